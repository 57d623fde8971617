/*
 * Checks the chat-completions wire from both ends: how a response body becomes events, and how a
 * conversation becomes a request. The event reader runs on hand-built streams, and the message
 * encoders run as plain functions. The rest sends real HTTP requests to a fake server, through the
 * one-shot stream and through the tool adapter, and compares the emitted chunks with the recorded
 * requests. A server answer is queued before the call that consumes it. Cancellation, errors in
 * mid-stream and state kept between tool rounds get most of the attention.
 */
import { describe, expect, it } from "vitest";
import type { ToolLoopRound, TurnAttachment } from "../src/_shared/contract";
import {
  chatRequestHeaders,
  chatMessagesWithRounds,
  chatConversation,
  openAICompatibleToolAdapter,
  streamOpenAICompatible,
  TOOL_MEDIA_PREAMBLE,
} from "../src/_shared/openai-compatible";
import { sseJsonEvents } from "../src/_shared/sse";
import { chatSse, errorAnswer, useFakeVendor, stall } from "./fake-vendor";
import { collector, driveLoop, tool } from "./loop-driver";

const png: TurnAttachment = { name: "a.png", mime: "image/png", kind: "image", dataBase64: "UE5H" };
/**
 * The extracted text belongs to the attachment but does not appear in the expected encodings
 * below; the file part carries just the name and the bytes.
 */
const pdf: TurnAttachment = {
  name: "b.pdf",
  mime: "application/pdf",
  kind: "pdf",
  dataBase64: "UERG",
  text: "pdf text",
};

/**
 * Each piece is enqueued separately, so the array sets where one read ends and the next begins.
 * Strings are encoded here, and byte arrays pass as they are.
 */
function bodyOf(pieces: (string | Uint8Array)[]): Response {
  const encoder = new TextEncoder();
  return new Response(
    new ReadableStream({
      start(controller) {
        for (const piece of pieces) controller.enqueue(typeof piece === "string" ? encoder.encode(piece) : piece);
        controller.close();
      },
    }),
  );
}

/**
 * Drains the generator into an array. The default signal never aborts, so a case without its own
 * controller reads to the end of the body.
 */
async function collect(response: Response, signal = new AbortController().signal) {
  const out: unknown[] = [];
  for await (const event of sseJsonEvents(response, "Test", signal)) out.push(event);
  return out;
}

describe("sseJsonEvents", () => {
  const euro = new TextEncoder().encode('data: {"t":"€"}\n');
  // Expected events show what the parser tolerates. [DONE] is skipped instead of ending the loop,
  // so data after it still counts, and malformed JSON is dropped without an error. An unterminated
  // last line is still parsed when the body closes; without that, a final usage event could be
  // lost.
  it.each([
    ["a data line split across reads", ['data: {"a":', "1}\n", 'data: {"b":2}\n'], [{ a: 1 }, { b: 2 }]],
    [
      "[DONE] skipped without ending, bad JSON skipped",
      ["data: [DONE]\n", "data: {oops\n", 'data: {"c":3}\n'],
      [{ c: 3 }],
    ],
    ["event lines, comments and blank keep-alives", ["event: x\n: ping\n\n", 'data: {"d":4}\r\n'], [{ d: 4 }]],
    ["a last line without its newline", ['data: {"e":5}\n', 'data: {"usage":1}'], [{ e: 5 }, { usage: 1 }]],
    ["a character split across reads", [euro.slice(0, 11), euro.slice(11)], [{ t: "€" }]],
  ])("%s", async (_name, pieces, expected) => {
    expect(await collect(bodyOf(pieces))).toEqual(expected);
  });

  it("fails without a body, and cancels the reader when aborted before a read", async () => {
    // A Response built from null has no body at all. The generator reports this when it is first
    // iterated, which collect does.
    await expect(collect(new Response(null))).rejects.toThrow("Test: no response body");
    let cancels = 0;
    let reads = 0;
    const controller = new AbortController();
    // The signal fires inside the source's own pull. The chunk which that pull enqueues is still
    // delivered as {"x":1}, then the loop stops and cancels the reader instead of handing on a
    // second event.
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        reads += 1;
        controller.abort();
        c.enqueue(new TextEncoder().encode(`data: {"x":${reads}}\n`));
      },
      cancel() {
        cancels += 1;
      },
    });
    expect(await collect(new Response(stream), controller.signal)).toEqual([{ x: 1 }]);
    // Exactly one cancel: none would leave the source producing, and the reader must not be
    // cancelled again on the way out.
    expect(cancels).toBe(1);
  });

  it("hands on no further event of the same read once aborted, and cancels the reader", async () => {
    let cancels = 0;
    const controller = new AbortController();
    // Three finished events and a fourth without its newline, all in one chunk. The fourth would
    // only surface when leftovers are flushed at the end, so it also checks that an abort skips
    // that flush.
    const burst = `${['{"n":1}', '{"n":2}', '{"n":3}'].map((e) => `data: ${e}\n\n`).join("")}data: {"n":4}`;
    // The source never closes itself, so the loop below can end only because the abort is noticed.
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode(burst));
      },
      cancel() {
        cancels += 1;
      },
    });
    const seen: unknown[] = [];
    for await (const event of sseJsonEvents(new Response(stream), "Test", controller.signal)) {
      seen.push(event);
      // Aborts between two events that are already buffered. Checking the signal only before each
      // read would be too late, as events 2 and 3 need no further read.
      controller.abort();
    }
    expect(seen).toEqual([{ n: 1 }]);
    expect(cancels).toBe(1);
  });
});

describe("chat conversation encoding", () => {
  it("keeps plain strings without attachments and builds parts with them", () => {
    // The current query becomes the last user message, after the history. It stays a plain string,
    // even a blank one, as long as it has no attachments. With attachments, content turns into
    // parts: the text first, then images as data URLs and the PDF as a file.
    expect(
      chatConversation(" ", [
        { role: "user", content: "look", attachments: [png, pdf] },
        { role: "assistant", content: "ok" },
      ]),
    ).toEqual([
      {
        role: "user",
        content: [
          { type: "text", text: "look" },
          { type: "image_url", image_url: { url: "data:image/png;base64,UE5H" } },
          { type: "file", file: { filename: "b.pdf", file_data: "data:application/pdf;base64,UERG" } },
        ],
      },
      { role: "assistant", content: "ok" },
      { role: "user", content: " " },
    ]);
    // With an attachment present, a blank query adds no text part, so the message holds just the
    // image.
    expect(chatConversation("  ", [], [png])[0]).toEqual({
      role: "user",
      content: [{ type: "image_url", image_url: { url: "data:image/png;base64,UE5H" } }],
    });
  });

  it("encodes rounds with error prefixes, pointer lines and one media message per round", () => {
    // The first round mixes the outcomes that matter: text with an image, a failure, and an empty
    // result with two attachments. The second round has its own attachment, to show that media is
    // not gathered across rounds.
    const rounds: ToolLoopRound[] = [
      {
        assistantText: "",
        toolCalls: [
          { callId: "c1", toolName: "draw", args: {} },
          { callId: "c2", toolName: "fail", args: { q: 1 } },
          { callId: "c3", toolName: "pair", args: {} },
        ],
        outcomes: [
          { callId: "c1", toolName: "draw", result: "drew it", attachments: [png] },
          { callId: "c2", toolName: "fail", error: "boom" },
          { callId: "c3", toolName: "pair", result: "", attachments: [png, pdf] },
        ],
      },
      {
        assistantText: "again",
        toolCalls: [{ callId: "c4", toolName: "draw", args: {} }],
        outcomes: [{ callId: "c4", toolName: "draw", result: "second", attachments: [pdf] }],
      },
    ];
    const base = [{ role: "user" as const, content: "hi" }];
    const messages = chatMessagesWithRounds(base, rounds);
    // The encoder has to return a new list. Appending to base would repeat the rounds when the
    // same conversation is encoded again for the next request.
    expect(base).toHaveLength(1);
    // The line a tool message carries in place of its media, because the bytes travel in the user
    // message that follows. The kind is passed separately since the label reads "PDF" where the
    // attachment says "pdf".
    const pointer = (kind: string, a: TurnAttachment) =>
      `[${kind} "${a.name}" (${a.mime}) — attached in the next message]`;
    // The tool messages must follow the assistant message that made the calls without anything
    // between them, so a round's media waits until its last outcome. Each round here adds an
    // assistant message, one tool message per call and one user message.
    expect(messages.map((m) => m.role)).toEqual([
      "user",
      "assistant",
      "tool",
      "tool",
      "tool",
      "user",
      "assistant",
      "tool",
      "user",
    ]);
    // Empty assistant text is sent as null, not as "". Arguments travel as a JSON string, so {}
    // becomes "{}".
    expect(messages[1]).toEqual({
      role: "assistant",
      content: null,
      tool_calls: [
        { id: "c1", type: "function", function: { name: "draw", arguments: "{}" } },
        { id: "c2", type: "function", function: { name: "fail", arguments: '{"q":1}' } },
        { id: "c3", type: "function", function: { name: "pair", arguments: "{}" } },
      ],
    });
    // An empty result leaves just the pointer lines, with no blank lines in front. Text and
    // pointers are otherwise separated by one empty line, and the failure is marked by the "Error:
    // " prefix.
    expect(messages.slice(2, 5).map((m) => (m as { content: string }).content)).toEqual([
      `drew it\n\n${pointer("image", png)}`,
      "Error: boom",
      `${pointer("image", png)}\n\n${pointer("PDF", pdf)}`,
    ]);
    // One message collects the media of the whole round in outcome order. The same image occurs
    // twice because c1 and c3 both returned it; nothing is deduplicated, so the parts match the
    // pointers one to one.
    expect(messages[5]).toEqual({
      role: "user",
      content: [
        { type: "text", text: TOOL_MEDIA_PREAMBLE },
        { type: "image_url", image_url: { url: "data:image/png;base64,UE5H" } },
        { type: "image_url", image_url: { url: "data:image/png;base64,UE5H" } },
        { type: "file", file: { filename: "b.pdf", file_data: "data:application/pdf;base64,UERG" } },
      ],
    });
    // The preamble and the one PDF of round two, with nothing carried over from round one.
    expect((messages[8] as { content: unknown[] }).content).toHaveLength(2);
  });
});

describe("chat wire against a fake server", () => {
  const vendor = useFakeVendor();

  // Starts the request and hands back the pending promise beside the sink, so a case can look at
  // the chunks already emitted even when the run rejects. The overrides come last and win over the
  // defaults.
  const plain = (over: Partial<Parameters<typeof streamOpenAICompatible>[0]> = {}) => {
    const sink = collector();
    const run = streamOpenAICompatible({
      endpoint: `${vendor.url}/v1/chat/completions`,
      apiKey: "sk-test",
      modelName: "bound-model",
      query: "hello",
      signal: new AbortController().signal,
      emit: sink.emit,
      providerLabel: "DeepSeek",
      ...over,
    });
    return { run, sink };
  };

  it("streams text, then exactly one usage chunk, with the minimal request", async () => {
    // With neither a [DONE] line nor a final newline, the usage event is the unterminated tail of
    // the body, and it still has to be reported.
    vendor.answer(
      chatSse(
        [
          { choices: [{ delta: { content: "hi" } }] },
          {
            choices: [],
            usage: { prompt_tokens: 10, completion_tokens: 5, prompt_tokens_details: { cached_tokens: 3 } },
          },
        ],
        { done: false, trailingNewline: false },
      ),
    );
    const { run, sink } = plain();
    await run;
    // The cached tokens are reported beside the input count and not taken out of it: 10 stays 10
    // with 3 cached.
    expect(sink.chunks).toEqual([
      { text: "hi" },
      { usage: { model: "bound-model", inputTokens: 10, outputTokens: 5, cachedTokens: 3 } },
    ]);
    const [req] = vendor.requests;
    expect(req!.path).toBe("/v1/chat/completions");
    // Comparing the key list catches a stray field that toMatchObject would let pass. An optional
    // field must be absent here, not sent as null.
    expect(Object.keys(req!.body)).toEqual(["model", "messages", "stream", "stream_options"]);
    expect(req!.body).toMatchObject({ model: "bound-model", messages: [{ role: "user", content: "hello" }] });
    // The server sends token counts on a stream only when asked, so without this option there
    // would be no usage chunk.
    expect(req!.body.stream_options).toEqual({ include_usage: true });
    expect(req!.headers.authorization).toBe("Bearer sk-test");
  });

  it("sends the preamble, history and extra headers after the fixed ones", async () => {
    vendor.answer(chatSse([{ choices: [{ delta: { content: "ok" } }] }]));
    const { run } = plain({
      systemPreamble: "SYS",
      history: [
        { role: "user", content: "before" },
        { role: "assistant", content: "earlier" },
      ],
      extraHeaders: { "X-Title": "Tavrin", "HTTP-Referer": "https://example.test" },
      extraBody: { reasoning_effort: "high" },
    });
    await run;
    const [req] = vendor.requests;
    // The preamble comes first, history keeps its order, and the current query closes the list.
    expect(req!.body.messages).toEqual([
      { role: "system", content: "SYS" },
      { role: "user", content: "before" },
      { role: "assistant", content: "earlier" },
      { role: "user", content: "hello" },
    ]);
    expect(req!.body.reasoning_effort).toBe("high");
    // Keeps just the four headers under test, since the HTTP client adds its own. Their relative
    // order is read from the wire as the server received it.
    const order = req!.headerOrder.filter((h) =>
      ["content-type", "authorization", "x-title", "http-referer"].includes(h),
    );
    expect(order).toEqual(["content-type", "authorization", "x-title", "http-referer"]);
  });

  it("an extra header replaces a fixed one of the same name in any case", () => {
    // Header names ignore case but object keys do not. If both spellings stayed, fetch would join
    // the two values into one header, so the fixed "Authorization" has to go when the extra one
    // arrives.
    expect(chatRequestHeaders("k", { authorization: "Bearer gateway", "X-Title": "T" })).toEqual({
      "Content-Type": "application/json",
      authorization: "Bearer gateway",
      "X-Title": "T",
    });
  });

  // Status and text decide together. A 404 is a missing model whatever its body says, a 400 only
  // with fitting words, and a 500 stays an API error even when its text is model_not_found. Other
  // failures quote the body after the status.
  it.each([
    [401, "nope", "DeepSeek API error 401: nope"],
    [404, '{"error":"whatever"}', "DeepSeek: model 'bound-model' not found"],
    [400, "Model Not Exist", "DeepSeek: model 'bound-model' not found"],
    [
      400,
      "This model's maximum context length is 8192 tokens.",
      "DeepSeek API error 400: This model's maximum context length is 8192 tokens.",
    ],
    [500, "model_not_found", "DeepSeek API error 500: model_not_found"],
  ])("an error answer %i %s fails with its sentence", async (status, body, message) => {
    vendor.answer(errorAnswer(status, body));
    const { run, sink } = plain();
    await expect(run).rejects.toThrow(message);
    // A refused request leaves nothing on screen: the error body is reported through the
    // rejection, not emitted as text.
    expect(sink.chunks).toEqual([]);
  });

  it("a partial stream keeps its text: a clean end has no usage, a cut connection rejects unwrapped", async () => {
    // The stream ends normally but never sent usage, so no usage chunk is made up, not even one
    // with zeros.
    vendor.answer(chatSse([{ choices: [{ delta: { content: "half" } }] }], { done: false }));
    const clean = plain();
    await clean.run;
    expect(clean.sink.chunks).toEqual([{ text: "half" }]);

    // Sends one complete event, then waits 20 ms before destroying the socket, so the text can
    // reach the client ahead of the break.
    vendor.answer(async (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: "cut" } }] })}\n\n`);
      await new Promise((r) => setTimeout(r, 20));
      res.destroy();
    });
    const cut = plain();
    // Turns the rejection into a value, because several properties of the same error are checked
    // below. A run that resolved would give undefined and fail the first check.
    const err = await cut.run.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    // A dropped connection is a transport failure, so it must not come out dressed as an answer
    // from the provider.
    expect((err as Error).name).not.toBe("ProviderError");
    expect(cut.sink.chunks).toEqual([{ text: "cut" }]);
  });

  it("a cancel while one read carries several deltas shows none after it, and no usage", async () => {
    // Written by a single res.end below, so that the deltas and the usage can arrive in one read.
    // The client then already holds "b", "c" and the usage when the cancel happens.
    const events = [
      ...["a", "b", "c"].map((t) => ({ choices: [{ delta: { content: t } }] })),
      { choices: [], usage: { prompt_tokens: 1, completion_tokens: 3 } },
    ];
    vendor.answer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.end(events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join(""));
    });
    const controller = new AbortController();
    const shown: unknown[] = [];
    // Whether a cancelled run resolves or rejects is left open here, hence the catch. What counts
    // is that emit is not called again after the abort it triggered.
    await streamOpenAICompatible({
      endpoint: `${vendor.url}/v1/chat/completions`,
      apiKey: "k",
      modelName: "m",
      query: "q",
      signal: controller.signal,
      emit: (chunk) => {
        shown.push(chunk);
        controller.abort();
      },
      providerLabel: "DeepSeek",
    }).catch(() => undefined);
    expect(shown).toEqual([{ text: "a" }]);
  });

  // The sentence comes from the error's message if it has one, or from the error itself when that
  // is a string. An object with only a code falls back to "stream error".
  const midStreamErrors: [string, unknown, string][] = [
    [
      "a gateway's error object",
      { code: "server_error", message: "Provider disconnected unexpectedly" },
      "DeepSeek API error: Provider disconnected unexpectedly",
    ],
    ["a bare error text", "upstream timeout", "DeepSeek API error: upstream timeout"],
    ["an error without a message", { code: 502 }, "DeepSeek API error: stream error"],
  ];
  it.each(midStreamErrors)(
    "an error event after the answer began (%s) fails both entry points, keeping the text shown",
    async (_name, error, message) => {
      // The failing event also has an ordinary choice with an empty delta, so the error has to be
      // noticed despite valid-looking content. The usage event after it must not be emitted.
      const answer = chatSse([
        { choices: [{ delta: { content: "half" } }] },
        { error, choices: [{ index: 0, delta: { content: "" }, finish_reason: "error" }] },
        { choices: [], usage: { prompt_tokens: 4, completion_tokens: 1 } },
      ]);
      vendor.answer(answer);
      const { run, sink } = plain();
      await expect(run).rejects.toThrow(message);
      expect(sink.chunks).toEqual([{ text: "half" }]);

      // Queued a second time because the tool adapter makes its own request. Both entry points
      // must fail with the same sentence and keep "half".
      vendor.answer(answer);
      const adapterSink = collector();
      const adapter = openAICompatibleToolAdapter(
        {
          endpoint: `${vendor.url}/v1/chat/completions`,
          apiKey: "k",
          modelName: "m",
          providerLabel: "DeepSeek",
          toolResultMedia: [],
        },
        { query: "q", webSearch: false, signal: new AbortController().signal, emit: adapterSink.emit },
      );
      const generation = adapter.generate({
        tools: [tool("t", () => "x")],
        rounds: [],
        instruction: "i",
        signal: new AbortController().signal,
        emit: adapterSink.emit as never,
      });
      await expect(generation).rejects.toThrow(message);
      expect(adapterSink.chunks).toEqual([{ text: "half" }]);
    },
  );

  it("an empty error member on an ordinary event is no failure", async () => {
    // Some streams carry an error member on healthy events. null, {} and "" hold nothing to
    // report, so the text beside them passes through and the run resolves.
    vendor.answer(
      chatSse([
        { error: null, choices: [{ delta: { content: "a" } }] },
        { error: {}, choices: [{ delta: { content: "b" } }] },
        { error: "", choices: [] },
      ]),
    );
    const { run, sink } = plain();
    await run;
    expect(sink.chunks).toEqual([{ text: "a" }, { text: "b" }]);
  });

  it("cancellation aborts the HTTP request at once and emits no usage", async () => {
    vendor.answer(stall(chatSse([{ choices: [{ delta: { content: "partial" } }] }], { done: false })));
    const controller = new AbortController();
    const sink = collector();
    const run = streamOpenAICompatible({
      endpoint: `${vendor.url}/v1/chat/completions`,
      apiKey: "k",
      modelName: "m",
      query: "q",
      signal: controller.signal,
      // Cancels from inside the first emit, while the request is still open.
      emit: (chunk) => {
        sink.emit(chunk);
        controller.abort();
      },
      providerLabel: "DeepSeek",
    });
    // Either ending is accepted, a quiet return or an AbortError; a different error name fails the
    // check.
    const settled = run.then(
      () => "resolved",
      (err: Error) => err.name,
    );
    expect(["resolved", "AbortError"]).toContain(await settled);
    // The caller's promise could settle while the request lived on, so the server's view of the
    // connection is awaited as well.
    await expect(vendor.requests[0]!.closed).resolves.toBeUndefined();
    expect(sink.chunks).toEqual([{ text: "partial" }]);
  });

  it("assembles streamed tool calls and feeds them back for two rounds", async () => {
    // Three answers, one for each generation. In the first, the arguments of index 0 arrive as
    // {"q": and "x"} and join to {"q":"x"}. The second fragment has neither id nor name, so the
    // index is what ties it to its call.
    vendor.answer(
      chatSse([
        { choices: [{ delta: { content: "let me " } }] },
        {
          choices: [
            { delta: { tool_calls: [{ index: 0, id: "call_a", function: { name: "alpha", arguments: '{"q":' } }] } },
          ],
        },
        { choices: [{ delta: { content: "check", tool_calls: [{ index: 0, function: { arguments: '"x"}' } }] } }] },
        {
          choices: [
            { delta: { tool_calls: [{ index: 1, id: "call_b", function: { name: "beta", arguments: "{oops" } }] } },
          ],
        },
        { choices: [{ delta: {}, finish_reason: "tool_calls" }] },
        { choices: [], usage: { prompt_tokens: 7, completion_tokens: 2 } },
      ]),
      chatSse([
        {
          choices: [
            {
              delta: { tool_calls: [{ index: 0, id: "call_c", function: { name: "alpha", arguments: '{"q":"y"}' } }] },
            },
          ],
        },
        { choices: [{ delta: {}, finish_reason: "tool_calls" }] },
        { choices: [], usage: { prompt_tokens: 20, completion_tokens: 3 } },
      ]),
      chatSse([
        { choices: [{ delta: { content: "done" }, finish_reason: "stop" }] },
        { choices: [], usage: { prompt_tokens: 30, completion_tokens: 1 } },
      ]),
    );
    // The media list is given as a promise that rejects, standing for a lookup that failed. The
    // whole loop must still run.
    const adapter = openAICompatibleToolAdapter(
      {
        endpoint: `${vendor.url}/chat`,
        apiKey: "k",
        modelName: "m1",
        providerLabel: "OpenRouter",
        toolResultMedia: Promise.reject(new Error("catalog down")),
      },
      {
        query: "hello",
        history: [{ role: "user", content: "before" }],
        webSearch: false,
        signal: new AbortController().signal,
        emit: () => {},
      },
    );
    // A failed lookup counts as no media support: the adapter resolves to an empty list instead of
    // passing the rejection on.
    expect(await adapter.toolResultMedia).toEqual([]);
    // alpha repeats its argument, which shows that the joined JSON reached the tool. beta returns
    // an Error to produce a failed outcome.
    const alpha = tool("alpha", (args) => `alpha saw ${String(args.q)}`);
    const beta = tool("beta", () => new Error("boom"));
    const run = await driveLoop(adapter, [alpha, beta]);

    // The text is the two deltas joined, although tool fragments came between them. The arguments
    // of call_b, "{oops", are not valid JSON and become {}, so the tool still runs instead of the
    // generation failing.
    expect(run.generations[0]).toEqual({
      text: "let me check",
      toolCalls: [
        { callId: "call_a", toolName: "alpha", args: { q: "x" } },
        { callId: "call_b", toolName: "beta", args: {} },
      ],
      finish: { code: "tool-call", raw: "tool_calls" },
    });
    expect(run.generations[2]).toEqual({ text: "done", toolCalls: [], finish: { code: "answered", raw: "stop" } });
    // Usage is reported for each request as the server gave it: 7, 20 and 30, not running totals.
    expect(run.chunks.filter((c) => c.usage).map((c) => c.usage!.inputTokens)).toEqual([7, 20, 30]);
    expect(run.chunks.filter((c) => c.text).map((c) => c.text)).toEqual(["let me ", "check", "done"]);

    // The later request is compared as a string prefix: the closing bracket is cut from the second
    // list, so that the third may continue it with further messages. Any change to an earlier
    // message breaks the match.
    const [first, second, third] = vendor.requests.map((r) => r.body);
    expect(first.messages.map((m: { role: string }) => m.role)).toEqual(["system", "user", "user"]);
    expect(first.messages[0]).toEqual({ role: "system", content: "Use the tools when they help." });
    expect(first.tools[0]).toEqual({
      type: "function",
      function: { name: "alpha", description: "the alpha tool", parameters: alpha.inputSchema },
    });
    // Offering tools does not force one; the field appears only when a generation names forceTool.
    expect(first.tool_choice).toBeUndefined();
    expect(second.messages.map((m: { role: string }) => m.role)).toEqual([
      "system",
      "user",
      "user",
      "assistant",
      "tool",
      "tool",
    ]);
    // The first four messages are the system line, the history, the query and the assistant's
    // calls. The results follow in call order, matched by id, and the failed tool is answered too,
    // since a call left unanswered makes the conversation invalid.
    expect(second.messages.slice(4)).toEqual([
      { role: "tool", tool_call_id: "call_a", content: "alpha saw x" },
      { role: "tool", tool_call_id: "call_b", content: "Error: boom" },
    ]);
    // Every later request repeats the earlier one's messages byte for byte.
    expect(JSON.stringify(third.messages).startsWith(JSON.stringify(second.messages).slice(0, -1))).toBe(true);
  });

  it("keeps the forced-tool body from the forced generation to the end of the adapter", async () => {
    vendor.answer(chatSse([{ choices: [{ delta: { content: "x" }, finish_reason: "provider_specific_reason" }] }]));
    // Both bodies set thinking, so the forced one has to override it, while temperature appears
    // only in extraBody and must survive the merge.
    const options = {
      endpoint: `${vendor.url}/chat`,
      apiKey: "k",
      modelName: "m",
      providerLabel: "DeepSeek",
      extraBody: { thinking: { type: "enabled" }, temperature: 0 },
      forcedToolBody: { thinking: { type: "disabled" } },
      toolResultMedia: ["image/png"],
    };
    const turn = { query: "q", webSearch: false, signal: new AbortController().signal, emit: () => {} };
    const adapter = openAICompatibleToolAdapter(options, turn);
    const vote = tool("plan__vote", () => "ok");
    // The rounds are empty on each call, so differences between the recorded bodies come from
    // forceTool and from what the adapter remembers.
    const request = (forceTool?: string) =>
      adapter.generate({
        tools: [vote],
        rounds: [],
        instruction: "i",
        ...(forceTool ? { forceTool } : {}),
        signal: turn.signal,
        emit: () => {},
      });
    // The order is the test: a generation before the force, the forced one, one after it, and
    // finally one on a fresh adapter with the same options.
    const before = await request();
    await request("plan__vote");
    await request();
    await openAICompatibleToolAdapter(options, turn).generate({
      tools: [],
      rounds: [],
      instruction: "i",
      signal: turn.signal,
      emit: () => {},
    });
    // An unfamiliar finish reason maps to "other", and the original word is kept in raw.
    expect(before.finish).toEqual({ code: "other", raw: "provider_specific_reason" });
    const bodies = vendor.requests.map((r) => r.body);
    // The switch belongs to the adapter instance. Once a tool was forced, thinking stays
    // "disabled" for its later requests, while the new adapter starts at "enabled" again.
    // tool_choice does not stick: only the forced request has it.
    expect(bodies.map((b) => b.thinking.type)).toEqual(["enabled", "disabled", "disabled", "enabled"]);
    expect(bodies.map((b) => b.tool_choice)).toEqual([
      undefined,
      { type: "function", function: { name: "plan__vote" } },
      undefined,
      undefined,
    ]);
    expect(bodies[1].temperature).toBe(0);
    // Overriding an existing key keeps its place, so thinking still stands before temperature
    // after the forced body is merged in.
    expect(Object.keys(bodies[1])).toEqual([
      "model",
      "messages",
      "tools",
      "tool_choice",
      "stream",
      "stream_options",
      "thinking",
      "temperature",
    ]);
    // An empty tool list is left out of the body rather than sent as [].
    expect(bodies[3].tools).toBeUndefined();
    expect(await adapter.toolResultMedia).toEqual(["image/png"]);
  });
});
