/*
 * Checks which fields webSearchTurn grants a stream turn, using real stores over an in-memory
 * database. The agents are seeded once, before the cases, because the function resolves paths
 * through the shared registry. Each case then writes its settings into a store of its own, asks
 * for one dotted path and compares the tool names and the own-search flag.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import type { Agent } from "@tavrin/agent-core/agent";
import { seedBuiltins } from "@tavrin/agent-core/registry";
import { idbConfigStore } from "../src/idb-config-store";
import { webSearchTurn } from "../src/web-search-grant";

/**
 * With a group, the agent is addressed below that root: model("mini", "cloud") answers to
 * "cloud.mini".
 */
const model = (namespace: string, group?: string): Agent => ({
  namespace,
  ...(group ? { group } : {}),
  name: namespace,
  icon: "M",
  description: "A chat model",
  capability: "stream",
  agentType: "AIModel",
  agentSubType: "text",
  model: () => ({}),
});
/**
 * Conversational like the models, but expected to get the tool without ownSearch.
 */
const composed: Agent = {
  namespace: "writer",
  name: "Writer",
  icon: "W",
  description: "A composed agent",
  capability: "stream",
  agentType: "Agent",
  provenance: "row",
  stream: async () => {},
};
/**
 * Search capability only, so even a grant that lists "notes" must yield nothing.
 */
const searcher: Agent = { namespace: "notes", name: "Notes", icon: "N", description: "Notes", capability: "search" };
/**
 * The tool is built over this agent; were it not seeded, a granted turn would have no tools field.
 */
const webFace: Agent = {
  namespace: "websearch",
  name: "Web search",
  icon: "🌐",
  description: "Searches the web",
  capability: "search",
  search: async () => [],
};

async function storeWith(rows: Record<string, Record<string, unknown>>) {
  // A new factory for each call means an empty database despite the fixed name, so no grant leaks
  // from one case into the next.
  const store = idbConfigStore("grant", { indexedDB: new IDBFactory() });
  await store.init();
  for (const [path, settings] of Object.entries(rows)) await store.mergePathConfig(path, { settings });
  return store;
}

/**
 * Reduces built tools to their names, and turns absent fields into undefined.
 */
const fieldsOf = (answer: ReturnType<typeof webSearchTurn>) => ({
  tools: answer.tools?.map((t) => t.name),
  ownSearch: answer.ownSearch,
});

describe("the web-search grant of a stream turn", () => {
  beforeAll(() => {
    seedBuiltins([model("gpt"), [model("cloud"), model("mini", "cloud")], composed, searcher, webFace]);
  });

  // Reach entries match the whole dotted path, never a prefix: ["cloud"] does not include
  // "cloud.mini", so that case gets {}. The text "global" fails the array check before any
  // matching.
  it.each<[string, Record<string, Record<string, unknown>>, string, { tools?: string[]; ownSearch?: true }]>([
    [
      "a granted bare model",
      { "websearch.search": { reach: ["gpt"] } },
      "gpt",
      { tools: ["websearch__search"], ownSearch: true },
    ],
    [
      "a granted composed agent",
      { "websearch.search": { reach: ["writer"] } },
      "writer",
      { tools: ["websearch__search"] },
    ],
    ["an ungranted model", { "websearch.search": { reach: ["writer"] } }, "gpt", {}],
    ["a grant to a root, not its grouped model", { "websearch.search": { reach: ["cloud"] } }, "cloud.mini", {}],
    ["a grant written as text", { "websearch.search": { reach: "global" } }, "gpt", {}],
    ["a grant on the face's row instead of the tool's", { websearch: { reach: ["gpt"] } }, "gpt", {}],
    [
      "useTools off on the claiming agent",
      { "websearch.search": { reach: ["gpt"] }, gpt: { useTools: false } },
      "gpt",
      {},
    ],
    ["a listed path that resolves to nothing", { "websearch.search": { reach: ["ghost"] } }, "ghost", {}],
    ["a listed agent that is no conversational target", { "websearch.search": { reach: ["notes"] } }, "notes", {}],
  ])("%s", async (_name, rows, path, expected) => {
    // The path is split here and joined again inside: "cloud.mini" becomes ["cloud", "mini"]. The
    // emit can do nothing because no case runs the tool it is handed to.
    const answer = webSearchTurn(await storeWith(rows), path.split("."), () => {});
    expect(fieldsOf(answer)).toEqual({ tools: expected.tools, ownSearch: expected.ownSearch });
  });
});
