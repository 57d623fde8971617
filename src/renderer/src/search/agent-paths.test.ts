/*
 * Holds the page-side path resolvers to the answers of the real registry. One assembly yields both
 * a registry and the flat infos a page would receive, and a table of dotted paths is run through
 * three resolver pairs. Later tests pin what that comparison leaves out, such as the chain,
 * completeness and followed path, along with nesting order and the chip built from a row's agent.
 */
import { describe, expect, it } from "vitest";
import { pathOfAgent, toAgentInfo, declaredSearchFlags, type AgentInfo } from "@tavrin/agent-core/agent";
import { createAgentRegistry, type AgentRegistry, type ResolvedAgent } from "@tavrin/agent-core/registry";
import { sharedAssembly, testDeclarations, agent } from "@tavrin/agent-core/test-support/fixtures";
import {
  nestAgents,
  resolveAgentByPath,
  resolveAgentPath,
  resolveMentionablePath,
  resolveMentionPath,
  type PathResolution,
} from "./agent-paths";
import { ghostChipFor } from "./ghost-chip";

function assembly(): { registry: AgentRegistry; infos: AgentInfo[] } {
  const registry = createAgentRegistry({ declarations: () => testDeclarations, warn: () => {} });
  const { plugins, rowModel } = sharedAssembly();
  registry.seedBuiltinPlugins(plugins);
  registry.registerAgent(rowModel);
  // The infos come from the same registry they are compared with, so a difference in answers lies
  // in the resolving and not in the data.
  const infos = registry
    .listTopLevelAgents()
    .map((a) => toAgentInfo(a, registry.resolveAuthPolicy(a), declaredSearchFlags(a)));
  return { registry, infos };
}

/**
 * Built once and shared: the page resolvers cache the nested tree by the identity of this array,
 * so changing its contents in a test would leave a stale tree behind.
 */
const { registry, infos } = assembly();

/**
 * Both sides are cut down to ref and tail, the part they have in common. A miss and an empty path
 * both become null here, so this comparison cannot tell them apart.
 */
const registryAnswer = (answer: ResolvedAgent | null) =>
  answer ? { ref: pathOfAgent(answer.agent), tail: answer.tail } : null;
const pageAnswer = (answer: PathResolution) => (answer.leaf ? { ref: answer.leaf.ref, tail: answer.tail } : null);

// One table of typed paths, run through each registry resolver and its page mirror.
const PATHS = [
  "",
  "files",
  "files.downloads",
  "files.downloads.data",
  "files.pictures.2024",
  "hist",
  "hist.x",
  "history.x.y",
  "asana",
  "asana.tasks",
  "nobody",
  "openrouter",
  "openrouter.deepseek",
  "openrouter.gpt-4",
  "openrouter.gpt-4.1",
  "openrouter.qwen.qwen3-72b",
  "openrouter.qwen.qwen3-8b",
  "claude",
  "claude.haiku",
  "claude.sonnet",
  "claude.opus",
  "or",
  "or.qwen.qwen3-72b",
  "tabular",
  "tabular.tabular",
  "tabular.ghost",
  "tabular.ghost.x",
  "prefs",
  "prefs.x",
  "gh.issues",
  "gh.issues.open",
  "iss",
  "iss.open",
  "orphan.child",
];

describe("the page and the registry agree", () => {
  it.each(PATHS)("@%s", (dotted) => {
    // Splitting an empty string gives one empty segment, not an empty path, hence the special
    // case.
    const path = dotted === "" ? [] : dotted.split(".");
    expect(pageAnswer(resolveAgentPath(infos, path))).toEqual(registryAnswer(registry.resolvePath(path)));
    expect(pageAnswer(resolveMentionablePath(infos, path))).toEqual(registryAnswer(registry.resolve(path)));
    expect(pageAnswer(resolveMentionPath(infos, path))).toEqual(registryAnswer(registry.resolveMention(path)));
  });
});

describe("nestAgents", () => {
  it("puts children under their roots in list order and an orphaned child at the top", () => {
    const nested = nestAgents(infos);
    const files = nested.find((n) => n.ref === "files")!;
    expect(files.subAgents.map((s) => s.ref)).toEqual(["files.downloads"]);
    expect(nested.find((n) => n.ref === "openrouter")!.subAgents.map((s) => s.ref)).toEqual([
      "openrouter.deepseek",
      "openrouter.gpt-4",
      "openrouter.qwen.qwen3-72b",
    ]);
    // Orphans are collected apart and appended after the roots, whatever their place in the flat
    // list.
    expect(nested.at(-1)?.ref).toBe("orphan.child");
    expect(nested.filter((n) => n.group === undefined).map((n) => n.ref)).toEqual(
      infos.filter((i) => i.group === undefined).map((i) => i.ref),
    );
  });
});

describe("resolution records", () => {
  it("answers a claimant with its chain cut after it, and a miss with the chain as walked", () => {
    // The walk matches openrouter and gpt-4, covering 1 and then 2 of 3 segments. As "1" is left
    // over and gpt-4 does not claim it, the search goes back to openrouter, whose tail starts
    // after its own single segment.
    const claimed = resolveAgentPath(infos, ["openrouter", "gpt-4", "1"]);
    expect(claimed.leaf?.ref).toBe("openrouter");
    expect(claimed.chain.map((c) => c.ref)).toEqual(["openrouter"]);
    expect(claimed.tail).toEqual(["gpt-4", "1"]);
    expect(claimed.isComplete).toBe(true);
    // No agent on this chain claims a tail, so the leftover "open" makes it a miss that still
    // reports both matched agents.
    const missed = resolveAgentPath(infos, ["gh", "issues", "open"]);
    expect(missed).toMatchObject({ leaf: null, tail: [], isComplete: false });
    expect(missed.chain.map((c) => c.ref)).toEqual(["gh", "gh.issues"]);
    // An empty path has no leaf either, but counts as complete, which sets it apart from a miss.
    expect(resolveAgentPath(infos, [])).toEqual({ leaf: null, chain: [], tail: [], isComplete: true });
  });

  it("keeps a page-only path valid by path and a miss as a mention", () => {
    // A full match returns before the page-only flag is looked at; the mentionable resolver then
    // turns that leaf into a miss.
    expect(resolveAgentPath(infos, ["claude", "haiku"]).leaf?.ref).toBe("claude.haiku");
    expect(resolveMentionablePath(infos, ["claude", "haiku"])).toMatchObject({ leaf: null, isComplete: false });
  });

  it("follows a reference without a tail and dresses a claiming reference with one", () => {
    // With no tail the answer is the target's own resolution, and followed records the path that
    // led there.
    const followed = resolveMentionPath(infos, ["claude"]);
    expect(followed.leaf?.ref).toBe("claude.sonnet");
    expect(followed.followed).toEqual(["claude", "sonnet"]);
    // With a tail the mention keeps its own ref and tail, and only its leaf is merged with the
    // target, so followed stays unset.
    const dressed = resolveMentionPath(infos, ["or", "qwen", "qwen3-72b"]);
    expect(dressed.leaf?.ref).toBe("or");
    expect(dressed.leaf).not.toHaveProperty("reference");
    expect(dressed.leaf?.agentType).toBe("AIModel");
    expect(dressed.followed).toBeUndefined();
    expect(resolveMentionPath(infos, ["tabular", "ghost"])).toMatchObject({ leaf: null, isComplete: false });
  });

  it("never matches a namespace inside a longer segment", () => {
    // The text "qwen3-72b" starts with "qwen3", but the next character is "-" and not ".", so the
    // child is no match and the claiming root takes the segment as its tail.
    const list = [agent("openrouter", { claimsTail: true }), agent("qwen3", { group: "openrouter" })].map((a) =>
      toAgentInfo(a, { authPolicy: "own" }, { eager: false, federated: false }),
    );
    expect(resolveAgentPath(list, ["openrouter", "qwen3-72b"])).toMatchObject({ tail: ["qwen3-72b"] });
    expect(resolveAgentByPath(list, ["openrouter", "qwen3"])?.ref).toBe("openrouter.qwen3");
  });
});

describe("ghostChipFor", () => {
  // A fixed colour and a plain first letter keep the expected chips independent of the real badge
  // rules.
  const look = { agentLetter: (a: AgentInfo) => a.name[0].toUpperCase(), agentColor: () => "#123456" };

  // A blank query, another mode, and a row whose agent is absent, empty or unknown each give no
  // chip.
  it.each([
    ["default", "   ", { agentPath: ["files"] }],
    ["scoped", "q", { agentPath: ["files"] }],
    ["default", "q", {}],
    ["default", "q", { producerRef: "" }],
    ["default", "q", { producerRef: "uninstalled.agent" }],
  ])("shows nothing in mode %s for %j over %o", (mode, query, row) => {
    expect(ghostChipFor(mode, query, row, infos, look)).toBeNull();
  });

  // The first row shows scopeTarget winning over agentPath. In the second, the unclaimed-looking
  // "x" stays in the key while the letter comes from the downloads agent that claims it.
  it.each([
    [{ scopeTarget: ["gh", "issues"], agentPath: ["files"] }, "gh.issues", "I"],
    [{ agentPath: ["files", "downloads", "x"] }, "files.downloads.x", "D"],
    [{ producerRef: "openrouter.deepseek" }, "openrouter.deepseek", "D"],
    [{ rescopeAgentPath: ["history"] }, "history", "H"],
  ])("names the row's agent for %o", (row, key, letter) => {
    expect(ghostChipFor("default", "q", row, infos, look)).toEqual({ key, label: key, letter, color: "#123456" });
  });
});
