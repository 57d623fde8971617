// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createAtomCard, type AtomEnv } from "../../src/atoms/atom-card";
import {
  diffHunks,
  diffViewEl,
  editCounts,
  editedFileClaims,
  leftFoldersText,
  rootRelativePath,
} from "../../src/atoms/edited-file";
import type { EditedFileRevertResult, WorkingDirectoryEditDoors } from "../../src/atoms/edit-doors";
import { lineDiff } from "../../src/atoms/line-diff";
import type { AtomRecord } from "../../src/atoms/trace-segments";
import type { ToolEventFile } from "../../src/types";

/**
 * The `!` only quiets the type checker: a selector that matches nothing still yields null, and the
 * caller then throws on its next property access.
 */
const q = (root: Element, sel: string) => root.querySelector<HTMLElement>(sel)!;
const text = (root: Element, sel: string) => q(root, sel).textContent;
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * By default an overwrite with a pre-image, a message uid and frozen counts. Tests override single
 * fields, and since `extra` is spread last it wins.
 */
const stamp = (extra: Partial<ToolEventFile> = {}): ToolEventFile => ({
  path: "/Users/me/Workspace/website/src/app.py",
  bytes: 10,
  outcome: "overwrote",
  root: "/Users/me/Workspace/website",
  preImage: "a",
  messageUid: "m1",
  counts: { added: 2, removed: 1 },
  ...extra,
});

const record = (files: ToolEventFile[], callId = "c1"): AtomRecord => ({
  callId,
  toolName: "workdir__edit",
  state: "ok",
  duration: 1,
  files,
});

/**
 * Fakes the three doors with a queue of answers each. A call shifts the next one off the caller's
 * array, an Error in the queue becomes a rejection, and an empty queue resolves to undefined
 * instead of failing, so a test must queue as many answers as it expects calls.
 */
function doorsWith(answers: Partial<Record<keyof WorkingDirectoryEditDoors, unknown[]>>) {
  const next = (k: keyof WorkingDirectoryEditDoors) => () => {
    const list = answers[k] ?? [];
    const a = list.shift();
    if (a instanceof Error) return Promise.reject(a);
    return Promise.resolve(a);
  };
  return {
    diff: vi.fn(next("diff")),
    revert: vi.fn(next("revert")),
    undoRevert: vi.fn(next("undoRevert")),
  } as unknown as WorkingDirectoryEditDoors & Record<keyof WorkingDirectoryEditDoors, ReturnType<typeof vi.fn>>;
}

/**
 * Hands back the card along with its row, because some checks need the whole card, such as
 * repainting it.
 */
function row(env: AtomEnv, file = stamp()) {
  const card = createAtomCard(record([file]), env);
  return { card, el: q(card.el, ".cui-edit-file") };
}

describe("edited-file rows", () => {
  it("shows the edit under its folder with frozen counts and calls no door to paint", () => {
    const doors = doorsWith({});
    const { card, el } = row({
      workingDirectoryEdits: doors,
      showEditDiff: () => {},
      openLocalPath: () => {},
      revealLocalPath: () => {},
    });
    expect([
      text(el, ".cui-edit-path"),
      q(el, ".cui-edit-path").title,
      text(el, ".cui-edit-root"),
      text(el, ".cui-edit-mark"),
    ]).toEqual(["src/app.py", "/Users/me/Workspace/website/src/app.py", "website", "edited"]);
    // The counts come from the stamp, and the minus is the typographic sign, not a keyboard
    // hyphen, so expected strings must copy it exactly.
    expect([text(el, ".cui-edit-counts .add"), text(el, ".cui-edit-counts .del")]).toEqual(["+2", "−1"]);
    expect([...el.querySelectorAll(".cui-edit-actions button")].map((b) => b.textContent)).toEqual([
      "Open",
      "Open in app",
      "Reveal",
      "Revert",
    ]);
    expect(card.el.querySelector(".cui-atom-file")).toBeNull();
    card.repaint();
    // `toBe` compares identity: a repaint must keep the same row element, or anything held on it,
    // such as an open question or a reverted state, would be lost.
    expect(q(card.el, ".cui-edit-file")).toBe(el);
    expect(doors.diff).not.toHaveBeenCalled();
    // With no edit doors, diff viewer or local opener in the environment, the one action left is
    // Reveal. The null pre-image makes the mark read "created" even though the stamp's outcome is
    // still "overwrote".
    const bare = row({ revealLocalPath: () => {} }, stamp({ preImage: null, counts: { added: 2, removed: 0 } })).el;
    expect([...bare.querySelectorAll(".cui-edit-actions button")].map((b) => b.textContent)).toEqual(["Reveal"]);
    expect([text(bare, ".cui-edit-mark"), bare.querySelector(".cui-edit-counts")!.textContent]).toEqual([
      "created",
      "+2 −0",
    ]);
  });

  it("opens the diff, learns a standing revert and drops an older answer", async () => {
    const shown = vi.fn();
    const side = (t: string) => ({ exists: true, bytes: t.length, text: t });
    let release!: (v: unknown) => void;
    const doors = doorsWith({});
    // The first request is held open and the second answers at once, so the answers arrive in the
    // reverse order of the clicks.
    doors.diff
      .mockImplementationOnce(() => new Promise((r) => (release = r)))
      .mockImplementationOnce(() =>
        Promise.resolve({ status: "ok", before: side("a"), after: side("b"), reverted: true }),
      );
    const { el } = row({ workingDirectoryEdits: doors, showEditDiff: shown });
    q(el, ".open").click();
    q(el, ".open").click();
    await settle();
    // This late answer carries other text and `reverted: false`. Were it accepted, the viewer
    // would open a second time and the row would fall back to offering Revert.
    release({ status: "ok", before: side("x"), after: side("y"), reverted: false });
    await settle();
    expect(shown).toHaveBeenCalledTimes(1);
    expect(shown).toHaveBeenCalledWith({
      title: "src/app.py",
      path: stamp().path,
      before: side("a"),
      after: side("b"),
    });
    // The diff's own answer tells the row that a revert stands. The counts stay at the stamp's +2
    // −1, although the texts "a" and "b" would give +1 −1.
    expect([text(el, ".revert"), text(el, ".cui-edit-mark"), text(el, ".cui-edit-counts")]).toEqual([
      "Undo revert",
      "edited · reverted",
      "+2 −1",
    ]);
    expect(doors.diff).toHaveBeenCalledWith({ messageUid: "m1", path: stamp().path });
  });

  it("asks before a revert over a changed file, then runs it confirmed", async () => {
    const shown = vi.fn();
    const doors = doorsWith({
      revert: [
        {
          status: "needs-confirm",
          cause: { kind: "changed" },
          current: { exists: true, bytes: 3, text: "b\nx" },
          restore: { exists: true, bytes: 1, text: "a" },
        } satisfies EditedFileRevertResult,
        { status: "reverted" },
      ],
    });
    const { el } = row({ workingDirectoryEdits: doors, showEditDiff: shown });
    q(el, ".revert").click();
    // The second click lands while the first request is pending and must not reach the door again.
    q(el, ".revert").click();
    expect(doors.revert).toHaveBeenCalledTimes(1);
    await settle();
    // The counts describe what the revert would do to the present file: going from "b\nx" to "a"
    // removes two lines and adds one, hence +1 −2.
    expect(text(el, ".cui-edit-status-text")).toBe("Changed since this reply. Reverting changes it +1 −2.");
    expect([...el.querySelectorAll(".cui-edit-status button")].map((b) => b.textContent)).toEqual([
      "Revert anyway",
      "Show changes",
      "Cancel",
    ]);
    q(el, ".show").click();
    expect(shown.mock.calls[0]![0].caption).toBe("What Revert would do to the file as it is now.");
    q(el, ".confirm").click();
    await settle();
    // The confirmed call repeats the same target and adds `true`, the argument that lets it go
    // through over the changed file.
    expect(doors.revert).toHaveBeenLastCalledWith({ messageUid: "m1", path: stamp().path }, true);
    expect([text(el, ".revert"), el.classList.contains("reverted"), q(el, ".cui-edit-status").hidden]).toEqual([
      "Undo revert",
      true,
      true,
    ]);
  });

  // A refusal or a rejected call leaves Revert on offer, while "already-reverted" and "reverted"
  // both turn the button to Undo revert. The button is enabled again after each answer, so no
  // outcome leaves the row stuck.
  it.each([
    [
      { status: "refused", error: "The copy to revert to is missing (ENOENT)." },
      "The copy to revert to is missing (ENOENT).",
      "Revert",
    ],
    [new Error("ipc down"), "ipc down", "Revert"],
    [{ status: "already-reverted" }, "Already reverted.", "Undo revert"],
    [
      { status: "reverted", leftFolders: ["/a", "/b"] },
      "Kept the folders /a, /b — they hold other files.",
      "Undo revert",
    ],
  ])("a revert answered %j", async (answer, line, button) => {
    const { el } = row({ workingDirectoryEdits: doorsWith({ revert: [answer] }) });
    q(el, ".revert").click();
    await settle();
    expect([
      text(el, ".cui-edit-status-text"),
      text(el, ".revert"),
      (q(el, ".revert") as HTMLButtonElement).disabled,
    ]).toEqual([line, button, false]);
  });

  it("keeps one row per file per reply and updates it from a later landing", () => {
    // One claim function is shared through the environment of the three cards below; that is how a
    // later card finds the row an earlier one already owns.
    const claim = editedFileClaims();
    const env = { workingDirectoryEdits: doorsWith({}), claimEditedFile: claim };
    const first = createAtomCard(record([stamp()], "c1"), env);
    const second = createAtomCard(record([stamp({ counts: { added: 5, removed: 1 } })], "c2"), env);
    // The second landing has the same path and message, so it adds no row. Its card hides the
    // empty file list, and the first card's row takes over the newer counts, from +2 to +5.
    expect(second.el.querySelector(".cui-edit-file")).toBeNull();
    expect(q(second.el, ".cui-atom-files").hidden).toBe(true);
    expect(text(first.el, ".cui-edit-counts")).toBe("+5 −1");
    // Path and message are again the same, but the editor and conversation differ, and this
    // landing gets a row of its own instead of being folded into the first.
    const delegated = createAtomCard(record([stamp({ editedBy: "critic", conversationUid: "k2" })], "c3"), env);
    const d = q(delegated.el, ".cui-edit-file");
    expect([text(d, ".cui-edit-mark"), q(d, ".revert").title]).toEqual([
      "edited by @critic",
      "Restore src/app.py to before @critic's edit",
    ]);
  });
});

describe("line texts and the diff view", () => {
  it("words paths, folders and counts", () => {
    expect(rootRelativePath("C:\\proj", "C:\\proj\\src\\a.py")).toBe("src\\a.py");
    // "/w/website" is a string prefix of "/w/website-old/a.py" but not its folder, so the path
    // must come back whole. The root's trailing slash must not change that.
    expect(rootRelativePath("/w/website/", "/w/website-old/a.py")).toBe("/w/website-old/a.py");
    expect(leftFoldersText(["/x/notes"])).toBe("Kept the folder /x/notes — it holds other files.");
    // A null earlier side means there was no file, so its lines all count as added. The final
    // newline ends line two and does not start a third.
    expect(editCounts(null, { exists: true, bytes: 4, text: "a\nb\n" })).toEqual({ added: 2, removed: 0 });
    // A side that exists but has null text can't be counted, and the answer is undefined so that
    // it isn't mistaken for zero changes.
    expect(editCounts({ exists: true, bytes: 9, text: null }, { exists: true, bytes: 1, text: "a" })).toBeUndefined();
  });

  it("cuts hunks with three lines of context", () => {
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `l${i + 1}`);
    // `at` holds 1-based line numbers, hence the `i + 1`. A listed line gets a "!" and so diffs as
    // one deletion plus one addition.
    const edit = (at: number[]) => lines(20).map((l, i) => (at.includes(i + 1) ? `${l}!` : l));
    const hunks = (at: number[]) => diffHunks(lineDiff(lines(20).join("\n"), edit(at).join("\n")));
    // Three context lines, the deletion, the addition and three more context lines make 8.
    expect(hunks([10]).map((h) => h.length)).toEqual([8]);
    expect(hunks([3, 18])).toHaveLength(2);
    expect(hunks([6, 11])).toHaveLength(1);
    expect(hunks([])).toHaveLength(0);
  });

  // A null `before` means the reply created the file, which is then shown as plain lines without
  // plus signs. `exists: false` means it is gone now, and null text on an existing side means it
  // can't be shown, so the note gives sizes instead.
  it.each([
    [
      "an edit",
      { exists: true, bytes: 5, text: "a\nb\nc" },
      { exists: true, bytes: 5, text: "a\nB\nc" },
      [" a", "−b", "+B", " c"],
      null,
    ],
    ["a created file", null, { exists: true, bytes: 3, text: "x\ny" }, [" x", " y"], null],
    ["a created file gone", null, { exists: false, bytes: 0, text: null }, [], "The file is gone."],
    [
      "an edit deleted since",
      { exists: true, bytes: 1, text: "a" },
      { exists: false, bytes: 0, text: null },
      ["−a"],
      "The file was deleted since.",
    ],
    [
      "a binary side",
      { exists: true, bytes: 900, text: null },
      { exists: true, bytes: 1, text: "a" },
      [],
      "Not shown — binary or too large (900 bytes before, 1 bytes now).",
    ],
    [
      "a binary created file",
      null,
      { exists: true, bytes: 900, text: null },
      [],
      "Not shown — binary or too large (900 bytes).",
    ],
    [
      "no change",
      { exists: true, bytes: 1, text: "a" },
      { exists: true, bytes: 1, text: "a" },
      [],
      "No changes — the file matches its copy from before this reply.",
    ],
  ] as const)("%s", (_n, before, after, shown, note) => {
    const view = diffViewEl({ title: "t", path: "/p", before, after, caption: "cap" });
    const lines = [...view.querySelectorAll(".cui-diff-line")].map(
      (l) => `${text(l, ".cui-diff-sign")}${text(l, ".cui-diff-text")}`,
    );
    expect(lines).toEqual(shown);
    const notes = [...view.querySelectorAll(".cui-diff-note")].map((n) => n.textContent);
    expect(notes[0]).toBe("cap");
    // The caption takes the first note, which leaves the view's own message, if it has one, in
    // second place.
    expect(notes[1] ?? null).toBe(note);
    if (_n === "an edit")
      expect([...view.querySelectorAll(".cui-diff-line.del .cui-diff-no")].map((n) => n.textContent)).toEqual([
        "2",
        "",
      ]);
    if (_n === "a created file") expect(view.querySelector(".cui-diff-hunk.file")).not.toBeNull();
  });
});
