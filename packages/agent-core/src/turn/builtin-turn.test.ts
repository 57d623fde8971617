/*
 * Runs whole chat turns against a scripted model and compares the emitted chunks with what the
 * model was asked. A test builds its own world, registers agents, may install a composed-turn
 * host, and then runs a path; those steps must come before the run because the turn looks them up
 * while it executes. Scripted `native` entries answer through the provider adapter and show up in
 * `model.requests`, while `replies` answer plain and text-arm generations and show up in
 * `model.turns`. Which of the two lists fills therefore tells which arm the turn took.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StreamChunk } from "../context";
import { TOOL_LOOP_BUDGETS } from "../loop/budgets";
import type { Tool } from "../tools/seam";
import { buildSearchTools } from "./search-tools";
import { buildDelegateTools } from "./delegate-tools";
import { scriptedModel, turnWorld, agent } from "../../test-support/turn-fixture";
import type { ModelTurn } from "./model";
import { WEB_SEARCH_TOOL_NAME } from "./web-search";
import { createMemoryCheckBlock } from "../../test-support/memory-check";

/**
 * Builds a tool that records its arguments. The same `calls` array is exposed on the tool, so a
 * test can prove both that a tool ran and that a shadowed twin did not.
 */
const tool = (
  name: string,
  answer = `${name} answered`,
  properties: Record<string, unknown> = {},
): Tool & { calls: unknown[] } => {
  const calls: unknown[] = [];
  return {
    name,
    description: `${name} tool`,
    inputSchema: { type: "object", properties },
    calls,
    call: async (args) => {
      calls.push(args);
      return { text: answer };
    },
  };
};

/**
 * Tool calls, tool results and loop notes carry a `type` and drop out here; a status chunk drops
 * out because it has no `text`. A Sources block has neither obstacle, so it would be counted as
 * text.
 */
const texts = (chunks: StreamChunk[]) =>
  chunks.filter((c) => c.type === undefined && c.text !== undefined).map((c) => c.text);

// Fake timers are switched on inside a test body, so they are restored here even when that test
// fails; otherwise later tests that wait on real time would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe("binding the chat model", () => {
  it("binds a model addressed as itself with exactly the context's config, tail, metadata and path, for one plain generation", async () => {
    const w = turnWorld({ gpt: { settings: { reasoningEffort: "high", temperature: 1 } } });
    const model = scriptedModel({ replies: [[{ text: "Hello" }, { usage: { model: "m", outputTokens: 1 } }]] });
    // The agent is registered as `gpt` but addressed as `gpt.turbo`. With `claimsTail` the extra
    // segment reaches the binder as `tail: ["turbo"]`, while `path` keeps both segments.
    w.registry.registerAgent(
      agent("gpt", { capability: "stream", model: model.binder, metadata: { model: "x" }, claimsTail: true }),
    );
    const chunks = await w.run("gpt.turbo");
    expect(chunks).toEqual([{ text: "Hello" }, { usage: { model: "m", outputTokens: 1 } }]);
    expect(model.bindings).toEqual([
      { config: w.configs.gpt, tail: ["turbo"], metadata: { model: "x" }, path: ["gpt", "turbo"] },
    ]);
    // `toEqual` above would accept a copy. This identity check shows that a model addressed as
    // itself gets the stored config object, with no overlay built.
    expect(model.bindings[0].config).toBe(w.configs.gpt);
    expect(model.turns[0]).toMatchObject({ query: "What is new?", webSearch: false });
    // Tool support matters only when a turn carries tools, so a plain generation does not ask for
    // it.
    expect(model.supportAsked).toBe(0);
  });

  it("refuses by emitted text when no model resolves, naming a pinned model that is gone", async () => {
    const w = turnWorld({ helper: { settings: { __chatModel: "old.model" } } });
    const model = scriptedModel();
    w.registry.registerAgent(agent("unpinned", { capability: "stream", model: model.binder, pageOnly: true }));
    w.composed("helper", {}, "Helper");
    w.composed("plain", {}, "Plain");
    // The default points at a registered agent marked `pageOnly`, and nothing binds it. Helper's
    // refusal still names its own pin, `old.model`, so the user learns which choice has gone
    // stale.
    w.chatModels.setDefaultChatModelSource(() => "unpinned");
    expect(await w.run("helper")).toEqual([
      {
        text: "_Helper's chat model, @old.model, is no longer available. Pick another for Helper on its page._",
        format: "markdown",
      },
    ]);
    // With no pin and no default source there is no model name to report, so the message points to
    // the preferences instead.
    w.chatModels.setDefaultChatModelSource(null);
    expect(await w.run("plain")).toEqual([
      {
        text: "_No chat model configured. Pick a default chat model in **Preferences → General**, or pick one for Plain._",
        format: "markdown",
      },
    ]);
    // Both refusals are ordinary emitted text, not thrown errors, and they happen before any model
    // is bound.
    expect(model.bindings).toEqual([]);
  });

  it("lays the addressed effort over the model's own config, and hands the resolver's object when there is none", async () => {
    const w = turnWorld({
      model: { secrets: { apiKey: "k" }, settings: { temperature: 0.2 } },
      helper: { settings: { reasoningEffort: "high" } },
      quiet: { settings: { reasoningEffort: "" } },
    });
    const model = scriptedModel({ replies: [[{ text: "a" }], [{ text: "b" }]] });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    // The default source may answer with a path array as well as with the plain string used in the
    // test above.
    w.chatModels.setDefaultChatModelSource(() => ["model"]);
    w.composed("helper");
    w.composed("quiet");
    await w.run("helper");
    await w.run("quiet");
    // The overlay merges by key: temperature 0.2 comes from the model's own settings and the
    // effort "high" from helper, the agent that was addressed.
    expect(model.bindings[0].config).toEqual({
      enabled: true,
      secrets: { apiKey: "k" },
      settings: { temperature: 0.2, reasoningEffort: "high" },
    });
    // The merge must work on a copy. Writing into the stored settings would leak helper's effort
    // into later turns on the same model.
    expect(w.configs.model.settings).toEqual({ temperature: 0.2 });
    // Quiet's effort is an empty string, which counts as no effort, so no overlay is made and the
    // stored object itself is handed over.
    expect(model.bindings[1].config).toBe(w.configs.model);
  });
});

describe("composing the toolset", () => {
  it("orders delegates, search tools and handed tools, wraps the emit in builder order and releases every builder", async () => {
    const w = turnWorld({ helper: { settings: { __chatModel: "model" } } });
    const model = scriptedModel({
      native: [
        { text: "", toolCalls: [{ callId: "c1", toolName: "shared", args: {} }] },
        { text: "Done", toolCalls: [], chunks: [{ text: "Done" }] },
      ],
    });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    w.composed("helper", { delegates: ["other"], instructions: "Be helpful." });
    const seen: Record<string, string[]> = {};
    const order: string[] = [];
    // Appends a suffix to the tool name as a tool-call chunk passes through. With two wrappers
    // stacked, the order of the suffixes reveals the order in which the chunk met them.
    const tag = (suffix: string) => (emit: (c: StreamChunk) => void) => (c: StreamChunk) =>
      emit(c.type === "tool-call" ? { ...c, toolName: `${c.toolName}${suffix}` } : c);
    w.turn.setComposedTurnHost({
      // The delegate builder runs first, so its `turnTools` holds just the two handed tools.
      delegateTools: (input) => {
        seen.delegates = input.turnTools.map((t) => t.name);
        expect(input.key).toBe("helper");
        return {
          tools: [tool("delegate__other")],
          wrapEmit: tag("-own"),
          dispose: async () => {
            order.push("delegates");
            // Throwing here, in the builder that is released first, proves that one failed release
            // neither stops the next builder's release nor fails the turn.
            throw new Error("release failed");
          },
        };
      },
      // The search builder runs second and already sees the delegate tool ahead of the handed
      // ones. It returns two clashing names on purpose: a twin of the delegate tool and a second
      // `shared`.
      searchTools: async (input) => {
        seen.search = input.turnTools.map((t) => t.name);
        return {
          tools: [
            tool("shared", "from search"),
            tool("delegate__other", "search's twin"),
            tool("shared", "second twin"),
          ],
          wrapEmit: tag("-search"),
          dispose: async () => void order.push("search"),
        };
      },
    });
    const handedShared = tool("shared", "from handed");
    const chunks = await w.run("helper", { tools: [handedShared, tool("handed")] });
    // Recorded when the builders were called, before their own tools joined the list, so search
    // sees `delegate__other` but none of its own tools.
    expect(seen).toEqual({ delegates: ["shared", "handed"], search: ["delegate__other", "shared", "handed"] });
    // Six tools arrive (one delegate, three from search, two handed) and three remain. The first
    // holder of a name wins in the order delegates, search, handed, so the model is not offered
    // two tools with the same name.
    expect(model.requests[0].tools.map((t) => t.name)).toEqual(["delegate__other", "shared", "handed"]);
    expect(model.requests[0].instruction).toContain("You may call tools in up to 90 rounds");
    expect(model.turns).toEqual([]);
    // The suffixes read `-search` and then `-own`: a chunk passes the search wrapper first and the
    // delegate wrapper after it, because the later builder wraps the emit of the earlier one.
    expect(chunks.find((c) => c.type === "tool-call")?.toolName).toBe("shared-search-own");
    // The answer text shows which twin was kept: search's first `shared` ran, and the handed tool
    // of that name recorded no call.
    expect(chunks.find((c) => c.type === "tool-result")?.result).toBe("from search");
    expect(handedShared.calls).toEqual([]);
    expect(texts(chunks)).toEqual(["Done"]);
    expect(order).toEqual(["delegates", "search"]);
    // The failed release is reported to the error log with its original error, while the turn has
    // already delivered its answer.
    expect(w.disposeErrors).toEqual([["[tavrin-turn] tool builder dispose failed", new Error("release failed")]]);
  });

  it("refuses a record with delegates on a host without a delegate builder, and runs an empty one without it", async () => {
    const w = turnWorld({ a: { settings: { __chatModel: "model" } }, b: { settings: { __chatModel: "model" } } });
    const model = scriptedModel({ replies: [[{ text: "ok" }]] });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    w.composed("a", { delegates: ["x"] }, "Alpha");
    w.composed("b");
    const disposed: string[] = [];
    w.turn.setComposedTurnHost({
      searchTools: () => ({ tools: [], dispose: async () => void disposed.push("search") }),
    });
    // Delegates declared on the record cannot be dropped silently, so this turn rejects with an
    // error. The record of `b` has none and runs on the same host.
    await expect(w.run("a")).rejects.toThrow(
      "Alpha declares delegates, and this host injected no delegates tool builder. The turn will not run without them.",
    );
    expect(texts(await w.run("b"))).toEqual(["ok"]);
    // The single entry belongs to the run of `b`. Had the refused turn released a search builder
    // as well, there would be two.
    expect(disposed).toEqual(["search"]);
  });

  it("releases builders when the generation fails", async () => {
    const w = turnWorld({ a: { settings: { __chatModel: "model" } } });
    const model = scriptedModel({
      replies: [
        () => {
          throw new Error("provider down");
        },
      ],
    });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    w.composed("a");
    const disposed: string[] = [];
    w.turn.setComposedTurnHost({
      searchTools: () => ({ tools: [], dispose: async () => void disposed.push("search") }),
    });
    // The provider's error reaches the caller unchanged, and the release still happens on that
    // failing path.
    await expect(w.run("a")).rejects.toThrow("provider down");
    expect(disposed).toEqual(["search"]);
  });
});

describe("the arms", () => {
  it("runs the native arm through the provider's adapter and the loop", async () => {
    const w = turnWorld();
    const model = scriptedModel({
      native: [
        {
          text: "",
          toolCalls: [{ callId: "n1", toolName: "lookup", args: { id: 7 } }],
          chunks: [{ status: "thinking" }],
        },
        { text: "Seven is lucky.", toolCalls: [], chunks: [{ text: "Seven is lucky." }] },
      ],
    });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    const lookup = tool("lookup", "lucky");
    const chunks = await w.run("model", { tools: [lookup] });
    // The chunks keep the order of events: the model's own status first, then the call and its
    // result from the loop, then the second generation's text.
    expect(chunks).toEqual([
      { status: "thinking" },
      { type: "tool-call", callId: "n1", toolName: "lookup", args: { id: 7 } },
      { type: "tool-result", callId: "n1", result: "lucky" },
      { text: "Seven is lucky." },
    ]);
    // The second request carries the first round's outcome, which is how the model gets to know
    // that the lookup returned "lucky".
    expect(model.requests[1].rounds[0].outcomes).toEqual([{ callId: "n1", toolName: "lookup", result: "lucky" }]);
  });

  // There are two ways into the text arm: the provider has no native adapter, or it declares text
  // support. In the second case an adapter exists, and the declaration still wins.
  it.each([
    ["without a native adapter", "native" as const, false],
    ["with declared text support", "text" as const, true],
  ])("runs the text arm %s, spelling tools as keywords", async (_label, support, hasNative) => {
    const w = turnWorld();
    const model = scriptedModel({
      support,
      nativeWebSearch: "withTools",
      ...(hasNative ? { native: [] } : {}),
      replies: [
        [{ text: "ALPHA: " }, { text: '{"q": "x"}' }],
        [{ text: "ANSWER: " }, { text: "It is x." }],
      ],
    });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    const alpha = tool("alpha", "alpha says x", { q: { type: "string" } });
    const chunks = await w.run("model", { tools: [alpha, tool(WEB_SEARCH_TOOL_NAME)], ownSearch: true });
    // Tools are spelled into the prompt with uppercase names and a short sketch of their
    // arguments, and the model calls one by writing that keyword followed by JSON.
    expect(model.turns[0].query).toContain('  ALPHA: {"q": <string>} — alpha tool');
    expect(model.turns[0].query).toContain("  WEBSEARCH__SEARCH: {} — websearch__search tool");
    expect(model.turns[0].query).toContain("\n\nQuestion: What is new?");
    // The text arm has no structured rounds, so earlier calls and results are replayed as prose in
    // the next prompt.
    expect(model.turns[1].query).toContain('Tool calls so far:\nALPHA: {"q":"x"}\n→ alpha says x');
    // Although the model can search beside tools, its own search stays off on the text arm. The
    // web tool was listed as a keyword above instead, so searching remains possible through it.
    expect(model.turns.map((t) => t.webSearch)).toEqual([false, false]);
    expect(alpha.calls).toEqual([{ q: "x" }]);
    // The keyword line becomes a tool-call chunk with a generated id, and the `ANSWER: ` marker is
    // stripped, so none of the text protocol reaches the reader. Both markers arrive split from
    // their payload, so the parser has to work across chunks.
    expect(chunks).toEqual([
      { type: "tool-call", callId: "text-call-1", toolName: "alpha", args: { q: "x" } },
      { type: "tool-result", callId: "text-call-1", result: "alpha says x" },
      { text: "It is x." },
    ]);
  });

  // An `alone` model can search by itself only when no other tool is in the turn, and a
  // `withTools` model can do so beside them. When the model searches itself the web tool is
  // removed; otherwise it stays, so a turn does not offer both.
  it.each([
    [
      "an alone model with only the web tool: a plain generation searching itself",
      "alone",
      ["web"],
      { plain: true, webSearch: true, tools: [] },
    ],
    [
      "an alone model beside other tools keeps the web tool",
      "alone",
      ["web", "other"],
      { plain: false, webSearch: false, tools: ["websearch__search", "other"] },
    ],
    [
      "a withTools model on the native arm drops the web tool and searches itself",
      "withTools",
      ["web", "other"],
      { plain: false, webSearch: true, tools: ["other"] },
    ],
    [
      "no own search: a web tool stays a tool",
      "none",
      ["web"],
      { plain: false, webSearch: false, tools: ["websearch__search"] },
    ],
  ] as const)("own web search: %s", async (_label, mode, handed, expected) => {
    const w = turnWorld();
    const model = scriptedModel({
      nativeWebSearch: mode,
      native: [{ text: "answer", toolCalls: [] }],
      replies: [[{ text: "plain" }]],
    });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    const tools = handed.map((n) => tool(n === "web" ? WEB_SEARCH_TOOL_NAME : n));
    await w.run("model", { tools, ownSearch: true });
    // Dropping the web tool from a turn that had nothing else leaves no tools at all. The turn
    // then becomes a plain generation and is recorded in `turns`, and tool support is not asked
    // for.
    if (expected.plain) {
      expect(model.turns.map((t) => t.webSearch)).toEqual([expected.webSearch]);
      expect(model.supportAsked).toBe(0);
    } else {
      // With tools left over the native adapter answers, so the search flag is read from
      // `nativeTurns` and the surviving tools from the request.
      expect(model.nativeTurns.map((t) => t.webSearch)).toEqual([expected.webSearch]);
      expect(model.requests[0].tools.map((t) => t.name)).toEqual(expected.tools);
    }
  });

  // The advice depends on two facts: whether a composed agent or the model itself was addressed,
  // and whether the web tool is among the tools. Workspace advice is given for composed agents,
  // and the web search advice only when that tool is present.
  it.each([
    [
      "the addressed model with only the web tool",
      "model",
      [WEB_SEARCH_TOOL_NAME],
      'Fake model is declared as not supporting tool calls, but this turn carries tools. Detach Web search on the model\'s page — untick it under Tools, or turn off "Use tools" — for a plain generation.',
    ],
    [
      "a composed agent with the web tool beside others",
      "helper",
      [WEB_SEARCH_TOOL_NAME, "x"],
      'Fake model is declared as not supporting tool calls, but this turn for Helper carries tools. Turn off "Use workspace" and detach Web search on Helper\'s page for a plain generation.',
    ],
    [
      "a composed agent without the web tool",
      "helper",
      ["x"],
      'Fake model is declared as not supporting tool calls, but this turn for Helper carries tools. Turn off "Use workspace" on Helper\'s page for a plain generation.',
    ],
  ])("a model that supports no tools refuses %s", async (_label, path, names, refusal) => {
    const w = turnWorld({ helper: { settings: { __chatModel: "model" } } });
    const model = scriptedModel({ support: "none", replies: [[{ text: "never" }]] });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    w.composed("helper", {}, "Helper");
    await expect(w.run(path, { tools: names.map((n) => tool(n)) })).rejects.toThrow(refusal);
    // The refusal comes before any generation, so the scripted "never" reply is not used up.
    expect(model.turns).toEqual([]);
  });

  it("a model that supports no tools still answers a turn that carries none", async () => {
    const w = turnWorld();
    const model = scriptedModel({ support: "none", replies: [[{ text: "fine" }]] });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    expect(await w.run("model")).toEqual([{ text: "fine" }]);
  });
});

describe("the reply check of a turn without tools", () => {
  // Reduces loop notes to code and detail, which is enough to tell a repaired block from a reply
  // that passed untouched.
  const notesOf = (chunks: StreamChunk[]) =>
    chunks.filter((c) => c.type === "loop-note").map((c) => [c.code, c.detail]);

  // Both runs expect the same chunks, so the check has to behave alike whether the model answers
  // through the adapter or through a plain generation.
  it.each([
    ["the native arm", { native: true }],
    ["the text arm", { native: false }],
  ])("holds a block citing a missing file and asks once for a repair on %s", async (_arm, { native }) => {
    const w = turnWorld();
    const first = "Here it is: ![chart](missing.png)";
    // The repair names the block it replaces with a `[[block 1]]` marker. That marker is addressed
    // to the turn and must not show up in the final text.
    const repaired = "[[block 1]] ![chart](out/chart.png)";
    const model = native
      ? scriptedModel({
          native: [
            { text: first, toolCalls: [], chunks: [{ text: first }] },
            { text: repaired, toolCalls: [], chunks: [{ text: repaired }] },
          ],
        })
      : scriptedModel({ support: "none", replies: [[{ text: first }], [{ text: repaired }]] });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    // The list passed to the check holds the files that count as existing, so `missing.png` fails
    // and `out/chart.png` passes.
    const chunks = await w.run("model", { checkBlock: createMemoryCheckBlock(["out/chart.png"]), hasWorkspace: true });
    // The words before the block are kept from the first reply and just the image is swapped, so
    // the reader gets one joined sentence and does not see the broken reference.
    expect(texts(chunks).join("")).toBe("Here it is: ![chart](out/chart.png)");
    expect(notesOf(chunks)).toEqual([
      ["repaired-fence", "block 1 (image): reply-fence/missing — missing.png; replaced"],
    ]);
    // Tool support is not asked of a turn that carries no tools.
    expect(model.supportAsked).toBe(0);
  });

  it("streams a reply that passes the check as it was written, with one generation", async () => {
    const w = turnWorld();
    const model = scriptedModel({ support: "none", replies: [[{ text: "See ![chart](out/chart.png)" }]] });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    const chunks = await w.run("model", { checkBlock: createMemoryCheckBlock(["out/chart.png"]) });
    expect(texts(chunks).join("")).toBe("See ![chart](out/chart.png)");
    // One generation shows that no repair was requested; a repair would have needed a second one.
    expect(model.turns).toHaveLength(1);
    expect(notesOf(chunks)).toEqual([]);
  });
});

describe("cancellation, attachments, resume and budgets", () => {
  it("ends silently when canceled while the tool-support declaration is pending, releasing its builders", async () => {
    const w = turnWorld({ helper: { settings: { __chatModel: "model" } } });
    // Holds the resolver of the support promise, so the test decides when, and whether, the model
    // declares its tool support.
    let declare: (s: "native") => void = () => {};
    const model = scriptedModel({
      support: new Promise((resolve) => (declare = resolve)),
      native: [{ text: "x", toolCalls: [] }],
    });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    w.composed("helper");
    const disposed: string[] = [];
    w.turn.setComposedTurnHost({
      searchTools: ({ sources }) => {
        // A source is recorded up front so that a closing Sources block would have something to
        // print. The empty chunk list below then proves it was withheld, not just that there was
        // nothing to show.
        sources.set("https://a", { kind: "url", ref: "https://a", title: "A", agentPath: ["a"] });
        return { tools: [tool("t")], dispose: async () => void disposed.push("search") };
      },
    });
    const controller = new AbortController();
    const chunks: StreamChunk[] = [];
    const pending = w.dispatcher.dispatchStream({
      path: ["helper"],
      query: "q",
      capability: "stream",
      signal: controller.signal,
      emit: (c) => chunks.push(c),
    });
    // Aborting earlier could end the turn before it reaches the question. Waiting until support
    // has been asked puts the cancellation inside the pending window.
    await vi.waitFor(() => expect(model.supportAsked).toBe(1));
    controller.abort();
    // The declaration is still unresolved at this point, so this await would hang if the turn
    // waited for it instead of listening to the abort signal.
    await pending;
    declare("native");
    expect(chunks).toEqual([]);
    expect(model.requests).toEqual([]);
    // Builders already existed when the cancellation came, so they must still be released although
    // nothing was generated.
    expect(disposed).toEqual(["search"]);
  });

  it("emits no Sources block when the loop is canceled", async () => {
    const w = turnWorld({ helper: { settings: { __chatModel: "model" } } });
    const controller = new AbortController();
    const model = scriptedModel({ native: [{ text: "", toolCalls: [{ callId: "c", toolName: "t", args: {} }] }] });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    w.composed("helper");
    // The tool cancels the turn from inside its own call and then returns normally, so the loop
    // meets the cancellation with a result in hand.
    const stop: Tool = { ...tool("t"), call: async () => (controller.abort(), { text: "late" }) };
    w.turn.setComposedTurnHost({
      searchTools: ({ sources }) => {
        sources.set("https://a", { kind: "url", ref: "https://a", title: "A", agentPath: ["a"] });
        return { tools: [stop] };
      },
    });
    const chunks = await w.run("helper", { signal: controller.signal });
    // The block is emitted with `format: "markdown"`, so looking for that format is enough to find
    // it. A source was recorded above, so its absence comes from the cancellation.
    expect(chunks.some((c) => c.format === "markdown")).toBe(false);
  });

  it("replaces attachments the model cannot read with a sentence and notes the drop once", async () => {
    const w = turnWorld();
    // This model declares that it reads PNG images and nothing else, so of the two attachments
    // below the GIF has to go.
    const model = scriptedModel({ media: ["image/png"], replies: [[{ text: "Seen." }]] });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    const png = { name: "ok.png", mime: "image/png", kind: "image" as const, dataBase64: "aGk=" };
    const gif = { name: "cat.gif", mime: "image/gif", kind: "image" as const, dataBase64: "aGk=" };
    const chunks = await w.run("model", { attachments: [png, gif], query: "Look" });
    // The note comes before the answer, so the reader knows that the model did not see the file
    // before reading what it says.
    expect(chunks[0]).toMatchObject({
      type: "loop-note",
      code: "media-dropped",
      detail: expect.stringContaining('your attachment "cat.gif" (image/gif)'),
    });
    expect(chunks.slice(1)).toEqual([{ text: "Seen." }]);
    const turn = model.turns[0];
    // The model gets the readable image as an attachment, while the dropped one lives on as a
    // sentence in the query, so the model can still mention that it existed.
    expect(turn.attachments).toEqual([png]);
    expect(turn.query).toContain("cat.gif");
    expect(turn.query).toContain("attached by the user");
    // The sentence is placed in front of the user's words, which remain the last thing the model
    // reads.
    expect(turn.query.endsWith("Look")).toBe(true);
  });

  it("refuses to resume a checkpoint of another model and leads the loop with a matching one", async () => {
    const w = turnWorld();
    const model = scriptedModel({ native: [{ text: "continued", toolCalls: [] }] });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    // One finished round whose call and outcome share the id `p1`, as a checkpoint would hold it.
    const rounds = [
      {
        assistantText: "",
        toolCalls: [{ callId: "p1", toolName: "t", args: {} }],
        outcomes: [{ callId: "p1", toolName: "t", result: "r" }],
      },
    ];
    // The checkpoint's model tag is the arm, a colon and the model's label. The message shows the
    // label without the `native:` part, and quotes inside the label survive.
    await expect(
      w.run("model", { tools: [tool("t")], loopResume: { prior: { model: 'native:Other model "x"', rounds } } }),
    ).rejects.toThrow(
      'This reply can\'t continue: it ran on Other model "x", and the agent now runs on Fake model. Send a new message instead.',
    );
    await w.run("model", { tools: [tool("t")], loopResume: { prior: { model: "native:Fake model", rounds } } });
    // The saved round leads the first request, so the model continues after it and the tool is not
    // called again.
    expect(model.requests[0].rounds).toEqual(rounds);
  });

  it("runs the loop under the host's budgets, asked once, and hands the capped rounds to the checkpoint", async () => {
    const w = turnWorld();
    const call = (id: string) => ({ text: "", toolCalls: [{ callId: id, toolName: "t", args: {} }] });
    // Two rounds of calls use up a budget of two, so the third generation is the forced one and
    // has to end the turn.
    const model = scriptedModel({ native: [call("a"), call("b"), { text: "Forced answer.", toolCalls: [] }] });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    const loopBudgets = vi.fn(() => ({ ...TOOL_LOOP_BUDGETS, maxRounds: 2 }));
    w.turn.setComposedTurnHost({ loopBudgets });
    const checkpoints: { model: string; rounds: unknown[] }[] = [];
    const chunks = await w.run("model", {
      tools: [tool("t")],
      loopResume: { onExhausted: (c) => checkpoints.push(c) },
    });
    // The host is asked once per turn, not once per round, so a budget cannot change while the
    // loop is running.
    expect(loopBudgets).toHaveBeenCalledTimes(1);
    expect(chunks.filter((c) => c.type === "loop-note").map((c) => c.code)).toEqual(["rounds-exhausted"]);
    // The final request offers no tools, which leaves the model nothing to do but answer.
    expect(model.requests[2].tools).toEqual([]);
    // The scripted answer has `text` but no `chunks`. The loop does not emit a generation's text
    // itself; what the reader sees comes from the chunks the adapter streams.
    expect(texts(chunks)).toEqual([]);
    // The checkpoint holds the two completed rounds and the model tag, which is what a later
    // resume compares before it continues.
    expect(checkpoints.map((c) => [c.model, c.rounds.length])).toEqual([["native:Fake model", 2]]);
  });
});

describe("tool families in whole turns", () => {
  it("search tools re-ask a provisional answer and the turn closes with the Sources block", async () => {
    // Must be switched on before the turn starts, because the pauses between repeated searches are
    // timers created during the run.
    vi.useFakeTimers();
    const w = turnWorld({ helper: { settings: { __chatModel: "model" } } });
    let asks = 0;
    w.registry.registerAgent(
      agent("notes", {
        capability: "search",
        name: "Notes",
        description: "your notes",
        search: async (_ctx) => {
          asks++;
          const results = [
            { type: "url" as const, title: "Plan", url: "https://notes.test/plan" },
            { type: "file" as const, path: "/home/u/plan.md" },
          ];
          // The first two answers are marked provisional and the third is final, so the search
          // tool has to ask three times before it may report.
          return asks < 3 ? { results, provisional: true as const } : results;
        },
      }),
    );
    const model = scriptedModel({
      native: [
        { text: "", toolCalls: [{ callId: "s1", toolName: "notes__search", args: { query: "plan" } }] },
        { text: "See the plan.", toolCalls: [], chunks: [{ text: "See the plan." }] },
      ],
    });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    w.composed("helper");
    w.turn.setComposedTurnHost({
      // The builder receives the turn's own `sources` collection. The tool fills it while it runs,
      // and the turn reads it at the end to print the block.
      searchTools: (input) =>
        buildSearchTools(
          [{ name: "notes__search", agent: { name: "Notes", description: "your notes" }, path: ["notes"] }],
          {
            emit: input.ctx.emit,
            dispatchers: w.dispatcher,
            sources: input.sources,
          },
        ),
    });
    const pending = w.run("helper");
    // Moving the clock by two seconds covers both pauses between the asks; the async variant also
    // lets the promises between the timers settle.
    await vi.advanceTimersByTimeAsync(2_000);
    const chunks = await pending;
    expect(asks).toBe(3);
    // The model gets a plain list in which a result with a title shows its address in brackets and
    // a bare file shows its path.
    expect(chunks.find((c) => c.type === "tool-result")?.result).toBe(
      "- Plan (https://notes.test/plan)\n- /home/u/plan.md",
    );
    expect(chunks.at(-2)).toEqual({ text: "See the plan." });
    // The reader's version differs from the model's: web results become links, and the file goes
    // into a fenced `file` block. It is the last chunk, after the answer.
    expect(chunks.at(-1)).toEqual({
      text: "\n\n---\n**Sources**\n- [Plan](https://notes.test/plan)\n```file\n/home/u/plan.md\n```\n",
      format: "markdown",
    });
  });

  it("a web-search tool hands the model numbered hits to cite and adds no Sources block", async () => {
    const w = turnWorld({ helper: { settings: { __chatModel: "model" } } });
    w.registry.registerAgent(
      agent("websearch", {
        capability: "search",
        name: "Web",
        // The title repeats the query, so the assertions below also prove that the model's
        // argument reached the search agent.
        search: async (ctx) => [
          { type: "url", title: `About ${ctx.query}`, url: "https://w.test/1", subtitle: "A snippet" },
        ],
      }),
    );
    const model = scriptedModel({
      native: [
        { text: "", toolCalls: [{ callId: "w1", toolName: WEB_SEARCH_TOOL_NAME, args: { query: "tides" } }] },
        {
          text: "Per [About tides](https://w.test/1).",
          toolCalls: [],
          chunks: [{ text: "Per [About tides](https://w.test/1)." }],
        },
      ],
    });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    w.composed("helper");
    w.turn.setComposedTurnHost({
      searchTools: (input) =>
        buildSearchTools(
          [{ name: WEB_SEARCH_TOOL_NAME, agent: { name: "Web", description: "web" }, path: ["websearch"] }],
          {
            emit: input.ctx.emit,
            dispatchers: w.dispatcher,
            sources: input.sources,
          },
        ),
    });
    const chunks = await w.run("helper");
    // The status carries the id of the call that caused it, so it can be shown next to that call.
    expect(chunks.find((c) => c.status !== undefined)).toEqual({
      status: "Searching the web for “tides”…",
      callId: "w1",
    });
    expect(chunks.find((c) => c.type === "tool-result")?.result).toBe(
      'Web search results for "tides" (retrieved just now). Use them to answer, and cite sources as markdown links where relevant.\n\n[1] About tides\nhttps://w.test/1\nA snippet',
    );
    // The model was told to cite its hits inline, so the turn ends with the answer itself and no
    // list is added after it.
    expect(chunks.at(-1)).toEqual({ text: "Per [About tides](https://w.test/1)." });
  });

  it("a delegate tool runs the delegate's whole turn, offers no delegates at the depth cap, and stops at its deadline", async () => {
    const w = turnWorld({
      top: { settings: { __chatModel: "model" } },
      mid: { settings: { __chatModel: "model" } },
      leaf: { settings: { __chatModel: "model" } },
      slow: { settings: { __chatModel: "slowmodel" } },
      waiter: { settings: { __chatModel: "model" } },
    });
    // Maps the delegate tool that was called to the full list of tools offered in that turn. A
    // turn that gets no delegate tools leaves no entry.
    const offered: Record<string, string[]> = {};
    const model = scriptedModel();
    const binder = model.binder;
    // Each turn delegates down the chain once, then answers with what came back.
    w.registry.registerAgent(
      agent("model", {
        capability: "stream",
        model: (binding) => {
          const bound = binder(binding);
          bound.nativeAdapter = () => ({
            schemaShape: "json-schema",
            toolResultMedia: [],
            async generate(request) {
              const names = request.tools.map((t) => t.name);
              // The agent itself leads its delegate tools; each turn hands down to the next one.
              const delegate = names.filter((n) => n.startsWith("delegate__"))[1];
              // Delegates just once per turn, while no rounds exist yet; the second generation
              // finds a round and falls through to answering.
              if (request.rounds.length === 0 && delegate) {
                offered[delegate] = names;
                return {
                  text: "",
                  toolCalls: [{ callId: `d-${delegate}`, toolName: delegate, args: { task: "go deeper" } }],
                };
              }
              // Wrapping the result or the error in brackets adds one pair per level, so the final
              // text shows how deep the answer came from.
              const got = request.rounds[0]?.outcomes[0];
              const answer = got ? `[${got.result ?? got.error}]` : "bottom";
              request.emit({ text: answer });
              return { text: answer, toolCalls: [] };
            },
          });
          // A turn without tools does not use the adapter, so the deepest agent answers through
          // this plain generation.
          bound.generate = async (turn) => turn.emit({ text: "bottom" });
          return bound;
        },
      }),
    );
    w.registry.registerAgent(
      agent("slowmodel", {
        capability: "stream",
        model: () => ({
          ...binder({ config: { enabled: true, secrets: {}, settings: {} } }),
          // Resolves only when its signal aborts, so a delegate on this model cannot finish unless
          // the deadline cancels it.
          generate: (turn: ModelTurn) =>
            new Promise<void>((resolve) => turn.signal.addEventListener("abort", () => resolve())),
        }),
      }),
    );
    w.composed("top", { delegates: ["mid", "slow"] });
    w.composed("mid", { delegates: ["leaf"] });
    // Closes a cycle from leaf back to top. Without the depth cap the chain would keep delegating
    // to itself.
    w.composed("leaf", { delegates: ["top"] });
    w.composed("slow");
    w.composed("waiter", { delegates: ["slow"] });
    w.turn.setComposedTurnHost({
      delegateTools: (input) =>
        buildDelegateTools(input, {
          // A delegate's turn goes through the same dispatcher as the outer one, so it is composed
          // with its own tools and model.
          runTurn: (run) => w.dispatcher.dispatchStream({ ...run, capability: "stream", mode: "agent" }),
          delegateOf: (ref) => w.registry.getAgent(ref),
          // Gives `slow` a bound of 50 milliseconds and the others a minute, so the timeout test
          // stays quick and the chain above does not hit its limit.
          boundMsOf: (ref) => (ref === "slow" ? 50 : 60_000),
        }),
    });
    const chunks = await w.run("top");
    // top (level 1) → mid (level 2) → leaf (level 3: no delegate tools, answers plainly).
    expect(Object.keys(offered)).toEqual(["delegate__mid", "delegate__leaf"]);
    // The text grows on the way up: leaf says `bottom`, mid returns `[bottom]`, and top answers
    // `[[bottom]]`. There is one entry because the delegates' own text does not appear among the
    // outer turn's text.
    expect(texts(chunks)).toEqual(["[[bottom]]"]);

    // This part runs on real timers and waits for the 50 millisecond bound to pass.
    const late = await w.run("waiter");
    expect(late.find((c) => c.type === "tool-result")).toMatchObject({
      callId: "d-delegate__slow",
      error: "Delegation to slow timed out after 50 milliseconds.",
    });
    // A timeout is an ordinary tool error to the outer turn: it continues, and its model answers
    // with the error text instead of the turn failing.
    expect(texts(late)).toEqual(["[Delegation to slow timed out after 50 milliseconds.]"]);
  });
});
