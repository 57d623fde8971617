// Grant rows: one plain record per thing an agent may be given (a tool, a skill, a
// delegate, or for a tool's own page an agent it is granted to), the order a grant list
// paints them in, the add field's candidates, and the builders that turn the main
// process's rosters into rows. The lists never write: their host does.

import { WEB_SEARCH_TOOL_PATH } from "@tavrin/agent-core/turn/web-search";
import type { PluginToolEntry } from "../desktop-api";
import { isBareAgent } from "./llm-section-logic";

/**
 * One row of a grant list. `granted` says whether it is held; `locked` and `unusable` hold the
 * label to show, not a flag. An `unresolved` row is one whose target is no longer offered.
 */
export interface GrantRow {
  path: string;
  icon: string;
  name: string;
  owner?: string;
  description?: string;
  kind?: string;
  type?: string;
  granted: boolean;
  pinned?: boolean;
  locked?: string;
  lockedTitle?: string;
  unusable?: string;
  unresolved?: boolean;
}

/**
 * A row has exactly one state, and `rowState` settles overlaps.
 */
export type GrantRowState = "unresolved" | "locked" | "removable";
export const NOT_AVAILABLE_TAG = "Not available";
export const CONSUMER_TAG = "Consumer";
export const LOCKED_TAG = "Plugin";
export const UNLISTED_ICON = "·";
export const SKILL_ICON = "✦";
export const NOT_FOR_MODELS_HINT = "Not for models — invoked by name only";
/** A list folds once it holds more granted rows than this. */
export const FOLD_AFTER = 8;

/**
 * The order of the checks matters: a row both unresolved and locked counts as unresolved, so its
 * tag says it is not available instead of naming the lock.
 */
export function rowState(row: GrantRow): GrantRowState {
  if (row.unresolved) return "unresolved";
  if (row.locked) return "locked";
  return "removable";
}

export interface RowTag {
  label: string;
  title?: string;
  tone: "warn" | "muted";
}

/**
 * At most one tag is shown. Below the two special states, an unusable label wins over the plain
 * type, so a switched-off code tool reads "Off" and not "code".
 */
export function rowTag(row: GrantRow): RowTag | null {
  const state = rowState(row);
  if (state === "unresolved") return { label: NOT_AVAILABLE_TAG, title: "No longer offered here", tone: "warn" };
  // The `!` holds because `rowState` returns "locked" only for a non-empty `locked`. The title key
  // is left out when there is none.
  if (state === "locked")
    return { label: row.locked!, ...(row.lockedTitle ? { title: row.lockedTitle } : {}), tone: "muted" };
  if (row.unusable) return { label: row.unusable, tone: "warn" };
  if (row.type) return { label: row.type, tone: "muted" };
  return null;
}

const labelOf = (row: GrantRow) => (row.owner ? `${row.owner} · ${row.name}` : row.name);
/**
 * Compares by character code, not by locale, so capitals sort ahead of lower-case letters. Equal
 * labels fall back to the path, which keeps the order independent of the roster's.
 */
const byLabel = (a: GrantRow, b: GrantRow) => {
  const la = labelOf(a);
  const lb = labelOf(b);
  if (la !== lb) return la < lb ? -1 : 1;
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
};

/** The painted order of the granted rows: pinned, the rest, then the unresolved. */
export function grantedRows(rows: readonly GrantRow[]): GrantRow[] {
  // `filter` makes new arrays, so the sorts below never reorder the caller's rows.
  const granted = rows.filter((r) => r.granted);
  const unresolved = granted.filter((r) => r.unresolved).sort(byLabel);
  const rest = granted.filter((r) => !r.unresolved);
  // Unresolved rows were taken out before the pinned split, so a pinned row that is unresolved
  // appears once, in the last band.
  return [...rest.filter((r) => r.pinned).sort(byLabel), ...rest.filter((r) => !r.pinned).sort(byLabel), ...unresolved];
}

export interface CandidateGroup {
  kind: string | undefined;
  rows: GrantRow[];
}

/** What the add field offers for a query: ungranted rows grouped by kind, in the roster's kind order. */
export function candidateGroups(rows: readonly GrantRow[], query: string): CandidateGroup[] {
  const needle = query.trim().replace(/^@/, "").toLowerCase();
  const groups = new Map<string | undefined, GrantRow[]>();
  for (const row of rows) {
    // The group is opened before granted rows are skipped, because a Map keeps insertion order and
    // this is what fixes the kind order. Moving it below the next line would let grants shift the
    // groups.
    if (!groups.has(row.kind)) groups.set(row.kind, []);
    if (row.granted) continue;
    const matches =
      needle === "" ||
      row.name.toLowerCase().includes(needle) ||
      row.path.toLowerCase().includes(needle) ||
      (row.owner ?? "").toLowerCase().includes(needle);
    if (matches) groups.get(row.kind)!.push(row);
  }
  // Groups left empty by the query or by grants are dropped. The in-place sort touches only the
  // arrays built in this call.
  return [...groups].filter(([, list]) => list.length > 0).map(([kind, list]) => ({ kind, rows: list.sort(byLabel) }));
}

/**
 * Turns the plugin tool roster into rows seen from one agent, `key`. All entries are returned,
 * granted or not, so the same rows can feed both the granted list and the add field.
 */
export function pluginToolReachRows(roster: unknown, key: string): GrantRow[] {
  if (!Array.isArray(roster)) return [];
  return (roster as PluginToolEntry[]).map((entry) => {
    const name =
      entry.kind === "search" ? `Search @${typeof entry.face === "string" ? entry.face : entry.path}` : entry.name;
    // Starts ungranted; the branches below override `granted` and add the lock fields. An absent
    // description leaves the key out.
    const base: GrantRow = {
      path: entry.path,
      icon: entry.icon ?? UNLISTED_ICON,
      name,
      owner: entry.pluginName,
      kind: entry.kind,
      granted: false,
      ...(entry.description ? { description: entry.description } : {}),
    };
    // A consumer lock is checked before a plugin lock, so an entry listing the agent in both shows
    // "Consumer". Either lock makes the row granted whatever `reach` says.
    if (entry.consumers?.includes(key))
      return { ...base, granted: true, locked: CONSUMER_TAG, lockedTitle: `@${key} uses this tool. Set by Tavrin.` };
    if (entry.locked?.includes(key))
      return {
        ...base,
        granted: true,
        locked: LOCKED_TAG,
        lockedTitle: `@${key} comes with this tool's plugin, which grants it.`,
      };
    return { ...base, granted: (entry.reach ?? []).includes(key) };
  });
}

/**
 * The parts of a roster entry that `grantTargetRows` reads. `reach` is loosely typed and may be
 * null, so its items are checked before use.
 */
export interface GrantingEntry {
  path: string;
  reach?: unknown[] | null;
  consumers?: string[];
  locked?: string[];
}
export interface GrantableAgent {
  ref: string;
  name: string;
  icon?: string;
}

/**
 * Agents a granting path may be granted to: the conversational ones, which call tools
 * mid-turn. A chat model standing as its Bare agent holds the web-search tool alone.
 */
export const grantableAgents = (agents: readonly Record<string, unknown>[], key: string): GrantableAgent[] =>
  agents
    .filter(
      (a) =>
        a.capability === "stream" && typeof a.ref === "string" && (key === WEB_SEARCH_TOOL_PATH || !isBareAgent(a)),
    )
    .map((a) => ({
      ref: a.ref as string,
      name: typeof a.name === "string" ? a.name : (a.ref as string),
      ...(typeof a.icon === "string" ? { icon: a.icon } : {}),
    }));

/**
 * The reverse view of `pluginToolReachRows`: one granting path, with a row for each agent it could
 * go to. Null means the roster has no entry for the path, while an empty list means the entry
 * exists but there is nothing to show.
 */
export function grantTargetRows(
  roster: readonly GrantingEntry[],
  key: string,
  agents: readonly GrantableAgent[],
): GrantRow[] | null {
  const entry = roster.find((e) => e.path === key);
  if (!entry) return null;
  // Drops blanks and non-strings, so `["helper", "gone", " "]` becomes `["helper", "gone"]`.
  // Without this a blank would turn into an unresolved row with no name.
  const held = (entry.reach ?? []).filter((r): r is string => typeof r === "string" && r.trim() !== "");
  const rows: GrantRow[] = agents
    .filter((a) => a.ref !== key)
    .map((a) => {
      const base = { path: a.ref, icon: a.icon ?? UNLISTED_ICON, name: a.name };
      if (entry.consumers?.includes(a.ref))
        return {
          ...base,
          granted: true,
          locked: CONSUMER_TAG,
          lockedTitle: `@${a.ref} searches with this tool. Set by Tavrin.`,
        };
      if (entry.locked?.includes(a.ref))
        return {
          ...base,
          granted: true,
          locked: LOCKED_TAG,
          lockedTitle: `@${a.ref} comes with this plugin, which grants it.`,
        };
      return { ...base, granted: held.includes(a.ref) };
    });
  // Taken from the full agent list, including the granting path's own ref. That way a held grant
  // on itself, filtered out above, does not come back as an unresolved row.
  const offered = new Set(agents.map((a) => a.ref));
  for (const ref of held)
    if (!offered.has(ref)) rows.push({ path: ref, icon: UNLISTED_ICON, name: ref, granted: true, unresolved: true });
  return rows;
}

export interface SkillEntry {
  name: string;
  path?: string;
  description?: string;
  enabled: boolean;
  reach?: string[];
  namespace?: string;
  disableModelInvocation?: boolean;
}

/**
 * A missing answer, or one whose `skills` is not a list, gives no rows.
 */
export function skillReachRows(answer: { skills?: unknown } | null | undefined, key: string): GrantRow[] {
  const skills = Array.isArray(answer?.skills) ? (answer.skills as SkillEntry[]) : [];
  return skills.map((skill) => {
    const colon = skill.name.indexOf(":");
    // For "kit:review" the colon is at 3, giving owner "kit" and name "review". An explicit
    // namespace wins as the owner. A colon in first place does not split, so ":x" keeps its whole
    // name.
    const owner = skill.namespace ?? (colon > 0 ? skill.name.slice(0, colon) : undefined);
    const bare = colon > 0 ? skill.name.slice(colon + 1) : skill.name;
    // Empty parts are removed before joining, so the separator appears only when both the text and
    // the hint are there.
    const description = [skill.description?.trim() ?? "", skill.disableModelInvocation ? NOT_FOR_MODELS_HINT : ""]
      .filter((p) => p !== "")
      .join(" · ");
    // Without a stored path one is built from the name, so "kit:review" becomes
    // "skills.kit.review". A disabled skill keeps its `granted` value and merely gains the "Off"
    // label.
    return {
      path: skill.path ?? `skills.${skill.name.replace(":", ".")}`,
      icon: SKILL_ICON,
      name: bare,
      ...(owner ? { owner } : {}),
      ...(description ? { description } : {}),
      kind: "skill",
      granted: (skill.reach ?? []).includes(key),
      ...(skill.enabled ? {} : { unusable: "Off" }),
    };
  });
}
