/*
 * Exercises the dispatcher over a real agent registry, with fixture agents as targets and a stub
 * context resolver in place of the host. A test registers agents, sends a request built from a
 * dotted path, and inspects either the answer or the context that the handler captured. Registry
 * and resolver are built afresh per test, so registrations do not leak between cases. The cases
 * cover path resolution, the keys placed on the context, the handler chosen for a stream, draft
 * overlays for connection tests, command lookup and model binding, along with the error sentences
 * for paths that cannot be served.
 */
import { describe, expect, it, vi } from "vitest";
import type { AgentContext } from "./context";
import { createDispatcher, type ContextResolver } from "./dispatcher";
import { createAgentRegistry, type ResolvedAgent } from "./registry";
import type { AgentResult } from "./results";
import { agent, noModel, testDeclarations } from "../test-support/fixtures";

/**
 * Shared result row; several tests compare by identity or by type, so it must not be mutated.
 */
const row: AgentResult = { type: "url", title: "hit", url: "https://example.test/" };

/**
 * Wires a registry, a dispatcher and a recording resolver. The resolver answers the same stored
 * config for whatever agent it is asked about, and `calls` keeps its arguments so a test can tell
 * what the dispatcher passed from what the resolver filled in.
 */
function setup() {
  const registry = createAgentRegistry({ declarations: () => testDeclarations, warn: () => {} });
  const dispatcher = createDispatcher(registry);
  const calls: { resolved: ResolvedAgent; profileId: string | undefined }[] = [];
  const resolver: ContextResolver = {
    async resolve(resolved, profileId) {
      calls.push({ resolved, profileId });
      // A persona in the request is echoed back, and an absent one becomes "active-profile", so
      // the context's profileId shows which of the two happened.
      return {
        config: { enabled: true, secrets: { accessToken: "stored-token", apiKey: "stored-key" }, settings: { a: 1 } },
        profileId: profileId ?? "active-profile",
      };
    },
  };
  dispatcher.setContextResolver(resolver);
  return { registry, dispatcher, calls };
}

/**
 * Builds a minimal valid request: "files.downloads.data" becomes three path segments. `extra` is
 * spread last, so it can replace a default such as `capability` or add fields outside the request
 * type.
 */
function request(path: string, extra: Record<string, unknown> = {}) {
  return {
    path: path.split("."),
    query: "q",
    capability: "search" as const,
    signal: new AbortController().signal,
    emit: () => {},
    ...extra,
  };
}

describe("search and suggest", () => {
  it("hands a claimed tail to the claimant with the typed path, and the resolver the whole resolution", async () => {
    const { registry, dispatcher, calls } = setup();
    const seen: AgentContext[] = [];
    // The comma expression records the context and then yields the result list, which keeps the
    // handler a one-liner.
    registry.registerAgent(
      agent("files", { claimsTail: true, metadata: { m: 1 }, search: async (ctx) => (seen.push(ctx), [row]) }),
    );
    const answer = await dispatcher.dispatchSearchAnswer(request("files.downloads.data"));
    expect(answer).toEqual({ results: [row] });
    // `selfPath` keeps all three typed segments, while `tail` holds just what follows the
    // registered "files" agent.
    expect(seen[0]).toMatchObject({
      selfPath: ["files", "downloads", "data"],
      tail: ["downloads", "data"],
      metadata: { m: 1 },
      profileId: "active-profile",
      query: "q",
    });
    expect(calls[0].resolved.refPath).toEqual(["files"]);
    expect(calls[0].resolved.tail).toEqual(["downloads", "data"]);
    // The request named no persona, so the resolver received undefined; the "active-profile" seen
    // on the context came from its answer.
    expect(calls[0].profileId).toBeUndefined();
  });

  it("builds a context with only the keys the request carries", async () => {
    const { registry, dispatcher } = setup();
    const seen: AgentContext[] = [];
    registry.registerAgent(agent("plain", { search: async (ctx) => (seen.push(ctx), []) }));
    await dispatcher.dispatchSearch(request("plain"));
    await dispatcher.dispatchSearch(request("plain", { instructions: "be brief", turnNotes: ["n"], profileId: "p2" }));
    // Absence of the key is tested, not an undefined value: a handler may branch on whether a key
    // is present, so copying undefined fields through would fail here.
    for (const key of ["tail", "instructions", "turnNotes", "forceTool", "loopResume", "history", "db", "metadata"]) {
      expect(seen[0]).not.toHaveProperty(key);
    }
    // "p2" reaches the context by way of the resolver's answer, whereas the other two values are
    // copied from the request.
    expect(seen[1]).toMatchObject({ instructions: "be brief", turnNotes: ["n"], profileId: "p2" });
  });

  it("returns a plain list as the very same list, and splices unavailability rows around an outcome", async () => {
    const { registry, dispatcher } = setup();
    const list = [row];
    const action = { id: "open-url" as const, url: "x-settings:privacy", in: "browser" as const };
    registry.registerAgent(agent("plain", { search: async () => list }));
    registry.registerAgent(
      agent("tabs", {
        group: "browser",
        // The outcome lists "not-running" before "denied", the reverse of their places in the
        // answer, so the assertions below depend on rendering by reason and not on input order.
        search: async () => ({
          results: [row],
          provisional: true,
          unavailable: [
            { reason: "not-running", remedy: "none", text: "Not running" },
            { reason: "denied", remedy: "user", text: "Allow access", scope: "tabs", action },
          ],
        }),
      }),
    );
    // `toBe` demands the same array object; a copy with equal rows would fail.
    expect((await dispatcher.dispatchSearchAnswer(request("plain"))).results).toBe(list);
    const answer = await dispatcher.dispatchSearchAnswer(request("browser.tabs"));
    expect(answer.provisional).toBe(true);
    // The denied entry becomes a row ahead of the results, and the not-running entry becomes a
    // text line after them.
    expect(answer.results.map((r) => r.type)).toEqual(["row", "url", "text"]);
    // The key joins the agent's registered path "browser.tabs", the entry's scope "tabs" and its
    // reason.
    expect(answer.results[0]).toMatchObject({ key: "unavailable:browser.tabs:tabs:denied" });
    expect((answer.results[0] as { primaryAction: unknown }).primaryAction).toBe(action);
  });

  // Three handler shapes are covered: a bare list, an outcome declaring false and an outcome
  // declaring true. A false flag is left off the answer, so callers need only test for presence.
  it("answers suggestions with provisional only when declared true", async () => {
    const { registry, dispatcher } = setup();
    const hints = [{ text: "go to" }];
    registry.registerAgent(agent("list", { suggest: async () => hints }));
    registry.registerAgent(agent("out", { suggest: async () => ({ suggestions: hints, provisional: false }) }));
    registry.registerAgent(agent("prov", { suggest: async () => ({ suggestions: hints, provisional: true }) }));
    expect((await dispatcher.dispatchSuggest(request("list"))).suggestions).toBe(hints);
    expect(await dispatcher.dispatchSuggest(request("out"))).toEqual({ suggestions: hints });
    expect(await dispatcher.dispatchSuggest(request("prov"))).toEqual({ suggestions: hints, provisional: true });
  });

  // Each row gives the method, the typed path and the expected sentence. "quiet" is registered
  // without handlers, so it separates a known agent lacking a capability from a path that resolves
  // to nothing.
  it.each([
    ["dispatchSearchAnswer", "nobody.here", "No agent at @nobody.here"],
    ["dispatchSearchAnswer", "quiet", "@quiet has no search capability"],
    ["dispatchSuggest", "quiet", "@quiet has no suggest capability"],
    ["dispatchStream", "quiet", "@quiet has no stream capability"],
    ["dispatchStream", "nobody", "No agent at @nobody"],
    ["dispatchTestConnection", "nobody", "No agent at @nobody"],
  ] as const)("%s of @%s fails with %j", async (method, path, message) => {
    const { registry, dispatcher } = setup();
    registry.registerAgent(agent("quiet"));
    // A string given to `toThrow` matches as a substring, and `rejects` is needed because the
    // dispatch methods are async and fail through their promise.
    await expect(dispatcher[method](request(path))).rejects.toThrow(message);
  });

  // Built without `setup`, which would install a resolver. The agent has both handlers because the
  // capability check comes first and would otherwise fail with a different sentence.
  it("fails every dispatch while no resolver is installed", async () => {
    const registry = createAgentRegistry({ declarations: () => testDeclarations });
    const dispatcher = createDispatcher(registry);
    registry.registerAgent(agent("plain", { search: async () => [], suggest: async () => [] }));
    await expect(dispatcher.dispatchSearch(request("plain"))).rejects.toThrow(
      "dispatcher: no ContextResolver installed",
    );
    await expect(dispatcher.dispatchSuggest(request("plain"))).rejects.toThrow(
      "dispatcher: no ContextResolver installed",
    );
  });

  it("awaits prepareConfig before the handler runs", async () => {
    const { registry, dispatcher } = setup();
    const order: string[] = [];
    registry.registerAgent(
      agent("slow", {
        // The timer makes preparation finish well after the call starts; if the dispatcher did not
        // await it, "searched" would be pushed first.
        prepareConfig: async () => {
          await new Promise((r) => setTimeout(r, 5));
          order.push("prepared");
        },
        search: async () => (order.push("searched"), []),
      }),
    );
    await dispatcher.dispatchSearch(request("slow"));
    expect(order).toEqual(["prepared", "searched"]);
  });
});

describe("streams", () => {
  it("calls a stream handler, and runs a chat model without one through the built-in turn", async () => {
    const { registry, dispatcher } = setup();
    const streamed = vi.fn(async () => {});
    registry.registerAgent(agent("talker", { stream: streamed }));
    registry.registerAgent(agent("model", { name: "My Model", model: noModel }));
    await dispatcher.dispatchStream(request("talker", { capability: "stream" }));
    expect(streamed).toHaveBeenCalledOnce();

    // The turn runner is looked up when a stream is dispatched, so this fails now and the same
    // agent succeeds once a runner is installed.
    await expect(dispatcher.dispatchStream(request("model"))).rejects.toThrow("dispatcher: no built-in turn installed");
    // The typed parameters give `mock.calls` a tuple type, which the destructuring below relies
    // on.
    const turn = vi.fn(async (_ctx: AgentContext, _options: { name: string; model?: unknown }) => {});
    dispatcher.setBuiltinTurnRunner(turn);
    await dispatcher.dispatchStream(
      request("model", { capability: "stream", history: [{ role: "user", content: "hi" }] }),
    );
    expect(turn).toHaveBeenCalledOnce();
    const [ctx, options] = turn.mock.calls[0];
    // The runner gets the agent's display name "My Model", not the path segment "model" it was
    // addressed by.
    expect(options).toEqual({ name: "My Model", model: noModel });
    expect(ctx).toMatchObject({ selfPath: ["model"], history: [{ role: "user", content: "hi" }] });
  });

  it("tells a model addressed itself whose account its secrets came from, which a request cannot claim", async () => {
    const { registry, dispatcher } = setup();
    // Replaces the resolver from `setup`, since that one never reports where its secrets came
    // from.
    dispatcher.setContextResolver({
      resolve: async () => ({
        config: { enabled: true, secrets: { apiKey: "own-key" }, settings: {} },
        secretsFrom: "own",
      }),
    });
    registry.registerAgent(agent("model", { name: "My Model", model: noModel }));
    const turn = vi.fn(async (_ctx: AgentContext, _options: unknown) => {});
    dispatcher.setBuiltinTurnRunner(turn);
    await dispatcher.dispatchStream(request("model", { capability: "stream" }));
    expect(turn.mock.calls[0]![0].secretsFrom).toBe("own");

    dispatcher.setContextResolver({
      resolve: async () => ({ config: { enabled: true, secrets: {}, settings: {} } }),
    });
    // The request claims "own" while the resolver says nothing. The field is not among those
    // copied from a request, so the context must stay without it.
    await dispatcher.dispatchStream(request("model", { capability: "stream", secretsFrom: "own" }));
    expect(turn.mock.calls[1]![0].secretsFrom).toBeUndefined();
  });

  it("reaches a page-only agent of kind Agent as a turn target", async () => {
    const { registry, dispatcher } = setup();
    const stream = vi.fn(async () => {});
    // `derivedFrom` is passed as a registration option beside the agent, not as part of the agent
    // itself.
    registry.registerAgent(agent("worker", { group: "eng", pageOnly: true, stream }), { derivedFrom: "agent" });
    await dispatcher.dispatchStream(request("eng.worker"));
    expect(stream).toHaveBeenCalledOnce();
  });
});

describe("connection tests and commands", () => {
  // Both maps are checked for the two directions of the merge: a drafted key wins, as with
  // `apiKey`, and a key missing from the draft keeps its stored value, as with `accessToken` and
  // `a`.
  it("overlays draft values key by key over the stored config", async () => {
    const { registry, dispatcher } = setup();
    const test = vi.fn(async (_ctx: AgentContext) => ({ ok: true }));
    registry.registerAgent(agent("svc", { pageOnly: true, testConnection: test }));
    registry.registerAgent(agent("bare"));
    const answer = await dispatcher.dispatchTestConnection({
      ...request("svc"),
      draftSecrets: { apiKey: "draft-key" },
      draftSettings: { b: 2 },
    });
    expect(answer).toEqual({ ok: true });
    const ctx = test.mock.calls[0][0];
    expect(ctx.config.secrets).toEqual({ accessToken: "stored-token", apiKey: "draft-key" });
    expect(ctx.config.settings).toEqual({ a: 1, b: 2 });
    // The request carried "q"; a connection test runs with an empty query regardless.
    expect(ctx.query).toBe("");
    // A missing connection test is an ordinary negative answer and not a rejection, unlike the
    // other missing capabilities.
    expect(await dispatcher.dispatchTestConnection(request("bare"))).toEqual({
      ok: false,
      message: "This agent does not support connection testing.",
    });
  });

  it("finds a command by name or alias ignoring case, also on a page-only path", async () => {
    const { registry, dispatcher } = setup();
    const done: AgentResult = { type: "text", text: "done" };
    const execute = vi.fn(async () => done);
    registry.registerAgent(
      agent("page", { pageOnly: true, commands: [{ name: "Reindex", aliases: ["ri"], description: "", execute }] }),
    );
    registry.registerAgent(agent("none", { commands: [] }));
    // "RI" matches the alias "ri", and the next call's "reindex" matches the name "Reindex", so
    // both sides of the comparison are lowercased.
    expect(await dispatcher.dispatchAgentCommand({ ...request("page"), commandName: "RI" })).toBe(done);
    expect(await dispatcher.dispatchAgentCommand({ ...request("page"), commandName: "reindex" })).toBe(done);
    // The error repeats the command as it was typed.
    await expect(dispatcher.dispatchAgentCommand({ ...request("page"), commandName: "zap" })).rejects.toThrow(
      "Unknown command 'zap' on @page",
    );
    await expect(dispatcher.dispatchAgentCommand({ ...request("none"), commandName: "x" })).rejects.toThrow(
      "@none has no commands",
    );
  });
});

describe("resolveModelBinding", () => {
  // `toEqual` on the binding also rejects unexpected defined keys, so the persona must not leak
  // into it; it is visible only in the resolver's recorded call.
  it("binds a chat model with its config under the persona, its tail and its path, and nothing else", async () => {
    const { registry, dispatcher, calls } = setup();
    registry.registerAgent(agent("or", { claimsTail: true, model: noModel, metadata: { fallback: "m" } }), {
      derivedFrom: "llm",
    });
    registry.registerAgent(agent("composed", { provenance: "row", stream: async () => {} }));
    // The string form is split on dots: "or" is the registered agent and "qwen", "qwen3" become
    // its tail.
    const bound = await dispatcher.resolveModelBinding("or.qwen.qwen3", "p9");
    expect(bound?.model).toBe(noModel);
    expect(bound?.binding).toEqual({
      config: { enabled: true, secrets: { accessToken: "stored-token", apiKey: "stored-key" }, settings: { a: 1 } },
      tail: ["qwen", "qwen3"],
      metadata: { fallback: "m" },
      path: ["or", "qwen", "qwen3"],
    });
    expect(calls.at(-1)?.profileId).toBe("p9");
    // Null covers two cases: an agent that streams but has no model, and a blank string that trims
    // down to an empty path.
    expect(await dispatcher.resolveModelBinding(["composed"])).toBeNull();
    expect(await dispatcher.resolveModelBinding(" ")).toBeNull();
  });
});
