// Reads a zip archive's entries in archive order from its central directory: each
// entry's stored name, whether it is a symbolic link (its Unix mode, which fflate's own
// reader does not expose), its declared size, and its bytes streamed on demand (stored or
// deflated). The archive is judged before any entry is read: one whose entries share
// bytes, or that holds more entries than a bundle ships, is refused; an entry is inflated
// a small piece at a time and stopped the moment it passes the size it declared, so a
// lying header can never write or hold more than what was judged.

import { Inflate } from "fflate";

export interface ZipEntry {
  name: string;
  symlink: boolean;
  /** The unpacked size the central directory declares. */
  size: number;
  /** The packed size the central directory declares. */
  compressedSize: number;
  /**
   * Streams the unpacked bytes to `write` in order, a piece at a time, each piece
   * awaited before the next is made. Fails once the bytes pass the declared size
   * (nothing past it reaches `write`) or end short of it.
   */
  inflate(write: (pieces: Uint8Array[]) => Promise<void>): Promise<void>;
}

/** The bounds a bundle zip is judged by before anything is written. */
export interface ZipLimits {
  entries: number;
  entryBytes: number;
  totalBytes: number;
  ratio: number;
  ratioFloorBytes: number;
}

const MIB = 1024 * 1024;

export const ZIP_LIMITS: ZipLimits = {
  // A bundle is a manifest, a script, its migrations and its skills' files: a few hundred
  // entries at most. Each entry is a file made on disk, so the count is capped too.
  entries: 5_000,
  // The largest single file a bundle has reason to ship (a bundled script, an asset); a
  // larger one is no part of a plugin, and each entry's bytes are judged before writing.
  entryBytes: 32 * MIB,
  // What one installed plugin may take on disk, about thirteen times the largest zip
  // (MAX_BUNDLE_ZIP_BYTES): text and scripts pack three to ten times, never more than that.
  totalBytes: 128 * MIB,
  // Scripts, JSON and text pack at most some tens of times; deflate itself reaches about
  // a thousand on repeated bytes, which only a bomb ships in a large entry.
  ratio: 100,
  // Below this size an entry is no threat whatever its ratio (a small file of spaces
  // packs a thousand times), so the ratio is judged only past it.
  ratioFloorBytes: MIB,
};

/** How much packed input is inflated at once: deflate's ceiling of about 1032:1 keeps each step's output near 4 MiB. */
const INFLATE_STEP_BYTES = 4 * 1024;
/** Unpacked bytes gathered before they are handed on, so small steps do not become small writes. */
const WRITE_BATCH_BYTES = 256 * 1024;

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const UNIX_HOST = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** A zip the bounds refuse; its message is the sentence the install shows. */
export class ZipRefusal extends Error {
  override readonly name = "ZipRefusal";
}

const sizeText = (bytes: number) => (bytes >= MIB ? `${Math.round((bytes / MIB) * 10) / 10} MiB` : `${bytes} bytes`);

export function readZipEntries(bytes: Uint8Array, limits: ZipLimits = ZIP_LIMITS): ZipEntry[] {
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
  if (count > limits.entries) {
    throw new ZipRefusal(`it holds ${count} entries, more than the ${limits.entries} a plugin bundle may hold`);
  }
  const directoryAt = u32(eocd + 16);
  let at = directoryAt;
  const decoder = new TextDecoder();
  const entries: ZipEntry[] = [];
  // Where each entry's local record and bytes lie, to find two that share bytes.
  const spans: { from: number; to: number; name: string }[] = [];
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
    if (localAt + 30 > directoryAt || u32(localAt) !== LOCAL_SIG) throw new Error(`corrupt local header of '${name}'`);
    const start = localAt + 30 + u16(localAt + 26) + u16(localAt + 28);
    if (start + compressedSize > directoryAt) throw new Error(`entry '${name}' runs past the archive's data`);
    if (method === 0 && compressedSize !== size) throw new Error(`entry '${name}' is truncated`);
    spans.push({ from: localAt, to: start + compressedSize, name });
    const raw = bytes.subarray(start, start + compressedSize);
    entries.push({
      name,
      symlink: madeBy === UNIX_HOST && (mode & S_IFMT) === S_IFLNK,
      size,
      compressedSize,
      inflate: (write) => inflateEntry(name, method, raw, size, write),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  spans.sort((a, b) => a.from - b.from);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i]!.from < spans[i - 1]!.to) {
      throw new ZipRefusal(`its entries '${spans[i - 1]!.name}' and '${spans[i]!.name}' share the same bytes`);
    }
  }
  return entries;
}

/**
 * Refuses entries whose declared sizes pass the bounds: one entry too large, all of them
 * together too large, or one large entry packed past the ratio. Only the entries that
 * will be written are judged.
 */
export function judgeZipSizes(entries: readonly ZipEntry[], limits: ZipLimits = ZIP_LIMITS): void {
  let total = 0;
  for (const entry of entries) {
    if (entry.size > limits.entryBytes) {
      throw new ZipRefusal(
        `its entry '${entry.name}' unpacks to ${sizeText(entry.size)}, more than the ${sizeText(limits.entryBytes)} one file of a plugin bundle may take`,
      );
    }
    if (entry.size > limits.ratioFloorBytes && entry.size > limits.ratio * entry.compressedSize) {
      throw new ZipRefusal(
        `its entry '${entry.name}' unpacks to more than ${limits.ratio} times its packed size, as only a zip bomb does`,
      );
    }
    total += entry.size;
    if (total > limits.totalBytes) {
      throw new ZipRefusal(`it unpacks to more than the ${sizeText(limits.totalBytes)} a plugin bundle may take`);
    }
  }
}

async function inflateEntry(
  name: string,
  method: number,
  raw: Uint8Array,
  size: number,
  write: (pieces: Uint8Array[]) => Promise<void>,
): Promise<void> {
  let count = 0;
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  const take = (piece: Uint8Array) => {
    if (piece.length === 0) return;
    count += piece.length;
    if (count > size) throw new Error(`entry '${name}' unpacks past the ${size} bytes it declares`);
    batch.push(piece);
    batchBytes += piece.length;
  };
  const flush = async (always: boolean) => {
    if (batchBytes === 0 || (!always && batchBytes < WRITE_BATCH_BYTES)) return;
    const out = batch;
    batch = [];
    batchBytes = 0;
    await write(out);
  };
  if (method === 0) {
    for (let at = 0; at < raw.length; at += WRITE_BATCH_BYTES) {
      take(raw.subarray(at, at + WRITE_BATCH_BYTES));
      await flush(true);
    }
  } else {
    const inflater = new Inflate(take);
    let at = 0;
    do {
      const piece = raw.subarray(at, at + INFLATE_STEP_BYTES);
      at += INFLATE_STEP_BYTES;
      inflater.push(piece, at >= raw.length);
      await flush(false);
    } while (at < raw.length);
    await flush(true);
  }
  if (count !== size) throw new Error(`entry '${name}' is truncated`);
}
