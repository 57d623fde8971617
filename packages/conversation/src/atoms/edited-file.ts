// Files a reply changed in place under a working directory: one row per file
// per reply with the path under its folder, the line counts frozen on the
// stamp, and Open (the diff), Open in app, Reveal and Revert. The main process
// keeps every edit's record and does the work; the row asks through the
// host's doors only when the user clicks, and shows the answers. Also the
// one-file diff view the workspace panel shows for an edited file.

import { node, onClick, type AtomEnv } from "./atom-parts";
import { fileGlyph } from "../markup/glyphs";
import { lineDiff, lineCounts, type DiffLine } from "./line-diff";
import { isAbsoluteFilePath } from "../markup/media-markup";
import { fileNameOf } from "./trace-segments";
import type { ToolEventFile } from "../types";
import type { EditDiffView, EditedFileRef, EditedFileRevertResult, EditedFileSide, RevertCause } from "./edit-doors";

/**
 * The element stays the same for the row's life; update repaints it in place from a newer stamp.
 */
export interface EditedFileRow {
  el: HTMLElement;
  update(file: ToolEventFile): void;
}

/** A stamp the doors can address: an absolute path with its working directory and its reply. */
export function isEditedFile(file: ToolEventFile): boolean {
  // An empty root or messageUid counts as missing, so such a file falls back to a plain row in
  // fileRowsOf.
  return !!file.root && !!file.messageUid && isAbsoluteFilePath(file.path);
}

/**
 * Names one file within one reply of one conversation. The claim registry and each atom's row map
 * share this key, so both must build it here.
 */
export function editedFileKey(file: ToolEventFile): string {
  return `${file.conversationUid ?? ""}\n${file.messageUid ?? ""}\n${file.path}`;
}

/** The path under its root, or the whole path when it does not lie under it. */
export function rootRelativePath(root: string, path: string): string {
  // Trailing separators come off first, and the match then demands one separator after the root.
  // With root "/work/app/" and path "/work/app/src/x.ts", r has 9 characters and slice(10) gives
  // "src/x.ts", while "/work/application/x.ts" comes back whole. A root of "/" becomes empty and
  // also yields the whole path.
  const r = root.replace(/[\\/]+$/, "");
  if (r !== "" && (path.startsWith(`${r}/`) || path.startsWith(`${r}\\`))) return path.slice(r.length + 1);
  return path;
}

/**
 * The run matters only for "changed", where the text names the point the file has moved on from:
 * the reply for a revert, the revert for an undo.
 */
export function revertCauseText(cause: RevertCause, run: "revert" | "undo"): string {
  if (cause.kind === "interleaved") return "Changed by another writer while this reply was editing.";
  if (cause.kind === "changed") return run === "revert" ? "Changed since this reply." : "Changed since the revert.";
  return "Another reply changed this file since.";
}

/**
 * Expects at least one folder; settle checks the length before calling.
 */
export function leftFoldersText(folders: readonly string[]): string {
  if (folders.length === 1) return `Kept the folder ${folders[0]} — it holds other files.`;
  return `Kept the folders ${folders.join(", ")} — they hold other files.`;
}

/**
 * Keeps two cases apart: a side that is null or does not exist counts as empty text, while an
 * existing side without showable text gives null. Callers test for null before they diff.
 */
const textOf = (side: EditedFileSide | null): string | null => (!side?.exists ? "" : side.text);

/** Added and removed lines from one side to the other; none when a side holds no showable text. */
export function editCounts(
  from: EditedFileSide | null,
  to: EditedFileSide | null,
): { added: number; removed: number } | undefined {
  const a = textOf(from);
  const b = textOf(to);
  if (a === null || b === null) return undefined;
  return lineCounts(a, b);
}

/** Given each run's effect on the file as it is now. */
function effectText(current: EditedFileSide, restore: EditedFileSide, verb: "Reverting" | "Undoing"): string {
  // The order of tests decides the wording: a restore side that does not exist means deletion,
  // whatever the current side holds. When either text is null no counts can be given, and the
  // empty result lets settle show the cause alone.
  if (!restore.exists) return `${verb} deletes it.`;
  if (!current.exists) return `${verb} recreates it.`;
  if (current.text === null || restore.text === null) return "";
  const c = lineCounts(current.text, restore.text);
  return `${verb} changes it +${c.added} −${c.removed}.`;
}

/** Every changed line with up to three lines of context; changes whose context meets share a hunk. */
export function diffHunks(lines: readonly DiffLine[]): DiffLine[][] {
  const CONTEXT = 3;
  const changed: number[] = [];
  lines.forEach((l, i) => {
    if (l.op !== "ctx") changed.push(i);
  });
  const hunks: DiffLine[][] = [];
  let start = -1;
  let end = -1;
  for (const i of changed) {
    const s = Math.max(0, i - CONTEXT);
    const e = Math.min(lines.length - 1, i + CONTEXT);
    // Ranges that overlap or touch are joined. In a 20-line diff, changes at indexes 5 and 12 give
    // 2–8 and 9–15, and since 9 <= 8 + 1 they form one hunk, 2–15. A change at 13 instead starts
    // at 10 and opens a second hunk.
    if (start >= 0 && s <= end + 1) end = e;
    else {
      if (start >= 0) hunks.push(lines.slice(start, end + 1));
      start = s;
      end = e;
    }
  }
  // The loop pushes a hunk only when the next one starts, so the last is pushed here. With no
  // changed line start is still -1 and the result is empty.
  if (start >= 0) hunks.push(lines.slice(start, end + 1));
  return hunks;
}

/**
 * The op doubles as a CSS class, and a null number leaves its column blank, as on the side where
 * the line does not exist.
 */
function diffLineEl(line: DiffLine): HTMLElement {
  const row = node("div", `cui-diff-line ${line.op}`);
  row.append(
    node("span", "cui-diff-no", line.oldNo === null ? "" : String(line.oldNo)),
    node("span", "cui-diff-no", line.newNo === null ? "" : String(line.newNo)),
    node("span", "cui-diff-sign", line.op === "add" ? "+" : line.op === "del" ? "−" : " "),
    node("span", "cui-diff-text", line.text),
  );
  return row;
}

/** The diff view of one edited file. */
export function diffViewEl(view: EditDiffView): HTMLElement {
  const root = node("div", "cui-diff");
  const note = (text: string) => root.append(node("div", "cui-diff-note", text));
  if (view.caption) note(view.caption);
  // A null before side and one that did not exist are treated alike, as a file the reply created.
  const created = !view.before?.exists;
  const gone = !view.after.exists;
  if (created && gone) {
    note("The file is gone.");
    return root;
  }
  const before = textOf(view.before);
  const after = textOf(view.after);
  if (before === null || after === null) {
    // The before side is known to be non-null in the second branch, because created is false
    // there. A file that went from 10 to 20 bytes reads "10 bytes before, 20 bytes now".
    const sizes = created
      ? `${view.after.bytes} bytes`
      : `${view.before!.bytes} bytes before, ${gone ? "gone now" : `${view.after.bytes} bytes now`}`;
    note(`Not shown — binary or too large (${sizes}).`);
    return root;
  }
  // A created file is shown whole as a single block. Its lines are recast as context with no old
  // number, so they carry no plus sign.
  if (created) {
    const hunk = node("div", "cui-diff-hunk file");
    lineDiff("", after).forEach((l) =>
      hunk.append(diffLineEl({ op: "ctx", text: l.text, oldNo: null, newNo: l.newNo })),
    );
    root.append(hunk);
    return root;
  }
  // The note does not end the view: the gone side counts as empty text, so the diff below still
  // shows what the file held before.
  if (gone) note("The file was deleted since.");
  const hunks = diffHunks(lineDiff(before, after));
  if (hunks.length === 0) note("No changes — the file matches its copy from before this reply.");
  for (const h of hunks) {
    const hunk = node("div", "cui-diff-hunk");
    for (const l of h) hunk.append(diffLineEl(l));
    root.append(hunk);
  }
  return root;
}

/** A door's answer as a promise; a door that throws counts as one that failed. */
function attempt<T>(door: () => Promise<T> | T): Promise<T> {
  try {
    // The door runs before Promise.resolve gets its value, so without the try a synchronous throw
    // would escape into the click handler and skip the callers' rejection branch.
    return Promise.resolve(door());
  } catch (err) {
    return Promise.reject(err);
  }
}

function failureLine(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The row of one edited file; built once per atom and file, updated by later landings. */
export function editedFileRow(first: ToolEventFile, env: AtomEnv): EditedFileRow {
  // Only the stamp changes with later landings. The path, the author, the created mark and the ref
  // are fixed by the first one.
  let stamp = first;
  const rel = rootRelativePath(first.root ?? "", first.path);
  // No pre-image on the first stamp means that there was nothing to keep, so the file counts as
  // created and the Revert button's title speaks of deleting it.
  const created = first.preImage === undefined || first.preImage === null;
  const by = first.editedBy;
  const ref: EditedFileRef = { messageUid: first.messageUid ?? "", path: first.path };
  if (first.conversationUid) ref.conversationUid = first.conversationUid;
  let reverted = false;
  let gone = false;
  let busy = false;
  // Numbers the requests so that a late diff answer can be recognised and dropped.
  let seq = 0;

  const root = node("div", "cui-edit-file");
  const head = node("div", "cui-edit-head");
  const pathEl = node("span", "cui-edit-path", rel);
  pathEl.title = first.path;
  const rootName = (first.root ?? "").replace(/[\\/]+$/, "");
  const folder = node("span", "cui-edit-root", fileNameOf(rootName));
  folder.title = first.root ?? "";
  const mark = node("span", "cui-edit-mark");
  const counts = node("span", "cui-edit-counts");
  head.append(node("span", "cui-file-glyph", fileGlyph(fileNameOf(first.path))), pathEl, folder, mark, counts);
  const actions = node("div", "cui-edit-actions");
  const status = node("div", "cui-edit-status");
  status.hidden = true;
  root.append(head, actions, status);

  const button = (cls: string, text: string, fn: () => void) => {
    const b = node("button", `cui-edit-btn ${cls}`, text);
    b.type = "button";
    onClick(b, fn);
    return b;
  };
  const doors = env.workingDirectoryEdits;
  const show = env.showEditDiff;
  // Each call replaces the previous line together with its buttons, and null empties and hides the
  // area.
  const setStatus = (line: string | null, buttons: HTMLButtonElement[] = []) => {
    status.replaceChildren();
    if (line === null) {
      status.hidden = true;
      return;
    }
    status.append(node("span", "cui-edit-status-text", line), ...buttons);
    status.hidden = false;
  };

  if (doors && show) {
    const open = button("open", "Open", () => {
      // Two quick clicks take 1 and 2; when the answer to 1 arrives, seq is 2 and it is ignored. A
      // revert or undo raises seq too, so a diff asked for before it does not open afterwards.
      const mine = ++seq;
      void attempt(() => doors.diff(ref)).then(
        (answer) => {
          if (mine !== seq) return;
          if (answer.status === "refused") {
            setStatus(answer.error);
            return;
          }
          // The answer also brings the row up to date with the recorded state. A created file that
          // is missing with no revert standing is gone, and paint then disables the Revert button.
          reverted = answer.reverted;
          gone = created && !answer.after.exists && !answer.reverted;
          paint();
          show({ title: rel, path: first.path, before: answer.before, after: answer.after });
        },
        (err: unknown) => {
          if (mine === seq) setStatus(failureLine(err));
        },
      );
    });
    open.title = `Show the change to ${rel}`;
    actions.append(open);
  }
  if (env.openLocalPath) {
    const openLocal = env.openLocalPath;
    actions.append(button("open-app", "Open in app", () => openLocal(first.path)));
  }
  if (env.revealLocalPath) {
    const reveal = env.revealLocalPath;
    const b = button("reveal", "Reveal", () => reveal(first.path));
    b.title = `Reveal ${first.path}`;
    actions.append(b);
  }
  let revertBtn: HTMLButtonElement | null = null;
  const run = (kind: "revert" | "undo", confirm: boolean) => {
    // One run at a time: busy is set before the door is called and cleared on both outcomes, and
    // paint disables the button in between.
    if (!doors || busy) return;
    busy = true;
    seq += 1;
    setStatus(null);
    paint();
    void attempt(() => (kind === "revert" ? doors.revert(ref, confirm) : doors.undoRevert(ref, confirm))).then(
      (answer) => {
        busy = false;
        // settle changes only the flags and the status line, so paint has to follow it to bring
        // the mark and the button in step.
        settle(kind, answer);
        paint();
      },
      (err: unknown) => {
        busy = false;
        setStatus(failureLine(err));
        paint();
      },
    );
  };
  const settle = (kind: "revert" | "undo", answer: EditedFileRevertResult) => {
    switch (answer.status) {
      // Nothing has been decided yet, so the flags stay as they are. "Revert anyway" or "Undo
      // anyway" repeats the same run with confirm set to true, and Cancel just clears the status.
      case "needs-confirm": {
        const cause = revertCauseText(answer.cause, kind);
        const effect = effectText(answer.current, answer.restore, kind === "revert" ? "Reverting" : "Undoing");
        const buttons = [button("confirm", kind === "revert" ? "Revert anyway" : "Undo anyway", () => run(kind, true))];
        if (show) {
          const caption =
            kind === "revert"
              ? "What Revert would do to the file as it is now."
              : "What Undo revert would do to the file as it is now.";
          buttons.push(
            button("show", "Show changes", () =>
              show({ title: rel, path: first.path, before: answer.current, after: answer.restore, caption }),
            ),
          );
        }
        buttons.push(button("cancel", "Cancel", () => setStatus(null)));
        setStatus(effect ? `${cause} ${effect}` : cause, buttons);
        return;
      }
      case "refused":
        setStatus(answer.error);
        return;
      case "reverted":
        reverted = true;
        gone = false;
        // run has already cleared the status, so a revert that left no folders behind ends with no
        // line at all.
        if (answer.leftFolders && answer.leftFolders.length > 0) setStatus(leftFoldersText(answer.leftFolders));
        return;
      case "already-reverted":
        reverted = true;
        gone = false;
        setStatus("Already reverted.");
        return;
      case "undone":
        reverted = false;
        return;
      case "not-reverted":
        reverted = false;
        setStatus("No revert stands to undo.");
        return;
    }
  };
  if (doors) {
    // The direction is chosen at click time from the reverted flag, so one button serves both
    // runs. The first try goes out unconfirmed.
    revertBtn = button("revert", "Revert", () => run(reverted ? "undo" : "revert", false));
    actions.append(revertBtn);
  }

  const paint = () => {
    mark.textContent = `${created ? "created" : "edited"}${by ? ` by @${by}` : ""}${reverted ? " · reverted" : ""}`;
    root.classList.toggle("reverted", reverted);
    counts.replaceChildren();
    if (stamp.counts) {
      counts.append(
        node("span", "add", `+${stamp.counts.added}`),
        " ",
        node("span", "del", `−${stamp.counts.removed}`),
      );
    }
    if (revertBtn) {
      revertBtn.textContent = reverted ? "Undo revert" : "Revert";
      revertBtn.disabled = busy || gone;
      const who = by ? `@${by}` : "this reply";
      revertBtn.title = gone
        ? "Already gone"
        : reverted
          ? `Put back what Revert replaced in ${rel}`
          : created
            ? `Delete ${rel}, which ${who} created`
            : `Restore ${rel} to before ${by ? `@${by}'s edit` : "this reply"}`;
    }
  };
  paint();
  return {
    el: root,
    // A new landing means that the file was written again, so both flags are cleared and the
    // button offers Revert once more.
    update(file) {
      stamp = file;
      reverted = false;
      gone = false;
      paint();
    },
  };
}

/** One claim registry per reply: the first call that lands a file holds its row. */
export function editedFileClaims(): NonNullable<AtomEnv["claimEditedFile"]> {
  // The map lives as long as the returned function, so every atom of one reply must be handed the
  // same function for a file to keep a single row.
  const holders = new Map<string, { callId: string; update(file: ToolEventFile): void }>();
  return (key, callId, file, update) => {
    const holder = holders.get(key);
    if (!holder) {
      holders.set(key, { callId, update });
      return true;
    }
    // The holder may ask again on each repaint and gets true without an update. For another call
    // the holder's row receives the new stamp, and false tells the caller to show no row of its
    // own.
    if (holder.callId === callId) return true;
    holder.update(file);
    return false;
  };
}
