// Reads a zip archive's entries in archive order from its central directory: each
// entry's stored name, whether it is a symbolic link (its Unix mode, which fflate's own
// reader does not expose), and its bytes on demand (stored or deflated).

import { inflateSync } from "fflate";

export interface ZipEntry {
  name: string;
  symlink: boolean;
  data(): Uint8Array;
}

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const UNIX_HOST = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

export function readZipEntries(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  let eocd = -1;
  // The end record sits in the last 22 bytes plus at most a 65 535-byte comment.
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (u32(at) === EOCD_SIG) {
      eocd = at;
      break;
    }
  }
  if (eocd === -1) throw new Error("not a zip archive (no end of central directory)");
  const count = u16(eocd + 10);
  let at = u32(eocd + 16);
  const decoder = new TextDecoder();
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(at) !== CENTRAL_SIG) throw new Error("corrupt central directory");
    const madeBy = u16(at + 4) >> 8;
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const compressedSize = u32(at + 20);
    const size = u32(at + 24);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    const mode = u32(at + 38) >>> 16;
    const localAt = u32(at + 42);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (flags & 1) throw new Error(`entry '${name}' is encrypted`);
    if (compressedSize === 0xffffffff || size === 0xffffffff || localAt === 0xffffffff) {
      throw new Error("zip64 archives are not supported");
    }
    if (method !== 0 && method !== 8) throw new Error(`entry '${name}' uses unsupported compression ${method}`);
    entries.push({
      name,
      symlink: madeBy === UNIX_HOST && (mode & S_IFMT) === S_IFLNK,
      data() {
        if (u32(localAt) !== LOCAL_SIG) throw new Error(`corrupt local header of '${name}'`);
        const start = localAt + 30 + u16(localAt + 26) + u16(localAt + 28);
        const raw = bytes.subarray(start, start + compressedSize);
        const out = method === 0 ? raw : inflateSync(raw, { out: new Uint8Array(size) });
        if (out.length !== size) throw new Error(`entry '${name}' is truncated`);
        return out;
      },
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
