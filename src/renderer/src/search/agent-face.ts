// How an agent dresses the rows it stands behind: its one-glyph badge and its accent.

import type { AgentInfo } from "@tavrin/agent-core/agent";

export const COLOR_AGENT = "#7cacf8";
export const COLOR_FILE = "#10b981";
export const COLOR_NEUTRAL = "#6b7280";
export const COLOR_CMD = "#a78bfa";

// Made on first use: making one costs several milliseconds, which every page that loads this
// module would otherwise spend at its start.
let segmenter: Intl.Segmenter | null | undefined;

function graphemes(): Intl.Segmenter | null {
  if (segmenter === undefined)
    segmenter =
      typeof Intl !== "undefined" && "Segmenter" in Intl
        ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
        : null;
  return segmenter;
}

/** Whether the text is at most `most` characters as a reader counts them (grapheme clusters). */
function graphemesAtMost(text: string, most: number): boolean {
  // A cluster takes one code unit at least: a text this short needs no counting.
  if (text.length <= most) return true;
  let count = 0;
  const clusters = graphemes();
  for (const _ of clusters ? clusters.segment(text) : text) if (++count > most) return false;
  return true;
}

/** An icon that reads as a glyph: one emoji or one or two letters, never a URL or path. */
export function glyphIcon(icon: unknown): icon is string {
  if (typeof icon !== "string") return false;
  const t = icon.trim();
  if (t === "" || /[/\\:.]/.test(t)) return false;
  return graphemesAtMost(t, 2);
}

export function agentLetter(agent: Pick<AgentInfo, "icon" | "name" | "namespace">): string {
  if (glyphIcon(agent.icon)) return agent.icon.trim();
  const source = agent.name || agent.namespace || "?";
  return source.charAt(0).toUpperCase();
}

export function agentColor(agent: Pick<AgentInfo, "iconColor">): string {
  return agent.iconColor || COLOR_AGENT;
}
