// The one registry of desktop channels: every channel a page calls, sends on or is
// pushed on is named here once. The page tables (./desktop-tables) and the main
// process's registrars (src/main/ipc) both take their names from it, typed, so a
// channel cannot exist on one side only.

import {
  RUNTIME_INVOKE_METHODS,
  RUNTIME_WRAPPER_CHANNELS,
  WATCH_WORKSPACE_START,
  WATCH_WORKSPACE_STOP,
  channelsOf,
} from "@tavrin/host-protocol";
import { WINDOW_INVOKE_CHANNELS, WINDOW_PUSH_CHANNELS, WINDOW_SEND_CHANNELS } from "./window-channels";

type Leaves<M> = { [K in keyof M]: M[K] extends string ? M[K] : Leaves<M[K]> }[keyof M];

/** Names shared by the main process and the pages. */
export const COMPOSE_PROMPT_EVENT = "agents:compose-prompt";
/** The persistent storage partition every web and agent preview surface shares. */
export const WEB_PARTITION = "persist:search-preview";
export const PERSIST_STATUS_CHANGED_EVENT = "conversation:persist-status-changed";
export const HISTORY_NUDGE_EVENT = "conversation:history-nudge";
export const LANDING_REQUEST_EVENT = "conversation:landing-request";

/** Main to every window: the agent registry's agents changed; pages reload their agent lists. */
export const REGISTRY_CHANGED_EVENT = "registry-changed";
/** Main to every window: a plugin was reloaded or updated (`{ namespace }`). */
export const AGENTS_RELOADED_EVENT = "agents:reloaded";
/** Main to the launcher page: the clipboard history changed. */
export const CLIPBOARD_CHANGED_EVENT = "clipboard-changed";
/** Main to the launcher page, every time the launcher window is shown. */
export const FOCUS_INPUT_EVENT = "focus-input";

/** The host channel every agent-declared channel travels through to the broker. */
export const AGENT_INVOKE_CHANNEL = "agent:invoke";

/** Request/response channels of the desktop pages beyond the runtime contract's. */
export const DESKTOP_ONLY_INVOKE_CHANNELS = [
  "app:info",
  AGENT_INVOKE_CHANNEL,
  "save-as",
  "open-external",
  // The launcher's doors to the system.
  "open-urls-in-browser",
  "open-local-path",
  "launch-app",
  "copy-text",
  "reveal-in-finder",
  "rename-path",
  "get-file-icon",
  "preview:get-table-preview",
  "preview:get-docx",
  "preview:get-text",
  "preview:get-docx-remote",
  "preview:get-media-autoplay",
  // Agent dispatch beyond the runtime contract.
  "resolve-path",
  "conversation:continue-reply",
  "agent-profile:get",
  "pin-custom-model",
  "derive-model-path",
  "derive-model-name",
  // The save status of a conversation's writes, and the retry of paused writes.
  "conversation:persist-status",
  "conversation:retry-persist",
  // The stored paths that hold anything, for the Preferences path index.
  "list-agent-path-records",
  // Accounts of an agent path: connect and sign out over OAuth.
  "connect-path-oauth",
  "disconnect-path-oauth",
  // The answer to an approval or question card.
  "tavrin-approval-response",
  // The files agent's shell channels.
  "search-files",
  "get-agent-predefined-folders",
  "spell-files-tail",
  "list-directory",
  // The working-directory lists: an agent's own and a conversation's.
  "get-working-directories",
  "working-directories:missing",
  "working-directories:engine-unreachable",
  "set-working-directories",
  "get-conversation-working-directories",
  "conversation-working-directories:missing",
  "conversation-working-directories:engine-unreachable",
  "conversation-working-directory:add",
  "conversation-working-directory:land-draft",
  "conversation-working-directory:remove",
  "conversation-working-directory:set-mode",
  "conversation-working-directory:revoke",
  "conversation-working-directory:re-offer",
  // The edit record's doors.
  "workdir-edit:diff",
  "workdir-edit:revert",
  "workdir-edit:undo-revert",
  ...WINDOW_INVOKE_CHANNELS,
] as const;

/** Fire-and-forget channels from pages to the main process. */
export const SEND_CHANNELS = [
  WATCH_WORKSPACE_START,
  WATCH_WORKSPACE_STOP,
  "open-preferences",
  "open-path-page",
  "invoke-agent-stream",
  "attach-agent-stream",
  "cancel-agent-stream",
  "leave-agent-stream",
  "plan:subscribe",
  "plan:leave",
  "follow-up:subscribe",
  "follow-up:leave",
  "overlay:run-action",
  "overlay:close",
  "record-agent-usage",
  "preview:announce-navigated",
  "tavrin-exec-cancel",
  ...WINDOW_SEND_CHANNELS,
] as const;

/** Pushes from the main process to pages. */
export const PUSH_CHANNELS = [
  "agent-stream-chunk",
  "conversation-workspace-changed",
  "plan:update",
  "follow-up:update",
  "follow-up:returned",
  "overlay:set-actions",
  "overlay:set-open",
  "navigate-section",
  REGISTRY_CHANGED_EVENT,
  AGENTS_RELOADED_EVENT,
  CLIPBOARD_CHANGED_EVENT,
  FOCUS_INPUT_EVENT,
  COMPOSE_PROMPT_EVENT,
  PERSIST_STATUS_CHANGED_EVENT,
  HISTORY_NUDGE_EVENT,
  LANDING_REQUEST_EVENT,
  ...WINDOW_PUSH_CHANNELS,
] as const;

export type RuntimeInvokeChannel =
  Leaves<typeof RUNTIME_INVOKE_METHODS> | (typeof RUNTIME_WRAPPER_CHANNELS)[keyof typeof RUNTIME_WRAPPER_CHANNELS];
export type InvokeChannel = RuntimeInvokeChannel | (typeof DESKTOP_ONLY_INVOKE_CHANNELS)[number];
export type SendChannel = (typeof SEND_CHANNELS)[number];
export type PushChannel = (typeof PUSH_CHANNELS)[number];

export const INVOKE_CHANNELS: ReadonlySet<InvokeChannel> = new Set<InvokeChannel>([
  ...(channelsOf(RUNTIME_INVOKE_METHODS) as RuntimeInvokeChannel[]),
  ...Object.values(RUNTIME_WRAPPER_CHANNELS),
  ...DESKTOP_ONLY_INVOKE_CHANNELS,
]);
export const SEND_CHANNEL_SET: ReadonlySet<SendChannel> = new Set<SendChannel>(SEND_CHANNELS);
export const PUSH_CHANNEL_SET: ReadonlySet<PushChannel> = new Set<PushChannel>(PUSH_CHANNELS);

export const isInvokeChannel = (name: string): name is InvokeChannel => INVOKE_CHANNELS.has(name as InvokeChannel);
export const isSendChannel = (name: string): name is SendChannel => SEND_CHANNEL_SET.has(name as SendChannel);
export const isPushChannel = (name: string): name is PushChannel => PUSH_CHANNEL_SET.has(name as PushChannel);
