// The path page's removals. Every kind section's Remove, an added harness's Remove and
// the Uninstall leave through one protocol: read the preview (a failed read falls back),
// confirm a sentence built from it, mark the page as leaving, call the door, and land or
// say the door's refusal. The whole-row Remove… blanks each stored fact in turn and says
// what it could not blank, so a refused write never reads as done.

import { errorMessage as errorOf } from "@tavrin/host-protocol";
import { refusalStatus } from "./authentication-logic";
import type { PathRowFacts } from "../../../shared/ipc/doors/agent-dispatch";

export interface Exit<P> {
  preview(): Promise<P>;
  fallback: P;
  confirmText(preview: P): string;
  busy: string;
  door(): Promise<unknown>;
  failureWord: string;
  landed(): void | Promise<void>;
}

export interface LeaveDeps {
  confirm(text: string): Promise<boolean>;
  setStatus(sentence: string): void;
  leaving(): boolean;
  setLeaving(on: boolean): void;
}

/** The sentence of a door's answer that is not a success, or null for a success. */
export function refusalOf(answer: unknown): string | null {
  const a = answer as { ok?: unknown; success?: unknown; error?: unknown } | null | undefined;
  if (a?.ok === true || a?.success === true) return null;
  return refusalStatus(a ?? {});
}

/** Whether a write's answer is a refusal: only an answer that says so (a write may answer nothing). */
function writeRefusal(answer: unknown): string | null {
  const a = answer as { ok?: unknown; success?: unknown } | null | undefined;
  return a?.ok === false || a?.success === false ? refusalOf(answer) : null;
}

export async function leaveThrough<P>(exit: Exit<P>, deps: LeaveDeps): Promise<void> {
  // One removal at a time: a press while one runs is ignored.
  if (deps.leaving()) return;
  let preview = exit.fallback;
  try {
    preview = await exit.preview();
  } catch {
    // The preview only informs the question; the fallback asks it.
  }
  if (!(await deps.confirm(exit.confirmText(preview)))) return;
  deps.setLeaving(true);
  deps.setStatus(exit.busy);
  try {
    const answer = await exit.door();
    const refusal = refusalOf(answer);
    if (refusal === null) await exit.landed();
    else deps.setStatus(`${exit.failureWord}: ${refusal}`);
  } catch (err) {
    deps.setStatus(`${exit.failureWord}: ${errorOf(err) || "unknown error"}`);
  } finally {
    deps.setLeaving(false);
  }
}

/** One write of the whole-row blank: what it blanks, and the call. */
export interface BlankStep {
  what: string;
  run(): Promise<unknown>;
}

/** The facts of a row the whole-row blank writes away. */
export type RowToBlank = Pick<
  PathRowFacts,
  "label" | "iconColor" | "hotkey" | "inAppHotkey" | "eagerSearch" | "federatedSearch" | "settings"
>;

export interface BlankDoors {
  setPresentation(): Promise<unknown>;
  clearHotkey(): Promise<unknown>;
  clearInAppHotkey(): Promise<unknown>;
  deleteAccount(id: string): Promise<unknown>;
  clearSearchOverrides(): Promise<unknown>;
  removeSetting(key: string): Promise<unknown>;
}

/** The writes that blank a row, in order, each only where something is set. */
export function blankSteps(row: RowToBlank, accountIds: readonly string[], doors: BlankDoors): BlankStep[] {
  const steps: BlankStep[] = [];
  if (row.label || row.iconColor) steps.push({ what: "the label and colour", run: doors.setPresentation });
  if (row.hotkey) steps.push({ what: "the chord", run: doors.clearHotkey });
  if (row.inAppHotkey) steps.push({ what: "the in-app chord", run: doors.clearInAppHotkey });
  for (const id of accountIds) steps.push({ what: "an account", run: () => doors.deleteAccount(id) });
  if (row.eagerSearch !== null || row.federatedSearch !== null)
    steps.push({ what: "the search overrides", run: doors.clearSearchOverrides });
  for (const key of Object.keys(row.settings))
    steps.push({ what: `the “${key}” setting`, run: () => doors.removeSetting(key) });
  return steps;
}

export const SETTINGS_REMOVED = "Settings removed";

/**
 * Runs every step, each awaited in turn; a refused or failing step does not stop the
 * rest. Answers the status sentence: "Settings removed" only when every step was done.
 */
export async function blankRow(steps: readonly BlankStep[]): Promise<string> {
  const failures: string[] = [];
  for (const step of steps) {
    let refusal: string | null;
    try {
      refusal = writeRefusal(await step.run());
    } catch (err) {
      refusal = errorOf(err) || "unknown error";
    }
    if (refusal !== null) failures.push(`${step.what}: ${refusal}`);
  }
  return failures.length === 0 ? SETTINGS_REMOVED : `Remove failed for ${failures.join("; ")}`;
}
