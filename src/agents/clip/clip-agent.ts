// The `clip` agent: the clipboard history in the launcher, newest first. Enter pastes
// an entry into the application that was in front; Copy puts it back on the clipboard.
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { defineMentionable, type BundleContext } from "@tavrin/agent-core/plugin/exports";
import type { AgentResultRow } from "@tavrin/agent-core/results";

export interface ClipEntry {
  text: string;
  /**
   * In milliseconds, on the same clock as the now it is compared with.
   */
  timestamp: number;
}

/**
 * Counts the text kept before the ellipsis, so a cut title is 61 long and a text of exactly 60
 * stays whole.
 */
const TITLE_MAX = 60;

/**
 * Each step rounds down and feeds the next: 5400 s gives 90 min, then 1h. A timestamp later than
 * now gives a negative age and reads as "just now".
 */
export function timeAgo(timestamp: number, now: number): string {
  const s = Math.floor((now - timestamp) / 1000);
  if (s < 60) return "just now";
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.floor(h / 24)}d ago`;
}

/**
 * Only the title is shortened. Paste, copy, preview and the recents reference all carry the full
 * text, so two long entries with the same beginning still act on their own text.
 */
export function clipRow(entry: ClipEntry, now: number): AgentResultRow {
  const title = entry.text.length > TITLE_MAX ? `${entry.text.slice(0, TITLE_MAX)}…` : entry.text;
  return {
    type: "row",
    title,
    subtitle: timeAgo(entry.timestamp, now),
    icon: "📋",
    primaryAction: { id: "paste", text: entry.text },
    actions: [{ id: "copy", label: "Copy", icon: "⧉", do: { id: "copy", text: entry.text } }],
    preview: { kind: "text-inline", text: entry.text },
    recents: { ref: entry.text },
  };
}

/**
 * Keeps the order of the history it is given and does not sort, so newest first depends on the
 * caller. One now serves all rows, so their ages agree.
 */
export function searchClipboard(history: readonly ClipEntry[], query: string, now: number): AgentResultRow[] {
  // A query of nothing but spaces becomes empty and matches the whole history.
  const q = query.trim().toLowerCase();
  return history.filter((e) => q === "" || e.text.toLowerCase().includes(q)).map((e) => clipRow(e, now));
}

export function createClipAgent(deps: { history(): readonly ClipEntry[]; now?: () => number }) {
  // The clock can be replaced so that ages can be fixed; otherwise it is the system time.
  const now = deps.now ?? Date.now;
  const declaration: PluginDeclaration = {
    id: "clip",
    name: "Clipboard",
    icon: "📋",
    description: "Search what you copied and paste it again",
    mention: { rows: true, search: "search" },
    tools: [{ name: "search", label: "Search clipboard history", variant: "search" }],
    presentation: { mention: { agentType: "Utility" } },
    exports: {
      mention: defineMentionable({
        searchOnEmpty: true,
        // The history is asked for anew at each search, so entries copied after the agent was made
        // are found.
        search: async (ctx: BundleContext) => searchClipboard(deps.history(), ctx.query ?? "", now()),
      }),
    },
  };
  return { declaration };
}
