/*
 * Checks pattern matching on plain strings, then the folder walk on a real temporary tree built
 * before each walk test and deleted after it. The walk tests read the paths handed to the batch
 * callback, the returned summary, or both. The tree is small but holds one example of each special
 * case, so the path lists can be checked closely.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isPackageName, orderScopeFolders, readdirSafe, streamWalk } from "./file-walk";
import { compilePattern, makeRootRelativeIgnoreMatcher } from "./ignore-patterns";

describe("ignore patterns", () => {
  it.each([
    ["node_modules", "/a/node_modules/x.js", true],
    ["node_modules", "/a/node_modules_old/x.js", false],
    ["node_modules", "C:\\a\\node_modules\\x.js", true],
    ["Build", "/a/build/x", false],
    ["*.log", "/a/b/err.log", true],
    ["a/*.log", "/a/b/err.log", false],
    ["a/**.log", "/a/b/err.log", true],
    ["a/b", "C:\\a\\b\\c", true],
    ["file?.txt", "/x/file1.txt", false],
    ["file?.txt", "/x/file?.txt", true],
  ])("%s against %s → %s", (pattern, path, expected) => {
    // The non-null assertion holds because no row uses a blank or comment pattern, the inputs that
    // compile to null.
    expect(compilePattern(pattern)!(path)).toBe(expected);
  });

  it.each([[""], ["   "], ["# comment"]])("%j compiles to nothing", (p) => {
    expect(compilePattern(p)).toBeNull();
  });

  it("tests only the part of a path below its root", () => {
    const ignored = makeRootRelativeIgnoreMatcher(["Library", "/."]);
    expect(ignored("/home/u", "/home/u/Library/Caches")).toBe(true);
    // The root itself lies inside "Library". Only "Mobile Documents/doc.txt" is tested, so a
    // folder chosen on purpose is still searched.
    expect(ignored("/home/u/Library/Mobile Documents", "/home/u/Library/Mobile Documents/doc.txt")).toBe(false);
    expect(ignored("/home/.hidden-root", "/home/.hidden-root/a.txt")).toBe(false);
    expect(ignored("/home/u", "/home/u/src/.env")).toBe(true);
  });
});

describe("streamWalk", () => {
  let root: string;
  beforeEach(() => {
    // A fresh tree for each test lets one test add folders without changing the exact lists
    // another expects.
    root = mkdtempSync(join(tmpdir(), "walk-"));
    // home/ with Documents inside it, a link back to the root, an ignored
    // folder, a never-index folder and nested files.
    mkdirSync(join(root, "home", "Documents", "deep"), { recursive: true });
    mkdirSync(join(root, "home", "node_modules", "pkg"), { recursive: true });
    mkdirSync(join(root, "home", "quiet"), { recursive: true });
    writeFileSync(join(root, "home", "top.txt"), "t");
    writeFileSync(join(root, "home", "Documents", "doc.md"), "d");
    writeFileSync(join(root, "home", "Documents", "deep", "deep.md"), "d");
    writeFileSync(join(root, "home", "node_modules", "pkg", "index.js"), "x");
    writeFileSync(join(root, "home", "quiet", ".metadata_never_index"), "");
    writeFileSync(join(root, "home", "quiet", "secret.txt"), "s");
    // Following this link would lead back into home and list the same files again under longer
    // paths.
    symlinkSync(join(root, "home"), join(root, "home", "Documents", "loop"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("walks a nested root first and once, skips links, ignores and never-index folders", async () => {
    const home = join(root, "home");
    const docs = join(home, "Documents");
    expect(orderScopeFolders([home, docs])).toEqual([docs, home]);
    const batches: string[][] = [];
    // Seven paths come out: Documents, deep, doc.md and deep.md, then home, top.txt and quiet.
    // With a batch size of 2 that makes three full batches and a last one of one path.
    const result = await streamWalk([home, docs], ["node_modules"], {
      emit: "both",
      batchSize: 2,
      onBatch: (b) => batches.push(b),
    });
    const all = batches.flat();
    expect(result).toEqual({ count: all.length, aborted: false, capped: false });
    expect(batches.every((b) => b.length > 0 && b.length <= 2)).toBe(true);
    expect(new Set(all).size).toBe(all.length);
    // Documents is walked as its own root before home, so its files arrive first although home was
    // passed first.
    expect(all.indexOf(join(docs, "doc.md"))).toBeLessThan(all.indexOf(join(home, "top.txt")));
    expect(all).toEqual(
      expect.arrayContaining([docs, join(docs, "deep"), join(docs, "deep", "deep.md"), join(home, "top.txt"), home]),
    );
    expect(all.some((p) => p.includes("node_modules") || p.includes("secret") || p.includes("loop"))).toBe(false);
  });

  it("emits only what its mode asks and stops at the budget", async () => {
    const home = join(root, "home");
    const files: string[] = [];
    await streamWalk([home], [], { emit: "files", onBatch: (b) => files.push(...b) });
    // The marker file in quiet would fail this check if it were emitted, so it also shows that the
    // folder's contents are left out.
    expect(files.every((p) => p.endsWith(".txt") || p.endsWith(".md") || p.endsWith(".js"))).toBe(true);
    const dirs: string[] = [];
    await streamWalk([home], [], { emit: "dirs", onBatch: (b) => dirs.push(...b) });
    // Home is absent because a root is emitted only in "both" mode. The quiet folder is present:
    // its parent emits it before its own listing reveals the marker. Both sides are sorted because
    // directory order is not fixed.
    expect(dirs.sort()).toEqual(
      [
        join(home, "Documents"),
        join(home, "Documents", "deep"),
        join(home, "node_modules"),
        join(home, "node_modules", "pkg"),
        join(home, "quiet"),
      ].sort(),
    );
    // Directories count toward the budget too, so home and two of its entries are enough to reach
    // 3.
    const capped = await streamWalk([home], [], { emit: "both", maxFiles: 3 });
    expect(capped).toEqual({ count: 3, aborted: false, capped: true });
    const ctl = new AbortController();
    // Aborting before the call makes the very first stop check end the walk, before a folder is
    // read.
    ctl.abort();
    expect((await streamWalk([home], [], { signal: ctl.signal })).aborted).toBe(true);
  });

  it("treats a macOS package as one file and reads unreadable folders as nothing", async () => {
    mkdirSync(join(root, "home", "Tool.app", "Contents"), { recursive: true });
    const out: string[] = [];
    await streamWalk([join(root, "home")], [], { emit: "files", platform: "darwin", onBatch: (b) => out.push(...b) });
    expect(out).toContain(join(root, "home", "Tool.app"));
    expect(out.some((p) => p.includes("Contents"))).toBe(false);
    expect(isPackageName("Tool.app", "linux")).toBe(false);
    // The failed read gives null at once, long before the 1000 ms limit.
    expect(await readdirSafe(join(root, "missing"), 1000)).toBeNull();
  });
});
