// Pure decisions of the options store: row identity across rebuilds, arrow moves,
// the focused row's key hint, a row as a reference pill, the inferred status query
// and the focused dashboard.

import type { QueryReference } from "@tavrin/agent-core/context";
import type { DashboardItemRef } from "@tavrin/agent-core/results";
import { coalesceStrips, navRows, type NavRow } from "./reference-rows";
import { COMMAND_ROW_KEY_PREFIX } from "./slash-palette";
import type { DisplayOption } from "./option-types";

/** Field-by-field equality of two rows (their values are plain JSON). */
export function sameOption(a: DisplayOption, b: DisplayOption): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every(
    (k) =>
      JSON.stringify((a as unknown as Record<string, unknown>)[k]) ===
      JSON.stringify((b as unknown as Record<string, unknown>)[k]),
  );
}

/** The rows of the last two lists built, by key: what `reuseRows` gives identities from. */
export interface RowCache {
  last: Map<string, DisplayOption>;
  before: Map<string, DisplayOption>;
}

export const createRowCache = (): RowCache => ({ last: new Map(), before: new Map() });

/**
 * The rows with every unchanged row replaced by the object last shown under its key, in
 * the last list or the one before it: a row that left for one list and came back (the
 * eager groups leave while their answers for a new query are on the way) is the same row.
 */
export function reuseRows(cache: RowCache, rows: readonly DisplayOption[]): DisplayOption[] {
  const out = rows.map((row) => {
    const cached = cache.last.get(row.key) ?? cache.before.get(row.key);
    return cached && sameOption(cached, row) ? cached : row;
  });
  const before = cache.before;
  before.clear();
  cache.before = cache.last;
  for (const row of out) before.set(row.key, row);
  cache.last = before;
  return out;
}

/** The index focus moves to, wrapping; null when nothing is focusable. */
export function navigateIndex(
  rows: readonly DisplayOption[],
  focusedIndex: number,
  direction: "up" | "down",
): number | null {
  const focusable = rows.map((r, i) => (r.isHeader ? -1 : i)).filter((i) => i >= 0);
  if (focusable.length === 0) return null;
  const at = focusable.indexOf(focusedIndex);
  if (at < 0) return direction === "down" ? focusable[0] : focusable[0];
  const next = direction === "down" ? (at + 1) % focusable.length : (at - 1 + focusable.length) % focusable.length;
  return focusable[next];
}

export interface HintContext {
  refMode: boolean;
  typedQuery: string;
  platform: string;
}

export function fileManagerName(platform: string): string | null {
  if (platform === "darwin") return "Finder";
  if (platform === "win32") return "File Explorer";
  return null;
}

export function optionHint(row: DisplayOption | null | undefined, ctx: HintContext): string {
  if (!row || row.isHeader) return "";
  const previewable = row.preview !== undefined && row.preview.kind !== "none";
  if (ctx.refMode) return previewable ? "⇥ preview · ↵ attach" : "";
  if (row.fill)
    return ctx.typedQuery.startsWith(row.fill.text) && ctx.typedQuery.length > row.fill.text.length
      ? ""
      : "⇥ ↵ fill in";
  const verb = row.primaryAction;
  if (!verb) {
    if (row.manualSearch) return "↵ search";
    if (row.scopeTarget) return `@${row.scopeTarget.join(".")}`;
    return "";
  }
  switch (verb.id) {
    case "paste":
      return "↵ paste";
    case "copy":
      return "↵ copy";
    case "open-preview":
      if (row.preview?.kind === "dashboard") return "↵ open grid";
      if (row.preview?.kind === "conversation") return "⇥ preview · ↵ window";
      return "↵ open";
    case "invoke-channel":
    case "invoke-command":
    case "start-tool-run":
      return "↵ run";
    case "dismiss":
      return "↵ close";
    case "set-active-profile":
      return "↵ switch";
    case "open-path-page":
    case "open-preferences":
      return "↵ settings";
    case "open-conversation-window":
      return "↵ open";
    case "open-url":
      return "⇥ preview · ↵ open";
    case "open-urls":
      return row.preview?.kind === "dashboard" ? "⇥ grid · ↵ open all" : "↵ open all";
    case "open-file": {
      if (row.preview?.kind !== "directory") return "↵ open";
      const manager = fileManagerName(ctx.platform);
      return manager ? `↵ open in ${manager}` : "↵ open";
    }
    case "launch-app":
      return "↵ launch";
    default:
      return "";
  }
}

export function referenceFromOption(row: DisplayOption | null | undefined): QueryReference | null {
  if (!row || row.isHeader) return null;
  const verb = row.primaryAction;
  const base: QueryReference = { id: "", type: "file", title: row.name };
  if (row.letter) base.icon = row.letter;
  const agentPath = row.download?.agentPath ?? row.agentPath;
  if (agentPath) base.agentPath = [...agentPath];
  if (row.download) base.download = JSON.parse(JSON.stringify(row.download));
  if (verb?.id === "open-url") return { ...base, type: "url", url: verb.url };
  if (verb?.id === "open-file") return { ...base, type: "file", path: verb.path };
  return null;
}

export interface InferredQueryContext {
  isMultiAgent: boolean;
  scopeCount: number;
  multiAgentQuery: string;
  raw: string;
  mode: "default" | "agent" | "command";
  path: string[];
  query: string;
  scopePaths: string[][];
}

/** The scoped spelling of a path and query: the head unless a chip already says it. */
export function scopedInferredQuery(path: readonly string[], query: string, scopePaths: readonly string[][]): string {
  const chipped = scopePaths.some((p) => p.join(".") === path.join("."));
  if (chipped) return query;
  return query ? `@${path.join(".")} ${query}` : `@${path.join(".")}`;
}

export function getInferredQuery(row: DisplayOption | null | undefined, ctx: InferredQueryContext): string | null {
  if (ctx.isMultiAgent && ctx.scopeCount >= 2) return ctx.multiAgentQuery || null;
  if (ctx.isMultiAgent) return ctx.raw.trim() || null;
  if (!row) return null;
  if (row.key.startsWith(COMMAND_ROW_KEY_PREFIX) && row.name.startsWith("/")) return row.name;
  const verb = row.primaryAction;
  if (verb?.id === "invoke-command")
    return `@${verb.path.join(".")}/${verb.command}${verb.query ? ` ${verb.query}` : ""}`;
  if (ctx.mode === "agent" && ctx.path.length > 0)
    return scopedInferredQuery(ctx.path, ctx.query, ctx.scopePaths) || null;
  return null;
}

export interface FocusedDashboard {
  name: string;
  items: DashboardItemRef[];
  uri: string;
  scope: string;
}

export function getFocusedDashboard(row: DisplayOption | null | undefined): FocusedDashboard | null {
  if (row?.preview?.kind !== "dashboard") return null;
  const preview = row.preview;
  const scope = row.agentPath && preview.alias ? [...row.agentPath, preview.alias].join(".") : "";
  return { name: row.name, items: preview.items ?? [], uri: preview.uri ?? "", scope };
}

/** The label of a row's primary verb, for the action bar. */
export function primaryLabel(row: DisplayOption | null | undefined): string {
  const verb = row?.primaryAction;
  if (!verb) return row?.scopeTarget ? "Scope" : row?.manualSearch ? "Search" : "";
  switch (verb.id) {
    case "paste":
      return "Paste";
    case "copy":
      return "Copy";
    case "open-preview":
      return row?.preview?.kind === "conversation" ? "Open Window" : "Open";
    case "invoke-channel":
    case "invoke-command":
    case "start-tool-run":
      return "Run";
    case "dismiss":
      return "Close";
    case "set-active-profile":
      return "Switch";
    case "open-path-page":
    case "open-preferences":
      return "Settings";
    case "open-urls":
      return "Open All";
    case "launch-app":
      return "Launch";
    default:
      return "Open";
  }
}

export interface StripMove {
  index: number;
  goalColumn: number | null;
}

/**
 * One arrow step over the navigation rows (strips cut at the column count): up and down
 * move a row, wrapping, landing in a strip at the goal column; left and right move
 * inside a strip row.
 */
export function navigateByRows(
  rows: readonly DisplayOption[],
  columns: number,
  focusedIndex: number,
  direction: "up" | "down" | "left" | "right",
  goalColumn: number | null,
): StripMove | null {
  const nav = navRows(coalesceStrips(rows), columns);
  if (nav.length === 0) return null;
  const indicesOf = (r: NavRow) => (r.type === "item" ? [r.index] : r.indices);
  let at = nav.findIndex((r) => indicesOf(r).includes(focusedIndex));
  const column = at >= 0 ? indicesOf(nav[at]).indexOf(focusedIndex) : 0;
  if (direction === "left" || direction === "right") {
    if (at < 0 || nav[at].type === "item") return null;
    const cells = indicesOf(nav[at]);
    const next = Math.min(Math.max(column + (direction === "right" ? 1 : -1), 0), cells.length - 1);
    return { index: cells[next], goalColumn: next };
  }
  if (at < 0) at = direction === "down" ? -1 : 1;
  const target = nav[(at + (direction === "down" ? 1 : -1) + nav.length) % nav.length];
  if (target.type === "item") return { index: target.index, goalColumn };
  const goal = goalColumn ?? column;
  const cells = target.indices;
  return { index: cells[Math.min(goal, cells.length - 1)], goalColumn: goal };
}
