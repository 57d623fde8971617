/*
 * Pins down how a provider's settings, key and model id become one bound model, and which errors
 * come back when they cannot. The small rules for effort levels, attachment media and missing
 * models are checked first, as plain functions. The binding tests then run them through
 * modelFamily with a stream that records its calls, so a case can prove that a refused key never
 * reached the transport. The last group swaps that stream for the chat wire and reads what a fake
 * server received. Two things outlive a single test: the transportCalls array, emptied before each
 * binding test, and the plain-HTTP host list, reset after the key gate tests.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { attachmentMediaOverride } from "../src/_shared/attachment-kinds";
import type { AgentConfig, ModelBinding, ModelTurn } from "../src/_shared/contract";
import {
  effortOptions,
  effortParams,
  effortRange,
  stepDown,
  type EffortLevel,
  type EffortLevels,
} from "../src/_shared/effort";
import {
  MissingApiKeyError,
  modelFamily,
  OWN_KEY_ONLY,
  UnsafeKeyAddressError,
  type ModelFamilyConfig,
  type ResolvedModelAuth,
} from "../src/_shared/model-family";
import { setPlainHttpKeyHosts } from "../src/_shared/endpoints";
import { looksLikeMiss, modelMissFromError } from "../src/_shared/model-miss";
import { chatSse, errorAnswer, useFakeVendor } from "./fake-vendor";
import { collector, driveLoop, tool } from "./loop-driver";

/**
 * The defaults apply on undefined, so config(undefined, {...}) changes the settings and keeps
 * "path-key", while config({}) really has no key. Tests of the environment fallback depend on that
 * difference.
 */
const config = (
  secrets: Record<string, string> = { apiKey: "path-key" },
  settings: Record<string, unknown> = {},
): AgentConfig => ({
  enabled: true,
  secrets,
  settings,
});

/**
 * Four levels are offered but at most three are accepted, so a stored "max" has to step down. A
 * base address or a model name starting with "old" accepts nothing, which is how the tests reach
 * the case where no effort is sent.
 */
const demoEffort: EffortLevels = {
  levels: ["low", "medium", "high", "max"],
  accepts: ({ modelName, baseUrl }) => (baseUrl || modelName.startsWith("old") ? [] : ["low", "medium", "high"]),
  params: (level) => ({ reasoning_effort: level }),
};

describe("reasoning effort", () => {
  // The result is the highest accepted level at or below the stored one. With nothing that low,
  // the lowest accepted level is used: "none" against low, medium and high gives "low". "medium"
  // between "low" and "high" goes down to "low", never up. An empty list gives undefined rather
  // than a guess.
  it.each<[EffortLevel, EffortLevel[], EffortLevel | undefined]>([
    ["medium", ["low", "medium", "high"], "medium"],
    ["xhigh", ["low", "medium", "high", "max"], "high"],
    ["max", ["low", "medium"], "medium"],
    ["minimal", ["low", "medium", "high"], "low"],
    ["none", ["low", "medium", "high"], "low"],
    ["medium", ["low", "high"], "low"],
    ["high", [], undefined],
  ])("stepDown(%s, %j) is %s", (stored, accepted, expected) => {
    expect(stepDown(stored, accepted)).toBe(expected);
  });

  it("ranges over the order, and sends nothing for values it does not know", () => {
    expect(effortRange("low", "high")).toEqual(["low", "medium", "high"]);
    // Both ends are included, so the whole order from "none" to "max" counts seven levels. Adding
    // a level to the order changes this number.
    expect(effortRange("none", "max")).toHaveLength(7);
    // "default" means the user left the choice to the model; the others are an unknown word, a
    // wrong type and a missing setting. They share one outcome, no parameter at all, instead of an
    // error or a substituted level.
    for (const stored of ["default", "turbo", 3, undefined]) {
      expect(effortParams(demoEffort, { reasoningEffort: stored }, { modelName: "m" })).toBeUndefined();
    }
    expect(effortParams(demoEffort, { reasoningEffort: "max" }, { modelName: "m" })).toEqual({
      reasoning_effort: "high",
    });
    // "old-1" accepts an empty list, so the step down yields undefined and even a valid stored
    // level adds nothing to the request.
    expect(effortParams(demoEffort, { reasoningEffort: "max" }, { modelName: "old-1" })).toBeUndefined();
    // The choices come from the declared levels, not from what one model accepts: "max" is listed
    // although demoEffort's accepts never returns it. Narrowing happens later, when the parameters
    // are built.
    expect(effortOptions(demoEffort)).toEqual([
      { value: "default", label: "Model default" },
      { value: "low", label: "Low" },
      { value: "medium", label: "Medium" },
      { value: "high", label: "High" },
      { value: "max", label: "Max" },
    ]);
  });
});

describe("attachment-media override and the miss rule", () => {
  // An array is an answer even when empty, so [] switches attachments off, while a bare "pdf" is
  // not an array and gives undefined, leaving the decision to the declaration. Unknown kinds such
  // as "audio" drop out. The output order is fixed, images before PDF, and duplicates collapse,
  // whatever order the setting used.
  it.each([
    [["image"], ["image/png", "image/jpeg", "image/webp", "image/gif"]],
    [[], []],
    [["audio", "pdf"], ["application/pdf"]],
    [
      ["pdf", "image", "pdf"],
      ["image/png", "image/jpeg", "image/webp", "image/gif", "application/pdf"],
    ],
    ["pdf", undefined],
  ])("%j gives %j", (value, expected) => {
    expect(attachmentMediaOverride(value)).toEqual(expected);
  });

  // A 404 is enough by itself, a 400 needs wording that speaks of a missing model, and a 401 stays
  // an authentication failure even when its text says model_not_found. The status must be a
  // number: the string "404" does not count.
  it.each([
    [404, "", true],
    [400, "No endpoints found for deepseek/deepseek-chta.", true],
    [400, "Model Not Exist", true],
    [400, "This model's maximum context length is 8192 tokens.", false],
    [401, "model_not_found", false],
    ["404", "", false],
  ])("status %j with %j is a miss: %s", (status, text, miss) => {
    expect(looksLikeMiss(status, text)).toBe(miss);
  });

  it("takes status and message off a rejection only when typed", () => {
    // The non-string message 7 is ignored, but the numeric 404 beside it still decides. In the
    // next case the status is a string, so the rejection is no miss although its message reads
    // "not found".
    expect(modelMissFromError("X", "m", { status: 404, message: 7 })?.message).toBe("X: model 'm' not found");
    expect(modelMissFromError("X", "m", { status: "404", message: "not found" })).toBeUndefined();
    expect(modelMissFromError("X", "m", undefined)).toBeUndefined();
  });
});

describe("modelFamily binding", () => {
  // The stream in base closes over this array, so it is emptied in place through its length
  // between tests.
  const transportCalls: ResolvedModelAuth[] = [];
  const base: ModelFamilyConfig = {
    label: "DeepSeek",
    envFallbackVar: "DEMO_API_KEY",
    // The environment is passed in as a function, which lets a case replace it with an empty one
    // without touching the real process environment.
    env: () => ({ DEMO_API_KEY: "env-key" }),
    reasoningEffort: demoEffort,
    stream: async (resolved) => {
      transportCalls.push(resolved);
    },
  };
  beforeEach(() => {
    transportCalls.length = 0;
  });

  // Overrides are spread last, so a case can replace a default. Each call makes its own
  // AbortController, so no turn shares a signal with another.
  const turn = (over: Partial<ModelTurn> = {}): ModelTurn => ({
    query: "q",
    webSearch: false,
    signal: new AbortController().signal,
    emit: () => {},
    ...over,
  });

  // Tail segments are joined with a dot by default, so ["gpt-4", "1"] becomes "gpt-4.1". The order
  // of preference is a non-empty tail, then modelName in the metadata, then the default id.
  it.each<[string, Partial<ModelBinding>, string]>([
    ["a tail wins over the metadata", { tail: ["gpt-4", "1"], metadata: { modelName: "meta-id" } }, "gpt-4.1"],
    ["an empty tail is no tail", { tail: [], metadata: { modelName: "meta-id" } }, "meta-id"],
    ["the default without either", {}, "default-id"],
  ])("model id: %s", (_name, binding, expected) => {
    const family = modelFamily(base);
    expect(family.resolveAuth({ config: config(), ...binding }, "default-id").modelName).toBe(expected);
    // The binder has to arrive at the same id as resolveAuth; its label is where that id can be
    // seen without sending a request.
    expect(family.binderFor("default-id")({ config: config(), ...binding }).label).toBe(`DeepSeek model "${expected}"`);
  });

  it("the customModels join is the binder's own", () => {
    // Replacing the join must reach both users of it. If customModels kept the dot while the
    // binder used a slash, a model would be registered under one id and called under another.
    const family = modelFamily({ ...base, tailToModelName: (t) => t.join("/") });
    const tail = ["deepseek", "deepseek-chat"];
    expect(family.customModels.tailToModelName(tail)).toBe(
      family.resolveAuth({ config: config(), tail }, "d").modelName,
    );
  });

  it("prefers the path's key, falls back to the environment, and fails before any request without one", async () => {
    const family = modelFamily(base);
    expect(family.resolveAuth({ config: config() }, "d").apiKey).toBe("path-key");
    expect(family.resolveAuth({ config: config({}) }, "d").apiKey).toBe("env-key");
    // An empty string counts as no key, the same as a missing one. With the environment empty too,
    // the binder itself throws while binding, before there is anything to call generate on.
    const noEnv = modelFamily({ ...base, env: () => ({}) });
    expect(() => noEnv.binderFor("d")({ config: config({ apiKey: "" }) })).toThrow(
      "Set DeepSeek API key in Preferences > Mentionables > DeepSeek.",
    );
    expect(transportCalls).toEqual([]);
  });

  it("lends the provider key to a gateway only on the provider's own host", () => {
    const family = modelFamily({ ...base, ownBaseUrl: () => "https://api.vendor.test" });
    const own = { modelName: "m", baseUrl: "https://api.vendor.test/v1/chat/completions" };
    const foreign = { modelName: "m", baseUrl: "http://127.0.0.1:11434/v1/chat/completions" };
    // Only the host decides here: the metadata carries an explicit baseUrl, but it points at the
    // provider's own address, so the ordinary key may go there.
    expect(family.resolveAuth({ config: config(), metadata: own }, "d").apiKey).toBe("path-key");
    // The remedy names the model's page where Preferences keeps it, under LLMs.
    expect(() =>
      family.resolveAuth(
        { config: config(), metadata: foreign, secretsFrom: "envelope", path: ["deepseek", "local"] },
        "d",
      ),
    ).toThrow(
      "Set an API key for the gateway 127.0.0.1:11434 on @deepseek.local’s page in Preferences > LLMs; the DeepSeek API key is sent only to DeepSeek itself.",
    );
    // Without a path there is no model name to print, so the sentence falls back to "its own model
    // page".
    expect(() => family.resolveAuth({ config: config(), metadata: foreign, secretsFrom: "envelope" }, "d")).toThrow(
      /gateway 127\.0\.0\.1:11434 on its own model page in Preferences > LLMs/,
    );
    // The path has no key of its own and DEMO_API_KEY is set, yet this still throws: the
    // environment key is the provider's and is not lent to a foreign gateway either.
    expect(() => family.resolveAuth({ config: config({}), metadata: foreign, secretsFrom: "own" }, "d")).toThrow(
      /gateway/,
    );
    // A key stored on the model's own path was meant for that gateway, so it passes along with the
    // foreign address.
    expect(
      family.resolveAuth({ config: config({ apiKey: "gw-key" }), metadata: foreign, secretsFrom: "own" }, "d"),
    ).toMatchObject({
      apiKey: "gw-key",
      baseUrl: foreign.baseUrl,
    });
  });

  it("marks a custom model on a gateway of another host as one that takes only a key of its own", () => {
    const family = modelFamily({ ...base, ownBaseUrl: () => "https://api.vendor.test" });
    // Reads the marker from the metadata of a custom model. Without a base address, or with one on
    // the provider's host, it is undefined rather than false.
    const flag = (baseUrl?: string) =>
      family.customModels.llm("m", baseUrl ? { baseUrl } : undefined).metadata[OWN_KEY_ONLY];
    expect([
      flag(),
      flag("https://api.vendor.test/v1/chat/completions"),
      flag("http://127.0.0.1:11434/v1/chat/completions"),
    ]).toEqual([undefined, undefined, true]);
  });

  describe("the key gate", () => {
    const family = modelFamily({ ...base, ownBaseUrl: () => "https://api.vendor.test" });
    // The key is "path-key" in each case; what varies is the address and where the key is said to
    // come from. "envelope" stands for the provider's shared key and "own" for one stored on the
    // model's path.
    const resolve = (baseUrl: string, secretsFrom?: "own" | "envelope") =>
      family.resolveAuth(
        {
          config: config({ apiKey: "path-key" }),
          metadata: { modelName: "m", baseUrl },
          ...(secretsFrom ? { secretsFrom } : {}),
        },
        "d",
      );
    afterAll(() => setPlainHttpKeyHosts([]));

    // What each gateway address is sent: the provider's key, only its own path's key, or nothing at all.
    it.each<[string, string, "provider" | "own-only" | RegExp]>([
      ["https on the provider's host", "https://api.vendor.test/v1", "provider"],
      ["the provider's host with a trailing dot", "https://api.vendor.test./v1", "provider"],
      ["the provider's host with its default port written", "https://api.vendor.test:443/v1", "provider"],
      [
        "http on the provider's host",
        "http://api.vendor.test/v1",
        /^The address http:\/\/api\.vendor\.test:80 is not encrypted/,
      ],
      ["another port on the provider's host", "https://api.vendor.test:8443/v1", "own-only"],
      ["a look-alike host", "https://api.vendor.test.evil.example/v1", "own-only"],
      [
        "a user part naming the provider's host",
        "https://api.vendor.test@evil.example/v1",
        /carries a user name or password/,
      ],
      ["a user part on the provider's host", "https://user:pw@api.vendor.test/v1", /carries a user name or password/],
      ["http on loopback", "http://127.0.0.1:11434/v1", "own-only"],
      ["http on localhost", "http://localhost:8080/v1", "own-only"],
      ["http on an IPv6 loopback literal", "http://[::1]:8080/v1", "own-only"],
      ["https on an IPv6 literal", "https://[2001:db8::1]/v1", "own-only"],
      [
        "http on an IPv6 literal",
        "http://[2001:db8::1]:8080/v1",
        /^The address http:\/\/\[2001:db8::1\]:8080 is not encrypted/,
      ],
      ["http on a LAN host", "http://10.0.0.5:8000/v1", /add "10\.0\.0\.5:8000" to TAVRIN_PLAIN_HTTP_KEY_HOSTS/],
      ["another scheme", "ftp://api.vendor.test/v1", /not an http: or https: address/],
    ])("%s", (_name, baseUrl, expected) => {
      // With "envelope" the key can only pass if the address counts as the provider's. Scheme,
      // host and port all take part: a trailing dot or a written :443 is the same origin, while
      // port 8443 is a different one.
      if (expected === "provider") {
        expect(resolve(baseUrl, "envelope").apiKey).toBe("path-key");
      } else if (expected === "own-only") {
        // Both halves are needed: the shared key is refused as missing, and the path's own key is
        // accepted for the very same address.
        expect(() => resolve(baseUrl, "envelope")).toThrow(MissingApiKeyError);
        expect(resolve(baseUrl, "own").apiKey).toBe("path-key");
      } else {
        // An unsafe address is refused whoever owns the key, since a user part, a foreign scheme
        // or an unencrypted remote host endangers any key sent there.
        for (const from of ["envelope", "own"] as const) {
          expect(() => resolve(baseUrl, from)).toThrow(UnsafeKeyAddressError);
          expect(() => resolve(baseUrl, from)).toThrow(expected);
          // Error text ends up on screen and in logs, so it may quote the address but neither the
          // key nor the password from the user part.
          expect(() => resolve(baseUrl, from)).not.toThrow(/path-key|pw/);
        }
      }
      expect(transportCalls).toEqual([]);
    });

    it("sends a key over plain HTTP to a host the user allowed, and to the provider's own loopback address", () => {
      setPlainHttpKeyHosts(["10.0.0.5:8000"]);
      expect(resolve("http://10.0.0.5:8000/v1", "own").apiKey).toBe("path-key");
      expect(() => resolve("http://10.0.0.5:8001/v1", "own")).toThrow(UnsafeKeyAddressError);
      const local = modelFamily({ ...base, ownBaseUrl: () => "http://127.0.0.1:9000" });
      expect(local.resolveAuth({ config: config() }, "d").apiKey).toBe("path-key");
      // Being the provider's own address does not lift the encryption rule. Loopback passes
      // without a listing, but vendor.lan is refused, with the default port 80 written out in the
      // message.
      const plain = modelFamily({ ...base, ownBaseUrl: () => "http://vendor.lan" });
      expect(() => plain.resolveAuth({ config: config() }, "d")).toThrow(/http:\/\/vendor\.lan:80 is not encrypted/);
    });
  });

  it("resolves effort once, and only for a level the model accepts", () => {
    const family = modelFamily(base);
    // demoEffort accepts low, medium and high for "d", so the stored "xhigh" steps down to "high".
    // The resolved auth then carries the finished request fragment, not the level.
    expect(family.resolveAuth({ config: config(undefined, { reasoningEffort: "xhigh" }) }, "d").effort).toEqual({
      reasoning_effort: "high",
    });
    // The property must be absent, which toHaveProperty checks; a toEqual comparison would let an
    // effort of undefined through.
    expect(family.resolveAuth({ config: config(undefined, { reasoningEffort: "default" }) }, "d")).not.toHaveProperty(
      "effort",
    );
    expect(
      modelFamily({ ...base, reasoningEffort: undefined }).resolveAuth(
        { config: config(undefined, { reasoningEffort: "high" }) },
        "d",
      ),
    ).not.toHaveProperty("effort");
  });

  it("answers tool support and media from the setting first, then the declaration", async () => {
    const declared = modelFamily({ ...base, toolSupport: () => "none", attachmentMedia: () => ["application/pdf"] });
    const undeclared = modelFamily(base);
    // Goes through a full bind, so the stored value is read from the config the way a real turn
    // would read it.
    const support = (family: typeof declared, value: unknown) =>
      family
        .binderFor("d")({ config: config(undefined, { toolSupport: value }) })
        .toolSupport();
    expect(await support(declared, "text")).toBe("text");
    expect(await support(declared, "native")).toBe("native");
    // A value outside the known set is treated as unset. The declaring family then answers "none",
    // and the one without a declaration falls back to "native" on the next line.
    expect(await support(declared, "grpc-streaming")).toBe("none");
    expect(await support(undeclared, "grpc-streaming")).toBe("native");
    const media = (family: typeof declared, value: unknown) =>
      family
        .binderFor("d")({ config: config(undefined, { attachmentMedia: value }) })
        .attachmentMedia();
    expect(await media(declared, ["image"])).toEqual(["image/png", "image/jpeg", "image/webp", "image/gif"]);
    // The bare string is no valid override, so the result comes from the declaration. That it also
    // says PDF is a coincidence of this fixture.
    expect(await media(declared, "pdf")).toEqual(["application/pdf"]);
    expect(await media(undeclared, undefined)).toEqual([]);
  });

  it("renames a model miss and rethrows everything else as the same object", async () => {
    const abort = new DOMException("The operation was aborted", "AbortError");
    // Builds a family whose transport rejects with the given value, so what generate rejects with
    // shows how the binding treats it.
    const failing = (err: unknown) => modelFamily({ ...base, stream: async () => Promise.reject(err) });
    const bound = (err: unknown) => failing(err).binderFor("d")({ config: config(), tail: ["ghost", "1"] });
    await expect(bound(Object.assign(new Error("404 nope"), { status: 404 })).generate(turn())).rejects.toThrow(
      "DeepSeek: model 'ghost.1' not found",
    );
    // toBe compares identity: a caller that recognises a cancel by its AbortError must get the
    // very object, not a wrapped copy.
    await expect(bound(abort).generate(turn())).rejects.toBe(abort);
    // The text looks like a miss but 429 does not qualify, so the quota error has to survive
    // unchanged instead of being renamed.
    const quota = Object.assign(new Error("429 model_not_found"), { status: 429 });
    await expect(bound(quota).generate(turn())).rejects.toBe(quota);
  });

  it("declares effort choices, attachments and the base address in metadata", () => {
    const family = modelFamily({ ...base, supportsAttachments: true, metadataExtras: { mode: "text" } });
    const plain = family.llm("m1");
    // A listed model does not name the environment variable; only the root metadata below does.
    // The extras, here mode, appear in both.
    expect(plain.metadata).toEqual({ modelName: "m1", mode: "text", effortOptions: effortOptions(demoEffort) });
    expect(plain.supportsAttachments).toBe(true);
    expect(family.llm("m2", { baseUrl: "http://gw" }).metadata.baseUrl).toBe("http://gw");
    expect(family.rootMetadata("m1")).toEqual({
      modelName: "m1",
      envFallbackVar: "DEMO_API_KEY",
      mode: "text",
      effortOptions: effortOptions(demoEffort),
    });
    expect(modelFamily({ label: "X", stream: base.stream }).llm("m").metadata).toEqual({ modelName: "m" });
  });

  it("suggests only while a tail is spelled and nothing is typed", async () => {
    const asked: unknown[] = [];
    const face = modelFamily(base).suggest(async (context) => {
      asked.push(context.tail);
      return [{ text: "a" }];
    });
    // Leaves tail out entirely when none is given, so the missing tail and the empty one are
    // tested as separate cases.
    const call = (query: string, tail?: string[]) =>
      face.suggest({
        query,
        ...(tail ? { tail } : {}),
        signal: new AbortController().signal,
        config: config(),
        emit: () => {},
      });
    expect(await call("hello", ["qwen"])).toEqual([]);
    expect(await call("  ", [])).toEqual([]);
    expect(await call("  ")).toEqual([]);
    // A query of blanks counts as nothing typed. The trailing empty segment reaches the callback
    // untouched, so it can tell a finished "qwen" from one still being spelled.
    expect(await call("  ", ["qwen", ""])).toHaveLength(1);
    // Proves that the three earlier calls returned [] without running the callback, not merely
    // that their results were thrown away.
    expect(asked).toEqual([["qwen", ""]]);
  });
});

describe("a chat-wire family against a fake server", () => {
  const vendor = useFakeVendor();

  // Built inside each test, so vendor.url is read while a test runs and not while the suite is
  // being collected.
  const chatFamily = () =>
    modelFamily({
      label: "DeepSeek",
      reasoningEffort: demoEffort,
      chat: { endpoint: () => `${vendor.url}/chat/completions`, extraHeaders: () => ({ "X-Demo": "1" }) },
    });

  it("streams a plain generation with the turn prelude and the effort fragment", async () => {
    vendor.answer(
      chatSse([
        { choices: [{ delta: { content: "hi" } }] },
        { choices: [], usage: { prompt_tokens: 3, completion_tokens: 1 } },
      ]),
    );
    const sink = collector();
    // "medium" is accepted as it stands, so it arrives as reasoning_effort in the request body,
    // and the turn's instructions become the leading system message.
    const bound = chatFamily().binderFor("deepseek-flash")({
      config: config(undefined, { reasoningEffort: "medium" }),
    });
    await bound.generate({
      query: "hello",
      instructions: "Be terse.",
      webSearch: false,
      signal: new AbortController().signal,
      emit: sink.emit,
    });
    expect(sink.chunks).toEqual([
      { text: "hi" },
      { usage: { model: "deepseek-flash", inputTokens: 3, outputTokens: 1 } },
    ]);
    const [req] = vendor.requests;
    expect(req!.body.messages[0]).toEqual({ role: "system", content: "Be terse." });
    expect(req!.body.reasoning_effort).toBe("medium");
    expect(req!.headers["x-demo"]).toBe("1");
  });

  it("an unknown model id answers the model-miss error through the native adapter", async () => {
    vendor.answer(
      errorAnswer(404, '{"error":{"message":"The model `ghost-model` does not exist"}}', "application/json"),
    );
    // The tail replaces the default id, so the error has to name ghost-model. It travels through
    // the native adapter here, a different route from generate, and must end in the same sentence.
    const bound = chatFamily().binderFor("deepseek-flash")({ config: config(), tail: ["ghost-model"] });
    const adapter = bound.nativeAdapter!({
      query: "q",
      webSearch: false,
      signal: new AbortController().signal,
      emit: () => {},
    });
    await expect(driveLoop(adapter, [tool("t", () => "x")])).rejects.toThrow("DeepSeek: model 'ghost-model' not found");
  });

  // A line break inside a header value could start a second header, and a character beyond Latin-1
  // cannot be encoded in one. Both are caught at the bind, where the message can say which setting
  // to correct.
  it.each([
    ["a line break inside it", "sk-live-SECRET\nsk-live-OTHER"],
    ["a header injected after it", "sk-live-SECRET\r\nX-Evil: 1"],
    ["a character beyond Latin-1", "sk-live-SECRET\u2028x"],
  ])("a key with %s fails the bind with a sentence that does not quote it, before any request", (_name, apiKey) => {
    const bind = () => chatFamily().binderFor("d")({ config: config({ apiKey }) });
    expect(bind).toThrow(
      "The DeepSeek API key holds a line break or a character a request header cannot carry. Enter it again in Preferences > Mentionables > DeepSeek.",
    );
    expect(bind).not.toThrow(/SECRET/);
    expect(vendor.requests).toEqual([]);
  });

  it("a key pasted with a trailing line break is sent without it", async () => {
    vendor.answer(chatSse([{ choices: [{ delta: { content: "hi" } }] }]));
    // Only the end of the key is trimmed. The same line break in the middle, as in the cases
    // above, fails the bind.
    const bound = chatFamily().binderFor("d")({ config: config({ apiKey: "sk-live-ok\n" }) });
    await bound.generate({ query: "q", webSearch: false, signal: new AbortController().signal, emit: () => {} });
    expect(vendor.requests[0]!.headers.authorization).toBe("Bearer sk-live-ok");
  });

  it("the composed adapter takes the binding's attachment media as tool-result media", async () => {
    // One setting feeds two uses: the kinds a turn may attach are also the kinds a tool result may
    // carry. "pdf" is translated to its media type on the way.
    const bound = chatFamily().binderFor("d")({ config: config(undefined, { attachmentMedia: ["pdf"] }) });
    const adapter = bound.nativeAdapter!({
      query: "q",
      webSearch: false,
      signal: new AbortController().signal,
      emit: () => {},
    });
    expect(adapter.schemaShape).toBe("json-schema");
    expect(await adapter.toolResultMedia).toEqual(["application/pdf"]);
  });
});
