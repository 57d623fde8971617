/*
 * Checks how agents are classified for a multi-agent plan and how skills and instructions are
 * assembled into system text. A few shared agent facts run through the role sorting, the
 * predicates and the skill hand-out, so one changed predicate shows up in several tables. The
 * second group follows the text from single parts, through the skills block and the prelude, to
 * the slot that ends with the loop's own instruction.
 */
import { describe, expect, it } from "vitest";
import {
  admitsSkillInvocation,
  admitsSkillTurn,
  hasPlanLead,
  isBareAgent,
  planNames,
  receivesContributedTools,
  skillEntriesFor,
  sortMentions,
  startsPlan,
  type AgentFacts,
} from "./plan-participants";
import { joinSystemParts, loopSystemSlot, skillsPromptBlock, turnSystemPrelude } from "./turn-skills";

const textModel: AgentFacts = { capability: "stream", agentType: "AIModel", agentSubType: "text" };
const search: AgentFacts = { capability: "search", agentType: "Search" };
const composed: AgentFacts = { capability: "stream", agentType: "Agent", provenance: "row" };
const engine: AgentFacts = { capability: "stream", agentType: "Agent", provenance: "code" };
/**
 * Still a composed agent, but its stamp declares neither tavrinTools nor skills. That makes it
 * task-only in a plan and leaves it without invocable skills.
 */
const stamped: AgentFacts = { ...composed, harness: { id: "acp.x", label: "X", features: ["mcpServers"] } };

describe("plan participants", () => {
  it("sorts mentions by role in mention order", () => {
    const agents: Record<string, AgentFacts> = {
      a: textModel,
      s: search,
      task: stamped,
      img: { capability: "stream", agentType: "AIModel", agentSubType: "image" },
      b: composed,
      gone: {},
    };
    // Three mentions are dropped: img streams but is not a text model, gone has no facts to match,
    // and missing has no agent at all.
    const sorted = sortMentions(["a", "s", "task", "img", "b", "gone", "missing"], (m) => agents[m]);
    expect(sorted).toEqual({
      full: ["a", "b"],
      taskOnly: ["task"],
      references: ["s"],
      participants: ["a", "task", "b"],
    });
    // Task-only agents count toward the two participants a plan needs, but they cannot lead it, as
    // the single task mention below shows.
    expect(startsPlan(sorted)).toBe(true);
    expect(hasPlanLead(sorted)).toBe(true);
    expect(hasPlanLead(sortMentions(["task"], (m) => agents[m]))).toBe(false);
    expect(planNames(["A", "B", "C"])).toBe("A + B + C");
  });

  // The engine row differs from the composed one just in provenance. Being "code" and not "row",
  // it is not composed and gets no contributed tools, yet it is no bare text model either, so
  // skills may still ride its turn.
  it.each([
    ["text model", textModel, { bare: true, contributed: false, skillTurn: false, invocation: true }],
    ["search agent", search, { bare: false, contributed: false, skillTurn: false, invocation: false }],
    ["composed agent", composed, { bare: false, contributed: true, skillTurn: true, invocation: true }],
    ["engine", engine, { bare: false, contributed: false, skillTurn: true, invocation: true }],
    ["stamped agent", stamped, { bare: false, contributed: false, skillTurn: true, invocation: true }],
  ])("predicates of a %s", (_label, agent, expected) => {
    expect({
      bare: isBareAgent(agent),
      contributed: receivesContributedTools(agent),
      skillTurn: admitsSkillTurn(agent),
      invocation: admitsSkillInvocation(agent),
    }).toEqual(expected);
  });

  it("hands invocable skills only to conversational agents whose harness declares skills", () => {
    expect(skillEntriesFor(textModel, ["s1"])).toEqual(["s1"]);
    expect(skillEntriesFor(composed, ["s1"])).toEqual(["s1"]);
    expect(skillEntriesFor(stamped, ["s1"])).toEqual([]);
    expect(skillEntriesFor(search, ["s1"])).toEqual([]);
    // The engine passes admitsSkillInvocation but is not a conversational target, so the second
    // check empties its list.
    expect(skillEntriesFor(engine, ["s1"])).toEqual([]);
    expect(skillEntriesFor(null, ["s1"])).toEqual([]);
  });
});

describe("turn skills and system text", () => {
  it("joins only parts with text", () => {
    // Whitespace counts as no text, and with nothing left the result is undefined, not an empty
    // string.
    expect(joinSystemParts("", undefined, "   ")).toBeUndefined();
    expect(joinSystemParts("first", "second")).toBe("first\n\nsecond");
  });

  it("writes the catalog and each invoked skill, and nothing for a skill-less turn", () => {
    const block = skillsPromptBlock({
      catalog: [{ name: "pdf", description: "Read PDFs" }],
      invoked: [{ name: "tone", body: "Be brief.\nAlways." }],
    });
    expect(block).toBe(
      [
        "## Skills",
        "",
        "Skills are packages of instructions for specific kinds of tasks. When one is",
        "relevant to the user's request, load it by calling the `use_skill` tool with its",
        "name before answering; the result is the skill's full instructions.",
        "",
        "- pdf: Read PDFs",
        "",
        "## Active skill: tone",
        "",
        "The user invoked this skill for this turn — follow its instructions.",
        "",
        "Be brief.\nAlways.",
      ].join("\n"),
    );
    expect(skillsPromptBlock({ catalog: [] })).toBeUndefined();
    expect(skillsPromptBlock(undefined)).toBeUndefined();
    // Without a catalog there is nothing to load, so the block must not tell the model to call the
    // tool.
    expect(skillsPromptBlock({ catalog: [], invoked: [{ name: "x", body: "b" }] })).not.toContain("use_skill");
  });

  it("leads the loop's instruction with the prelude when there is one", () => {
    expect(turnSystemPrelude({ instructions: "  " })).toBeUndefined();
    expect(loopSystemSlot({ instructions: "  " }, "LOOP")).toBe("LOOP");
    // The order is fixed: instructions, skills, then the loop text last. The class [\s\S] is
    // needed because a plain dot would stop at line breaks.
    expect(
      loopSystemSlot({ instructions: "Sys", skills: { catalog: [{ name: "n", description: "d" }] } }, "LOOP"),
    ).toMatch(/^Sys\n\n## Skills\n[\s\S]*- n: d\n\nLOOP$/);
  });
});
