import { beforeAll, describe, expect, it } from "vitest";
import { ensureFuzzyWasm } from "./test-support/compile-fuzzy-wasm";
import type { WalkOptions, WalkResult } from "./file-walk";
import { StreamingFileSearch, scoredQueryChars } from "./streaming-file-search";
import { decideWalk, WalkSession } from "./walk-session";

let wasm: string;
beforeAll(() => {
  wasm = ensureFuzzyWasm();
}, 120_000);

/**
 * Each call gives a separate engine, so paths appended in one test cannot show up in another. The
 * module must already be compiled, which the hook above takes care of.
 */
async function engine(): Promise<StreamingFileSearch> {
  const e = new StreamingFileSearch("/");
  await e.load(wasm);
  return e;
}

/** A walker whose batches the test releases one by one. */
function manualWalker() {
  // One record per started walk, in start order, so calls[1] belongs to the second walk.
  const calls: { options: WalkOptions; finish: (r?: Partial<WalkResult>) => void }[] = [];
  const walk = (_f: readonly string[], _p: readonly string[], options: WalkOptions) =>
    new Promise<WalkResult>((resolve) => {
      calls.push({
        options,
        // The abort flag is read when finish is called, not when the walk started, so a walk
        // superseded in between reports aborted. Fields passed in r win over these defaults.
        finish: (r = {}) => resolve({ count: 0, aborted: !!options.signal?.aborted, capped: false, ...r }),
      });
    });
  return { walk, calls };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a finished walk has run its
 * last steps by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/** Waits until `ready` holds (engine loads and walks start asynchronously). */
async function until(ready: () => boolean) {
  // Gives up after 500 rounds of 2 ms, a second or more, and then the expectation fails instead of
  // the test hanging.
  for (let i = 0; i < 500 && !ready(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(ready()).toBe(true);
}

describe("StreamingFileSearch", () => {
  it("searches appended batches, applies the floor and drops line-broken paths", async () => {
    const e = await engine();
    e.appendBatch(["/home/u/Documents/report.pdf", "/home/u/bad\npath", "/home/u/Music/song.mp3"]);
    // Three paths go in and two are kept, because the second contains a line break.
    expect(e.count).toBe(2);
    expect(e.search("report", 10).map((h) => h.path)).toEqual(["/home/u/Documents/report.pdf"]);
    expect(e.search("song", 10).map((h) => h.path)).toEqual(["/home/u/Music/song.mp3"]);
    // Scattered letters fall under the floor; a floor of 0 keeps them.
    expect(e.search("ouet", 10)).toEqual([]);
    // The letters o, u, e, t occur in that order in the report's path, while the song's path has
    // no e after its u.
    expect(e.search("ouet", 10, 0).map((h) => h.path)).toEqual(["/home/u/Documents/report.pdf"]);
    // A query made only of an exclusion finds nothing, even though the report's path would satisfy
    // it.
    expect(e.search("!song", 10)).toEqual([]);
    expect(scoredQueryChars("!a b\\c  é")).toBe(4);
  });

  it("rewrites a renamed folder and everything beneath it", async () => {
    const e = await engine();
    // The last path shares the text /p/old but lies in another folder, so a plain prefix
    // comparison would wrongly rename four entries instead of three.
    e.appendBatch(["/p/old", "/p/old/a.txt", "/p/old/sub/b.txt", "/p/older/c.txt"]);
    expect(e.renamePath("/p/old", "/p/old")).toBe(0);
    expect(e.renamePath("/p/nothing", "/p/x")).toBe(0);
    expect(e.renamePath("/p/old", "/p/new")).toBe(3);
    expect(e.paths).toEqual(["/p/new", "/p/new/a.txt", "/p/new/sub/b.txt", "/p/older/c.txt"]);
    // Searching after the rename shows that the searchable text changed too, not just the list of
    // paths.
    expect(e.search("new b.txt", 10).map((h) => h.path)).toEqual(["/p/new/sub/b.txt"]);
  });
});

describe("WalkSession", () => {
  // A different key wins even during a walk. For an equal key, 10 - 0 exceeds 5 and refreshes,
  // while 10 - 8 = 2 does not.
  it.each([
    [{ key: "b", currentKey: "a", walking: true, lastWalkAt: 0, now: 10, staleMs: 5 }, "fresh"],
    [{ key: "a", currentKey: "a", walking: true, lastWalkAt: 0, now: 10, staleMs: 5 }, "none"],
    [{ key: "a", currentKey: "a", walking: false, lastWalkAt: 0, now: 10, staleMs: 5 }, "refresh"],
    [{ key: "a", currentKey: "a", walking: false, lastWalkAt: 8, now: 10, staleMs: 5 }, "none"],
  ] as const)("decides %o → %s", (input, expected) => {
    expect(decideWalk(input)).toBe(expected);
  });

  it("answers a fresh walk's first batches before it ends, and keeps old answers through a refresh", async () => {
    let now = 1_000;
    const { walk, calls } = manualWalker();
    const session = new WalkSession({ emit: "both", loadEngine: engine, walk, now: () => now, staleMs: 100 });
    const scope = { folders: ["/p"], ignorePatterns: [], seedPaths: ["/p"] };
    session.ensure(scope);
    expect(session.isWalking()).toBe(true);
    // The walker is called only after the engine has loaded, so no call is recorded yet when
    // ensure returns.
    await until(() => calls.length === 1);
    calls[0]!.options.onBatch!(["/p/alpha.txt"]);
    expect(session.search("alpha", 10).map((h) => h.path)).toEqual(["/p/alpha.txt"]);
    calls[0]!.finish({ capped: true });
    await until(() => !session.isWalking());
    expect(session.isCapped()).toBe(true);

    // The clock has not moved since the walk ended, so its age is 0 and nothing starts.
    session.ensure(scope);
    expect(session.isWalking()).toBe(false);
    // An age of 500 is past the limit of 100, so the same scope is now refreshed.
    now += 500;
    session.ensure(scope);
    expect(session.isWalking()).toBe(true);
    await until(() => calls.length === 2);
    calls[1]!.options.onBatch!(["/p/beta.txt"]);
    // A refresh gathers its batches aside, so the old answer stays and the new path is not found
    // until the walk finishes.
    expect(session.search("alpha", 10)).toHaveLength(1);
    expect(session.search("beta", 10)).toEqual([]);
    calls[1]!.finish({ capped: false });
    await until(() => !session.isWalking());
    expect(session.search("alpha", 10)).toEqual([]);
    expect(session.search("beta", 10).map((h) => h.path)).toEqual(["/p/beta.txt"]);
    expect(session.isCapped()).toBe(false);
  });

  it("lets a superseded walk write nothing, and survives an engine that cannot load", async () => {
    const { walk, calls } = manualWalker();
    const session = new WalkSession({ emit: "files", loadEngine: engine, walk });
    session.ensure({ folders: ["/a"], ignorePatterns: [] });
    await until(() => calls.length === 1);
    // Another scope aborts the first walk while it is still open.
    session.ensure({ folders: ["/b"], ignorePatterns: [] });
    await until(() => calls.length === 2);
    // Both the batch and the capped result come from the aborted walk, so neither may reach the
    // session.
    calls[0]!.options.onBatch!(["/a/late.txt"]);
    calls[0]!.finish({ capped: true });
    await tick();
    // The second walk still owns the session, so the end of the first must not clear the walking
    // flag.
    expect(session.isWalking()).toBe(true);
    expect(session.isCapped()).toBe(false);
    expect(session.search("late", 10)).toEqual([]);

    let attempts = 0;
    const broken = new WalkSession({
      emit: "files",
      walk,
      log: () => {},
      loadEngine: () => (attempts++, Promise.reject(new Error("no module"))),
    });
    broken.ensure({ folders: ["/c"], ignorePatterns: [] });
    // With no engine the walk ends before the walker is called, and the flag is still cleared.
    await until(() => !broken.isWalking());
    expect(broken.search("x", 10)).toEqual([]);
    broken.ensure({ folders: ["/d"], ignorePatterns: [] });
    // A second load attempt shows that the failed one was not remembered.
    await until(() => attempts === 2);
  });
});
