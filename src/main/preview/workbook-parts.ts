// A workbook archive's parts as a bounded archive the streaming spreadsheet reader can use.
// That reader streams an archive front to back and resolves a sheet's text only once it
// has read the shared strings and the workbook's relations (a sheet before them is copied
// whole to a temporary file first, and writers commonly put the shared strings last), and
// it buffers whatever it is given ahead of its parse. So the archive's directory is read
// from the end of the file, and only the parts a preview shows are unpacked here, in the
// order the reader wants them (relations, workbook, shared strings and styles, then the
// sheets in their own order), each handed on as a stored part. Unpacking is bounded twice:
// by the packed bytes read from the file and by the unpacked bytes handed on. The part
// that meets a bound is handed on cut where the bound fell, and the archive ends after
// it, so the reader always reaches an end. An archive without shared strings gets an
// empty part of that name, so its sheets stream too.

import type { FileHandle } from "node:fs/promises";
import { once } from "node:events";
import { crc32, createInflateRaw } from "node:zlib";

export interface WorkbookPart {
  name: string;
  /** Where the part's local record starts. */
  offset: number;
  /** The packed and unpacked sizes the directory declares, and how the part is packed. */
  compressedSize: number;
  size: number;
  method: number;
}

export interface WorkbookLayout {
  /** The parts to hand on, in that order. */
  parts: WorkbookPart[];
  /** Whether the archive holds shared strings; one without gets an empty part. */
  hasSharedStrings: boolean;
}

export interface WorkbookBounds {
  /** Packed bytes read from the file, at most. */
  readBytes: number;
  /** Unpacked bytes handed to the reader, at most. */
  unpackedBytes: number;
}

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const SHARED_STRINGS = "xl/sharedStrings.xml";
const LEADING = ["xl/_rels/workbook.xml.rels", "xl/workbook.xml", SHARED_STRINGS, "xl/styles.xml"];
const SHEET = /^xl\/worksheets\/sheet\d+\.xml$/;
/** The directory of a workbook lists a few dozen parts; a larger one is not read. */
const MAX_DIRECTORY_BYTES = 4 * 1024 * 1024;
const READ_STEP_BYTES = 256 * 1024;
const EMPTY_STRINGS = Buffer.from('<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"/>');

async function readAt(handle: FileHandle, at: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(buffer, read, length - read, at + read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return buffer.subarray(0, read);
}

/**
 * The archive's parts as the reader wants them, or null where its directory cannot be
 * read this way (no end record, a zip64 archive, a directory past its bound).
 */
export async function workbookLayout(handle: FileHandle, fileBytes: number): Promise<WorkbookLayout | null> {
  // The end record closes the file unless a comment follows it (up to 65,535 bytes):
  // a short tail first, the longest one only when the short one does not hold it.
  let tail: Buffer = Buffer.alloc(0);
  let eocd = -1;
  for (const want of [4096, 22 + 0xffff]) {
    const tailLength = Math.min(fileBytes, want);
    tail = await readAt(handle, fileBytes - tailLength, tailLength);
    for (let at = tail.length - 22; at >= 0; at--) {
      if (tail.readUInt32LE(at) === EOCD_SIG) {
        eocd = at;
        break;
      }
    }
    if (eocd !== -1 || tailLength === fileBytes) break;
  }
  if (eocd === -1) return null;
  const count = tail.readUInt16LE(eocd + 10);
  const directoryBytes = tail.readUInt32LE(eocd + 12);
  const directoryAt = tail.readUInt32LE(eocd + 16);
  if (count === 0xffff || directoryBytes === 0xffffffff || directoryAt === 0xffffffff) return null;
  if (directoryBytes > MAX_DIRECTORY_BYTES || directoryAt + directoryBytes > fileBytes) return null;
  const directory = await readAt(handle, directoryAt, directoryBytes);
  const byName = new Map<string, WorkbookPart>();
  const order: string[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL_SIG) return null;
    const method = directory.readUInt16LE(at + 10);
    const compressedSize = directory.readUInt32LE(at + 20);
    const size = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const skip = nameLength + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
    const offset = directory.readUInt32LE(at + 42);
    if (compressedSize === 0xffffffff || size === 0xffffffff || offset >= directoryAt) return null;
    const name = directory.toString("utf8", at + 46, at + 46 + nameLength);
    byName.set(name, { name, offset, compressedSize, size, method });
    order.push(name);
    at += 46 + skip;
  }
  const leading = LEADING.flatMap((name) => byName.get(name) ?? []);
  const sheets = order.filter((name) => SHEET.test(name)).map((name) => byName.get(name)!);
  return { parts: [...leading, ...sheets], hasSharedStrings: byName.has(SHARED_STRINGS) };
}

/** A local record of a stored (unpacked) part. */
function storedRecord(name: string, data: Buffer): Buffer {
  const nameBytes = Buffer.from(name, "utf8");
  const header = Buffer.alloc(30);
  header.writeUInt32LE(LOCAL_SIG, 0);
  header.writeUInt16LE(20, 4); // the version needed to extract
  header.writeUInt32LE(crc32(data), 14);
  header.writeUInt32LE(data.length, 18);
  header.writeUInt32LE(data.length, 22);
  header.writeUInt16LE(nameBytes.length, 26);
  return Buffer.concat([header, nameBytes, data]);
}

/** An end record with no directory: the archive reader stops there. */
function endRecord(): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(EOCD_SIG, 0);
  return end;
}

/**
 * Unpacks `packed` bytes of a part from `at`, handing out at most `maxOut` bytes; `cut`
 * when the input or the output bound ended it before the part's end.
 */
async function unpackPart(
  handle: FileHandle,
  at: number,
  packed: number,
  whole: boolean,
  method: number,
  maxOut: number,
): Promise<{ data: Buffer; cut: boolean }> {
  if (method !== 0 && method !== 8) throw new Error(`a workbook part is packed with method ${method}`);
  const out: Buffer[] = [];
  let outBytes = 0;
  let full = false;
  const take = (bytes: Buffer) => {
    const room = maxOut - outBytes;
    if (bytes.length >= room) full = true;
    const kept = bytes.length > room ? bytes.subarray(0, room) : bytes;
    out.push(kept);
    outBytes += kept.length;
  };
  if (method === 0) {
    take(await readAt(handle, at, Math.min(packed, maxOut)));
    return { data: Buffer.concat(out), cut: full || !whole };
  }
  const inflater = createInflateRaw();
  inflater.on("data", (bytes: Buffer) => {
    if (!full) take(bytes);
  });
  const ended = new Promise<void>((resolve, reject) => {
    inflater.once("end", resolve);
    inflater.once("close", resolve);
    // A cut input ends in the middle of its stream; what it unpacked to is kept.
    inflater.once("error", (err) => (whole && !full ? reject(err) : resolve()));
  });
  for (let read = 0; read < packed && !full; ) {
    const piece = await readAt(handle, at + read, Math.min(READ_STEP_BYTES, packed - read));
    if (piece.length === 0) break;
    read += piece.length;
    if (!inflater.write(piece) && !full) await Promise.race([once(inflater, "drain"), ended]);
  }
  if (full) inflater.destroy();
  else inflater.end();
  await ended;
  return { data: Buffer.concat(out), cut: full || !whole };
}

/**
 * The bounded archive, piece by piece: each part unpacked and stored, an empty shared
 * strings part where the archive has none, and an end record. `onBound` is called when a
 * bound cut a part; nothing after that part is handed on.
 */
export async function* workbookRecords(
  handle: FileHandle,
  layout: WorkbookLayout,
  bounds: WorkbookBounds,
  onBound: (bound: keyof WorkbookBounds) => void,
): AsyncGenerator<Buffer> {
  let readLeft = bounds.readBytes;
  let outLeft = bounds.unpackedBytes;
  let madeStrings = layout.hasSharedStrings;
  for (const part of layout.parts) {
    if (!madeStrings && SHEET.test(part.name)) {
      madeStrings = true;
      yield storedRecord(SHARED_STRINGS, EMPTY_STRINGS);
    }
    const local = await readAt(handle, part.offset, 30);
    if (local.length < 30 || local.readUInt32LE(0) !== LOCAL_SIG)
      throw new Error(`a workbook part has no record: ${part.name}`);
    const dataAt = part.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    const packed = Math.min(part.compressedSize, readLeft);
    const { data, cut } = await unpackPart(
      handle,
      dataAt,
      packed,
      packed === part.compressedSize,
      part.method,
      outLeft,
    );
    readLeft -= packed;
    outLeft -= data.length;
    yield storedRecord(part.name, data);
    if (cut) {
      onBound(outLeft <= 0 ? "unpackedBytes" : "readBytes");
      break;
    }
  }
  if (!madeStrings) yield storedRecord(SHARED_STRINGS, EMPTY_STRINGS);
  yield endRecord();
}
