/*
 * Exercises the workspace modules against real files in a temporary userData folder, made anew
 * before each test and removed after it. The early groups check pure rules, file names and paging.
 * Those after them write, link and move files on disk and then look at the folder itself, so that
 * a refusal is shown to leave nothing behind. The last group drives the same storage through the
 * tools. Most cases share one conversation and two message uids, which is how a second version of
 * a file name comes about.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ToolResultFile } from "@tavrin/agent-core/context";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileToAttachment, pdfToText } from "./attachments";
import { openFileWithin } from "./confined-open";
import { filenameRefusal } from "./filename";
import { receiveHandoff } from "./handoff";
import { keyedLock } from "./keyed-lock";
import {
  conversationsRoot,
  copyIntoMessage,
  landInFolder,
  workspaceTarget,
  writeIntoMessage,
  type WorkspaceTarget,
} from "./landing";
import { pageLines } from "./page-lines";
import { readWithin } from "../turns/server-results";
import { sweepAfterFullRead, sweepOrphanConversationDirs } from "./sweep";
import { minimalPdf } from "../test-support/test-pdf";
import { composeWorkspaceTools } from "./workspace-tools";
import {
  isRouteKeyFor,
  isWorkspaceMediaPath,
  loadRouteSecret,
  newRouteSecret,
  workspaceRouteKey,
} from "./workspace-url";

const CONV = "01900000-0000-7000-8000-000000000001";
const M1 = "01900000-0000-7000-8000-0000000000a1";
const M2 = "01900000-0000-7000-8000-0000000000a2";
let userData: string;
/**
 * Reads `userData` when called, so it works only inside a test, after beforeEach has set it. The 7
 * is the conversation id that the change notices below are expected to carry.
 */
const target = (messageUid: string): WorkspaceTarget => workspaceTarget(userData, 7, CONV, messageUid)!;

beforeEach(() => {
  // The system's temporary folder can itself be a link, as on macOS. Resolving it here lets tests
  // compare real paths with paths they joined themselves.
  userData = realpathSync(mkdtempSync(join(tmpdir(), "workspace-")));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

describe("filename grammar", () => {
  // An undefined refusal means the name is accepted. The limit counts bytes, not characters: 128
  // times "é" is 256 bytes in UTF-8 and fails, while 255 times "x" fits exactly.
  it.each([
    ["", "path must be a filename."],
    ["a/b", "path must be a bare filename with no folders or separators."],
    ["a\\b", "path must be a bare filename with no folders or separators."],
    ["..", 'path cannot be "." or "..".'],
    [".env", "path cannot start with a dot."],
    [" report.md", "path cannot start or end with a space."],
    ["report.md\t", "path cannot start or end with a space."],
    ["re\tport.md", "path cannot contain control characters."],
    ["é".repeat(128), "path must be at most 255 bytes."],
    ["x".repeat(255), undefined],
  ])("%j → %s", (name, refusal) => {
    expect(filenameRefusal(name)).toBe(refusal);
  });
});

describe("pageLines", () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n");
  it("pages, counts a final line feed once and words its trailers", () => {
    expect(pageLines("a.txt", "", undefined, undefined, 1000)).toEqual({ ok: true, text: "(a.txt is empty)" });
    // The final line feed ends the second line and doesn't begin a third, which is also why offset
    // 3 is past the end further down.
    expect(pageLines("a.txt", "one\ntwo\n", undefined, undefined, 1000)).toEqual({ ok: true, text: "one\ntwo" });
    const page = pageLines("big.txt", lines(412), undefined, 200, 100_000);
    // The character budget is far larger than the text, so the limit of 200 lines makes the cut.
    // The next offset is the first line not shown, 201.
    expect(page.ok && page.text.endsWith("\n[lines 1–200 of 412; pass offset 201 to continue]")).toBe(true);
    expect(pageLines("a.txt", "one\ntwo\n", 3, undefined, 1000)).toEqual({
      ok: false,
      error: "offset 3 is past the end: a.txt has 2 lines.",
    });
    expect(pageLines("a.txt", "x", 0, undefined, 1000)).toEqual({
      ok: false,
      error: "offset must be a line number, 1-based.",
    });
    expect(pageLines("a.txt", "x", undefined, -1, 1000)).toEqual({
      ok: false,
      error: "limit must be a positive number of lines.",
    });
  });

  it("cuts a single line longer than the budget and names the cut", () => {
    const page = pageLines("w.txt", "y".repeat(5000), undefined, undefined, 300);
    if (!page.ok) throw new Error(page.error);
    // The budget of 300 covers the trailer as well as the cut line, so the number of characters
    // kept is matched as a pattern and not as a fixed figure.
    expect(page.text.length).toBeLessThanOrEqual(300);
    expect(page.text).toMatch(/^y+…\n\[lines 1–1 of 1; line 1 is 5000 chars and was cut at \d+\]$/);
  });
});

describe("landing", () => {
  // The outcome depends on where the name already exists: in the same message it is overwritten,
  // in another message of the conversation it becomes a new version.
  it("answers created, overwrote and new version, keeping earlier versions", async () => {
    expect((await writeIntoMessage(target(M1), "report.md", "one")).outcome).toBe("created");
    expect((await writeIntoMessage(target(M1), "report.md", "two")).outcome).toBe("overwrote");
    const later = await writeIntoMessage(target(M2), "report.md", "three");
    expect(later).toEqual({ path: `messages/${M2}/report.md`, bytes: 5, outcome: "new version" });
    const folder = join(conversationsRoot(userData), CONV, "messages");
    // The write for M2 must leave M1's copy at its last content, "two".
    expect(readFileSync(join(folder, M1, "report.md"), "utf8")).toBe("two");
    // The folder holds just the finished file, so two writes left no temporary file beside it.
    expect(readdirSync(join(folder, M1))).toEqual(["report.md"]);
    // A name at the 255-byte limit leaves no room for a suffix, so a temporary name made by
    // lengthening it would fail on common file systems.
    expect((await writeIntoMessage(target(M1), "x".repeat(255), "ok")).outcome).toBe("created");
  });

  it("refuses a link or folder at the target, leaving it as it was", async () => {
    const dir = join(conversationsRoot(userData), CONV, "messages", M1);
    // A folder with a file's name, so that the write meets a directory where it expects a file.
    mkdirSync(join(dir, "sub.md"), { recursive: true });
    writeFileSync(join(userData, "outside.txt"), "keep");
    symlinkSync(join(userData, "outside.txt"), join(dir, "link.md"));
    await expect(writeIntoMessage(target(M1), "link.md", "x")).rejects.toThrow(
      "link.md is a symlink and cannot be written.",
    );
    await expect(writeIntoMessage(target(M1), "sub.md", "x")).rejects.toThrow(
      "sub.md is a directory and cannot be written.",
    );
    // Writing through the link would have changed this file outside the conversation.
    expect(readFileSync(join(userData, "outside.txt"), "utf8")).toBe("keep");
    expect(readdirSync(dir).filter((n) => n.startsWith("."))).toEqual([]);
    // A conversation uid made of path steps, or a missing conversation id, gives no target at all,
    // so there is nothing to write to.
    expect(workspaceTarget(userData, 7, "../../etc", M1)).toBeUndefined();
    expect(workspaceTarget(userData, undefined, CONV, M1)).toBeUndefined();
  });

  // The final name is harmless here; the link stands higher up, as the messages folder or as the
  // message's own folder.
  it.each([["messages"], [`messages/${M1}`]])("refuses to land through a link planted as %s", async (planted) => {
    const conv = join(conversationsRoot(userData), CONV);
    const trap = join(userData, "trap");
    // The trap already has an M1 folder, so a write that followed either link would succeed and
    // leave a file there. The empty listing at the end is what proves the refusal.
    mkdirSync(join(trap, M1), { recursive: true });
    mkdirSync(join(conv, ...planted.split("/").slice(0, -1)), { recursive: true });
    symlinkSync(planted === "messages" ? trap : join(trap, M1), join(conv, ...planted.split("/")));
    await expect(writeIntoMessage(target(M1), "authorized_keys", "key")).rejects.toThrow(
      "Could not write authorized_keys (ELOOP).",
    );
    expect(readdirSync(join(trap, M1))).toEqual([]);
  });

  // The source is judged by where it really lies: the first file is an ordinary one of 4 bytes,
  // the second a link whose target is outside the conversation.
  it("copies into the reply only the file inside the folder, never what a link there points at", async () => {
    const conv = join(conversationsRoot(userData), CONV);
    mkdirSync(conv, { recursive: true });
    writeFileSync(join(userData, "secret.txt"), "secret");
    writeFileSync(join(conv, "out.csv"), "a,b\n");
    expect(await copyIntoMessage(target(M1), join(conv, "out.csv"), 4)).toEqual({
      path: `messages/${M1}/out.csv`,
      bytes: 4,
      outcome: "created",
    });
    expect(readFileSync(join(conv, "messages", M1, "out.csv"), "utf8")).toBe("a,b\n");
    symlinkSync(join(userData, "secret.txt"), join(conv, "leak.txt"));
    // 6 is the true length of the linked file, so a wrong size can't be the cause of the refusal.
    await expect(copyIntoMessage(target(M1), join(conv, "leak.txt"), 6)).rejects.toThrow(
      "leak.txt is not inside this conversation's workspace.",
    );
    expect(existsSync(join(conv, "messages", M1, "leak.txt"))).toBe(false);
  });

  // Unlike a message write, this one answers with the absolute path. The second half of the test
  // covers the lock alone.
  it("lands in a folder of its own and serializes one key while other keys run", async () => {
    const run = join(userData, "tool-runs", "r1");
    expect((await landInFolder(run, "out.txt", new Uint8Array([1]))).outcome).toBe("created");
    expect(await landInFolder(run, "out.txt", new Uint8Array([2]))).toEqual({
      path: join(run, "out.txt"),
      outcome: "overwrote",
    });
    const lock = keyedLock();
    const order: string[] = [];
    // Holds key "a" for 20 ms, long enough for the job under "b" to finish first if keys really
    // are independent.
    const slow = lock("a", async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push("a1");
    });
    const failing = lock("a", async () => {
      throw new Error("boom");
    });
    const after = lock("a", async () => order.push("a3"));
    const other = lock("b", async () => order.push("b1"));
    await Promise.all([slow, failing.catch(() => order.push("a2 failed")), after, other]);
    // "b1" leads because its key is free. The jobs under "a" keep the order they were asked in,
    // and the one that throws doesn't stop "a3" from running.
    expect(order).toEqual(["b1", "a1", "a2 failed", "a3"]);
    // No job is left on the books, not even the one that failed.
    expect(lock.pending()).toBe(0);
  });
});

describe("hand-off, confined open, sweep and route keys", () => {
  it("copies a delegate's files, failing a folder entry alone and ringing once", async () => {
    const delegate = join(conversationsRoot(userData), "01900000-0000-7000-8000-0000000000d1");
    // "dir.txt" is made as a folder, so it is an entry that exists but can't be copied as a file.
    mkdirSync(join(delegate, "messages", M1, "dir.txt"), { recursive: true });
    writeFileSync(join(delegate, "messages", M1, "chart.png"), "png");
    const rings: number[] = [];
    const receipts = await receiveHandoff(
      target(M2),
      {
        folder: delegate,
        files: [{ path: `messages/${M1}/dir.txt` }, { path: `messages/${M1}/chart.png` }, { path: "../escape.txt" }],
      },
      (id) => rings.push(id),
    );
    // Receipts keep the order of the files asked for, and a failure doesn't hold back the next
    // entry. The path that climbs out is named by its last part only.
    expect(receipts).toEqual([
      { name: "dir.txt", failed: "dir.txt is not a file in the delegate's workspace." },
      { name: "chart.png", file: { path: `messages/${M2}/chart.png`, bytes: 3, outcome: "created" } },
      { name: "escape.txt", failed: "escape.txt is not a file in the delegate's workspace." },
    ]);
    // One notice for the whole hand-off, carrying the receiving conversation's id, though three
    // files were asked for.
    expect(rings).toEqual([7]);
  });

  it("reads only the file the path still names, inside the folder", async () => {
    const folder = join(userData, "f");
    mkdirSync(join(folder, "d"), { recursive: true });
    writeFileSync(join(folder, "d", "a.txt"), "a");
    writeFileSync(join(userData, "secret.txt"), "s");
    symlinkSync(join(userData, "secret.txt"), join(folder, "leak.txt"));
    const ok = await openFileWithin(join(folder, "d", "a.txt"), folder);
    expect(ok?.real).toBe(join(folder, "d", "a.txt"));
    // An opened file belongs to the caller, who has to close its handle.
    await ok?.handle.close();
    expect(await openFileWithin(join(folder, "leak.txt"), folder)).toBeUndefined();
    expect(await openFileWithin(join(folder, "d"), folder)).toBeUndefined();
    // After the folder is renamed, the old path names nothing, and opening it answers undefined
    // instead of throwing.
    await rename(join(folder, "d"), join(folder, "moved"));
    expect(await openFileWithin(join(folder, "d", "a.txt"), folder)).toBeUndefined();
  });

  // Opening a pipe for reading normally waits until someone writes to it. Nobody does here, so an
  // ordinary open would hang until the test's 5-second limit.
  it("refuses a FIFO in the folder at once instead of waiting on it", async () => {
    const folder = join(userData, "f");
    mkdirSync(folder, { recursive: true });
    execFileSync("mkfifo", [join(folder, "pipe.csv")]);
    expect(await openFileWithin(join(folder, "pipe.csv"), folder)).toBeUndefined();
    expect(await readWithin(folder, "pipe.csv", 1024)).toBeUndefined();
  }, 5_000);

  // The three folders are a known conversation, an unknown uid and a name that is not a uid at
  // all.
  it("sweeps only uid-shaped orphans, and nothing when the uids can't be read", async () => {
    const root = conversationsRoot(userData);
    for (const d of [CONV, "01900000-0000-7000-8000-0000000000ff", "notes"])
      mkdirSync(join(root, d), { recursive: true });
    // When the list of known uids can't be loaded, each folder would look like an orphan. The
    // sweep must then remove nothing and answer 0.
    expect(
      await sweepAfterFullRead(
        root,
        () => Promise.reject(new Error("db down")),
        () => {},
      ),
    ).toBe(0);
    expect(readdirSync(root).sort()).toHaveLength(3);
    // Only the unknown uid goes. "notes" is not in the known set either, but its name keeps it out
    // of the sweep.
    expect(await sweepOrphanConversationDirs(root, new Set([CONV]))).toBe(1);
    expect(readdirSync(root).sort()).toEqual([CONV, "notes"]);
  });

  it("derives route keys that only the secret's holder can make", async () => {
    const secret = await loadRouteSecret(userData);
    // The second load has to give the same secret, or keys made earlier would stop matching.
    expect((await loadRouteSecret(userData)).equals(secret)).toBe(true);
    const key = workspaceRouteKey(secret, CONV);
    expect(isRouteKeyFor(secret, key, CONV)).toBe(true);
    // A key is tied to both inputs: another conversation fails under the same secret, and another
    // secret fails for the same conversation.
    expect(isRouteKeyFor(secret, key, "01900000-0000-7000-8000-000000000002")).toBe(false);
    expect(isRouteKeyFor(newRouteSecret(), key, CONV)).toBe(false);
    // Only the plain relative path counts; a reference that brings its own scheme does not.
    expect([
      isWorkspaceMediaPath("messages/x/a.png"),
      isWorkspaceMediaPath("data:image/png;base64,x"),
      isWorkspaceMediaPath("tavrin-agent://x"),
    ]).toEqual([true, false, false]);
  });
});

describe("workspace tools", () => {
  it("write, list and read through the tools, with images and PDFs as attachments", async () => {
    const files: Record<string, ToolResultFile[]> = {};
    const rings: number[] = [];
    // Builds the tools as one message sees them, keyed by name. Files are recorded by call id and
    // notices by conversation id, so the checks below can tell which call caused what.
    const tools = (uid: string) =>
      Object.fromEntries(
        composeWorkspaceTools({
          target: target(uid),
          maxResultChars: 10_000,
          notifyChanged: (id) => rings.push(id),
          recordFiles: (id, f) => (files[id] = f),
        }).map((t) => [t.name, t]),
      );
    const signal = new AbortController().signal;
    const t1 = tools(M1);
    expect((await t1.workspace__write!.call({ path: "notes.md", content: "a\nb\n" }, signal, "c1")).text).toBe(
      "created notes.md (4 bytes)",
    );
    expect(files.c1).toEqual([{ path: `messages/${M1}/notes.md`, bytes: 4, outcome: "created" }]);
    await expect(t1.workspace__write!.call({ path: "../x", content: "" }, signal, "c2")).rejects.toThrow(
      "path must be a bare filename",
    );
    // Written straight to storage and not through a tool, so it adds no notice to `rings`.
    await writeIntoMessage(target(M1), "doc.pdf", minimalPdf("Signed contract"));
    const t2 = tools(M2);
    await t2.workspace__write!.call({ path: "notes.md", content: "newer" }, signal, "c3");
    // notes.md exists in both messages but is listed once, at its newer place under M2. doc.pdf
    // still shows from M1, since the listing covers the whole conversation.
    expect((await t2.workspace__list!.call({}, signal, "c4")).text).toBe(
      `doc.pdf (messages/${M1}/doc.pdf)\nnotes.md (messages/${M2}/notes.md)`,
    );
    // A bare name reads the newest version, the one written from M2.
    expect((await t2.workspace__read!.call({ path: "notes.md" }, signal, "c5")).text).toBe("newer");
    const pdf = await t2.workspace__read!.call({ path: "doc.pdf" }, signal, "c6");
    expect(pdf.attachments?.[0]).toMatchObject({
      name: "doc.pdf",
      mime: "application/pdf",
      kind: "pdf",
      text: "Signed contract",
    });
    await expect(t2.workspace__read!.call({ path: "missing.md" }, signal, "c7")).rejects.toThrow(
      "missing.md is not in this conversation's workspace.",
    );
    // Two notices for the two successful tool writes, c1 and c3. The refused write c2 and the
    // reads and listing rang nothing.
    expect(rings).toEqual([7, 7]);
    expect(existsSync(join(conversationsRoot(userData), CONV, "messages", M2, "notes.md"))).toBe(true);
    expect(await fileToAttachment("a.bin", "application/octet-stream", new Uint8Array())).toBeUndefined();
    // Three bytes that are no PDF give undefined and not a rejection, like the unsupported type on
    // the line before.
    expect(await pdfToText(new Uint8Array([1, 2, 3]))).toBeUndefined();
  });
});
