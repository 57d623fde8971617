/*
 * Drives the engine lifecycle against fake pages and workers that do nothing until a test tells
 * them to, so each rule about sharing, eviction, cancel, crashes and memory can be stepped through
 * alone. A harness opens fake renderers for the lifecycle and keeps them in a list; the tests make
 * calls, let promises run with flush, then answer, kill or advance the clock. What a worker was
 * sent is read from its posts, and what the lifecycle did to it from the terminated, destroyed and
 * killed flags. Fake timers stand under every test, so idle times, deadlines and graces pass only
 * when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEngineLifecycle, type EngineRenderer, type EngineWorkerHandle } from "./engine-host-policy";
import { TIER3_LIMITS } from "../limits/limits";

/**
 * Records what the lifecycle posts and sends nothing back by itself; answer() plays the worker's
 * side by handing a result to the registered listeners.
 */
interface FakeWorker extends EngineWorkerHandle {
  posts: { type: string; id: number; tool?: string }[];
  terminated: boolean;
  answer(id: number, result?: unknown): void;
}

/**
 * die() and go() fire the listeners the lifecycle registered, as a real page would on a worker
 * crash or on its own end. Neither changes the fake's flags, so the flags show only what the
 * lifecycle asked for.
 */
interface FakeRenderer extends EngineRenderer {
  dataDir: string;
  roots: unknown[];
  workers: FakeWorker[];
  destroyed: boolean;
  killed?: boolean;
  die(worker: FakeWorker, message: string): void;
  go(reason: string): void;
}

/**
 * The smallest result that parseResult takes as well formed, since it checks only that content is
 * an array.
 */
const OK = { content: [{ type: "text", text: "done" }] };

/**
 * Builds one lifecycle with its own fakes. Worker ids start at 1 and process ids at 100, so the
 * first page of each harness has pid 100, the key the memory tests set.
 */
function harness(opts: { cap?: number; memory?: Map<number, number> } = {}) {
  const renderers: FakeRenderer[] = [];
  let nextWorker = 1;
  let nextPid = 100;
  const opens: { resolve(r: FakeRenderer): void; reject(e: Error): void }[] = [];
  let manualOpen = false;
  const memory = opts.memory ?? new Map<number, number>();
  const host = createEngineLifecycle({
    idleRendererCap: opts.cap ?? 2,
    engine: (path) => (path === "media.ops" || path === "tabular.python" ? { source: `/* ${path} */` } : undefined),
    // A pid with no entry in the memory map is left out of the reading, so a page has no known
    // size until a test sets one.
    sampleMemory: async (pids) => new Map(pids.filter((p) => memory.has(p)).map((p) => [p, memory.get(p)!])),
    openRenderer: (dataDir, roots) => {
      const died: ((id: number, m: string) => void)[] = [];
      const gone: ((r: string) => void)[] = [];
      const r: FakeRenderer = {
        dataDir,
        roots: [...roots],
        pid: nextPid++,
        workers: [],
        destroyed: false,
        spawnWorker() {
          // Spawning on a destroyed page throws, so a lifecycle that went on using a closed page
          // would fail the call.
          if (r.destroyed) throw new Error("Engine renderer is gone");
          const listeners: ((d: unknown) => void)[] = [];
          const w: FakeWorker = {
            id: nextWorker++,
            posts: [],
            terminated: false,
            post: (m) => w.posts.push(m as FakeWorker["posts"][number]),
            onMessage: (l) => listeners.push(l),
            // Only sets the flag and reports no death, so any call that fails after a terminate
            // was failed by the lifecycle itself.
            terminate: () => {
              w.terminated = true;
            },
            answer: (id, result = OK) => {
              for (const l of listeners) l({ type: "result", id, result });
            },
          };
          r.workers.push(w);
          return w;
        },
        onWorkerDied: (l) => died.push(l),
        onGone: (l) => gone.push(l),
        destroy: () => {
          r.destroyed = true;
        },
        kill: () => {
          r.killed = true;
        },
        die: (w, m) => {
          for (const l of died) l(w.id, m);
        },
        go: (reason) => {
          for (const l of gone) l(reason);
        },
      };
      renderers.push(r);
      // Pages open at once unless holdOpens() was called; then each open waits in opens until the
      // test resolves or rejects it. The held resolve ignores its argument and hands over its own
      // renderer.
      if (!manualOpen) return Promise.resolve(r);
      return new Promise((resolve, reject) => opens.push({ resolve: () => resolve(r), reject }));
    },
  });
  // Skips cancel messages, so the id is that of the newest call even when a cancel was posted
  // after it.
  const lastCall = (w: FakeWorker) => w.posts.filter((p) => p.type === "call").at(-1)!.id;
  const open = () => renderers.filter((r) => !r.destroyed);
  return {
    host,
    renderers,
    open,
    opens,
    memory,
    lastCall,
    holdOpens() {
      manualOpen = true;
    },
  };
}

/**
 * For calls a test leaves pending or expects nothing from; the empty catch keeps a later rejection
 * from counting as unhandled.
 */
const bg = (p: Promise<unknown>) => void p.catch(() => {});
/**
 * A call passes several awaits (engine lookup, page open, output turn) before it is posted. Ten
 * microtask turns carry it through without moving the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const A = { real: "/a", mode: "read" as const };
const B = { real: "/b", mode: "read-write" as const };

// The fake clock must stand before a harness is built, because the lifecycle takes hold of
// Date.now when it is created.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the engine lifecycle", () => {
  it("shares one page per conversation folder and Root set, in any order of the roots", async () => {
    const h = harness({ cap: 4 });
    const one = h.host.call("media.ops", "/c1", "resize", {}, { roots: [A, B] });
    const two = h.host.call("media.ops", "/c1", "crop", {}, { roots: [B, A] });
    await flush();
    expect(h.renderers).toHaveLength(1);
    const [w] = h.renderers[0]!.workers;
    expect(h.renderers[0]!.workers).toHaveLength(1);
    for (const p of w!.posts) w!.answer(p.id);
    await expect(Promise.all([one, two])).resolves.toEqual([OK, OK]);
    // A third root gives another root set hash, so the same conversation folder gets a second
    // page. The cap of 4 leaves room for both.
    bg(h.host.call("media.ops", "/c1", "resize", {}, { roots: [A, B, { real: "/c", mode: "read" }] }));
    await flush();
    expect(h.renderers).toHaveLength(2);
    await expect(h.host.call("other.engine", "/c1", "x", {})).rejects.toThrow("other.engine has no engine");
  });

  it("evicts the least recently used idle pages past K and never a busy one", async () => {
    const h = harness({ cap: 2 });
    for (const dir of ["/c1", "/c2"]) {
      const p = h.host.call("media.ops", dir, "t", {});
      await flush();
      const w = h.renderers.at(-1)!.workers[0]!;
      w.answer(h.lastCall(w));
      await p;
      // Ends the idle worker but not its page, which makes the page a candidate for eviction. Both
      // pages are still open afterwards only while rendererIdleMs is longer than workerIdleMs.
      await vi.advanceTimersByTimeAsync(TIER3_LIMITS.workerIdleMs);
    }
    expect(h.open()).toHaveLength(2);
    // Two other pages against a cap of 2 give an excess of 2 - 2 + 1 = 1, so one page closes: /c1,
    // used longest ago.
    bg(h.host.call("media.ops", "/c3", "t", {}));
    await flush();
    expect(h.open().map((r) => r.dataDir)).toEqual(["/c2", "/c3"]);

    // Two busy pages and one idle: the idle one closes, three stay open.
    const b = harness({ cap: 2 });
    bg(b.host.call("media.ops", "/c1", "busy", {}));
    bg(b.host.call("media.ops", "/c2", "busy", {}));
    const idle = b.host.call("media.ops", "/c3", "t", {});
    await flush();
    // The three pages open together, and a page still opening counts toward the cap but can't be
    // evicted, so the cap of 2 is exceeded.
    expect(b.open()).toHaveLength(3);
    const w3 = b.renderers[2]!.workers[0]!;
    w3.answer(b.lastCall(w3));
    await idle;
    // Stopping the worker makes the page idle at once, without waiting for the worker idle time.
    // For /c4 the excess is 3 - 2 + 1 = 2, yet only /c3 has no live worker, so one page closes and
    // three remain.
    b.host.stop("media.ops", "/c3");
    bg(b.host.call("media.ops", "/c4", "t", {}));
    await flush();
    expect(b.open().map((r) => r.dataDir)).toEqual(["/c1", "/c2", "/c4"]);
  });

  it("gives a canceled call its grace, then ends a worker that does not stop", async () => {
    const h = harness();
    const ctl = new AbortController();
    const canceled = h.host.call("media.ops", "/c1", "slow", {}, { signal: ctl.signal });
    await flush();
    const w = h.renderers[0]!.workers[0]!;
    ctl.abort();
    await expect(canceled).rejects.toThrow("This operation was aborted");
    expect(w.posts.at(-1)).toEqual({ type: "cancel", id: 1 });
    // The late answer to the canceled call ends its grace, so the worker outlives cancelGraceMs.
    w.answer(1);
    await vi.advanceTimersByTimeAsync(TIER3_LIMITS.cancelGraceMs);
    expect(w.terminated).toBe(false);

    const ctl2 = new AbortController();
    const again = h.host.call("media.ops", "/c1", "slow", {}, { signal: ctl2.signal });
    // Shares the worker with the canceled call, so it is lost when that worker is ended. The catch
    // is attached at once, before the rejection can happen.
    const other = h.host.call("media.ops", "/c1", "other", {}).catch((e: Error) => e.message);
    await flush();
    ctl2.abort(new Error("turn ended"));
    await expect(again).rejects.toThrow("turn ended");
    await vi.advanceTimersByTimeAsync(TIER3_LIMITS.cancelGraceMs);
    expect(w.terminated).toBe(true);
    expect(await other).toBe("The engine did not stop a canceled call");
    bg(h.host.call("media.ops", "/c1", "next", {}));
    await flush();
    // The ended worker's record is gone but its page stays open, so the next call spawns a second
    // worker in the same page.
    expect(h.renderers[0]!.workers).toHaveLength(2);
  });

  it("settles a call at its deadline and restarts the engine, failing its other calls", async () => {
    const h = harness();
    const stuck = h.host.call("media.ops", "/c1", "resize", {});
    // Puts the second call's deadline one second after the first's, so only the first runs past
    // its own; the second fails because the shared worker is ended.
    await vi.advanceTimersByTimeAsync(1000);
    const later = h.host.call("media.ops", "/c1", "crop", {});
    const outcomes = Promise.allSettled([stuck, later]);
    await vi.advanceTimersByTimeAsync(TIER3_LIMITS.callDeadlineMs);
    expect((await outcomes).map((o) => (o as PromiseRejectedResult).reason.message)).toEqual([
      "resize did not finish within 5 minutes; its engine was restarted",
      "The engine was restarted after resize ran past its deadline",
    ]);
    expect(h.renderers[0]!.workers[0]!.terminated).toBe(true);
  });

  it("shows a crash, respawns once, marks the engine broken on a second crash, and restarts", async () => {
    const h = harness();
    const first = h.host.call("tabular.python", "/c1", "run", {});
    await flush();
    const r = h.renderers[0]!;
    r.die(r.workers[0]!, "out of memory");
    await expect(first).rejects.toThrow("The tabular.python engine crashed: out of memory");
    expect(h.host.processes("tabular.python")).toMatchObject([
      { dataDir: "/c1", state: "crashed", error: "out of memory", pid: 100 },
    ]);
    // The first crash left a crashed record, so this worker counts as a respawn. It dies before
    // any result, and that marks the engine broken.
    const second = h.host.call("tabular.python", "/c1", "run", {});
    await flush();
    r.die(r.workers[1]!, "boom");
    await expect(second).rejects.toThrow("The tabular.python engine crashed: boom");
    // The mark belongs to the engine, not the folder, so /c2 is refused too, though nothing
    // crashed there.
    await expect(h.host.call("tabular.python", "/c2", "run", {})).rejects.toThrow(
      "tabular.python crashed again on respawn: boom",
    );
    expect(h.host.restart("tabular.python")).toBe(true);
    const third = h.host.call("tabular.python", "/c1", "run", {});
    await flush();
    r.workers[2]!.answer(h.lastCall(r.workers[2]!));
    await expect(third).resolves.toEqual(OK);

    // A crashed row with no further call goes after the worker idle time.
    r.die(r.workers[2]!, "again");
    await flush();
    expect(h.host.processes("tabular.python")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(TIER3_LIMITS.workerIdleMs);
    expect(h.host.processes("tabular.python")).toEqual([]);
  });

  it("closes a page at the hard ceiling and ends only idle workers at the soft one", async () => {
    const h = harness({ cap: 4 });
    const busy = h.host.call("media.ops", "/c1", "t", {});
    // Both engines run in one page, since the page key holds the folder and the roots but not the
    // engine.
    const idle = h.host.call("tabular.python", "/c1", "t", {});
    await flush();
    const [media, python] = h.renderers[0]!.workers;
    python!.answer(h.lastCall(python!));
    await idle;
    // The ceilings are compared with >=, so a reading of exactly the soft limit is enough to end
    // the idle worker.
    h.memory.set(100, TIER3_LIMITS.softPrivateBytes);
    await vi.advanceTimersByTimeAsync(TIER3_LIMITS.memorySampleMs);
    expect([media!.terminated, python!.terminated]).toEqual([false, true]);
    expect(h.host.processes("media.ops")).toMatchObject([{ memoryBytes: TIER3_LIMITS.softPrivateBytes }]);
    h.memory.set(100, TIER3_LIMITS.hardPrivateBytes);
    const outcome = busy.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(TIER3_LIMITS.memorySampleMs);
    expect(await outcome).toBe("The engine renderer exceeded the 2.5 GB memory limit and was stopped");
    expect(h.renderers[0]).toMatchObject({ destroyed: true, killed: true });
  });

  it("fails malformed results, a page gone away, release, stop and dispose with their sentences", async () => {
    const h = harness({ cap: 4 });
    const bad = h.host.call("media.ops", "/c1", "t", {}, { roots: [A] });
    await flush();
    const w = h.renderers[0]!.workers[0]!;
    w.answer(h.lastCall(w), { content: "nope" });
    await expect(bad).rejects.toThrow("The media.ops engine returned a malformed result");
    // An id that was never issued matches no call and is ignored; the worker goes on to serve the
    // next call.
    w.answer(999);
    const goneCall = h.host.call("media.ops", "/c1", "t", {}, { roots: [A] });
    await flush();
    h.renderers[0]!.go("renderer gone (crashed)");
    await expect(goneCall).rejects.toThrow("The engine renderer went away: renderer gone (crashed)");

    // Different root sets give /c2 two pages, and a single release must close both.
    const x = h.host.call("media.ops", "/c2", "t", {}, { roots: [A] });
    const y = h.host.call("media.ops", "/c2", "t", {}, { roots: [B] });
    await flush();
    h.host.release("/c2");
    for (const p of [x, y]) await expect(p).rejects.toThrow("The conversation’s delegated turn settled");
    expect(h.host.stop("media.ops", "/c9")).toBe(false);
    const z = h.host.call("media.ops", "/c3", "t", {});
    await flush();
    expect(h.host.stop("media.ops", "/c3")).toBe(true);
    await expect(z).rejects.toThrow("The engine was stopped");

    const pending = h.host.call("media.ops", "/c4", "t", {});
    await flush();
    h.host.dispose();
    await expect(pending).rejects.toThrow("The engine host stopped");
    await expect(h.host.call("media.ops", "/c4", "t", {})).rejects.toThrow("The engine host is stopped");
  });

  it("lets a canceled call leave while its page opens, and a closed folder's open fail its waiters", async () => {
    const h = harness();
    h.holdOpens();
    const ctl = new AbortController();
    const leaving = h.host.call("media.ops", "/c1", "t", {}, { signal: ctl.signal });
    const staying = h.host.call("media.ops", "/c1", "t", {});
    await flush();
    ctl.abort();
    await expect(leaving).rejects.toThrow("This operation was aborted");
    // The folder closes while its page is still opening. When the open then succeeds, the page is
    // destroyed and the waiting call fails instead of getting a page nobody tracks.
    h.host.release("/c1");
    h.opens[0]!.resolve(h.renderers[0]!);
    await expect(staying).rejects.toThrow("The engine host closed this conversation’s engines");
    expect(h.renderers[0]!.destroyed).toBe(true);
  });

  it("runs two calls that name the same output one after the other", async () => {
    const h = harness();
    const first = h.host.call("media.ops", "/c1", "resize", { input: "a.png", output: "out.png" });
    // Both "out.png" and "./out.png" normalize to /data/out.png, so this call waits for the first,
    // while "other.png" is posted straight away.
    const second = h.host.call("media.ops", "/c1", "crop", { input: "b.png", output: "./out.png" });
    const elsewhere = h.host.call("media.ops", "/c1", "crop", { input: "b.png", output: "other.png" });
    await flush();
    const w = h.renderers[0]!.workers[0]!;
    expect(w.posts.map((p) => p.tool)).toEqual(["resize", "crop"]);
    w.answer(w.posts[0]!.id);
    await first;
    await flush();
    expect(w.posts.map((p) => p.tool)).toEqual(["resize", "crop", "crop"]);
    w.answer(w.posts[1]!.id);
    w.answer(w.posts[2]!.id);
    await expect(Promise.all([second, elsewhere])).resolves.toEqual([OK, OK]);
  });
});
