// The whole bound on delegation: how deep a chain of delegate turns may reach, how many
// run at once per turn, how long one may run, and the wire names of delegate tools.
// There is no cycle check: two composed agents may name each other; the depth cap ends
// the chain.

import { TOOL_LOOP_BUDGETS, type ToolLoopBudgets } from "../loop/budgets";
import { WIRE_NAME_MAX } from "../tools/seam";

/** Levels of turn a chain may reach, the top-level turn counting as 1 (the parent path's length + 1). */
export const MAX_DELEGATION_DEPTH = 3;

/** Delegations one turn runs at once; excess calls queue first in, first out. */
export const MAX_CONCURRENT_DELEGATIONS = 4;

export const DELEGATE_TOOL_PREFIX = "delegate__";

/** Two minutes of model latency on top of a full call-timeout wave per round. */
const DELEGATE_MODEL_LATENCY_MS = 2 * 60_000;

/** The deadline of a delegate call into the built-in harness under the given budgets. */
export function delegateBoundMsFor(budgets: Pick<ToolLoopBudgets, "maxRounds" | "callTimeoutMs">): number {
  return budgets.maxRounds * budgets.callTimeoutMs + DELEGATE_MODEL_LATENCY_MS;
}

/** The built-in harness's delegate bound at the default budgets. */
export const DELEGATE_TIMEOUT_MS = delegateBoundMsFor(TOOL_LOOP_BUDGETS);

/**
 * The wire name of a delegate tool. Both the mangling and the cut may lose information:
 * the delegate's identity rides the tool's call closure, and the name only has to be
 * unambiguous inside one turn's toolset.
 */
export function delegateToolName(ref: string): string {
  return `${DELEGATE_TOOL_PREFIX}${ref.replace(/[^a-zA-Z0-9_-]/g, "_")}`.slice(0, WIRE_NAME_MAX);
}

/** Whether a turn at this parent path may still offer delegate tools. */
export function delegationDepthAllows(parentPath: readonly string[] | undefined): boolean {
  return (parentPath?.length ?? 0) + 1 < MAX_DELEGATION_DEPTH;
}
