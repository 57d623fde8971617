// Zip archives written byte by byte, for the shapes an honest packer never makes: a
// central directory that declares sizes its bytes do not have, or that points several
// entries at one local record (the overlapping-entry bomb).

import { deflateSync } from "fflate";

export interface CraftedEntry {
  name: string;
  /** The unpacked bytes; deflated unless `stored`. */
  data?: Uint8Array;
  /** Packed bytes written as they are, for an entry whose packed form is made by hand. */
  packed?: Uint8Array;
  stored?: boolean;
  /** The unpacked size the central directory declares; the true one unless given. */
  size?: number;
  /** The index of an earlier entry whose local record this entry's central record points at. */
  sharesWith?: number;
}

export function craftZip(entries: readonly CraftedEntry[]): Uint8Array {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  let offset = 0;
  const push = (bytes: Uint8Array) => {
    parts.push(bytes);
    offset += bytes.length;
  };
  const records = entries.map((entry) => {
    const data = entry.data ?? new Uint8Array();
    const packed = entry.packed ?? (entry.stored ? data : deflateSync(data));
    return { name: encoder.encode(entry.name), packed, size: entry.size ?? data.length, method: entry.stored ? 0 : 8 };
  });
  const localAt: number[] = [];
  for (const [i, entry] of entries.entries()) {
    if (entry.sharesWith !== undefined) {
      localAt.push(localAt[entry.sharesWith]!);
      continue;
    }
    const r = records[i]!;
    localAt.push(offset);
    const head = new DataView(new ArrayBuffer(30));
    head.setUint32(0, 0x04034b50, true);
    head.setUint16(4, 20, true);
    head.setUint16(8, r.method, true);
    head.setUint32(18, r.packed.length, true);
    head.setUint32(22, r.size, true);
    head.setUint16(26, r.name.length, true);
    push(new Uint8Array(head.buffer));
    push(r.name);
    push(r.packed);
  }
  const directoryAt = offset;
  for (const [i, r] of records.entries()) {
    const shared = entries[i]!.sharesWith;
    const packedLength = shared === undefined ? r.packed.length : records[shared]!.packed.length;
    const head = new DataView(new ArrayBuffer(46));
    head.setUint32(0, 0x02014b50, true);
    head.setUint16(4, 20, true);
    head.setUint16(6, 20, true);
    head.setUint16(10, shared === undefined ? r.method : records[shared]!.method, true);
    head.setUint32(20, packedLength, true);
    head.setUint32(24, r.size, true);
    head.setUint16(28, r.name.length, true);
    head.setUint32(42, localAt[i]!, true);
    push(new Uint8Array(head.buffer));
    push(r.name);
  }
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, entries.length, true);
  end.setUint16(10, entries.length, true);
  end.setUint32(12, offset - directoryAt, true);
  end.setUint32(16, directoryAt, true);
  push(new Uint8Array(end.buffer));
  const out = new Uint8Array(offset);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
