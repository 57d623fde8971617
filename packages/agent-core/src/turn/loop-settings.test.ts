/*
 * Pins how stored user settings become tool-loop budgets, how the delegate time bound follows from
 * those budgets, and what a harness stamp lets an agent declare. Settings cases go through
 * loopBudgetsFromSettings or boundedInteger, so a changed default, bound or rounding rule fails
 * here. The harness cases share one declarations map behind a lookup function; the other cases
 * pass literal values and keep no state between them.
 */
import { describe, expect, it } from "vitest";
import { TOOL_LOOP_BUDGETS } from "../loop/budgets";
import {
  DELEGATE_TIMEOUT_MS,
  delegateBoundMsFor,
  delegateToolName,
  delegationDepthAllows,
  MAX_DELEGATION_DEPTH,
} from "./delegation";
import {
  declaresFeature,
  harnessStampFor,
  NO_HARNESS_LABEL,
  runsOnTavrinHarness,
  TAVRIN_HARNESS,
  TAVRIN_HARNESS_FEATURES,
  type HarnessDeclaration,
} from "./harness";
import { boundedInteger, loopBudgetsFromSettings, TAVRIN_LOOP_SETTINGS } from "./loop-settings";

describe("loop settings", () => {
  it("reads stored rounds and seconds into the budgets and keeps every other field", () => {
    const budgets = loopBudgetsFromSettings({ maxToolRounds: 200, toolCallTimeoutSeconds: 300 });
    // Seconds are stored and milliseconds are used: 300 * 1000 = 300_000. Spreading the constants
    // also covers budget fields that are not settings.
    expect(budgets).toEqual({ ...TOOL_LOOP_BUDGETS, maxRounds: 200, callTimeoutMs: 300_000 });
    expect(loopBudgetsFromSettings(undefined)).toEqual(TOOL_LOOP_BUDGETS);
    expect(loopBudgetsFromSettings({ other: 1 })).toEqual(TOOL_LOOP_BUDGETS);
  });

  // None of these is a finite number or a string that parses to one. "many" turns into NaN, while
  // true and [4] are refused by type, although Number() would make them 1 and 4.
  it.each([null, "", "many", Number.NaN, Number.POSITIVE_INFINITY, true, { n: 3 }, [4]])(
    "reads %j as the default round cap",
    (value) => {
      expect(loopBudgetsFromSettings({ maxToolRounds: value }).maxRounds).toBe(90);
    },
  );

  it.each([
    [" 12 ", 12],
    [2.6, 3],
    [10_000, 500],
    [0, 1],
    ["-4", 1],
  ])("clamps the round cap %j to %d", (value, expected) => {
    // Strings are trimmed and parsed, then the number is rounded before it is clamped: 2.6 gives
    // 3, and "-4" is readable, so it rises to the minimum of 1 instead of falling back to 90.
    expect(boundedInteger({ defaultValue: 90, min: 1, max: 500 }, value)).toBe(expected);
  });

  it("clamps a timeout of 0 to 5 seconds, so the derived delegate bound stays bounded", () => {
    // Zero is a readable number, so it takes the minimum of 5 seconds, not the default of 60.
    expect(loopBudgetsFromSettings({ toolCallTimeoutSeconds: 0 }).callTimeoutMs).toBe(5_000);
    expect(loopBudgetsFromSettings({ toolCallTimeoutSeconds: 1e9 }).callTimeoutMs).toBe(1_800_000);
  });

  it("declares the two fields with their bounds and the constant defaults", () => {
    expect(TAVRIN_LOOP_SETTINGS.map((f) => [f.key, f.defaultValue, f.min, f.max])).toEqual([
      ["maxToolRounds", 90, 1, 500],
      ["toolCallTimeoutSeconds", 60, 5, 1800],
    ]);
  });
});

describe("delegation bounds", () => {
  it("derives the delegate bound from the budgets", () => {
    expect(DELEGATE_TIMEOUT_MS).toBe(5_520_000);
    // 90 rounds of 60_000 ms make 5_400_000, and a fixed margin of 120_000 ms on top gives
    // 5_520_000.
    expect(DELEGATE_TIMEOUT_MS - TOOL_LOOP_BUDGETS.maxRounds * TOOL_LOOP_BUDGETS.callTimeoutMs).toBe(120_000);
    expect(delegateBoundMsFor({ maxRounds: 200, callTimeoutMs: 300_000 })).toBe(60_120_000);
    expect(TAVRIN_HARNESS.delegateBoundMs).toBe(DELEGATE_TIMEOUT_MS);
  });

  it("names delegate tools within the wire-name grammar and cap", () => {
    expect(delegateToolName("gemini.imagen")).toBe("delegate__gemini_imagen");
    const long = delegateToolName(`a.${"x".repeat(100)}`);
    expect(long).toHaveLength(64);
    // The dot becomes an underscore, and the cut to 64 characters falls on the tail, so the prefix
    // survives.
    expect(long).toMatch(/^delegate__a_x+$/);
  });

  it("stops offering delegates at the depth cap, the top-level turn counting as 1", () => {
    expect(MAX_DELEGATION_DEPTH).toBe(3);
    // A path of two ids already means depth 3, which is the cap, so no further delegate is
    // offered.
    expect([undefined, ["a"], ["a", "b"]].map(delegationDepthAllows)).toEqual([true, true, false]);
  });
});

describe("harness features and stamps", () => {
  const declarations: Record<string, HarnessDeclaration> = {
    "harness.codex": {
      ...TAVRIN_HARNESS,
      id: "harness.codex",
      label: "Ext",
      features: ["model", "signIn"],
      interface: "acp",
    },
  };
  const lookup = (id: string) => declarations[id];

  it("an unstamped agent declares exactly the reference set", () => {
    const own = ["isolation", "workingDirectory", "signInStatus", "signIn", "permissionPolicy", "browser"] as const;
    for (const f of TAVRIN_HARNESS_FEATURES) expect(declaresFeature({}, f)).toBe(true);
    // These features lie outside the reference set, so an agent without a stamp must not claim
    // them.
    for (const f of own) expect(declaresFeature({}, f)).toBe(false);
    expect(runsOnTavrinHarness({})).toBe(true);
  });

  it("stamps records off the built-in harness; unknown and absent harnesses stamp no features", () => {
    expect(harnessStampFor("harness.tavrin", lookup)).toBeUndefined();
    expect(harnessStampFor("harness.codex", lookup)).toEqual({
      id: "harness.codex",
      label: "Ext",
      features: ["model", "signIn"],
    });
    expect(harnessStampFor(undefined, lookup)).toEqual({ id: "", label: NO_HARNESS_LABEL, features: [] });
    const unknown = harnessStampFor("acp.gone", lookup);
    expect(unknown?.features).toEqual([]);
    // An empty feature list denies what a missing stamp would grant.
    expect(declaresFeature({ harness: unknown }, "model")).toBe(false);
  });

  it("a stamp copying the reference set still does not run on the built-in harness", () => {
    const agent = { harness: { id: "acp.x", label: "X", features: [...TAVRIN_HARNESS_FEATURES] } };
    expect(declaresFeature(agent, "tavrinTools")).toBe(true);
    // The answer depends on the stamp being there, not on which features it lists.
    expect(runsOnTavrinHarness(agent)).toBe(false);
  });
});
