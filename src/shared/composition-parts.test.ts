/*
 * Checks which composition parts show, by turning a harness id into a claimant and asking the
 * predicate about it. The table covers the built-in harness, a listed one, an unlisted one and the
 * empty id, which stands for the built-in.
 */
import { expect, it } from "vitest";
import { claimantOnHarness, compositionPartShown } from "./composition-parts";

const harnesses = [
  { id: "harness.claude-code", label: "Claude Code", features: ["model", "isolation", "permissionPolicy", "signIn"] },
];

it.each([
  ["harness.tavrin", "chatModel", true],
  ["harness.tavrin", "harnessModel", false],
  ["harness.tavrin", "tavrinTools", true],
  ["harness.tavrin", "isolation", false],
  ["harness.claude-code", "chatModel", false],
  ["harness.claude-code", "harnessModel", true],
  ["harness.claude-code", "isolation", true],
  ["harness.claude-code", "tavrinTools", false],
  ["harness.claude-code", "signIn", true],
  ["harness.unknown", "harnessModel", false],
  ["", "chatModel", true],
])("on %s, %s shows: %s", (runsOn, part, shown) => {
  expect(compositionPartShown(claimantOnHarness(runsOn, harnesses), part)).toBe(shown);
});

// With no harness stamp this claimant has the built-in features, skills included, so it is the
// bare-agent rule that hides them.
it("a bare chat model never shows granted families, only the web-search tool", () => {
  const bare = { agentType: "AIModel", agentSubType: "text" };
  expect(compositionPartShown(bare, "tools")).toBe(false);
  expect(compositionPartShown(bare, "skills")).toBe(false);
  expect(compositionPartShown(bare, "webSearchTool")).toBe(true);
  expect(compositionPartShown(bare, "chatModel")).toBe(false);
});
