import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { declarationErrors } from "@tavrin/agent-core/plugin/declaration";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureFuzzyWasm } from "./test-support/compile-fuzzy-wasm";
import { CAPPED_STATUS_TEXT, createFilesAgent } from "./files-agent";
import { createFileSearchService } from "./file-search-service";
import { getPredefinedSearchFoldersFor, resolveScopeFolders } from "./search-scope";
import { collectMdfindCandidates, type ChildLike, type ProcessRunner } from "./spotlight";
import { StreamingFileSearch } from "./streaming-file-search";

/**
 * Built once for the whole file because creating the tree is slow. The tests only read it, so they
 * can share it.
 */
let home: string;
let wasm: string;

beforeAll(() => {
  wasm = ensureFuzzyWasm();
  // A home with the everyday folders and about 10,000 files below Documents.
  home = mkdtempSync(join(tmpdir(), "files-agent-"));
  for (const d of ["Documents", "Downloads", "Desktop"]) mkdirSync(join(home, d));
  // 100 projects with 100 files each give the 10,000 paths. Each name carries both numbers, so
  // "module-42-17" points at exactly one file.
  for (let p = 0; p < 100; p++) {
    const dir = join(home, "Documents", `project-${p}`, "src");
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 100; f++) writeFileSync(join(dir, `module-${p}-${f}.ts`), "");
  }
  writeFileSync(join(home, "Downloads", "quarterly-invoice.pdf"), "pdf");
  writeFileSync(join(home, "Desktop", "older.txt"), "old");
  // Sets the file back to the year 2000, so the invoice written just now is clearly newer and the
  // recent-files order is fixed.
  utimesSync(join(home, "Desktop", "older.txt"), new Date(2000, 0, 1), new Date(2000, 0, 1));
}, 120_000);
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * Makes a new engine on each call, so services in different tests do not share indexed paths.
 */
const loadEngine = async () => {
  const e = new StreamingFileSearch();
  await e.load(wasm);
  return e;
};

describe("search scope", () => {
  // The folder "/h" need not exist: these cases compare paths only.
  const predefined = getPredefinedSearchFoldersFor("files", "linux", "/h", {});
  // With nothing chosen, all predefined folders apply. A custom folder alone replaces them instead
  // of adding to them. In the third row the repeated "/h/Downloads" and the empty name drop out,
  // leaving two folders.
  it.each([
    [{ enabledPredefined: [], customFolders: [], ignorePatterns: [] }, predefined.map((p) => p.path)],
    [{ enabledPredefined: ["downloads"], customFolders: [], ignorePatterns: [] }, ["/h/Downloads"]],
    [
      { enabledPredefined: ["downloads"], customFolders: ["/h/Downloads", "", "/data"], ignorePatterns: [] },
      ["/h/Downloads", "/data"],
    ],
    [{ enabledPredefined: [], customFolders: ["/data"], ignorePatterns: [] }, ["/data"]],
  ])("resolves %o", (scope, expected) => {
    expect(resolveScopeFolders("files", scope, predefined)).toEqual(expected);
  });

  it("lists the Windows folders with and without OneDrive", () => {
    // The platform is an argument, so the Windows list can be checked on another system. Without a
    // OneDrive variable in the environment, no such entry appears.
    expect(getPredefinedSearchFoldersFor("files", "win32", "C:\\u", {}).map((f) => f.id)).toEqual([
      "documents",
      "downloads",
      "desktop",
      "home",
    ]);
    const withConsumer = getPredefinedSearchFoldersFor("files", "win32", "C:\\u", { OneDriveConsumer: "D:\\OneDrive" });
    expect(withConsumer.find((f) => f.id === "onedrive")?.path).toBe("D:\\OneDrive");
    // A namespace other than "files" has no predefined folders here.
    expect(getPredefinedSearchFoldersFor("apps-or-other", "linux", "/h", {})).toEqual([]);
  });
});

describe("files agent", () => {
  it("declares a valid plugin", () => {
    expect(declarationErrors(createFilesAgent().declaration)).toEqual([]);
  });

  it("answers a 10,000-path tree provisionally while walking, then finally, with one capped row", async () => {
    // The test keeps its own service so that it can wait for the same session the agent uses.
    const service = createFileSearchService({ loadEngine, log: () => {} });
    const agent = createFilesAgent({ platform: "linux", home, env: {}, service });
    // This call itself starts the walk and answers before the walk has ended, hence provisional.
    const first = await agent.search({ query: "module-42-17", config: { settings: {} } });
    expect(first).toMatchObject({ provisional: true });
    await service.sessions.files.awaitSettled(60_000);
    // The same query after the walk has settled must now be final. The cast is needed because
    // search may also return a bare array of rows.
    const settled = (await agent.search({ query: "module-42-17", config: { settings: {} } })) as {
      results: { path?: string; kind?: string }[];
      provisional: boolean;
    };
    expect(settled.provisional).toBe(false);
    expect(settled.results[0]).toMatchObject({
      path: join(home, "Documents", "project-42", "src", "module-42-17.ts"),
      kind: "TypeScript",
    });
    // The default budget covers this tree, so no row about partial coverage may appear.
    expect(settled.results.some((r) => (r as { title?: string }).title === CAPPED_STATUS_TEXT)).toBe(false);

    // A budget of 500 is far below the 10,000 files, so this walk must end capped.
    const small = createFileSearchService({ loadEngine, fileBudget: 500, log: () => {} });
    const capped = createFilesAgent({ platform: "linux", home, env: {}, service: small });
    await capped.search({ query: "module", config: {} });
    await small.sessions.files.awaitSettled(60_000);
    const answer = (await capped.search({ query: "module", config: {} })) as { results: { title?: string }[] };
    expect(answer.results.filter((r) => r.title === CAPPED_STATUS_TEXT)).toHaveLength(1);
    // The status row comes after the files, so it does not push a match out of first place.
    expect(answer.results.at(-1)!.title).toBe(CAPPED_STATUS_TEXT);
  }, 120_000);

  it("answers the newest files of a walk on an empty query off macOS, and answers a scope miss as one row", async () => {
    const agent = createFilesAgent({
      platform: "linux",
      home,
      env: {},
      service: createFileSearchService({ loadEngine, log: () => {} }),
    });
    // The spaces are trimmed away, so this takes the empty-query path and needs no wait for a walk
    // to settle.
    const recent = (await agent.search({
      query: "  ",
      config: { settings: { enabledPredefined: ["downloads", "desktop"] } },
    })) as { results: { path: string; kind: string }[]; provisional: boolean };
    expect(recent.provisional).toBe(false);
    expect(recent.results.map((r) => r.path)).toEqual([
      join(home, "Downloads", "quarterly-invoice.pdf"),
      join(home, "Desktop", "older.txt"),
    ]);
    // An unknown tail answers with a bare array holding one text row, not an object with results,
    // and no file search is made.
    const miss = await agent.search({ query: "x", tail: ["nowhere"], config: {} });
    expect(miss).toEqual([expect.objectContaining({ type: "text", title: "No file scope 'nowhere'" })]);
  });

  it("runs Spotlight for a model's query on macOS and falls through to the walk when it finds nothing", async () => {
    const calls: { command: string; args: readonly string[] }[] = [];
    // Stands in for the process runner: it records each call and returns a child whose output the
    // test controls.
    const runner: ProcessRunner = (command, args) => {
      calls.push({ command, args });
      const child = fakeChild();
      // The folder is the last argument, after "-onlyin", so the fake can answer differently for
      // each folder.
      const folder = args[args.length - 1]!;
      // The short delay lets the caller attach its listeners before output and close arrive.
      setTimeout(() => {
        if (folder.endsWith("Downloads")) child.stdout.write(`${join(home, "Downloads", "quarterly-invoice.pdf")}\n`);
        child.stdout.end();
        // The fake is a plain event emitter, so ending its output does not produce "close"; it
        // must be sent by hand.
        child.emit("close");
      }, 1);
      return child;
    };
    const service = createFileSearchService({ loadEngine, log: () => {} });
    const agent = createFilesAgent({ platform: "darwin", home, env: {}, service, runner });
    const hit = (await agent.search({
      query: 'invoice"*',
      mode: "agent",
      config: { settings: { enabledPredefined: ["downloads"] } },
    })) as { results: { path: string }[]; provisional: boolean };
    expect(hit.results.map((r) => r.path)).toEqual([join(home, "Downloads", "quarterly-invoice.pdf")]);
    expect(hit.provisional).toBe(false);
    // The quote and the star in the query do not reach the command: 'invoice"*' is passed as
    // "invoice".
    expect(calls[0]).toEqual({ command: "mdfind", args: ["-name", "invoice", "-onlyin", join(home, "Downloads")] });
    const fallthrough = await agent.search({
      query: "module-3-3",
      mode: "agent",
      config: { settings: { enabledPredefined: ["documents"] } },
    });
    // The fake prints nothing for Documents, so the agent goes on to the walk, which this call has
    // only just started.
    expect(fallthrough).toMatchObject({ provisional: true });
  });
});

/**
 * A child with a real stream for its output. Killing it only sets a flag and sends no "close", so
 * code that waits for that event after a kill would hang here.
 */
function fakeChild() {
  const child = new EventEmitter() as EventEmitter & ChildLike & { stdout: PassThrough; killed: boolean };
  child.stdout = new PassThrough();
  child.killed = false;
  child.kill = () => {
    child.killed = true;
    return true;
  };
  return child;
}

describe("collectMdfindCandidates", () => {
  it("stops reading a folder whose search prints a line longer than any path; the other folders go on", async () => {
    // A real child per folder: the first prints a path, a line of 100 KiB and one more path.
    const script = `const long = process.argv.at(-1) === "/long";
process.stdout.write(long ? "/long/a\\n/long/" + "y".repeat(100 * 1024) + "\\n/long/b\\n" : "/short/a\\n/short/b\\n");`;
    // Runs Node itself as the child, so no search program is needed. The "--" keeps Node from
    // reading "-name" as one of its own options, and the folder ends up last in the child's
    // arguments.
    const runner: ProcessRunner = (_c, args) =>
      spawn(process.execPath, ["-e", script, "--", ...args], { shell: false, stdio: ["ignore", "pipe", "ignore"] });
    const got = await collectMdfindCandidates(["-name", "x"], ["/long", "/short"], () => false, 100, { runner });
    // "/long/b" is absent because it follows the line of over 102,400 characters, while "/long/a"
    // came before it and is kept. Sorting is needed because the two children may finish in either
    // order.
    expect(got.sort()).toEqual(["/long/a", "/short/a", "/short/b"]);
  });

  it("stops at the cap, kills every process, and bounds a folder that never closes", async () => {
    // Keeps every child the runner made, so the test can check afterwards that each was killed.
    const children: ReturnType<typeof fakeChild>[] = [];
    const runner: ProcessRunner = (_c, args) => {
      const child = fakeChild();
      children.push(child);
      const folder = args[args.length - 1]!;
      if (folder === "/fast")
        setTimeout(() => child.stdout.write("/fast/a\n/fast/b\n/fast/a\n/fast/skip/x\n/fast/c\n/fast/d\n"), 1);
      return child;
    };
    const ignored = (root: string, path: string) => path.startsWith(`${root}/skip`);
    // With no timeout to end it, only reaching the limit can answer while /hang never ends.
    const got = await collectMdfindCandidates(["-name", "x"], ["/fast", "/hang"], ignored, 3, {
      runner,
      timeoutMs: 2_147_483_647,
    });
    // The second "/fast/a" is a duplicate and "/fast/skip/x" is ignored, so neither uses up the
    // limit of 3. "/fast/c" fills it, and "/fast/d" is left out.
    expect(got).toEqual(["/fast/a", "/fast/b", "/fast/c"]);
    expect(children.every((c) => c.killed)).toBe(true);

    // Here the limit of 100 is out of reach and neither child closes, so the 100 ms timeout must
    // end the search and keep what was found so far.
    const partial = await collectMdfindCandidates(["-name", "x"], ["/fast", "/hang"], ignored, 100, {
      runner,
      timeoutMs: 100,
    });
    expect(partial).toEqual(["/fast/a", "/fast/b", "/fast/c", "/fast/d"]);
    // Throws from the runner call itself, as opposed to an error event on a child. The result must
    // be an empty list, not a rejection.
    const failing: ProcessRunner = () => {
      throw new Error("ENOENT");
    };
    expect(await collectMdfindCandidates([], ["/x"], ignored, 5, { runner: failing })).toEqual([]);
  });
});
