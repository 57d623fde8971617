// The result tier of the agent contract: what a search, a command or a suggest
// answers. One generic row shape the host knows how to show and run; an agent speaks
// through presentation, one behaviour verb and an optional preview surface.
// Imports only the wire's types, so every process can share it.

import type { AgentSuggestion } from "@tavrin/host-protocol/wire";

/** The behaviour verbs a row can carry. A verb carries no window policy. */
export type Action =
  | {
      id: "open-url";
      url: string;
      in: "browser" | "preview";
      /** Attribution for the browsing-history log. */
      agentPath?: string[];
      title?: string;
    }
  | { id: "open-urls"; urls: string[] }
  | { id: "open-file"; path: string }
  | { id: "launch-app"; path?: string; appId?: string; launchKind?: "path" | "appsfolder" }
  | { id: "paste"; text: string }
  | { id: "copy"; text: string }
  | { id: "open-path-page"; path: string[]; kind?: string }
  | { id: "open-preview" }
  | {
      id: "invoke-channel";
      /** A channel id of the producing agent's own. */
      channel: string;
      /** Opaque: the host copies them structurally and never reads them. */
      args: unknown[];
    };

export type ActionId = Action["id"];

/** At most this many URLs of an `open-urls` action are opened. */
export const OPEN_URLS_MAX = 9;

/** One entry of a row's action menu. */
export interface DisplayAction {
  /** Stable; also the key of the action-usage frecency. */
  id: string;
  label: string;
  icon?: string;
  /** Right-aligned hint such as "⌘↵". */
  hint?: string;
  /** Entries sharing a group render in one submenu. */
  group?: string;
  groupIcon?: string;
  do: Action;
}

/** A reference to one dashboard item; its shape belongs to the dashboard agent. */
export type DashboardItemRef = Record<string, unknown>;

/** What the preview surface shows. */
export type PreviewSpec =
  | { kind: "web"; url: string }
  | { kind: "file"; path: string }
  | { kind: "directory"; path: string }
  | { kind: "conversation"; agentPath?: string[]; url?: string }
  | { kind: "dashboard"; items: DashboardItemRef[]; uri?: string; alias?: string }
  | { kind: "text-inline"; text: string }
  | { kind: "tool-run"; uid: string }
  | { kind: "none" };

/** Marks a row recordable in the unified Recents log. */
export interface RecentsIdentity {
  ref: string;
  rescopeAgentPath?: string[];
}

/** What a fill row writes into the input under the producer's chip. */
export interface RowFill {
  text: string;
  placeholder?: string;
}

export interface ResultPresentation {
  title: string;
  subtitle?: string;
  icon?: string;
}

/** Declares a result's bytes fetchable through the producer's download tool. */
export interface AgentResultDownload {
  /** The producer's Code tool that answers the bytes as one file entry. */
  tool?: string;
  /** The fetched file's name, which also gives its media type when the answer has none. */
  filename?: string;
  args?: Record<string, unknown>;
  formats?: { id: string; label?: string; extension?: string; args?: Record<string, unknown> }[];
}

export interface UrlResult {
  type: "url";
  title: string;
  subtitle?: string;
  icon?: string;
  url: string;
  modifiedAt?: number;
  /** An older field, still accepted. */
  openIn?: "preview" | "external";
  download?: AgentResultDownload;
}

export interface FileResult {
  type: "file";
  path: string;
  name?: string;
  mime?: string;
  kind?: string;
  size?: number;
  modifiedAt?: number;
  appId?: string;
  launchKind?: "path" | "appsfolder";
  download?: AgentResultDownload;
}

export interface TextResult {
  type: "text";
  text: string;
  title?: string;
  label?: string;
  icon?: string;
  color?: string;
  copyOnEnter?: boolean;
  openSettings?: boolean;
}

/** The acknowledgement of a started stream. */
export interface StreamAckResult {
  type: "stream";
  streamId: string;
  [extra: string]: unknown;
}

/** The acknowledgement of a command. */
export interface CommandAckResult {
  type: "command";
  [extra: string]: unknown;
}

interface AgentResultRowBase extends ResultPresentation {
  type: "row";
  /** Derived by the host from the primary action and title when absent. */
  key?: string;
  color?: string;
  modifiedAt?: number;
  download?: AgentResultDownload;
  /** Draw as a dense grid cell; view-only. */
  display?: "cell";
  /** Header label of a run of adjacent rows; view-only. */
  section?: string;
  actions?: DisplayAction[];
  preview?: PreviewSpec;
  recents?: RecentsIdentity;
}

/** The generic row: exactly one of `primaryAction` or `fill`. */
export type AgentResultRow =
  | (AgentResultRowBase & { primaryAction: Action; fill?: never })
  | (AgentResultRowBase & { fill: RowFill; primaryAction?: never });

export type AgentResult = UrlResult | FileResult | TextResult | StreamAckResult | CommandAckResult | AgentResultRow;

/** A suggestion is the wire's record as it is. */
export type { AgentSuggestion } from "@tavrin/host-protocol/wire";

/** Suggest is fail-silent, so its outcome has no unavailability arm. */
export interface AgentSuggestOutcome {
  suggestions: AgentSuggestion[];
  provisional?: boolean;
}

export type UnavailabilityRemedy = "user" | "environment" | "none";

/** The well-known reasons, in order; the set stays open. */
export const UNAVAILABILITY_REASONS = [
  "platform-unsupported",
  "not-determined",
  "denied",
  "not-installed",
  "not-running",
  "no-data",
  "capability-blocked",
] as const;

export type UnavailabilityReason = (typeof UNAVAILABILITY_REASONS)[number];

/** A status marker of a search agent that cannot see everything. */
export type Unavailability =
  | {
      reason: string;
      remedy: "user";
      text: string;
      scope?: string;
      /** What the user can do. */
      action: Action;
    }
  | {
      reason: string;
      remedy: "environment" | "none";
      text: string;
      scope?: string;
      action?: never;
    };

export type AgentSearchOutcome =
  AgentResult[] | { results: AgentResult[]; unavailable?: Unavailability[]; provisional?: boolean };

/** The passive glyph of an environment or none line. */
export const UNAVAILABILITY_PASSIVE_ICON = "ℹ️";

/** The warning glyph of a user-remedy row (U+26A0 U+FE0F). */
export const UNAVAILABILITY_USER_ICON = "\u26A0\uFE0F";

/** The arguments a download sends for a chosen format. */
export function downloadArgsFor(download: AgentResultDownload, formatId: string): Record<string, unknown> {
  const format = download.formats?.find((f) => f.id === formatId);
  if (format?.args) return format.args;
  return download.args ?? {};
}

export function unavailabilityPlacement(remedy: UnavailabilityRemedy): "top" | "bottom" {
  return remedy === "user" ? "top" : "bottom";
}

/** The row a marker renders as; keys hold every field at a fixed position. */
export function unavailabilityRow(marker: Unavailability, ownerRef: string): AgentResult {
  if (marker.remedy === "user") {
    return {
      type: "row",
      key: `unavailable:${ownerRef}:${marker.scope ?? ""}:${marker.reason}`,
      title: marker.text,
      icon: UNAVAILABILITY_USER_ICON,
      primaryAction: marker.action,
    };
  }
  return {
    type: "text",
    text: marker.text,
    title: marker.text,
    icon: UNAVAILABILITY_PASSIVE_ICON,
    copyOnEnter: false,
  };
}

/** Splices an outcome's markers around its results at their remedy's placement. */
export function renderSearchOutcome(value: AgentSearchOutcome, ownerRef: string): AgentResult[] {
  if (Array.isArray(value)) return value;
  const markers = value.unavailable;
  if (!markers || markers.length === 0) return value.results;
  const top: AgentResult[] = [];
  const bottom: AgentResult[] = [];
  for (const marker of markers) {
    (unavailabilityPlacement(marker.remedy) === "top" ? top : bottom).push(unavailabilityRow(marker, ownerRef));
  }
  return [...top, ...value.results, ...bottom];
}
