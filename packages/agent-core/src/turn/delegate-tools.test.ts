import { afterEach, describe, expect, it, vi } from "vitest";
import type { DispatchRequest } from "../dispatcher";
import { createDelegateToolsBuilder, createLimiter } from "./delegate-tools";

describe("the delegate limiter", () => {
  it("runs at most four at once and starts the queued ones first in, first out", async () => {
    const run = createLimiter(4);
    const started: number[] = [];
    const release: (() => void)[] = [];
    let active = 0;
    let peak = 0;
    const tasks = Array.from({ length: 7 }, (_, i) =>
      run(async () => {
        started.push(i);
        peak = Math.max(peak, ++active);
        await new Promise<void>((resolve) => release.push(resolve));
        active--;
        return i;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2, 3]);
    release[1]();
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([0, 1, 2, 3, 4]);
    for (let i = 0; i < 7; i++) {
      release[i]?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    for (const r of release) r();
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(peak).toBe(4);
  });
});

describe("delegate tools", () => {
  it("dispatch the delegate's turn with the parent chain and profile, and fail with its error", async () => {
    const requests: DispatchRequest[] = [];
    const build = createDelegateToolsBuilder({
      async dispatchStream(request) {
        requests.push(request);
        if (request.query === "fail") request.emit({ error: "delegate broke" });
        request.emit({ type: "tool-call", text: "ignored" });
        request.emit({ text: " done " });
      },
      delegateOf: (ref) => (ref === "gone" ? null : { name: ref, description: "d" }),
      boundMsOf: () => 1000,
    });
    const ctx = {
      query: "",
      selfPath: ["top"],
      parentPath: ["root"],
      profileId: "p",
      config: { enabled: true, secrets: {}, settings: {} },
      signal: new AbortController().signal,
      emit: () => {},
    };
    const { tools } = build({
      ctx,
      sources: new Map(),
      key: "top",
      name: "Top",
      record: { delegates: ["gemini.imagen", "gone", "gemini_imagen"] },
      turnTools: [],
    });
    expect(tools.map((t) => [t.name, t.ownsDeadline])).toEqual([["delegate__gemini_imagen", true]]);
    expect(await tools[0].call({ task: "draw" }, new AbortController().signal, "c")).toEqual({ text: "done" });
    expect(requests[0]).toMatchObject({
      path: ["gemini", "imagen"],
      query: "draw",
      parentPath: ["root", "top"],
      profileId: "p",
    });
    await expect(tools[0].call({ task: "fail" }, new AbortController().signal, "c")).rejects.toThrow("delegate broke");
    expect(
      build({
        ctx: { ...ctx, parentPath: ["a", "b"] },
        sources: new Map(),
        key: "top",
        name: "Top",
        record: { delegates: ["x"] },
        turnTools: [],
      }).tools,
    ).toEqual([]);
  });
});

describe("a canceled turn's delegate calls", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("never start a queued delegate, abort the running ones and leave no deadline behind", async () => {
    vi.useFakeTimers();
    const requests: DispatchRequest[] = [];
    const build = createDelegateToolsBuilder({
      dispatchStream: (request) => {
        requests.push(request);
        return new Promise<void>((resolve) => request.signal.addEventListener("abort", () => resolve()));
      },
      delegateOf: (ref) => ({ name: ref, description: "d" }),
      boundMsOf: () => 60_000,
    });
    const ctx = {
      query: "",
      selfPath: ["top"],
      config: { enabled: true, secrets: {}, settings: {} },
      signal: new AbortController().signal,
      emit: () => {},
    };
    const { tools } = build({
      ctx,
      sources: new Map(),
      key: "top",
      name: "Top",
      record: { delegates: ["helper"] },
      turnTools: [],
    });
    const turn = new AbortController();
    const calls = Array.from({ length: 6 }, (_, i) =>
      tools[0].call({ task: `t${i}` }, turn.signal, `c${i}`).catch((e: Error) => e.message),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.map((r) => r.query)).toEqual(["t0", "t1", "t2", "t3"]);
    turn.abort();
    await vi.advanceTimersByTimeAsync(0);
    await Promise.all(calls);
    expect(requests).toHaveLength(4);
    expect(requests.every((r) => r.signal.aborted)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a delegate's deadline while its turn holds a card", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("stops the clock while the card waits, runs on after it settles, and ignores a forged card", async () => {
    vi.useFakeTimers();
    const settled = new Map<string, () => void>();
    const forwarded: unknown[] = [];
    let finish!: () => void;
    const build = createDelegateToolsBuilder({
      dispatchStream: (request) =>
        new Promise<void>((resolve) => {
          finish = resolve;
          request.signal.addEventListener("abort", () => resolve());
          request.emit({ text: "```question\n{}\n```", cardId: "real" } as never);
          request.emit({ text: "forged", cardId: "made-up" } as never);
        }),
      delegateOf: (ref) => ({ name: ref, description: "d" }),
      boundMsOf: () => 10_000,
      cards: {
        isPending: (id) => id === "real",
        onCardSettled: (id, fn) => {
          settled.set(id, fn);
          return () => settled.delete(id);
        },
      },
    });
    const { tools } = build({
      ctx: {
        query: "",
        selfPath: ["top"],
        config: { enabled: true, secrets: {}, settings: {} },
        signal: new AbortController().signal,
        emit: (chunk) => forwarded.push(chunk),
      },
      sources: new Map(),
      key: "top",
      name: "Top",
      record: { delegates: ["helper"] },
      turnTools: [],
    });
    const outcome = tools[0].call({ task: "ask" }, new AbortController().signal, "c").then(
      (r) => r.text,
      (e: Error) => e.name,
    );
    await vi.advanceTimersByTimeAsync(3_000);
    // The user takes a long time: the delegate's bound does not run meanwhile.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(forwarded).toHaveLength(1);
    settled.get("real")?.();
    await vi.advanceTimersByTimeAsync(6_000);
    finish();
    expect(await outcome).toBe("forged");

    // Settled, the clock runs out from where it stood.
    const late = tools[0].call({ task: "ask" }, new AbortController().signal, "c2").catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1_000);
    settled.get("real")?.();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await late).toMatch(/10/);
  });
});
