// The working-directory edit record of a reply: every in-place write under a
// read-write root is recorded with the file's pre-image, so the user can see
// the change, revert it, and undo the revert. The record lives in the reply's
// Message folder, in ".workdir-edits" (./edit-record-file); the file side of a write
// is in ./edit-files, and revert, undo and diff in ./edit-revert. This module lands
// the edits and guards them: a file is written only after this reply read it as it is.

import { lstat, readFile } from "node:fs/promises";
import type { ToolResultFile } from "@tavrin/agent-core/context";
import { keyedLock } from "../workspace/keyed-lock";
import { fsCode } from "../workspace/fs-code";
import type { BoundDeps } from "./bound";
import { atomicPut, currentOf, makeParents, placeRefusal, removeFolders } from "./edit-files";
import {
  countsFor,
  createRecordFile,
  EditError,
  expectedHash,
  readRecord,
  readRecordForUpdate,
  relCopy,
  saveCopy,
  sha,
  slotOf,
  type EditContext,
  type EditTarget,
  type FileState,
  type RecordEntry,
} from "./edit-record-file";
import { createReverts } from "./edit-revert";

export {
  DIFF_TEXT_MAX,
  EDITS_DIR,
  EditError,
  RECORD_FILE,
  slotOf,
  type DiffResult,
  type DiffSide,
  type EditCause,
  type EditContext,
  type EditRecord,
  type EditTarget,
  type FileState,
  type RecordEntry,
  type RevertResult,
  type StandingRevert,
  type UndoResult,
} from "./edit-record-file";

export interface EditRecordDeps {
  /** Bound deps by which revert and undo re-judge each entry's path against its root. */
  boundDeps: () => BoundDeps;
  now?: () => number;
}

export function createEditRecord(deps: EditRecordDeps) {
  const fileLock = keyedLock();
  const readGuards = new Map<string, Map<string, string>>();
  const lastWriter = new Map<string, string>();
  const file = createRecordFile(deps.now ?? Date.now);
  const reverts = createReverts({ fileLock, file, lastWriter, boundDeps: deps.boundDeps });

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
        if (await placeRefusal({ path: real, root }, deps.boundDeps()))
          throw new EditError(`${real} no longer resolves where it was judged; nothing was written.`);
      };
      await unmoved();
      const cur = await currentOf(real, ctx.maxBytes);
      const rec = await readRecordForUpdate(t);
      let entry = rec.entries.find((e) => e.path === real);
      if (entry && !entry.interleaved && expectedHash(entry) !== cur.hash) {
        entry = { ...entry, interleaved: true };
        await file.putEntry(t, entry);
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
          await file.putEntry(t, fresh);
        } catch (err) {
          throw new EditError(`Could not save a copy of ${real} to revert to (${fsCode(err)}); nothing was written.`);
        }
        entry = fresh;
      }
      const made = cur.bytes === null ? await makeParents(file, t, real, entry.root) : [];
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
      await file.putEntry(t, landed);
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
          await file.putEntry(t, entry);
          lastWriter.set(f.path, t.messageUid);
          return bytes ? countsFor(t, entry, bytes) : undefined;
        }),
      );
    }
    return out;
  }

  return {
    readRecord,
    updateRecord: file.updateRecord,
    landEdit,
    staleRefusal,
    noteRead,
    recordServerCreated,
    recordCreatedFolders: file.recordFolders,
    revertEdit: reverts.revertEdit,
    undoRevert: reverts.undoRevert,
    editDiff: reverts.editDiff,
    currentOf,
  };
}

export type EditRecordService = ReturnType<typeof createEditRecord>;
