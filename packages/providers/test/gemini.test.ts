/*
 * Checks the Gemini provider from two sides: first its declarations and pure helpers, which turn
 * model ids, tool lists and finish reasons into request fields, then whole turns against a local
 * fake vendor. A test in the second group queues its answers, binds a model and runs a turn, then
 * compares what the vendor recorded with the chunks the turn emitted. Tool turns run through the
 * real loop, so the later requests show how earlier rounds are replayed. Answers have to be queued
 * before the turn that uses them, and successive requests take them in order.
 */
import { runToolLoop } from "@tavrin/agent-core/loop/tool-loop";
import { describe, expect, it } from "vitest";
import { gemini, geminiModels } from "../src/gemini";
import { displayNameClaimer, finishFrom, toolFields } from "../src/gemini/tool-adapter";
import { geminiEffortAccepts, geminiOwnSearchFor, geminiToolResultMedia } from "../src/gemini/tables";
import type { AgentConfig, BoundModel, ModelTurn, StreamChunk, TurnAttachment } from "../src/_shared/contract";
import { errorAnswer, stall, useFakeVendor } from "./fake-vendor";
import { geminiSse, geminiText } from "./gemini-wire";
import { tool } from "./loop-driver";

const png: TurnAttachment = { name: "a.png", mime: "image/png", kind: "image", dataBase64: "UE5H" };
/**
 * The pdf carries text beside its bytes. The media test expects only the bytes on the wire, so
 * sending the text as well would fail there.
 */
const pdf: TurnAttachment = { name: "b.pdf", mime: "application/pdf", kind: "pdf", dataBase64: "UERG", text: "x" };
const cfg = (settings: Record<string, unknown> = {}): AgentConfig => ({
  enabled: true,
  secrets: { apiKey: "gk" },
  settings,
});
/**
 * The name goes in twice, to the binder and in the metadata, so both always agree. The default
 * model is the one the request path and usage checks below expect.
 */
const bind = (settings: Record<string, unknown> = {}, modelName = "gemini-3.8-flash") =>
  geminiModels.binderFor(modelName)({ config: cfg(settings), metadata: { modelName } });

/**
 * Overrides are spread last, so a test can replace the signal or emit. A test that passes its own
 * emit must also keep its own array, because the chunks returned here then stay empty.
 */
const turnOf = (over: Partial<ModelTurn> = {}) => {
  const chunks: StreamChunk[] = [];
  const turn: ModelTurn = {
    query: "now",
    webSearch: false,
    signal: new AbortController().signal,
    emit: (c) => void chunks.push(c),
    ...over,
  };
  return { turn, chunks };
};

describe("Gemini declarations", () => {
  // Levels depend on the whole id, not just the major version: gemini-3-pro-preview lacks medium
  // while gemini-3.1-pro-preview has it. An empty list means that no thinking level can be sent,
  // as the next test shows for gemini-2.5-pro.
  it.each([
    ["gemini-3.8-flash", ["low", "medium", "high"]],
    ["gemini-4-argon", ["low", "medium", "high"]],
    ["gemini-3-flash-preview", ["minimal", "low", "medium", "high"]],
    ["gemini-3.5-flash-lite", ["minimal", "low", "medium", "high"]],
    ["gemini-3-pro-preview", ["low", "high"]],
    ["gemini-3.1-pro-preview", ["low", "medium", "high"]],
    ["gemini-4.0-flash", ["low", "high"]],
    ["gemini-2.5-pro", []],
    ["gemini-flash-latest", []],
    ["gemma-3", []],
  ])("thinking levels of %s", (id, levels) => {
    expect(geminiEffortAccepts(id)).toEqual(levels);
  });

  it("steps effort down per model and answers own search and tool-result media from the id", () => {
    // Runs the stored setting through resolveAuth, where it is fitted to the levels of the given
    // model. The result is the fragment that ends up in the request's generationConfig.
    const effort = (stored: string, id: string) =>
      geminiModels.resolveAuth({ config: cfg({ reasoningEffort: stored }), metadata: { modelName: id } }, id).effort;
    // This model tops out at high, so a stored xhigh comes down to HIGH instead of being sent as
    // it is.
    expect(effort("xhigh", "gemini-3.8-flash")).toEqual({ thinkingConfig: { thinkingLevel: "HIGH" } });
    // The lowest level here is low, so minimal has nothing beneath it to fall to and is raised to
    // LOW.
    expect(effort("minimal", "gemini-4-argon")).toEqual({ thinkingConfig: { thinkingLevel: "LOW" } });
    // With only low and high on offer, medium takes the level below it, not the one above, so a
    // step never costs more thinking than was asked for.
    expect(effort("medium", "gemini-3-pro-preview")).toEqual({ thinkingConfig: { thinkingLevel: "LOW" } });
    // Undefined has two causes: this model accepts no levels, while the default setting below
    // leaves the choice to the API even on a model that has levels.
    expect(effort("high", "gemini-2.5-pro")).toBeUndefined();
    expect(effort("default", "gemini-3.8-flash")).toBeUndefined();

    // Only the first case lets Google's search share a request with function tools. A custom base
    // URL, the Vertex switch or another model each reduces it to searching alone. The environment
    // is passed as an argument, so process.env stays untouched.
    expect(geminiOwnSearchFor("gemini-3.8-flash", undefined, {})).toBe("withTools");
    expect(geminiOwnSearchFor("gemini-3.8-flash", "https://gw.example", {})).toBe("alone");
    expect(geminiOwnSearchFor("gemini-3.8-flash", undefined, { GOOGLE_GENAI_USE_VERTEXAI: "true" })).toBe("alone");
    expect(geminiOwnSearchFor("gemini-4-argon", undefined, {})).toBe("alone");
    expect(geminiModels.binderFor("x")({ config: cfg(), tail: ["gemini-2", "5-flash"] }).nativeWebSearch).toBe("alone");

    // The two-digit major version guards the parsing: reading only the first digit of
    // gemini-12-pro would give 1 and wrongly rule out media.
    for (const id of ["gemini-3-pro-preview", "gemini-4-argon", "gemini-12-pro"])
      expect(geminiToolResultMedia(id)).toEqual(["image/png", "image/jpeg", "image/webp", "application/pdf"]);
    // These fail for different reasons: an older major version, an alias with no version number,
    // and another model family whose number 4 must not count.
    for (const id of ["gemini-2.5-pro", "gemini-flash-latest", "gemma-4-27b"])
      expect(geminiToolResultMedia(id)).toEqual([]);
  });

  it("declares the plugin, its models and its key prompt", async () => {
    expect(gemini.llms.map((l) => l.name)).toEqual(["flash", "argon"]);
    expect(gemini.root.metadata).toMatchObject({
      modelName: "gemini-3.8-flash",
      envFallbackVar: "GEMINI_API_KEY",
      mode: "text",
    });
    // The picker offers one list for the whole plugin, including levels that some models lack.
    // Fitting a choice to a model happens later, in resolveAuth.
    expect((gemini.root.metadata.effortOptions as { value: string }[]).map((o) => o.value)).toEqual([
      "default",
      "minimal",
      "low",
      "medium",
      "high",
    ]);
    // Attachments in a user's message may also be HEIC or HEIF, which the tool-result list above
    // leaves out, so the two lists can't be merged.
    expect(await bind().attachmentMedia()).toEqual([
      "image/png",
      "image/jpeg",
      "image/webp",
      "image/heic",
      "image/heif",
      "application/pdf",
    ]);
    // A missing key fails synchronously while binding, before any turn exists, which is why the
    // call is wrapped in a function rather than awaited.
    expect(() =>
      geminiModels.binderFor("gemini-3.8-flash")({ config: { enabled: true, secrets: {}, settings: {} } }),
    ).toThrow("Set Google Gemini API key in Preferences > Mentionables > Google Gemini.");
  });

  it("tool fields, display names and finish reasons", () => {
    const alpha = tool("alpha", () => "");
    expect(toolFields([], false)).toEqual({});
    expect(toolFields([], true)).toEqual({ tools: [{ googleSearch: {} }] });
    // Search together with functions needs includeServerSideToolInvocations. The third argument
    // forces a tool: mode ANY demands a call, and the single allowed name decides which one.
    expect(toolFields([alpha], true, "alpha")).toEqual({
      tools: [
        { googleSearch: {} },
        {
          functionDeclarations: [
            { name: "alpha", description: "the alpha tool", parametersJsonSchema: alpha.inputSchema },
          ],
        },
      ],
      toolConfig: {
        includeServerSideToolInvocations: true,
        functionCallingConfig: { mode: "ANY", allowedFunctionNames: ["alpha"] },
      },
    });
    // Functions without search and without a forced tool need no toolConfig, so the key must be
    // absent altogether.
    expect(toolFields([alpha], false)).not.toHaveProperty("toolConfig");
    // A repeated name gets its number before the extension. In the last case the second a.png
    // takes a-2.png, so the later request for a-2.png is itself a duplicate and becomes a-2-2.png.
    // Counting repeats of the original name alone would hand out a-2.png twice.
    for (const [names, want] of [
      [
        ["chart.png", "chart.png", "chart.png"],
        ["chart.png", "chart-2.png", "chart-3.png"],
      ],
      [
        ["shot", "shot", ""],
        ["shot", "shot-2", "attachment"],
      ],
      [
        ["a.png", "a.png", "a-2.png"],
        ["a.png", "a-2.png", "a-2-2.png"],
      ],
    ]) {
      // A claimer remembers the names it has given out, so each case needs a new one or names from
      // the previous case would count as taken.
      const claim = displayNameClaimer();
      expect(names.map(claim)).toEqual(want);
    }
    expect(
      ["STOP", "MAX_TOKENS", "MALFORMED_FUNCTION_CALL", "SAFETY", "UNEXPECTED_TOOL_CALL"].map(
        (r) => finishFrom(r)?.code,
      ),
    ).toEqual(["answered", "truncated", "malformed-call", "filtered", "other"]);
    // A chunk without a finish reason yields nothing, which keeps it distinct from an unrecognised
    // reason, mapped to "other" above.
    expect(finishFrom(undefined)).toBeUndefined();
  });
});

describe("Gemini against a fake API", () => {
  // Tests read vendor.requests from index 0, so they depend on the list being empty when each one
  // starts.
  const vendor = useFakeVendor(["gemini"]);

  // The first two cases compare the entire body, which proves that unused fields are left out
  // rather than sent empty; blank instructions count as none. The media case fixes two orders:
  // history comes before the current query, and within a message the file precedes its text. The
  // assistant role becomes "model".
  it.each<[string, Record<string, unknown>, Partial<ModelTurn>, (body: any) => void]>([
    [
      "no config at all",
      {},
      {},
      (body) => expect(body).toEqual({ contents: [{ role: "user", parts: [{ text: "now" }] }] }),
    ],
    [
      "only the effort",
      { reasoningEffort: "high" },
      { instructions: "  " },
      (body) =>
        expect(body).toEqual({
          contents: [{ role: "user", parts: [{ text: "now" }] }],
          generationConfig: { thinkingConfig: { thinkingLevel: "HIGH" } },
        }),
    ],
    [
      "search and instructions",
      {},
      { webSearch: true, instructions: "Be terse." },
      (body) => {
        expect(body.tools).toEqual([{ googleSearch: {} }]);
        expect(body.systemInstruction.parts).toEqual([{ text: "Be terse." }]);
        expect(body).not.toHaveProperty("toolConfig");
      },
    ],
    [
      "media before text, per turn",
      {},
      {
        history: [
          { role: "user", content: "see", attachments: [png] },
          { role: "assistant", content: "ok" },
        ],
        attachments: [pdf],
      },
      (body) =>
        expect(body.contents).toEqual([
          { role: "user", parts: [{ inlineData: { mimeType: "image/png", data: "UE5H" } }, { text: "see" }] },
          { role: "model", parts: [{ text: "ok" }] },
          { role: "user", parts: [{ inlineData: { mimeType: "application/pdf", data: "UERG" } }, { text: "now" }] },
        ]),
    ],
  ])("plain request: %s", async (_name, settings, over, check) => {
    vendor.answer(geminiText(["ok"]));
    const { turn } = turnOf(over);
    await bind(settings).generate(turn);
    const request = vendor.requests[0]!;
    expect(request.path).toBe("/v1beta/models/gemini-3.8-flash:streamGenerateContent?alt=sse");
    expect(request.headers["x-goog-api-key"]).toBe("gk");
    check(request.body);
  });

  it("streams text, then one grounding atom, then usage with thinking folded into the output", async () => {
    // The second chunk repeats the first query and adds another, so the atom must merge them
    // without duplicates. Its pages cover a titled one, one with only an address, and one with
    // neither.
    vendor.answer(
      geminiSse([
        { parts: [{ text: "Sunny " }], grounding: { queries: ["weather paris"] } },
        {
          parts: [{ text: "in both." }],
          grounding: {
            queries: ["weather paris", "weather lyon"],
            pages: [{ uri: "https://a.example", title: "A" }, { uri: "https://b.example" }, {}],
          },
        },
        {
          finishReason: "STOP",
          usage: { promptTokenCount: 10, candidatesTokenCount: 5, thoughtsTokenCount: 20, cachedContentTokenCount: 3 },
        },
      ]),
    );
    const { turn, chunks } = turnOf({ webSearch: true });
    await bind().generate(turn);
    expect(chunks.filter((c) => c.text).map((c) => c.text)).toEqual(["Sunny ", "in both."]);
    const atoms = chunks.filter((c) => c.type === "tool-call" || c.type === "tool-result");
    // The call id is minted by the provider. Two queries are shown as a list under queries,
    // whereas a single one goes under query, as the armed-turn test shows.
    expect(atoms[0]).toEqual({
      type: "tool-call",
      callId: "gemini-search-1",
      toolName: "websearch__search",
      args: { queries: ["weather paris", "weather lyon"] },
    });
    expect(atoms[1]!.result).toContain("https://b.example");
    expect(atoms[1]!.result).toContain("A");
    // Thinking tokens arrive as a separate count and are added to the output: 5 + 20 = 25. The 3
    // cached tokens are reported beside the 10 input tokens and not subtracted from them.
    expect(chunks.at(-1)).toEqual({
      usage: { model: "gemini-3.8-flash", inputTokens: 10, outputTokens: 25, cachedTokens: 3 },
    });
    // Grounding may still grow in later chunks, so the atom has to wait until the text is out;
    // emitting it at the first chunk would miss the Lyon query.
    expect(chunks.indexOf(atoms[0]!)).toBeGreaterThan(chunks.findIndex((c) => c.text === "in both."));
  });

  it("names a missing model, and a cancelled turn closes a stalled stream at once", async () => {
    vendor.answer(
      errorAnswer(
        404,
        JSON.stringify({ error: { code: 404, message: "not found", status: "NOT_FOUND" } }),
        "application/json",
      ),
    );
    await expect(bind({}, "gemini-9").generate(turnOf().turn)).rejects.toThrow(
      "Google Gemini: model 'gemini-9' not found",
    );

    vendor.answer(stall(geminiSse([{ parts: [{ text: "partial" }] }])));
    const controller = new AbortController();
    const chunks: StreamChunk[] = [];
    const { turn } = turnOf({
      signal: controller.signal,
      // Aborting inside emit cancels the turn while its stream is still being read, at a known
      // point and without timers.
      emit: (c) => {
        chunks.push(c);
        if (c.text === "partial") controller.abort();
      },
    });
    // A cancelled turn resolves quietly; a rejection here would fail the test.
    await bind().generate(turn);
    // Waits for the connection itself to close. If the abort only stopped the reading and left the
    // request open, this would hang until the test timed out. The last request is taken because
    // the 404 case came first.
    await vendor.requests.at(-1)!.closed;
    expect(chunks.filter((c) => c.usage || c.type === "tool-call")).toEqual([]);
  });

  it("replays signatures and minted ids across two tool rounds through the tool loop, media in the response", async () => {
    // The first call comes without an id and with a signature, the second with an id and no
    // signature. The replay must keep each part exactly that way.
    vendor.answer(
      geminiSse([
        {
          parts: [
            { functionCall: { name: "lookup", args: { q: "alpha" } }, thoughtSignature: "sig-1" },
            { functionCall: { id: "srv-2", name: "lookup", args: { q: "beta" } } },
          ],
          finishReason: "STOP",
          usage: { promptTokenCount: 4, candidatesTokenCount: 1 },
        },
      ]),
      geminiSse([
        {
          parts: [
            { text: "one more" },
            { functionCall: { id: "srv-3", name: "chart", args: {} }, thoughtSignature: "sig-3" },
          ],
          finishReason: "STOP",
        },
      ]),
      geminiText(["All found."]),
    );
    const { turn, chunks } = turnOf({ query: "find both" });
    // Binds through the plugin's exported model and its own metadata instead of the bind helper,
    // so this wiring is covered too.
    const bound = gemini.exports.llms.flash!.model({
      config: cfg(),
      metadata: gemini.exports.llms.flash!.metadata,
    }) as BoundModel;
    const lookup = tool("lookup", (args) => `found ${String(args.q)}`, { properties: { q: { type: "string" } } });
    // The tool helper can return only text, so call is replaced to hand back attachments. Their
    // equal names force the display names to be made distinct.
    const chart = {
      ...tool("chart", () => ""),
      call: async () => ({
        text: "drawn",
        attachments: [
          { ...png, name: "chart.png" },
          { ...png, name: "chart.png" },
        ],
      }),
    };
    await runToolLoop({
      tools: [lookup, chart],
      adapter: bound.nativeAdapter!(turn),
      signal: turn.signal,
      emit: turn.emit,
    });

    expect(vendor.requests).toHaveLength(3);
    const [first, , third] = vendor.requests.map((r) => r.body);
    expect(first.tools).toEqual([
      {
        functionDeclarations: [
          { name: "lookup", description: "the lookup tool", parametersJsonSchema: lookup.inputSchema },
          { name: "chart", description: "the chart tool", parametersJsonSchema: chart.inputSchema },
        ],
      },
    ]);
    expect(first.systemInstruction.parts[0].text).not.toBe("");
    // Dropping the user's query leaves four entries in the third request: model calls, their
    // results, model calls, their results.
    const replay = third.contents.slice(1);
    expect(replay[0]).toEqual({
      role: "model",
      parts: [
        { functionCall: { name: "lookup", args: { q: "alpha" } }, thoughtSignature: "sig-1" },
        { functionCall: { id: "srv-2", name: "lookup", args: { q: "beta" } } },
      ],
    });
    // The id minted for the first call stays local and must not be sent back. Without an id, that
    // response is tied to its call by name and position, so the order of results matters.
    expect(replay[1].parts.map((p: any) => p.functionResponse)).toEqual([
      { name: "lookup", response: { output: "found alpha" } },
      { id: "srv-2", name: "lookup", response: { output: "found beta" } },
    ]);
    expect(replay[2].parts).toEqual([
      { text: "one more" },
      { functionCall: { id: "srv-3", name: "chart", args: {} }, thoughtSignature: "sig-3" },
    ]);
    // Tool media travels inside the function response, beside its text output, and not as a
    // separate user message.
    const response = replay[3].parts[0].functionResponse;
    expect(response.response).toEqual({ output: "drawn" });
    expect(response.parts.map((p: any) => p.inlineData.displayName)).toEqual(["chart.png", "chart-2.png"]);
    // Here the minted id does appear, since the emitted chunks need an id for every call even when
    // the API gave none.
    expect(chunks.filter((c) => c.type === "tool-call").map((c) => c.callId)).toEqual([
      "gemini-call-1",
      "srv-2",
      "srv-3",
    ]);
    expect(
      chunks
        .filter((c) => c.text)
        .map((c) => c.text)
        .join(""),
    ).toContain("All found.");
  });

  it("an armed turn keeps Google's search parts and shows only new searches as numbered atoms", async () => {
    // These parts describe a search that Google ran itself. The loop must not execute them, yet
    // they have to be replayed around the function call in their original order.
    const search = { toolCall: { id: "s1", toolType: "GOOGLE_SEARCH_WEB", args: { queries: ["sepang weather"] } } };
    const searchAnswer = { toolResponse: { id: "s1", toolType: "GOOGLE_SEARCH_WEB", response: {} } };
    vendor.answer(
      geminiSse([
        {
          parts: [search, { functionCall: { id: "c1", name: "lookup", args: { q: "x" } } }, searchAnswer],
          grounding: { queries: ["sepang weather"] },
          finishReason: "STOP",
        },
      ]),
      geminiSse([
        { parts: [{ text: "Dry." }], grounding: { queries: ["sepang weather", "sepang news"] }, finishReason: "STOP" },
      ]),
    );
    const { turn, chunks } = turnOf({ webSearch: true });
    const lookup = tool("lookup", () => "ok");
    await runToolLoop({ tools: [lookup], adapter: bind().nativeAdapter!(turn), signal: turn.signal, emit: turn.emit });
    const [first, second] = vendor.requests.map((r) => r.body);
    expect(first.tools[0]).toEqual({ googleSearch: {} });
    // No tool is forced, so the config holds the flag alone, without a functionCallingConfig.
    expect(first.toolConfig).toEqual({ includeServerSideToolInvocations: true });
    expect(second.contents[1]).toEqual({
      role: "model",
      parts: [search, { functionCall: { id: "c1", name: "lookup", args: { q: "x" } } }, searchAnswer],
    });
    const calls = chunks.filter((c) => c.type === "tool-call" && c.toolName === "websearch__search");
    // The second answer lists the first query again, but only "sepang news" is new. Both the seen
    // queries and the counter therefore have to last across rounds: starting afresh would repeat
    // the first search and reuse its id.
    expect(calls.map((c) => [c.callId, c.args])).toEqual([
      ["gemini-search-1", { query: "sepang weather" }],
      ["gemini-search-2", { query: "sepang news" }],
    ]);
  });
});
