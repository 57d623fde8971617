// The working-directory edit record of a reply: every in-place write under a
// read-write root is recorded with the file's pre-image, so the user can see
// the change, revert it, and undo the revert. The record lives in the reply's
// Message folder, in ".workdir-edits".
import { createHash, randomBytes } from "node:crypto";
import { constants, type Stats } from "node:fs";
import {
  chmod,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  rmdir,
  unlink,
  writeFile,
} from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { ToolResultFile } from "@tavrin/agent-core/context";
import { fsCode } from "../workspace/fs-code";
import { keyedLock } from "../workspace/keyed-lock";
import { judgePath, within, type BoundDeps } from "./bound";
import { lineCounts } from "@tavrin/conversation/line-diff";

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
import type { EditedFileSide as DiffSide, RevertCause as EditCause } from "@tavrin/conversation";
export type { DiffSide, EditCause };

import type { RevertResult, UndoResult } from "../../shared/ipc/doors/workdirs";
import type { EditedFileDiff as DiffResult } from "@tavrin/conversation";
export type { DiffResult, RevertResult, UndoResult };

/** A refusal whose message is the one sentence the caller shows. */
export class EditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EditError";
  }
}

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const utf8 = new TextDecoder("utf-8", { fatal: true });
const textOf = (bytes: Uint8Array): string | null => {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
};
const side = (bytes: Uint8Array | null): DiffSide =>
  bytes === null
    ? { exists: false, bytes: 0, text: null }
    : { exists: true, bytes: bytes.byteLength, text: bytes.byteLength > DIFF_TEXT_MAX ? null : textOf(bytes) };

/** A plain file name derived from the real path alone. */
export const slotOf = (real: string) => createHash("sha256").update(real).digest("hex").slice(0, 40);

const messageDir = (t: EditTarget) => join(t.folder, "messages", t.messageUid);
const editsDir = (t: EditTarget) => join(messageDir(t), EDITS_DIR);
const relCopy = (t: EditTarget, ...parts: string[]) => ["messages", t.messageUid, EDITS_DIR, ...parts].join("/");
const absCopy = (t: EditTarget, rel: string) => join(t.folder, ...rel.split("/"));

/** A code-carrying failure, reported by its code like a file-system one. */
const codeError = (code: string) => Object.assign(new Error(code), { code });

/**
 * Where a copy named in the record lives, accepted only in the form this
 * record gives its copies of `real` (the pre-image slot, or a displaced copy
 * of that slot): a damaged or planted record can't point a revert at any
 * other file.
 */
function copyOf(t: EditTarget, real: string, rel: string, kind: "pre" | "displaced"): string {
  const slot = relCopy(t, kind, slotOf(real));
  const ok = kind === "pre" ? rel === slot : rel.startsWith(`${slot}.`) && !/[\\/]/.test(rel.slice(slot.length));
  if (!ok) throw codeError("EINVAL");
  return absCopy(t, rel);
}

/** Reads a copy without following a link planted at its name. */
async function readCopy(abs: string): Promise<Uint8Array> {
  const h = await open(abs, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    return new Uint8Array(await h.readFile());
  } finally {
    await h.close().catch(() => {});
  }
}

export interface EditRecordDeps {
  /** Bound deps by which revert and undo re-judge each entry's path against its root. */
  boundDeps: () => BoundDeps;
  now?: () => number;
}

export function createEditRecord(deps: EditRecordDeps) {
  const fileLock = keyedLock();
  const recordLock = keyedLock();
  const readGuards = new Map<string, Map<string, string>>();
  const lastWriter = new Map<string, string>();
  const now = deps.now ?? Date.now;

  /** The record as a door reads it: anything unreadable reads as empty. */
  async function readRecord(t: EditTarget): Promise<EditRecord> {
    try {
      return parseRecord(await readFile(join(editsDir(t), RECORD_FILE), "utf8")) ?? { version: 1, entries: [] };
    } catch {
      return { version: 1, entries: [] };
    }
  }

  /** The record as an update reads it: only a missing file is empty; anything else refuses the update. */
  async function readRecordForUpdate(t: EditTarget): Promise<EditRecord> {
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
  async function saveCopy(t: EditTarget, rel: string, bytes: Uint8Array, exclusive: boolean): Promise<void> {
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

  async function currentOf(real: string, maxBytes?: number): Promise<FileState> {
    let st: Stats;
    try {
      st = await lstat(real);
    } catch (err) {
      if (fsCode(err) === "ENOENT") return { bytes: null, mode: null, hash: null };
      throw new EditError(`Could not read ${real} (${fsCode(err)}); nothing was written.`);
    }
    if (!st.isFile()) throw new EditError(`${real} is not a regular file; nothing was written.`);
    if (maxBytes !== undefined && st.size > maxBytes)
      throw new EditError(
        `${real} is ${st.size} bytes, over the ${maxBytes}-byte cap for files edited in place; nothing was written.`,
      );
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await readFile(real));
    } catch (err) {
      throw new EditError(`Could not read ${real} (${fsCode(err)}); nothing was written.`);
    }
    return { bytes, mode: st.mode, hash: sha(bytes) };
  }

  async function atomicPut(real: string, bytes: Uint8Array, mode: number | null | undefined): Promise<void> {
    const temp = join(dirname(real), `.${basename(real)}.tavrin-${randomBytes(6).toString("hex")}`);
    try {
      await mkdir(dirname(real), { recursive: true });
      await writeFile(temp, bytes, { flag: "wx" });
      if (mode !== null && mode !== undefined) await chmod(temp, mode & 0o7777);
      await rename(temp, real);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => {});
      throw new EditError(`Could not write ${real} (${fsCode(err)}); the file is unchanged.`);
    }
  }

  /** The digest this reply last left at the path (a standing revert's result first). */
  const expectedHash = (e: RecordEntry) => (e.revert ? e.revert.resultHash : e.lastHash);

  async function countsFor(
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

  async function makeParents(t: EditTarget, real: string, root: string): Promise<string[]> {
    const missing: string[] = [];
    let dir = dirname(real);
    for (;;) {
      try {
        await lstat(dir);
        break;
      } catch {
        missing.unshift(dir);
        const up = dirname(dir);
        if (up === dir) break;
        dir = up;
      }
    }
    if (missing.length === 0) return [];
    try {
      await mkdir(dirname(real), { recursive: true });
    } catch (err) {
      throw new EditError(`Could not write ${real} (${fsCode(err)}); the file is unchanged.`);
    }
    try {
      await recordFolders(
        t,
        missing.map((path) => ({ path, root })),
      );
    } catch (err) {
      await removeFolders(missing);
      throw new EditError(`Could not record the folders made for ${real} (${fsCode(err)}); nothing was written.`);
    }
    return missing;
  }

  async function removeFolders(made: readonly string[]) {
    for (const d of [...made].reverse()) await rmdir(d).catch(() => {});
  }

  const recordFolders = (t: EditTarget, folders: readonly { path: string; root: string }[]) =>
    updateRecord(t, (rec) => {
      const list = rec.folders ?? [];
      for (const f of folders) if (!list.some((x) => x.path === f.path)) list.push({ path: f.path, root: f.root });
      rec.folders = list;
    });

  function staleRefusal(replyUid: string, real: string, state: FileState): string | undefined {
    if (state.bytes === null) return undefined;
    const guard = readGuards.get(replyUid)?.get(real);
    if (guard === undefined) return `${real} exists and you haven't read it in this reply — read it first, then write.`;
    if (guard !== state.hash) return `${real} changed since you last read it — read it again before writing.`;
    return undefined;
  }

  function setGuard(replyUid: string, real: string, hash: string) {
    let m = readGuards.get(replyUid);
    if (!m) readGuards.set(replyUid, (m = new Map()));
    m.set(real, hash);
  }

  const noteRead = (replyUid: string, real: string, bytes: Uint8Array) => setGuard(replyUid, real, sha(bytes));

  async function landEdit(
    ctx: EditContext,
    real: string,
    root: string,
    change: (state: FileState) => Promise<Uint8Array> | Uint8Array,
  ): Promise<ToolResultFile> {
    const t = ctx.target;
    return fileLock(real, async () => {
      // The path was judged before this landing waited for its lock; judge it
      // again here and once more just before the write, so a folder on the
      // way swapped for a link meanwhile can't carry the write out of its root.
      const unmoved = async () => {
        if (await placeRefusal({ path: real, root }))
          throw new EditError(`${real} no longer resolves where it was judged; nothing was written.`);
      };
      await unmoved();
      const cur = await currentOf(real, ctx.maxBytes);
      const rec = await readRecordForUpdate(t);
      let entry = rec.entries.find((e) => e.path === real);
      if (entry && !entry.interleaved && expectedHash(entry) !== cur.hash) {
        entry = { ...entry, interleaved: true };
        await putEntry(t, entry);
      }
      const next = await change(cur);
      if (next.byteLength > ctx.maxBytes)
        throw new EditError(
          `The new content is ${next.byteLength} bytes, over the ${ctx.maxBytes}-byte cap; nothing was written.`,
        );
      if (!entry) {
        const fresh: RecordEntry = { path: real, root, preImage: null, lastHash: cur.hash, interleaved: false };
        try {
          if (cur.bytes !== null) {
            const rel = relCopy(t, "pre", slotOf(real));
            await saveCopy(t, rel, cur.bytes, false);
            fresh.preImage = rel;
            fresh.preMode = cur.mode!;
          }
          await putEntry(t, fresh);
        } catch (err) {
          throw new EditError(`Could not save a copy of ${real} to revert to (${fsCode(err)}); nothing was written.`);
        }
        entry = fresh;
      }
      const made = cur.bytes === null ? await makeParents(t, real, entry.root) : [];
      try {
        await unmoved();
        await atomicPut(real, next, cur.mode);
      } catch (err) {
        await removeFolders(made);
        throw err;
      }
      const hash = sha(next);
      const landed: RecordEntry = { ...entry, lastHash: hash };
      delete landed.revert;
      await putEntry(t, landed);
      setGuard(t.messageUid, real, hash);
      lastWriter.set(real, t.messageUid);
      const counts = await countsFor(t, landed, next);
      return {
        path: real,
        bytes: next.byteLength,
        outcome: cur.bytes === null ? "created" : "overwrote",
        root: landed.root,
        preImage: landed.preImage,
        messageUid: t.messageUid,
        ...(counts ? { counts } : {}),
      };
    });
  }

  /**
   * Records files a built-in server wrote. A file it wrote over carries `pre`,
   * the bytes and mode taken before the call, and becomes an edit with that
   * pre-image (Revert restores it); any other file counts as created.
   */
  async function recordServerCreated(
    t: EditTarget,
    files: readonly { path: string; root: string; pre?: { bytes: Uint8Array; mode: number } }[],
  ): Promise<({ added: number; removed: number } | undefined)[]> {
    const out: ({ added: number; removed: number } | undefined)[] = [];
    for (const f of files) {
      out.push(
        await fileLock(f.path, async () => {
          let bytes: Uint8Array | null = null;
          try {
            const st = await lstat(f.path);
            if (st.isFile()) bytes = new Uint8Array(await readFile(f.path));
          } catch {
            bytes = null;
          }
          const rec = await readRecordForUpdate(t);
          const existing = rec.entries.find((e) => e.path === f.path);
          const entry: RecordEntry = existing
            ? { ...existing, lastHash: bytes ? sha(bytes) : null }
            : { path: f.path, root: f.root, preImage: null, lastHash: bytes ? sha(bytes) : null, interleaved: false };
          if (!existing && f.pre) {
            const rel = relCopy(t, "pre", slotOf(f.path));
            await saveCopy(t, rel, f.pre.bytes, false);
            entry.preImage = rel;
            entry.preMode = f.pre.mode;
          }
          await putEntry(t, entry);
          lastWriter.set(f.path, t.messageUid);
          return bytes ? countsFor(t, entry, bytes) : undefined;
        }),
      );
    }
    return out;
  }

  async function stillResolvesToItself(path: string): Promise<boolean> {
    let current = path;
    for (;;) {
      try {
        return (await realpath(current)) === current;
      } catch (err) {
        if (fsCode(err) !== "ENOENT") return false;
        const up = dirname(current);
        if (up === current) return false;
        current = up;
      }
    }
  }

  /** Refusal when the path no longer is the file this reply changed, under its root. */
  async function placeRefusal(entry: { path: string; root: string }): Promise<string | undefined> {
    if (!(await stillResolvesToItself(entry.path)))
      return `${entry.path} no longer resolves to the file this reply changed.`;
    const verdict = judgePath(
      [{ declared: entry.root, real: entry.root, mode: "read-write" }],
      entry.path,
      "write",
      deps.boundDeps(),
    );
    if (!verdict.ok || verdict.real !== entry.path)
      return `${entry.path} is no longer inside the working directory it was edited in.`;
    return undefined;
  }

  async function takeFile(real: string): Promise<FileState | string> {
    try {
      return await currentOf(real);
    } catch (err) {
      const msg = (err as Error).message;
      return msg.replace(/; nothing was written\.$/, ".");
    }
  }

  const causeOf = (t: EditTarget, entry: RecordEntry): EditCause => {
    if (entry.interleaved) return { kind: "interleaved" };
    const w = lastWriter.get(entry.path);
    return w && w !== t.messageUid ? { kind: "other-reply", messageUid: w } : { kind: "changed" };
  };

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

  async function putBack(real: string, bytes: Uint8Array | null, mode: number | null | undefined): Promise<void> {
    if (bytes === null) {
      try {
        await unlink(real);
      } catch (err) {
        if (fsCode(err) !== "ENOENT") throw new EditError(`Could not delete ${real} (${fsCode(err)}).`);
      }
      return;
    }
    await atomicPut(real, bytes, mode);
  }

  async function removeEmptiedFolders(rec: EditRecord, real: string): Promise<string[]> {
    const folders = (rec.folders ?? [])
      .filter((f) => within(f.path, real) && f.path !== real)
      .sort((a, b) => b.path.length - a.path.length);
    const named: string[] = [];
    for (const f of folders) {
      if (!(await stillResolvesToItself(f.path))) continue;
      try {
        await rmdir(f.path);
        continue;
      } catch (err) {
        if (fsCode(err) === "ENOENT") continue;
      }
      const pendingCreated = rec.entries.some(
        (e) => e.path !== real && e.preImage === null && !e.revert && within(f.path, e.path),
      );
      if (pendingCreated) continue;
      let onlyNamed = false;
      try {
        const inside = await readdir(f.path, { withFileTypes: true });
        onlyNamed = inside.length > 0 && inside.every((e) => e.isDirectory() && named.includes(join(f.path, e.name)));
      } catch {
        onlyNamed = false;
      }
      if (!onlyNamed) named.push(f.path);
    }
    return named;
  }

  function revertEdit(t: EditTarget, real: string, confirm: boolean): Promise<RevertResult> {
    return fileLock(real, async () => {
      try {
        const rec = await readRecord(t);
        const entry = rec.entries.find((e) => e.path === real);
        if (!entry) return { status: "refused", error: "This reply did not change that file." };
        if (entry.revert) return { status: "already-reverted" };
        const place = await placeRefusal(entry);
        if (place) return { status: "refused", error: place };
        const cur = await takeFile(real);
        if (typeof cur === "string") return { status: "refused", error: cur };
        if (entry.preImage === null && cur.bytes === null)
          return { status: "refused", error: `${real} is already gone.` };
        let restore: Uint8Array | null = null;
        if (entry.preImage) {
          try {
            restore = await readCopy(copyOf(t, real, entry.preImage, "pre"));
          } catch (err) {
            return { status: "refused", error: `The copy to revert to is missing (${fsCode(err)}).` };
          }
        }
        const clean = !entry.interleaved && cur.hash === entry.lastHash;
        if (!clean && !confirm)
          return {
            status: "needs-confirm",
            cause: causeOf(t, entry),
            current: side(cur.bytes),
            restore: side(restore),
          };
        const next: RecordEntry = { ...entry };
        if (!next.interleaved && cur.hash !== expectedHash(entry)) next.interleaved = true;
        const displaced = cur.bytes !== null ? await saveDisplaced(t, real, cur.bytes, "revert") : null;
        await putBack(real, restore, cur.mode ?? entry.preMode);
        next.revert = {
          displaced,
          displacedHash: cur.hash,
          displacedMode: cur.mode,
          resultHash: restore ? sha(restore) : null,
        };
        const stored = await putEntry(t, next);
        lastWriter.set(real, t.messageUid);
        const left = restore === null ? await removeEmptiedFolders(stored, real) : [];
        return left.length > 0 ? { status: "reverted", leftFolders: left } : { status: "reverted" };
      } catch (err) {
        if (err instanceof EditError) return { status: "refused", error: err.message };
        return { status: "refused", error: `Could not revert ${real} (${fsCode(err)}).` };
      }
    });
  }

  function undoRevert(t: EditTarget, real: string, confirm: boolean): Promise<UndoResult> {
    return fileLock(real, async () => {
      try {
        const rec = await readRecord(t);
        const entry = rec.entries.find((e) => e.path === real);
        if (!entry) return { status: "refused", error: "This reply did not change that file." };
        if (!entry.revert) return { status: "not-reverted" };
        const place = await placeRefusal(entry);
        if (place) return { status: "refused", error: place };
        const cur = await takeFile(real);
        if (typeof cur === "string") return { status: "refused", error: cur };
        let back: Uint8Array | null = null;
        if (entry.revert.displaced) {
          try {
            back = await readCopy(copyOf(t, real, entry.revert.displaced, "displaced"));
          } catch (err) {
            return { status: "refused", error: `The copy to undo to is missing (${fsCode(err)}).` };
          }
        }
        const moved = cur.hash !== entry.revert.resultHash;
        if (moved && !confirm) {
          const w = lastWriter.get(real);
          const cause: EditCause =
            w && w !== t.messageUid ? { kind: "other-reply", messageUid: w } : { kind: "changed" };
          return { status: "needs-confirm", cause, current: side(cur.bytes), restore: side(back) };
        }
        const next: RecordEntry = { ...entry };
        if (moved && cur.bytes !== null) next.undoDisplaced = await saveDisplaced(t, real, cur.bytes, "undo");
        await putBack(real, back, cur.mode ?? entry.revert.displacedMode);
        next.lastHash = entry.revert.displacedHash;
        delete next.revert;
        await putEntry(t, next);
        lastWriter.set(real, t.messageUid);
        return { status: "undone" };
      } catch (err) {
        if (err instanceof EditError) return { status: "refused", error: err.message };
        return { status: "refused", error: `Could not undo the revert of ${real} (${fsCode(err)}).` };
      }
    });
  }

  function editDiff(t: EditTarget, real: string): Promise<DiffResult> {
    return fileLock(real, async () => {
      const rec = await readRecord(t);
      const entry = rec.entries.find((e) => e.path === real);
      if (!entry) return { status: "refused", error: "This reply did not change that file." };
      if (!(await stillResolvesToItself(real)))
        return { status: "refused", error: `${real} no longer resolves to the file this reply changed.` };
      let before: DiffSide | null = null;
      if (entry.preImage) {
        try {
          before = side(await readCopy(copyOf(t, real, entry.preImage, "pre")));
        } catch (err) {
          return { status: "refused", error: `The copy to compare with is missing (${fsCode(err)}).` };
        }
      }
      let after: DiffSide;
      try {
        const st = await lstat(real);
        if (!st.isFile()) return { status: "refused", error: `${real} is not a regular file.` };
        after =
          st.size > DIFF_TEXT_MAX
            ? { exists: true, bytes: st.size, text: null }
            : side(new Uint8Array(await readFile(real)));
      } catch (err) {
        if (fsCode(err) !== "ENOENT") return { status: "refused", error: `Could not read ${real} (${fsCode(err)}).` };
        after = side(null);
      }
      return { status: "ok", before, after, reverted: entry.revert !== undefined };
    });
  }

  return {
    readRecord,
    updateRecord,
    landEdit,
    staleRefusal,
    noteRead,
    recordServerCreated,
    recordCreatedFolders: recordFolders,
    revertEdit,
    undoRevert,
    editDiff,
    currentOf,
  };
}

export type EditRecordService = ReturnType<typeof createEditRecord>;
