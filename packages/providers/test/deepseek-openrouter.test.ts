/*
 * Runs the DeepSeek and OpenRouter model bindings against a local HTTP server and checks what they
 * put on the wire: path, headers, model id, effort fields and attachments. Each describe block
 * starts its own fake vendor, scripts its answers, calls a binding, then reads the recorded
 * requests. The OpenRouter block also calls the catalog helpers directly with a fixed list. The
 * fetched catalog outlives a single call, so that block clears it after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deepseek, deepseekModels } from "../src/deepseek";
import {
  CATALOG_TTL_MS,
  clearModelCatalog,
  declaredAttachmentMedia,
  declaredToolSupport,
  fetchModelCatalog,
  modelNameToTail,
  openrouter,
  openrouterModels,
  suggestModelTails,
  tailToModelName,
  type OpenRouterModel,
} from "../src/openrouter";
import type { AgentConfig, ModelTurn, TurnAttachment } from "../src/_shared/contract";
import { chatSse, errorAnswer, useFakeVendor, type Answer } from "./fake-vendor";
import { driveLoop, tool } from "./loop-driver";

/**
 * The key stays "k" whatever the settings; a test that needs another key replaces secrets itself.
 */
const cfg = (settings: Record<string, unknown> = {}): AgentConfig => ({
  enabled: true,
  secrets: { apiKey: "k" },
  settings,
});
const png: TurnAttachment = { name: "a.png", mime: "image/png", kind: "image", dataBase64: "UE5H" };
const IMAGES = ["image/png", "image/jpeg", "image/webp", "image/gif"];
/**
 * The usage arrives in a last event with an empty choices list, so a reader that takes choices[0]
 * for granted would break on it. chatSse adds the closing [DONE] line.
 */
const answer: Answer = chatSse([
  { choices: [{ delta: { content: "Hi" }, finish_reason: "stop" }] },
  { choices: [], usage: { prompt_tokens: 2, completion_tokens: 1 } },
]);
/**
 * Overrides are spread last and win. The signal comes from a new controller for each turn and is
 * never aborted unless a test passes its own.
 */
const turnOf = (over: Partial<ModelTurn> = {}): ModelTurn => ({
  query: "q",
  webSearch: false,
  signal: new AbortController().signal,
  emit: () => {},
  ...over,
});

describe("DeepSeek", () => {
  // This registers the setup and teardown hooks for the enclosing block. Reading vendor.url or
  // vendor.requests before those hooks have run throws, so both are touched only inside tests.
  const vendor = useFakeVendor(["deepseek"]);
  const bind = (modelName: string, settings: Record<string, unknown> = {}, baseUrl?: string) =>
    deepseekModels.binderFor(modelName)({
      config: cfg(settings),
      metadata: { modelName, ...(baseUrl ? { baseUrl } : {}) },
      secretsFrom: "own",
    });

  // The last column is everything the effort setting may add to the body. A stored "medium" goes
  // out as "low", "none" switches thinking off instead of naming a level, and "default" adds
  // nothing. The last three rows show "max" being dropped: for deepseek-chat, for
  // deepseek-reasoner, and for a model that otherwise takes it once a gateway is set.
  it.each<[string, string, string | undefined, Record<string, unknown>]>([
    ["max", "deepseek-flash", undefined, { reasoning_effort: "max" }],
    ["max", "deepseek-v4-pro", undefined, { reasoning_effort: "max" }],
    ["none", "deepseek-flash", undefined, { thinking: { type: "disabled" } }],
    ["medium", "deepseek-flash", undefined, { reasoning_effort: "low" }],
    ["default", "deepseek-flash", undefined, {}],
    ["max", "deepseek-chat", undefined, {}],
    ["max", "deepseek-reasoner", undefined, {}],
    ["max", "deepseek-v4-pro", "GATEWAY", {}],
  ])("effort %s on %s (gateway %s) sends %j", async (stored, id, gateway, fragment) => {
    vendor.answer(answer);
    // The gateway cell is only a flag. The table is built while tests are being collected, before
    // the server has a port, so the real address has to be put together here.
    await bind(id, { reasoningEffort: stored }, gateway && `${vendor.url}/gw/chat/completions`).generate(turnOf());
    const request = vendor.requests[0]!;
    // A gateway address is used exactly as configured; the standard path is not appended to it.
    expect(request.path).toBe(gateway ? "/gw/chat/completions" : "/v1/chat/completions");
    // Taking out the expected fields leaves the rest to be compared exactly, so a stray extra
    // field in the body fails the row.
    const { model, messages, stream, stream_options, ...rest } = request.body;
    expect(model).toBe(id);
    expect(rest).toEqual(fragment);
  });

  it("keeps thinking off from a forced tool to the turn's end, over the effort", async () => {
    // Two answers for two rounds: the first makes the model call the forced tool, the second ends
    // the turn with text.
    vendor.answer(
      chatSse([
        {
          choices: [
            { delta: { tool_calls: [{ index: 0, id: "c1", function: { name: "plan__vote", arguments: "{}" } }] } },
          ],
        },
        { choices: [{ delta: {}, finish_reason: "tool_calls" }] },
      ]),
      answer,
    );
    const bound = bind("deepseek-flash", { reasoningEffort: "max" });
    await driveLoop(bound.nativeAdapter!(turnOf()), [tool("plan__vote", () => "voted")], { forceTool: "plan__vote" });
    const [forced, next] = vendor.requests.map((r) => r.body);
    expect(forced.tool_choice).toEqual({ type: "function", function: { name: "plan__vote" } });
    // Both fields are sent together: the stored effort stays in the body, and the disabled
    // thinking is added beside it.
    expect(forced).toMatchObject({ reasoning_effort: "max", thinking: { type: "disabled" } });
    expect(next).not.toHaveProperty("tool_choice");
    // The second round no longer forces a tool, yet thinking must stay off, so the adapter has to
    // remember the forced round for the rest of the turn.
    expect(next.thinking).toEqual({ type: "disabled" });
    // Emptied in place because the server keeps pushing to this same array.
    vendor.requests.length = 0;
    vendor.answer(answer);
    // The counter-case: a new binding with no forced tool and no stored effort sends no thinking
    // field, so the switch-off does not leak from one turn into another.
    await bind("deepseek-flash").nativeAdapter!(turnOf()).generate({
      tools: [tool("x", () => "")],
      rounds: [],
      instruction: "i",
      signal: new AbortController().signal,
      emit: () => {},
    });
    expect(vendor.requests[0]!.body).not.toHaveProperty("thinking");
  });

  it("declares images on flash only, and carries an image as a user part", async () => {
    expect(await bind("deepseek-flash").attachmentMedia()).toEqual(IMAGES);
    expect(await bind("deepseek-v4-pro").attachmentMedia()).toEqual([]);
    // An id the provider does not know declares no media rather than inheriting flash's images.
    expect(await bind("deepseek-day0").attachmentMedia()).toEqual([]);
    expect(await bind("deepseek-flash", {}, "https://gw.example/v1/chat/completions").attachmentMedia()).toEqual([]);
    // A stored attachmentMedia setting replaces the model's own declaration. An empty list counts
    // as a choice too: on the next line it turns flash's images off instead of falling back to
    // them.
    expect(await bind("deepseek-flash", { attachmentMedia: ["pdf"] }).attachmentMedia()).toEqual(["application/pdf"]);
    expect(await bind("deepseek-flash", { attachmentMedia: [] }).attachmentMedia()).toEqual([]);
    vendor.answer(answer);
    await bind("deepseek-flash").generate(turnOf({ attachments: [png] }));
    // The image is the second content part of the last message, and its base64 data goes unchanged
    // into a data URL.
    expect(vendor.requests[0]!.body.messages.at(-1).content[1]).toEqual({
      type: "image_url",
      image_url: { url: "data:image/png;base64,UE5H" },
    });
    expect(deepseek.root.metadata.modelName).toBe("deepseek-flash");
    // "medium" is not offered as an option, although a stored "medium" is still accepted and
    // mapped, as the table above shows.
    expect((deepseek.root.metadata.effortOptions as { value: string }[]).map((o) => o.value)).toEqual([
      "default",
      "none",
      "low",
      "high",
      "max",
    ]);
  });
});

/**
 * The gaps matter: entries with no supported_parameters or no architecture test how missing facts
 * are read, and the ":free" id tests a spelling that cannot be typed as a tail.
 */
const CATALOG: OpenRouterModel[] = [
  {
    id: "deepseek/deepseek-chat",
    name: "DeepSeek Chat",
    supported_parameters: ["tools", "tool_choice", "temperature"],
  },
  { id: "deepseek/deepseek-r1", name: "DeepSeek R1", supported_parameters: ["temperature"] },
  { id: "deepseek/deepseek-r1:free" },
  { id: "openai/gpt-4o", architecture: { input_modalities: ["file", "image", "text"] } },
  { id: "openai/gpt-4.1", architecture: { input_modalities: ["image", "text"] } },
];

describe("OpenRouter", () => {
  const vendor = useFakeVendor(["openrouter"]);
  // Without this, a catalog fetched in one test would still be held in the next, which would then
  // never ask for the one it scripts.
  afterEach(() => clearModelCatalog());
  // The tail names the model when one is given; the id passed to binderFor is the starting model
  // without it.
  const bind = (tail: string[] | undefined, settings: Record<string, unknown> = {}, baseUrl?: string) =>
    openrouterModels.binderFor("openai/gpt-6.1-sol")({
      config: cfg(settings),
      ...(tail ? { tail } : {}),
      ...(baseUrl ? { metadata: { baseUrl } } : {}),
      secretsFrom: "own",
    });
  /** Answers the catalog on GET and the chat answer on POST. */
  const serve =
    (catalog: Answer, chat: Answer = answer): Answer =>
    (req, res) =>
      req.method === "GET" ? catalog(req, res) : chat(req, res);
  // Takes any value as data, so tests can also serve entries or whole payloads of the wrong shape.
  const catalogJson =
    (data: unknown): Answer =>
    (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ data }));
    };

  it("joins tails and ids in both directions", () => {
    // The first segment is the vendor and the later ones are joined by dots, because typing
    // "gpt-4.1" in a dotted tail splits it into "gpt-4" and "1".
    expect(tailToModelName(["openai", "gpt-4", "1"])).toBe("openai/gpt-4.1");
    expect(tailToModelName(["qwen"])).toBe("qwen");
    // Only the first slash separates the vendor; later ones stay in the second segment. An id with
    // no slash is split at its dot instead.
    expect(modelNameToTail("a/b/c")).toEqual(["a", "b/c"]);
    expect(modelNameToTail("gpt-4.1")).toEqual(["gpt-4", "1"]);
    for (const id of ["deepseek/deepseek-chat", "anthropic/claude-sonnet-5.5", "openai/gpt-6.1-sol", "qwen/qwen3-72b"])
      expect(tailToModelName(modelNameToTail(id))).toBe(id);
  });

  it("sends the typed id, the effort and the referrer headers only to OpenRouter itself", async () => {
    vendor.answer(serve(catalogJson([])));
    await bind(["openai", "gpt-4", "1"], { siteUrl: "https://site.example", reasoningEffort: "high" }).generate(
      turnOf(),
    );
    // The first recorded request must be the chat call, so a catalog read ahead of it would fail
    // the path check below.
    const [request] = vendor.requests;
    expect(request!.path).toBe("/v1/chat/completions");
    expect(request!.body).toMatchObject({ model: "openai/gpt-4.1", reasoning: { effort: "high" } });
    expect(request!.headers).toMatchObject({ "http-referer": "https://site.example", "x-title": "Tavrin" });

    vendor.requests.length = 0;
    await bind(["qwen"], { siteUrl: "" }).generate(turnOf());
    expect(vendor.requests[0]!.headers).not.toHaveProperty("http-referer");
    expect(vendor.requests[0]!.headers).not.toHaveProperty("x-title");

    // A gateway on another host (here the same fake under another loopback name) hears neither the site nor the key.
    vendor.requests.length = 0;
    // The port stays the same, so the host name alone makes this a different destination from
    // OpenRouter's configured address.
    const gateway = vendor.url.replace("127.0.0.1", "localhost");
    // A key unlike the usual "k" shows which one was really sent.
    const own = { ...cfg({ siteUrl: "https://site.example", reasoningEffort: "high" }), secrets: { apiKey: "gw-key" } };
    await openrouterModels
      .binderFor("x")({ config: own, metadata: { modelName: "m", baseUrl: `${gateway}/gw` }, secretsFrom: "own" })
      .generate(turnOf());
    const sent = vendor.requests[0]!;
    expect(sent.headers.authorization).toBe("Bearer gw-key");
    expect(sent.headers).not.toHaveProperty("http-referer");
    // The effort is dropped because openRouterEffort accepts no level once a base address is set
    // on the binding.
    expect(sent.body).not.toHaveProperty("reasoning");
  });

  it("reads tool support and media from the catalog, failing open for tools and closed for media", async () => {
    expect(declaredToolSupport(CATALOG, "deepseek/deepseek-chat")).toBe("native");
    // A parameter list without "tools" is the one case that yields "none". A missing list, an
    // unknown id and an empty catalog all count as native support.
    expect(declaredToolSupport(CATALOG, "deepseek/deepseek-r1")).toBe("none");
    expect(declaredToolSupport(CATALOG, "openai/gpt-4o")).toBe("native");
    expect(declaredToolSupport(CATALOG, "nobody/nothing")).toBe("native");
    expect(declaredToolSupport([], "deepseek/deepseek-r1")).toBe("native");
    // Images come first in the result even though this entry lists "file" before "image"; "file"
    // stands for PDF.
    expect(declaredAttachmentMedia(CATALOG, "openai/gpt-4o")).toEqual([...IMAGES, "application/pdf"]);
    expect(declaredAttachmentMedia(CATALOG, "openai/gpt-4.1")).toEqual(IMAGES);
    expect(declaredAttachmentMedia(CATALOG, "deepseek/deepseek-chat")).toEqual([]);

    vendor.answer(serve(catalogJson(CATALOG)));
    expect(await bind(["deepseek", "deepseek-r1"]).toolSupport()).toBe("none");
    // The user's toolSupport setting wins over the catalog, which says "none" for this model.
    expect(await bind(["deepseek", "deepseek-r1"], { toolSupport: "native" }).toolSupport()).toBe("native");
    expect(await bind(["openai", "gpt-4o"]).attachmentMedia()).toEqual([...IMAGES, "application/pdf"]);
    // With a custom address the answer is empty without reading the catalog, since the catalog
    // describes only OpenRouter's own models.
    expect(await bind(undefined, {}, "https://gw.example/v1/chat/completions").attachmentMedia()).toEqual([]);
    // Needed before the failure case: the catalog held from the calls above would otherwise
    // answer, and the 503 would never be requested.
    clearModelCatalog();
    vendor.answer(serve(errorAnswer(503, "down")));
    expect(await bind(["deepseek", "deepseek-r1"]).toolSupport()).toBe("native");
    expect(await bind(["openai", "gpt-4o"]).attachmentMedia()).toEqual([]);
  });

  it("holds the catalog ten minutes under a fake clock and never caches a failure", async () => {
    // The time is an argument of fetchModelCatalog, so expiry can be tested with plain numbers and
    // no timers.
    const t0 = 1_000_000;
    // Only the first of the four entries has a string id; the others are dropped without spoiling
    // the list.
    vendor.answer(catalogJson([{ id: "v/a" }, { name: "no id" }, "junk", { id: 7 }]));
    expect(await fetchModelCatalog(t0)).toEqual([{ id: "v/a" }]);
    // One millisecond before expiry still uses the held list, so the request count stays at 1. At
    // exactly t0 + CATALOG_TTL_MS the list is fetched again.
    expect(await fetchModelCatalog(t0 + CATALOG_TTL_MS - 1)).toEqual([{ id: "v/a" }]);
    expect(vendor.requests).toHaveLength(1);
    expect(vendor.requests[0]!.headers).not.toHaveProperty("authorization");

    // Three ways to fail, in order: an error status, a body that is not JSON, and data that is not
    // an array. Each gives an empty list and is asked again at the same instant, so the count goes
    // from 1 to 4. The expired list is not brought back as a fallback.
    vendor.answer(
      errorAnswer(500, "boom"),
      (_req, res) => void res.writeHead(200).end("not json"),
      catalogJson({ no: 1 }),
    );
    expect(await fetchModelCatalog(t0 + CATALOG_TTL_MS)).toEqual([]);
    expect(await fetchModelCatalog(t0 + CATALOG_TTL_MS)).toEqual([]);
    expect(await fetchModelCatalog(t0 + CATALOG_TTL_MS)).toEqual([]);
    expect(vendor.requests).toHaveLength(4);

    // A valid but empty catalog is a success and is held: the first call raises the count to 5 and
    // the second leaves it there.
    vendor.answer(catalogJson([]));
    expect(await fetchModelCatalog(t0 + CATALOG_TTL_MS)).toEqual([]);
    expect(await fetchModelCatalog(t0 + CATALOG_TTL_MS + 1)).toEqual([]);
    expect(vendor.requests).toHaveLength(5);

    clearModelCatalog();
    const controller = new AbortController();
    controller.abort();
    // An aborted signal gives an empty list instead of a rejected promise. The clearing above
    // matters, because the held list is empty too and would hide the difference.
    expect(await fetchModelCatalog(t0, controller.signal)).toEqual([]);
  });

  it("completes typed tails from the catalog, typeable spellings only, shortest first", async () => {
    const texts = (tail: string[], models = CATALOG, limit?: number) =>
      suggestModelTails(models, tail, limit).map((h) => h.text);
    // Ordered by length: "deepseek.deepseek-r1" has 20 characters and "deepseek.deepseek-chat" 22,
    // although the catalog lists them the other way round.
    expect(texts(["deep"])).toEqual(["deepseek.deepseek-r1", "deepseek.deepseek-chat"]);
    expect(texts(["deepseek", ""])).toEqual(["deepseek.deepseek-r1", "deepseek.deepseek-chat"]);
    expect(texts(["deepseek", "deepseek-ch"])).toEqual(["deepseek.deepseek-chat"]);
    expect(suggestModelTails(CATALOG, ["deepseek", "deepseek-r1"])).toEqual([
      { text: "deepseek.deepseek-r1", detail: "DeepSeek R1" },
    ]);
    // Equal lengths fall back to alphabetical order, so "v.aaaa" precedes "v.bbbb" despite the
    // input order. "v/x/y" is left out because its second slash cannot be typed in a dotted tail.
    expect(texts(["v"], [{ id: "v/bbbb" }, { id: "v/aaaa" }, { id: "v/a" }, { id: "v/zz" }, { id: "v/x/y" }])).toEqual([
      "v.a",
      "v.zz",
      "v.aaaa",
      "v.bbbb",
    ]);
    // Fifteen matches against a default limit of 12, then against an explicit limit of 3.
    const many = Array.from({ length: 15 }, (_, i) => ({ id: `v/m${i}` }));
    expect(texts(["v"], many)).toHaveLength(12);
    expect(texts(["v"], many, 3)).toHaveLength(3);

    vendor.answer(catalogJson(CATALOG));
    // From here the check goes through the plugin's exported mention, which fetches the catalog
    // itself, rather than through suggestModelTails.
    const face = openrouter.exports.mention!;
    const ask = (query: string, tail?: string[]) =>
      face.suggest!({
        query,
        ...(tail ? { tail } : {}),
        signal: new AbortController().signal,
        config: cfg(),
        emit: () => {},
      } as never);
    // Once there is query text, nothing is suggested, even though this tail matches two models.
    expect(await ask("hello", ["deepseek"])).toEqual([]);
    expect(await ask("")).toEqual([]);
    expect(((await ask("", ["deepseek", ""])) as { text: string }[]).map((h) => h.text)).toEqual([
      "deepseek.deepseek-r1",
      "deepseek.deepseek-chat",
    ]);
  });
});
