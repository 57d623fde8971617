/*
 * Checks how stored harness settings become loop budgets and a delegate bound. Each case puts an
 * in-memory row store under one budget service, then looks at what a save answers, what the row
 * holds and what the next budget read gives. The service is never rebuilt after a save, so budgets
 * cached at creation would fail the first case.
 */
import { describe, expect, it } from "vitest";
import { TOOL_LOOP_BUDGETS } from "@tavrin/agent-core/loop/budgets";
import { TAVRIN_HARNESS } from "@tavrin/agent-core/turn/harness";
import { createMemoryPathRows } from "../settings/path-rows";
import { createTavrinLoopBudgets } from "./tavrin-loop-budgets";

describe("the desktop loop budgets", () => {
  it("reads the harness row afresh, so a save binds the next turn and the delegate bound follows it", () => {
    const rows = createMemoryPathRows();
    const budgets = createTavrinLoopBudgets(rows);
    expect(budgets.tavrinLoopBudgets()).toEqual(TOOL_LOOP_BUDGETS);
    expect(budgets.saveLoopSettings({ maxToolRounds: 150 })).toEqual({ ok: true });
    expect(rows.settingsOf("harness.tavrin")).toEqual({ maxToolRounds: 150 });
    expect(budgets.tavrinLoopBudgets().maxRounds).toBe(150);
    // The saved cap carries through: 150 × 60,000 + 120,000 = 9,120,000 ms. A declaration with
    // another id keeps its own figure.
    expect(budgets.delegateBoundMsOf(TAVRIN_HARNESS)).toBe(150 * 60_000 + 120_000);
    expect(budgets.delegateBoundMsOf({ id: "harness.codex", delegateBoundMs: 1234 })).toBe(1234);
  });

  it("refuses out-of-bounds and undeclared values and leaves the row as it was; null resets a key", () => {
    const rows = createMemoryPathRows({
      settings: { "harness.tavrin": { maxToolRounds: 40, toolCallTimeoutSeconds: 30 } },
    });
    const budgets = createTavrinLoopBudgets(rows);
    expect(budgets.saveLoopSettings({ maxToolRounds: 501 })).toEqual({
      ok: false,
      code: "invalid-setting",
      error: '"maxToolRounds" must be a number between 1 and 500',
    });
    expect(budgets.saveLoopSettings({ toolCallTimeoutSeconds: 4 })).toMatchObject({
      error: '"toolCallTimeoutSeconds" must be a number between 5 and 1800',
    });
    expect(budgets.saveLoopSettings({ rounds: 3 })).toMatchObject({ code: "undeclared-setting" });
    // Refused saves return before the row is written, so both stored values survive.
    expect(rows.settingsOf("harness.tavrin")).toEqual({ maxToolRounds: 40, toolCallTimeoutSeconds: 30 });
    expect(budgets.saveLoopSettings({ maxToolRounds: null })).toEqual({ ok: true });
    // The null deleted only its own key: rounds fall back to 90, while the stored 30 seconds still
    // reads as 30,000 ms.
    expect(budgets.tavrinLoopBudgets()).toMatchObject({ maxRounds: 90, callTimeoutMs: 30_000 });
  });

  it("clamps a synced row that holds values the bounds forbid", () => {
    const rows = createMemoryPathRows({
      settings: { "harness.tavrin": { maxToolRounds: 10_000, toolCallTimeoutSeconds: 0 } },
    });
    expect(createTavrinLoopBudgets(rows).tavrinLoopBudgets()).toMatchObject({ maxRounds: 500, callTimeoutMs: 5_000 });
  });
});
