/*
 * Checks the OpenAI provider from the inside out: first its model tables and declarations, then
 * the functions that encode input and read a finish, then whole generations over HTTP. In the HTTP
 * group a test queues answers on a shared fake vendor, binds a model, runs it with a fresh turn,
 * and compares the emitted chunks, the returned generation and the recorded requests. Answers have
 * to be queued before the model runs, since the requests are made during the run. Both entry
 * points are covered: generate on the bound model, and the native adapter that a tool loop drives
 * round by round.
 */
import { describe, expect, it } from "vitest";
import { openai, openaiModels } from "../src/openai";
import { conversationInput, finishFrom, inputWithRounds, outputOf } from "../src/openai/responses";
import { isReasoningModel, openAIAttachmentMedia, openAIToolResultMedia } from "../src/openai/tables";
import type { AgentConfig, BoundModel, ModelTurn, StreamChunk, TurnAttachment } from "../src/_shared/contract";
import { chatSse, errorAnswer, namedSse, useFakeVendor, stall } from "./fake-vendor";
import { collector, driveLoop, tool } from "./loop-driver";

/**
 * The payload strings are opaque here. They come back unchanged inside the data URLs that the
 * encoders build from mime and dataBase64, so the expected parts can be written out by hand.
 */
const png: TurnAttachment = { name: "a.png", mime: "image/png", kind: "image", dataBase64: "UE5H" };
const jpg: TurnAttachment = { name: "c.jpg", mime: "image/jpeg", kind: "image", dataBase64: "SlBH" };
/**
 * Carries extracted text beside the bytes. The encodings expected below send this attachment as an
 * input_file with its bytes and leave the text out.
 */
const pdf: TurnAttachment = {
  name: "b.pdf",
  mime: "application/pdf",
  kind: "pdf",
  dataBase64: "UERG",
  text: "extracted",
};
/**
 * Order matters, because toEqual compares arrays position by position. In the table below a model
 * declares this whole list or an empty one.
 */
const FOUR = ["image/png", "image/jpeg", "image/webp", "application/pdf"];

const cfg = (settings: Record<string, unknown> = {}, apiKey = "sk-test"): AgentConfig => ({
  enabled: true,
  secrets: { apiKey },
  settings,
});

describe("OpenAI declarations", () => {
  // The rows pin how narrowly ids match. A dated suffix is accepted (gpt-6-luna-2026-09-30), yet
  // gpt-6-solar is refused although it begins with gpt-6-sol, and so are the bare gpt-6.1 and
  // gpt-5.5-pro. The gateway row shows that a custom address withdraws the declaration even from
  // an id that has it.
  it.each([
    ["gpt-6.1-sol", undefined, true],
    ["gpt-6-luna-2026-09-30", undefined, true],
    ["gpt-5.5", undefined, true],
    ["gpt-6.1-sol", "http://127.0.0.1:8080/v1/chat/completions", false],
    ["gpt-6.1", undefined, false],
    ["gpt-5.5-pro", undefined, false],
    ["gpt-6-solar", undefined, false],
    ["gpt-4o", undefined, false],
    ["mystery", undefined, false],
  ])("attachment media of %s (gateway %s): %s", (id, baseUrl, declares) => {
    expect(openAIAttachmentMedia(id, baseUrl)).toEqual(declares ? FOUR : []);
    // The tool result lookup is given no address, so the gateway row has nothing to assert here.
    if (baseUrl === undefined) expect(openAIToolResultMedia(id)).toEqual(declares ? FOUR : []);
  });

  it("classes reasoning models and steps effort down per model", () => {
    for (const id of ["gpt-6-sol", "gpt-6.1-sol", "gpt-6-astra", "gpt-5.6-luna", "o3", "o4-mini"])
      expect(isReasoningModel(id)).toBe(true);
    // gpt-5-chat-latest is the telling case: it shares a prefix with reasoning models and still
    // must not count as one.
    for (const id of ["gpt-4o", "gpt-4.1", "gpt-5-chat-latest", "llama3"]) expect(isReasoningModel(id)).toBe(false);
    // Reads the effort part of what resolveAuth returns. The baseUrl key is left out, not set to
    // undefined, when no gateway is meant.
    const effort = (stored: string, modelName = "gpt-6.1-sol", baseUrl?: string) =>
      openaiModels.resolveAuth(
        {
          config: cfg({ reasoningEffort: stored }),
          metadata: { modelName, ...(baseUrl ? { baseUrl } : {}) },
          secretsFrom: "own",
        },
        "d",
      ).effort;
    expect(effort("high")).toEqual({ reasoning: { effort: "high" } });
    // A stored xhigh is lowered to high for gpt-6.1-sol, although xhigh is among the choices that
    // the sol model offers.
    expect(effort("xhigh")).toEqual({ reasoning: { effort: "high" } });
    // No effort comes back in three separate situations: the stored value is "default", the model
    // does not reason, or a gateway address is set even though the model name would qualify.
    expect(effort("default")).toBeUndefined();
    expect(effort("high", "gpt-4o")).toBeUndefined();
    expect(effort("high", "gpt-6.1-sol", "http://127.0.0.1:1/v1/chat/completions")).toBeUndefined();
  });

  it("declares the root and models in order, with the effort choices and no environment variable", () => {
    expect(openai.llms.map((l) => l.name)).toEqual(["sol", "luna", "astra"]);
    expect(openai.root.metadata).toMatchObject({ modelName: "gpt-6.1-sol", mode: "text" });
    expect(openai.root.metadata).not.toHaveProperty("envFallbackVar");
    expect(openai.exports.llms.luna!.metadata).toMatchObject({ modelName: "gpt-6-luna", mode: "text" });
    // The values are compared in order, so reordering the choices fails the test as surely as
    // dropping one.
    expect((openai.exports.llms.sol!.metadata.effortOptions as { value: string }[]).map((o) => o.value)).toEqual([
      "default",
      "none",
      "minimal",
      "low",
      "medium",
      "high",
      "xhigh",
    ]);
    // The array has one element, so a second configuration field would fail here too.
    expect(openai.configSchema).toEqual([expect.objectContaining({ key: "apiKey", type: "password", secret: true })]);
  });
});

describe("Responses encodings", () => {
  // The first history turn has blank text and an image: it becomes an image part alone, with no
  // empty text part. The assistant turn has no attachments and stays a plain string. The current
  // query comes after the history, its text ahead of its attachments.
  it("sends attachments as input parts and keeps plain turns as strings", () => {
    expect(
      conversationInput({
        query: "describe these",
        attachments: [png, pdf],
        history: [
          { role: "user", content: "  ", attachments: [png] },
          { role: "assistant", content: "earlier" },
        ],
      }),
    ).toEqual([
      { role: "user", content: [{ type: "input_image", image_url: "data:image/png;base64,UE5H", detail: "auto" }] },
      { role: "assistant", content: "earlier" },
      {
        role: "user",
        content: [
          { type: "input_text", text: "describe these" },
          { type: "input_image", image_url: "data:image/png;base64,UE5H", detail: "auto" },
          { type: "input_file", filename: "b.pdf", file_data: "data:application/pdf;base64,UERG" },
        ],
      },
    ]);
  });

  it("rebuilds a round without kept items and carries tool media in the output", () => {
    // This round has no assistantContent, so the input is rebuilt from its text, calls and
    // outcomes, in that order. The args object is serialised back to a JSON string, and the shared
    // call id ties the output to its call. A failed outcome is sent as ordinary output with
    // "Error: " in front.
    expect(
      inputWithRounds(
        [],
        [
          {
            assistantText: "checking",
            toolCalls: [{ callId: "c9", toolName: "t", args: { x: 1 } }],
            outcomes: [{ callId: "c9", toolName: "t", error: "boom" }],
          },
        ],
      ),
    ).toEqual([
      { role: "assistant", content: "checking" },
      { type: "function_call", call_id: "c9", name: "t", arguments: '{"x":1}' },
      { type: "function_call_output", call_id: "c9", output: "Error: boom" },
    ]);
    // With attachments the output turns from a string into a list of parts, with the result text
    // first.
    expect(outputOf({ callId: "c", toolName: "t", result: "took it", attachments: [png, pdf] })).toEqual([
      { type: "input_text", text: "took it" },
      { type: "input_image", image_url: "data:image/png;base64,UE5H", detail: "auto" },
      { type: "input_file", filename: "b.pdf", file_data: "data:application/pdf;base64,UERG" },
    ]);
    // An empty result adds no text part, so the image stands alone.
    expect(outputOf({ callId: "c", toolName: "t", result: "", attachments: [jpg] })).toEqual([
      { type: "input_image", image_url: "data:image/jpeg;base64,SlBH", detail: "auto" },
    ]);
  });

  // Each row pairs a final response with the finish read from it. A known incomplete reason gets
  // its own code, an unknown one becomes "other" with the reason kept in raw, and a missing reason
  // falls back to the status itself. A completed response counts as "tool-call" or "answered"
  // depending on whether its output holds a function_call. Without a response there is no finish
  // at all.
  it.each([
    [undefined, undefined],
    [
      { status: "incomplete", incomplete_details: { reason: "max_output_tokens" } },
      { code: "truncated", raw: "max_output_tokens" },
    ],
    [
      { status: "incomplete", incomplete_details: { reason: "content_filter" } },
      { code: "filtered", raw: "content_filter" },
    ],
    [
      { status: "incomplete", incomplete_details: { reason: "odd" } },
      { code: "other", raw: "odd" },
    ],
    [{ status: "incomplete" }, { code: "other", raw: "incomplete" }],
    [
      { status: "completed", output: [{ type: "function_call" }] },
      { code: "tool-call", raw: "completed" },
    ],
    [
      { status: "completed", output: [] },
      { code: "answered", raw: "completed" },
    ],
    [{ status: "cancelled" }, { code: "other", raw: "cancelled" }],
  ])("finish of %j", (response, finish) => {
    expect(finishFrom(response)).toEqual(finish);
  });
});

/**
 * Builds the closing event of a stream. The usage key is absent when no usage is passed, which
 * lets a test end a stream without token counts.
 */
const completed = (output: unknown[], usage?: Record<string, unknown>) => ({
  type: "response.completed",
  response: { status: "completed", output, ...(usage ? { usage } : {}) },
});

describe("OpenAI against a fake Responses API", () => {
  const vendor = useFakeVendor(["openai"]);

  // Binds the sol model. Extra metadata is spread last, so passing a modelName replaces the
  // model's own, while a tail names the model another way: the failure cases pass gpt-9 and see
  // that name in the 404 message.
  const bind = (
    settings: Record<string, unknown> = {},
    extra: { tail?: string[]; metadata?: Record<string, unknown> } = {},
  ) =>
    openai.exports.llms.sol!.model({
      config: cfg(settings),
      secretsFrom: "own",
      ...(extra.tail ? { tail: extra.tail } : {}),
      metadata: { ...openai.exports.llms.sol!.metadata, ...(extra.metadata ?? {}) },
    }) as BoundModel;

  // Pairs a turn with the sink that collects its chunks. Overrides are spread last, so a test can
  // swap in its own signal; the default one is never aborted.
  const turn = (over: Partial<ModelTurn> = {}) => {
    const sink = collector();
    return {
      sink,
      turn: {
        query: "hello",
        webSearch: false,
        signal: new AbortController().signal,
        emit: sink.emit,
        ...over,
      } as ModelTurn,
    };
  };

  it("streams text and exactly one usage chunk from a plain generation", async () => {
    vendor.answer(
      namedSse([
        { type: "response.created", response: { status: "in_progress" } },
        { type: "response.output_text.delta", delta: "Hel" },
        { type: "response.output_text.delta", delta: "lo" },
        completed([{ type: "message", content: [] }], { input_tokens: 10, output_tokens: 2 }),
      ]),
    );
    const { sink, turn: t } = turn({ instructions: "Be terse.", history: [{ role: "assistant", content: "earlier" }] });
    await bind({ reasoningEffort: "high" }).generate(t);
    // The response.created event leaves no chunk, and the exact list proves that usage arrives
    // once, after the text.
    expect(sink.chunks).toEqual([
      { text: "Hel" },
      { text: "lo" },
      { usage: { model: "gpt-6.1-sol", inputTokens: 10, outputTokens: 2 } },
    ]);
    const [req] = vendor.requests;
    expect(req!.path).toBe("/v1/responses");
    expect(req!.headers.authorization).toBe("Bearer sk-test");
    expect(req!.body).toEqual({
      model: "gpt-6.1-sol",
      instructions: "Be terse.",
      input: [
        { role: "assistant", content: "earlier" },
        { role: "user", content: "hello" },
      ],
      reasoning: { effort: "high" },
      store: false,
      stream: true,
    });
    // toEqual ignores key order, so the order of the fields in the serialised body needs this
    // separate check.
    expect(Object.keys(req!.body)).toEqual(["model", "instructions", "input", "reasoning", "store", "stream"]);
  });

  // The two refusal deltas are joined into one message and do not appear as text chunks. The
  // promise resolves: the refusal is reported through an error chunk, unlike the failures in the
  // next table, which reject.
  it("a refusal ends the turn with its error after its usage", async () => {
    vendor.answer(
      namedSse([
        { type: "response.refusal.delta", delta: "cannot " },
        { type: "response.refusal.delta", delta: "help" },
        completed([], { input_tokens: 4, output_tokens: 1 }),
      ]),
    );
    const { sink, turn: t } = turn();
    await bind().generate(t);
    expect(sink.chunks).toEqual([
      { usage: { model: "gpt-6.1-sol", inputTokens: 4, outputTokens: 1 } },
      { error: "OpenAI declined this request: cannot help" },
    ]);
  });

  // Covers failures before the stream (an HTTP status) and inside it. The 404 is turned into a
  // sentence naming the model, the 429 quotes the body, and a bare error event without a message
  // reads "stream error". The third case sends text before failing.
  it.each([
    [errorAnswer(404, '{"error":{"code":"model_not_found"}}'), "OpenAI: model 'gpt-9' not found"],
    [errorAnswer(429, "slow down"), "OpenAI API error 429: slow down"],
    [
      namedSse([
        { type: "response.output_text.delta", delta: "x" },
        { type: "response.failed", response: { error: { message: "overloaded" } } },
      ]),
      "OpenAI API error: overloaded",
    ],
    [namedSse([{ type: "error" }]), "OpenAI API error: stream error"],
  ])("fails with its sentence (%#)", async (answer, message) => {
    vendor.answer(answer);
    const { sink, turn: t } = turn();
    await expect(bind({}, { tail: ["gpt-9"] }).generate(t)).rejects.toThrow(message);
    // Filters for usage and does not demand an empty sink, since text may already have been
    // emitted when the stream fails.
    expect(sink.chunks.filter((c) => c.usage)).toEqual([]);
  });

  // There is no response.completed event here, so the finished item must be picked up from
  // response.output_item.done. The raw item is kept in assistantContent for replay, and its
  // arguments are parsed into args.
  it("a stream that ends before its final response answers its items without finish or usage", async () => {
    const call = { type: "function_call", id: "fc_9", call_id: "call_9", name: "t", arguments: '{"a":1}' };
    vendor.answer(
      namedSse([
        { type: "response.output_text.delta", delta: "so far" },
        { type: "response.output_item.done", item: call },
      ]),
    );
    const { turn: t } = turn();
    // The adapter emits through the function handed to its generate call, so a second sink is used
    // and the turn's own is ignored.
    const sink = collector();
    const generation = await bind().nativeAdapter!(t).generate({
      tools: [tool("t", () => "x")],
      rounds: [],
      instruction: "i",
      signal: t.signal,
      emit: sink.emit as never,
    });
    expect(generation).toEqual({
      text: "so far",
      toolCalls: [{ callId: "call_9", toolName: "t", args: { a: 1 } }],
      assistantContent: [call],
    });
    expect(sink.chunks).toEqual([{ text: "so far" }]);
  });

  it("cancellation aborts the HTTP request at once and emits nothing more", async () => {
    vendor.answer(stall(namedSse([{ type: "response.output_text.delta", delta: "partial" }])));
    const controller = new AbortController();
    const chunks: StreamChunk[] = [];
    const run = bind()
      .generate({
        query: "q",
        webSearch: false,
        signal: controller.signal,
        // Aborting from inside the first emit makes the timing exact: one chunk has been delivered
        // and the stream is still open.
        emit: (chunk) => {
          chunks.push(chunk);
          controller.abort();
        },
      })
      .then(
        () => "resolved",
        (err: Error) => err.name,
      );
    // Either outcome is accepted, a quiet return or an AbortError. Another kind of error would
    // fail the test.
    expect(["resolved", "AbortError"]).toContain(await run);
    // Waits on the connection itself. If the request were left open, this would hang until the
    // test times out.
    await vendor.requests[0]!.closed;
    expect(chunks).toEqual([{ text: "partial" }]);
  });

  it("runs the tool loop for two rounds, replaying reasoning items across rounds", async () => {
    // Reasoning is requested with store set to false, so the item has to travel back in the next
    // request's input, sealed content included.
    const reasoning = { type: "reasoning", id: "rs_1", summary: [], encrypted_content: "sealed-1" };
    const call1 = {
      type: "function_call",
      id: "fc_1",
      call_id: "call_1",
      name: "workspace__list",
      arguments: '{"dir":"turns/1"}',
    };
    // The arguments are deliberately not valid JSON. The expected call carries an empty args
    // object, so the tool still runs and answers "read {}" and the loop does not break.
    const call2 = {
      type: "function_call",
      id: "fc_2",
      call_id: "call_2",
      name: "workspace__read",
      arguments: "{not json",
    };
    // Three answers for three generations, taken in order: a first call, a second call, then the
    // closing text. Swapping them would break the expectations by index below.
    vendor.answer(
      namedSse([
        { type: "response.output_item.done", output_index: 0, item: reasoning },
        { type: "response.output_item.done", output_index: 1, item: call1 },
        completed([reasoning, call1], {
          input_tokens: 120,
          output_tokens: 30,
          input_tokens_details: { cached_tokens: 100 },
        }),
      ]),
      namedSse([
        { type: "response.output_item.done", output_index: 0, item: call2 },
        completed([call2], { input_tokens: 150, output_tokens: 5 }),
      ]),
      namedSse([
        { type: "response.output_text.delta", delta: "Done." },
        completed([], { input_tokens: 160, output_tokens: 2 }),
      ]),
    );
    const { turn: t } = turn();
    const adapter = bind().nativeAdapter!(t);
    expect(await adapter.toolResultMedia).toEqual(FOUR);
    const list = tool("workspace__list", () => "a.csv");
    const read = tool("workspace__read", (args) => `read ${JSON.stringify(args)}`);
    const run = await driveLoop(adapter, [list, read]);

    // Reasoning and call are both kept in assistantContent, in the order they streamed. The call
    // also appears decoded in toolCalls.
    expect(run.generations[0]).toEqual({
      text: "",
      toolCalls: [{ callId: "call_1", toolName: "workspace__list", args: { dir: "turns/1" } }],
      assistantContent: [reasoning, call1],
      finish: { code: "tool-call", raw: "completed" },
    });
    expect(run.generations[1]!.toolCalls).toEqual([{ callId: "call_2", toolName: "workspace__read", args: {} }]);
    expect(run.generations[2]).toMatchObject({
      text: "Done.",
      toolCalls: [],
      finish: { code: "answered", raw: "completed" },
    });
    // find takes the first usage chunk, so this is the first generation's. The 100 cached tokens
    // are reported beside the 120 input tokens and not subtracted from them.
    expect(run.chunks.find((c) => c.usage)).toEqual({
      usage: { model: "gpt-6.1-sol", inputTokens: 120, outputTokens: 30, cachedTokens: 100 },
    });

    const bodies = vendor.requests.map((r) => r.body);
    expect(bodies[0].include).toEqual(["reasoning.encrypted_content"]);
    expect(bodies[0].tools[0]).toEqual({
      type: "function",
      name: "workspace__list",
      description: "the workspace__list tool",
      parameters: list.inputSchema,
      strict: false,
    });
    expect(bodies[0].instructions).toBe("Use the tools when they help.");
    // The second request repeats the user message, then the kept items untouched, then the tool's
    // output under the call's id. The reasoning item must stay ahead of the call it led to.
    expect(bodies[1].input).toEqual([
      { role: "user", content: "hello" },
      reasoning,
      call1,
      { type: "function_call_output", call_id: "call_1", output: "a.csv" },
    ]);
    expect(bodies[2].input.at(-1)).toEqual({ type: "function_call_output", call_id: "call_2", output: "read {}" });
  });

  it("forces a tool for one generation only, and asks no sealed reasoning of other models", async () => {
    // One answer is queued for three requests, so the test relies on the fake vendor serving it
    // again.
    vendor.answer(namedSse([completed([])]));
    const vote = tool("plan__vote", () => "ok");
    const { turn: t } = turn();
    const adapter = bind().nativeAdapter!(t);
    const ask = (a: typeof adapter, forceTool?: string) =>
      a.generate({
        tools: [vote],
        rounds: [],
        instruction: "vote",
        ...(forceTool ? { forceTool } : {}),
        signal: t.signal,
        emit: () => {},
      });
    await ask(adapter, "plan__vote");
    await ask(adapter);
    // Same adapter path with a model that does not reason: the include field, which asks for
    // encrypted reasoning, must be absent.
    await ask(bind({}, { metadata: { modelName: "gpt-4o" } }).nativeAdapter!(t));
    const [forced, next, old] = vendor.requests.map((r) => r.body);
    expect(forced.tool_choice).toEqual({ type: "function", name: "plan__vote" });
    expect(next).not.toHaveProperty("tool_choice");
    expect(old).not.toHaveProperty("include");
  });

  it("an adapter generation aborted before its events are read answers empty and emits nothing", async () => {
    vendor.answer(
      namedSse(
        [{ type: "response.output_text.delta", delta: "late" }, completed([], { input_tokens: 1, output_tokens: 1 })],
        { gapMs: 20 },
      ),
    );
    const controller = new AbortController();
    const { turn: t } = turn({ signal: controller.signal });
    const adapter = bind().nativeAdapter!(t);
    const chunks: StreamChunk[] = [];
    const originalFetch = globalThis.fetch;
    // Aborts in the gap between the response arriving and its events being read. fetch resolves
    // before the body has been consumed, and the pause between events keeps the text from being
    // there already.
    globalThis.fetch = async (...args) => {
      const response = await originalFetch(...args);
      controller.abort();
      return response;
    };
    try {
      const generation = await adapter.generate({
        tools: [tool("t", () => "x")],
        rounds: [],
        instruction: "i",
        signal: controller.signal,
        emit: (c) => void chunks.push(c as StreamChunk),
      });
      // An aborted adapter generation resolves with an empty result, with neither finish nor
      // assistantContent, and does not throw.
      expect(generation).toEqual({ text: "", toolCalls: [] });
    } finally {
      // The wrapper replaces a global, so it is put back even when an expectation fails; otherwise
      // later tests would have their fetch wrapped too.
      globalThis.fetch = originalFetch;
    }
    expect(chunks).toEqual([]);
  });

  it("a gateway model speaks the chat wire, without any effort field, and needs a key of its own", async () => {
    // Uses the fake vendor's own host with a different path, which lets the requests be recorded
    // and also matters for the key check at the end.
    const gateway = { modelName: "llama3", baseUrl: `${vendor.url}/gateway/v1/chat/completions` };
    vendor.answer(
      chatSse([
        { choices: [{ delta: { content: "hi" } }] },
        { choices: [], usage: { prompt_tokens: 2, completion_tokens: 1 } },
      ]),
    );
    const bound = openaiModels.llm("llama3", { baseUrl: gateway.baseUrl }).model({
      config: cfg({ reasoningEffort: "high" }, "gw-key"),
      metadata: gateway,
      secretsFrom: "own",
    }) as BoundModel;
    const { sink, turn: t } = turn();
    await bound.generate(t);
    // Runs the adapter as well, so the path, body and header checks below hold for both ways of
    // generating.
    await driveLoop(bound.nativeAdapter!(t), [tool("t", () => "x")]);
    expect(vendor.requests.map((r) => r.path)).toEqual([
      "/gateway/v1/chat/completions",
      "/gateway/v1/chat/completions",
    ]);
    for (const { body, headers } of vendor.requests) {
      expect(body).toHaveProperty("messages");
      expect(body).not.toHaveProperty("reasoning");
      expect(body).not.toHaveProperty("reasoning_effort");
      expect(headers.authorization).toBe("Bearer gw-key");
    }
    expect(sink.chunks).toEqual([{ text: "hi" }, { usage: { model: "llama3", inputTokens: 2, outputTokens: 1 } }]);
    expect(await bound.attachmentMedia()).toEqual([]);
    // The fake server stands at the provider's own address here; a gateway elsewhere is not lent the key.
    const elsewhere = { modelName: "llama3", baseUrl: "http://localhost:11434/v1/chat/completions" };
    // cfg() does supply a key, so the error is about where that key came from and not about a
    // missing one. It is thrown while binding, before a request is made, which is why the call
    // sits inside a function.
    expect(() =>
      openaiModels.llm("llama3").model({ config: cfg(), metadata: elsewhere, secretsFrom: "envelope" }),
    ).toThrow(/on its own model page in Preferences > LLMs/);
    // Same key source and model, but an address on the provider's own host, so binding succeeds.
    expect(() =>
      openaiModels.llm("llama3").model({ config: cfg(), metadata: gateway, secretsFrom: "envelope" }),
    ).not.toThrow();
  });
});
