/*
 * Runs the workdir tools, their walk rules and their helpers against real files in a temporary
 * folder. One beforeAll builds the tree every test shares, and each call to turn() composes a
 * fresh set of tools over it, so reads and edits noted in one turn do not carry into the next. The
 * files do carry over: a test that changes the tree has to put back what later tests list or
 * search. Exact sizes and counts in the expectations come from the bytes the fixture writes, so a
 * change there has to be followed through the assertions.
 */
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ToolResultFile } from "@tavrin/agent-core/context";
import type { Tool } from "@tavrin/agent-core/tools/seam";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fsBoundDeps, resolveRoots } from "./bound";
import { createEditRecord } from "./edit-record";
import { createRootReach } from "./root-reach";
import { globMatcher, lineMatcher, looksBinary, openRegular, stillNames } from "./walk-tools-support";
import { composeWorkdirTools, DEFAULT_WORKDIR_CAPS, rootAsker, type WorkdirCaps } from "./workdir-tools";
import { folderListing, gitIgnored, ignoreLayersFor } from "./walk-rules";

const REPLY = "01900000-0000-7000-8000-0000000000b1";
/**
 * Set in beforeAll, so they can be used inside tests and hooks but not while the describe blocks
 * are being collected.
 */
let base: string;
let repo: string;
let outside: string;

beforeAll(() => {
  // Resolved to its real path because the tools answer with real paths and stillNames compares a
  // path with its own realpath. Where the system's temporary folder is itself a link, the
  // unresolved form would fail both.
  base = realpathSync(mkdtempSync(join(tmpdir(), "workdir-tools-")));
  repo = join(base, "repo");
  outside = join(base, "outside");
  // A work tree whose root for the turn is a subfolder, with layered ignores.
  mkdirSync(join(repo, ".git"), { recursive: true });
  mkdirSync(join(repo, "app", "src", "deep"), { recursive: true });
  mkdirSync(join(repo, "app", "build"), { recursive: true });
  mkdirSync(join(outside, "folder"), { recursive: true });
  // The two ignore files work as layers: the top one hides every .log file and any folder named
  // build, and the one in app brings keep.log back. That makes keep.log visible while noise.log
  // stays hidden.
  writeFileSync(join(repo, ".gitignore"), "*.log\nbuild/\n");
  writeFileSync(join(repo, "app", ".gitignore"), "!keep.log\n");
  writeFileSync(join(repo, "app", "keep.log"), "kept");
  writeFileSync(join(repo, "app", "noise.log"), "noise");
  writeFileSync(join(repo, "app", ".env"), "SECRET=1");
  writeFileSync(join(repo, "app", "README.md"), "# App\nTODO: write docs\n");
  writeFileSync(join(repo, "app", "src", "main.ts"), "const a = 1;\n// TODO fix\nconst b = a + a;\n");
  // The CRLF ending checks that a found line is shown without its carriage return.
  writeFileSync(join(repo, "app", "src", "deep", "util.ts"), "export const x = 'TODO';\r\n");
  writeFileSync(join(repo, "app", "build", "out.js"), "compiled");
  // The zero bytes make the sniff call this binary, and the .png name makes read return it as an
  // attachment.
  writeFileSync(join(repo, "app", "src", "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]));
  writeFileSync(
    join(repo, "app", "utf16.txt"),
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("TODO wide\n", "utf16le")]),
  );
  // The upper-case extension shows that the spreadsheet check ignores case. The content is three
  // plain bytes, so find reads it as text and does not count it as binary.
  writeFileSync(join(repo, "app", "Data.XLSX"), "zip");
  writeFileSync(join(outside, "secret.txt"), "s");
  // Three kinds of link: a file outside the root, which list drops and read refuses; a folder
  // inside it, which is shown but not expanded; and a file inside it, which is listed and searched
  // like its target.
  symlinkSync(join(outside, "secret.txt"), join(repo, "app", "leak.txt"));
  symlinkSync(join(repo, "app", "src"), join(repo, "app", "src-link"));
  symlinkSync(join(repo, "app", "README.md"), join(repo, "app", "readme-link.md"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Composes the tools as a turn would, with app as the single read-write root and nothing left to
 * ask for. The returned call adds the workdir__ prefix. Files and remedies are kept by call id, so
 * a test that inspects them passes its own id instead of the default "c".
 */
function turn(caps: WorkdirCaps = DEFAULT_WORKDIR_CAPS) {
  const deps = fsBoundDeps({ homedir: base });
  const { roots } = resolveRoots([{ path: join(repo, "app"), mode: "read-write" }], deps);
  const remedies: Record<string, unknown> = {};
  const reach = createRootReach({
    roots,
    askable: [],
    declined: [],
    upgradable: [],
    deps,
    recordRemedy: (id, r) => (remedies[id] = r),
  });
  // A new record for each turn holds no earlier reads, which is why the write test has to read
  // README.md again before it may overwrite it.
  const record = createEditRecord({ boundDeps: () => deps });
  const files: Record<string, ToolResultFile[]> = {};
  const tools = composeWorkdirTools({
    deps,
    reach,
    caps,
    record,
    edit: { target: { folder: join(base, "conversation"), messageUid: REPLY }, maxBytes: 1_000_000 },
    replyUid: REPLY,
    recordFiles: (id, f) => (files[id] = f),
  });
  const byName = Object.fromEntries(tools.map((t) => [t.name, t])) as Record<string, Tool>;
  const call = (name: string, args: Record<string, unknown>, id = "c") =>
    byName[`workdir__${name}`]!.call(args, new AbortController().signal, id);
  return { call, files, record, remedies };
}

describe("walk rules", () => {
  it("layers .gitignore files from the work tree's top, and ignores them outside a work tree", async () => {
    const layers = await ignoreLayersFor(join(repo, "app"));
    // Outermost layer first, so a deeper file can override a higher one: *.log from the top hides
    // keep.log and !keep.log from app restores it.
    expect(layers.map((l) => l.base)).toEqual([repo, join(repo, "app")]);
    expect(gitIgnored(layers, join(repo, "app", "noise.log"), false)).toBe(true);
    expect(gitIgnored(layers, join(repo, "app", "keep.log"), false)).toBe(false);
    // The last argument says the path is a folder, which the pattern build/ needs in order to
    // match.
    expect(gitIgnored(layers, join(repo, "app", "build"), true)).toBe(true);
    // An ignore file with no .git at or above its folder yields no layers. This holds as long as
    // the temporary folder does not itself lie inside a work tree.
    writeFileSync(join(outside, ".gitignore"), "*.txt\n");
    expect(await ignoreLayersFor(outside)).toEqual([]);
    const linked = join(base, "linked-tree");
    mkdirSync(join(linked, "x"), { recursive: true });
    // In a linked work tree .git is a file instead of a folder, and it still marks the top. The
    // folder x has no ignore file of its own, so one layer is left.
    writeFileSync(join(linked, ".git"), "gitdir: elsewhere");
    writeFileSync(join(linked, ".gitignore"), "x/\n");
    expect((await ignoreLayersFor(join(linked, "x"))).map((l) => l.base)).toEqual([linked]);
  });

  it("lists an attached folder with its limit, hidden count and empty form", async () => {
    // The folder holds twelve entries. Four are hidden (.gitignore, .env, noise.log and build),
    // which leaves eight; the limit of 2 shows two of them and reports six more.
    expect(await folderListing(join(repo, "app"), 2)).toEqual([
      "src/",
      "Data.XLSX — 3 bytes",
      "…and 6 more",
      "[4 hidden entries]",
    ]);
    const lines = (await folderListing(join(repo, "app"), 100))!;
    expect(lines).toContain("src/");
    // This listing names a link without judging its target, so leak.txt appears here although the
    // list tool leaves it out.
    expect(lines).toContain("leak.txt — link");
    expect(lines).toContain("README.md — 23 bytes");
    expect(lines.at(-1)).toBe("[4 hidden entries]");
    const empty = join(base, "empty");
    mkdirSync(empty);
    expect(await folderListing(empty, 5)).toEqual(["(empty)"]);
    mkdirSync(join(base, "dots"));
    writeFileSync(join(base, "dots", ".a"), "");
    expect(await folderListing(join(base, "dots"), 5)).toEqual(["[1 hidden entry]"]);
    expect(await folderListing(join(base, "missing"), 5)).toBeNull();
  });
});

describe("workdir tools in a simulated turn", () => {
  it("lists by the walk rules, leaving out links that leave the roots", async () => {
    const { call } = turn();
    const text = (await call("list", { path: join(repo, "app"), depth: 2 })).text;
    // The ignored build folder comes first because hidden folders get their line before the
    // visible ones are sorted. At depth 2 src is opened and deep is only counted. Capitals sort
    // before small letters, so README.md precedes keep.log. The three hidden files are .gitignore,
    // .env and noise.log; leak.txt is dropped without being counted.
    expect(text.split("\n")).toEqual([
      `${join(repo, "app")}/`,
      "build/ — ignored by .gitignore",
      "src/",
      "  deep/ — 1 entry",
      "  logo.png — 8 bytes",
      "  main.ts — 42 bytes",
      "src-link/ — link, not expanded",
      "Data.XLSX — 3 bytes",
      "README.md — 23 bytes",
      "keep.log — 4 bytes",
      "readme-link.md — 23 bytes",
      "utf16.txt — 22 bytes",
      "[3 hidden files; pass all: true to show them]",
    ]);
    const all = (await call("list", { path: join(repo, "app"), all: true })).text;
    expect(all).toContain(".env — 8 bytes");
    expect(all).not.toContain(".git/");
    await expect(call("list", { path: join(repo, "app"), depth: 4 })).rejects.toThrow("depth must be 1, 2 or 3.");
  });

  it("pages a listing and refuses an offset past its end", async () => {
    // The cap is set relative to the path's length because the header counts against it. The room
    // left for entries is then the same however long the temporary path is.
    const { call } = turn({ ...DEFAULT_WORKDIR_CAPS, maxResultChars: join(repo, "app").length + 260 });
    const first = (await call("list", { path: join(repo, "app") })).text;
    const trailer = first.split("\n").at(-1)!;
    const m = /^\[entries 1–(\d+) of (\d+); pass offset (\d+) to continue/.exec(trailer);
    expect(m).not.toBeNull();
    // The trailer's number is a zero-based index equal to the count already shown, so passing it
    // back starts at the first entry not yet seen. The total itself is the smallest offset that
    // lies past the end.
    const next = (await call("list", { path: join(repo, "app"), offset: Number(m![3]) })).text;
    expect(next.split("\n")[1]).not.toBe(first.split("\n")[1]);
    await expect(call("list", { path: join(repo, "app"), offset: Number(m![2]) })).rejects.toThrow(
      `offset ${m![2]} is past the end: there are ${m![2]} entries.`,
    );
  });

  it("finds by glob and by contents, including a UTF-16 file and linked files, with a linear-time pattern", async () => {
    const { call } = turn();
    const byName = (await call("find", { path: join(repo, "app"), name: "*.ts" })).text.split("\n").slice(1);
    expect(byName).toEqual(["src/deep/util.ts", "src/main.ts"]);
    expect((await call("find", { path: join(repo, "app"), name: "src/*.ts" })).text.split("\n").slice(1)).toEqual([
      "src/main.ts",
    ]);
    expect((await call("find", { path: join(repo, "app"), name: "**/README.md" })).text.split("\n").slice(1)).toEqual([
      "README.md",
    ]);
    const hits = (await call("find", { path: join(repo, "app"), contains: "TODO" })).text.split("\n").slice(1);
    // main.ts appears once because the folder link src-link is not descended, while the file link
    // readme-link.md is searched under its own name. The skipped binary is logo.png.
    expect(hits).toEqual([
      "README.md:2: TODO: write docs",
      "readme-link.md:2: TODO: write docs",
      "src/deep/util.ts:1: export const x = 'TODO';",
      "src/main.ts:2: // TODO fix",
      "utf16.txt:1: TODO wide",
      "[1 binary file skipped]",
    ]);
    // A pattern a backtracking engine takes 2^40 steps over on this line answers at once.
    await call("find", { path: join(repo, "app"), contains: "(a+)+$", regex: true });
    const nested = lineMatcher("(a+)+$", true) as (line: string) => boolean;
    expect(nested(`${"a".repeat(40)}!`)).toBe(false);
    await expect(call("find", { path: join(repo, "app") })).rejects.toThrow("Give `name`, `contains`, or both.");
    // An unclosed group fails to compile, and lineMatcher returns that as an error value which the
    // tool turns into a rejection.
    await expect(call("find", { path: join(repo, "app"), contains: "(", regex: true })).rejects.toThrow(
      "contains is not a valid pattern",
    );
  });

  it("reads text pages, images as attachments and spreadsheets as a sentence, and refuses what leaves the roots", async () => {
    const { call, remedies } = turn();
    expect((await call("read", { path: join(repo, "app", "src", "main.ts"), offset: 2, limit: 1 })).text).toBe(
      `// TODO fix\n[lines 2–2 of 3; pass offset 3 to continue]`,
    );
    const png = await call("read", { path: join(repo, "app", "src", "logo.png") });
    expect(png.text).toBe(`${join(repo, "app", "src", "logo.png")}: 8 bytes`);
    expect(png.attachments?.[0]).toMatchObject({ mime: "image/png", kind: "image" });
    expect((await call("read", { path: join(repo, "app", "Data.XLSX") })).text).toContain(
      "is a spreadsheet (3 bytes, .xlsx)",
    );
    await expect(call("read", { path: join(repo, "app", "leak.txt") }, "leak")).rejects.toThrow(
      "is outside your working directories",
    );
    // The refusal also records two ways forward under the call's id: adding the target's folder,
    // or attaching the one file. Both name the link's real target, not the link.
    expect(remedies.leak).toEqual([
      { kind: "add-folder", path: outside, mode: "read" },
      { kind: "attach", path: join(outside, "secret.txt") },
    ]);
    await expect(call("read", { path: join(repo, "app", "src") })).rejects.toThrow(
      "is a folder — use workdir__list to list it.",
    );
    await expect(call("read", { path: join(repo, "app", "nope.txt") })).rejects.toThrow("does not exist.");
  });

  it("writes and edits through the edit record, then revert and undo restore the exact bytes", async () => {
    const { call, files, record } = turn();
    const readme = join(repo, "app", "README.md");
    const original = readFileSync(readme);
    await expect(call("write", { path: readme, content: "new" })).rejects.toThrow(
      `${readme} exists and you haven't read it in this reply — read it first, then write. Nothing was written.`,
    );
    await call("read", { path: readme });
    expect((await call("write", { path: readme, content: "# App\nTODO: write docs\nTODO: again\n" }, "w1")).text).toBe(
      `${readme}: 35 bytes, overwrote`,
    );
    expect(files.w1![0]).toMatchObject({ path: readme, outcome: "overwrote", counts: { added: 1, removed: 0 } });
    await expect(call("edit", { path: readme, old: "TODO", new: "DONE" })).rejects.toThrow(
      `old matches 2 times in ${readme}; nothing was written.`,
    );
    expect((await call("edit", { path: readme, old: "TODO", new: "DONE", all: true }, "e1")).text).toBe(
      `${readme}: replaced 2 occurrences, now 35 bytes`,
    );
    const edited = readFileSync(readme);
    await expect(call("edit", { path: readme, old: "missing", new: "x" })).rejects.toThrow("old was not found in");
    const created = join(repo, "app", "notes", "plan.md");
    expect((await call("write", { path: created, content: "plan" }, "w2")).text).toBe(`${created}: 4 bytes, created`);

    const target = { folder: join(base, "conversation"), messageUid: REPLY };
    // One revert takes README.md back past both the write and the edit, to the bytes it had before
    // the reply touched it. Undo returns to the state after the last edit.
    expect(await record.revertEdit(target, readme, false)).toEqual({ status: "reverted" });
    expect(readFileSync(readme).equals(original)).toBe(true);
    expect(await record.undoRevert(target, readme, false)).toEqual({ status: "undone" });
    expect(readFileSync(readme).equals(edited)).toBe(true);
    expect(await record.revertEdit(target, created, false)).toEqual({ status: "reverted" });
    await expect(call("read", { path: created })).rejects.toThrow("does not exist.");
    await record.revertEdit(target, readme, false);
    expect(readFileSync(readme).equals(original)).toBe(true);
  });
});

describe("reading only regular files, as judged", () => {
  it("refuses a FIFO in a root instead of blocking on it, in read and find alike", async () => {
    const { call } = turn();
    const fifo = join(repo, "app", "pipe.txt");
    // A FIFO with no writer would hold an ordinary blocking open for ever. The five-second limit
    // turns such a hang into a failure, and the finally block removes the pipe so that later walks
    // do not meet it.
    execFileSync("mkfifo", [fifo]);
    try {
      await expect(call("read", { path: fifo })).rejects.toThrow(
        `${fifo} is not a regular file and can't be read here.`,
      );
      expect(await openRegular(fifo)).toBeUndefined();
      expect(await looksBinary(fifo)).toBe(true);
      expect((await call("find", { path: join(repo, "app"), contains: "TODO" })).text).toContain(
        "README.md:2: TODO: write docs",
      );
    } finally {
      rmSync(fifo);
    }
  }, 5_000);

  it("lists past a FIFO planted as a .gitignore, which counts as no ignore file", async () => {
    const { call } = turn();
    const dir = join(repo, "app", "piped");
    mkdirSync(dir);
    writeFileSync(join(dir, "kept.txt"), "k");
    execFileSync("mkfifo", [join(dir, ".gitignore")]);
    try {
      expect((await call("list", { path: dir })).text.split("\n").slice(1)).toEqual([
        "kept.txt — 1 bytes",
        "[1 hidden file; pass all: true to show them]",
      ]);
    } finally {
      rmSync(dir, { recursive: true });
    }
  }, 5_000);

  it("misses a handle whose path no longer resolves to the file that was opened", async () => {
    const dir = join(base, "swap");
    mkdirSync(join(dir, "sub"), { recursive: true });
    mkdirSync(join(base, "swap-elsewhere"));
    const file = join(dir, "sub", "f.txt");
    writeFileSync(file, "inside");
    writeFileSync(join(base, "swap-elsewhere", "f.txt"), "elsewhere");
    // The final component is a link, which the open refuses to follow, so no handle comes back
    // even though the target is a regular file.
    expect(await openRegular(join(repo, "app", "leak.txt"))).toBeUndefined();
    const h = (await openRegular(file))!;
    try {
      expect(await stillNames(file, h)).toBe(true);
      // The first swap puts a link where the folder was, so realpath gives a different path. The
      // second restores a real folder with a new file; the path now resolves to itself, but the
      // inode differs from that of the open file, which still exists in sub-moved.
      renameSync(join(dir, "sub"), join(dir, "sub-moved"));
      symlinkSync(join(base, "swap-elsewhere"), join(dir, "sub"));
      expect(await stillNames(file, h)).toBe(false);
      rmSync(join(dir, "sub"));
      mkdirSync(join(dir, "sub"));
      writeFileSync(file, "a new file at the same path");
      expect(await stillNames(file, h)).toBe(false);
    } finally {
      await h.close();
    }
  });
});

describe("helpers", () => {
  it.each([
    ["*.md", "a/b/c.md", true],
    ["src/*.ts", "src/a/b.ts", false],
    ["**/x.md", "x.md", true],
    ["a/**/z", "a/b/c/z", true],
    ["file?.txt", "file1.txt", true],
    ["[!a]b", "cb", true],
    ["[ab", "[ab", true],
  ])("glob %s against %s → %s", (glob, path, expected) => {
    expect(globMatcher(glob)(path)).toBe(expected);
  });

  it("sniffs binary files but not UTF-16 text, and asks with the card's words", async () => {
    expect(await looksBinary(join(repo, "app", "src", "logo.png"))).toBe(true);
    // UTF-16 text is full of zero bytes, so only its byte-order mark keeps it from being taken for
    // binary.
    expect(await looksBinary(join(repo, "app", "utf16.txt"))).toBe(false);
    expect(typeof lineMatcher("x", false)).toBe("function");
    const cards: unknown[] = [];
    const grants: unknown[] = [];
    const ask = rootAsker({
      signal: new AbortController().signal,
      agentName: "Helper",
      agentPath: "helper",
      topConversationId: 3,
      raiseApprovalCard: async (card) => (cards.push(card), { allow: false }),
      writeGrant: async (...args) => grants.push(args),
    });
    // The card names the folder as declared, not its real path. Refusing an upgrade passes true as
    // the last argument of writeGrant; see the recorded grant below.
    expect(await ask({ declared: "~/proj", real: "/x/proj", mode: "read-write" }, "read-write", true)).toBe(false);
    expect(cards).toEqual([
      {
        message:
          "Helper wants to read and change files in ~/proj, a folder of this conversation. For this conversation only.",
        allowLabel: "Allow read & write",
        denyLabel: "Deny",
        allowedText: "🔓 Allowed Helper to read and change files in ~/proj for this conversation",
      },
    ]);
    expect(grants).toEqual([[3, "~/proj", { agentPath: "helper", decision: "not-now" }, true]]);
    const stopped = new AbortController();
    // The signal is already aborted when the card is answered with yes. The asker must throw
    // before it writes, so the number of grants stays at one.
    stopped.abort();
    const late = rootAsker({
      signal: stopped.signal,
      agentName: "H",
      agentPath: "h",
      topConversationId: 3,
      raiseApprovalCard: async () => ({ allow: true }),
      writeGrant: async () => grants.push("never"),
    });
    await expect(late({ declared: "/p", real: "/p", mode: "read" }, "read", false)).rejects.toThrow(
      "The turn was stopped.",
    );
    expect(grants).toHaveLength(1);
  });
});
