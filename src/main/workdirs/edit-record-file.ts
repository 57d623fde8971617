// The edit record on disk: its file in the reply's Message folder, the folders it keeps
// its copies in (checked on the way, so a planted link carries nothing elsewhere), the
// pre-image and displaced copies themselves, and the one writer of the record per reply.

import { createHash, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, readFile, realpath, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type {
  EditedFileDiff as DiffResult,
  EditedFileSide as DiffSide,
  RevertCause as EditCause,
} from "@tavrin/conversation";
import { lineCounts } from "@tavrin/conversation/line-diff";
import type { RevertResult, UndoResult } from "../../shared/ipc/doors/workdirs";
import { fsCode } from "../workspace/fs-code";
import { keyedLock } from "../workspace/keyed-lock";

export const EDITS_DIR = ".workdir-edits";
export const RECORD_FILE = "record.json";
/** Sides larger than this carry their size only, no text. */
export const DIFF_TEXT_MAX = 2 * 1024 * 1024;

export interface EditTarget {
  /** The conversation's workspace folder. */
  folder: string;
  messageUid: string;
}

export interface EditContext {
  target: EditTarget;
  maxBytes: number;
}

export interface StandingRevert {
  displaced: string | null;
  displacedHash: string | null;
  displacedMode: number | null;
  resultHash: string | null;
}

export interface RecordEntry {
  path: string;
  root: string;
  preImage: string | null;
  preMode?: number;
  lastHash: string | null;
  interleaved: boolean;
  revert?: StandingRevert;
  undoDisplaced?: string;
}

export interface EditRecord {
  version: 1;
  entries: RecordEntry[];
  folders?: { path: string; root: string }[];
}

export interface FileState {
  bytes: Uint8Array | null;
  mode: number | null;
  hash: string | null;
}

/** One side of an edited file's diff, and why a revert needs the user's word: the page's own records. */
export type { DiffSide, EditCause };
export type { DiffResult, RevertResult, UndoResult };

/** A refusal whose message is the one sentence the caller shows. */
export class EditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EditError";
  }
}

export const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const utf8 = new TextDecoder("utf-8", { fatal: true });
export const textOf = (bytes: Uint8Array): string | null => {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
};
export const side = (bytes: Uint8Array | null): DiffSide =>
  bytes === null
    ? { exists: false, bytes: 0, text: null }
    : { exists: true, bytes: bytes.byteLength, text: bytes.byteLength > DIFF_TEXT_MAX ? null : textOf(bytes) };

/** A plain file name derived from the real path alone. */
export const slotOf = (real: string) => createHash("sha256").update(real).digest("hex").slice(0, 40);

const messageDir = (t: EditTarget) => join(t.folder, "messages", t.messageUid);
const editsDir = (t: EditTarget) => join(messageDir(t), EDITS_DIR);
export const relCopy = (t: EditTarget, ...parts: string[]) => ["messages", t.messageUid, EDITS_DIR, ...parts].join("/");
const absCopy = (t: EditTarget, rel: string) => join(t.folder, ...rel.split("/"));

/** A code-carrying failure, reported by its code like a file-system one. */
const codeError = (code: string) => Object.assign(new Error(code), { code });

/**
 * Where a copy named in the record lives, accepted only in the form this
 * record gives its copies of `real` (the pre-image slot, or a displaced copy
 * of that slot): a damaged or planted record can't point a revert at any
 * other file.
 */
export function copyOf(t: EditTarget, real: string, rel: string, kind: "pre" | "displaced"): string {
  const slot = relCopy(t, kind, slotOf(real));
  const ok = kind === "pre" ? rel === slot : rel.startsWith(`${slot}.`) && !/[\\/]/.test(rel.slice(slot.length));
  if (!ok) throw codeError("EINVAL");
  return absCopy(t, rel);
}

/** Reads a copy without following a link planted at its name. */
export async function readCopy(abs: string): Promise<Uint8Array> {
  const h = await open(abs, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    return new Uint8Array(await h.readFile());
  } finally {
    await h.close().catch(() => {});
  }
}

/** The digest this reply last left at the path (a standing revert's result first). */
export const expectedHash = (e: RecordEntry) => (e.revert ? e.revert.resultHash : e.lastHash);

/** The record as a door reads it: anything unreadable reads as empty. */
export async function readRecord(t: EditTarget): Promise<EditRecord> {
  try {
    return parseRecord(await readFile(join(editsDir(t), RECORD_FILE), "utf8")) ?? { version: 1, entries: [] };
  } catch {
    return { version: 1, entries: [] };
  }
}

/** The record as an update reads it: only a missing file is empty; anything else refuses the update. */
export async function readRecordForUpdate(t: EditTarget): Promise<EditRecord> {
  let text: string;
  try {
    text = await readFile(join(editsDir(t), RECORD_FILE), "utf8");
  } catch (err) {
    if (fsCode(err) === "ENOENT") return { version: 1, entries: [] };
    throw new EditError(`The edit record of this reply can't be read (${fsCode(err)}); nothing was written.`);
  }
  const rec = parseRecord(text);
  if (!rec) throw new EditError("The edit record of this reply is damaged; nothing was written.");
  return rec;
}

function parseRecord(text: string): EditRecord | undefined {
  try {
    const v = JSON.parse(text) as Partial<EditRecord>;
    if (!v || !Array.isArray(v.entries)) return undefined;
    return { version: 1, entries: v.entries, ...(Array.isArray(v.folders) ? { folders: v.folders } : {}) };
  } catch {
    return undefined;
  }
}

/**
 * Makes a folder of the edit record (the edit folder, or its "pre" or
 * "displaced" folder) and checks that it is where it should be: a link
 * planted on the way would otherwise carry copies and the record elsewhere.
 */
async function recordFolder(t: EditTarget, ...sub: string[]): Promise<string> {
  let dir = messageDir(t);
  await mkdir(dir, { recursive: true });
  if ((await realpath(dir)) !== join(await realpath(t.folder), "messages", t.messageUid)) throw codeError("ELOOP");
  for (const part of [EDITS_DIR, ...sub]) {
    dir = join(dir, part);
    await mkdir(dir).catch((err) => {
      if (fsCode(err) !== "EEXIST") throw err;
    });
    const st = await lstat(dir);
    if (!st.isDirectory()) throw codeError(st.isSymbolicLink() ? "ELOOP" : "ENOTDIR");
  }
  return dir;
}

/** Saves a copy through a temporary file and a rename, so a link at its name is replaced, never followed. */
export async function saveCopy(t: EditTarget, rel: string, bytes: Uint8Array, exclusive: boolean): Promise<void> {
  const parts = rel.split("/");
  const dir = await recordFolder(t, parts[parts.length - 2]!);
  const file = join(dir, parts[parts.length - 1]!);
  if (exclusive) {
    // A displaced copy is never replaced: its name is unique per operation.
    await writeFile(file, bytes, {
      flag: constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
    });
    return;
  }
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temp, bytes, { flag: "wx" });
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

/** The lines a landed edit added and removed against its pre-image; none for a binary side. */
export async function countsFor(
  t: EditTarget,
  entry: RecordEntry,
  after: Uint8Array | null,
): Promise<{ added: number; removed: number } | undefined> {
  if (after === null) return undefined;
  let before: Uint8Array = new Uint8Array();
  if (entry.preImage) {
    try {
      before = await readCopy(copyOf(t, entry.path, entry.preImage, "pre"));
    } catch {
      return undefined;
    }
  }
  const a = textOf(before);
  const b = textOf(after);
  return a === null || b === null ? undefined : lineCounts(a, b);
}

/** The record's writes, one at a time per reply, and the displaced copies stamped by the clock. */
export function createRecordFile(now: () => number) {
  const recordLock = keyedLock();

  function updateRecord(t: EditTarget, change: (rec: EditRecord) => void): Promise<EditRecord> {
    return recordLock(messageDir(t), async () => {
      const rec = await readRecordForUpdate(t);
      change(rec);
      const dir = await recordFolder(t);
      const file = join(dir, RECORD_FILE);
      const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
      try {
        await writeFile(temp, JSON.stringify(rec, null, 2));
        await rename(temp, file);
      } catch (err) {
        await rm(temp, { force: true }).catch(() => {});
        throw err;
      }
      return rec;
    });
  }

  const putEntry = (t: EditTarget, entry: RecordEntry) =>
    updateRecord(t, (rec) => {
      const i = rec.entries.findIndex((e) => e.path === entry.path);
      if (i >= 0) rec.entries[i] = entry;
      else rec.entries.push(entry);
    });

  const recordFolders = (t: EditTarget, folders: readonly { path: string; root: string }[]) =>
    updateRecord(t, (rec) => {
      const list = rec.folders ?? [];
      for (const f of folders) if (!list.some((x) => x.path === f.path)) list.push({ path: f.path, root: f.root });
      rec.folders = list;
    });

  async function saveDisplaced(
    t: EditTarget,
    real: string,
    bytes: Uint8Array,
    tag: "revert" | "undo",
  ): Promise<string> {
    const rel = relCopy(t, "displaced", `${slotOf(real)}.${tag}.${now().toString(36)}`);
    try {
      await saveCopy(t, rel, bytes, true);
    } catch (err) {
      throw new EditError(`Could not save a copy of ${real} first (${fsCode(err)}); nothing changed.`);
    }
    return rel;
  }

  return { updateRecord, putEntry, recordFolders, saveDisplaced };
}

export type RecordFile = ReturnType<typeof createRecordFile>;
