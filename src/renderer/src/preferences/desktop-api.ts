// The one api the Preferences pages are written against: the main bridge's `api` as this
// page sees it. Every door answers a value (a refusal is `ok: false` with a sentence);
// a door whose owner this build lacks rejects, and the pages show what is missing.

import type { DesktopPageDoors, PreferencesDoorApi, PreferencesListeners } from "../../../shared/ipc/doors";
import type { AgentDraft, HotkeyBindings, SetterAnswer } from "../../../shared/ipc/doors/window";
import type { ActiveProfileMember, SyncMember } from "../../../shared/ipc/member-api";
import type { AgentPathRecord } from "../../../shared/ipc/doors/path-accounts";
import type {
  AttentionEntry,
  ChatModelRoster,
  ComposeBundle,
  ComposedRecord,
  DelegateFace,
  HarnessBlock,
  HarnessFace,
  HarnessLevelReadiness,
  KindListAnswer,
  KindRow,
  PluginToolEntry,
  SlugAdoption,
} from "../../../shared/ipc/doors/composition";

export type {
  AttentionEntry,
  ChatModelRoster,
  ComposeBundle,
  ComposedRecord,
  DelegateFace as DelegateRow,
  HarnessBlock,
  HarnessFace,
  HarnessLevelReadiness,
  KindListAnswer,
  KindRow,
  PluginToolEntry,
  SlugAdoption,
};

export type OsName = "darwin" | "win32" | "linux";
export type { Theme } from "@tavrin/host-protocol/runtime-doors";

export type { SetterAnswer };

export interface AgentEntity {
  name: string;
  title: string;
  idField: string;
  channels: { list: string; create: string; update: string; delete: string };
  search?: string[];
  fields: EntityField[];
  hint?: string;
}
export interface EntityField {
  key: string;
  label: string;
  kind: "text" | "textarea" | "select" | "rows";
  required?: boolean;
  placeholder?: string;
  options?: { value: string; label: string }[];
  fields?: EntityField[];
}

export interface AgentInfo {
  namespace: string;
  group?: string;
  ref: string;
  fullPath: string[];
  name: string;
  icon?: string;
  color?: string;
  capability?: "search" | "stream";
  claimsTail?: boolean;
  listsOwnPaths?: boolean;
  supportsCustomModels?: boolean;
  entities?: AgentEntity[];
  preferencesComponent?: string;
  rendererEntry?: string;
  installed?: boolean;
  harness?: { id: string; label: string; features: string[] };
  metadata?: { modelName?: string; effortOptions?: unknown };
  [field: string]: unknown;
}

export type { HotkeyBindings };
export type HotkeyBinding = HotkeyBindings["startup"];

export interface AgentConfig {
  enabled: boolean;
  settings: Record<string, unknown>;
  secrets?: Record<string, unknown>;
  /** The names of the secrets that are set, where the main process withholds their values. */
  secretKeys?: string[];
}

/** One stored path as the path index lists it, with the kinds the page found it holds. */
export type PathRecordCard = AgentPathRecord & { kinds?: string[] };

export interface ComposePromptRequest {
  promptId: string;
  draft: AgentDraft;
}

/**
 * The Preferences page's doors, typed from the door groups: every door declared on the
 * `preferences` surface, and every door of the `api` surface the main bridge installs
 * beside it. A door declared on either surface is a member here with no edit on this side.
 */
type PreferencesDoors = PreferencesDoorApi & Omit<DesktopPageDoors, keyof PreferencesDoorApi>;

export type { ActiveProfileMember, SyncMember };

/**
 * The Preferences page's api: its doors, the listener members of the pushes declared for
 * it (a route for the open window, the Composer prompt, synced rows applied, window
 * geometry, a plugin's trust and configuration-host prompts and how an approved install
 * ended, the MCP servers and the added harnesses changed), and its page-only members.
 */
export interface PreferencesApi extends PreferencesDoors, PreferencesListeners {
  platform: OsName;
  /** The device's active-profile store, kept current by the main process's push. */
  activeProfile: ActiveProfileMember;
  /** The sync engine: its status, device pairing, sync now, sign-out and the secrets passphrase. */
  sync: SyncMember;
  /** An application URL (`tavrin-agent://…`) in the form the browser loads. */
  browserUrl?(url: string): string;
  invokeAgentChannel(channelId: string, args?: readonly unknown[]): Promise<unknown>;
  answerComposePrompt(promptId: string, answer: { kind: "saved"; ref: string } | { kind: "cancelled" }): void;
  answerTrustPrompt(requestId: string, approved: boolean): void;
  answerConfigHostPrompt(requestId: string, approved: boolean): void;
  openPathPage(path: readonly string[] | string, kind?: string): void;
}

/** The sentence a page shows where a door's owner is not part of this build. */
export function unavailable(what: string): string {
  return `${what} is not available in this build.`;
}

/**
 * The sentence for a door call that failed: a door this build does not serve says what
 * is missing; any other failure is its own message.
 */
export function doorFailure(what: string, err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message.startsWith("No handler registered for") ? unavailable(what) : message;
}
