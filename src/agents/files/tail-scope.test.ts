/*
 * Checks the dotted folder tails against real directories: two temporary trees are built once,
 * shared by the tests and removed at the end. The tests resolve tails to folders, spell folders
 * back as tails, complete half-typed tails and list one directory level. Completion runs on a real
 * search service with an unthreaded engine, so its fuzzy case has to wait for the folder walk to
 * settle. The tests only read the trees, and several expectations depend on exactly which folders
 * the setup creates.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureFuzzyWasm } from "./test-support/compile-fuzzy-wasm";
import { createFileSearchService } from "./file-search-service";
import { getPredefinedSearchFoldersFor, type AgentSearchScope } from "./search-scope";
import { StreamingFileSearch } from "./streaming-file-search";
import { completeTail, displayPath, listDirectory, resolveTailScope, spellFilesTail } from "./tail-scope";

let home: string;
/**
 * A second tree outside home, for custom folders that share a base name.
 */
let elsewhere: string;
let wasm: string;
/**
 * A scope with nothing enabled or added, so each test names just the part it depends on.
 */
const scope = (over: Partial<AgentSearchScope> = {}): AgentSearchScope => ({
  enabledPredefined: [],
  customFolders: [],
  ignorePatterns: [],
  ...over,
});

beforeAll(() => {
  wasm = ensureFuzzyWasm();
  home = mkdtempSync(join(tmpdir(), "tail-home-"));
  elsewhere = mkdtempSync(join(tmpdir(), "tail-else-"));
  // "my folder" and "v1.2" cannot be dotted segments. That leaves 16 typeable folders, Data,
  // reports and z00 to z13, which is enough to overflow the limit of 12 suggestions.
  for (const d of [
    "Data",
    "reports",
    "my folder",
    "v1.2",
    ...Array.from({ length: 14 }, (_, i) => `z${String(i).padStart(2, "0")}`),
  ]) {
    mkdirSync(join(home, "Downloads", d), { recursive: true });
  }
  mkdirSync(join(home, "Downloads", "Data", "raw", "2024"), { recursive: true });
  mkdirSync(join(home, "Documents", "taxes"), { recursive: true });
  mkdirSync(join(elsewhere, "a", "work"), { recursive: true });
  // Only the "work" under b has a "deep" child, so a tail through both folders must narrow to one.
  mkdirSync(join(elsewhere, "b", "work", "deep"), { recursive: true });
  // A link to a directory: it resolves when typed and lists as a directory, but completion leaves
  // it out.
  symlinkSync(join(home, "Documents", "taxes"), join(home, "Downloads", "linked"));
  writeFileSync(join(home, "Downloads", ".hidden"), "");
  writeFileSync(join(home, "Downloads", "notes.md"), "");
}, 120_000);
afterAll(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(elsewhere, { recursive: true, force: true });
});

/**
 * The platform is passed as linux and the home is the temporary one, so the anchors point into the
 * test tree.
 */
const predefined = () => getPredefinedSearchFoldersFor("files", "linux", home, {});

describe("tail scope", () => {
  it("resolves anchors case-insensitively, descends literally and follows links when typed", async () => {
    // The answer carries the name as it stands on disk, "Data", and not the "data" that was typed.
    expect(await resolveTailScope(["DOWNLOADS", "data"], scope(), predefined(), home)).toEqual({
      ok: true,
      folders: [join(home, "Downloads", "Data")],
    });
    // Only downloads is enabled here, yet "home" resolves: anchors are matched against all
    // predefined folders, whatever the scope enables.
    expect(await resolveTailScope(["home"], scope({ enabledPredefined: ["downloads"] }), predefined(), home)).toEqual({
      ok: true,
      folders: [home],
    });
    expect(await resolveTailScope(["downloads", "linked"], scope(), predefined(), home)).toEqual({
      ok: true,
      folders: [join(home, "Downloads", "linked")],
    });
    const two = scope({ customFolders: [join(elsewhere, "a", "work"), join(elsewhere, "b", "work")] });
    expect(await resolveTailScope(["work"], two, predefined(), home)).toEqual({
      ok: true,
      folders: [join(elsewhere, "a", "work"), join(elsewhere, "b", "work")],
    });
    // The root without a "deep" child drops out silently; a miss is reported only when no root has
    // one.
    expect(await resolveTailScope(["work", "deep"], two, predefined(), home)).toEqual({
      ok: true,
      folders: [join(elsewhere, "b", "work", "deep")],
    });
  });

  // Each row is the tail, the message and the hint. The first misses below a known anchor, the
  // second misses the anchor itself.
  it.each([
    [
      ["downloads", "missing"],
      "No folder 'missing' in ~/Downloads",
      "Search by name instead — a folder with spaces or dots has no dot-path spelling",
    ],
    [
      ["nope"],
      "No file scope 'nope'",
      "Try documents, downloads, desktop, icloud, home, a folder you added in Preferences, or type a name to search for it",
    ],
  ])("answers the miss for %j", async (tail, message, hint) => {
    expect(await resolveTailScope(tail, scope(), predefined(), home)).toEqual({ ok: false, message, hint });
  });

  it("spells a folder by its shortest tail, or not at all", () => {
    expect(displayPath(join(home, "Downloads"), home)).toBe(join("~", "Downloads"));
    // The home anchor would need four segments, home.Downloads.Data.raw, so the three from
    // downloads win.
    expect(spellFilesTail(join(home, "Downloads", "Data", "raw"), scope(), predefined())).toBe("downloads.Data.raw");
    // The space in the name rules out every anchor, since each route to the folder ends in that
    // segment.
    expect(spellFilesTail(join(home, "Downloads", "my folder"), scope(), predefined())).toBeNull();
    expect(
      spellFilesTail(
        join(elsewhere, "b", "work", "deep"),
        scope({ customFolders: [join(elsewhere, "b", "work")] }),
        predefined(),
      ),
    ).toBe("work.deep");
    expect(spellFilesTail("/somewhere/else", scope(), predefined())).toBeNull();
  });
});

describe("tail completion", () => {
  const loadEngine = async () => {
    const e = new StreamingFileSearch();
    await e.load(wasm);
    return e;
  };

  it("browses anchors and child folders alphabetically, at most 12, typeable only", async () => {
    const index = createFileSearchService({ loadEngine, log: () => {} }).folderIndex;
    // The second custom folder is never created, and anchors are offered without looking at the
    // disk. Its name equals the predefined "downloads" apart from case, so the list below shows
    // that name once.
    const custom = scope({ customFolders: [join(elsewhere, "a", "work"), join(elsewhere, "b", "Downloads")] });
    const anchors = await completeTail([""], custom, index, predefined(), home);
    expect(anchors.suggestions.map((s) => s.text)).toEqual([
      "desktop",
      "documents",
      "downloads",
      "home",
      "icloud",
      "work",
    ]);
    // Browsing never marks its answer provisional, even if the index is still walking.
    expect(anchors.provisional).toBeUndefined();
    // The trailing empty segment stands for a dot just typed, which asks for the children of
    // downloads.
    const children = await completeTail(["downloads", ""], scope(), index, predefined(), home);
    const texts = children.suggestions.map((s) => s.text);
    expect(texts).toHaveLength(12);
    expect(texts.slice(0, 2)).toEqual(["downloads.Data", "downloads.reports"]);
    expect(texts.some((t) => t.includes("linked") || t.includes("my folder") || t.includes("v1.2"))).toBe(false);
    expect(children.suggestions[0]).toEqual({
      text: "downloads.Data",
      detail: join("~", "Downloads", "Data"),
      icon: "📁",
    });
    expect((await completeTail(["nope", ""], scope(), index, predefined(), home)).suggestions).toEqual([]);
  });

  it("completes a fuzzy segment from the folder index, provisional while it walks", async () => {
    const service = createFileSearchService({ loadEngine, log: () => {} });
    // This call itself starts the walk, so its answer must be provisional; awaiting the folders
    // session then makes the later answers final.
    const first = await completeTail(["raw"], scope(), service.folderIndex, predefined(), home);
    expect(first.provisional).toBe(true);
    await service.sessions.folders.awaitSettled(30_000);
    const done = await completeTail(["dl", "raw"], scope(), service.folderIndex, predefined(), home);
    expect(done.provisional).toBeUndefined();
    const settled = await completeTail(["raw"], scope(), service.folderIndex, predefined(), home);
    expect(settled.suggestions[0]?.text).toBe("downloads.Data.raw");
  });
});

describe("listDirectory", () => {
  it("lists folders first, hides dot entries and counts before the cut", async () => {
    const all = await listDirectory({ path: join(home, "Downloads"), limit: 100 });
    // Throwing narrows the union, so the entries can be read without further checks.
    if (!all.ok) throw new Error("listing failed");
    expect(all.entries.some((e) => e.name.startsWith("."))).toBe(false);
    expect(all.total).toBe(all.entries.length);
    // notes.md is the only visible file, so with folders sorted first it must come last.
    expect(all.entries.at(-1)).toEqual({
      path: join(home, "Downloads", "notes.md"),
      name: "notes.md",
      kind: "Markdown",
    });
    expect(all.entries.find((e) => e.name === "linked")?.kind).toBe("directory");
    // The cut keeps 2 rows, while total still counts all 20 visible ones: 18 folders, the link and
    // notes.md.
    const cut = await listDirectory({ path: join(home, "Downloads"), limit: 2 });
    expect(cut).toMatchObject({ ok: true, total: all.total });
    expect(await listDirectory({ path: join(home, "nope"), limit: 5 })).toEqual({ ok: false, error: "missing" });
    // Listing a file fails with ENOTDIR, which is answered like a path that does not exist.
    expect(await listDirectory({ path: join(home, "Downloads", "notes.md"), limit: 5 })).toEqual({
      ok: false,
      error: "missing",
    });
  });
});
