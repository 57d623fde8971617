// The kind lists' tables: each path kind's label, hue, columns and Add control, and
// where an Add pick leads.

import type { PathKind } from "../../../../shared/preferences-routes";

export const KIND_LABEL: Readonly<Record<PathKind, { one: string; many: string }>> = {
  agent: { one: "Agent", many: "Agents" },
  llm: { one: "LLM", many: "LLMs" },
  tool: { one: "Tool", many: "Tools" },
  server: { one: "Server", many: "Servers" },
  skill: { one: "Skill", many: "Skills" },
  harness: { one: "Harness", many: "Harnesses" },
  mentionable: { one: "Mentionable", many: "Mentionables" },
  plugin: { one: "Plugin", many: "Plugins" },
};

export const KIND_HUES: Readonly<Record<PathKind, { dark: string; light: string }>> = {
  agent: { dark: "#7cacf8", light: "#2a63cf" },
  llm: { dark: "#c4b5fd", light: "#6d28d9" },
  tool: { dark: "#fbbf24", light: "#b45309" },
  server: { dark: "#34d399", light: "#15803d" },
  skill: { dark: "#f9a8d4", light: "#be185d" },
  harness: { dark: "#fdba74", light: "#c2410c" },
  mentionable: { dark: "#67e8f9", light: "#0e7490" },
  plugin: { dark: "#cbd5e1", light: "#475569" },
};

/** The style sheet's kind variables (`--k-agent` …) for one theme. */
export function kindHueVariables(theme: "dark" | "light"): string {
  return Object.entries(KIND_HUES)
    .map(([kind, hue]) => `--k-${kind}: ${hue[theme]};`)
    .join(" ");
}

export type DisplayCell =
  | { type: "text" | "muted" | "code" | "tag"; text: string }
  | { type: "keys"; keys: string[] }
  | { type: "check"; value: boolean }
  | { type: "toggle"; value: boolean; tooltip: string; write: "server" | "mentionable" }
  | { type: "default"; value: boolean }
  | { type: "none" };

export const NONE: DisplayCell = { type: "none" };

const str = (v: unknown) => (typeof v === "string" ? v : "");
const list = (v: unknown) => (Array.isArray(v) ? v.filter((s): s is string => typeof s === "string") : []);
const paths = (v: unknown): DisplayCell => {
  const l = list(v);
  return l.length === 0 ? NONE : { type: "text", text: l.map((p) => `@${p}`).join(", ") };
};
const orNone = (text: string, type: "text" | "muted" | "code" | "tag"): DisplayCell =>
  text === "" ? NONE : { type, text };

export interface Column {
  header: string;
  cell(cells: Record<string, unknown>): DisplayCell;
}

/** A row's cells as a column reads them: a record of the kind's fields, or ready texts. */
export function cellsRecord(cells: Record<string, unknown> | readonly string[]): Record<string, unknown> {
  return Array.isArray(cells) ? { ...cells } : (cells as Record<string, unknown>);
}

export const SERVER_TOGGLE_TIP = "Run this server on this device. Off stops it and drops its tools from every turn.";
export const MENTIONABLE_TOGGLE_TIP =
  "Offer this in search, suggestions and the picker. Typing @name still works when off.";

export const COLUMNS: Readonly<Record<PathKind, readonly Column[]>> = {
  agent: [
    {
      header: "Runs on",
      cell: (c) =>
        str(c.runsOn) ? { type: "text", text: str(c.runsOnLabel) || str(c.runsOn) } : { type: "muted", text: "none" },
    },
    { header: "Origin", cell: (c) => orNone(str(c.origin), "tag") },
    { header: "Delegates", cell: (c) => ({ type: "text", text: String(list(c.delegates).length) }) },
  ],
  llm: [
    { header: "Model id", cell: (c) => orNone(str(c.modelId), "code") },
    { header: "Origin", cell: (c) => orNone(str(c.origin), "tag") },
    {
      header: "Reads",
      cell: (c) => {
        if (c.reads === null || c.reads === undefined) return { type: "muted", text: "set by provider" };
        const reads = list(c.reads);
        return reads.length === 0
          ? NONE
          : { type: "text", text: reads.map((r) => (r === "image" ? "images" : "PDFs")).join(", ") };
      },
    },
    { header: "Default", cell: (c) => ({ type: "default", value: c.isDefault === true }) },
  ],
  tool: [
    { header: "Type", cell: (c) => orNone(str(c.type), "tag") },
    { header: "Origin", cell: (c) => orNone(str(c.origin), "text") },
    { header: "Granted to", cell: (c) => paths(c.grantedTo) },
  ],
  server: [
    {
      header: "Enabled",
      cell: (c) => ({ type: "toggle", value: c.enabled !== false, tooltip: SERVER_TOGGLE_TIP, write: "server" }),
    },
    { header: "Type", cell: (c) => orNone(str(c.type), "tag") },
    { header: "Granted to", cell: (c) => paths(c.grantedTo) },
  ],
  skill: [
    { header: "Enabled", cell: (c) => ({ type: "check", value: c.enabled === true }) },
    { header: "Description", cell: (c) => orNone(str(c.description), "muted") },
    { header: "In / menu", cell: (c) => ({ type: "check", value: c.inMenu === true }) },
    { header: "Granted to", cell: (c) => paths(c.grantedTo) },
  ],
  harness: [
    { header: "Command", cell: (c) => orNone(str(c.command), "code") },
    { header: "Status", cell: (c) => orNone(str(c.status), "text") },
    { header: "Agents on it", cell: (c) => paths(c.agents) },
  ],
  mentionable: [
    {
      header: "Target",
      cell: (c) => (str(c.target) ? { type: "code", text: `@${str(c.target)}` } : { type: "muted", text: "itself" }),
    },
    {
      header: "Hotkey",
      cell: (c) => {
        const keys = [str(c.hotkey), str(c.inAppHotkey)].filter((k) => k !== "");
        return keys.length === 0 ? NONE : { type: "keys", keys };
      },
    },
    { header: "Eager", cell: (c) => ({ type: "check", value: c.eager === true }) },
    {
      header: "Enabled",
      cell: (c) => ({
        type: "toggle",
        value: c.enabled !== false,
        tooltip: MENTIONABLE_TOGGLE_TIP,
        write: "mentionable",
      }),
    },
  ],
  plugin: [],
};

/** The one column of a list whose rows carry their cells as ready texts. */
export const TEXT_COLUMNS: readonly Column[] = [
  {
    header: "Details",
    cell: (c) => {
      const texts = Object.values(c).filter((t): t is string => typeof t === "string" && t !== "");
      return texts.length === 0 ? NONE : { type: "text", text: texts.join(" · ") };
    },
  },
];

export type AddPick =
  | { action: "compose" }
  | { action: "custom-model"; provider: string }
  | { action: "add-skill"; how: "write" | "folder" }
  | { action: "add-server" }
  | { action: "add-harness" }
  | { action: "install" };

export type AddDestination =
  | { to: "dialog"; dialog: "install" | "add-server" | "add-harness" | "write-skill" }
  | { to: "composer" }
  | { to: "skill-folder" }
  | { to: "page"; path: string; addPath: true };

export function addDestination(pick: AddPick): AddDestination {
  switch (pick.action) {
    case "compose":
      return { to: "composer" };
    case "custom-model":
      return { to: "page", path: pick.provider, addPath: true };
    case "add-skill":
      return pick.how === "write" ? { to: "dialog", dialog: "write-skill" } : { to: "skill-folder" };
    default:
      return { to: "dialog", dialog: pick.action };
  }
}

export const ADD_CONTROL: Readonly<Partial<Record<PathKind, { action: string; label: string }>>> = {
  agent: { action: "new-agent", label: "+ New agent ▾" },
  llm: { action: "custom-model", label: "+ Custom model…" },
  skill: { action: "add-skill", label: "+ Add skill ▾" },
  server: { action: "add-server", label: "+ Add server…" },
  harness: { action: "add-harness", label: "+ Add harness…" },
  plugin: { action: "install", label: "+ Install…" },
};

/** Whether a row passes the list's filter: its name or path, or for a server one of its tools' names. */
export function rowMatches(
  row: { name: string; path: string; tools?: string[] },
  filter: string,
): "row" | "tool" | null {
  const q = filter.trim().toLowerCase();
  if (q === "") return "row";
  if (row.name.toLowerCase().includes(q) || row.path.toLowerCase().includes(q)) return "row";
  return (row.tools ?? []).some((t) => t.toLowerCase().includes(q)) ? "tool" : null;
}

/** A row as its list shows it: the row, and whether it matched the filter by itself or by a tool. */
export interface ShownRow<R> {
  row: R;
  match: "row" | "tool";
}

/**
 * The rows a list shows, each kept as the same entry as at the last showing while the row
 * and its match are unchanged: a list read again, or filtered again, then keeps those rows'
 * elements, so a click pressed on a row while the list is drawn again still lands on it.
 */
export function createShownRows<R>(): (
  rows: readonly R[],
  matchOf: (row: R) => "row" | "tool" | null,
) => ShownRow<R>[] {
  // Each entry by its match and the row's whole content; a second row of the same content
  // in one answer is an entry of its own.
  let kept = new Map<string, ShownRow<R>>();
  return (rows, matchOf) => {
    const next = new Map<string, ShownRow<R>>();
    const shownRows: ShownRow<R>[] = [];
    for (const row of rows) {
      const match = matchOf(row);
      if (match === null) continue;
      const key = `${match} ${JSON.stringify(row)}`;
      if (next.has(key)) {
        shownRows.push({ row, match });
        continue;
      }
      const shown = kept.get(key) ?? { row, match };
      next.set(key, shown);
      shownRows.push(shown);
    }
    kept = next;
    return shownRows;
  };
}
