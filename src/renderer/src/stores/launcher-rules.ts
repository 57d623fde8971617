// Pure rules of the launcher stores: registry facts about action verbs, window sizes
// per state, the status-line model and the agent chord.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import { resolveAgentByPath } from "../search/agent-paths";
import { agentHead } from "../search/input-parser";
import type { RowVerb } from "../search/option-types";
import type { SizeBucket } from "../../../shared/ipc/doors/window";

/**
 * Facts are passed in with each call, so the two verb functions below hold no state of their own
 * and answer from whatever sets and agent list the caller supplies.
 */
export interface VerbFacts {
  invalidatingChannels: ReadonlySet<string>;
  queryConsumingChannels: ReadonlySet<string>;
  flat: readonly AgentInfo[];
}

/**
 * Answers true only for an explicit flag: a channel listed in the set, or a command whose agent
 * declares it. An unknown path, an unknown command or another verb kind gives false, so a missing
 * registry entry means no re-query.
 */
export function actionInvalidatesSearch(verb: RowVerb | null | undefined, facts: VerbFacts): boolean {
  if (!verb) return false;
  if (verb.id === "invoke-channel") return facts.invalidatingChannels.has(verb.channel);
  if (verb.id === "invoke-command") {
    const agent = resolveAgentByPath(facts.flat, verb.path);
    const name = verb.command.toLowerCase();
    // Names and aliases match regardless of case, and the first match in declaration order wins.
    // An alias on an earlier command therefore takes precedence over a later command of the same
    // name.
    const command = agent?.commands?.find(
      (c) => c.name.toLowerCase() === name || (c.aliases ?? []).some((a) => a.toLowerCase() === name),
    );
    return command?.invalidatesSearch === true;
  }
  return false;
}

/**
 * Unlike the invalidation rule, a command verb counts without looking up its agent, so the answer
 * is true even when the path resolves to nothing.
 */
export function actionConsumesQuery(verb: RowVerb | null | undefined, facts: VerbFacts): boolean {
  if (!verb) return false;
  if (verb.id === "invoke-command") return true;
  if (verb.id === "invoke-channel") return facts.queryConsumingChannels.has(verb.channel);
  return false;
}

export type WindowState = "idle" | "dropdown" | "preview" | "carousel" | "grid" | "settings";
export type { SizeBucket };

export const BAR_HEIGHT = 48;

/**
 * The Record type makes a new WindowState fail to compile until it is given a bucket here.
 */
export const STATE_BUCKET: Record<WindowState, SizeBucket> = {
  idle: "idle",
  dropdown: "dropdown",
  preview: "large",
  carousel: "large",
  settings: "large",
  grid: "grid",
};

export interface WindowDims {
  barWidth: number;
  dropdownHeight: number;
  previewWidth: number;
  previewHeight: number;
  gridWidth: number;
  gridHeight: number;
}

export const DEFAULT_DIMS: WindowDims = {
  barWidth: 720,
  dropdownHeight: 460,
  previewWidth: 1100,
  previewHeight: 720,
  gridWidth: 1200,
  gridHeight: 800,
};

export function sizeForState(state: WindowState, dims: WindowDims): { width: number; height: number } {
  switch (STATE_BUCKET[state]) {
    case "grid":
      return { width: dims.gridWidth, height: dims.gridHeight };
    case "large":
      return { width: dims.previewWidth, height: dims.previewHeight };
    case "dropdown":
      return { width: dims.barWidth, height: dims.dropdownHeight };
    case "idle":
      return { width: dims.barWidth, height: BAR_HEIGHT };
  }
}

export interface Badge {
  label: string;
  color: string;
}

/**
 * A non-null override replaces both fields together, nulls included: a null badge hides the mode
 * badge instead of falling back to it.
 */
export interface SurfaceOverride {
  badge: Badge | null;
  queryText: string | null;
}

export interface StatusLineInput {
  query: string;
  statusQuery: string;
  statusQueryText: string;
  previewOpen: boolean;
  previewUri: string;
  modeBadge: Badge | null;
  cameFromDashboard: boolean;
  surfaceOverride: SurfaceOverride | null;
  carouselOpen: boolean;
}

export interface StatusLine {
  visible: boolean;
  showBackToGrid: boolean;
  badge: Badge | null;
  queryText: string | null;
  uri: string | null;
  uriDisplay: string | null;
  showClear: boolean;
}

/**
 * decodeURIComponent throws on a malformed escape such as "100%", and the raw text is then shown.
 * A well-formed "a%20b" becomes "a b".
 */
export function decodeUriForDisplay(uri: string): string {
  try {
    return decodeURIComponent(uri);
  } catch {
    return uri;
  }
}

export function computeStatusLine(s: StatusLineInput): StatusLine {
  if (s.carouselOpen)
    return {
      visible: false,
      showBackToGrid: false,
      badge: null,
      queryText: null,
      uri: null,
      uriDisplay: null,
      showClear: false,
    };
  const handOff = s.statusQuery !== "" && s.query === "";
  const detail = handOff || (s.previewOpen && s.previewUri !== "");
  const badge = s.surfaceOverride ? s.surfaceOverride.badge : s.modeBadge;
  const effectiveText = s.surfaceOverride ? (s.surfaceOverride.queryText ?? "") : s.statusQueryText;
  const showBackToGrid = s.cameFromDashboard && s.previewOpen;
  // Text needs detail, so a badge alone makes the line visible with queryText and uri both null.
  const queryText = detail && effectiveText !== "" ? effectiveText : null;
  const uri = detail && s.previewUri !== "" ? s.previewUri : null;
  return {
    visible: showBackToGrid || badge !== null || detail,
    showBackToGrid,
    badge,
    queryText,
    uri,
    uriDisplay: uri === null ? null : decodeUriForDisplay(uri),
    showClear: handOff,
  };
}

export interface SurfaceStatusInput {
  historyView?: { source: "agent" | "web" | "file"; agentPath?: string; title?: string } | null;
  restoredConversation?: { participantPath?: string[]; openingQuery?: string } | null;
  agentColor: (path: string[]) => string;
}

/**
 * History is checked first and hides a restored conversation. An agent path "files.downloads" is
 * split into ["files", "downloads"] for the label and colour.
 */
export function deriveSurfaceStatusOverride(input: SurfaceStatusInput): SurfaceOverride | null {
  const history = input.historyView;
  if (history) {
    if (history.source === "agent" && history.agentPath) {
      const path = history.agentPath.split(".");
      return { badge: { label: agentHead(path), color: input.agentColor(path) }, queryText: history.title || null };
    }
    // An object of nulls, not null: the caller then suppresses its own badge and text instead of
    // using them.
    return { badge: null, queryText: null };
  }
  const restored = input.restoredConversation;
  if (restored) {
    const path = restored.participantPath;
    return {
      badge: path && path.length > 0 ? { label: agentHead(path), color: input.agentColor(path) } : null,
      queryText: restored.openingQuery || null,
    };
  }
  return null;
}

/**
 * Only a lone scope equal to the path toggles off. From [["tasks"], ["gemini"]], a chord for
 * gemini gives [["gemini"]], and a second one gives []. The path is copied, so the result does not
 * share the caller's array.
 */
export function toggleScopeForChord(current: readonly string[][], path: readonly string[]): string[][] {
  const key = path.join(".");
  if (current.length === 1 && current[0].join(".") === key) return [];
  return [[...path]];
}
