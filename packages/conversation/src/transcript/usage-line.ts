// The usage line under a settled reply and the per-model totals of a
// transcript: texts only, so the page and tests word usage alike.

import type { TokenUsage } from "../types";

export interface UsageTotal {
  input: number;
  output: number;
  cached: number;
  cost: number;
  /** At least one usage with a cost was added. */
  hasCost: boolean;
}

/** A token count: whole below a thousand, then thousands or millions with one decimal. */
export function formatTokens(n: number): string {
  const abs = Math.abs(n);
  if (abs < 1000) return String(n);
  if (abs < 1_000_000) return `${(n / 1000).toFixed(1)}k`;
  return `${(n / 1_000_000).toFixed(1)}M`;
}

/** A dollar cost: four decimals below a cent, else two. */
export function formatCost(usd: number): string {
  return Math.abs(usd) < 0.01 ? `$${usd.toFixed(4)}` : `$${usd.toFixed(2)}`;
}

export function usageLineText(usage: TokenUsage): string {
  const tokens: string[] = [];
  if (usage.inputTokens !== undefined) tokens.push(`↑${formatTokens(usage.inputTokens)}`);
  if (usage.outputTokens !== undefined) tokens.push(`↓${formatTokens(usage.outputTokens)}`);
  const extra: string[] = [];
  if (usage.contextLength && usage.inputTokens !== undefined) {
    extra.push(`${Math.floor((usage.inputTokens / usage.contextLength) * 100 + 0.5)}% ctx`);
  }
  if (usage.costUsd !== undefined) extra.push(formatCost(usage.costUsd));
  const head = tokens.join(" ");
  if (head === "") return extra.join(" · ");
  return extra.length > 0 ? `${head} · ${extra.join(" · ")}` : head;
}

/** Adds a reply's usage to the totals (sign 1) or takes it out (sign −1); a model's entry is never removed. */
export function addUsageTo(totals: Map<string, UsageTotal>, usage: TokenUsage, sign: 1 | -1): void {
  const key = usage.model || "model";
  const t = totals.get(key) ?? { input: 0, output: 0, cached: 0, cost: 0, hasCost: false };
  t.input += sign * (usage.inputTokens ?? 0);
  t.output += sign * (usage.outputTokens ?? 0);
  t.cached += sign * (usage.cachedTokens ?? 0);
  if (usage.costUsd !== undefined) {
    t.cost += sign * usage.costUsd;
    t.hasCost = true;
  }
  totals.set(key, t);
}

/** The totals bar's text: one segment per model, in the order the models first appeared. */
export function usageBarText(totals: ReadonlyMap<string, UsageTotal>): string {
  const segments: string[] = [];
  for (const [model, t] of totals) {
    const tokens = t.input + t.output;
    // The bar stands alone at the top, with no arrows to say what its number counts.
    let seg =
      tokens > 0 || !t.hasCost ? `${model} ${formatTokens(tokens)} ${tokens === 1 ? "token" : "tokens"}` : model;
    if (t.hasCost) seg += ` · ${formatCost(t.cost)}`;
    segments.push(seg);
  }
  return segments.join("   |   ");
}
