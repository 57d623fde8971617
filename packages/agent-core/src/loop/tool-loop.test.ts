/*
 * Runs `runToolLoop` against an adapter whose generations are scripted, and checks two records of
 * the same turn: the chunks emitted to the host and the requests the adapter saw. A script step
 * plays one model generation; the tools it calls are small closures, so a test decides when each
 * settles or fails. Only the budget line and the empty-answer detail are also tested by direct
 * calls. Call ids come from a shared counter that is reset before each test, so the order in which
 * a script builds its calls fixes the ids it may expect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StreamChunk } from "../context";
import { createMemoryCheckBlock } from "../../test-support/memory-check";
import type {
  JsonObject,
  Tool,
  ToolAdapter,
  ToolAdapterGeneration,
  ToolAdapterRequest,
  ToolCallRequest,
  ToolLoopRound,
  ToolResult,
} from "../tools/seam";
import { TOOL_LOOP_BUDGETS, type ToolLoopBudgets } from "./budgets";
import {
  EMPTY_ANSWER_NUDGE,
  OUT_OF_ROUNDS_INSTRUCTION,
  REPAIR_OUT_OF_ROUNDS_INSTRUCTION,
  RESUMED_LOOP_INSTRUCTION,
  budgetDisclosure,
} from "./texts";
import { emptyAnswerDetail, runToolLoop, type RunToolLoopOptions } from "./tool-loop";

// ---------------------------------------------------------------------------
// A scripted adapter: each step sees the request and answers one generation.
// ---------------------------------------------------------------------------

interface Seen {
  tools: string[];
  /**
   * The request's own array, kept by reference so that a test can check identity and not just
   * equal names.
   */
  toolsList: Tool[];
  /**
   * A deep copy taken at request time. Without it, a round the loop appends later could show up in
   * the record of an earlier generation.
   */
  rounds: ToolLoopRound[];
  instruction: string;
  forceTool?: string;
  /**
   * Tells an absent `forceTool` key from one present with the value undefined, which `forceTool`
   * alone cannot show.
   */
  hasForceKey: boolean;
}

type Step = (request: ToolAdapterRequest) => Partial<ToolAdapterGeneration> | Promise<Partial<ToolAdapterGeneration>>;

/**
 * Builds an adapter that answers its n-th request with the n-th step, and returns it with the list
 * of requests it has seen. `extra` is spread last, so a test can replace the schema shape, the
 * media declaration or even `generate`.
 */
function scripted(steps: Step[], extra: Partial<ToolAdapter> = {}) {
  const seen: Seen[] = [];
  let i = 0;
  const adapter: ToolAdapter = {
    schemaShape: "json-schema",
    toolResultMedia: [],
    async generate(request) {
      // Recorded before the step runs, so a generation that throws or aborts still counts in
      // `seen`.
      seen.push({
        tools: request.tools.map((t) => t.name),
        toolsList: request.tools,
        rounds: structuredClone(request.rounds),
        instruction: request.instruction,
        forceTool: request.forceTool,
        hasForceKey: "forceTool" in request,
      });
      // The last step repeats once the script runs out: with two steps, the third request gets
      // step two again. A loop that asks too often therefore shows up as a longer `seen`, not as a
      // crash in the helper.
      const step = steps[Math.min(i++, steps.length - 1)]!;
      const g = await step(request);
      // Text is streamed as one chunk after the step settles, and an empty text streams nothing.
      // Whitespace is still emitted, since only the empty string is falsy.
      if (g.text) request.emit({ text: g.text });
      return { text: g.text ?? "", toolCalls: g.toolCalls ?? [], ...(g.finish ? { finish: g.finish } : {}) };
    },
    ...extra,
  };
  return { adapter, seen };
}

const say =
  (text: string): Step =>
  () => ({ text });
/**
 * Ids are given when `call` is evaluated, usually while the script is being written, not when the
 * loop runs the call. Two calls in the first step are thus `c1` and `c2`.
 */
let callSeq = 0;
const call = (toolName: string, args: JsonObject = {}): ToolCallRequest => ({
  callId: `c${++callSeq}`,
  toolName,
  args,
});
const calls =
  (...reqs: ToolCallRequest[]): Step =>
  () => ({ toolCalls: reqs });

function tool(
  name: string,
  run: (args: JsonObject, signal: AbortSignal) => Promise<ToolResult> | ToolResult,
  extra: Partial<Tool> = {},
): Tool {
  return {
    name,
    description: `${name} tool`,
    inputSchema: { type: "object", properties: { q: { type: "string" } } },
    // The async wrapper turns a synchronous throw in `run` into a rejected promise, so test tools
    // fail the way an async tool does.
    call: async (args, signal) => run(args, signal),
    ...extra,
  };
}

const echo = tool("echo", (args) => ({ text: `echo ${JSON.stringify(args)}` }));

/**
 * Starts a loop and hands back `done` unawaited, so a test can advance timers or abort in between.
 * Options are spread over the defaults: a test that passes its own `signal` must abort through its
 * own controller, as the returned one is then not connected.
 */
function run(options: Partial<RunToolLoopOptions> & { adapter: ToolAdapter }) {
  const chunks: StreamChunk[] = [];
  const controller = new AbortController();
  const done = runToolLoop({
    tools: [echo],
    signal: controller.signal,
    emit: (c) => chunks.push(c),
    ...options,
  });
  return { chunks, controller, done };
}

const budgets = (patch: Partial<ToolLoopBudgets>): ToolLoopBudgets => ({ ...TOOL_LOOP_BUDGETS, ...patch });
const ofType = (chunks: StreamChunk[], type: StreamChunk["type"]) => chunks.filter((c) => c.type === type);
/**
 * Reduces the loop notes to pairs of code and detail; a note without a detail gives undefined in
 * second place.
 */
const notes = (chunks: StreamChunk[]) => ofType(chunks, "loop-note").map((c) => [c.code, c.detail]);
const textOf = (chunks: StreamChunk[]) => chunks.map((c) => c.text ?? "").join("");

// Expected ids such as `c1` hold only if the counter starts from zero in each test.
beforeEach(() => {
  callSeq = 0;
});
// Undoes fake timers even when a test fails midway; otherwise the next test's real `setTimeout`
// waits would never end.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------

describe("generations and rounds", () => {
  it("ends after one generation when the model answers without calls", async () => {
    const { adapter, seen } = scripted([say("Hello.")]);
    const { chunks, done } = run({ adapter });
    await done;
    expect(seen).toHaveLength(1);
    // With no budgets passed, the total is the default `maxRounds` of 90. The exact chunk list
    // below also shows that a plain answer brings no note.
    expect(seen[0]!.instruction).toBe(budgetDisclosure(90, 90));
    expect(seen[0]!.hasForceKey).toBe(false);
    expect(chunks).toEqual([{ text: "Hello." }]);
  });

  // The waiter can finish only after the opener has run. If the loop ran the calls one after the
  // other, the first would wait forever, so the test passing at all shows that they overlap.
  it("runs a round's calls concurrently: wire in completion order, transcript in request order", async () => {
    let releaseFirst!: () => void;
    const gate = new Promise<void>((r) => (releaseFirst = r));
    const waiter = tool("waiter", async () => {
      await gate;
      return { text: "first done" };
    });
    const opener = tool("opener", () => {
      releaseFirst();
      return { text: "second done" };
    });
    const { adapter, seen } = scripted([calls(call("waiter"), call("opener")), say("Both ran.")]);
    const { chunks, done } = run({ adapter, tools: [waiter, opener] });
    await done;
    expect(ofType(chunks, "tool-call").map((c) => c.toolName)).toEqual(["waiter", "opener"]);
    // Results are emitted as they settle, so the opener comes first here, while the outcomes
    // handed to the next generation keep the request order c1, c2.
    expect(ofType(chunks, "tool-result").map((c) => c.result)).toEqual(["second done", "first done"]);
    expect(seen[1]!.rounds).toEqual([
      {
        assistantText: "",
        toolCalls: [call("waiter"), call("opener")].map((c, i) => ({ ...c, callId: `c${i + 1}` })),
        outcomes: [
          { callId: "c1", toolName: "waiter", result: "first done" },
          { callId: "c2", toolName: "opener", result: "second done" },
        ],
      },
    ]);
  });

  it("runs only the first calls of a round and answers the excess without running it", async () => {
    const ran: string[] = [];
    const t = tool("t", (args) => {
      ran.push(String(args.q));
      return { text: `ran ${args.q}` };
    });
    // Four calls against a cap of 2: `a` and `b` run, while c3 and c4 get the fixed error text.
    // All four are announced and all four answered, so no call is left without a result on the
    // wire or in the transcript.
    const { adapter, seen } = scripted([calls(...["a", "b", "c", "d"].map((q) => call("t", { q }))), say("ok")]);
    const { chunks, done } = run({ adapter, tools: [t], budgets: budgets({ maxCallsPerRound: 2 }) });
    await done;
    expect(ran).toEqual(["a", "b"]);
    expect(ofType(chunks, "tool-call")).toHaveLength(4);
    const results = ofType(chunks, "tool-result");
    expect(results).toHaveLength(4);
    const notExecuted =
      "Not executed: this round requested 4 tool calls and only the first 2 run. Re-request this call next round if still needed.";
    expect(results.slice(2).map((c) => [c.callId, c.error])).toEqual([
      ["c3", notExecuted],
      ["c4", notExecuted],
    ]);
    expect(seen[1]!.rounds[0]!.outcomes.map((o) => o.error ?? o.result)).toEqual([
      "ran a",
      "ran b",
      notExecuted,
      notExecuted,
    ]);
  });

  it("forces a final answer without tools at the round cap", async () => {
    // Collects the rounds reported at the cap: two here, in a loop that began with none.
    const onExhausted = vi.fn();
    const ran = vi.fn(() => ({ text: "r" }));
    const t = tool("t", ran);
    const { adapter, seen } = scripted([
      calls(call("t")),
      calls(call("t")),
      (_request) => {
        // The cap was reported before this forced-final generation.
        expect(onExhausted).toHaveBeenCalledTimes(1);
        // The forced-final generation asks for a tool although none is offered. The run count of 2
        // below shows that this call is ignored, and the text still stands as the answer.
        return { text: "Final answer.", toolCalls: [call("t")] };
      },
    ]);
    const { chunks, done } = run({ adapter, tools: [t], budgets: budgets({ maxRounds: 2 }), onExhausted });
    await done;
    expect(seen.map((s) => s.tools)).toEqual([["t"], ["t"], []]);
    expect(seen[0]!.instruction).toBe(budgetDisclosure(2, 2));
    // `budgetDisclosure` takes the remaining rounds first: with a total of 2, the first generation
    // gets (2, 2) and the second (1, 2), which adds the last-round sentence.
    expect(seen[1]!.instruction).toBe(budgetDisclosure(1, 2));
    expect(seen[1]!.instruction).toContain("last round");
    expect(seen[0]!.instruction).not.toContain("last round");
    expect(seen[2]!.instruction).toBe(OUT_OF_ROUNDS_INSTRUCTION);
    expect(ran).toHaveBeenCalledTimes(2);
    expect(notes(chunks)).toEqual([["rounds-exhausted", undefined]]);
    expect(onExhausted.mock.calls[0]![0]).toHaveLength(2);
    expect(textOf(chunks)).toBe("Final answer.");
  });

  // The line states the total and not the remaining count, so 90 left and 2 left of 90 give the
  // same string. Putting the remaining number into the text would break the provider's cache
  // prefix on each round.
  it("keeps the budget line byte-identical until the last round", () => {
    expect(budgetDisclosure(90, 90)).toBe(budgetDisclosure(2, 90));
    expect(budgetDisclosure(90, 90)).toContain("up to 90 rounds");
    expect(budgetDisclosure(90, 90)).toContain("One round may request several calls, and they run in parallel");
    expect(budgetDisclosure(90, 90)).toContain("do not depend on each other");
  });

  it("resumes from a checkpoint: prior rounds lead the transcript, the budget starts afresh, nothing is forced", async () => {
    const prior: ToolLoopRound[] = [
      {
        assistantText: "p1",
        toolCalls: [{ callId: "p1", toolName: "echo", args: {} }],
        outcomes: [{ callId: "p1", toolName: "echo", result: "x" }],
      },
      {
        assistantText: "p2",
        toolCalls: [{ callId: "p2", toolName: "echo", args: {} }],
        outcomes: [{ callId: "p2", toolName: "echo", result: "y" }],
      },
    ];
    const onExhausted = vi.fn();
    const { adapter, seen } = scripted([calls(call("echo")), calls(call("echo")), say("done")]);
    const { done } = run({ adapter, prior, forceTool: "echo", budgets: budgets({ maxRounds: 2 }), onExhausted });
    await done;
    // Prior rounds are named by their text, new ones by their first call id, since the scripted
    // tool rounds have no text.
    expect(seen.map((s) => s.rounds.map((r) => r.assistantText || r.toolCalls[0]!.callId))).toEqual([
      ["p1", "p2"],
      ["p1", "p2", "c1"],
      ["p1", "p2", "c1", "c2"],
    ]);
    expect(seen[0]!.instruction).toBe(`${RESUMED_LOOP_INSTRUCTION}\n\n${budgetDisclosure(2, 2)}`);
    expect(seen[1]!.instruction).toBe(`${RESUMED_LOOP_INSTRUCTION}\n\n${budgetDisclosure(1, 2)}`);
    expect(seen[2]!.instruction).toBe(`${RESUMED_LOOP_INSTRUCTION}\n\n${OUT_OF_ROUNDS_INSTRUCTION}`);
    // `echo` is offered and was named as the forced tool, yet a resumed loop must not force it:
    // that could repeat work whose result is already in the transcript.
    expect(seen.every((s) => !s.hasForceKey)).toBe(true);
    // The prior rounds are reported along with the new ones, 2 + 2, though only the new ones count
    // against `maxRounds`. The caller's own array must stay at two entries, so the loop may not
    // append to it.
    expect(onExhausted.mock.calls[0]![0]).toHaveLength(4);
    expect(prior).toHaveLength(2);
  });

  // Covers both conditions: the force applies to the first request alone, and a name outside the
  // toolset is left out of the request instead of being passed on to the adapter.
  it("forces a tool only on the first generation of a fresh loop and only when it is offered", async () => {
    const first = scripted([calls(call("echo")), say("ok")]);
    await run({ adapter: first.adapter, forceTool: "echo" }).done;
    expect(first.seen.map((s) => s.forceTool)).toEqual(["echo", undefined]);
    expect(first.seen[1]!.hasForceKey).toBe(false);

    const absent = scripted([say("ok")]);
    await run({ adapter: absent.adapter, forceTool: "not-here" }).done;
    expect(absent.seen[0]!.hasForceKey).toBe(false);
  });
});

describe("tool failures are results the model reads", () => {
  it("answers an unknown name and a rejection as error results, and the turn goes on", async () => {
    const broken = tool("broken", () => {
      throw new Error("disk on fire");
    });
    // `nope` fails at the lookup and `broken` fails while running; both take the same path into an
    // error outcome, and the next generation still follows.
    const { adapter, seen } = scripted([calls(call("nope"), call("broken")), say("recovered")]);
    const { chunks, done } = run({ adapter, tools: [broken] });
    await done;
    expect(ofType(chunks, "tool-result").map((c) => c.error)).toEqual(["Unknown tool: nope", "disk on fire"]);
    expect(seen[1]!.rounds[0]!.outcomes).toEqual([
      { callId: "c1", toolName: "nope", error: "Unknown tool: nope" },
      { callId: "c2", toolName: "broken", error: "disk on fire" },
    ]);
    expect(chunks.at(-1)).toEqual({ text: "recovered" });
  });

  it("reads a malformed tool answer as a result or an error of that call, never a failed turn", async () => {
    const pic = { name: "a.png", mime: "image/png", kind: "image" as const, dataBase64: "AAAA" };
    // Each entry breaks the result shape in another place. The first four can be read defensively:
    // missing text counts as empty, a non-array attachment list is ignored, and records without a
    // string name and mime are filtered out. `bad-bytes` gets past that filter and fails only in
    // admission.
    const answers: Record<string, unknown> = {
      nothing: undefined,
      textless: { attachments: [pic] },
      "odd-attachments": { text: "kept", attachments: { 0: pic } },
      "bad-records": { text: "kept", attachments: [null, "x", { name: 1, mime: "image/png" }, pic] },
      "bad-bytes": { text: "kept", attachments: [{ ...pic, dataBase64: 42 }] },
    };
    const tools = Object.entries(answers).map(([name, answer]) => tool(name, () => answer as ToolResult));
    const { adapter, seen } = scripted([calls(...tools.map((t) => call(t.name))), say("recovered")]);
    const { chunks, done } = run({ adapter, tools });
    await expect(done).resolves.toBeUndefined();
    const outcomes = seen[1]!.rounds[0]!.outcomes;
    const standIn = '[image "a.png" (image/png) returned by this tool — this model cannot read images in tool results]';
    // An error is reduced to "set" so that the test does not depend on the wording of the failure.
    // `??` keeps the empty result of `nothing`, which `||` would turn into an error label.
    expect(outcomes.map((o) => [o.toolName, o.result ?? `error: ${o.error === undefined ? "none" : "set"}`])).toEqual([
      ["nothing", ""],
      ["textless", standIn],
      ["odd-attachments", "kept"],
      ["bad-records", `kept\n\n${standIn}`],
      ["bad-bytes", "error: set"],
    ]);
    expect(ofType(chunks, "tool-result")).toHaveLength(5);
    expect(chunks.at(-1)).toEqual({ text: "recovered" });
  });

  it("charges the media budget nothing for a call whose answer admission could not read", async () => {
    const pic = { name: "a.png", mime: "image/png", kind: "image" as const, dataBase64: "AAAA" };
    // A readable picture comes before the unreadable one, so admission may already have charged
    // the first when it fails on the second.
    const broken = tool("broken", () => ({ text: "x", attachments: [pic, { ...pic, dataBase64: 42 as never }] }));
    // The delay lets `broken` settle first. Without it, `later` might be admitted before the
    // failed charge and the test would prove nothing.
    const later = tool(
      "later",
      () => new Promise((resolve) => setTimeout(() => resolve({ text: "y", attachments: [pic] }), 5)),
    );
    const { adapter, seen } = scripted([calls(call("broken"), call("later")), say("ok")], {
      toolResultMedia: ["image/png"],
    });
    const { done } = run({
      adapter,
      tools: [broken, later],
      budgets: budgets({ maxResultMedia: { perAttachmentBytes: 100, perTurnBytes: 100, perTurnCount: 1 } }),
    });
    await done;
    const [first, second] = seen[1]!.rounds[0]!.outcomes;
    expect(first!.error).toBeDefined();
    expect(second!.attachments?.map((a) => a.name)).toEqual(["a.png"]);
  });

  // The declaration rejects while no tool result ever asks for it. The loop itself has to attach a
  // handler, or the rejection would surface as unhandled at process level.
  it("observes a failed media declaration even when no call ever settles", async () => {
    type Listen = (event: "unhandledRejection", listener: (reason: unknown) => void) => void;
    const node = (globalThis as unknown as { process: { on: Listen; off: Listen } }).process;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    node.on("unhandledRejection", onUnhandled);
    try {
      const { adapter } = scripted([say("no tools needed")], {
        toolResultMedia: Promise.reject(new Error("lookup failed")),
      });
      await run({ adapter }).done;
      // Unhandled rejections are reported after the microtask queue drains, so the check waits a
      // few milliseconds before it looks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener is process-wide and would otherwise stay on for later tests.
      node.off("unhandledRejection", onUnhandled);
    }
  });

  it("runs a name offered twice as its first tool, the one the model reads first", async () => {
    const first = tool("twin", () => ({ text: "first" }));
    const second = tool("twin", () => ({ text: "second" }));
    const { adapter, seen } = scripted([calls(call("twin")), say("ok")]);
    await run({ adapter, tools: [first, second] }).done;
    expect(seen[1]!.rounds[0]!.outcomes[0]!.result).toBe("first");
  });

  // The name lookup is built from the carried tools, not from the host's list. A call to a dropped
  // tool therefore never reaches its `call` and is answered like a name that does not exist.
  it("drops tools a flat adapter cannot carry, notes each, and answers calls to them as unknown", async () => {
    const nested = tool("nested", () => ({ text: "never" }), {
      inputSchema: { type: "object", properties: { filter: { type: "object", properties: {} } } },
    });
    const { adapter, seen } = scripted([calls(call("nested")), say("ok")], { schemaShape: "flat" });
    const { chunks, done } = run({ adapter, tools: [echo, nested] });
    await done;
    expect(seen[0]!.tools).toEqual(["echo"]);
    expect(notes(chunks)).toEqual([
      ["tool-dropped", "nested: this adapter carries flat tools only (no nesting, no arrays)"],
    ]);
    expect(ofType(chunks, "tool-result")[0]!.error).toBe("Unknown tool: nested");
  });

  it("offers the very list the host composed when nothing is dropped, and notes an oversized toolset", async () => {
    const tools = [echo, tool("b", () => ({ text: "" })), tool("c", () => ({ text: "" }))];
    const { adapter, seen } = scripted([say("ok")], { schemaShape: "flat" });
    const { chunks, done } = run({ adapter, tools, budgets: budgets({ toolsetSizeWarning: 2 }) });
    await done;
    // `toBe` demands the same array, not an equal copy. The note alone reacts to the size: 3 tools
    // against a bound of 2, and all three are still offered.
    expect(seen[0]!.toolsList).toBe(tools);
    expect(notes(chunks)).toEqual([["oversized-toolset", "3 tools offered (advisory bound 2)"]]);
  });

  it("cuts a long result to the cap and keeps the media stand-in after the cut", async () => {
    const big = tool("big", () => ({
      text: "x".repeat(500),
      attachments: [{ name: "chart.png", mime: "image/png", kind: "image", dataBase64: "iVBORw0KGgo=" }],
    }));
    const { adapter, seen } = scripted([calls(call("big"), call("big")), say("ok")]);
    const { chunks, done } = run({ adapter, tools: [big], budgets: budgets({ maxResultChars: 200 }) });
    await done;
    const result = seen[1]!.rounds[0]!.outcomes[0]!.result!;
    expect(result).toBe(
      "x".repeat(200) +
        "…[truncated, 200 of 500 chars]\n\n" +
        '[image "chart.png" (image/png) returned by this tool — this model cannot read images in tool results]',
    );
    expect(ofType(chunks, "tool-result")[0]!.media).toEqual([
      {
        name: "chart.png",
        mime: "image/png",
        bytes: 8,
        carried: false,
        reason: "this model cannot read images in tool results",
      },
    ]);
    // One note per tool per turn, right after the first result that dropped media.
    const kinds = chunks.map((c) => c.type ?? "text");
    // Both calls drop the same picture, but the second result has no note after it, because the
    // tool's name is already in the turn's ledger.
    expect(kinds).toEqual(["tool-call", "tool-call", "tool-result", "loop-note", "tool-result", "text"]);
    expect(notes(chunks)).toEqual([
      ["media-dropped", 'big: "chart.png" (image/png) — this model cannot read images in tool results'],
    ]);
  });

  it("carries declared media and treats a rejected declaration as none without failing the call", async () => {
    const pic = tool("pic", () => ({
      text: "here",
      attachments: [{ name: "a.png", mime: "image/png", kind: "image", dataBase64: "AAAA" }],
    }));
    const declared = scripted([calls(call("pic")), say("ok")], { toolResultMedia: Promise.resolve(["image/png"]) });
    await run({ adapter: declared.adapter, tools: [pic] }).done;
    const outcome = declared.seen[1]!.rounds[0]!.outcomes[0]!;
    expect(outcome.result).toBe("here");
    expect(outcome.attachments?.map((a) => a.name)).toEqual(["a.png"]);

    const failing = Promise.reject(new Error("lookup failed"));
    // Marks the rejection as handled from the start, so this test depends only on how the loop
    // reads the declaration.
    failing.catch(() => {});
    const rejected = scripted([calls(call("pic")), say("ok")], { toolResultMedia: failing });
    const { chunks, done } = run({ adapter: rejected.adapter, tools: [pic] });
    await done;
    expect(ofType(chunks, "tool-result")[0]!.result).toContain("this model cannot read images in tool results");
    expect(ofType(chunks, "tool-result")[0]!.error).toBeUndefined();
  });
});

describe("deadlines", () => {
  // Three deadlines in one round with a budget of 20 ms: `hung` has none of its own and stops at
  // 20, `owner` runs to 50 because owning the deadline outranks its `timeoutMs` of 5, and
  // `patient` ends at 40 within its own 100.
  it("turns a call past its deadline into a result the model reads, while a tool owning its deadline finishes", async () => {
    vi.useFakeTimers();
    let hungSignal: AbortSignal | undefined;
    let ownSignal: AbortSignal | undefined;
    const hung = tool("hung", (_a, signal) => {
      hungSignal = signal;
      return new Promise(() => {});
    });
    const slowOwner = tool(
      "owner",
      (_a, signal) => {
        ownSignal = signal;
        return new Promise((resolve) => setTimeout(() => resolve({ text: "owner done" }), 50));
      },
      { ownsDeadline: true, timeoutMs: 5 },
    );
    const patient = tool(
      "patient",
      () => new Promise((resolve) => setTimeout(() => resolve({ text: "patient done" }), 40)),
      {
        timeoutMs: 100,
      },
    );
    const { adapter, seen } = scripted([calls(call("hung"), call("owner"), call("patient")), say("ok")]);
    const { chunks, done } = run({
      adapter,
      tools: [hung, slowOwner, patient],
      budgets: budgets({ callTimeoutMs: 20 }),
    });
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(seen[1]!.rounds[0]!.outcomes.map((o) => o.error ?? o.result)).toEqual([
      "Tool call timed out after 20ms.",
      "owner done",
      "patient done",
    ]);
    // The timeout must also abort the signal given to the tool, so that its work can stop. A tool
    // that owns its deadline sees no abort from the loop's timer.
    expect(hungSignal!.aborted).toBe(true);
    expect(ownSignal!.aborted).toBe(false);
    // A timeout may appear only as the error of its tool result, never as an error of the stream.
    expect(chunks.some((c) => c.error !== undefined && c.type !== "tool-result")).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each call needs 30 ms under a budget of 50. Zero, NaN and the negative value fall back to the
  // 50; the two oversized values are positive and kept, but clamped to the longest delay a timer
  // takes. Unclamped, they would overflow and fire at once.
  it("never lets a tool's unusable deadline stop its call early", async () => {
    vi.useFakeTimers();
    const slow = (name: string, timeoutMs: number) =>
      tool(name, () => new Promise((resolve) => setTimeout(() => resolve({ text: `${name} done` }), 30)), {
        timeoutMs,
      });
    const tools = [
      slow("huge", 1e12),
      slow("infinite", Number.POSITIVE_INFINITY),
      slow("zero", 0),
      slow("nan", Number.NaN),
      slow("negative", -5),
    ];
    const { adapter, seen } = scripted([calls(...tools.map((t) => call(t.name))), say("ok")]);
    const { done } = run({ adapter, tools, budgets: budgets({ callTimeoutMs: 50 }) });
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(seen[1]!.rounds[0]!.outcomes.map((o) => o.error ?? o.result)).toEqual(tools.map((t) => `${t.name} done`));
    // The clamped timers would still be pending for weeks at this point, so a count of zero shows
    // that a finished call clears its own timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("states deadlines of a second or more in seconds", async () => {
    vi.useFakeTimers();
    const hung = tool("hung", () => new Promise(() => {}), { timeoutMs: 1500 });
    const { adapter, seen } = scripted([calls(call("hung")), say("ok")]);
    const { done } = run({ adapter, tools: [hung] });
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    // 1500 ms is divided by 1000 and printed as 1.5s; under a second the text stays in
    // milliseconds, as in the 20ms case.
    expect(seen[1]!.rounds[0]!.outcomes[0]!.error).toBe("Tool call timed out after 1.5s.");
  });
});

describe("empty answers", () => {
  // Whitespace counts as blank. The nudge is appended to the same instruction, not put in its
  // place, and the toolset is the same array, so the model may still call tools on the second try.
  it("re-asks a blank answer once with the nudge and the same tools", async () => {
    const { adapter, seen } = scripted([say("   \n"), say("Now an answer.")]);
    const { chunks, done } = run({ adapter });
    await done;
    expect(seen).toHaveLength(2);
    expect(seen[1]!.instruction).toBe(`${seen[0]!.instruction}\n\n${EMPTY_ANSWER_NUDGE}`);
    expect(seen[1]!.toolsList).toBe(seen[0]!.toolsList);
    expect(notes(chunks)).toEqual([]);
  });

  // The re-ask happens once: two blank answers end the turn with a note instead of a third
  // request.
  it("notes a second blank answer, without a detail when no finish was reported", async () => {
    const { adapter } = scripted([say(""), say("")]);
    const { chunks, done } = run({ adapter });
    await done;
    expect(ofType(chunks, "loop-note")).toEqual([{ type: "loop-note", code: "empty-answer" }]);
  });

  it("does not re-ask a blank answer cut off at the output limit", async () => {
    // The only step would answer a re-ask as well, so a `seen` of length one proves that none was
    // made. The finish code and the provider's raw word both go into the detail.
    const { adapter, seen } = scripted([() => ({ finish: { code: "truncated", raw: "max_tokens" } })]);
    const { chunks, done } = run({ adapter });
    await done;
    expect(seen).toHaveLength(1);
    expect(notes(chunks)).toEqual([["empty-answer", "cut off at the output limit (max_tokens)"]]);
  });

  // After one round the toolset is empty, yet the model replies with a call and no text. That call
  // cannot run, so the reply counts as blank; the re-ask must not give the tools back, which would
  // exceed the budget.
  it("treats a call-only forced-final answer as blank and re-asks it with the toolset still empty", async () => {
    const { adapter, seen } = scripted([calls(call("echo")), calls(call("echo")), say("answer")]);
    const { done } = run({ adapter, budgets: budgets({ maxRounds: 1 }) });
    await done;
    expect(seen.map((s) => s.tools)).toEqual([["echo"], [], []]);
    expect(seen[2]!.instruction).toBe(`${OUT_OF_ROUNDS_INSTRUCTION}\n\n${EMPTY_ANSWER_NUDGE}`);
  });

  // Arguments are the finish of the last attempt, then that of the first. The first is added by
  // its raw word when it tells something more; two identical SAFETY stops are stated once. With
  // neither present there is no detail.
  it.each([
    [undefined, undefined, undefined],
    [undefined, { code: "other", raw: "STOP" }, "first attempt STOP"],
    [
      { code: "answered", raw: "end_turn" },
      { code: "malformed-call", raw: "MALFORMED_FUNCTION_CALL" },
      "a normal stop (end_turn); first attempt MALFORMED_FUNCTION_CALL",
    ],
    [{ code: "filtered", raw: "SAFETY" }, { code: "filtered", raw: "SAFETY" }, "stopped on content policy (SAFETY)"],
    [{ code: "malformed-call", raw: "M" }, undefined, "the provider could not parse the model's tool call (M)"],
    [{ code: "tool-call", raw: "tool_use" }, undefined, "a tool-call stop that requested no call (tool_use)"],
    [{ code: "other", raw: "weird" }, undefined, "the provider reported weird"],
  ] as const)("emptyAnswerDetail(%j, %j)", (terminal, first, detail) => {
    expect(emptyAnswerDetail(terminal, first)).toBe(detail);
  });
});

describe("cancellation and failed generations", () => {
  // `quick` has settled by the time of the abort and its result stays. The outcome of `hung` after
  // the abort is not emitted, so the chunk count stands still, and no second generation is
  // requested.
  it("ends silently when canceled mid-round and leaves no timer or call behind", async () => {
    vi.useFakeTimers();
    let seenSignal: AbortSignal | undefined;
    // It owns its deadline, so no timer guards it: only the turn's abort can stop it.
    const hung = tool(
      "hung",
      (_a, signal) => {
        seenSignal = signal;
        return new Promise(() => {});
      },
      { ownsDeadline: true },
    );
    const quick = tool("quick", () => ({ text: "fast" }));
    const { adapter, seen } = scripted([calls(call("quick"), call("hung")), say("never")]);
    const { chunks, controller, done } = run({ adapter, tools: [quick, hung] });
    await vi.advanceTimersByTimeAsync(5);
    const before = chunks.length;
    controller.abort();
    await done;
    expect(seenSignal!.aborted).toBe(true);
    expect(seen).toHaveLength(1);
    expect(chunks.length).toBe(before);
    expect(ofType(chunks, "tool-result").map((c) => c.result)).toEqual(["fast"]);
    expect(notes(chunks)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends silently when the transport rejects on abort", async () => {
    const controller = new AbortController();
    const adapter: ToolAdapter = {
      schemaShape: "json-schema",
      toolResultMedia: [],
      // This generation never settles by itself; it rejects in answer to the abort. Such a
      // rejection counts as the stop, so `done` resolves, unlike the provider failure in the next
      // test.
      generate: (request) =>
        new Promise((_, reject) => request.signal.addEventListener("abort", () => reject(new Error("aborted")))),
    };
    const done = runToolLoop({ tools: [], adapter, signal: controller.signal, emit: () => {} });
    controller.abort();
    await expect(done).resolves.toBeUndefined();
  });

  // Without an abort, a failing generation is an error of the turn, in contrast to a failing tool:
  // it passes through `done` to the caller with its message intact.
  it("rejects with a failed generation's error and writes no note", async () => {
    const { adapter } = scripted([calls(call("echo")), () => Promise.reject(new Error("HTTP 500 from provider"))]);
    const { chunks, done } = run({ adapter });
    await expect(done).rejects.toThrow("HTTP 500 from provider");
    expect(notes(chunks)).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// With a workspace: the fence gate and the reply repair
// ---------------------------------------------------------------------------

const WORKSPACE = ["messages/m1/top.csv"];
/**
 * Points to a file that is not in `WORKSPACE`, so the reply check fails this block; `GOOD_TABLE`
 * names the one that is. The closing newline is part of this constant but not of the replacement.
 */
const MISSING_TABLE = '```table\n{"file": "query_result_1.json"}\n```\n';
const GOOD_TABLE = '```table\n{"file": "messages/m1/top.csv"}\n```';

describe("reply repair", () => {
  // Three generations: the reply, a repair step that calls a tool, and the replacement. Passing
  // `checkBlock` is what turns the check on.
  it("repairs a failed table block once, with the repair's tool chunks at the block's place", async () => {
    const copy = tool("sql", () => ({ text: "wrote messages/m1/top.csv" }));
    const { adapter, seen } = scripted([
      say(`Top customers:\n${MISSING_TABLE}That is all.`),
      (request) => {
        // A status without a call id and the text of a repair step are both dropped, so neither
        // appears in the chunk list below.
        request.emit({ status: "thinking" });
        return { text: "Copying first.", toolCalls: [call("sql")] };
      },
      say(`[[block 1]]\n${GOOD_TABLE}`),
    ]);
    const { chunks, done } = run({ adapter, tools: [copy], checkBlock: createMemoryCheckBlock(WORKSPACE) });
    await done;
    expect(seen).toHaveLength(3);
    expect(
      seen[1]!.instruction.startsWith(
        `Your reply to the user, as you wrote it:\n\n<reply>\nTop customers:\n${MISSING_TABLE}That is all.\n</reply>\n\nSome blocks in your reply don't render.`,
      ),
    ).toBe(true);
    expect(seen[1]!.instruction).toContain("You have 2 tool rounds.");
    expect(seen[1]!.tools).toEqual(["sql"]);
    // Text before the block streams at once; everything from the block on is held. On release, the
    // repair's tool chunks come first, then the replacement in the block's place, then the rest of
    // the reply, and the note last.
    expect(chunks.map((c) => c.type ?? c.status ?? c.text)).toEqual([
      "Top customers:\n",
      "Preparing table…",
      "tool-call",
      "tool-result",
      `${GOOD_TABLE}\n`,
      "That is all.",
      "loop-note",
    ]);
    expect(notes(chunks)).toEqual([
      ["repaired-fence", "block 1 (table): reply-fence/missing — query_result_1.json; replaced"],
    ]);
    expect(textOf(chunks)).not.toContain("Copying first.");
  });

  // The second answer has no `[[block 1]]` marker, so nothing can be matched to the failed block.
  // The original text is released unchanged, and the note is what reports the problem.
  it("leaves the block as written with one note when no replacement comes", async () => {
    const { adapter, seen } = scripted([say(`Here:\n${MISSING_TABLE}`), say("I could not find the data.")]);
    const { chunks, done } = run({ adapter, checkBlock: createMemoryCheckBlock(WORKSPACE) });
    await done;
    expect(seen).toHaveLength(2);
    expect(textOf(chunks)).toBe(`Here:\n${MISSING_TABLE}`);
    expect(notes(chunks)).toEqual([
      ["unresolved-fence", "block 1 (table): reply-fence/missing — query_result_1.json; no replacement returned"],
    ]);
  });

  it("gives a repair its own two tool rounds after the turn spent all of its own, then a final one without tools", async () => {
    const { adapter, seen } = scripted([
      calls(call("echo")),
      say(`Done:\n${MISSING_TABLE}`),
      calls(call("echo")),
      calls(call("echo")),
      say("[[block 1]] ![x](still-missing.png)"),
    ]);
    const { chunks, done } = run({
      adapter,
      budgets: budgets({ maxRounds: 1 }),
      checkBlock: createMemoryCheckBlock(WORKSPACE),
    });
    await done;
    // One turn round, the forced final reply, two repair rounds with tools again, and a last
    // repair step without any. The repair's allowance of 2 does not depend on `maxRounds`, which
    // was already used up.
    expect(seen.map((s) => s.tools)).toEqual([["echo"], [], ["echo"], ["echo"], []]);
    expect(seen[4]!.instruction.endsWith(REPAIR_OUT_OF_ROUNDS_INSTRUCTION)).toBe(true);
    // The repair continues the turn's transcript: one round of the turn plus two of its own.
    expect(seen[4]!.rounds).toHaveLength(3);
    // The offered replacement is checked like the original and fails too, so the written block
    // stays. Running out of repair rounds adds no second `rounds-exhausted` note.
    expect(notes(chunks)).toEqual([
      ["rounds-exhausted", undefined],
      [
        "unresolved-fence",
        "block 1 (table): reply-fence/missing — query_result_1.json; replacement failed reply-fence/missing",
      ],
    ]);
    expect(textOf(chunks)).toBe(`Done:\n${MISSING_TABLE}`);
  });

  // The held blocks must be released before the error is thrown, or the user would lose part of a
  // reply that was already written. One note follows for each of the two failed blocks.
  it("on a provider error during the repair: blocks as written, a 'repair errored' note per block, then the error", async () => {
    const { adapter } = scripted([
      say(`A\n${MISSING_TABLE}B\n![gone](gone.png)\n`),
      () => Promise.reject(new Error("overloaded")),
    ]);
    const { chunks, done } = run({ adapter, checkBlock: createMemoryCheckBlock(WORKSPACE) });
    await expect(done).rejects.toThrow("overloaded");
    expect(textOf(chunks)).toBe(`A\n${MISSING_TABLE}B\n![gone](gone.png)\n`);
    expect(notes(chunks).map(([, d]) => d)).toEqual([
      "block 1 (table): reply-fence/missing — query_result_1.json; repair errored",
      "block 2 (image): reply-fence/missing — gone.png; repair errored",
    ]);
  });

  it("on Stop during the repair: blocks as written, no note", async () => {
    const controller = new AbortController();
    const { adapter } = scripted([
      say(`A\n${MISSING_TABLE}`),
      (_request) => {
        // The step stops the turn and still returns a valid replacement. It must not be used: the
        // loop looks at the signal after the generation and releases the reply as it was written.
        controller.abort();
        return { text: `[[block 1]]\n${GOOD_TABLE}` };
      },
    ]);
    const chunks: StreamChunk[] = [];
    await runToolLoop({
      tools: [],
      adapter,
      signal: controller.signal,
      emit: (c) => chunks.push(c),
      checkBlock: createMemoryCheckBlock(WORKSPACE),
    });
    expect(textOf(chunks)).toBe(`A\n${MISSING_TABLE}`);
    expect(notes(chunks)).toEqual([]);
  });

  // The number says how many checks get an answer before one hangs: with 0 the first check of the
  // reply stays open, with 1 the reply is checked and the replacement's re-check stays open.
  it.each([
    ["the reply's own check", 0],
    ["the re-check of a replacement", 1],
  ])("on Stop while %s never answers: the turn ends, blocks as written, no note", async (_label, answered) => {
    const controller = new AbortController();
    const memory = createMemoryCheckBlock(WORKSPACE);
    let checks = 0;
    const checkBlock = (block: Parameters<typeof memory>[0]) =>
      checks++ < answered ? memory(block) : new Promise<never>(() => {});
    const { adapter } = scripted([say(`A\n${MISSING_TABLE}`), say(`[[block 1]]\n${GOOD_TABLE}`)]);
    const chunks: StreamChunk[] = [];
    const done = runToolLoop({
      tools: [],
      adapter,
      signal: controller.signal,
      emit: (c) => chunks.push(c),
      checkBlock,
    });
    // Waits until the hanging check has begun; an earlier abort would end the turn before the wait
    // under test.
    await vi.waitFor(() => expect(checks).toBe(answered + 1));
    controller.abort();
    // The check takes no signal and never settles, so the turn can end only if the wait itself
    // gives up at the abort.
    await expect(done).resolves.toBeUndefined();
    expect(textOf(chunks)).toBe(`A\n${MISSING_TABLE}`);
    expect(notes(chunks)).toEqual([]);
  });

  // With no `checkBlock` nothing is held or repaired: the broken block goes out in the very chunk
  // in which it came, without status or note.
  it("streams every chunk live without a reply check", async () => {
    const { adapter } = scripted([say(`x\n${MISSING_TABLE}`)]);
    const { chunks, done } = run({ adapter });
    await done;
    expect(chunks).toEqual([{ text: `x\n${MISSING_TABLE}` }]);
  });
});
