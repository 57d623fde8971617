/*
 * Checks how search tools are derived from plugin declarations, narrowed by who may reach them,
 * and turned into callable tools. Each case calls setup for a fresh registry, dispatcher,
 * in-memory rows and composition, so cases share no state. Data runs from tool occupants to
 * sources, then through consumers, locked grantees and reach rows to the granted set, and last to
 * tools whose calls end in the agent registered under the plugin's id. Cases that need a different
 * agent swap it in the registry after setup and before they ask the composition.
 */
import { describe, expect, it } from "vitest";
import type { Agent } from "@tavrin/agent-core/agent";
import type { StreamChunk } from "@tavrin/agent-core/context";
import { createDispatcher } from "@tavrin/agent-core/dispatcher";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { createAgentRegistry } from "@tavrin/agent-core/registry";
import type { Tool } from "@tavrin/agent-core/tools/seam";
import { newTurnSources } from "@tavrin/agent-core/turn/search-tools";
import { createMemoryPathRows, type MemoryPathRowsSeed } from "../settings/path-rows";
import { createSearchToolComposition, type ToolOccupant } from "./search-tool-composition";

/**
 * Declares one tool, so plugin "notes" owns the path "notes.search". The consumers key is left out
 * altogether when none are given, and extra is spread last so it can override any field.
 */
const searchPlugin = (
  id: string,
  consumers?: Record<string, string[]>,
  extra: Partial<PluginDeclaration> = {},
): PluginDeclaration => ({
  id,
  name: id,
  description: `${id} plugin`,
  icon: "•",
  mention: { rows: true, search: "search" },
  tools: [{ name: "search", variant: "search" }],
  ...(consumers ? { consumers } : {}),
  ...extra,
});

/**
 * The display name is the namespace with its first letter raised: "drive" becomes "Drive", which
 * is the name the status line shows. The namespace must not be empty, since its first character is
 * read.
 */
const agent = (namespace: string, fields: Partial<Agent> = {}): Agent => ({
  namespace,
  name: namespace[0].toUpperCase() + namespace.slice(1),
  icon: "•",
  description: `${namespace} data`,
  capability: "search",
  ...fields,
});

/**
 * Registers one search agent per plugin under the plugin's own id and returns the registry, so a
 * case can take an agent away or replace it. Built-in and installed plugins are passed separately
 * because the composition treats their consumers differently.
 */
function setup(
  options: {
    builtin?: PluginDeclaration[];
    installed?: PluginDeclaration[];
    rows?: MemoryPathRowsSeed;
    occupants?: ToolOccupant[];
  } = {},
) {
  const registry = createAgentRegistry({ warn: () => {} });
  const dispatcher = createDispatcher(registry);
  dispatcher.setContextResolver({ resolve: async () => ({ config: { enabled: true, secrets: {}, settings: {} } }) });
  const plugins = [...(options.builtin ?? []), ...(options.installed ?? [])];
  for (const plugin of plugins) {
    registry.registerAgent(
      agent(plugin.id, {
        search: async (ctx) => [
          { type: "url", title: `${plugin.id}: ${ctx.query}`, url: `https://${plugin.id}.test/1` },
        ],
      }),
    );
  }
  // By default each plugin's search tool has one declared occupant. A list given by the case
  // replaces this one entirely, which allows occupants with no plugin behind them.
  const occupants =
    options.occupants ??
    plugins.map((p) => ({ path: `${p.id}.search`, origin: "declared", variant: "search" }) as ToolOccupant);
  const composition = createSearchToolComposition({
    builtinPlugins: () => options.builtin ?? [],
    installedPlugins: () => options.installed ?? [],
    toolOccupants: () => occupants,
    // Only "notes.search" has a locked grantee, so cases built on other plugins are not affected
    // by locking.
    lockedGranteesOf: (path) => (path === "notes.search" ? ["locked.agent"] : []),
    rows: createMemoryPathRows(options.rows),
    registry,
    dispatchers: dispatcher,
  });
  return { registry, composition };
}

/**
 * A stand-alone tool that does nothing; the cases use it only for its name.
 */
const tool = (name: string): Tool => ({
  name,
  description: name,
  inputSchema: { type: "object" },
  call: async () => ({ text: "" }),
});

describe("search tool sources", () => {
  it("keeps declared search occupants of known plugins, with wire names, consumers and locked grantees", () => {
    // Only the first occupant survives. "notes.other" is not a tool the plugin declares, "gone" is
    // not a known plugin, and the last entry repeats a valid path but has the origin "user".
    const { composition } = setup({
      builtin: [searchPlugin("notes", { "notes.search": ["helper", "other.agent"] })],
      occupants: [
        { path: "notes.search", origin: "declared", variant: "search" },
        { path: "notes.other", origin: "declared", variant: "search" },
        { path: "gone.search", origin: "declared", variant: "search" },
        { path: "notes.search", origin: "user", variant: "search" },
      ],
    });
    const sources = composition.allSearchToolSources();
    expect(sources.map((s) => [s.path, s.face, s.wireName, s.consumers, s.locked])).toEqual([
      ["notes.search", "notes", "notes__search", ["helper", "other.agent"], ["locked.agent"]],
    ]);
  });

  it("lets an installed plugin name only its own agents as consumers", () => {
    const { composition } = setup({
      installed: [searchPlugin("drive", { "drive.search": ["drive", "drive.assistant", "helper"] })],
    });
    const [source] = composition.allSearchToolSources();
    // An installed plugin may name its own id and paths below it, so "helper" is dropped although
    // the plugin lists it. A built-in plugin may name it, as the case above shows.
    expect(source.consumers).toEqual(["drive", "drive.assistant"]);
    // Even with Use tools on there is no other way in: no reach row was seeded and "drive.search"
    // has no locked grantee.
    expect(composition.grantedSearchToolSources("helper", true)).toEqual([]);
    // A consumer gets the tool with Use tools off, because being a consumer does not depend on
    // that switch.
    expect(composition.grantedSearchToolSources("drive.assistant", false).map((s) => s.path)).toEqual(["drive.search"]);
  });

  // The columns are label, asking path, Use tools and expected result. The switch matters only for
  // a path that comes from the reach rows: "granted" passes with it on and fails with it off,
  // while "stranger" fails even with it on.
  it.each([
    ["a consumer, whatever Use tools says", "helper", false, true],
    ["a locked grantee", "locked.agent", false, true],
    ["a granted path with Use tools on", "granted", true, true],
    ["a granted path with Use tools off", "granted", false, false],
    ["a path the reach does not list", "stranger", true, false],
  ])("reaches %s", (_label, path, useTools, expected) => {
    // Sets up the three ways in side by side: "helper" as a declared consumer, "granted" through a
    // reach row, and "locked.agent" from the fixed answer in setup.
    const { composition } = setup({
      builtin: [searchPlugin("notes", { "notes.search": ["helper"] })],
      rows: { reach: { "notes.search": ["granted"] } },
    });
    const [source] = composition.allSearchToolSources();
    expect(composition.searchToolReaches(source, path, useTools)).toBe(expected);
  });

  it("names the tools of plan mentions once each, skipping tails and unknown mentions", () => {
    const { registry, composition } = setup({ builtin: [searchPlugin("notes"), searchPlugin("mail")] });
    // Setup has already registered a "mail" agent, so it is removed first and then registered
    // again as one that claims the tail of its path.
    registry.unregisterAgent("mail");
    registry.registerAgent(agent("mail", { claimsTail: true }));
    // "notes" is mentioned twice but gives one source, and "nobody" matches no agent and adds
    // nothing.
    const found = composition.searchToolsForMentions(["notes", "mail.inbox", "nobody", "notes", "mail"]);
    expect(found.map((s) => s.path)).toEqual(["notes.search", "mail.search"]);
  });
});

describe("composing search tools", () => {
  it("skips taken names and faceless sources, and looks download tools up among the turn's tools", async () => {
    const { registry, composition } = setup({
      builtin: [searchPlugin("notes"), searchPlugin("drive"), searchPlugin("mail")],
    });
    // "mail" is left with no agent, so its source has no face to search through. "drive" is
    // registered again with a result that carries a download, which the default agent lacks.
    registry.unregisterAgent("mail");
    registry.unregisterAgent("drive");
    registry.registerAgent(
      agent("drive", {
        search: async () => [
          {
            type: "url",
            title: "Memo",
            url: "https://d/1",
            download: { tool: "export", args: { id: "d-1" } } as never,
          },
        ],
      }),
    );
    const sources = composition.allSearchToolSources();
    const turnSources = newTurnSources();
    const emitted: StreamChunk[] = [];
    // One tool remains. The turn already has "notes__search", so that name is taken, and "mail"
    // has no agent, which leaves "drive__search".
    const tools = composition.composeSearchTools({
      toolSources: [...sources, sources[0]],
      emit: (c) => emitted.push(c),
      turnSources,
      turnTools: [tool("notes__search"), tool("drive__export")],
    });
    expect(tools.map((t) => t.name)).toEqual(["drive__search"]);
    const result = await tools[0].call({ query: "memo" }, new AbortController().signal, "c1");
    // The result names its download tool as plain "export". It is printed as "drive__export"
    // because the turn has a tool of that name, followed by the arguments as JSON so the model can
    // make the call.
    expect(result.text).toBe('- Memo (https://d/1) [download: drive__export {"id":"d-1"}]');
    // The call also records its result in the turn's shared sources, keyed by URL.
    expect([...turnSources.keys()]).toEqual(["https://d/1"]);
    // The status is tagged with the call id passed to the tool, "c1", which ties it to that call.
    expect(emitted).toEqual([{ status: "Searching Drive for “memo”…", callId: "c1" }]);
  });

  it("mounts granted tools per plugin under bare names for a harness, never the local endpoint's own", () => {
    const { composition } = setup({
      builtin: [searchPlugin("notes"), searchPlugin("tavrin"), searchPlugin("mail")],
      rows: { reach: { "notes.search": ["agent"], "tavrin.search": ["agent"], "mail.search": ["agent"] } },
    });
    // The grants come from reach rows alone, so Use tools must be on for them to count. "tavrin"
    // is granted in the same way as the others and is still left out of the mounts.
    const mounts = composition.grantedSearchToolMounts({ path: "agent", useTools: true, emit: () => {} });
    // Tools are grouped by plugin id, so the bare name "search" can occur once in each group
    // without a clash.
    expect([...mounts].map(([id, tools]) => [id, tools.map((t) => t.name)])).toEqual([
      ["notes", ["search"]],
      ["mail", ["search"]],
    ]);
  });

  it("hands the composed agent's turn the search tools granted to its path", () => {
    const { composition } = setup({
      builtin: [searchPlugin("notes"), searchPlugin("mail")],
      rows: { reach: { "notes.search": ["helper"], "mail.search": ["someone"] } },
    });
    // The turn runs as "helper", which only the reach row of "notes.search" lists; the row for
    // mail names another path, so that tool is not handed over.
    const built = composition.searchToolsForTurn({
      ctx: {
        query: "",
        selfPath: ["helper"],
        config: { enabled: true, secrets: {}, settings: {} },
        signal: new AbortController().signal,
        emit: () => {},
      },
      sources: newTurnSources(),
      key: "helper",
      name: "Helper",
      turnTools: [],
    });
    // The tools join one flat list for the turn, so the name carries the plugin prefix, unlike the
    // bare names of a harness mount.
    expect(built.tools.map((t) => t.name)).toEqual(["notes__search"]);
  });
});
