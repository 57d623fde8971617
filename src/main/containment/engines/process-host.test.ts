/*
 * Exercises the process lifecycle against fake processes under fake timers, so no real process
 * starts and five-minute waits pass at once. Each lifecycle test builds its own host through a
 * scripted opener, issues calls, lets pending work settle with flush, and then drives the fake it
 * finds in the opener's list: answering, crashing or going silent. The outcome is read from the
 * call promises, the killed flags and the host's process list. Expected rejections are often
 * attached before the clock moves, because a promise that rejects with no handler would be
 * reported as unhandled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BrokenSpawnError,
  createProcessHost,
  createProcessLifecycle,
  type ProcessHandle,
  type ProcessRoot,
  processHosts,
  rootSetHash,
} from "./process-host";

/**
 * Adds test controls to the handle: answer, fail and exit play the process's side, while killed
 * and calls record what the lifecycle did to it.
 */
interface FakeProcess extends ProcessHandle {
  killed: boolean;
  exit(reason?: string): void;
  answer(result?: unknown): void;
  fail(err: Error): void;
  pingAnswers: boolean;
  calls: { tool: string; signal: AbortSignal }[];
}

/**
 * Calls stay pending until a test settles them, oldest first, so two answers in a row reach two
 * calls in the order they were made.
 */
function fakeProcess(pid: number): FakeProcess {
  const exits: ((reason?: string) => void)[] = [];
  const pending: { resolve(v: unknown): void; reject(e: Error): void }[] = [];
  const p: FakeProcess = {
    pid,
    killed: false,
    pingAnswers: true,
    calls: [],
    // The signal is recorded but not obeyed, so when a canceled call rejects, the rejection comes
    // from the lifecycle and not from this fake.
    call: (tool, _args, opts) =>
      new Promise((resolve, reject) => {
        p.calls.push({ tool, signal: opts.signal });
        pending.push({ resolve, reject });
      }),
    // A silent process returns a promise that never settles, which leaves the grace time as the
    // only way out.
    ping: () => (p.pingAnswers ? Promise.resolve() : new Promise(() => {})),
    onExit: (l) => void exits.push(l),
    memoryBytes: () => 1024,
    // Sets a flag without running the exit listeners, so calls that fail after a kill were failed
    // by the lifecycle itself.
    kill: () => {
      p.killed = true;
    },
    exit: (reason) => {
      for (const l of exits) l(reason);
    },
    answer: (result = { content: [] }) => pending.shift()?.resolve(result),
    fail: (err) => pending.shift()?.reject(err),
  };
  return p;
}

/** An opener that hands out fake processes, or holds them until released. */
function opener() {
  // Holds one entry per completed open, in order, so its length counts the processes started.
  // Opens that fail or are still held do not appear.
  const opened: { path: string; dataDir: string; roots: readonly ProcessRoot[]; proc: FakeProcess }[] = [];
  let pid = 100;
  let failWith: Error | undefined;
  let hold: (() => void)[] | undefined;
  const open = async (path: string, dataDir: string, roots: readonly ProcessRoot[]) => {
    // Despite the name failNext, the error stays in force for every open until a test sets
    // undefined.
    if (failWith) throw failWith;
    // A held open waits before its fake exists, which keeps the process in its starting state for
    // as long as a test needs.
    if (hold) await new Promise<void>((r) => hold!.push(r));
    const proc = fakeProcess((pid += 1));
    opened.push({ path, dataDir, roots, proc });
    return proc;
  };
  return {
    open,
    opened,
    failNext: (err: Error | undefined) => {
      failWith = err;
    },
    holdOpens: () => {
      hold = [];
    },
    releaseOpens: () => {
      const h = hold ?? [];
      // Cleared before the waiters are released, so opens made from then on pass straight through.
      hold = undefined;
      for (const r of h) r();
    },
  };
}

/**
 * 300,000 ms is the 5 minutes quoted in the deadline message; the 2,000 ms grace is what a
 * canceled call's process gets to answer its ping.
 */
const LIMITS = { callDeadlineMs: 300_000, cancelGraceMs: 2_000, idleMs: 300_000 };
/**
 * Advancing by zero moves no deadline, but it runs due timers and lets promise chains settle, so
 * an open has finished before the test looks at it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("rootSetHash", () => {
  it("is empty for no roots, order-blind, and tells modes and upgradable roots apart", () => {
    const a: ProcessRoot = { real: "/a", mode: "read" };
    const b: ProcessRoot = { real: "/b", mode: "read-write" };
    expect(rootSetHash([])).toBe("");
    expect(rootSetHash([a, b])).toMatch(/^[0-9a-f]{16}$/);
    expect(rootSetHash([b, a])).toBe(rootSetHash([a, b]));
    // Only the mode of one root differs here, and only the upgradable mark in the next check, so
    // each is shown to change the hash by itself.
    expect(rootSetHash([{ ...a, mode: "read-write" }, b])).not.toBe(rootSetHash([a, b]));
    expect(rootSetHash([{ ...a, upgradable: true }, b])).not.toBe(rootSetHash([a, b]));
  });
});

describe("the process lifecycle", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A cap of 4 is more than the tests without an argument fill, so eviction plays no part in them;
  // tests about the cap pass 2.
  function lifecycle(idleCap = 4) {
    const o = opener();
    const changes: number[] = [];
    const host = createProcessLifecycle({
      open: o.open,
      idleCap,
      limits: LIMITS,
      onChange: () => changes.push(1),
    });
    return { o, host, changes };
  }

  it("shares one process between calls of one key, reorders roots to the same one, and a mode makes another", async () => {
    const { o, host } = lifecycle();
    // Holding the open makes the second call arrive while the process is still starting, the
    // moment when a second one could be started by mistake.
    o.holdOpens();
    const roots: ProcessRoot[] = [
      { real: "/r1", mode: "read" },
      { real: "/r2", mode: "read-write" },
    ];
    const first = host.call("tabular.duckdb", "/conv", "query", {}, { roots });
    const second = host.call("tabular.duckdb", "/conv", "query", {}, { roots: [...roots].reverse() });
    expect(host.processes("tabular.duckdb")).toMatchObject([{ dataDir: "/conv", state: "starting" }]);
    o.releaseOpens();
    await flush();
    expect(o.opened).toHaveLength(1);
    const proc = o.opened[0]!.proc;
    proc.answer({ content: [{ type: "text", text: "1" }] });
    proc.answer({ content: [{ type: "text", text: "2" }] });
    await expect(first).resolves.toMatchObject({ content: [{ text: "1" }] });
    await expect(second).resolves.toMatchObject({ content: [{ text: "2" }] });
    // Same folder and same paths, but /r1 is now read-write, so the key differs and a second
    // process opens beside the first.
    const third = host.call(
      "tabular.duckdb",
      "/conv",
      "query",
      {},
      { roots: [{ real: "/r1", mode: "read-write" }, roots[1]!] },
    );
    await flush();
    expect(o.opened).toHaveLength(2);
    o.opened[1]!.proc.answer();
    await third;
    expect(host.processes("tabular.duckdb").map((r) => r.state)).toEqual(["running", "running"]);
    expect(host.processes("tabular.duckdb")[0]).toMatchObject({ pid: proc.pid, memoryBytes: 1024 });
    expect(host.processes("tabular.duckdb")[0]!.lastCallAt).toBeTypeOf("number");
  });

  it("starts a key's process ahead of its first call, which takes it, and starts none where one runs or no room is left", async () => {
    const { o, host } = lifecycle(2);
    const roots: ProcessRoot[] = [{ real: "/r", mode: "read" }];
    host.prestart("tabular.duckdb", "/conv", roots);
    // Repeated before the first start has settled, so the single open shows that a start under way
    // counts as well as a running process.
    host.prestart("tabular.duckdb", "/conv", roots);
    await flush();
    expect(o.opened).toHaveLength(1);
    expect(host.processes("tabular.duckdb")).toMatchObject([{ dataDir: "/conv", state: "running" }]);
    const call = host.call("tabular.duckdb", "/conv", "query", {}, { roots });
    await flush();
    o.opened[0]!.proc.answer({ content: [{ type: "text", text: "ahead" }] });
    await expect(call).resolves.toMatchObject({ content: [{ text: "ahead" }] });
    expect(o.opened).toHaveLength(1);
    // The cap of two is full with a second folder's: a third is not started ahead, nor is one evicted.
    host.prestart("tabular.duckdb", "/other");
    host.prestart("tabular.duckdb", "/third");
    await flush();
    expect(o.opened.map((x) => x.dataDir)).toEqual(["/conv", "/other"]);
    expect(o.opened.every((x) => !x.proc.killed)).toBe(true);
  });

  it("starts nothing ahead for a broken server, and a failed start ahead is what the next call reports", async () => {
    const { o, host } = lifecycle();
    o.failNext(new BrokenSpawnError("engine files are damaged"));
    host.prestart("tabular.duckdb", "/conv");
    await flush();
    expect(host.broken("tabular.duckdb")).toBe("tabular.duckdb failed to start: engine files are damaged");
    // The opener would succeed from here on, so the empty list below shows that the broken mark
    // alone holds back the second start.
    o.failNext(undefined);
    host.prestart("tabular.duckdb", "/conv");
    await flush();
    expect(o.opened).toHaveLength(0);
    await expect(host.call("tabular.duckdb", "/conv", "query", {})).rejects.toThrow(
      "tabular.duckdb failed to start: engine files are damaged",
    );
  });

  it("fails a canceled call at once; a process that answers the ping lives, a silent one is killed", async () => {
    const { o, host } = lifecycle();
    const ac = new AbortController();
    const running = host.call("s", "/c", "slow", {}, { signal: ac.signal });
    await flush();
    const proc = o.opened[0]!.proc;
    // The abort reason is a plain string and the call rejects with the general cancel message;
    // further down an Error is given as the reason and its own message comes through.
    ac.abort("the user stopped the turn");
    await expect(running).rejects.toThrow("The call was canceled");
    expect(proc.calls[0]!.signal.aborted).toBe(true);
    await flush();
    expect(proc.killed).toBe(false);
    expect(host.processes("s")[0]!.state).toBe("running");

    proc.pingAnswers = false;
    const ac2 = new AbortController();
    const canceled = host.call("s", "/c", "slow", {}, { signal: ac2.signal });
    // An innocent call on the same process: it was not canceled, yet it fails once the silent
    // process is killed.
    const other = host.call("s", "/c", "other", {});
    await flush();
    const otherFails = expect(other).rejects.toThrow("The process did not stop a canceled call");
    ac2.abort(new Error("The turn was stopped"));
    await expect(canceled).rejects.toThrow("The turn was stopped");
    // Exactly the cancel grace: the ping has gone unanswered for 2,000 ms, so the process is
    // killed and leaves the list.
    await vi.advanceTimersByTimeAsync(2_000);
    await otherFails;
    expect(proc.killed).toBe(true);
    expect(host.processes("s")).toEqual([]);
  });

  // Both calls share one process. The late one is told about its own deadline, while the other is
  // told which tool caused the stop.
  it("kills a process whose call runs past the deadline and fails its other calls", async () => {
    const { o, host } = lifecycle();
    const late = host.call("s", "/c", "query", {});
    const other = host.call("s", "/c", "describe", {});
    const lateFails = expect(late).rejects.toThrow("query did not finish within 5 minutes; its process was stopped");
    const otherFails = expect(other).rejects.toThrow("The process was stopped after query ran past its deadline");
    await vi.advanceTimersByTimeAsync(300_000);
    await lateFails;
    await otherFails;
    expect(o.opened[0]!.proc.killed).toBe(true);
  });

  it("evicts the least recently used idle process for the cap, but never a busy one", async () => {
    const { o, host } = lifecycle(2);
    for (const dir of ["/a", "/b"]) {
      const c = host.call("s", dir, "q", {});
      await flush();
      o.opened.at(-1)!.proc.answer();
      await c;
      // Ten milliseconds apart, the two last uses differ, so /a is clearly the older one and the
      // first to be evicted.
      await vi.advanceTimersByTimeAsync(10);
    }
    const third = host.call("s", "/c", "q", {});
    await flush();
    expect(o.opened[0]!.proc.killed).toBe(true);
    expect(o.opened[1]!.proc.killed).toBe(false);
    expect(host.processes("s").map((r) => r.dataDir)).toEqual(["/b", "/c"]);
    // Two busy processes stay when a third folder needs one.
    const fourth = host.call("s", "/d", "q", {});
    await flush();
    expect(o.opened[1]!.proc.killed).toBe(true);
    // /c and /d are both unanswered, so nothing can be evicted and the list grows to three, one
    // above the cap of 2.
    const fifth = host.call("s", "/e", "q", {});
    await flush();
    expect(host.processes("s").map((r) => r.dataDir)).toEqual(["/c", "/d", "/e"]);
    // The first two fakes were answered and later killed; indexes 2 to 4 are /c, /d and /e, whose
    // calls are still open.
    for (const p of o.opened.slice(2)) p.proc.answer();
    await Promise.all([third, fourth, fifth]);
  });

  it("shows a crashed process with its reason until its idle time, and the next call starts a new one", async () => {
    const { o, host } = lifecycle();
    const running = host.call("tabular.duckdb", "/c", "q", {});
    await flush();
    // Attached before the exit so the rejection has a handler; the full sentence, with the process
    // name put before the reason, is checked afterwards.
    const fails = expect(running).rejects.toThrow("The tabular.duckdb process exceeded");
    o.opened[0]!.proc.exit("exceeded its memory limit (4.00 GB of 4.00 GB)");
    await fails;
    await expect(running).rejects.toThrow("The tabular.duckdb process exceeded its memory limit (4.00 GB of 4.00 GB)");
    expect(host.processes("tabular.duckdb")).toMatchObject([
      { state: "crashed", error: "exceeded its memory limit (4.00 GB of 4.00 GB)" },
    ]);
    const next = host.call("tabular.duckdb", "/c", "q", {});
    await flush();
    expect(o.opened).toHaveLength(2);
    o.opened[1]!.proc.answer();
    await next;
    // No call is running and no reason is given, so the entry falls back to the general text.
    o.opened[1]!.proc.exit();
    expect(host.processes("tabular.duckdb")[0]).toMatchObject({ state: "crashed", error: "exited unexpectedly" });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(host.processes("tabular.duckdb")).toEqual([]);
  });

  it("ends an idle process after its idle time", async () => {
    const { o, host } = lifecycle();
    const c = host.call("s", "/c", "q", {});
    await flush();
    o.opened[0]!.proc.answer();
    await c;
    // One millisecond short of the idle time the process must still live; the next step lands
    // exactly on 300,000 ms and ends it.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(o.opened[0]!.proc.killed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.opened[0]!.proc.killed).toBe(true);
  });

  it("marks a packaging fault broken until restart, and keeps other failures to the call", async () => {
    const { o, host } = lifecycle();
    // An ordinary error fails its own call and leaves no mark, unlike the BrokenSpawnError below,
    // which blocks the whole server.
    o.failNext(new Error("spawn refused"));
    await expect(host.call("s", "/c", "q", {})).rejects.toThrow("spawn refused");
    expect(host.broken("s")).toBeUndefined();
    o.failNext(new BrokenSpawnError("/app/server.js is missing from the app bundle"));
    await expect(host.call("s", "/c", "q", {})).rejects.toThrow("/app/server.js is missing from the app bundle");
    o.failNext(undefined);
    // Another folder is refused too, though the opener works again: the mark belongs to the server
    // name, not to one process. The stored message gains the "failed to start" prefix, which the
    // first failing call did not have.
    await expect(host.call("s", "/other", "q", {})).rejects.toThrow(
      "s failed to start: /app/server.js is missing from the app bundle",
    );
    expect(host.restart("s")).toBe(true);
    const c = host.call("s", "/c", "q", {});
    await flush();
    o.opened[0]!.proc.answer();
    await expect(c).resolves.toBeDefined();
  });

  it("answers stop, release and dispose with their reasons", async () => {
    const { o, host } = lifecycle();
    expect(host.stop("s", "/none")).toBe(false);
    const a = host.call("s", "/a", "q", {});
    // Same folder, different server: stop for s leaves this call running, and release for the
    // folder then ends it.
    const b = host.call("t", "/a", "q", {});
    await flush();
    const aFails = expect(a).rejects.toThrow("The process was stopped");
    const bFails = expect(b).rejects.toThrow("The conversation’s delegated turn settled");
    expect(host.stop("s", "/a")).toBe(true);
    await aFails;
    host.release("/a");
    await bFails;
    o.holdOpens();
    const opening = host.call("s", "/z", "q", {});
    const openingFails = expect(opening).rejects.toThrow("The s process was stopped before it started");
    // Dispose arrives while the open is still held, so there is no process to kill yet. Once
    // released, the new process is killed on arrival and its call fails.
    host.dispose();
    await expect(host.call("s", "/a", "q", {})).rejects.toThrow("The process host is stopped");
    o.releaseOpens();
    await openingFails;
    expect(o.opened.at(-1)!.proc.killed).toBe(true);
  });

  // The check comes before the open; otherwise a call that is already over would still cost a
  // process.
  it("fails a call whose signal was already aborted without spawning", async () => {
    const { o, host } = lifecycle();
    await expect(host.call("s", "/c", "q", {}, { signal: AbortSignal.abort() })).rejects.toThrow();
    expect(o.opened).toHaveLength(0);
  });
});

describe("createProcessHost", () => {
  it("keeps every built host in the process-wide set until its dispose", () => {
    // A fixed memory size keeps the test independent of the machine it runs on. No call is made,
    // so the opener stays unused.
    const host = createProcessHost(async () => fakeProcess(1), { totalRamBytes: 16 * 1024 ** 3 });
    expect(processHosts.has(host)).toBe(true);
    host.dispose();
    expect(processHosts.has(host)).toBe(false);
  });
});
