/*
 * Checks how a chat model is chosen from an agent's settings and a device default, how one prompt
 * becomes one reply string, and how effort options are read from metadata. The cases run against a
 * real registry and dispatcher with a few made-up agents, so path lookup and dispatch are
 * exercised together. For replies, a test first installs a turn runner on the dispatcher; the
 * chunks that runner emits are what the generation call collects. Each case builds its own setup,
 * so a runner or default source installed in one does not reach the next.
 */
import { describe, expect, it } from "vitest";
import type { Agent } from "../agent";
import { createDispatcher } from "../dispatcher";
import { createAgentRegistry } from "../registry";
import type { TokenUsage } from "../context";
import { createChatModelResolution } from "./chat-model";
import { effortOptionsOf } from "./model";

const agent = (namespace: string, fields: Partial<Agent> = {}): Agent => ({
  namespace,
  name: namespace,
  icon: "•",
  description: namespace,
  ...fields,
});

/**
 * The optional stream goes to the composed agent alone, so a test can detect whether that agent's
 * own turn was started.
 */
function setup(stream?: Agent["stream"]) {
  const registry = createAgentRegistry({ warn: () => {} });
  const dispatcher = createDispatcher(registry);
  dispatcher.setContextResolver({ resolve: async () => ({ config: { enabled: true, secrets: {}, settings: {} } }) });
  // This binder yields only a label and cannot generate; reply text has to come from the runner a
  // test installs.
  const binder = () => ({ label: "m" });
  registry.registerAgent(agent("alpha", { capability: "stream", model: binder }));
  // The group becomes the first path segment, which is why the cases address this agent as
  // prov.beta and not beta.
  registry.registerAgent(agent("beta", { capability: "stream", model: binder, group: "prov" }));
  registry.registerAgent(agent("composed", { capability: "stream", stream: stream ?? (async () => {}) }));
  const chat = createChatModelResolution({
    resolveLlm: registry.resolveLlm,
    resolveTurn: registry.resolveTurn,
    dispatchStream: dispatcher.dispatchStream,
  });
  return { registry, dispatcher, chat };
}

describe("chat-model rungs", () => {
  // Each row holds a label, the settings, the default and the expected answer. The order is pin,
  // declared, default, but missing models differ by rung: a declared "gone" falls through to
  // prov.beta, while a pinned "gone" gives null even though the default alpha exists.
  it.each([
    [
      "pin and declared both valid: the pin",
      { __chatModel: "alpha", __declaredChatModel: "prov.beta" },
      "prov.beta",
      { path: ["alpha"], source: "pin" },
    ],
    [
      "declared model lacking on this device: the default",
      { __declaredChatModel: "gone" },
      ["prov", "beta"],
      { path: ["prov", "beta"], source: "default" },
    ],
    [
      "declared model present",
      { __declaredChatModel: ["prov", "beta"] },
      undefined,
      { path: ["prov", "beta"], source: "declared" },
    ],
    ["a pin naming a removed model blocks the later rungs", { __chatModel: "gone" }, "alpha", null],
    ["a composed agent is never a chat model", { __chatModel: "composed" }, "alpha", null],
    ["an empty pin is no pin", { __chatModel: "  " }, "alpha", { path: ["alpha"], source: "default" }],
  ])("%s", (_label, settings, fallback, expected) => {
    const { chat } = setup();
    chat.setDefaultChatModelSource(() => fallback);
    expect(chat.resolveChatModelSource(settings)).toEqual(expected);
  });

  // Vitest spreads each row into arguments, so the row [[]] passes an empty list as the default,
  // not a missing argument.
  it.each([["nothing"], [""], [[]], [42], ["gone.model"]])("a default of %j resolves nothing", (value) => {
    const { chat } = setup();
    chat.setDefaultChatModelSource(() => value);
    expect(chat.resolveDefaultChatModel()).toBeNull();
    // With empty settings neither earlier rung applies, so the unusable default must end in null
    // here too.
    expect(chat.resolveChatModel({ config: { settings: {} } })).toBeNull();
  });

  it("reads a dotted default and the same default as a list alike, and answers null before a source is installed", () => {
    const { chat } = setup();
    expect(chat.resolveDefaultChatModel()).toBeNull();
    chat.setDefaultChatModelSource(() => " prov.beta ");
    const dotted = chat.resolveDefaultChatModel();
    chat.setDefaultChatModelSource(() => ["prov", "beta"]);
    expect(chat.resolveDefaultChatModel()).toEqual(dotted);
    expect(dotted).toEqual(["prov", "beta"]);
  });

  it("names a dangling pin only", () => {
    const { chat } = setup();
    expect(chat.danglingChatModel({ __chatModel: "old.model" })).toEqual(["old", "model"]);
    expect(chat.danglingChatModel({ __chatModel: "alpha" })).toBeNull();
    expect(chat.danglingChatModel({ __chatModel: "" })).toBeNull();
    // A missing declared model is not reported, since resolution moves on to the default; a
    // missing pin stops it, and the built-in turn names that path in its message.
    expect(chat.danglingChatModel({ __declaredChatModel: "gone" })).toBeNull();
  });
});

describe("generateOnce", () => {
  it("joins the texts in order, trims them, and hands usage on in order", async () => {
    const { dispatcher, chat } = setup();
    const usage: TokenUsage[] = [];
    const texts: string[] = [];
    dispatcher.setBuiltinTurnRunner(async (ctx) => {
      // A single generation must reach the runner as a bare prompt, without tools, skills or own
      // web search.
      expect(ctx.tools).toBeUndefined();
      expect(ctx.skills).toBeUndefined();
      expect(ctx.ownSearch).toBeUndefined();
      ctx.emit({ text: "  Hello" });
      ctx.emit({ usage: { model: "m", inputTokens: 3 } });
      ctx.emit({ text: ", world  " });
      ctx.emit({ usage: { model: "m", outputTokens: 2 } });
    });
    const text = await chat.generateOnce(
      "alpha",
      "say hi",
      new AbortController().signal,
      (u) => usage.push(u),
      (t) => texts.push(t),
    );
    // Only the joined text is trimmed; the text callback receives each piece with its spaces
    // intact.
    expect(text).toBe("Hello, world");
    expect(texts).toEqual(["  Hello", ", world  "]);
    expect(usage.map((u) => u.inputTokens ?? u.outputTokens)).toEqual([3, 2]);
  });

  it("fails with the last error text after the stream ends", async () => {
    const { dispatcher, chat } = setup();
    // Set after the last emit, this flag shows that an error chunk does not cut the run short:
    // "first" is superseded by "quota exceeded", and the rejection carries the latter.
    let ended = false;
    dispatcher.setBuiltinTurnRunner(async (ctx) => {
      ctx.emit({ error: "first" });
      ctx.emit({ text: "more" });
      ctx.emit({ error: "quota exceeded" });
      ended = true;
    });
    await expect(chat.generateOnce(["alpha"], "p", new AbortController().signal)).rejects.toThrow("quota exceeded");
    expect(ended).toBe(true);
  });

  it("refuses a path that is no chat model instead of running its turn", async () => {
    let ran = false;
    const { chat } = setup(async () => {
      ran = true;
    });
    await expect(chat.generateOnce("composed", "p", new AbortController().signal)).rejects.toThrow(
      "@composed is not a chat model",
    );
    // An unknown path gets a different error from an agent that exists but is no chat model.
    await expect(chat.generateOnce("nobody", "p", new AbortController().signal)).rejects.toThrow("No agent at @nobody");
    expect(ran).toBe(false);
  });
});

describe("effort options", () => {
  // Malformed entries are dropped one by one, including one whose value is the number 1. An empty
  // list, a non-list or absent metadata gives undefined, not an empty list.
  it.each([
    [
      { effortOptions: [null, 3, { value: "high", label: "High" }, { value: 1, label: "x" }] },
      [{ value: "high", label: "High" }],
    ],
    [{ effortOptions: [] }, undefined],
    [{ effortOptions: "high" }, undefined],
    [undefined, undefined],
  ])("effortOptionsOf(%j)", (metadata, expected) => {
    expect(effortOptionsOf(metadata)).toEqual(expected);
  });
});
