/*
 * Checks how a typed agent path turns into candidates. One flat list is nested into a tree, from
 * which come an exact-name map and a ranked index, both shared by the tests. A path whose first
 * segment is in the map is walked down the tree and ranked among siblings; any other path is
 * searched in the index.
 */
import { describe, expect, it } from "vitest";
import { nestAgents } from "./agent-paths";
import {
  buildAgentByNamespace,
  createFlatAgentFzf,
  expandSearchKeys,
  flattenAgentTree,
  fuzzyAgentCandidates,
  isOfferedAgent,
} from "./agent-path-search";
import { agentInfo } from "../test-support/test-agents";

const flat = [
  agentInfo({ namespace: "google", name: "Google" }),
  agentInfo({ namespace: "drive", group: "google", name: "Google Drive" }),
  agentInfo({ namespace: "docs", group: "google", name: "Google Docs" }),
  agentInfo({ namespace: "dict", name: "Dictionary", aliases: ["define"] }),
  agentInfo({ namespace: "files", name: "Files", claimsTail: true }),
  agentInfo({ namespace: "notes", name: "Notes", enabled: false }),
  agentInfo({ namespace: "drafts", name: "drafts" }),
  agentInfo({ namespace: "lonely", name: "Lonely" }),
];
const tree = nestAgents(flat);
const byName = buildAgentByNamespace(tree);
const matcher = createFlatAgentFzf(flattenAgentTree(tree));
/**
 * The offering filter runs after the candidate limit, so an agent it drops has already used one of
 * the five places.
 */
const candidates = (path: string[]) =>
  fuzzyAgentCandidates(path, byName, matcher)
    .filter((c) => isOfferedAgent(c.agent))
    .map((c) => c.fullPath.join("."));

describe("index", () => {
  it("flattens depth first and adds alias and name rows for top-level agents only", () => {
    const nodes = flattenAgentTree(tree);
    expect(nodes.map((n) => [n.pathString, n.depth])).toEqual([
      ["google", 0],
      ["google.drive", 1],
      ["google.docs", 1],
      ["dict", 0],
      ["files", 0],
      ["notes", 0],
      ["drafts", 0],
      ["lonely", 0],
    ]);
    const keys = expandSearchKeys(nodes).map((n) => n.matchKey);
    expect(keys).toContain("define");
    expect(keys).toContain("Dictionary");
    // The key set starts with the row's own path, so a name equal to it adds no second row.
    expect(keys.filter((k) => k === "drafts")).toHaveLength(1);
    expect(keys).not.toContain("Google Drive");
  });
});

describe("fuzzyAgentCandidates", () => {
  it("finds a sub-agent from its bare name and by acronym", () => {
    expect(candidates(["drive"])[0]).toBe("google.drive");
    expect(candidates(["gd"])).toContain("google.drive");
  });

  // Exact segments are walked first; when the walk uses up the whole path there is nothing left to
  // guess.
  it("answers nothing for an exact path or alias", () => {
    expect(candidates(["define"])).toEqual([]);
    expect(candidates(["google", "drive"])).toEqual([]);
    expect(candidates([])).toEqual([]);
  });

  it("stays inside a valid parent for a misspelled segment", () => {
    expect(candidates(["google", "drv"])).toEqual(["google.drive"]);
    // A known parent without children ends the search instead of falling back to the whole index.
    expect(candidates(["lonely", "x"])).toEqual([]);
  });

  it("folds an agent's several index rows into one candidate", () => {
    // Both "dict" and "Dictionary" match, and share one path string.
    expect(candidates(["dic"]).filter((p) => p === "dict")).toHaveLength(1);
  });

  it("puts the shallower agent first on equal scores", () => {
    const t = nestAgents([
      agentInfo({ namespace: "work", name: "work" }),
      agentInfo({ namespace: "mail", name: "mail" }),
      agentInfo({ namespace: "mail", group: "work", name: "mail" }),
    ]);
    const m = createFlatAgentFzf(flattenAgentTree(t));
    // The index lists work.mail before mail, so input order alone would give the reverse.
    const hits = fuzzyAgentCandidates(["mai"], buildAgentByNamespace(t), m).map((c) => c.fullPath.join("."));
    expect(hits.slice(0, 2)).toEqual(["mail", "work.mail"]);
  });

  it("never offers a disabled agent, which still resolves exactly", () => {
    expect(candidates(["note"])).not.toContain("notes");
    expect(byName.get("notes")?.namespace).toBe("notes");
    expect(isOfferedAgent(agentInfo({ namespace: "p", pageOnly: true }))).toBe(false);
  });
});

it("maps an alias that equals another namespace to the namespace's agent", () => {
  // Aliases are written first, so "b" points to a until the namespace pass overwrites it.
  const t = nestAgents([agentInfo({ namespace: "a", aliases: ["b"] }), agentInfo({ namespace: "b" })]);
  expect(buildAgentByNamespace(t).get("b")?.namespace).toBe("b");
});
