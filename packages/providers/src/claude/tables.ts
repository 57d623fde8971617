// Per-model tables for Claude, read off the model id (never probed). An id outside the
// grammar (a vendor-prefixed gateway id, the older "claude-3-5-sonnet" shape) gets the
// most cautious answer of each table.

import type { EffortLevel, EffortLevels } from "../_shared/effort";

/** The mimes every Claude model takes in a user message, in this order. */
export const CLAUDE_MEDIA: readonly string[] = [
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "application/pdf",
];

/** Model keys (family-major-minor) seen to take media inside a tool result. */
export const LIVE_DRIVEN_MEDIA_MODELS: readonly string[] = ["opus-5-5", "sonnet-5-5", "haiku-5-5", "fable-5-1"];

export type ClaudeFamily = "opus" | "sonnet" | "haiku" | "fable" | "mythos";

export interface ClaudeId {
  family: ClaudeFamily;
  major: number;
  /** Absent when the id has no minor, or when its minor is a date. */
  minor?: number;
  /** The minor's digits as written, absent as for `minor`. */
  minorText?: string;
}

const ID_RE = /^claude-(opus|sonnet|haiku|fable|mythos)-(\d+)(?:-(\d+))?/;

export function parseClaudeId(modelName: string): ClaudeId | undefined {
  const match = ID_RE.exec(modelName);
  if (!match) return undefined;
  const [, family, major, minor] = match;
  const dated = minor !== undefined && minor.length > 2;
  return {
    family: family as ClaudeFamily,
    major: Number(major),
    ...(minor !== undefined && !dated ? { minor: Number(minor), minorText: minor } : {}),
  };
}

export function isClaude46OrLater(modelName: string): boolean {
  const id = parseClaudeId(modelName);
  if (!id) return false;
  return id.major >= 5 || (id.major === 4 && (id.minor ?? 0) >= 6);
}

export function claudeMaxTokens(modelName: string): number {
  return isClaude46OrLater(modelName) ? 64_000 : 16_000;
}

/** The request's `thinking` field, or nothing. */
export function thinkingParam(modelName: string): { thinking: { type: "adaptive" } } | undefined {
  return isClaude46OrLater(modelName) ? { thinking: { type: "adaptive" } } : undefined;
}

export function claudeAcceptsForcedTool(modelName: string): boolean {
  const id = parseClaudeId(modelName);
  if (!id) return false;
  return id.major === 4 || (id.major === 5 && id.minor === undefined);
}

const CLAUDE_CORE: readonly EffortLevel[] = ["low", "medium", "high"];
const CLAUDE_NO_XHIGH: readonly EffortLevel[] = ["low", "medium", "high", "max"];
const CLAUDE_ALL: readonly EffortLevel[] = ["low", "medium", "high", "xhigh", "max"];

export function claudeEffortAccepts(modelName: string): readonly EffortLevel[] {
  if (modelName.startsWith("claude-mythos-preview")) return CLAUDE_NO_XHIGH;
  const id = parseClaudeId(modelName);
  if (!id) return [];
  if (id.family === "fable" || id.family === "mythos") return CLAUDE_ALL;
  if (id.major >= 5) return CLAUDE_ALL;
  if (id.major !== 4) return [];
  const minor = id.minor ?? 0;
  switch (id.family) {
    case "haiku":
      return [];
    case "opus":
      return minor >= 7 ? CLAUDE_ALL : minor === 6 ? CLAUDE_NO_XHIGH : minor === 5 ? CLAUDE_CORE : [];
    case "sonnet":
      return minor >= 6 ? CLAUDE_NO_XHIGH : [];
  }
}

export const claudeEffort: EffortLevels = {
  levels: CLAUDE_ALL,
  accepts: ({ modelName }) => claudeEffortAccepts(modelName),
  params: (level) => ({ output_config: { effort: level } }),
};

export function claudeToolResultMedia(modelName: string): string[] {
  const id = parseClaudeId(modelName);
  if (!id || id.family === "mythos") return [];
  const key = `${id.family}-${id.major}-${id.minorText ?? "0"}`;
  return LIVE_DRIVEN_MEDIA_MODELS.includes(key) ? [...CLAUDE_MEDIA] : [];
}

/** The server-side web search tool; every id takes the basic version the Messages API documents. */
export function webSearchServerTool(_modelName: string): {
  type: "web_search_20250305";
  name: "web_search";
  max_uses: number;
} {
  return { type: "web_search_20250305", name: "web_search", max_uses: 5 };
}
