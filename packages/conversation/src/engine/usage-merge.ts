// Summing the usage records of one reply. Document-free.

import type { TokenUsage } from "../types";

/** The running total after `next`: counts add up, the first model and context length stand. */
export function mergeUsage(total: TokenUsage | undefined, next: TokenUsage): TokenUsage {
  if (!total) return { ...next };
  const merged: TokenUsage = {
    model: total.model !== "" ? total.model : next.model,
    inputTokens: (total.inputTokens ?? 0) + (next.inputTokens ?? 0),
    outputTokens: (total.outputTokens ?? 0) + (next.outputTokens ?? 0),
    cachedTokens: (total.cachedTokens ?? 0) + (next.cachedTokens ?? 0),
  };
  if (total.units !== undefined || next.units !== undefined) merged.units = (total.units ?? 0) + (next.units ?? 0);
  if (total.costUsd !== undefined || next.costUsd !== undefined)
    merged.costUsd = (total.costUsd ?? 0) + (next.costUsd ?? 0);
  const context = total.contextLength ?? next.contextLength;
  if (context !== undefined) merged.contextLength = context;
  return merged;
}
