// The runtime slice of the channel contract: the channels every host of the
// conversation and agent surface serves (the desktop's main process and the web host's
// worker alike), the method table a page's api is derived from, and the hand-written
// wrappers that reshape their arguments.

import { buildInvokeApi, buildSendApi, type HostLinkEndpoint, type InvokeApi, type SendApi } from "./host-link";
import type { AgentResult, AgentSuggestion, TurnAttachment } from "./wire";

export type Theme = "light" | "dark" | "system";

/** The settings a runtime host reads while it dispatches. */
export interface RuntimeConfig {
  /** The full path of the default chat model; empty means no model resolves. */
  defaultChatModel: string[];
  theme: Theme;
}

/** Pure pass-throughs only: every argument goes to the channel unchanged. */
export const RUNTIME_INVOKE_METHODS = {
  getConfig: "get-config",
  setTheme: "set-theme",
  listAgents: "list-agents",
  getPathConfig: "get-path-config",
  setPathSecrets: "set-path-secrets",
  setPathSettings: "set-path-settings",
  setPathRecord: "set-path-record",
  listAgentAccounts: "list-agent-accounts",
  listEagerMentionables: "list-eager-mentionables",
  listReferenceMentionables: "list-reference-mentionables",
  rankMentionables: "rank-mentionables",
  conversationWorkspace: {
    list: "list-conversation-workspace",
    read: "read-conversation-workspace-file",
    locate: "locate-conversation-workspace-file",
  },
  conversations: {
    create: "conversation-create",
    appendUser: "conversation-append-user",
    appendAssistant: "conversation-append-assistant",
    updateParticipants: "conversation-update-participants",
    rename: "conversation-rename",
    list: "list-conversations",
    parent: "get-conversation-parent",
    messages: "get-conversation-messages",
    threads: {
      create: "conversation-thread-create",
      updateParticipants: "conversation-thread-update-participants",
      list: "list-conversation-threads",
    },
  },
} as const;

/** Streams ride the stream port and the workspace watch is wired by the bridges. */
export const RUNTIME_SEND_METHODS = {} as const;

/** The runtime's fire-and-forget channels. A watch is keyed by its sender and `watchId`. */
export interface RuntimeSendContract {
  "watch-conversation-workspace-start": { args: [{ watchId: number; conversationId: number }] };
  "watch-conversation-workspace-stop": { args: [{ watchId: number }] };
  [channel: string]: { args: unknown[] };
}

export const WATCH_WORKSPACE_START = "watch-conversation-workspace-start";
export const WATCH_WORKSPACE_STOP = "watch-conversation-workspace-stop";

/** The channels of the hand-written wrappers. */
export const RUNTIME_WRAPPER_CHANNELS = {
  setConfig: "set-config",
  resolveReferences: "resolve-references",
  invokeMentionableSearch: "invoke-mentionable-search",
  invokeMentionableSuggest: "invoke-mentionable-suggest",
  invokeAgentCommandByName: "invoke-agent-command-by-name",
} as const;

/** Every channel name a method table holds, nested groups included. */
export function channelsOf(methods: Readonly<Record<string, unknown>>): string[] {
  const out: string[] = [];
  for (const target of Object.values(methods)) {
    if (typeof target === "string") out.push(target);
    else if (target && typeof target === "object") out.push(...channelsOf(target as Record<string, unknown>));
  }
  return out;
}

export type AgentPath = string[] | string;
export type SearchSurface = "eager" | "focused";

export interface QueryReference {
  [field: string]: unknown;
}

export type MentionableSearchAnswer =
  { success: true; results: unknown[]; provisional?: boolean } | { success: false; error: string; code?: string };

export interface MentionableSuggestAnswer {
  success: true;
  suggestions: AgentSuggestion[];
  provisional?: boolean;
}

export type AgentCommandAnswer = { success: true; result: AgentResult } | { success: false; error: string };

export interface RuntimeWrappers {
  setConfig<K extends keyof RuntimeConfig>(key: K, value: RuntimeConfig[K]): Promise<unknown>;
  resolveReferences(references: readonly QueryReference[]): Promise<TurnAttachment[]>;
  invokeMentionableSearch(path: AgentPath, query: string, surface?: SearchSurface): Promise<MentionableSearchAnswer>;
  invokeMentionableSuggest(path: AgentPath, query: string): Promise<MentionableSuggestAnswer>;
  invokeAgentCommandByName(path: AgentPath, commandName: string, query: string): Promise<AgentCommandAnswer>;
}

export type RuntimeApi = InvokeApi<typeof RUNTIME_INVOKE_METHODS> &
  SendApi<typeof RUNTIME_SEND_METHODS> &
  RuntimeWrappers;

/**
 * A plain deep copy through JSON text: callers may hold reactive proxies, which a
 * structured clone refuses.
 */
export function plainCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function buildRuntimeApi(endpoint: HostLinkEndpoint): RuntimeApi {
  const wrappers: RuntimeWrappers = {
    setConfig: (key, value) => endpoint.invoke(RUNTIME_WRAPPER_CHANNELS.setConfig, key, value),
    resolveReferences: (references) =>
      endpoint.invoke(RUNTIME_WRAPPER_CHANNELS.resolveReferences, plainCopy([...references])) as Promise<
        TurnAttachment[]
      >,
    invokeMentionableSearch: (path, query, surface) =>
      endpoint.invoke(RUNTIME_WRAPPER_CHANNELS.invokeMentionableSearch, {
        path,
        query,
        surface,
      }) as Promise<MentionableSearchAnswer>,
    invokeMentionableSuggest: (path, query) =>
      endpoint.invoke(RUNTIME_WRAPPER_CHANNELS.invokeMentionableSuggest, {
        path,
        query,
      }) as Promise<MentionableSuggestAnswer>,
    invokeAgentCommandByName: (path, commandName, query) =>
      endpoint.invoke(RUNTIME_WRAPPER_CHANNELS.invokeAgentCommandByName, {
        path,
        commandName,
        query,
      }) as Promise<AgentCommandAnswer>,
  };
  return {
    ...buildInvokeApi(RUNTIME_INVOKE_METHODS, endpoint),
    ...buildSendApi(RUNTIME_SEND_METHODS, endpoint),
    ...wrappers,
  };
}
