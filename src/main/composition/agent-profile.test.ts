// The agent profile's sections for what stands at a path: a removed path has none, a
// composed agent shows its model, harness, delegates, tools, skills and own folders as
// its harness shows them, and a bare chat model shows no composition at all.
import { describe, expect, it } from "vitest";
import type { Agent } from "@tavrin/agent-core/agent";
import { agent } from "@tavrin/agent-core/test-support/turn-fixture";
import { buildAgentProfile, NOT_SET_BLOCKED, REMOVED_BLOCKED, type AgentProfileReads } from "./agent-profile";
import type { ComposedRecord } from "./composed-record";

/**
 * Builds an agent that counts as composed; `fields` is spread last, so a test can replace any
 * default, such as the harness.
 */
const composed = (fields: Partial<Agent> = {}) =>
  agent("reporter", {
    name: "Reporter",
    icon: "✦",
    iconColor: "#336699",
    provenance: "row",
    agentType: "Agent",
    stream: async () => {},
    ...fields,
  });
/**
 * Serves both as the harness set on an agent and as the one `harnessLabelOf` knows besides the
 * built-in one.
 */
const claudeCode = { id: "harness.claude-code", label: "Claude Code", features: ["model", "skills"] };

/**
 * Fakes every read the profile makes from two plain maps. `more` is spread last and overrides
 * single reads. Tools, skills, web search and folders are answered for whatever path is asked, so
 * a section missing from a profile was left out by the builder and not for want of data.
 */
function reads(
  agents: Record<string, Agent>,
  records: Record<string, ComposedRecord>,
  more: Partial<AgentProfileReads> = {},
): AgentProfileReads {
  return {
    agentAt: (p) => agents[p] ?? null,
    settingsOf: async () => ({}),
    recordOf: (p) => records[p] ?? null,
    // The `default` source is what puts "(default)" after the model's name in the profile.
    chatModelOf: () => ({ path: "claude.sonnet", source: "default" }),
    nameOf: (ref) => agents[ref]?.name ?? null,
    // Null for any other id, which is how `harness.gone` comes to be shown as blocked.
    harnessLabelOf: (id) => (id === "harness.tavrin" ? "Tavrin" : id === claudeCode.id ? claudeCode.label : null),
    configuredServers: () => [],
    grantedTools: () => [{ label: "plot" }],
    webSearchGranted: () => true,
    attachedSkills: () => [{ label: "notes" }],
    workingDirectories: async () => [{ path: "/home/u/reports", mode: "read-write" }],
    ...more,
  };
}

/**
 * The delegates cover three cases: the agent itself, one that is registered, and one that no test
 * registers.
 */
const record = (fields: Partial<ComposedRecord> = {}): ComposedRecord => ({
  instructions: "Write.",
  description: "Writes reports",
  delegates: ["reporter", "editor", "gone"],
  runsOn: "harness.tavrin",
  ...fields,
});

describe("the agent profile", () => {
  it("answers nothing for a path that holds no agent", async () => {
    expect(await buildAgentProfile("gone", reads({}, {}))).toBeNull();
  });

  it("shows a composed agent on the built-in harness with every part it composes", async () => {
    const agents = { reporter: composed(), editor: agent("editor", { name: "Editor" }) };
    const profile = await buildAgentProfile("reporter", reads(agents, { reporter: record() }));
    expect(profile).toEqual({
      agentPath: "reporter",
      name: "Reporter",
      face: { icon: "✦", color: "#336699" },
      kindLabel: "Composed agent",
      description: "Writes reports",
      grantsApply: true,
      pathKind: "agent",
      sections: [
        { title: "Model", entries: [{ label: "claude.sonnet (default)" }] },
        { title: "Runs on", entries: [{ label: "Tavrin" }] },
        // The agent itself is implicit; a delegate the registry lost is named by its ref.
        { title: "Delegates", entries: [{ label: "Editor" }, { label: "@gone" }] },
        { title: "Tools", entries: [{ label: "plot" }] },
        { title: "Skills", entries: [{ label: "notes" }] },
        { title: "Own working directories", entries: [{ label: "/home/u/reports · Read & write" }] },
      ],
    });
  });

  // Each row gives the agent as shown, its stored record and the sections that must be present;
  // sections not listed are not compared. The harness rows need both halves to agree: `harness` on
  // the agent and `runsOn` in the record.
  it.each([
    [
      "on another harness: its block's model, the harness with its note, and no delegates",
      composed({ harness: claudeCode }),
      record({ runsOn: claudeCode.id, harnessSettings: { [claudeCode.id]: { model: "opus" } } }),
      [
        { title: "Model", entries: [{ label: "opus" }] },
        {
          title: "Runs on",
          entries: [{ label: "Claude Code" }],
          note: "Also uses its own tools and skills from Claude Code",
        },
        { title: "Skills", entries: [{ label: "notes" }] },
      ],
    ],
    [
      "on another harness whose block names no model",
      composed({ harness: claudeCode }),
      record({ runsOn: claudeCode.id }),
      [{ title: "Model", entries: [{ label: "Harness default" }] }],
    ],
    [
      "with no harness picked",
      composed({ harness: { id: "", label: "No harness", features: [] } }),
      record({ runsOn: undefined }),
      [{ title: "Runs on", entries: [{ label: "No harness", blocked: NOT_SET_BLOCKED }] }],
    ],
    [
      "on a harness this device does not know",
      composed({ harness: { id: "harness.gone", label: "harness.gone", features: [] } }),
      record({ runsOn: "harness.gone" }),
      [{ title: "Runs on", entries: [{ label: "harness.gone", blocked: REMOVED_BLOCKED }] }],
    ],
  ])("shows a composed agent %s", async (_case, shown, stored, sections) => {
    const profile = await buildAgentProfile("reporter", reads({ reporter: shown }, { reporter: stored }));
    const titles = profile!.sections.map((s) => s.title);
    // Holds in every row although each stored record lists three delegates: off the built-in
    // harness the section is left out whole, not shown empty.
    expect(titles).not.toContain("Delegates");
    // Compares each section in full but not its position.
    for (const section of sections) expect(profile!.sections).toContainEqual(section);
  });

  it("shows a dangling chat-model pin as blocked and a bare chat model with only its web search", async () => {
    const dangling = await buildAgentProfile(
      "reporter",
      reads({ reporter: composed() }, { reporter: record() }, { chatModelOf: () => ({ dangling: "claude.old" }) }),
    );
    // The Model section comes first, and the pin keeps its stored path as label so that the user
    // can see what went missing.
    expect(dangling!.sections[0]).toEqual({
      title: "Model",
      entries: [{ label: "claude.old", blocked: REMOVED_BLOCKED }],
    });

    // The `model` function and the empty record map make this a bare chat model.
    const model = agent("claude", { name: "Claude", model: (() => ({})) as never });
    const bare = await buildAgentProfile("claude", reads({ claude: model }, {}));
    expect(bare).toMatchObject({ kindLabel: "Bare agent", grantsApply: false, pathKind: "llm" });
    // An exact match: the fakes still offer `plot`, `notes` and a folder for this path, and none
    // of them may appear. Web search is the one entry left.
    expect(bare!.sections).toEqual([{ title: "Tools", entries: [{ label: "Web search" }] }]);
  });
});
