// Pieces of the workdir walks: the walk budget, glob and line matchers, the
// binary sniff, text decoding and the line-list pager.
import { constants } from "node:fs";
import { open, realpath, stat, type FileHandle } from "node:fs/promises";
import { RE2JS } from "re2js";
import { TRAILER_RESERVE } from "../workspace/page-lines";

export const MAX_LIST_DEPTH = 3;
export const BINARY_SNIFF_BYTES = 8192;
/** Longest hit line workdir__find shows. */
export const HIT_LINE_MAX = 300;

export class WalkBudget {
  private left: number;
  stopped = false;
  constructor(readonly max: number) {
    this.left = max;
  }
  spend(): boolean {
    if (this.left <= 0) {
      this.stopped = true;
      return false;
    }
    this.left--;
    return true;
  }
}

function classBody(content: string): string {
  let out = "";
  let i = 0;
  if (content.startsWith("!")) {
    out += "^";
    i = 1;
  }
  for (; i < content.length; i++) {
    const c = content[i]!;
    out += c === "\\" || c === "^" || c === "[" || c === "]" ? `\\${c}` : c;
  }
  return out;
}

/** A glob over slash-joined relative paths; without "/" it matches the file name at any depth. */
export function globMatcher(pattern: string): (relPath: string) => boolean {
  let src = "";
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === "*") {
      if (pattern[i + 1] === "*") {
        if (pattern[i + 2] === "/") {
          src += "(?:[^/]*/)*";
          i += 2;
        } else {
          src += ".*";
          i += 1;
        }
      } else {
        src += "[^/]*";
      }
    } else if (c === "?") {
      src += "[^/]";
    } else if (c === "[") {
      const close = pattern.indexOf("]", i + 1);
      if (close < 0) {
        src += "\\[";
      } else {
        src += `[${classBody(pattern.slice(i + 1, close))}]`;
        i = close;
      }
    } else {
      src += c.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
    }
  }
  // The linear-time engine, so a model's glob can't backtrack without bound.
  const re = RE2JS.compile(`^${src}$`, RE2JS.DOTALL);
  const nameOnly = !pattern.includes("/");
  return (rel) => re.matcher(nameOnly ? rel.slice(rel.lastIndexOf("/") + 1) : rel).find();
}

/**
 * A line matcher for `contains`: plain text, or a pattern run on a
 * linear-time engine so no pattern can stall the main process.
 */
export function lineMatcher(contains: string, regex: boolean): ((line: string) => boolean) | { error: string } {
  if (!regex) return (line) => line.includes(contains);
  try {
    const re = RE2JS.compile(contains);
    return (line) => re.matcher(line).find();
  } catch (err) {
    return { error: `contains is not a valid pattern (${(err as Error).message}).` };
  }
}

/**
 * Opens `path` for reading only when it is a regular file: a final link is
 * not followed, and a FIFO or device is closed at once instead of blocking a
 * read that would never end.
 */
export async function openRegular(path: string): Promise<FileHandle | undefined> {
  let h: FileHandle;
  try {
    h = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return undefined;
  }
  try {
    if ((await h.stat()).isFile()) return h;
  } catch {
    // closed below
  }
  await h.close().catch(() => {});
  return undefined;
}

/**
 * Whether an open handle is still the file a judged real path names, with
 * the path resolving to itself: a folder on the way swapped for a link after
 * the judgement reads as a miss.
 */
export async function stillNames(real: string, h: FileHandle): Promise<boolean> {
  try {
    const opened = await h.stat();
    if ((await realpath(real)) !== real) return false;
    const now = await stat(real);
    return now.dev === opened.dev && now.ino === opened.ino;
  } catch {
    return false;
  }
}

export async function looksBinary(path: string): Promise<boolean> {
  try {
    const h = await openRegular(path);
    if (!h) return true;
    try {
      const buf = Buffer.alloc(BINARY_SNIFF_BYTES);
      const { bytesRead } = await h.read(buf, 0, BINARY_SNIFF_BYTES, 0);
      const head = buf.subarray(0, bytesRead);
      const utf16 =
        head.length >= 2 && ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff));
      return !utf16 && head.includes(0);
    } finally {
      await h.close();
    }
  } catch {
    return true;
  }
}

/** UTF-8 (a byte-order mark dropped) or UTF-16 with its byte-order mark; none otherwise. */
export function decodeText(bytes: Uint8Array): string | undefined {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xfe)
      return new TextDecoder("utf-16le", { fatal: true }).decode(bytes.subarray(2));
    if (bytes[0] === 0xfe && bytes[1] === 0xff)
      return new TextDecoder("utf-16be", { fatal: true }).decode(bytes.subarray(2));
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return undefined;
  }
}

export type PageOutcome = { ok: true; text: string } | { ok: false; error: string };

export function pageResult(
  header: string,
  lines: readonly string[],
  offset: number,
  maxResultChars: number,
  emptyText: string,
  notes: readonly string[],
): PageOutcome {
  if (lines.length === 0)
    return { ok: true, text: [header, emptyText, ...(notes.length > 0 ? [`[${notes.join("; ")}]`] : [])].join("\n") };
  if (offset >= lines.length)
    return { ok: false, error: `offset ${offset} is past the end: there are ${lines.length} entries.` };
  const budget = Math.max(1, maxResultChars - header.length - TRAILER_RESERVE);
  const taken: string[] = [];
  let cost = 0;
  let end = offset;
  for (let i = offset; i < lines.length; i++) {
    let line = lines[i]!;
    if (taken.length > 0 && cost + line.length + 1 > budget) break;
    if (line.length > budget) line = `${line.slice(0, Math.max(0, budget - 1))}…`;
    taken.push(line);
    cost += line.length + 1;
    end = i + 1;
  }
  const items: string[] = [];
  if (end < lines.length) items.push(`entries ${offset + 1}–${end} of ${lines.length}; pass offset ${end} to continue`);
  items.push(...notes);
  return { ok: true, text: [header, ...taken, ...(items.length > 0 ? [`[${items.join("; ")}]`] : [])].join("\n") };
}
