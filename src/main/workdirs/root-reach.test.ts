import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ToolResultRemedy } from "@tavrin/agent-core/context";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fsBoundDeps, type BoundDeps, type Root } from "./bound";
import { createRootReach, refusedFolderVerdicts, type RootAsker } from "./root-reach";

let base: string;
let deps: BoundDeps;
let held: Root;
let shared: Root; // askable, offered read-write
let declinedRoot: Root;
let outside: string;

beforeAll(() => {
  // Resolved first because reach returns real paths: where the system temp directory is itself a
  // link, the expected strings would otherwise differ from the results.
  base = realpathSync(mkdtempSync(join(tmpdir(), "reach-")));
  for (const d of ["held", "shared", "declined", "outside", "data"]) mkdirSync(join(base, d));
  writeFileSync(join(base, "shared", "a.txt"), "a");
  writeFileSync(join(base, "outside", "sales.csv"), "x");
  writeFileSync(join(base, "declined", "d.txt"), "d");
  deps = fsBoundDeps({ homedir: base, protectedRoots: [join(base, "data")] });
  held = { declared: join(base, "held"), real: join(base, "held"), mode: "read" };
  shared = { declared: join(base, "shared"), real: join(base, "shared"), mode: "read-write" };
  declinedRoot = { declared: join(base, "declined"), real: join(base, "declined"), mode: "read" };
  outside = join(base, "outside");
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * The answers are consumed in order, one per card, and a card beyond the end of the list counts as
 * a no. With [true, false] the first card is allowed and the second declined; with [] every card
 * is declined.
 */
function setup(answers: boolean[]) {
  const cards: { root: string; mode: string; upgrade: boolean }[] = [];
  const remedies: Record<string, ToolResultRemedy[]> = {};
  const ask: RootAsker = async (root, mode, upgrade) => {
    cards.push({ root: root.real, mode, upgrade });
    // Keeps the question open for a moment, so a second reach started in parallel finds it still
    // pending and shares it.
    await new Promise((r) => setTimeout(r, 5));
    return answers.shift() ?? false;
  };
  const reach = createRootReach({
    roots: [{ ...held }],
    askable: [{ ...shared }],
    declined: [{ ...declinedRoot }],
    upgradable: [],
    deps,
    ask,
    recordRemedy: (id, r) => (remedies[id] = r),
  });
  return { reach, cards, remedies };
}

describe("root reach", () => {
  it("raises one card for parallel reads, then asks again as an upgrade for a write", async () => {
    const { reach, cards } = setup([true, false]);
    // The file b.txt is not created above, which also shows that reach hands back a path inside a
    // root whether or not the file exists.
    const [a, b] = await Promise.all([
      reach.reach(join(base, "shared", "a.txt"), "read", "1"),
      reach.reach(join(base, "shared", "b.txt"), "read", "2"),
    ]);
    expect([a, b]).toEqual([join(base, "shared", "a.txt"), join(base, "shared", "b.txt")]);
    expect(cards).toEqual([{ root: shared.real, mode: "read", upgrade: false }]);
    // The earlier yes covered reading only, so the write needs a second card, and the queued false
    // answers it.
    await expect(reach.reach(join(base, "shared", "a.txt"), "write", "3")).rejects.toThrow(
      `The user declined access to ${shared.real}.`,
    );
    expect(cards[1]).toEqual({ root: shared.real, mode: "read-write", upgrade: true });
    // Reading still works; writing fails at once without another card.
    expect(await reach.reach(join(base, "shared", "a.txt"), "read", "4")).toBe(join(base, "shared", "a.txt"));
    // The declined upgrade put the root on the refused list, which is checked before another
    // question can be raised.
    await expect(reach.reach(join(base, "shared", "a.txt"), "write", "5")).rejects.toThrow("The user declined access");
    expect(cards).toHaveLength(2);
  });

  it("asks a write into an askable read-write folder at read-write", async () => {
    const { reach, cards } = setup([true]);
    await reach.reach(join(base, "shared", "new.txt"), "write", "1");
    // The write is the first contact with this folder, so it asks for the full offered mode at
    // once and is no upgrade, unlike a write that follows a read yes.
    expect(cards).toEqual([{ root: shared.real, mode: "read-write", upgrade: false }]);
    expect(reach.roots.at(-1)).toMatchObject({ real: shared.real, mode: "read-write" });
  });

  it("records the remedies a refusal allows and words each refusal", async () => {
    // With no scripted answers, nothing here depends on a yes; the refusals come from where each
    // path lies and what is asked of it.
    const { reach, remedies } = setup([]);
    const file = join(outside, "sales.csv");
    await expect(reach.reach(file, "read", "r")).rejects.toThrow(
      `${file} is outside your working directories. Your working directories are ${held.real} (read). Ask the user to add its folder or attach the file.`,
    );
    expect(remedies.r).toEqual([
      { kind: "add-folder", path: outside, mode: "read" },
      { kind: "attach", path: file },
    ]);
    await expect(reach.reach(file, "write", "w")).rejects.toThrow("is outside your working directories");
    // The attach remedy is dropped for a write, leaving only the offer to add the folder.
    expect(remedies.w).toEqual([{ kind: "add-folder", path: outside, mode: "read" }]);
    await expect(reach.reach(join(base, "declined", "d.txt"), "read", "d")).rejects.toThrow(
      "is outside your working directories",
    );
    // The folder is already on the conversation's declined list, so offering to add it is dropped
    // and only attaching the file remains.
    expect(remedies.d).toEqual([{ kind: "attach", path: join(base, "declined", "d.txt") }]);
    // This held folder is readable, but the setup lists nothing as upgradable, so the write fails
    // without a card.
    await expect(reach.reach(join(base, "held", "x"), "write", "x")).rejects.toThrow(
      "is in a read-only working directory: you can read it but not change it. Tell the user what you would change instead.",
    );
    await expect(reach.reach("notes.txt", "read", "x")).rejects.toThrow(
      "notes.txt is relative; give an absolute or ~ path.",
    );
    await expect(reach.reach(join(base, "data", "db"), "read", "x")).rejects.toThrow(
      "is inside Tavrin's own data and can't be reached.",
    );
    await expect(reach.reach("  ", "read", "x")).rejects.toThrow("path must be an absolute or ~ path.");
    // A reader can't raise a card, so a folder that the main reach would ask about is refused as
    // not yet given.
    await expect(reach.reader().reach(join(base, "shared", "a.txt"), "read", "x")).rejects.toThrow(
      "is in a folder of this conversation you haven't been given yet. Ask the user to allow it.",
    );
  });

  // The outside folder is attached twice but yields one line and one note, since repeats are
  // matched by source path. The held folder yields a line and no note, because there is nothing
  // for the user to add.
  it("explains attached folders inside a root and outside every root", () => {
    const { notes, lines } = refusedFolderVerdicts(
      [
        { name: "held", mime: "inode/directory", kind: "text", source: join(base, "held"), refused: "folder" },
        { name: "outside", mime: "inode/directory", kind: "text", source: outside, refused: "folder" },
        { name: "outside", mime: "inode/directory", kind: "text", source: outside, refused: "folder" },
      ],
      [held],
      deps,
    );
    expect(lines).toEqual([
      `"held" (${held.real}) is a folder inside working directory ${held.real} — reach its files with the workdir tools.`,
      `"outside" (${outside}) is a folder: only its top-level listing is attached. To read its files, the user can add it as a working directory (read) with the button on this reply.`,
    ]);
    expect(notes).toEqual([
      {
        type: "loop-note",
        code: "input-refused",
        detail: "outside is a folder — only its top-level listing was attached",
        remedy: [{ kind: "add-folder", path: outside, mode: "read" }],
      },
    ]);
  });
});
