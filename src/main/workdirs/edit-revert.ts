// Revert, undo and diff of a reply's edit: a revert puts the file back as it was before
// the reply (keeping what it displaced), an undo puts the displaced file back, and each
// asks for the user's word when the file changed since; the diff sets the pre-image
// beside the file as it is.

import { lstat, readFile } from "node:fs/promises";
import type { KeyedLock } from "../workspace/keyed-lock";
import { fsCode } from "../workspace/fs-code";
import type { BoundDeps } from "./bound";
import { placeRefusal, putBack, removeEmptiedFolders, stillResolvesToItself, takeFile } from "./edit-files";
import {
  copyOf,
  DIFF_TEXT_MAX,
  EditError,
  expectedHash,
  readCopy,
  readRecord,
  sha,
  side,
  type DiffResult,
  type DiffSide,
  type EditCause,
  type EditTarget,
  type RecordEntry,
  type RecordFile,
  type RevertResult,
  type UndoResult,
} from "./edit-record-file";

/** What the revert, the undo and the diff share with the record's other writers. */
export interface RevertNeeds {
  /** One change at a time per file, shared with the writes that land edits. */
  fileLock: KeyedLock;
  /**
   * Takes the writes to the record, both entries and displaced copies; reads go through readRecord
   * and readCopy.
   */
  file: RecordFile;
  /** The reply that last changed each file, by its path. */
  lastWriter: Map<string, string>;
  /** Bound deps by which revert and undo re-judge each entry's path against its root. */
  boundDeps: () => BoundDeps;
}

/**
 * The lock and the last-writer map are the ones landing uses, so a revert can't slip between a
 * landing's read and its write of the same file, and each side learns who wrote last.
 */
export function createReverts(needs: RevertNeeds) {
  const { fileLock, file, lastWriter } = needs;

  // The interleaved mark comes first because it holds even when this reply wrote last. A file with
  // no noted writer gives "changed", as does one this reply wrote last.
  const causeOf = (t: EditTarget, entry: RecordEntry): EditCause => {
    if (entry.interleaved) return { kind: "interleaved" };
    const w = lastWriter.get(entry.path);
    return w && w !== t.messageUid ? { kind: "other-reply", messageUid: w } : { kind: "changed" };
  };

  // Settles each refusal and the question to the user before changing anything, then saves the
  // displaced bytes, puts the old file back and stores the entry, in that order.
  function revertEdit(t: EditTarget, real: string, confirm: boolean): Promise<RevertResult> {
    return fileLock(real, async () => {
      try {
        const rec = await readRecord(t);
        const entry = rec.entries.find((e) => e.path === real);
        if (!entry) return { status: "refused", error: "This reply did not change that file." };
        // Reverting twice would save the restored file as the displaced one, and the undo would
        // lose the reply's version.
        if (entry.revert) return { status: "already-reverted" };
        const place = await placeRefusal(entry, needs.boundDeps());
        if (place) return { status: "refused", error: place };
        const cur = await takeFile(real);
        if (typeof cur === "string") return { status: "refused", error: cur };
        // A file the reply created and that is gone leaves nothing to do. With a pre-image, a
        // missing file is put back instead.
        if (entry.preImage === null && cur.bytes === null)
          return { status: "refused", error: `${real} is already gone.` };
        // Stays null for a file the reply created, and putting back null deletes the file.
        let restore: Uint8Array | null = null;
        if (entry.preImage) {
          try {
            restore = await readCopy(copyOf(t, real, entry.preImage, "pre"));
          } catch (err) {
            return { status: "refused", error: `The copy to revert to is missing (${fsCode(err)}).` };
          }
        }
        // A matching hash isn't enough for an interleaved entry, since the reply's last edit may
        // sit on top of someone else's change.
        const clean = !entry.interleaved && cur.hash === entry.lastHash;
        if (!clean && !confirm)
          return {
            status: "needs-confirm",
            cause: causeOf(t, entry),
            current: side(cur.bytes),
            restore: side(restore),
          };
        const next: RecordEntry = { ...entry };
        // Keeps the foreign change on record past an undo. If R1 wrote "mine" and R2 "theirs", the
        // undo brings back "theirs" and takes its hash as lastHash, so without the mark the next
        // revert would ask nothing.
        if (!next.interleaved && cur.hash !== expectedHash(entry)) next.interleaved = true;
        // Saved before the file is touched, so a failed save leaves it as it was. Null means there
        // was no file to displace.
        const displaced = cur.bytes !== null ? await file.saveDisplaced(t, real, cur.bytes, "revert") : null;
        // The mode the file has now wins; the one noted with the pre-image serves when the file is
        // gone.
        await putBack(real, restore, cur.mode ?? entry.preMode);
        next.revert = {
          displaced,
          displacedHash: cur.hash,
          displacedMode: cur.mode,
          resultHash: restore ? sha(restore) : null,
        };
        const stored = await file.putEntry(t, next);
        lastWriter.set(real, t.messageUid);
        // Only a deletion can empty a folder. Those that hold something else stay and are named to
        // the user.
        const left = restore === null ? await removeEmptiedFolders(stored, real) : [];
        return left.length > 0 ? { status: "reverted", leftFolders: left } : { status: "reverted" };
      } catch (err) {
        // An EditError already carries a message for the user; other failures are reduced to their
        // code.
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
        const place = await placeRefusal(entry, needs.boundDeps());
        if (place) return { status: "refused", error: place };
        const cur = await takeFile(real);
        if (typeof cur === "string") return { status: "refused", error: cur };
        let back: Uint8Array | null = null;
        // Nothing was displaced when the revert restored a file that had gone missing, so undoing
        // it removes the file again.
        if (entry.revert.displaced) {
          try {
            back = await readCopy(copyOf(t, real, entry.revert.displaced, "displaced"));
          } catch (err) {
            return { status: "refused", error: `The copy to undo to is missing (${fsCode(err)}).` };
          }
        }
        // The file should still be what the revert left. For a deleted file resultHash is null,
        // and so is the hash of a file that is still absent.
        const moved = cur.hash !== entry.revert.resultHash;
        if (moved && !confirm) {
          // The interleaved mark isn't consulted, as it tells of changes before the revert, while
          // the question here is about changes since.
          const w = lastWriter.get(real);
          const cause: EditCause =
            w && w !== t.messageUid ? { kind: "other-reply", messageUid: w } : { kind: "changed" };
          return { status: "needs-confirm", cause, current: side(cur.bytes), restore: side(back) };
        }
        const next: RecordEntry = { ...entry };
        // An unmoved file equals the pre-image, which already has its copy, so only changed bytes
        // need saving.
        if (moved && cur.bytes !== null) next.undoDisplaced = await file.saveDisplaced(t, real, cur.bytes, "undo");
        await putBack(real, back, cur.mode ?? entry.revert.displacedMode);
        // The entry now expects the file just put back, so a later revert can compare against it.
        next.lastHash = entry.revert.displacedHash;
        delete next.revert;
        await file.putEntry(t, next);
        lastWriter.set(real, t.messageUid);
        return { status: "undone" };
      } catch (err) {
        if (err instanceof EditError) return { status: "refused", error: err.message };
        return { status: "refused", error: `Could not undo the revert of ${real} (${fsCode(err)}).` };
      }
    });
  }

  // Sets the pre-image beside the file as it is now, so changes by other writers show up too. The
  // lock keeps it from reading halfway through a landing or a revert.
  function editDiff(t: EditTarget, real: string): Promise<DiffResult> {
    return fileLock(real, async () => {
      const rec = await readRecord(t);
      const entry = rec.entries.find((e) => e.path === real);
      if (!entry) return { status: "refused", error: "This reply did not change that file." };
      // Must come before the reads below, since those follow a linked folder on the way to the
      // file.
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
        // The size is checked before reading, so a file over the limit is never loaded and is
        // reported by its size with null text.
        after =
          st.size > DIFF_TEXT_MAX
            ? { exists: true, bytes: st.size, text: null }
            : side(new Uint8Array(await readFile(real)));
      } catch (err) {
        // A missing file is a valid "after" side; any other failure would make the diff misleading
        // and is refused.
        if (fsCode(err) !== "ENOENT") return { status: "refused", error: `Could not read ${real} (${fsCode(err)}).` };
        after = side(null);
      }
      return { status: "ok", before, after, reverted: entry.revert !== undefined };
    });
  }

  return { revertEdit, undoRevert, editDiff };
}
