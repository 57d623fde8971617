/*
 * Checks what the occupancy wiring reports at a path, using plugin declarations and stored rows
 * held in memory. The first group covers declared tools, installed plugins' contributions and the
 * targets of mention faces; the second passes the wiring's sources to `kindListOf` and checks the
 * finished harness rows. Only the face test registers agents in the shared registry, and a hook
 * removes them after the test.
 */
import type { Agent } from "@tavrin/agent-core/agent";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { registerAgent, unregisterAgent } from "@tavrin/agent-core/registry";
import { afterEach, describe, expect, it } from "vitest";
import type { PathRecordKind } from "../../data/path-record-fields";
import { createHarnessPlugin } from "../harness/harness-plugin";
import { kindListOf } from "../settings/kind-lists";
import { contributionKinds, occupancyOf } from "../settings/path-occupancy";
import { createOccupancyWiring, faceTargetAt, faceTargetKindAt } from "./occupancy-wiring";

const plugin = (id: string, tools: PluginDeclaration["tools"]): PluginDeclaration => ({
  id,
  name: id,
  description: "",
  icon: "",
  tools,
});

/**
 * Builds a wiring in which each omitted option counts as empty. Each path in `rows` becomes a
 * stored tool row that holds a reach and no definition; the other kinds have no rows.
 */
function wiring(options: { plugins?: PluginDeclaration[]; installed?: PluginDeclaration[]; rows?: string[] } = {}) {
  const rows = new Map((options.rows ?? []).map((path) => [path, { reach: ["reporter"] }]));
  return createOccupancyWiring({
    store: {
      get: (path, kind: PathRecordKind) => (kind === "tool" ? rows.get(path) : undefined),
      paths: (kind: PathRecordKind) => (kind === "tool" ? [...rows.keys()] : []),
    },
    plugins: () => options.plugins ?? [],
    installed: () => options.installed ?? [],
    hasInstallRecord: () => false,
    hasStoredAccounts: () => false,
  });
}

const registered: string[] = [];
// `splice(0)` empties the list while handing over its names, so a later test does not unregister
// them again.
afterEach(() => {
  for (const ref of registered.splice(0)) unregisterAgent(ref, { quiet: true });
});

describe("the occupancy wiring", () => {
  // A tool's variant stays `search` only when it is declared so; `gust.lookup` declares none and
  // comes out as `code`.
  it("stands every plugin's declared tools in the tool kind's read model, search tools with their variant", () => {
    const occupancy = wiring({
      plugins: [
        plugin("files", [{ name: "search", label: "Search files", variant: "search" }]),
        plugin("gust", [{ name: "lookup", description: "Looks up", inputSchema: { type: "object" } }]),
      ],
      // A stored reach on a declared tool is its state, never a second occupant.
      rows: ["files.search"],
    });
    expect(occupancy.toolOccupants()).toEqual([
      { path: "files.search", origin: "declared", variant: "search" },
      { path: "gust.lookup", origin: "declared", variant: "code" },
    ]);
    // The definition carries the declared tool's own fields, so the label is undefined for
    // `gust.lookup`, which declares only a description and a schema.
    expect(occupancy.sources.declared("tool").map((d) => [d.plugin, d.definition?.label])).toEqual([
      ["files", "Search files"],
      ["gust", undefined],
    ]);
  });

  it("counts a loaded installed plugin's contributions as declared occupants of their paths", () => {
    const installed = plugin("gust", [{ name: "lookup", description: "", inputSchema: { type: "object" } }]);
    installed.mentions = [{ name: "lookup", tool: "lookup", binding: {} }];
    // `serve()` returns the host and also makes it known to `host()`, which throws until then.
    // Only `installed` is filled here, because `declaredKindsAt` does not read `plugins`.
    const host = wiring({ installed: [installed] }).serve();
    // The path is cut at its first dot: `gust` finds the plugin and `lookup` matches both its tool
    // and its mention.
    expect(host.declaredKindsAt("gust.lookup")).toEqual(["tool", "mentionable"]);
    expect(host.declaredKindsAt("gust.other")).toEqual([]);
    // A path without a dot names no contribution, so the answer is empty even though the plugin
    // `gust` is installed.
    expect(host.declaredKindsAt("gust")).toEqual([]);
    expect(occupancyOf("gust.lookup", host).occupants).toEqual([
      { kind: "tool", origin: "declared" },
      { kind: "mentionable", origin: "declared" },
    ]);
  });

  it("answers where a mention face's target stands, and nothing without a face or a target", () => {
    const face = (namespace: string, extra: Partial<Agent>) =>
      ({ namespace, name: namespace, icon: "", description: "", capability: "search", ...extra }) as Agent;
    // The three faces cover the cases: a target at another path, a target at the face's own path,
    // and no target at all.
    registerAgent(face("occfind", { toolMention: { tool: "occgust.lookup" } as Agent["toolMention"] }), {
      quiet: true,
    });
    registerAgent(face("occself", { toolMention: { tool: "occself" } as Agent["toolMention"] }), { quiet: true });
    registerAgent(face("occrows", {}), { quiet: true });
    registered.push("occfind", "occself", "occrows");
    // No tool is registered at `occgust.lookup` in this test; the face's `toolMention` is enough
    // to give the path and the kind.
    expect(faceTargetAt("occfind")).toEqual({ path: "occgust.lookup", kind: "tool" });
    expect(faceTargetAt("occrows")).toBeNull();
    // No face is registered here, so the lookup ends before a target is sought.
    expect(faceTargetAt("occnothing")).toBeNull();
    // A removal weighs the face by where its target stands.
    expect(["occfind", "occself", "occrows"].map(faceTargetKindAt)).toEqual(["elsewhere", "tool", null]);
  });
});

describe("the Harnesses list", () => {
  // Rows by kind, then by path. A harness's label sits in its `path` row and its command in its
  // `harness` row, while `runsOn` ties an agent to a harness path.
  const stored: Partial<Record<PathRecordKind, Record<string, Record<string, unknown>>>> = {
    path: { "acp.gemini": { label: "Gemini CLI" } },
    harness: {
      "acp.gemini": { command: "gemini", args: ["--acp"] },
      // A row that describes no program yet is no occupant.
      "acp.blank": { command: "" },
    },
    agent: {
      reviewer: { instructions: "Review.", runsOn: "harness.codex" },
      fixer: { instructions: "Fix.", runsOn: "harness.codex" },
      poet: { instructions: "Rhyme.", runsOn: "acp.gemini" },
      plain: { instructions: "Chat.", runsOn: "harness.tavrin" },
    },
  };
  const occupancy = createOccupancyWiring({
    store: {
      // A kind missing from `stored` reads as no row here and as no paths below, so the sources
      // can ask for any kind.
      get: (path, kind: PathRecordKind) => stored[kind]?.[path],
      paths: (kind: PathRecordKind) => Object.keys(stored[kind] ?? {}),
    },
    // `files` contributes no harness, so it must add no row to the list.
    plugins: () => [plugin("files", []), createHarnessPlugin()],
    installed: () => [],
    hasInstallRecord: () => false,
    hasStoredAccounts: () => false,
  });

  it("lists the declared harnesses first, then the added ones, each with its command and the agents on it", () => {
    const list = kindListOf(
      "harness",
      {
        ...occupancy.sources,
        // Commands of declared harnesses come from this lookup, and an unknown id gives an empty
        // string, as `harness.tavrin` shows below. The command of `acp.gemini` comes from its
        // stored row.
        harnessCommand: (id) => ({ "harness.claude-code": "claude", "harness.codex": "codex" })[id] ?? "",
      },
      () => ["harness"],
    );
    // `harness.codex` gathers `reviewer` and `fixer` in stored order, and `harness.claude-code`
    // keeps its row with no agents. `acp.blank` is absent because its command is empty.
    expect(list.rows.map((r) => [r.path, r.origin, r.name, r.cells])).toEqual([
      ["harness.tavrin", "declared", "Tavrin", { command: "", agents: ["plain"] }],
      ["harness.claude-code", "declared", "Claude Code", { command: "claude", agents: [] }],
      ["harness.codex", "declared", "Codex", { command: "codex", agents: ["reviewer", "fixer"] }],
      ["acp.gemini", "user", "Gemini CLI", { command: "gemini", agents: ["poet"] }],
    ]);
    // The blank row is not raised for attention either.
    expect(list.attention).toEqual([]);
  });

  it("stands each declared harness at its path as the harness kind, and nothing else under the plugin", () => {
    const harnesses = createHarnessPlugin();
    // These names are relative to the plugin; joined to its id they give paths such as
    // `harness.codex`.
    expect(harnesses.harnesses?.map((h) => h.name)).toEqual(["tavrin", "claude-code", "codex"]);
    expect(contributionKinds(harnesses, "codex")).toEqual(["harness"]);
    // `gemini` exists only as a stored row under `acp`, so the plugin contributes nothing by that
    // name.
    expect(contributionKinds(harnesses, "gemini")).toEqual([]);
  });
});
