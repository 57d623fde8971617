/*
 * Drives the fence gate, which holds back reply text containing fences or images until a check has
 * judged them. Chunks go in through `emit`, `endGeneration` marks the end of the reply, `settled`
 * waits for outstanding checks, and `release` lets out what a failed block froze. The harness
 * collects whatever comes out in one array, so the tests compare order, text and shape. They pin
 * down that document order survives slow or failing checks and that unreplaced text leaves exactly
 * as it was written.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StreamChunk } from "../context";
import type { CheckBlock, Diagnostic, GateBlock } from "./blocks";
import { createFenceGate } from "./gate";
import { createMemoryCheckBlock } from "../../test-support/memory-check";

/**
 * The files the in-memory check knows. A block citing one of them passes, and the fixtures below
 * differ in whether they do.
 */
const WS = ["messages/m1/sales.csv", "messages/m1/chart.png"];

const TABLE_OK = '```table\n{"file": "messages/m1/sales.csv"}\n```\n';
const TABLE_MISSING = '```table\n{"file": "query_result_1.json"}\n```\n';

/**
 * Takes an optional check so that tests can control when and how it answers; by default blocks are
 * judged against `WS`.
 */
function harness(checkBlock: CheckBlock = createMemoryCheckBlock(WS)) {
  const out: StreamChunk[] = [];
  const gate = createFenceGate({ checkBlock, emit: (c) => out.push(c) });
  return { gate, out };
}

/**
 * Chunks without text, such as statuses and tool calls, contribute nothing.
 */
const textOf = (chunks: StreamChunk[]) => chunks.map((c) => c.text ?? "").join("");

/**
 * Adjacent text chunks of one shape merged, so differently sliced streams compare.
 * Preparing statuses are left out: a line that arrives whole never waits, so it
 * signals nothing.
 */
function merged(chunks: StreamChunk[]): StreamChunk[] {
  const result: StreamChunk[] = [];
  for (const c of chunks) {
    if (c.status?.startsWith("Preparing")) continue;
    const last = result.at(-1);
    if (typeof c.text === "string" && last && typeof last.text === "string") {
      // Removes the text from both chunks so that only their remaining fields are compared. Equal
      // remainders may be joined; a different `format` keeps the chunks apart.
      const { text: _a, ...sa } = last;
      const { text: _b, ...sb } = c;
      if (JSON.stringify(sa) === JSON.stringify(sb)) {
        // Replaces the entry with a new object, so the chunks recorded in `out` stay as they were
        // emitted.
        result[result.length - 1] = { ...last, text: last.text + c.text };
        continue;
      }
    }
    result.push({ ...c });
  }
  return result;
}

// Restores the `console.error` spy that the rejected check test installs.
afterEach(() => vi.restoreAllMocks());

describe("fence gate", () => {
  it("shows a chart's status before its text, and the text out equals the text in", async () => {
    const reply =
      'Monthly revenue:\n```vegalite\n{"data": {"url": "messages/m1/sales.csv"}, "mark": "line"}\n```\nDone.';
    const { gate, out } = harness();
    gate.emit({ text: reply });
    gate.endGeneration();
    await gate.settled();
    // The prose before the fence leaves first, then the status, then the checked block and the
    // closing line, so the user sees progress while the check runs.
    expect(out.map((c) => c.status ?? "text")).toEqual(["text", "Preparing chart…", "text", "text"]);
    expect(textOf(out)).toBe(reply);
    expect(gate.failures()).toEqual([]);
  });

  // Slicing must not matter: a fence marker or image span may be split across chunks at any
  // character. The reply mixes passing and failing images and tables, an image inside inline code,
  // and a plain code fence.
  it("holds and releases identically for a reply fed whole and one character at a time", async () => {
    const reply =
      "Intro ![chart](messages/m1/chart.png) and ![gone](missing.png)\n" +
      TABLE_OK +
      "Middle `code ![x](y.png)` text!\n" +
      TABLE_MISSING +
      "```js\nlet a = 1;\n```\nTail line";
    const run = async (slices: string[]) => {
      const { gate, out } = harness();
      for (const s of slices) {
        gate.emit({ text: s, format: "markdown" });
        // Yields between slices so that check results can arrive in the middle of the reply, as
        // they would in a live stream.
        await Promise.resolve();
      }
      gate.emit({ type: "tool-call", callId: "c1", toolName: "t", args: {} });
      gate.endGeneration();
      await gate.settled();
      // Snapshot taken before release, because `out` goes on growing in the same array.
      const beforeRelease = merged(out);
      const failures = gate.failures();
      // Replacements are keyed by block index. The good image is 0, the missing one 1, the good
      // table 2 and the missing table 3; the image inside inline code is not counted.
      gate.release({ replacements: new Map([[1, "![ok](messages/m1/chart.png)"]]) });
      return { beforeRelease, failures, all: merged(out) };
    };
    const whole = await run([reply]);
    // Spreading a string yields one slice per character.
    const byChar = await run([...reply]);
    expect(byChar).toEqual(whole);
    // The first failed block (the missing image) freezes everything after it.
    expect(textOf(whole.beforeRelease)).toBe("Intro ![chart](messages/m1/chart.png) and ");
    expect(whole.failures.map((f) => [f.block.index, f.block.lang, f.written])).toEqual([
      [1, "image", "![gone](missing.png)"],
      [3, "table", TABLE_MISSING],
    ]);
    // Only block 1 had a replacement, so the failed table at index 3 comes out as the model wrote
    // it.
    expect(textOf(whole.all)).toBe(reply.replace("![gone](missing.png)", "![ok](messages/m1/chart.png)"));
    expect(whole.all.every((c) => c.status === undefined)).toBe(true);
  });

  it("releases a repaired reply in document order with the repair's atoms at the first failure", async () => {
    const { gate, out } = harness();
    gate.emit({ text: `Before.\n${TABLE_MISSING}` });
    gate.emit({ type: "tool-call", callId: "a", toolName: "sql", args: {} });
    gate.emit({ type: "tool-result", callId: "a", result: "ok" });
    gate.emit({ text: "After the table." });
    gate.endGeneration();
    await gate.settled();
    expect(textOf(out)).toBe("Before.\n");
    const [failed] = gate.failures();
    expect(failed!.diagnostics[0]!.value).toBe("query_result_1.json");

    const repairAtom: StreamChunk = { type: "tool-result", callId: "r1", result: "copied" };
    // Empties the array in place, since the gate's `emit` callback still pushes to this same
    // object.
    out.length = 0;
    // The replacement has no line break of its own, yet the expected chunk ends in one: the break
    // that closed the fence is kept, so following text starts on a new line.
    gate.release({ replacements: new Map([[0, "Nothing to show."]]), atFirstFailure: [repairAtom] });
    expect(out).toEqual([
      repairAtom,
      { text: "Nothing to show.\n" },
      { type: "tool-call", callId: "a", toolName: "sql", args: {} },
      { type: "tool-result", callId: "a", result: "ok" },
      { text: "After the table." },
    ]);

    // Once released, later chunks pass straight through without being lexed.
    out.length = 0;
    gate.emit({ text: TABLE_MISSING });
    // A second release with a replacement for an unknown block adds no output.
    gate.release({ replacements: new Map([[9, "x"]]) });
    expect(out).toEqual([{ text: TABLE_MISSING }]);
  });

  it("keeps document order whatever order the checks answer in, and lists every failure", async () => {
    // Stores each check's resolver by block index, so the test decides the order in which answers
    // arrive.
    const answers = new Map<number, (d: Diagnostic[]) => void>();
    const checkBlock: CheckBlock = (block: GateBlock) => new Promise((resolve) => answers.set(block.index, resolve));
    const { gate, out } = harness(checkBlock);
    gate.emit({ text: `A\n${TABLE_MISSING}B\n${TABLE_OK}C\n${TABLE_MISSING}D` });
    gate.endGeneration();
    await new Promise((r) => setTimeout(r, 0));
    // All three checks have started although none has answered: checks run side by side, and only
    // the output waits its turn.
    expect([...answers.keys()]).toEqual([0, 1, 2]);
    const fail = (i: number): Diagnostic[] => [
      { rule: "reply-fence/missing", fence: i, lang: "table", message: "m", repair: "r" },
    ];
    // Answers arrive last to first. Block 1 passes but must stay held, since block 0 before it is
    // still undecided.
    answers.get(2)!(fail(2));
    answers.get(1)!([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(textOf(out)).toBe("A\n");
    answers.get(0)!(fail(0));
    await gate.settled();
    expect(textOf(out)).toBe("A\n");
    // Block 2 is reported even though the output had already stopped at block 0, so one repair can
    // address every failure.
    expect(gate.failures().map((f) => f.block.index)).toEqual([0, 2]);
    gate.release();
    expect(textOf(out)).toBe(`A\n${TABLE_MISSING}B\n${TABLE_OK}C\n${TABLE_MISSING}D`);
  });

  it("passes a block unchecked when the checker rejects", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // A checker that breaks is not evidence against the block: the text passes, nothing is listed
    // as a failure, and the error is only logged.
    const { gate, out } = harness(() => Promise.reject(new Error("checker down")));
    gate.emit({ text: `${TABLE_MISSING}after` });
    gate.endGeneration();
    await gate.settled();
    expect(textOf(out)).toBe(`${TABLE_MISSING}after`);
    expect(gate.failures()).toEqual([]);
    expect(log).toHaveBeenCalledWith("[fence-gate] checkBlock failed", expect.any(Error));
  });

  it("shows no preparing status behind a failed block, and drops held statuses at release", async () => {
    const { gate, out } = harness();
    gate.emit({ text: TABLE_MISSING });
    await gate.settled();
    // This chart arrives behind a failed table, so its status would announce something that is not
    // about to appear; only the table's own status is expected below.
    gate.emit({ text: "```vegalite\n{}\n```\n" });
    gate.emit({ status: "Searching…" });
    gate.endGeneration();
    await gate.settled();
    gate.release();
    expect(out.map((c) => c.status).filter(Boolean)).toEqual(["Preparing table…", "Searching…"]);
  });

  it("releases a reply cut short as written: the open block and the prose held mid-line", async () => {
    const { gate, out } = harness();
    // The image span never closes and no end of generation is signalled, so release alone must
    // flush the half-read line.
    gate.emit({ text: "Look ![a](b.png" });
    gate.release();
    expect(textOf(out)).toBe("Look ![a](b.png");

    const second = harness();
    second.gate.emit({ text: 'x\n```table\n{"file"' });
    // No block has failed here, so the extra chunk has no failure to stand before and goes after
    // the flushed text.
    second.gate.release({ atFirstFailure: [{ type: "loop-note", code: "c" }] });
    expect(textOf(second.out)).toBe('x\n```table\n{"file"');
    expect(second.out.at(-1)).toEqual({ type: "loop-note", code: "c" });
  });

  // The fence arrives in three markdown chunks and leaves as one. The last chunk has another
  // format, so it stays separate even though it follows directly.
  it("merges held text of one shape into one chunk and splits on a shape change", async () => {
    const { gate, out } = harness();
    gate.emit({ text: "```table\n", format: "markdown" });
    gate.emit({ text: '{"file": ', format: "markdown" });
    gate.emit({ text: '"messages/m1/sales.csv"}\n```\n', format: "markdown" });
    gate.emit({ text: "plain", format: "text" });
    await gate.settled();
    expect(out).toEqual([
      { status: "Preparing table…" },
      { format: "markdown", text: TABLE_OK },
      { format: "text", text: "plain" },
    ]);
  });
});
