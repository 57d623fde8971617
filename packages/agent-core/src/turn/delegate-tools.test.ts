/*
 * Exercises the delegate toolset end to end against stubbed hosts: a fake turn runner plays the
 * child by emitting chunks and settling, and the assertions read the tool's result, the forwarded
 * chunks and the recording sinks. A call passes through task validation, the Gate card, the
 * concurrency limiter, the deadline clock and the chunk collector, and each group of tests pins
 * down one part of that path. A toolset puts the agent itself first, so tests that need the
 * delegate take the second tool. The limiter lives inside one toolset, so calls compete for slots
 * only when they go through the same one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StreamChunk, ToolResultFile } from "../context";
import {
  buildDelegateTools,
  createDelegateClock,
  createGateMemory,
  declinedError,
  type DelegateRun,
  type DelegateToolsDeps,
  freshInstanceSentence,
  ALREADY_SHOWN_LINE,
  MISSING_TASK_ERROR,
  queuedStatus,
} from "./delegate-tools";

/**
 * Without a parentPath the caller counts as a top-level turn, so tools are offered. Without a
 * conversationId no Gate answer can be remembered, so tests that need either pass it in `extra`.
 */
const baseCtx = (extra: Record<string, unknown> = {}) => ({
  query: "",
  selfPath: ["top"],
  config: { enabled: true, secrets: {}, settings: {} },
  signal: new AbortController().signal,
  emit: (_chunk: StreamChunk) => {},
  ...extra,
});

/**
 * Only `runTurn` must be given; whatever else a test passes in `deps` is spread last and replaces
 * the defaults below.
 */
function toolsOf(
  deps: Partial<DelegateToolsDeps> & Pick<DelegateToolsDeps, "runTurn">,
  delegates: string[] = ["helper"],
  ctx = baseCtx(),
  harnessCaller = false,
) {
  return buildDelegateTools(
    {
      ctx,
      sources: new Map(),
      key: "top",
      name: "Top",
      record: { delegates, description: "Tops things" },
      turnTools: [],
      ...(harnessCaller ? { harnessCaller } : {}),
    },
    {
      // A null answer makes the builder skip the ref, which is how "gone" stands for a delegate
      // that is not registered.
      delegateOf: (ref) => (ref === "gone" ? null : { name: ref, description: `${ref} does things` }),
      // Used only when the entry has no harness facts; otherwise the bound comes from
      // `facts.boundMs`.
      boundMsOf: () => 60_000,
      // Giving both sinks keeps files and shown halves out of the result stamp, so tests can look
      // at them apart from the text.
      recordFiles: () => {},
      recordShown: () => {},
      ...deps,
    },
  ).tools;
}

// Fake timers switched on by one test would otherwise stay on for the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("the delegate toolset", () => {
  it("offers the agent itself first, each delegate once, and nothing at the depth cap", () => {
    const run = async () => {};
    // The self entry already holds "top", "gone" resolves to nothing, and the second "helper" has
    // been seen. "gemini.imagen" and "gemini_imagen" are different refs with the same wire name,
    // so only the first gets a tool: six refs leave three tools.
    const tools = toolsOf({ runTurn: run }, ["top", "helper", "gone", "helper", "gemini.imagen", "gemini_imagen"]);
    expect(tools.map((t) => t.name)).toEqual(["delegate__top", "delegate__helper", "delegate__gemini_imagen"]);
    expect(tools[0].description).toBe(`Tops things\n\n${freshInstanceSentence("Top")}`);
    expect(tools.every((t) => t.ownsDeadline)).toBe(true);
    // Level 2 still delegates; level 3 is the cap.
    expect(toolsOf({ runTurn: run }, ["helper"], baseCtx({ parentPath: ["a"] }))).toHaveLength(2);
    expect(toolsOf({ runTurn: run }, ["helper"], baseCtx({ parentPath: ["a", "b"] }))).toEqual([]);
  });

  it("tells the model where a delegate works", () => {
    const tools = toolsOf(
      {
        runTurn: async () => {},
        // "boxed" wears a harness but gets no facts below, which leads to the fallback sentence
        // about a folder of its own. "reader" and "plain" wear none, so their sentence comes from
        // `foldersOf`.
        delegateOf: (ref) => ({
          name: ref,
          description: "d",
          ...(ref === "coder" || ref === "boxed" ? { harness: { id: "harness.other", label: "Other" } } : {}),
        }),
        harnessFacts: (ref) =>
          ref === "coder"
            ? {
                label: "Other",
                policyLabel: "Default permissions",
                unrestricted: null,
                workingDirectory: { typed: "~/src", path: "/home/u/src" },
                boundMs: 1000,
                alsoReaches: ["/data"],
              }
            : null,
        foldersOf: (ref) => (ref === "reader" ? ["~/notes"] : []),
      },
      ["coder", "boxed", "reader", "plain"],
    );
    // The slice drops the self entry, whose description also carries the fresh-instance sentence.
    // An empty host sentence adds no blank lines, so "plain" stays just "d".
    expect(tools.slice(1).map((t) => t.description)).toEqual([
      "d\n\nRuns on Other in ~/src, and also reaches /data.",
      "d\n\nRuns on Other in a folder of its own.",
      "d\n\nWorks in ~/notes.",
      "d",
    ]);
  });

  it("runs the child turn with the task, the parent chain and the delegation, and fails with its error", async () => {
    const runs: DelegateRun[] = [];
    const [, helper] = toolsOf(
      {
        async runTurn(run) {
          runs.push(run);
          // The collector stores the error, and `settle` throws it before building any text, so
          // the " done " emitted afterwards is lost even though the runner itself resolves.
          if (run.query === "fail") run.emit({ error: "delegate broke" });
          run.emit({ text: " done " });
        },
      },
      ["helper"],
      baseCtx({ parentPath: ["root"], profileId: "p", conversationId: 7 }),
    );
    // Both ends are trimmed: the task reaches the child as "draw", and " done " comes back as
    // "done".
    expect(await helper.call({ task: "  draw  " }, new AbortController().signal, "c1")).toEqual({ text: "done" });
    // The child's parent chain is the caller's own chain plus the caller's key, so ["root"]
    // becomes ["root", "top"]; the depth cap is judged on this chain.
    expect(runs[0]).toMatchObject({
      path: ["helper"],
      query: "draw",
      parentPath: ["root", "top"],
      profileId: "p",
      conversationId: 7,
      delegation: { parentCallId: "c1" },
    });
    await expect(helper.call({ task: "fail" }, new AbortController().signal, "c2")).rejects.toThrow("delegate broke");
    // A missing, blank or non-string task ends up as the empty string and is refused before the
    // gate and the limiter, so the run count below stays at two.
    for (const bad of [{}, { task: "  " }, { task: 3 }])
      await expect(helper.call(bad, new AbortController().signal, "c3")).rejects.toThrow(MISSING_TASK_ERROR);
    expect(runs).toHaveLength(2);
  });
});

describe("the child conversation's folder", () => {
  it.each([
    ["a child that answers", "ok", true, ["turn ended", "release /child"], null],
    ["a child that fails", "fail", true, ["turn ended", "release /child"], "delegate broke"],
    ["a child that never opened a conversation", "ok", false, ["turn ended"], null],
  ])("is released once the turn of %s has ended", async (_case, task, opens, expected, failure) => {
    // One list shared by the runner and the release hook, so the assertion checks their order and
    // not merely that both happened.
    const events: string[] = [];
    const [, helper] = toolsOf({
      async runTurn(run) {
        if (opens) run.delegation.onChildOpened("/child");
        // Yields once, so a release that did not wait for the turn would land ahead of "turn
        // ended".
        await Promise.resolve();
        events.push("turn ended");
        // The folder is released in a `finally`, so it happens on this path too, and the runner's
        // own error still reaches the caller.
        if (run.query === "fail") throw new Error("delegate broke");
        run.emit({ text: "done" });
      },
      releaseFolder: (folder) => void events.push(`release ${folder}`),
    });
    const call = helper.call({ task }, new AbortController().signal, "c");
    if (failure) await expect(call).rejects.toThrow(failure);
    else expect((await call).text).toBe("done");
    expect(events).toEqual(expected);
  });

  it("is released when the deadline stops the child, and a failing release fails no call", async () => {
    vi.useFakeTimers();
    const released: string[] = [];
    const [, slow] = toolsOf({
      boundMsOf: () => 1000,
      runTurn: (run) =>
        new Promise<void>((_resolve, reject) => {
          run.delegation.onChildOpened("/slow");
          // The runner rejects with "aborted", but once the deadline has fired the call swallows
          // that error and throws the timeout message instead.
          run.signal.addEventListener("abort", () => reject(new Error("aborted")));
        }),
      releaseFolder: (folder) => void released.push(folder),
    });
    // The rejection handler is attached before time moves; otherwise the promise would reject
    // during the advance with nobody listening.
    const timedOut = expect(slow.call({ task: "t" }, new AbortController().signal, "c")).rejects.toThrow("timed out");
    await vi.advanceTimersByTimeAsync(1000);
    await timedOut;
    expect(released).toEqual(["/slow"]);

    const logged: string[] = [];
    const [, helper] = toolsOf({
      async runTurn(run) {
        run.delegation.onChildOpened("/child");
        run.emit({ text: "done" });
      },
      releaseFolder: () => {
        // The release runs after the child has answered; its error is caught and logged, so the
        // text still comes back.
        throw new Error("host gone");
      },
      log: (line) => void logged.push(line),
    });
    expect((await helper.call({ task: "t" }, new AbortController().signal, "c")).text).toBe("done");
    expect(logged).toEqual(["[delegate-tools] releasing the child's folder failed"]);
  });
});

describe("five delegate calls in one round", () => {
  it("run four at once; the fifth says it is queued and starts when the first ends", async () => {
    const started: string[] = [];
    // Keeps each child's way to end, so the test decides which slot frees up and when.
    const finish = new Map<string, () => void>();
    const statuses: StreamChunk[] = [];
    const [, helper] = toolsOf(
      {
        runTurn: (run) =>
          new Promise<void>((resolve) => {
            started.push(run.query);
            finish.set(run.query, () => {
              run.emit({ text: `${run.query} done` });
              resolve();
            });
          }),
      },
      ["helper"],
      baseCtx({ emit: (chunk: StreamChunk) => statuses.push(chunk) }),
    );
    const calls = ["t0", "t1", "t2", "t3", "t4"].map((task, i) =>
      helper.call({ task }, new AbortController().signal, `c${i}`),
    );
    // Every call awaits the gate check before it reaches the limiter, so the starts come in later
    // microtasks and have to be waited for.
    await vi.waitFor(() => expect(started).toEqual(["t0", "t1", "t2", "t3"]));
    // Only the call that found all four slots taken reports a status, and it carries its own
    // callId, here c4.
    expect(statuses).toEqual([{ status: queuedStatus("helper"), callId: "c4" }]);
    // Ending t0 hands its slot straight to the head of the queue, so t4 starts while t1 to t3 are
    // still running.
    finish.get("t0")?.();
    await vi.waitFor(() => expect(started).toEqual(["t0", "t1", "t2", "t3", "t4"]));
    for (const task of ["t1", "t2", "t3", "t4"]) finish.get(task)?.();
    // Results follow the order of the calls, not the order in which the children ended.
    expect((await Promise.all(calls)).map((r) => r.text)).toEqual([
      "t0 done",
      "t1 done",
      "t2 done",
      "t3 done",
      "t4 done",
    ]);
  });

  it("never start a queued delegate once the turn is canceled, abort the running ones and leave no deadline", async () => {
    vi.useFakeTimers();
    const runs: DelegateRun[] = [];
    const [, helper] = toolsOf({
      runTurn: (run) => {
        runs.push(run);
        // Resolves on abort rather than rejecting, so "canceled" must come from the call's own
        // check of the signal after the runner returns.
        return new Promise<void>((resolve) => run.signal.addEventListener("abort", () => resolve()));
      },
    });
    const turn = new AbortController();
    // Six calls against four slots leave t4 and t5 in the queue. Turning each rejection into its
    // message at once keeps it handled.
    const calls = Array.from({ length: 6 }, (_, i) =>
      helper.call({ task: `t${i}` }, turn.signal, `c${i}`).catch((e: Error) => e.message),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(runs.map((r) => r.query)).toEqual(["t0", "t1", "t2", "t3"]);
    // The four running children end and pass their slots on; t4 and t5 then wake, see the aborted
    // signal and throw before a clock or a child turn exists.
    turn.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(await Promise.all(calls)).toEqual(Array(6).fill("canceled"));
    expect(runs.every((r) => r.signal.aborted)).toBe(true);
    // Stopping the clock in the call's `finally` clears its timeout, so no 60-second timer
    // outlives the canceled turn.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a delegate's deadline", () => {
  it("pauses while holds are on it and runs out from where it stood once the last is let go", () => {
    vi.useFakeTimers();
    const expired = vi.fn();
    const clock = createDelegateClock(10_000, expired);
    clock.start();
    // 4,000 of 10,000 ms are used up here, so the first pause stores 6,000 as the remainder; the
    // second pause only adds a hold.
    vi.advanceTimersByTime(4_000);
    clock.pause();
    clock.pause();
    vi.advanceTimersByTime(60_000);
    // One of two holds is let go, so the clock stays stopped through the next minute.
    clock.resume();
    vi.advanceTimersByTime(60_000);
    expect(expired).not.toHaveBeenCalled();
    // This call drops the last hold and arms the remaining 6,000 ms. The extra one after it finds
    // no hold and does nothing, so expiry comes at exactly 5,999 + 1.
    clock.resume();
    clock.resume();
    vi.advanceTimersByTime(5_999);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledOnce();
  });

  it("stops while a forwarded card waits, ignores a forged one, and times the child out after", async () => {
    vi.useFakeTimers();
    const settled = new Map<string, () => void>();
    const forwarded: StreamChunk[] = [];
    const held: [AbortSignal, string][] = [];
    const callerSignal = new AbortController().signal;
    // Reassigned by every run, so it ends the child of the latest call.
    let finish!: () => void;
    const [, helper] = toolsOf(
      {
        runTurn: (run) =>
          new Promise<void>((resolve) => {
            finish = resolve;
            run.signal.addEventListener("abort", () => resolve());
            run.emit({ text: "CARD:real" });
            // Forwarded like the real card, but `isPending` denies it, so it neither pauses the
            // clock nor is held on the caller's turn.
            run.emit({ text: "CARD:made-up" });
            // The marker is not at the start, so `forwardCard` answers null and the chunk counts
            // as the child's own text.
            run.emit({ text: "quoted CARD:real in prose" });
          }),
        boundMsOf: () => 10_000,
        forwardCard: (text, child) =>
          text.startsWith("CARD:") ? { text: `${child} asks ${text}`, cardId: text.slice(5) } : null,
        cards: {
          isPending: (id) => id === "real",
          onCardSettled: (id, fn) => {
            settled.set(id, fn);
            // The call runs this unsubscriber when it ends, so the second call below registers its
            // own callback under the same id.
            return () => settled.delete(id);
          },
          holdOnCaller: (signal, id) => void held.push([signal, id]),
        },
      },
      ["helper"],
      baseCtx({ emit: (chunk: StreamChunk) => forwarded.push(chunk), signal: callerSignal }),
    );
    const outcome = helper.call({ task: "ask" }, new AbortController().signal, "c").then((r) => r.text);
    // Six times the bound passes without a timeout because the real card put its hold on before
    // any time had elapsed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(forwarded.map((c) => c.text)).toEqual(["helper asks CARD:real", "helper asks CARD:made-up"]);
    // Only the real card is held on the caller's turn.
    expect(held).toEqual([[callerSignal, "real"]]);
    // Settling re-arms the full 10,000 ms; the child ends 6,000 ms later, inside the bound.
    settled.get("real")?.();
    await vi.advanceTimersByTimeAsync(6_000);
    finish();
    expect(await outcome).toBe("quoted CARD:real in prose");

    // The second the card waits costs nothing, so the deadline fires 10,000 ms after the
    // settlement. The child resolves on abort, yet the timeout still wins over its text.
    const late = helper.call({ task: "ask" }, new AbortController().signal, "c2").catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1_000);
    settled.get("real")?.();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await late).toBe("Delegation to helper timed out after 10 seconds.");
  });
});

describe("the Gate card", () => {
  const unrestricted = (raiseGate: DelegateToolsDeps["raiseGate"], runs: string[]) =>
    toolsOf(
      {
        runTurn: async (run) => {
          runs.push(run.query);
          run.emit({ text: "ok" });
        },
        // The harness is needed for `harnessFacts` to be asked at all, and the non-null
        // `unrestricted` label it answers with is what triggers the card.
        delegateOf: () => ({ name: "Coder", description: "d", harness: { id: "harness.other", label: "Other" } }),
        harnessFacts: () => ({
          label: "Other",
          policyLabel: "Full access",
          unrestricted: "Full access",
          workingDirectory: null,
          boundMs: 60_000,
          alsoReaches: [],
        }),
        raiseGate,
        gateMemory: createGateMemory(),
      },
      ["coder"],
      baseCtx({ conversationId: 3 }),
    )[1];

  it("asks before an unrestricted delegate runs: a Deny leaves only the error, a remembered Allow asks once", async () => {
    const runs: string[] = [];
    const messages: string[] = [];
    const answers = [
      { allow: false, remember: false },
      { allow: true, remember: true },
    ];
    // Once the two scripted answers are used up, a further card would be denied, so a forgotten
    // Allow would fail the third call.
    const coder = unrestricted(async (_turn, card) => {
      messages.push(card.message);
      return answers.shift() ?? { allow: false, remember: false };
    }, runs);
    // The refusal is thrown before the limiter is entered, so no child turn starts.
    await expect(coder.call({ task: "wipe it" }, new AbortController().signal, "c1")).rejects.toThrow(
      declinedError("Coder"),
    );
    expect(runs).toEqual([]);
    expect(messages[0]).toContain("Full access");
    expect(messages[0]).toContain("wipe it");
    expect((await coder.call({ task: "fix it" }, new AbortController().signal, "c2")).text).toBe("ok");
    // The Allow was remembered under conversation 3 and the ref "coder", so this call raises no
    // card and the message count stays at two.
    expect((await coder.call({ task: "again" }, new AbortController().signal, "c3")).text).toBe("ok");
    expect(messages).toHaveLength(2);
    expect(runs).toEqual(["fix it", "again"]);
  });
});

describe("what the parent model reads of a child", () => {
  it("copies the files the child wrote into the caller's folder once each, with the shown line and notes", async () => {
    const received: { folder: string; files: string[] }[] = [];
    const recorded: ToolResultFile[][] = [];
    const shownHalves: string[] = [];
    const [, helper] = toolsOf({
      async runTurn(run) {
        run.delegation.onChildOpened("/ud/conversations/child");
        // Ties w1 to a tool name without the `delegate__` prefix, so its files are treated as the
        // child's own and not as relayed from a deeper delegate.
        run.emit({ type: "tool-call", callId: "w1", toolName: "write_file", args: {} });
        run.emit({
          type: "tool-result",
          callId: "w1",
          result: "ok",
          shown: "![chart](messages/m1/chart.png)",
          files: [{ path: "messages/m1/report.md", bytes: 3, outcome: "created" }],
        });
        // The second report of report.md replaces the first under the same file name, leaving one
        // copy to make. The absolute path lies under no known working directory or root, so it is
        // only named in a trailer.
        run.emit({
          type: "tool-result",
          callId: "w2",
          result: "ok",
          files: [
            { path: "messages/m1/report.md", bytes: 5, outcome: "overwrote" },
            { path: "/elsewhere/x.txt", bytes: 1, outcome: "created" },
          ],
        });
        run.emit({ type: "loop-note", code: "rounds-exhausted", detail: "8 rounds" });
        run.emit({ text: "Wrote the report." });
      },
      handoffDoor: () => ({
        async receive(folder, files) {
          received.push({ folder, files: files.map((f) => f.path) });
          return files.map((f) => ({
            name: f.path.split("/").pop()!,
            file: { path: `messages/parent/${f.path.split("/").pop()}`, bytes: 5, outcome: "created" as const },
          }));
        },
      }),
      recordFiles: (_id, files) => void recorded.push([...files]),
      recordShown: (_id, shown) => void shownHalves.push(shown),
    });
    const { text } = await helper.call({ task: "report" }, new AbortController().signal, "c");
    // One request with one path, although the child reported the file twice.
    expect(received).toEqual([{ folder: "/ud/conversations/child", files: ["messages/m1/report.md"] }]);
    // The order of the parts is fixed: the answer, the already-shown line, the notes, the copied
    // files, and the files outside the working directory last.
    expect(text.split("\n\n")).toEqual([
      "Wrote the report.",
      expect.stringContaining("already shown"),
      "[delegate notes: rounds-exhausted — 8 rounds]",
      "[delegate files — copied into this conversation's workspace]\nmessages/parent/report.md: 5 bytes, created",
      "[delegate files — reported outside its working directory: /elsewhere/x.txt]",
    ]);
    // What is recorded is the landed copy from the door's receipt; the file under /elsewhere is
    // left out.
    expect(recorded).toEqual([[{ path: "messages/parent/report.md", bytes: 5, outcome: "created" }]]);
    // The link is unchanged because chart.png was never copied; only paths of files that landed
    // are rewritten.
    expect(shownHalves).toEqual(["![chart](messages/m1/chart.png)"]);
  });

  it("says why files did not arrive without a child conversation or a workspace", async () => {
    const child = (opened: boolean) => async (run: DelegateRun) => {
      if (opened) run.delegation.onChildOpened("/child");
      run.emit({
        type: "tool-result",
        callId: "w",
        result: "ok",
        files: [{ path: "a.md", bytes: 1, outcome: "created" }],
      });
    };
    // A door is present here, so the missing child folder alone decides the message. The child
    // emits no text, which makes the trailer the whole result.
    const [, noChild] = toolsOf({ runTurn: child(false), handoffDoor: () => ({ receive: async () => [] }) });
    expect((await noChild.call({ task: "t" }, new AbortController().signal, "c")).text).toBe(
      "[delegate files not received — the delegate ran without a conversation of its own: a.md]",
    );
    // The reverse case: the child has a folder, but the default deps offer no door.
    const [, noDoor] = toolsOf({ runTurn: child(true) });
    expect((await noDoor.call({ task: "t" }, new AbortController().signal, "c")).text).toBe(
      "[delegate files not received — this conversation has no workspace: a.md]",
    );
  });

  it("lists a harness caller's child files where they are, and carries the child's media into the caller's folder", async () => {
    const door = {
      receive: async (_folder: string, files: readonly { path: string }[]) =>
        files.map((f) => ({
          name: f.path,
          file: { path: `messages/parent/${f.path.split("/").pop()}`, bytes: 1, outcome: "created" as const },
        })),
    };
    const child = async (run: DelegateRun) => {
      run.delegation.onChildOpened("/child");
      // A relative path means something only inside the child's folder, so it must be copied
      // before the caller can show it, while the link with a scheme goes through unchanged.
      run.emit({ type: "image", mediaUrl: "messages/m/plot.png" });
      run.emit({ type: "image", mediaUrl: "https://example.test/a.png" });
      run.emit({
        type: "tool-result",
        callId: "w",
        result: "ok",
        files: [{ path: "messages/m/a.md", bytes: 1, outcome: "created" }],
      });
    };
    const forwarded: StreamChunk[] = [];
    const ctx = baseCtx({ emit: (c: StreamChunk) => forwarded.push(c) });
    // For a harness caller the door is dropped even though the deps offer one, and relative files
    // are listed under the child's folder: "/child" plus "messages/m/a.md".
    const [, listed] = toolsOf({ runTurn: child, handoffDoor: () => door }, ["helper"], ctx, true);
    expect((await listed.call({ task: "t" }, new AbortController().signal, "c")).text).toBe(
      `${ALREADY_SHOWN_LINE}\n\n[delegate files — written in its conversation folder: /child/messages/m/a.md]`,
    );
    // Without a door the child's own media stays in its conversation; a link with a scheme is forwarded.
    expect(forwarded.map((c) => c.mediaUrl)).toEqual(["https://example.test/a.png"]);

    // Empties the same array in place, because the emit inside `ctx` still pushes to it.
    forwarded.length = 0;
    const [, carried] = toolsOf({ runTurn: child, handoffDoor: () => door }, ["helper"], ctx);
    const { text } = await carried.call({ task: "t" }, new AbortController().signal, "c");
    // The link is emitted at once and the plot only after its copy has landed; sorting keeps the
    // assertion independent of that order.
    expect(forwarded.map((c) => c.mediaUrl).sort()).toEqual(["https://example.test/a.png", "messages/parent/plot.png"]);
    expect(text).toContain(
      "[delegate files — copied into this conversation's workspace]\nmessages/parent/a.md: 1 bytes, created",
    );
  });
});
