// Skill package archives: gzipped tarballs read as untrusted data. Pass one inflates the
// whole archive in memory under a cap, reads every tar header and checks every path
// against the archive's root folder; pass two writes only the chosen folders, files and
// directories alone, into a fresh staging folder. Links, devices and other special
// entries are never created, and nothing in an archive is ever run. Every operation
// answers a refusal whose reason the caller puts the package's label in front of.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { constants, gunzipSync } from "node:zlib";
import { errorMessage } from "@tavrin/host-protocol";

export interface UnpackCaps {
  /** The compressed archive's size: the download and pass one. */
  maxDownloadBytes: number;
  /** The decompressed tar stream's size: what both passes hold in memory. */
  maxArchiveBytes: number;
  /** Files extracted, and separately directories extracted. */
  maxFiles: number;
  /** The sum of the extracted files' sizes. */
  maxBytes: number;
}

const MiB = 1024 * 1024;

export const PACKAGE_UNPACK_CAPS: Readonly<UnpackCaps> = Object.freeze({
  maxDownloadBytes: 32 * MiB,
  maxArchiveBytes: 128 * MiB,
  maxFiles: 2000,
  maxBytes: 64 * MiB,
});

export type Refusal = { ok: false; reason: string };

export type ArchiveEntry =
  | { kind: "file"; path: string; data: Uint8Array }
  | { kind: "dir"; path: string }
  | { kind: "refused"; path: string; what: string };

export type TarHeader = { type: string; headerPath: string; data: Uint8Array } | { end: true } | { malformed: string };

/** Sizes in binary units: "512 bytes", "1.5 KiB", "32 MiB". */
export function formatBytes(bytes: number): string {
  const units = ["KiB", "MiB", "GiB"];
  if (bytes < 1024) return `${bytes} bytes`;
  let value = bytes;
  let unit = "bytes";
  for (const next of units) {
    if (value < 1024) break;
    value /= 1024;
    unit = next;
  }
  return `${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`;
}

export const downloadCapReason = (cap: number): string => `is more than ${formatBytes(cap)} to download`;

/** Whether a root-prefixed path is the folder or inside it. */
export const isUnder = (path: string, folder: string): boolean => path === folder || path.startsWith(`${folder}/`);

/**
 * A header's path as `<root>/…`, or null when it is not the root folder or inside it. A
 * leading "./", empty and "." segments and a directory's trailing "/" are dropped; an
 * absolute path, a ".." segment anywhere and a backslash (a separator on some systems) refuse.
 */
export function rootedPath(headerPath: string, root: string): string | null {
  if (headerPath.startsWith("/") || headerPath.includes("\\")) return null;
  const segments = headerPath.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.includes("..") || segments[0] !== root) return null;
  return segments.join("/");
}

const BLOCK = 512;
const decoder = new TextDecoder();

/** A NUL-terminated header field as text. */
function field(block: Uint8Array, offset: number, length: number): string {
  const bytes = block.subarray(offset, offset + length);
  const nul = bytes.indexOf(0);
  return decoder.decode(nul < 0 ? bytes : bytes.subarray(0, nul));
}

/** An octal header number; leading and trailing spaces and NULs are allowed, anything else is not a number. */
function octal(block: Uint8Array, offset: number, length: number): number | null {
  const text = decoder.decode(block.subarray(offset, offset + length)).replace(/^[\0 ]+|[\0 ]+$/g, "");
  return /^[0-7]+$/.test(text) ? Number.parseInt(text, 8) : null;
}

function checksumHolds(block: Uint8Array): boolean {
  const stored = octal(block, 148, 8);
  if (stored === null) return false;
  let unsigned = 0;
  let signed = 0;
  for (let i = 0; i < BLOCK; i++) {
    const byte = i >= 148 && i < 156 ? 0x20 : block[i]!;
    unsigned += byte;
    signed += byte > 127 ? byte - 256 : byte;
  }
  return stored === unsigned || stored === signed;
}

const isZeroBlock = (block: Uint8Array) => block.every((b) => b === 0);

/** The value of one key in a pax extended header's records, or undefined. */
export function paxRecord(data: Uint8Array, key: string): string | undefined {
  let value: string | undefined;
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) break;
    const digits = decoder.decode(data.subarray(at, space));
    if (!/^\d+$/.test(digits)) break;
    const length = Number.parseInt(digits, 10);
    if (length <= digits.length || at + length > data.length) break;
    const text = decoder.decode(data.subarray(space + 1, at + length - 1));
    const eq = text.indexOf("=");
    if (eq > 0 && text.slice(0, eq) === key) value = text.slice(eq + 1);
    at += length;
  }
  return value;
}

/**
 * The header records of an uncompressed tar stream, lazily: entries (pax and GNU long
 * names applied), then the end mark, or a malformed mark. A stream that ends inside an
 * entry's data simply stops, which is how a truncated archive shows.
 */
export function* tarHeaders(tar: Uint8Array): Generator<TarHeader> {
  let offset = 0;
  let longPath: string | undefined;
  while (offset + BLOCK <= tar.length) {
    const block = tar.subarray(offset, offset + BLOCK);
    if (isZeroBlock(block)) {
      yield { end: true };
      return;
    }
    if (!checksumHolds(block)) {
      yield { malformed: "is not a valid tarball (bad header checksum)" };
      return;
    }
    const size = octal(block, 124, 12);
    if (size === null) {
      yield { malformed: "is not a valid tarball (bad entry size)" };
      return;
    }
    const start = offset + BLOCK;
    if (start + size > tar.length) return;
    const data = tar.subarray(start, start + size);
    offset = start + Math.ceil(size / BLOCK) * BLOCK;
    const type = String.fromCharCode(block[156]!);
    if (type === "x") {
      longPath = paxRecord(data, "path") ?? longPath;
      continue;
    }
    if (type === "L") {
      const nul = data.indexOf(0);
      longPath = decoder.decode(nul < 0 ? data : data.subarray(0, nul));
      continue;
    }
    if (type === "g") continue;
    const prefix = field(block, 345, 155);
    const name = field(block, 0, 100);
    const headerPath = longPath ?? (prefix !== "" ? `${prefix}/${name}` : name);
    longPath = undefined;
    yield { type, headerPath, data };
  }
}

/** What an entry of a type is: a file, a directory, or refused with the phrase a refusal names it by. */
export function entryKind(type: string): { kind: "file" | "dir" } | { kind: "refused"; what: string } {
  if (type === "0" || type === "\0") return { kind: "file" };
  if (type === "5") return { kind: "dir" };
  if (type === "1") return { kind: "refused", what: "a hard link" };
  if (type === "2") return { kind: "refused", what: "a symlink" };
  if (type === "3" || type === "4") return { kind: "refused", what: "a device" };
  return { kind: "refused", what: `an unsupported entry (type ${JSON.stringify(type)})` };
}

const HEAD_BYTES = 8192;
const HEAD_OUTPUT_CAP = 16 * MiB;

/** The top-level folder of the archive's first entry, read from the first compressed bytes alone; null when unknown. */
export function archiveTopDir(archive: Uint8Array): string | null {
  let head: Uint8Array;
  try {
    head = gunzipSync(archive.subarray(0, HEAD_BYTES), {
      finishFlush: constants.Z_SYNC_FLUSH,
      maxOutputLength: HEAD_OUTPUT_CAP,
    });
  } catch {
    return null;
  }
  for (const header of tarHeaders(head)) {
    if (!("type" in header)) return null;
    const top = header.headerPath.split("/")[0] ?? "";
    return top === "" ? null : top;
  }
  return null;
}

/** Pass one: every entry of the archive, in archive order, each path checked against the root folder. */
export function listPackageArchive(
  archive: Uint8Array,
  root: string,
  caps: UnpackCaps = PACKAGE_UNPACK_CAPS,
): { ok: true; entries: ArchiveEntry[] } | Refusal {
  if (archive.length > caps.maxDownloadBytes) return { ok: false, reason: downloadCapReason(caps.maxDownloadBytes) };
  let tar: Uint8Array;
  try {
    tar = gunzipSync(archive, { maxOutputLength: caps.maxArchiveBytes });
  } catch (err) {
    const tooLarge = (err as { code?: string }).code === "ERR_BUFFER_TOO_LARGE";
    return {
      ok: false,
      reason: tooLarge ? `decompresses to more than ${formatBytes(caps.maxArchiveBytes)}` : "is not a gzipped tarball",
    };
  }
  const entries: ArchiveEntry[] = [];
  for (const header of tarHeaders(tar)) {
    if ("end" in header) return { ok: true, entries };
    if ("malformed" in header) return { ok: false, reason: header.malformed };
    const path = rootedPath(header.headerPath, root);
    if (path === null) return { ok: false, reason: `contains a path outside ${root}/ at ${header.headerPath}` };
    const kind = entryKind(header.type);
    if (kind.kind === "refused") entries.push({ kind: "refused", path, what: kind.what });
    else if (kind.kind === "file") entries.push({ kind: "file", path, data: header.data });
    else entries.push({ kind: "dir", path });
  }
  return { ok: false, reason: "is a truncated tarball" };
}

/**
 * Where a listing keeps its skills, by an entry named exactly "SKILL.md": 1, the root is
 * one skill; 2, a "skills" folder of skill folders; 3, skill folders at the root. The
 * folders pass two copies are de-duplicated and sorted, so the outcome is the same on
 * every file system.
 */
export function probeArchiveListing(
  entries: readonly ArchiveEntry[],
  root: string,
): { place: 1 | 2 | 3 | null; dirs: string[] } {
  const markers = entries.map((e) => e.path.split("/")).filter((segments) => segments.at(-1) === "SKILL.md");
  if (markers.some((s) => s.length === 2)) return { place: 1, dirs: [root] };
  const folders = (take: (segments: string[]) => string | undefined) =>
    [...new Set(markers.map(take).filter((d): d is string => d !== undefined))].sort();
  const visible = (name: string | undefined) => name !== undefined && !name.startsWith(".");
  const inSkills = folders((s) =>
    s.length === 4 && s[1] === "skills" && visible(s[2]) ? `${root}/skills/${s[2]}` : undefined,
  );
  if (inSkills.length > 0) return { place: 2, dirs: inSkills };
  const atRoot = folders((s) => (s.length === 3 && visible(s[1]) ? `${root}/${s[1]}` : undefined));
  if (atRoot.length > 0) return { place: 3, dirs: atRoot };
  return { place: null, dirs: [] };
}

/**
 * Pass two: the entries under `dirs`, checked against the caps before anything is
 * written, then written in archive order into a new "skill-package-…" folder under
 * `stagingParent` (the root folder's name reappears inside it). The caller owns that folder.
 */
export async function extractPackageDirs(
  entries: readonly ArchiveEntry[],
  dirs: readonly string[],
  stagingParent: string,
  caps: UnpackCaps = PACKAGE_UNPACK_CAPS,
): Promise<{ ok: true; dir: string } | Refusal> {
  const kept = entries.filter((e) => dirs.some((d) => isUnder(e.path, d)));
  let folders = 0;
  let files = 0;
  let bytes = 0;
  for (const entry of kept) {
    if (entry.kind === "refused") return { ok: false, reason: `contains ${entry.what} at ${entry.path}` };
    if (entry.kind === "dir") {
      if (++folders > caps.maxFiles) return { ok: false, reason: `has more than ${caps.maxFiles} directories` };
      continue;
    }
    if (++files > caps.maxFiles) return { ok: false, reason: `has more than ${caps.maxFiles} files` };
    bytes += entry.data.length;
    if (bytes > caps.maxBytes) return { ok: false, reason: `unpacks to more than ${formatBytes(caps.maxBytes)}` };
  }
  let dir: string;
  try {
    dir = await mkdtemp(join(stagingParent, "skill-package-"));
  } catch (err) {
    return { ok: false, reason: `could not be staged: ${errorMessage(err)}` };
  }
  try {
    for (const entry of kept) {
      const target = join(dir, ...entry.path.split("/"));
      if (entry.kind === "dir") await mkdir(target, { recursive: true });
      else if (entry.kind === "file") {
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, entry.data, { mode: 0o644 });
      }
    }
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    return { ok: false, reason: `could not unpack: ${errorMessage(err)}` };
  }
  return { ok: true, dir };
}
