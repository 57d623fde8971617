/*
 * Exercises the keyword protocol from both ends: the prompt text built from tools and past rounds,
 * and the reading of a model's reply back into an answer or tool calls. A scripted model replays
 * fixed chunks into a real adapter, while a request helper records what the adapter emits. The
 * scripted replies are consumed one list per generation, so tests that call the adapter twice
 * depend on call order.
 */
import { describe, expect, it } from "vitest";
import type { StreamChunk } from "../context";
import type { Tool, ToolAdapterRequest, ToolLoopRound } from "../tools/seam";
import { buildPrompt, parseToolArgs, textToolAdapter, toolProtocolLines } from "./text-tool-adapter";

/**
 * Builds a tool from its name and properties alone. Its call is a stub, since the adapter reads
 * the name, description and schema and leaves running the call to the loop.
 */
const tool = (name: string, properties: Record<string, unknown> = {}, description = `${name} tool`): Tool => ({
  name,
  description,
  inputSchema: { type: "object", properties },
  call: async () => ({ text: "" }),
});

/**
 * Covers three kinds of property: topic is the first plain string and so receives bare string
 * arguments, order carries an enum and a default, and limit has nothing to describe.
 */
const find = tool(
  "find",
  {
    topic: { type: "string", description: "T" },
    order: { type: "string", enum: ["newest", "best"], default: "best" },
    limit: { type: "number" },
  },
  "D",
);

/** A model whose plain generation streams the scripted pieces, one per chunk. */
function scripted(replies: (string | StreamChunk)[][]) {
  const prompts: string[] = [];
  // Advances once per generation, not per chunk; a generation past the end of the script streams
  // nothing.
  let n = 0;
  const adapter = textToolAdapter({
    question: "Q?",
    async generate(prompt, emit) {
      prompts.push(prompt);
      for (const piece of replies[n++] ?? []) emit(typeof piece === "string" ? { text: piece } : piece);
    },
  });
  return { adapter, prompts };
}

/**
 * The returned array is the one emit fills, so read it after the generation has been awaited. The
 * signal belongs to a controller nobody keeps, so it stays unaborted.
 */
function request(tools: Tool[], rounds: ToolLoopRound[] = []) {
  const emitted: StreamChunk[] = [];
  const req: ToolAdapterRequest = {
    tools,
    rounds,
    instruction: "INSTRUCTION",
    signal: new AbortController().signal,
    emit: (c) => emitted.push(c),
  };
  return { req, emitted };
}

describe("the keyword protocol prompt", () => {
  it("spells a tool as its keyword, argument shape and property details", () => {
    // limit gets no bullet because it has no description, enum or default.
    expect(toolProtocolLines(find)).toEqual([
      '  FIND: {"topic": <string>, "order": <string>, "limit": <number>} — D',
      "      • topic (string) — T",
      "      • order (string) — one of: newest | best; default: best",
    ]);
    expect(toolProtocolLines(tool("ping"))).toEqual(["  PING: {} — ping tool"]);
    // "null" is dropped from a type list and the rest keep their order; a list holding nothing but
    // "null" falls back to string.
    expect(toolProtocolLines(tool("x", { v: { type: ["null", "integer", "string"] }, w: { type: ["null"] } }))[0]).toBe(
      '  X: {"v": <integer|string>, "w": <string>} — x tool',
    );
  });

  it("builds the whole prompt with the protocol, the question and the transcript", () => {
    // The four calls cover each form of outcome: text, empty text, an error, and none at all for
    // id 4. Outcomes are matched by callId.
    const rounds: ToolLoopRound[] = [
      {
        assistantText: "",
        toolCalls: [
          { callId: "1", toolName: "find", args: { topic: "a" } },
          { callId: "2", toolName: "find", args: {} },
          { callId: "3", toolName: "find", args: {} },
          { callId: "4", toolName: "find", args: {} },
        ],
        outcomes: [
          { callId: "1", toolName: "find", result: "hit" },
          { callId: "2", toolName: "find", result: "" },
          { callId: "3", toolName: "find", error: "boom" },
        ],
      },
    ];
    expect(buildPrompt("Q?", { tools: [find], rounds, instruction: "INSTRUCTION" })).toBe(
      [
        "You have tools. This model has no native function calling, so respond with",
        "EXACTLY ONE of the following, and nothing else:",
        ...toolProtocolLines(find),
        "  ANSWER: <your answer in Markdown> — once you have what you need",
        "",
        "To request several calls of one tool in one reply, pass a JSON array after",
        "its keyword — an array of args objects, or of bare strings for a tool with",
        'one text argument, e.g. KEYWORD: ["first", "second"].',
        "",
        "INSTRUCTION",
        "",
        "Question: Q?",
        "",
        "Tool calls so far:",
        'FIND: {"topic":"a"}',
        "→ hit",
        "FIND: {}",
        "→ (empty result)",
        "FIND: {}",
        "→ Error: boom",
        "FIND: {}",
        "→ (no result)",
      ].join("\n"),
    );
    // Without tools the protocol text disappears, and without rounds so does the transcript
    // heading.
    const bare = buildPrompt("Q?", { tools: [], rounds: [], instruction: "FINAL" });
    expect(bare).toBe("FINAL\n\nQuestion: Q?");
  });
});

describe("parsing keyword arguments", () => {
  // Each text is what follows the keyword's colon. For the bracket inside a string, the span to
  // the first "]" is `["a]`, which is not JSON, so the span to the last "]" is tried and parses.
  // The bare line uses the first non-blank line, minus one quote at each end, and ignores "more".
  it.each([
    ["a list of strings", ' ["alpha", " beta "]', [{ topic: "alpha" }, { topic: "beta" }]],
    ["one object", ' {"topic": "x", "limit": 3}', [{ topic: "x", limit: 3 }]],
    ["a list of objects", ' [{"topic":"a"},{"topic":"b"}]', [{ topic: "a" }, { topic: "b" }]],
    ["a bracket inside a string", ' ["a]b", "c"]', [{ topic: "a]b" }, { topic: "c" }]],
    ["a bare line with quotes", '\n  "release notes"\nmore', [{ topic: "release notes" }]],
    ["nothing after the keyword", "   ", []],
  ])("%s", (_label, text, expected) => {
    expect(parseToolArgs(find, text)).toEqual(expected);
  });

  it("gives a tool without a text slot no bare-string calls", () => {
    // The array parses, but its string has no property to go into; the fallback to the first line
    // needs the same slot, so it yields nothing either.
    expect(parseToolArgs(tool("n", { k: { type: "number" } }), ' ["a"]\nplain')).toEqual([]);
  });
});

describe("reading the model's stream", () => {
  // "FI" matches no keyword and waits; with the second chunk the buffer reads `FIND: {"to` and
  // becomes a call, whose arguments are parsed once the stream ends. The lower-case "find:" shows
  // that keywords match in any case.
  it("buffers a call split across chunks and mints ids across rounds of the dispatch", async () => {
    const { adapter } = scripted([
      ["FI", 'ND: {"to', 'pic": "a"}'],
      ["find:", " second"],
    ]);
    const first = request([find]);
    const one = await adapter.generate(first.req);
    expect(one.toolCalls).toEqual([{ callId: "text-call-1", toolName: "find", args: { topic: "a" } }]);
    expect(one.finish).toBeUndefined();
    expect(first.emitted).toEqual([]);
    // Must reuse the same adapter: the id counter lives in it, so a new one would start again at
    // text-call-1.
    const two = await adapter.generate(request([find]).req);
    expect(two.toolCalls).toEqual([{ callId: "text-call-2", toolName: "find", args: { topic: "second" } }]);
  });

  it("streams only what follows ANSWER, live, and returns it as the text", async () => {
    const { adapter } = scripted([["I will think. ", "ANS", "WER: The ", "final ", "sentence."]]);
    const { req, emitted } = request([find]);
    const generation = await adapter.generate(req);
    // The keyword is complete at the third chunk, which emits "The " with its trailing space kept;
    // the prose before it is dropped.
    expect(emitted.map((c) => c.text)).toEqual(["The ", "final ", "sentence."]);
    expect(generation).toEqual({ text: "The final sentence.", toolCalls: [] });
  });

  // In the first two cases the character before FIND is a letter or hyphen, so no keyword matches.
  // "FIND:" does match, but its arguments parse to nothing and the reply falls back to plain text.
  it.each([
    ["a keyword inside a longer word", ["REFIND: some prose"], "REFIND: some prose"],
    ["a keyword inside a longer wire name", ["WEB-FIND: some prose"], "WEB-FIND: some prose"],
    ["no keyword at all", ["  just ", "talking  "], "just talking"],
    ["a keyword with nothing parseable after it", ["FIND:"], "FIND:"],
  ])("shows %s as written at the end", async (_label, pieces, shown) => {
    const { adapter } = scripted([pieces]);
    const { req, emitted } = request([find]);
    const generation = await adapter.generate(req);
    expect(generation.toolCalls).toEqual([]);
    // One chunk, because undecided text is held until the stream ends and then emitted trimmed.
    expect(emitted).toEqual([{ text: shown }]);
  });

  // A cut after the colon leaves the blanks to later chunks, which are skipped or trimmed until
  // the first word; in one piece they are stripped together with the keyword.
  it.each([
    ["with tools, cut right after the keyword", true, ["Sure. ANSWER:", " ", "\n The ", "answer."]],
    ["with tools, in one piece", true, ["Sure. ANSWER: \n The answer."]],
    ["without tools, cut right after the keyword", false, ["ANSWER:", "  The ", "answer."]],
    ["without tools, in one piece", false, ["ANSWER:  The answer."]],
  ])("starts the answer at its first word %s", async (_label, withTools, pieces) => {
    const { adapter } = scripted([pieces]);
    const { req, emitted } = request(withTools ? [find] : []);
    const generation = await adapter.generate(req);
    expect(emitted.map((c) => c.text).join("")).toBe("The answer.");
    expect(generation.text).toBe("The answer.");
  });

  // Chunks without text bypass the buffer, so the usage chunk arriving in mid-call does not
  // disturb the argument text, which is still read as `"x"`.
  it("passes usage and status chunks through at once, also while a call is buffered", async () => {
    const usage: StreamChunk = { usage: { model: "m", outputTokens: 1 } };
    const { adapter } = scripted([[{ status: "thinking" }, "FIND: ", usage, '"x"']]);
    const { req, emitted } = request([find]);
    const generation = await adapter.generate(req);
    expect(emitted).toEqual([{ status: "thinking" }, usage]);
    expect(generation.toolCalls[0].args).toEqual({ topic: "x" });
  });

  // "A" could still grow into "ANSWER:", so it is held back; "Alpha " rules that out and goes out
  // as one chunk.
  it("without tools drops a leading ANSWER keyword and streams the rest unchanged", async () => {
    const { adapter, prompts } = scripted([
      ["ANSWER: ", "three ", "word ", "pieces"],
      ["A", "lpha ", "beta"],
    ]);
    const first = request([]);
    await adapter.generate(first.req);
    expect(first.emitted.map((c) => c.text)).toEqual(["three ", "word ", "pieces"]);
    expect(prompts[0]).not.toContain("You have tools");
    const second = request([]);
    const generation = await adapter.generate(second.req);
    expect(second.emitted.map((c) => c.text)).toEqual(["Alpha ", "beta"]);
    expect(generation.text).toBe("Alpha beta");
  });

  // "partial" is buffered before the abort, and the check after the stream keeps it from being
  // shown as a plain reply. The later usage chunk is dropped too, though it would normally pass
  // straight through.
  it("answers an empty generation when the turn is canceled, and emits nothing the model streams after it", async () => {
    const controller = new AbortController();
    const adapter = textToolAdapter({
      question: "Q",
      async generate(_prompt, emit) {
        emit({ text: "partial" });
        controller.abort();
        emit({ text: " ANSWER: late" });
        emit({ usage: { model: "m", outputTokens: 2 } });
      },
    });
    const emitted: StreamChunk[] = [];
    const generation = await adapter.generate({
      tools: [find],
      rounds: [],
      instruction: "I",
      signal: controller.signal,
      emit: (c) => emitted.push(c),
    });
    expect(generation).toEqual({ text: "", toolCalls: [] });
    expect(emitted).toEqual([]);
  });
});
