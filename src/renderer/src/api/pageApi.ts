// The launcher page's typed view of the page API: the channels its stores call and the
// pushes they hear. The real bridge installs `window.api`; the page reads it through
// `launcherApi()`, and tests hand the stores a fake host built on the same interface.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import type { QueryReference } from "@tavrin/agent-core/context";
import type { AgentResult, AgentSuggestion } from "@tavrin/agent-core/results";

export type SearchSurfaceTag = "eager" | "focused";

/**
 * Check `success` before reading anything else: `results` exists only on the true branch and is
 * required there, so an empty search is an empty array. A refusal may carry neither `error` nor
 * `code`, so a caller needs a fallback sentence.
 */
export type MentionableSearchAnswer =
  { success: true; results: AgentResult[]; provisional?: boolean } | { success: false; error?: string; code?: string };

/**
 * Unlike a search answer, a successful one may leave its list out, so read `suggestions ?? []`.
 */
export type MentionableSuggestAnswer =
  { success: true; suggestions?: AgentSuggestion[]; provisional?: boolean } | { success: false; error?: string };

export interface EagerMentionable {
  path: string[];
}

export interface ReferenceMentionable {
  path: string[];
  searchOnEmpty: boolean;
  name: string;
  icon: string;
  federated: boolean;
}

/**
 * `reason` and `provider` can be read only once `ready` is known to be false, and even then
 * `provider` may be null.
 */
export type ChatReadyAnswer =
  { ready: true } | { ready: false; reason: "own-key" | "borrowed" | "no-model"; provider: string | null };

/**
 * No flag separates success from failure here: the type allows both fields, or neither, so test
 * each one for presence.
 */
export interface LiveToolAnswer {
  text?: string;
  error?: string;
}

/**
 * The form read back: `kind` is an open string and `payload` is unknown, so narrow both before
 * use. `RecentsRecord`, the form written, fixes `kind` to "row" and has no `usedAt`, so the caller
 * supplies no time.
 */
export interface RecentsEntry {
  kind: string;
  ref: string;
  title: string;
  subtitle: string;
  payload: unknown;
  usedAt: number;
}

export interface RecentsRecord {
  kind: "row";
  ref: string;
  title: string;
  subtitle: string;
  payload: Record<string, unknown>;
  previousRef?: string;
}

/**
 * The flag is `ok` here but `success` in `CommandAnswer`. Success carries no value, and a failure
 * has a sentence in `error` every time.
 */
export type SettledOutcome = { ok: true } | { ok: false; code?: string; error: string };

export type CommandAnswer = { success: true; result?: unknown } | { success: false; error?: string; code?: string };

export interface PreviewVisit {
  url: string;
  title: string;
  agentPath: string;
  source: string;
  timestamp: number;
}

/**
 * `active` is null when no profile is chosen. It carries its own id and name, so showing it needs
 * no lookup in `profiles`.
 */
export interface ProfileSurface {
  count: number;
  profiles: { id: string; name: string }[];
  active: { id: string; name: string } | null;
}

export interface RankedMentionable {
  path: string[];
  score: number;
}

export type Unsubscribe = () => void;

/**
 * Members that return void give the caller no word of failure, while those that return a promise
 * can be awaited. Optional members must be tested before the call, and each `on...` member returns
 * the function that ends its subscription.
 */
export interface LauncherPageApi {
  platform: string;
  listAgents(): Promise<AgentInfo[]>;
  onRegistryChanged(listener: () => void): Unsubscribe;
  onAgentReloaded(listener: (payload: { namespace: string }) => void): Unsubscribe;
  getConfig(): Promise<Record<string, unknown>>;
  /** Recents and action usage are absent on a host without their stores. */
  getRecents?(): Promise<RecentsEntry[]>;
  recordRecent?(record: RecentsRecord): Promise<void>;
  recordAgentUsage(path: string[]): void;
  recordActionUsage?(kind: string, actionId: string): Promise<void>;
  rankMentionables(query: string): Promise<RankedMentionable[]>;
  resizeWindow(width: number, height: number, state: string): void;
  hideWindow(options?: { focusPrevious?: boolean }): void;
  onScopeAgent(listener: (payload: { path: string[] }) => void): Unsubscribe;
  onClipboardChanged(listener: () => void): Unsubscribe;
  onFocusInput(listener: () => void): Unsubscribe;
  invokeMentionableSearch(path: string[], query: string, surface?: SearchSurfaceTag): Promise<MentionableSearchAnswer>;
  invokeMentionableSuggest(path: string[], query: string): Promise<MentionableSuggestAnswer>;
  listEagerMentionables(): Promise<EagerMentionable[]>;
  listReferenceMentionables(): Promise<ReferenceMentionable[]>;
  getChatReady(paths: string[][]): Promise<ChatReadyAnswer[]>;
  toolRuns: {
    live(mention: string, query: string): Promise<LiveToolAnswer>;
    start(mention: string, query: string): Promise<{ uid?: string; error?: string }>;
  };
  openExternal(url: string): void;
  announcePreviewNavigated(visit: PreviewVisit): void;
  openUrlsInBrowser(urls: string[]): void;
  openLocalPath(path: string): void;
  launchApp(appId: string): void;
  pasteClipboardItem(text: string): void;
  copyText(text: string): void;
  openPathPage(path: string[], kind?: string): void;
  openPreferences(section?: string): void;
  invokeAgentChannelSettled(channel: string, args: unknown[], producerRef?: string): Promise<SettledOutcome>;
  invokeAgentCommandByName(path: string[], command: string, query: string): Promise<CommandAnswer>;
  conversation: { openWindow(): void };
  /**
   * Two checks are needed to read the surface, since the group and `surface` are each optional:
   * `activeProfile?.surface?.()`. `set` may return nothing or a promise, and `await` handles both.
   */
  activeProfile?: { set(profileId: string | null): Promise<void> | void; surface?(): Promise<ProfileSurface> };
  uploads?: { register(file: File): Promise<string> };
}

export type { QueryReference };

/** The page API the bridge installed, read loosely: the bridge lands on its own schedule. */
export function launcherApi(): LauncherPageApi {
  // The global is looked up on each call, not kept from import time, so a bridge or fake host
  // installed later is still found.
  const api = (globalThis as { api?: unknown }).api;
  if (!api) throw new Error("[launcher] the page API is not installed");
  // The cast checks no member: one the host lacks shows up only when it is called.
  return api as LauncherPageApi;
}
