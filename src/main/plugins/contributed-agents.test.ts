/*
 * Checks how plugin agent entries are listed, named and locked to grants, and which record each
 * one runs. Built-in entries pass no consent map and keep their declared grants, while installed
 * ones are cut down to what was consented. The naming and harness cases build one entry each and
 * vary a single source of the result.
 */
import type { AgentEntry } from "@tavrin/agent-core";
import { describe, expect, it } from "vitest";
import { contributedRecordOf, entriesOf, listContributedAgents } from "./contributed-agents";

const entry = (over: Partial<AgentEntry> = {}): AgentEntry => ({
  name: "triage",
  description: "Sorts issues",
  instructions: "Sort them",
  ...over,
});

describe("contributed agents", () => {
  it("locks a built-in entry's own grants once each, tools first, as declared", () => {
    const [agent] = entriesOf(
      { id: "tracker", name: "Tracker", agents: [entry({ tools: ["search", "search"], skills: ["labels"] })] },
      undefined,
    );
    expect(agent).toMatchObject({ path: "tracker.triage", locked: ["search", "labels"], pluginName: "Tracker" });
  });

  it.each([
    ["an entry of another name under its plugin's name", "Tracker", "triage", "Tracker Triage"],
    ["a hyphenated entry in words", "Tracker", "bug-triage", "Tracker Bug triage"],
    ["the plugin's own agent by the plugin's name alone", "Tabular", "tabular", "Tabular"],
    ["an own agent whose name is the plugin's words", "Media Tools", "media-tools", "Media Tools"],
  ])("names %s", (_what, pluginName, entryName, shown) => {
    // The plugin id is p throughout, so a match can come only from the plugin's name. For the last
    // case, media-tools becomes media tools, which equals Media Tools once case is ignored.
    const [agent] = entriesOf({ id: "p", name: pluginName, agents: [entry({ name: entryName })] }, undefined);
    expect(agent!.displayName).toBe(shown);
  });

  it("locks an installed entry only to what its record consented, and nothing without a map entry", () => {
    const plugin = {
      id: "crm",
      name: "CRM",
      agents: [entry({ tools: ["lookup", "write"] }), entry({ name: "other", tools: ["lookup"] })],
    };
    // Here write is declared but not consented, and gone is consented but not declared, so only
    // lookup survives for triage. The entry called other has no key in the map and gets an empty
    // list.
    const listed = listContributedAgents([], [{ plugin, consented: { triage: ["lookup", "gone"] } }]);
    expect(listed.map((a) => [a.path, a.locked])).toEqual([
      ["crm.triage", ["lookup"]],
      ["crm.other", []],
    ]);
    // For an installed plugin a missing consent map counts as an empty one; the same undefined
    // given for a built-in would keep all its declared grants.
    expect(listContributedAgents([], [{ plugin, consented: undefined }]).every((a) => a.locked.length === 0)).toBe(
      true,
    );
  });

  it.each([
    ["an entry named as its plugin, by the plugin's name alone", { id: "media", name: "Media" }, "media", "Media"],
    ["an entry named as its plugin in other letters", { id: "tab", name: "Tabular" }, "tabular", "Tabular"],
    ["another entry under its plugin's name", { id: "tracker", name: "Tracker" }, "bug-triage", "Tracker Bug triage"],
    [
      "a presentation override",
      { id: "media", name: "Media", presentation: { mentions: { media: { name: "Studio" } } } },
      "media",
      "Studio",
    ],
  ])("names %s", (_label, plugin, name, displayName) => {
    const [agent] = entriesOf({ ...plugin, agents: [entry({ name })] }, undefined);
    expect(agent?.displayName).toBe(displayName);
  });

  it.each([
    ["a stored harness path", { runsOn: "harness.codex" }, undefined, "harness.codex"],
    ["a stored value that is no harness path", { runsOn: "tavrin" }, "acp.gemini", "acp.gemini"],
    ["neither", null, undefined, "harness.tavrin"],
  ])("runs on %s", (_label, row, declared, runsOn) => {
    // The declared harness travels in the entry and the stored one in the row. The stored text
    // tavrin fails the path pattern, so acp.gemini is used; with neither, the default harness
    // applies.
    const [agent] = entriesOf({ id: "p", name: "P", agents: [entry(declared ? { runsOn: declared } : {})] }, undefined);
    expect(contributedRecordOf(agent!, row)).toEqual({
      instructions: "Sort them",
      description: "Sorts issues",
      delegates: [],
      runsOn,
    });
  });
});
