/*
 * Pins the rules that pick an agent's tool rows and decide whether its switches read on or locked.
 * The row tests run several claimants against one shared roster and servers list, with "a" as the
 * agent's key, and compare paths in order, so they also fix servers ahead of plugin tools. The
 * switch tests need no claimant: they call the predicates with plain settings and agent refs.
 */
import { describe, expect, it } from "vitest";
import type { CompositionClaimant } from "../../../../shared/composition-parts";
import {
  compositionSwitchLocked,
  compositionSwitchOn,
  compositionToolRows,
  toolsTabShown,
} from "./composition-switches";
import type { PluginToolEntry } from "../desktop-api";

/**
 * The second tool reaches nobody and is locked to kit.scout, so it serves twice: as an ungranted
 * row for "a" and as the grant that holds kit.scout's Use tools on.
 */
const roster: PluginToolEntry[] = [
  { kind: "search", path: "websearch.search", face: "websearch", pluginName: "Web", name: "Web search", reach: ["a"] },
  {
    kind: "code",
    path: "gcs.download",
    pluginName: "Cloud Storage",
    name: "Download",
    reach: [],
    locked: ["kit.scout"],
  },
];
const servers = [
  { path: "mcp.github", label: "GitHub", reach: ["a"] },
  { path: "mcp.browser", label: "Browser", reach: [], builtin: { locked: ["a"] } },
];
const composed: CompositionClaimant = { provenance: "row", agentType: "Agent" };
const bare: CompositionClaimant = { agentType: "AIModel", agentSubType: "text" };
/**
 * An empty feature list is not the same as no harness: `composed` carries none and gets every
 * family, while stamped([]) gets no rows at all.
 */
const stamped = (features: string[]): CompositionClaimant => ({ ...composed, harness: { id: "acp.x", features } });

describe("the Tools list's families", () => {
  it.each([
    [
      "a composed agent on the built-in harness",
      composed,
      ["mcp.github", "mcp.browser", "websearch.search", "gcs.download"],
    ],
    ["a Bare agent: the web-search tool alone", bare, ["websearch.search"]],
    ["a harness with its own servers only", stamped(["mcpServers"]), ["mcp.github", "mcp.browser"]],
    ["a harness that declares nothing", stamped([]), []],
  ])("%s", (_case, claimant, paths) => {
    const rows = compositionToolRows({ claimant, key: "a", roster, servers });
    expect(rows.map((r) => r.path)).toEqual(paths);
  });

  it("marks a server's reach granted and a built-in server's own consumer locked", () => {
    const rows = compositionToolRows({ claimant: composed, key: "a", roster, servers });
    expect(rows.find((r) => r.path === "mcp.github")).toMatchObject({ granted: true });
    expect(rows.find((r) => r.path === "mcp.browser")).toMatchObject({ granted: true, locked: "Consumer" });
    expect(rows.find((r) => r.path === "gcs.download")).toMatchObject({ granted: false });
  });

  it("lists a plugin's built-in server once, as the servers list has it", () => {
    const withServer: PluginToolEntry[] = [
      ...roster,
      { kind: "server", path: "mcp.browser", pluginName: "Browser", name: "browser", reach: [], locked: ["a"] },
      { kind: "server", path: "kit.files", pluginName: "Kit", name: "files", reach: [] },
    ];
    const rows = compositionToolRows({ claimant: composed, key: "a", roster: withServer, servers });
    // Matching against a one-element array checks the count and also which row survived: the
    // "Consumer" tag comes from the servers list's entry, not the roster's.
    expect(rows.filter((r) => r.path === "mcp.browser")).toEqual([expect.objectContaining({ locked: "Consumer" })]);
    // A declared server the servers list does not hold keeps its roster row.
    expect(rows.filter((r) => r.path === "kit.files")).toHaveLength(1);
  });

  it("shows the Tools tab wherever any family shows", () => {
    expect([composed, bare, stamped(["mcpServers"]), stamped([])].map(toolsTabShown)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe("the switches", () => {
  // Just the boolean false turns a switch off, so the string "false" still reads on. In the last
  // case the lock wins over a stored false.
  it.each([
    [{}, false, true],
    [{ useTools: false }, false, false],
    [{ useTools: "false" }, false, true],
    [{ useTools: false }, true, true],
  ])("stored %o, locked %s: on is %s", (settings, locked, on) => {
    expect(compositionSwitchOn(settings, "useTools", locked)).toBe(on);
  });

  it("a plugin's agent keeps Use tools on while its plugin grants it a tool", () => {
    const scout = { ref: "kit.scout", contributedBy: "kit" };
    expect(compositionSwitchLocked(scout, "useTools", roster)).toBe(true);
    expect(compositionSwitchLocked(scout, "useWorkspace", roster)).toBe(false);
    // This claimant has the right ref but no contributing plugin; the next one has a plugin but a
    // ref that no entry locks. Both conditions must hold.
    expect(compositionSwitchLocked({ ref: "kit.scout" }, "useTools", roster)).toBe(false);
    expect(compositionSwitchLocked({ ref: "other", contributedBy: "kit" }, "useTools", roster)).toBe(false);
  });
});
