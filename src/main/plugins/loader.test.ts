/*
 * Exercises the plugin loader against a real agent registry and in-memory host ports, checking
 * what ends up registered, logged, withheld and disposed. The loader's host and bundle evaluator
 * are set globally, so a test that loads a plugin installs the host first and, when the manifest
 * has an entry, an evaluator too; cleanup clears both. Some tests run the bundle's code in the
 * contained worker host, while others use a stub that answers a fixed descriptor, so the manifest
 * and the descriptor can be made to disagree. Failure cases also check that nothing is left
 * registered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentContext, StreamChunk } from "@tavrin/agent-core/context";
import { createAgentRegistry } from "@tavrin/agent-core/registry";
import { afterEach, describe, expect, it } from "vitest";
import { resetAgentHostRefusalForTests } from "../containment/plugin-page/plugin-page-handle";
import { fakeAgentHost } from "../containment/test-support/fake-plugin-page";
import { createTier1Runtime } from "../containment/tier1/tier1-runtime";
import { installedBundleEvaluator } from "./installed-bundle";
import {
  type BundleEvaluationRequest,
  DormantBundleError,
  type EvaluatedBundle,
  type InstalledToolPlugin,
  type LoadOptions,
  clearLoadError,
  disposeAllLoadedPlugins,
  effectivePermissions,
  getAllLoadErrors,
  recordLoadError,
  setLoadedPlugin,
  loadPlugin,
  setBundleEvaluator,
  setLoaderHost,
} from "./loader";

/**
 * Undo steps pushed by the helpers during a test and drained after it. Helpers must therefore be
 * called inside a test, not while the suite is being collected.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Runs the newest step first, so what was built on top of something goes before it. splice(0)
  // empties the list, leaving the next test with none of these steps.
  for (const fn of cleanups.splice(0).reverse()) fn();
  resetAgentHostRefusalForTests();
});

/** A plugin folder: its manifest over the defaults, and its entry's code when given. */
function pluginDir(manifest: Record<string, unknown>, code?: string): string {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-loader-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // The given manifest is spread last, so it can override any default, including the entry.
  // Without code there is no entry at all, which makes the plugin page-only unless the test names
  // an entry itself.
  const full = {
    id: "zephyr",
    name: "Zephyr",
    version: "1.0.0",
    description: "A fixture",
    icon: "🌬",
    permissions: [],
    tavrinSdk: "^1.0.0",
    ...(code !== undefined ? { entry: "./index.js" } : {}),
    ...manifest,
  };
  writeFileSync(join(dir, "manifest.json"), JSON.stringify(full));
  if (code !== undefined) writeFileSync(join(dir, "index.js"), code);
  return dir;
}

/** A fresh registry and recording host ports, installed as the loader's host. */
function installHost(builtins: Record<string, string> = {}) {
  // The registry is real, so path conflicts and lookups behave as the loader would meet them. The
  // other ports write into the maps and arrays returned at the end, where tests read them.
  const registry = createAgentRegistry();
  const logs: string[] = [];
  const providers = new Map<string, readonly string[]>();
  const tools = new Map<string, InstalledToolPlugin>();
  const busts: string[] = [];
  setLoaderHost({
    registry: {
      registerAgent: (agent) => registry.registerAgent(agent, { quiet: true }),
      unregisterAgent: (ref) => registry.unregisterAgent(ref, { quiet: true }),
      getAgent: (ref) => registry.getAgent(ref),
      // Built-ins are given as path to display name: { zephyr: "Weather" } makes the path 'zephyr'
      // held by a built-in, and any other path answers null.
      builtinPluginAt: (path) => (builtins[path] ? { name: builtins[path]! } : null),
      // A grouped agent sits under its group: group 'zephyr' with namespace 'b' gives 'zephyr.b',
      // while an agent without a group keeps its bare namespace.
      pathOf: (agent) => (agent.group ? `${agent.group}.${agent.namespace}` : agent.namespace),
    },
    providers: {
      registerDeclaredProvider: (id, _provider, hosts) => providers.set(id, hosts),
      unregisterDeclaredProvider: (id) => providers.delete(id),
    },
    registerInstalledPlugin: (decl) => {
      tools.set(decl.id, decl);
      // The returned function is the unregister step, so a test can see the entry disappear from
      // the map when the plugin is disposed.
      return () => tools.delete(decl.id);
    },
    bustBrokeredAccessToken: (id) => void busts.push(id),
    log: (line) => logs.push(line),
  });
  // Plugins are disposed while the host is still set, because disposing unregisters them through
  // its ports. Clearing the host and evaluator afterwards keeps one test's setup from reaching the
  // next.
  cleanups.push(() => {
    disposeAllLoadedPlugins();
    setLoaderHost(undefined);
    setBundleEvaluator(undefined);
  });
  return { registry, logs, providers, tools, busts };
}

/** The real tier-1 evaluator over a page that runs the real worker host. */
function installContainedEvaluator() {
  // The flag asks the fake page to run the worker host for real, so bundle source is truly
  // evaluated and handler calls cross into it.
  const runtime = createTier1Runtime(fakeAgentHost(cleanups, true));
  cleanups.push(() => runtime.close());
  setBundleEvaluator(installedBundleEvaluator({ runtime }));
}

/** An evaluator that records what it was handed and answers a descriptor. */
function installRecordingEvaluator(descriptor: (request: BundleEvaluationRequest) => unknown) {
  // Requests are kept whole, so a test can check the permissions passed in, call bustAccessToken
  // itself, or prove by an empty list that evaluation never began.
  const requests: BundleEvaluationRequest[] = [];
  let disposed = 0;
  setBundleEvaluator(async (request): Promise<EvaluatedBundle> => {
    requests.push(request);
    return {
      descriptor: descriptor(request),
      call: async () => [],
      warm: async () => {},
      dispose: () => void disposed++,
    };
  });
  // disposed is a function because returning the number would freeze it at zero; the closure reads
  // the current count.
  return { requests, disposed: () => disposed };
}

/**
 * An empty allowance consents to no tokens. It serves the tests where permissions are not the
 * point; the others spell out their own allowance.
 */
const consented: LoadOptions = { dev: false, allowance: [] };

/**
 * Builds the few context fields these tests need and casts the rest away. The default emit drops
 * chunks, so a streaming test has to pass its own sink through extra.
 */
function ctx(query: string, extra: Partial<AgentContext> = {}): AgentContext {
  return {
    query,
    config: { enabled: true, settings: {}, secrets: {} },
    signal: new AbortController().signal,
    emit: () => {},
    ...extra,
  } as unknown as AgentContext;
}

/**
 * Used in both the manifest and the bundle source of the tool test, so the two declarations agree
 * and neither can be the cause of a refusal.
 */
const SHOUT_SCHEMA = { type: "object", properties: { word: { type: "string" } } };

/**
 * A bundle with one search handler that echoes the query into a row title. With a stub evaluator
 * this text is never run; it is there to give the manifest an entry.
 */
const ROWS = `module.exports = { mention: defineMentionable({
  search: (ctx) => [{ type: "row", key: "r1", title: "row for " + ctx.query }],
}) };`;

describe("loading a plugin into its contained worker", () => {
  it("registers a root whose search is answered by the worker, and a double dispose unregisters once", async () => {
    const { registry } = installHost();
    installContainedEvaluator();
    const handle = await loadPlugin(pluginDir({ mention: { rows: true } }, ROWS), consented);
    const agent = registry.getAgent("zephyr")!;
    expect(agent).toBe(handle.agent);
    expect(agent).toMatchObject({ name: "Zephyr", owner: "zephyr" });
    expect(await agent.search!(ctx("gust"))).toEqual([{ type: "row", key: "r1", title: "row for gust" }]);

    handle.dispose();
    expect(registry.getAgent("zephyr")).toBeNull();
    // The path is free again; a second dispose must not take an agent registered since.
    registry.registerAgent({ namespace: "zephyr", name: "Other", icon: "", description: "" }, { quiet: true });
    handle.dispose();
    expect(registry.getAgent("zephyr")?.name).toBe("Other");
    // The agent object outlives its registration, so a caller still holding it gets a rejection
    // instead of a call into a disposed worker.
    await expect(agent.search!(ctx("gust"))).rejects.toThrow("The agent was unloaded");
  });

  it("streams every chunk to the context's sink and answers nothing; unlisted handlers are absent", async () => {
    const { registry } = installHost();
    const calls: unknown[] = [];
    // Written by hand because the test must push chunks through onChunk and return a value, to
    // show that the value is dropped when streaming.
    setBundleEvaluator(async () => ({
      descriptor: { namespace: "zephyr", handlers: ["stream"] },
      async call(input, options) {
        calls.push(input);
        options?.onChunk?.({ text: "one " });
        options?.onChunk?.({ text: "two" });
        return "not an answer";
      },
      warm: async () => {},
      dispose: () => {},
    }));
    await loadPlugin(pluginDir({}, ROWS), consented);
    const agent = registry.getAgent("zephyr")!;
    const chunks: StreamChunk[] = [];
    const history = [{ role: "user", content: "hi" }];
    expect(
      await agent.stream!(
        ctx("q", { emit: (c: StreamChunk) => chunks.push(c), history } as unknown as Partial<AgentContext>),
      ),
    ).toBeUndefined();
    expect(chunks.map((c) => c.text)).toEqual(["one ", "two"]);
    // What crosses to the worker is plain data: the snapshot holds the query and history, while
    // the emit function and the abort signal stay on this side.
    expect(calls).toEqual([{ kind: "stream", snapshot: { query: "q", history }, config: expect.any(Object) }]);
    // Handlers missing from the descriptor are left undefined, so callers can test for a
    // capability by its presence.
    expect(agent.search).toBeUndefined();
    expect(agent.suggest).toBeUndefined();
  });

  it("a bundle that throws at evaluation fails with its load error and leaves nothing registered", async () => {
    const { registry } = installHost();
    installContainedEvaluator();
    // The message joins the entry path from the manifest with the text thrown by the bundle, which
    // lets a user see which file failed and why.
    await expect(
      loadPlugin(pluginDir({ id: "broken", mention: { rows: true } }, "throw new Error('bad top level');"), consented),
    ).rejects.toThrow("Failed to evaluate ./index.js: bad top level");
    expect(registry.getAgent("broken")).toBeNull();
  });

  it("registers a declared Code tool whose run is a tool call on the worker, and unregisters it on dispose", async () => {
    const { tools } = installHost();
    installContainedEvaluator();
    const handle = await loadPlugin(
      pluginDir(
        {
          tools: [{ name: "shout", description: "Shouts", inputSchema: SHOUT_SCHEMA }],
          mention: { tool: "shout", binding: { query: "word" } },
        },
        `module.exports = { tools: { shout: defineTool({ description: "Shouts", inputSchema: ${JSON.stringify(SHOUT_SCHEMA)},
          async run(ctx) { ctx.progress("warming up"); return { text: String(ctx.args.word).toUpperCase() }; } }) } };`,
      ),
      consented,
    );
    // The mention refers to the tool by its qualified name: plugin 'zephyr' and tool 'shout' give
    // 'zephyr.shout'. The declared tool itself, checked next, keeps the short name.
    expect(handle.agent.toolMention).toMatchObject({ tool: "zephyr.shout" });
    const declared = tools.get("zephyr")!;
    expect(declared.tools.map((t) => t.name)).toEqual(["shout"]);
    const progress: string[] = [];
    // Calls the proxy run as a host would. The word travels to the worker and returns in capitals,
    // while ctx.progress lines come back through the progress callback.
    const result = await declared.exports.tools.shout!.run({
      args: { word: "gust" },
      config: { enabled: true, settings: {}, secrets: {} },
      signal: new AbortController().signal,
      progress: (line) => progress.push(line),
    });
    expect(result.text).toBe("GUST");
    expect(progress).toEqual(["warming up"]);
    handle.dispose();
    expect(tools.has("zephyr")).toBe(false);
  });
});

describe("what the loader refuses", () => {
  // Each case holds a function, not a ready path. Folders made during collection would be deleted
  // by the cleanup after the first test, before the later cases could use them.
  it.each([
    ["a manifest that is no JSON", () => writeBroken("{ nope"), /^Invalid manifest\.json \(.*manifest\.json\): /],
    ["a manifest the grammar refuses", () => pluginDir({ id: "Bad Id" }, ROWS), /^Invalid manifest: /],
    [
      "an entry outside the folder",
      () => pluginDir({ entry: "../x.js" }),
      /manifest\.entry must stay inside agent directory \(got '\.\.\/x\.js'\)/,
    ],
    [
      "an absolute entry elsewhere",
      () => pluginDir({ entry: "/etc/passwd" }),
      /manifest\.entry must stay inside agent directory/,
    ],
  ])("%s, before anything is evaluated", async (_label, make, message) => {
    installHost();
    const evaluator = installRecordingEvaluator(() => ({ namespace: "zephyr", handlers: [] }));
    await expect(loadPlugin(make(), consented)).rejects.toThrow(message);
    // The error alone would not show when it arose; zero requests proves that the check came
    // before any bundle was handed over.
    expect(evaluator.requests).toHaveLength(0);
  });

  it("an id a built-in holds is dormant before its entry is read", async () => {
    installHost({ zephyr: "Weather" });
    // The entry names a file that does not exist. Had the loader tried to read it first, the error
    // would be about the file and not about the built-in holding the id.
    const dir = pluginDir({ entry: "./missing.js" });
    // Caught as a value so that both its class and its full message can be checked from a single
    // load.
    const err = await loadPlugin(dir, consented).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DormantBundleError);
    expect((err as Error).message).toBe(
      "'@zephyr' now belongs to the built-in plugin \u201cWeather\u201d \u2014 this agent is installed but not mounted",
    );
  });

  it("a plugin with an entry needs an evaluator; one without an entry loads page-only without one", async () => {
    const { registry } = installHost();
    // With an entry there is code to evaluate, so the load is refused. No evaluator is installed
    // at any point in this test, and the second load still succeeds.
    await expect(loadPlugin(pluginDir({}, ROWS), consented)).rejects.toThrow(
      "No bundle evaluator is installed; installed plugins cannot load",
    );
    const handle = await loadPlugin(pluginDir({ id: "skills", skills: "./skills" }), consented);
    expect(registry.getAgent("skills")).toMatchObject({ pageOnly: true, owner: "skills" });
    // The agent is registered and can be looked up, yet it is absent from the mentionable index
    // because it has nothing to answer a mention with.
    expect(registry.mentionableIndex.get("skills")).toBeNull();
    handle.dispose();
    expect(registry.getAgent("skills")).toBeNull();
  });

  // In the first case the id and authProvider are equal, so the ownership rule of the second case
  // is met and the reserved name alone causes the refusal. These checks need the descriptor, so
  // they happen after evaluation and the bundle must be released.
  it.each([
    [
      "an authProvider reserved for a first-party flow, even as the plugin's own id",
      { id: "gmail" },
      { namespace: "gmail", authProvider: "gmail", handlers: [] },
      "[plugin-loader] 'gmail' declares authProvider 'gmail', a first-party OAuth flow reserved for built-in agents; registration refused (it would mint tokens with the app's own client credentials).",
    ],
    [
      "an authProvider it does not own",
      {},
      { namespace: "zephyr", authProvider: "other", handlers: [] },
      "[plugin-loader] 'zephyr' binds provider 'other' it does not own; registration refused (an installed agent's authProvider must equal its namespace).",
    ],
    [
      "a declared Code tool the bundle does not export",
      { tools: [{ name: "shout", description: "Shouts", inputSchema: { type: "object" } }] },
      { namespace: "zephyr", handlers: [] },
      "Invalid agent ('zephyr'): manifest.tools declares 'shout', but the bundle exports no defineTool for it \u2014 export it under tools.shout",
    ],
  ])("%s: registration is refused and the bundle disposed", async (_label, manifest, descriptor, message) => {
    const { registry } = installHost();
    const evaluator = installRecordingEvaluator(() => descriptor);
    // Cases that set no id fall back to the default that pluginDir writes into the manifest.
    const id = (manifest as { id?: string }).id ?? "zephyr";
    await expect(loadPlugin(pluginDir(manifest, ROWS), consented)).rejects.toThrow(message);
    expect(registry.getAgent(id)).toBeNull();
    expect(evaluator.disposed()).toBe(1);
  });

  it("a face whose path is taken unregisters the faces before it and the root, and disposes the bundle", async () => {
    const { registry } = installHost();
    // Occupies 'zephyr.b' before the load. Faces register in order, so 'zephyr' and 'zephyr.a' are
    // already in place when the second face meets the conflict.
    registry.registerAgent(
      { namespace: "b", group: "zephyr", name: "Taken", icon: "", description: "" },
      { quiet: true },
    );
    const tools = [
      { name: "one", description: "One", inputSchema: { type: "object" } },
      { name: "two", description: "Two", inputSchema: { type: "object" } },
    ];
    const evaluator = installRecordingEvaluator(() => ({ namespace: "zephyr", handlers: [], tools }));
    await expect(
      loadPlugin(
        pluginDir(
          {
            tools,
            mentions: [
              { name: "a", tool: "one", binding: {} },
              { name: "b", tool: "two", binding: {} },
            ],
          },
          ROWS,
        ),
        consented,
      ),
    ).rejects.toThrow("Agent path conflict: 'zephyr.b'");
    expect(registry.getAgent("zephyr")).toBeNull();
    expect(registry.getAgent("zephyr.a")).toBeNull();
    // The rollback must remove just what this load added; the agent that held the path beforehand
    // has to survive it.
    expect(registry.getAgent("zephyr.b")?.name).toBe("Taken");
    expect(evaluator.disposed()).toBe(1);
  });
});

describe("a declared sign-in", () => {
  // Both endpoints share one host, so a single exact net permission covers the whole declaration
  // and the expected host list has one entry.
  const oauth = {
    authorize: { url: "https://auth.zephyr.test/authorize" },
    token: { url: "https://auth.zephyr.test/token" },
    pkce: "S256",
  };

  it("registers the compiled provider with its authorize hosts, and dispose unregisters it", async () => {
    const { providers } = installHost();
    installRecordingEvaluator(() => ({ namespace: "zephyr", authProvider: "zephyr", handlers: [] }));
    // The allowance carries a sign-in token that is absent from the manifest's permissions:
    // declaring an oauth block requires its own consent beside the network hosts.
    const handle = await loadPlugin(
      pluginDir({ oauth, permissions: ["net:auth.zephyr.test"], mention: { rows: true } }, ROWS),
      { dev: false, allowance: ["net:auth.zephyr.test", "signin:oauth"] },
    );
    expect(providers.get("zephyr")).toEqual(["auth.zephyr.test"]);
    handle.dispose();
    expect(providers.has("zephyr")).toBe(false);
  });

  it.each([
    [
      "without authProvider on its agent",
      ["net:auth.zephyr.test"],
      "[plugin-loader] 'zephyr' declares an oauth block but its agent does not declare authProvider: 'zephyr'; the declaration would be inert.",
    ],
    ["whose hosts are not exact permissions", [], "Invalid oauth declaration ('zephyr'): "],
  ])("%s is refused before anything registers", async (label, permissions, message) => {
    const { registry, providers } = installHost();
    // The descriptor depends on the label: the first case leaves authProvider out, and the second
    // supplies it so that the missing host permission is what fails.
    installRecordingEvaluator(() => ({
      namespace: "zephyr",
      handlers: [],
      ...(label.startsWith("without") ? {} : { authProvider: "zephyr" }),
    }));
    await expect(loadPlugin(pluginDir({ oauth, permissions }, ROWS), consented)).rejects.toThrow(message);
    expect(registry.getAgent("zephyr")).toBeNull();
    // An empty provider map shows that the refusal came before the provider port was used, so
    // there is nothing to roll back.
    expect(providers.size).toBe(0);
  });
});

describe("what the worker is given", () => {
  it("withholds tokens beyond the consented allowance, and unconsented events never subscribe", async () => {
    const { logs, registry } = installHost();
    const evaluator = installRecordingEvaluator(() => ({
      namespace: "zephyr",
      handlers: [],
      events: ["file:renamed"],
    }));
    // The manifest asks for two hosts and one event, and consent covers one host. The worker gets
    // 'net:a.example'; 'net:b.example' and 'event:file:renamed' are withheld and named in the log.
    await loadPlugin(pluginDir({ permissions: ["net:a.example", "net:b.example"], events: ["file:renamed"] }, ROWS), {
      dev: false,
      allowance: ["net:a.example"],
    });
    expect(evaluator.requests[0]!.permissions).toEqual(["net:a.example"]);
    expect(logs).toContain(
      "[plugin-loader] 'zephyr' declares net:b.example, event:file:renamed beyond its consented allowance; withheld until an update or reinstall is approved",
    );
    expect(registry.getAgent("zephyr")!.events ?? []).toEqual([]);
  });

  it.each([
    [
      "a consented grant whose token is consented",
      ["net:@config/server"],
      { host: "corp.example", consented: true },
      ["net:@config/server", "net:corp.example"],
    ],
    ["a grant whose token is not consented", [], { host: "corp.example", consented: true }, []],
    [
      "a grant not consented",
      ["net:@config/server"],
      { host: "corp.example", consented: false },
      ["net:@config/server"],
    ],
  ])("config hosts: %s", (_label, allowance, grant, expected) => {
    expect(effectivePermissions({ dev: false, allowance, resolvedHosts: { server: grant } })).toEqual(expected);
  });

  it("a brokered unauthorized answer busts the plugin's token without waiting", async () => {
    const { busts } = installHost();
    const evaluator = installRecordingEvaluator(() => ({ namespace: "zephyr", handlers: [] }));
    await loadPlugin(pluginDir({}, ROWS), consented);
    evaluator.requests[0]!.bustAccessToken();
    // Still empty right after the call: the bust is deferred, so the worker's answer does not wait
    // for it. One setImmediate turn later it has run, with the plugin's id.
    expect(busts).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(busts).toEqual(["zephyr"]);
  });
});

/**
 * Writes the manifest text as given, since pluginDir would always produce valid JSON. Being a
 * function declaration it is hoisted, so the table of refusals above can use it.
 */
function writeBroken(text: string): string {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-loader-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "manifest.json"), text);
  return dir;
}

describe("the proxy agent's commands and events", () => {
  it("a command and an event are calls on the worker; a built-in-only event is stripped even when consented", async () => {
    const { registry, logs } = installHost();
    const calls: unknown[] = [];
    // The descriptor subscribes to two events. Manifest and allowance below include both, so
    // consent cannot explain why one of them is missing afterwards.
    setBundleEvaluator(async () => ({
      descriptor: {
        namespace: "zephyr",
        handlers: [],
        commands: [{ name: "refresh", description: "Refresh" }],
        events: ["file:renamed", "preview:navigated"],
      },
      async call(input) {
        calls.push(input);
        return input.kind === "command" ? { type: "text", text: "refreshed" } : undefined;
      },
      warm: async () => {},
      dispose: () => {},
    }));
    await loadPlugin(pluginDir({ events: ["file:renamed", "preview:navigated"] }, ROWS), {
      dev: false,
      allowance: ["event:file:renamed", "event:preview:navigated"],
    });
    const agent = registry.getAgent("zephyr")!;
    expect(await agent.commands![0]!.execute(ctx("now"))).toEqual({ type: "text", text: "refreshed" });
    expect(agent.events!.map((e) => e.event)).toEqual(["file:renamed"]);
    const payload = { from: "/a", to: "/b" };
    // The handler is called as the event source would call it. The config is passed on to the
    // worker, while the signal does not appear in the recorded input.
    await agent.events![0]!.handler({ config: {}, signal: new AbortController().signal } as never, payload);
    expect(calls).toEqual([
      { kind: "command", command: "refresh", snapshot: { query: "now" }, config: expect.any(Object) },
      { kind: "event", name: "file:renamed", payload, config: {} },
    ]);
    // Equal in content but not the same object: the payload is copied on its way to the worker, so
    // changes made there cannot reach the sender's object.
    expect((calls[1] as { payload: unknown }).payload).not.toBe(payload);
    expect(logs).toContain(
      "[plugin-loader] 'zephyr' subscribes to 'preview:navigated' without consent (not a catalog-listed, installed-subscribable event declared in manifest.events); stripped.",
    );
  });
});

describe("a plugin that failed to load", () => {
  it("stands at its path as one unavailability row until a load or a clear replaces it", async () => {
    const { registry } = installHost();
    installRecordingEvaluator(() => ({ namespace: "zephyr", handlers: [] }));
    recordLoadError("zephyr", "Failed to evaluate ./index.js: boom", "Zephyr");
    expect(getAllLoadErrors()).toEqual({ zephyr: "Failed to evaluate ./index.js: boom" });
    const standIn = registry.getAgent("zephyr")!;
    expect(await standIn.search!(ctx(""))).toEqual({
      results: [],
      unavailable: [
        { reason: "not-running", remedy: "none", text: "Zephyr could not load: Failed to evaluate ./index.js: boom" },
      ],
    });

    const handle = await loadPlugin(pluginDir({}, ROWS), consented);
    // Tells the loader that the plugin is loaded. The next recorded error depends on this to leave
    // the path with the plugin.
    setLoadedPlugin("zephyr", handle);
    expect(registry.getAgent("zephyr")).toBe(handle.agent);
    // An error recorded beside a loaded plugin is kept, and the plugin keeps its path.
    recordLoadError("zephyr", "update incomplete \u2014 retry the update");
    expect(registry.getAgent("zephyr")).toBe(handle.agent);

    recordLoadError("other", "gone");
    clearLoadError("other");
    expect(registry.getAgent("other")).toBeNull();
    // Here the path belongs to an agent the loader did not register; recording an error for that
    // id must not displace it.
    registry.registerAgent({ namespace: "held", name: "Held", icon: "", description: "" }, { quiet: true });
    recordLoadError("held", "gone");
    expect(registry.getAgent("held")?.name).toBe("Held");
  });
});
