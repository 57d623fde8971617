/*
 * Exercises the agent registry through its public functions: path resolution, typed views,
 * registration, change notices and the auth checks made while seeding. The tests build their own
 * registries and leave the process-wide one alone. Two suites share a registry seeded once when
 * the suite is defined and only read it; a test that adds or removes agents makes a fresh one, so
 * cases do not depend on order. The merge behind claiming references is also tested directly on
 * two plain objects.
 */
import { describe, expect, it, vi } from "vitest";
import { createAgentRegistry, throughReference, AgentRegistryError } from "./registry";
import { agent, noModel, plugin, sharedAssembly, testDeclarations } from "../test-support/fixtures";

function seeded() {
  const registry = createAgentRegistry({ declarations: () => testDeclarations, warn: () => {} });
  // The plugins are seeded before the row model is registered. Seeding overwrites an occupied
  // path, while registerAgent throws on one, so this order also proves that the row model's path
  // is free.
  const { plugins, rowModel } = sharedAssembly();
  registry.seedBuiltinPlugins(plugins);
  registry.registerAgent(rowModel);
  return registry;
}

/**
 * Splitting an empty string would give one empty segment, not an empty path, so that case is
 * mapped by hand.
 */
const split = (dotted: string) => (dotted === "" ? [] : dotted.split("."));

describe("path resolution", () => {
  const registry = seeded();

  // An exact mentionable path wins; otherwise the longest prefix whose agent claims tails takes
  // the rest. So files.downloads.data stops at files.downloads, while files.pictures.2024 falls
  // back to files with two tail segments. The dot inside gpt-4.1 separates segments like any
  // other. A path that is registered but not mentionable, such as claude.haiku, ends resolve with
  // null instead of going to a claimant; resolvePath, resolveLlm and resolveTurn have further
  // lookups that can still find such an entry.
  it.each([
    // typed path, resolver, answering agent ref, tail
    ["files", "resolve", "files", []],
    ["files.downloads.data", "resolve", "files.downloads", ["data"]],
    ["files.pictures.2024", "resolve", "files", ["pictures", "2024"]],
    ["hist.x", "resolve", "history", ["x"]],
    ["hist", "resolve", "history", []],
    ["openrouter.deepseek", "resolve", "openrouter.deepseek", []],
    ["openrouter.gpt-4.1", "resolve", "openrouter", ["gpt-4", "1"]],
    ["openrouter.qwen.qwen3-72b", "resolve", "openrouter.qwen.qwen3-72b", []],
    ["openrouter.qwen.qwen3-8b", "resolve", "openrouter", ["qwen", "qwen3-8b"]],
    ["asana.tasks", "resolve", null, []],
    ["", "resolve", null, []],
    ["nobody", "resolve", null, []],
    ["claude.haiku", "resolve", null, []],
    ["claude.haiku", "resolvePath", "claude.haiku", []],
    ["prefs", "resolvePath", "prefs", []],
    ["prefs", "resolve", null, []],
    ["prefs.x", "resolvePath", null, []],
    ["claude.haiku", "resolveLlm", "claude.haiku", []],
    ["claude", "resolveLlm", "claude.sonnet", []],
    ["openrouter.gpt-4.1", "resolveLlm", "openrouter", ["gpt-4", "1"]],
    ["asana", "resolveLlm", null, []],
    ["tabular", "resolveMention", "tabular.tabular", []],
    ["tabular.tabular", "resolveMention", null, []],
    ["tabular.tabular", "resolveTurn", "tabular.tabular", []],
    ["tabular.ghost", "resolveMention", null, []],
    ["tabular.ghost.x", "resolveMention", null, []],
    ["claude.haiku", "resolveTurn", null, []],
  ] as const)("%s through %s answers %s with tail %j", (typed, resolver, ref, tail) => {
    const answer = registry[resolver](split(typed));
    // A null answer has no tail, so the empty tail in those rows is not compared.
    if (ref === null) {
      expect(answer).toBeNull();
      return;
    }
    expect(answer?.refPath.join(".")).toBe(ref);
    expect(answer?.tail).toEqual(tail);
  });

  it("gives an aliased claim the agent's real path, and a grouped claimant its own segments", () => {
    // The alias only serves the lookup. The path in the answer is rebuilt from the agent found, so
    // the typed "hist" does not survive in it.
    expect(registry.resolve(["hist", "x"])?.refPath).toEqual(["history"]);
    expect(registry.resolve(["files", "downloads", "data"])?.refPath).toEqual(["files", "downloads"]);
  });

  it("sets a face's target and never one on a page-only entry found by path", () => {
    // A plain model is its own target, while an agent with a reference names the path it refers
    // to, with the kind of the view that holds that path.
    expect(registry.resolve(["openrouter", "deepseek"])?.target).toEqual({ path: "openrouter.deepseek", kind: "llm" });
    expect(registry.resolve(["claude"])?.target).toEqual({ path: "claude.sonnet", kind: "llm" });
    expect(registry.resolve(["tabular"])?.target).toEqual({ path: "tabular.tabular", kind: "agent" });
    expect(registry.resolve(["asana"])).not.toHaveProperty("target");
    // claude.haiku is a chat model and would have a kind, but resolvePath builds the answer for an
    // unmentionable entry straight from the table, without working out a target.
    expect(registry.resolvePath(["claude", "haiku"])).not.toHaveProperty("target");
  });

  it("forwards a claiming reference with a tail through its target, keeping its own identity", () => {
    // Neither or.qwen.qwen3-72b nor or.qwen is a face, so "or" claims two segments. Because a tail
    // is left, the mention keeps the path of "or" and only its agent is replaced by the merged
    // one.
    const answer = registry.resolveMention(["or", "qwen", "qwen3-72b"]);
    expect(answer?.refPath).toEqual(["or"]);
    expect(answer?.tail).toEqual(["qwen", "qwen3-72b"]);
    expect(answer?.target).toEqual({ path: "openrouter.deepseek", kind: "llm" });
    const forwarded = answer!.agent;
    // The merged agent takes model and type from the target but keeps the claimant's namespace and
    // metadata. It must not carry the reference, or it would still look like something to forward,
    // nor the target's group, which would change its path.
    expect(forwarded).not.toHaveProperty("reference");
    expect(forwarded).not.toHaveProperty("group");
    expect(forwarded.namespace).toBe("or");
    expect(forwarded.model).toBe(noModel);
    expect(forwarded.agentType).toBe("AIModel");
    expect(forwarded.metadata).toEqual({ own: true });
    // The registered claimant itself is untouched.
    expect(registry.getAgent("or")).toHaveProperty("reference", "openrouter.deepseek");
    // Without a tail the mention reaches the target itself.
    expect(registry.resolveMention(["or"])?.agent).toBe(registry.getAgent("openrouter.deepseek"));
  });

  it("lets an exact registered child of a claiming reference win over the claim", () => {
    const registry = seeded();
    // The group puts this agent at or.fast. The exact lookup runs before any prefix is tried, so
    // "or" never gets to claim "fast" as a tail.
    registry.registerAgent(agent("fast", { group: "or", capability: "search" }));
    const answer = registry.resolveMention(["or", "fast"]);
    expect(answer?.refPath).toEqual(["or", "fast"]);
    expect(answer?.tail).toEqual([]);
  });
});

describe("throughReference", () => {
  it("removes borrowed fields the target lacks and takes its metadata only when the claimant has none", () => {
    const stream = async () => {};
    const claimant = { namespace: "c", reference: "x.y", capability: "search", stream, claimsTail: true };
    const target = { namespace: "y", group: "x", capability: "stream", outputFormat: "markdown", metadata: { m: 1 } };
    // The claimant's capability gives way to the target's, and its stream disappears because the
    // target has none. Namespace and claimsTail stay the claimant's own.
    expect(throughReference(claimant, target)).toEqual({
      namespace: "c",
      capability: "stream",
      outputFormat: "markdown",
      claimsTail: true,
      metadata: { m: 1 },
    });
  });
});

describe("views and listings", () => {
  const registry = seeded();

  it("lists declared and row-minted chat models only, sorted by name as locale text", () => {
    const extra = seeded();
    // Having a model is not enough to be listed: this agent has no mark, no row provenance and no
    // plugin declaration, so it has no kind. The next one is ruled out by its code provenance
    // before its kind is even asked.
    extra.registerAgent(agent("binder", { model: noModel }));
    extra.registerAgent(agent("coded", { group: "openrouter", provenance: "code", model: noModel }));
    // The order follows the names, not the refs. Locale comparison puts "small" before "Zeta Big";
    // comparing character codes would put the lower-case name last.
    expect(extra.listChatModels()).toEqual([
      { ref: "openrouter.qwen.qwen3-72b", name: "Alpha Mine" },
      { ref: "openrouter.deepseek", name: "DeepSeek" },
      { ref: "claude.haiku", name: "small" },
      { ref: "claude.sonnet", name: "Zeta Big" },
    ]);
  });

  it("keeps page-only agents out of the mentionable view but in the others", () => {
    expect(registry.mentionableIndex.get("prefs")).toBeNull();
    // Of the views, only the mentionable one also looks up aliases; getAgent needs the real path.
    expect(registry.mentionableIndex.get("hist")).toBe(registry.getAgent("history"));
    expect(registry.pluginIndex.get("prefs")).toBe(registry.getAgent("prefs"));
    expect(registry.agentIndex.get("tabular.tabular")).toBe(registry.getAgent("tabular.tabular"));
    expect(registry.pluginIndex.list().map((a) => a.namespace)).toContain("files");
    // The plugin view holds roots only, so an agent inside a plugin's group is not found there.
    expect(registry.pluginIndex.get("files.downloads")).toBeNull();
  });

  it("lists the table in registration order, and delegable agents with their full paths", () => {
    const registry = seeded();
    registry.registerAgent(
      agent("writer", { group: "gh", delegations: [{ description: "d", via: "stream", produces: "text" }] }),
    );
    // The list is the whole table, grouped agents included: "downloads" stands at files.downloads.
    // The order is that of the underlying Map, which keeps insertion order.
    expect(
      registry
        .listTopLevelAgents()
        .slice(0, 3)
        .map((a) => a.namespace),
    ).toEqual(["files", "downloads", "history"]);
    expect(registry.listDelegableAgents()).toEqual([
      {
        path: ["gh", "writer"],
        name: "writer",
        description: "writer agent",
        delegations: [{ description: "d", via: "stream", produces: "text" }],
      },
    ]);
  });

  it("recognises agents a declaration layer marked, without their declarations", () => {
    const registry = createAgentRegistry({ declarations: () => testDeclarations });
    // The mark is tied to this very object, not to its path, so the same object has to be seeded.
    // The agent "plain" below has a model and the same group but no mark, and is therefore not
    // listed.
    const model = registry.markDerived(agent("flash", { group: "gem", model: noModel }), "llm");
    registry.seedBuiltins([
      agent("gem", { claimsTail: true }),
      model,
      agent("plain", { group: "gem", model: noModel }),
    ]);
    // Being page-only, the helper cannot be reached as a mention, and its registered path keeps
    // "gem" from claiming it. resolveTurn then finds it in the agent view through the kind given
    // here.
    registry.registerAgent(agent("helper", { group: "gem", pageOnly: true }), { derivedFrom: "agent" });
    expect(registry.listChatModels().map((m) => m.ref)).toEqual(["gem.flash"]);
    expect(registry.resolveLlm(["gem", "flash"])?.agent).toBe(model);
    expect(registry.resolveTurn(["gem", "helper"])?.target).toEqual({ path: "gem.helper", kind: "agent" });
  });

  it("finds built-in plugins and their contributions, also where no agent stands", () => {
    expect(registry.builtinPluginAt("tabular")?.plugin.id).toBe("tabular");
    // The lookup reads the plugin declarations, not the agent table. The part before the first dot
    // is the plugin id and the rest must be one of its contribution names.
    expect(registry.builtinPluginAt("tabular.engine")).toMatchObject({ contribution: "engine" });
    expect(registry.builtinPluginAt("tabular.sql")).toMatchObject({ contribution: "sql" });
    expect(registry.builtinPluginAt("tabular.nothing")).toBeNull();
    expect(registry.builtinPluginAt("elsewhere")).toBeNull();
  });
});

describe("registration", () => {
  it("refuses an occupied path and leaves the table unchanged", () => {
    const registry = seeded();
    const before = registry.getAgent("asana");
    // The occupied path is detected before anything is written, so the alias of the refused agent
    // is not recorded either.
    expect(() => registry.registerAgent(agent("asana", { aliases: ["as"] }))).toThrow(
      expect.objectContaining({
        name: "AgentRegistryError",
        code: "conflict",
        message: "Agent path conflict: 'asana'",
      }),
    );
    expect(registry.getAgent("asana")).toBe(before);
    expect(registry.mentionableIndex.get("as")).toBeNull();
  });

  it("unregisters the exact path with its aliases, and survives a re-seed", () => {
    const registry = seeded();
    registry.registerAgent(agent("notes", { aliases: ["nt"], capability: "search" }));
    // A second seed adds to the table and replaces what stands at the same path, here "asana".
    // Agents registered in between stay.
    registry.seedBuiltins([agent("asana", { capability: "search" })]);
    expect(registry.getAgent("notes")).not.toBeNull();
    expect(registry.unregisterAgent("notes")).toBe(true);
    expect(registry.unregisterAgent("notes")).toBe(false);
    expect(registry.resolve(["nt"])).toBeNull();
  });

  it("refuses a built-in plugin id declared twice", () => {
    const registry = createAgentRegistry({ declarations: () => testDeclarations });
    // The ids are compared before any declaration is read or stored, so the repeat is refused even
    // though the second plugin brings no agents.
    expect(() => registry.seedBuiltinPlugins([plugin("a", [agent("a")]), plugin("a", [])])).toThrow(
      "Built-in plugin id declared twice: 'a'",
    );
  });
});

describe("change subscribers", () => {
  it("hear every registration, removal and seed, but no refused change, until they stop", () => {
    const warn = vi.fn();
    const registry = createAgentRegistry({ declarations: () => testDeclarations, warn });
    const heard = vi.fn();
    const throwing = vi.fn(() => {
      throw new Error("page gone");
    });
    // The throwing listener subscribes first, so the other one is reached only if the error is
    // caught for each listener separately.
    registry.onRegistryChanged(throwing);
    const stop = registry.onRegistryChanged(heard);
    registry.seedBuiltins([agent("gh")]);
    registry.registerAgent(agent("notes"));
    expect(() => registry.registerAgent(agent("notes"))).toThrow("Agent path conflict: 'notes'");
    // This agent has no group and is therefore a root, where this policy is an error. The seed is
    // rolled back before any listener is told.
    expect(() => registry.seedBuiltins([agent("bad", { authPolicy: "own-or-envelope" })])).toThrow(AgentRegistryError);
    registry.unregisterAgent("notes");
    registry.unregisterAgent("notes");
    // One subscriber that throws is logged; the others still hear the change.
    expect(heard).toHaveBeenCalledTimes(3);
    expect(warn).toHaveBeenCalledWith("[agent-registry] a change subscriber threw: page gone");
    stop();
    registry.registerAgent(agent("later"));
    expect(heard).toHaveBeenCalledTimes(3);
    // Stopping one listener leaves the other subscribed, so it also hears the last registration:
    // three calls plus one.
    expect(throwing).toHaveBeenCalledTimes(4);
  });
});

describe("seeding checks auth declarations over the whole assembly", () => {
  const oauth = (a: { authProvider?: string }) => a.authProvider !== undefined;

  it("accepts a child listed before its root, folding it to the envelope", () => {
    const registry = createAgentRegistry({ declarations: () => testDeclarations });
    // The inner array is flattened, and the policies are checked only after every agent is in the
    // table. Checked one by one, "issues" would not yet find the envelope "gh".
    registry.seedBuiltins([[agent("issues", { group: "gh", authPolicy: "envelope" })], agent("gh")]);
    expect(registry.resolveAuthPolicy(registry.getAgent("gh.issues")!)).toEqual({ authPolicy: "envelope" });
  });

  it.each([
    [
      agent("root", { authPolicy: "envelope" }),
      "authPolicy is 'envelope' with no live envelope (absent or differently owned), so it could never hold credentials",
    ],
    [
      agent("root", { authPolicy: "own-or-envelope" }),
      "authPolicy is 'own-or-envelope' on a root, which has no envelope",
    ],
    [
      agent("root", { tailAuthPolicy: "own" }),
      "declares tailAuthPolicy without claimsTail: true — it governs claimed tails only",
    ],
    [
      agent("root", { authProvider: "google", authPolicy: "envelope" }),
      "authPolicy is 'envelope', contradicting the OAuth binding, which implies 'own'",
    ],
  ])("refuses %o and restores the table as it was", (refused, text) => {
    const registry = seeded();
    const before = registry.listTopLevelAgents();
    let thrown: unknown;
    try {
      // "fresh" and its alias are already in the table when the check of "root" fails, so the
      // assertions below show that both maps are put back, not just that the bad agent is left
      // out.
      registry.seedBuiltins([agent("fresh", { aliases: ["fr"] }), refused], { isOAuth: oauth });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AgentRegistryError);
    expect(thrown).toMatchObject({ code: "invalid", message: `Agent 'root' ${text}` });
    expect(registry.listTopLevelAgents()).toEqual(before);
    expect(registry.getAgent("root")).toBeNull();
    expect(registry.resolve(["fr"])).toBeNull();
  });

  it("reports a narrowing as a warning without refusing the seed", () => {
    const warn = vi.fn();
    const registry = createAgentRegistry({ declarations: () => testDeclarations, warn });
    // The group names no registered agent, so there is no live envelope. Unlike a root with the
    // same policy, which is refused, a grouped agent falls back to "own" and the seed goes
    // through.
    registry.seedBuiltins([agent("kid", { group: "absent", authPolicy: "own-or-envelope" })]);
    expect(registry.getAgent("absent.kid")).not.toBeNull();
    expect(warn).toHaveBeenCalledWith(
      "[agent-registry] Agent 'absent.kid' authPolicy is 'own-or-envelope' with no live envelope (absent or differently owned), narrowed to 'own'",
    );
  });

  it("reads the envelope's owner from the live table when resolving a policy", () => {
    const registry = createAgentRegistry({ declarations: () => testDeclarations });
    registry.seedBuiltins([agent("gh", { claimsTail: true })]);
    // An agent without an owner counts as "builtin", so "gh" and "mine" have different owners. The
    // envelope exists but is not live for this agent, and its policy resolves to "own".
    registry.registerAgent(agent("mine", { group: "gh", owner: "acme" }));
    expect(registry.resolveAuthPolicy(registry.getAgent("gh.mine")!)).toEqual({ authPolicy: "own" });
    expect(registry.resolveAuthPolicy(registry.getAgent("gh")!, { isOAuth: true })).toEqual({
      authPolicy: "own",
      tailAuthPolicy: "envelope",
    });
    // registerAgent does not check auth declarations, so this contradictory one gets into the
    // table and the error appears only when its policy is resolved.
    registry.registerAgent(agent("bad", { group: "gh", owner: "acme", authPolicy: "envelope" }));
    expect(() => registry.resolveAuthPolicy(registry.getAgent("gh.bad")!)).toThrow(AgentRegistryError);
  });
});
