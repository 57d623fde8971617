/*
 * Drives the edit record against real files in a throwaway folder tree, so modes, links and
 * renames behave as the platform makes them. Edits land through landEdit under a reply id, and the
 * tests compare the returned stamp, the stored record and the bytes on disk. Revert, undo and diff
 * work from what a landing left in the conversation folder, so a landing comes first wherever they
 * are expected to succeed. The doors are checked for their refusals, and the line counter on plain
 * strings without any files.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fsBoundDeps, judgePath } from "./bound";
import { createEditRecord, EDITS_DIR, RECORD_FILE, type EditContext, type EditRecordService } from "./edit-record";
import { editRecordDoors } from "./edit-record-doors";
import { lineCounts } from "@tavrin/conversation/line-diff";

/**
 * R1 is the reply under test. R2 stands for a competing writer and, in the doors test, for the one
 * id that counts as a descendant.
 */
const R1 = "01900000-0000-7000-8000-0000000000a1";
const R2 = "01900000-0000-7000-8000-0000000000a2";
/**
 * base holds both root, where edits may land, and workspace, where the record is kept. Anything in
 * base beside root is therefore out of bounds for an edit.
 */
let base: string;
let root: string;
let workspace: string;
let rec: EditRecordService;
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * The cap is far above any content used here, so a size refusal comes up only where a test
 * overrides maxBytes.
 */
const ctx = (uid: string): EditContext => ({ target: { folder: workspace, messageUid: uid }, maxBytes: 1_000_000 });
/**
 * Ignores the file state that landEdit hands to the callback, so the new content doesn't depend on
 * what is on disk.
 */
const put = (text: string) => () => enc(text);

beforeEach(() => {
  // The temp directory can itself be reached through a link, as on macOS. Resolving it first makes
  // the paths below their own real paths, which the checks before a write or a diff rely on.
  base = realpathSync(mkdtempSync(join(tmpdir(), "edits-")));
  root = join(base, "root");
  workspace = join(base, "conversation");
  mkdirSync(root);
  // The read guards and last writers live in the service's memory, so a new service for each test
  // starts with neither.
  rec = createEditRecord({ boundDeps: () => fsBoundDeps({ homedir: base }) });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("edit record", () => {
  it("keeps one pre-image across two edits, counts against it, and reverts, undoes and reverts again", async () => {
    const file = join(root, "notes.md");
    writeFileSync(file, "a\nb\nc\n");
    // A mode unlike the common 0o644 default makes the check after the revert prove that the mode
    // was carried over.
    chmodSync(file, 0o640);
    const first = await rec.landEdit(ctx(R1), file, root, put("a\nB\nc\n"));
    expect(first).toMatchObject({
      path: file,
      outcome: "overwrote",
      root,
      messageUid: R1,
      counts: { added: 1, removed: 1 },
    });
    // Counted against the pre-image a, b, c: B and d are added and b is removed, giving 2 and 1.
    // Against the file as the first edit left it, the counts would be 1 and 0.
    const second = await rec.landEdit(ctx(R1), file, root, put("a\nB\nc\nd\n"));
    expect(second.counts).toEqual({ added: 2, removed: 1 });
    // The second landing finds the entry already there and saves no further copy, so a revert goes
    // back to before the reply, not to between its edits.
    expect(second.preImage).toBe(first.preImage);
    const t = ctx(R1).target;
    expect((await rec.readRecord(t)).entries).toHaveLength(1);
    expect(await rec.revertEdit(t, file, false)).toEqual({ status: "reverted" });
    expect(readFileSync(file, "utf8")).toBe("a\nb\nc\n");
    expect(statSync(file).mode & 0o777).toBe(0o640);
    expect(await rec.revertEdit(t, file, false)).toEqual({ status: "already-reverted" });
    expect(await rec.undoRevert(t, file, false)).toEqual({ status: "undone" });
    // The undo brings back what the revert displaced, which is the second edit's content.
    expect(readFileSync(file, "utf8")).toBe("a\nB\nc\nd\n");
    expect(await rec.undoRevert(t, file, false)).toEqual({ status: "not-reverted" });
    // The undo removed the revert mark and noted the hash of the file it put back, so this revert
    // finds the file as expected and asks nothing.
    expect(await rec.revertEdit(t, file, false)).toEqual({ status: "reverted" });
    expect(readFileSync(file, "utf8")).toBe("a\nb\nc\n");
  });

  it("deletes a created file on revert, removes the folders it made, and names one that gained a file", async () => {
    const made = join(root, "new", "deeper");
    const a = join(made, "a.txt");
    const b = join(root, "other", "b.txt");
    expect((await rec.landEdit(ctx(R1), a, root, put("x"))).outcome).toBe("created");
    await rec.landEdit(ctx(R1), b, root, put("y"));
    // Written past the record, so the folder made for b.txt is no longer empty once b.txt goes.
    writeFileSync(join(root, "other", "user.txt"), "mine");
    const t = ctx(R1).target;
    expect(await rec.revertEdit(t, a, false)).toEqual({ status: "reverted" });
    expect(existsSync(join(root, "new"))).toBe(false);
    // The revert still succeeds and b.txt is gone; leftFolders only reports the folder that had to
    // stay.
    expect(await rec.revertEdit(t, b, false)).toEqual({ status: "reverted", leftFolders: [join(root, "other")] });
    expect(await rec.revertEdit(t, b, false)).toEqual({ status: "already-reverted" });
    // The revert removed new and deeper as well, so the undo has to make both folders again before
    // it can write a.txt.
    expect(await rec.undoRevert(t, a, false)).toEqual({ status: "undone" });
    expect(readFileSync(a, "utf8")).toBe("x");
  });

  it("asks before reverting over another writer, saves its bytes, and undo puts them back", async () => {
    const file = join(root, "f.txt");
    writeFileSync(file, "orig");
    await rec.landEdit(ctx(R1), file, root, put("mine"));
    // landEdit doesn't consult the read guards itself; staleRefusal is a separate call. That is
    // why R2 can land here without a noteRead.
    await rec.landEdit(ctx(R2), file, root, put("theirs"));
    const t = ctx(R1).target;
    // The file no longer matches the hash R1 left, and the last writer noted is R2, so the cause
    // names R2. Nothing is written until the call is repeated with confirm.
    expect(await rec.revertEdit(t, file, false)).toEqual({
      status: "needs-confirm",
      cause: { kind: "other-reply", messageUid: R2 },
      current: { exists: true, bytes: 6, text: "theirs" },
      restore: { exists: true, bytes: 4, text: "orig" },
    });
    expect(readFileSync(file, "utf8")).toBe("theirs");
    expect(await rec.revertEdit(t, file, true)).toEqual({ status: "reverted" });
    expect(readFileSync(file, "utf8")).toBe("orig");
    // This write bypasses the service, so the last writer is still R1 from its revert and the
    // cause is "changed" rather than "other-reply".
    writeFileSync(file, "edited after the revert");
    expect(await rec.undoRevert(t, file, false)).toMatchObject({ status: "needs-confirm", cause: { kind: "changed" } });
    expect(await rec.undoRevert(t, file, true)).toEqual({ status: "undone" });
    // The undo returns R2's bytes, since those were on disk when the revert ran, and not R1's own
    // "mine".
    expect(readFileSync(file, "utf8")).toBe("theirs");
    // A confirmed undo also keeps the bytes it overwrites. Their path is stored relative to the
    // conversation folder with forward slashes, hence the split before joining.
    const entry = (await rec.readRecord(t)).entries[0]!;
    expect(readFileSync(join(workspace, ...entry.undoDisplaced!.split("/")), "utf8")).toBe("edited after the revert");
  });

  it("flags a change between a reply's own edits as interleaved, for good", async () => {
    const file = join(root, "f.txt");
    writeFileSync(file, "1");
    await rec.landEdit(ctx(R1), file, root, put("2"));
    writeFileSync(file, "someone else");
    // This landing finds a hash other than the one R1's first edit left, and marks the entry
    // before it writes.
    await rec.landEdit(ctx(R1), file, root, put("3"));
    // The file holds exactly what R1 wrote last, so the hash alone would let the revert through.
    // The mark still forces the question, because going back to "1" also drops the change made in
    // between.
    expect(await rec.revertEdit(ctx(R1).target, file, false)).toMatchObject({
      status: "needs-confirm",
      cause: { kind: "interleaved" },
    });
  });

  it("refuses diff, revert and undo when a folder on the way became a link", async () => {
    const file = join(root, "sub", "f.txt");
    mkdirSync(join(root, "sub"));
    writeFileSync(file, "before");
    await rec.landEdit(ctx(R1), file, root, put("after"));
    const t = ctx(R1).target;
    expect(await rec.editDiff(t, file)).toEqual({
      status: "ok",
      before: { exists: true, bytes: 6, text: "before" },
      after: { exists: true, bytes: 5, text: "after" },
      reverted: false,
    });
    mkdirSync(join(base, "elsewhere"));
    // The link target holds a regular file of the same name, so the path still opens; only
    // resolving it shows that it now leads elsewhere.
    writeFileSync(join(base, "elsewhere", "f.txt"), "elsewhere");
    renameSync(join(root, "sub"), join(root, "sub-moved"));
    symlinkSync(join(base, "elsewhere"), join(root, "sub"));
    const refusal = `${file} no longer resolves to the file this reply changed.`;
    expect(await rec.editDiff(t, file)).toEqual({ status: "refused", error: refusal });
    // Confirming doesn't help, as the place is checked before the question of confirmation comes
    // up.
    expect(await rec.revertEdit(t, file, true)).toEqual({ status: "refused", error: refusal });
    expect(readFileSync(join(base, "elsewhere", "f.txt"), "utf8")).toBe("elsewhere");
  });

  it("guards stale writes, caps sizes, and never wipes an unreadable record", async () => {
    const file = join(root, "g.txt");
    writeFileSync(file, "v1");
    const state = await rec.currentOf(file);
    expect(rec.staleRefusal(R1, file, state)).toBe(
      `${file} exists and you haven't read it in this reply — read it first, then write.`,
    );
    // A guard is the hash of the bytes read, kept per reply and path, and a later read replaces
    // it.
    rec.noteRead(R1, file, enc("v1"));
    expect(rec.staleRefusal(R1, file, state)).toBeUndefined();
    // Here the noted hash moves while the file stays the same, which gives the same mismatch as a
    // file changed after the read.
    rec.noteRead(R1, file, enc("older"));
    expect(rec.staleRefusal(R1, file, state)).toBe(
      `${file} changed since you last read it — read it again before writing.`,
    );
    // The new content fits the 1-byte cap, so this refusal is about the 2 bytes already in the
    // file.
    await expect(rec.landEdit({ ...ctx(R1), maxBytes: 1 }, file, root, put("x"))).rejects.toThrow(
      `${file} is 2 bytes, over the 1-byte cap for files edited in place; nothing was written.`,
    );
    // Now the existing 2 bytes fit and the 7 new ones don't, which reaches the second size check.
    await expect(rec.landEdit({ ...ctx(R1), maxBytes: 3 }, file, root, put("toolong"))).rejects.toThrow(
      "The new content is 7 bytes, over the 3-byte cap; nothing was written.",
    );
    await rec.landEdit(ctx(R1), file, root, put("v2"));
    const recordFile = join(workspace, "messages", R1, EDITS_DIR, RECORD_FILE);
    const good = readFileSync(recordFile, "utf8");
    writeFileSync(recordFile, "{ torn");
    // A different file is used on purpose of the check: one damaged record stops every landing of
    // its reply, since the record is read before anything is written.
    await expect(rec.landEdit(ctx(R1), join(root, "h.txt"), root, put("h"))).rejects.toThrow(
      "The edit record of this reply is damaged; nothing was written.",
    );
    expect(existsSync(join(root, "h.txt"))).toBe(false);
    expect(readFileSync(recordFile, "utf8")).toBe("{ torn");
    writeFileSync(recordFile, good);
  });

  it("records server-created files, keeping an earlier pre-image", async () => {
    const file = join(root, "s.csv");
    writeFileSync(file, "a\n");
    await rec.landEdit(ctx(R1), file, root, put("a\nb\n"));
    // Stands in for a server that wrote the file without going through landEdit.
    writeFileSync(file, "a\nb\nc\n");
    const fresh = join(root, "made.csv");
    writeFileSync(fresh, "x\ny\n");
    // The first file is compared with its pre-image "a", so b and c count as added. The second has
    // no pre-image and is counted from nothing, so both its lines do.
    expect(
      await rec.recordServerCreated(ctx(R1).target, [
        { path: file, root },
        { path: fresh, root },
      ]),
    ).toEqual([
      { added: 2, removed: 0 },
      { added: 2, removed: 0 },
    ]);
    const entries = (await rec.readRecord(ctx(R1).target)).entries;
    expect(entries.find((e) => e.path === file)!.preImage).not.toBeNull();
    expect(entries.find((e) => e.path === fresh)!.preImage).toBeNull();
    // Recording took the hash of the server's content as the last one, so the revert needs no
    // confirmation and goes back past both writes.
    expect(await rec.revertEdit(ctx(R1).target, file, false)).toEqual({ status: "reverted" });
    expect(readFileSync(file, "utf8")).toBe("a\n");
  });
});

describe("edit record confinement", () => {
  it.each([
    ["a new file", false],
    ["an existing file", true],
  ])(
    "judges %s again under the lock, so a folder swapped for a link after the judgement can't carry the write out",
    async (_label, existing) => {
      const sub = join(root, "sub");
      mkdirSync(sub);
      const file = join(sub, "f.txt");
      if (existing) writeFileSync(file, "inside");
      // The judgement passes while sub is still a real folder. The swap that follows falls into
      // the gap between judging a path and landing the edit.
      const verdict = judgePath(
        [{ declared: root, real: root, mode: "read-write" }],
        file,
        "write",
        fsBoundDeps({ homedir: base }),
      );
      expect(verdict).toMatchObject({ ok: true, real: file });
      const outside = join(base, "outside");
      mkdirSync(outside);
      if (existing) writeFileSync(join(outside, "f.txt"), "outside");
      renameSync(sub, join(root, "sub-moved"));
      symlinkSync(outside, sub);
      await expect(rec.landEdit(ctx(R1), file, root, put("written"))).rejects.toThrow(
        `${file} no longer resolves where it was judged; nothing was written.`,
      );
      expect(existing ? readFileSync(join(outside, "f.txt"), "utf8") : existsSync(join(outside, "f.txt"))).toBe(
        existing ? "outside" : false,
      );
      // The path is judged again before the record is touched, so a refused landing leaves no
      // entry behind.
      expect((await rec.readRecord(ctx(R1).target)).entries).toEqual([]);
    },
  );

  // One forged path leaves the edit folder through ".." segments; the other stays in it but
  // changes the last four characters of the slot name.
  it.each([
    [
      "climbs out of the edit folder",
      (pre: string) => `${pre.slice(0, pre.lastIndexOf("/"))}/../../../../../secret.txt`,
    ],
    ["names another file's slot", (pre: string) => `${pre.slice(0, -4)}0000`],
  ])("refuses revert and diff when the record's pre-image path %s", async (_label, forge) => {
    const file = join(root, "f.txt");
    writeFileSync(file, "orig");
    writeFileSync(join(base, "secret.txt"), "secret");
    const stamp = await rec.landEdit(ctx(R1), file, root, put("mine"));
    const forged = forge(stamp.preImage!);
    writeFileSync(
      join(
        workspace,
        ...forged
          .split("/")
          .slice(0, -1)
          .filter((p) => p !== ".."),
        "0000",
      ),
      "decoy",
    );
    const recordFile = join(workspace, "messages", R1, EDITS_DIR, RECORD_FILE);
    const record = JSON.parse(readFileSync(recordFile, "utf8"));
    // Only the pre-image path changes, so the record still parses and the entry is still found by
    // its file path.
    record.entries[0].preImage = forged;
    writeFileSync(recordFile, JSON.stringify(record));
    const t = ctx(R1).target;
    // EINVAL, not the ENOENT of an absent file, shows that the path itself is turned down.
    // Confirming makes no difference.
    expect(await rec.revertEdit(t, file, true)).toEqual({
      status: "refused",
      error: "The copy to revert to is missing (EINVAL).",
    });
    expect(await rec.editDiff(t, file)).toEqual({
      status: "refused",
      error: "The copy to compare with is missing (EINVAL).",
    });
    expect(readFileSync(file, "utf8")).toBe("mine");
  });

  it("refuses to keep its copies behind a link planted as the edit folder", async () => {
    const file = join(root, "f.txt");
    writeFileSync(file, "orig");
    const trap = join(base, "trap");
    mkdirSync(trap);
    mkdirSync(join(workspace, "messages", R1), { recursive: true });
    symlinkSync(trap, join(workspace, "messages", R1, EDITS_DIR));
    // An existing file is copied before it is overwritten, so when the copy fails the original
    // keeps its content, and nothing lands behind the link.
    await expect(rec.landEdit(ctx(R1), file, root, put("mine"))).rejects.toThrow(
      `Could not save a copy of ${file} to revert to (ELOOP); nothing was written.`,
    );
    expect(readFileSync(file, "utf8")).toBe("orig");
    expect(readdirSync(trap)).toEqual([]);
  });
});

describe("edit doors", () => {
  it("checks the reply's id, delegated ownership and the folder", async () => {
    const doors = editRecordDoors({
      record: rec,
      // Conversation 1 has a folder and any other id has none, which is what the second call below
      // relies on.
      folderOfConversation: async (id) => (id === 1 ? workspace : undefined),
      folderOfUid: () => workspace,
      descendsFrom: async (uid) => uid === R2,
    });
    expect(await doors["workdir-edit:diff"](1, "not-a-uid", "/x")).toEqual({
      status: "refused",
      error: "This request is malformed.",
    });
    expect(await doors["workdir-edit:diff"](2, R1, "/x")).toEqual({
      status: "refused",
      error: "This conversation has no files.",
    });
    // Both ids are R1, for which descendsFrom answers false. The refusal comes ahead of the
    // record, which would have said that the file wasn't changed.
    expect(await doors["workdir-edit:revert"](1, R1, "/x", true, R1)).toEqual({
      status: "refused",
      error: "This edit belongs to another conversation.",
    });
    // Without the fifth argument the call gets as far as the record, which holds no entry for this
    // reply.
    expect(await doors["workdir-edit:undo-revert"](1, R1, "/x", false)).toEqual({
      status: "refused",
      error: "This reply did not change that file.",
    });
  });
});

describe("lineCounts", () => {
  // Empty text has no lines, not one blank one. In the third row "a" matches despite its CRLF
  // ending, leaving one line changed. In the last row only one of three lines can keep its order,
  // so two are added and two removed.
  it.each([
    ["", "", 0, 0],
    ["a\n", "a\nb\n", 1, 0],
    ["a\r\nb\r\n", "a\nc\n", 1, 1],
    ["x\ny\nz", "z\ny\nx", 2, 2],
  ])("%j → %j", (before, after, added, removed) => {
    expect(lineCounts(before, after)).toEqual({ added, removed });
  });
});
