// The desktop's loop budgets: the built-in harness's round cap and call timeout read
// afresh from its path row for every turn and every delegate build (never cached, so a
// save on the harness page binds the next turn), and the delegate deadline per harness.

import { TAVRIN_HARNESS, type HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import {
  delegateBoundMsFor,
  loopBudgetsFromSettings,
  TAVRIN_LOOP_SETTINGS,
} from "@tavrin/agent-core/turn/loop-settings";
import type { ToolLoopBudgets } from "@tavrin/agent-core/loop/budgets";
import {
  invalidSettingRefusal,
  invalidSettingValues,
  undeclaredSettingKeys,
  undeclaredSettingRefusal,
  type SettingRefusal,
} from "../settings/agent-setting-rules";
import type { PathRows } from "../settings/path-rows";

export interface TavrinLoopBudgetsService {
  tavrinLoopBudgets(): ToolLoopBudgets;
  delegateBoundMsOf(declaration: Pick<HarnessDeclaration, "id" | "delegateBoundMs">): number;
  /**
   * A settings save on the built-in harness's page: out-of-bounds values are refused
   * with the field's range and leave the row as it was; a null value resets its key.
   */
  saveLoopSettings(write: Record<string, unknown>): { ok: true } | SettingRefusal;
}

export function createTavrinLoopBudgets(rows: PathRows): TavrinLoopBudgetsService {
  const path = TAVRIN_HARNESS.id;

  function tavrinLoopBudgets(): ToolLoopBudgets {
    return loopBudgetsFromSettings(rows.settingsOf(path));
  }

  function delegateBoundMsOf(declaration: Pick<HarnessDeclaration, "id" | "delegateBoundMs">): number {
    // A raised cap is never cut short by a bound computed from the defaults.
    return declaration.id === TAVRIN_HARNESS.id ? delegateBoundMsFor(tavrinLoopBudgets()) : declaration.delegateBoundMs;
  }

  function saveLoopSettings(write: Record<string, unknown>): { ok: true } | SettingRefusal {
    const undeclared = undeclaredSettingKeys(TAVRIN_LOOP_SETTINGS, write);
    if (undeclared.length > 0) return undeclaredSettingRefusal(path, undeclared);
    const values = Object.fromEntries(Object.entries(write).filter(([, v]) => v !== null && v !== undefined));
    const invalid = invalidSettingValues(TAVRIN_LOOP_SETTINGS, values);
    if (invalid.length > 0) return invalidSettingRefusal(invalid);
    const next = { ...(rows.settingsOf(path) ?? {}) };
    for (const [key, value] of Object.entries(write)) {
      if (value === null || value === undefined) delete next[key];
      else next[key] = value;
    }
    rows.writeSettings(path, next);
    return { ok: true };
  }

  return { tavrinLoopBudgets, delegateBoundMsOf, saveLoopSettings };
}
