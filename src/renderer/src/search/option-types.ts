// The launcher's row record and the verbs a row can carry.

import type {
  Action,
  AgentResultDownload,
  DisplayAction,
  PreviewSpec,
  RecentsIdentity,
} from "@tavrin/agent-core/results";

/** The launcher's own verbs, which never come from an agent. */
export type LauncherVerb =
  | { id: "invoke-command"; path: string[]; command: string; query?: string }
  | { id: "open-preferences"; section?: string }
  | { id: "set-active-profile"; profileId: string | null }
  | { id: "start-tool-run"; mention: string; query: string; needsQuery?: boolean }
  | { id: "open-conversation-window" }
  | { id: "dismiss" };

export type RowVerb = Action | LauncherVerb;

export interface OptionFill {
  path: string[];
  text: string;
  placeholder?: string;
}

export interface OptionCompletion {
  text: string;
  tabOnly?: boolean;
  strict?: boolean;
  splice?: number;
  caret?: number;
  submit?: boolean;
  commitOnEnter?: boolean;
}

export interface OptionDownload extends AgentResultDownload {
  agentPath?: string[];
  filename?: string;
  tool?: string;
}

export interface DisplayOption {
  key: string;
  name: string;
  description?: string;
  letter?: string;
  /** An image the glyph square shows instead of `letter`, when the producer's icon is one the page can load. */
  iconUrl?: string;
  color?: string;
  isHeader?: true;
  display?: "cell";
  section?: string;
  primaryAction?: RowVerb;
  actions?: DisplayAction[];
  preview?: PreviewSpec;
  fill?: OptionFill;
  completion?: OptionCompletion;
  scopeTarget?: string[];
  agentPath?: string[];
  producerRef?: string;
  recents?: RecentsIdentity;
  rescopeAgentPath?: string[];
  download?: OptionDownload;
  provenance?: "recents" | "history";
  skillInvocation?: string;
  planStart?: true;
  manualSearch?: true;
  /** A row read whole: its name and description wrap over as many lines as they take instead of being cut. */
  wraps?: true;
}

/** The slots a canonicalizer or a host row builder fills. */
export interface RowSlots {
  primaryAction?: RowVerb;
  preview?: PreviewSpec;
  recents?: RecentsIdentity;
  actions?: DisplayAction[];
}

/** A row frame as the host canonicalizes it (the wire's `row` member, loosely typed). */
export interface RowFrame extends RowSlots {
  type: "row";
  key?: string;
  title?: string;
  subtitle?: string;
  icon?: string;
  color?: string;
  modifiedAt?: number;
  download?: AgentResultDownload;
  display?: unknown;
  section?: unknown;
  fill?: unknown;
}
