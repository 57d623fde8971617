// The runtime's doors: the channels every host of the conversation and agent surface
// serves (the desktop's main process and the web host's worker alike), each declared
// once with its arguments' schemas, its result and the page method that calls it. The
// runtime api, the hosts' handler tables and their argument checks derive from here.

import { push, request, send, v, type DoorOutcome, Text } from "./door-contract";
import { ConversationId, SettingValue } from "./door-schemas";
import type {
  AgentSuggestion,
  AgentResult,
  LocatedFile,
  StoredThreadRow,
  TurnAttachment,
  WorkspaceListing,
} from "./wire";

export type Theme = "light" | "dark" | "system";

/** The settings a runtime host reads while it dispatches. */
export type RuntimeConfig = {
  /** The full path of the default chat model; empty means no model resolves. */
  defaultChatModel: string[];
  theme: Theme;
};

export type AgentPath = string[] | string;
export type SearchSurface = "eager" | "focused";

export interface QueryReference {
  [field: string]: unknown;
}

export type MentionableSearchAnswer<ResultRow = unknown> =
  { success: true; results: ResultRow[]; provisional?: boolean } | { success: false; error: string; code?: string };

export interface MentionableSuggestAnswer {
  success: true;
  suggestions: AgentSuggestion[];
  provisional?: boolean;
}

export type AgentCommandAnswer = { success: true; result: AgentResult } | { success: false; error: string };

/** An agent that takes part in eager search. */
export interface EagerMentionable {
  path: string[];
}

/** An agent a reference search may ask, with how its row shows. */
export interface ReferenceMentionable {
  path: string[];
  searchOnEmpty: boolean;
  name: string;
  icon: string;
  federated: boolean;
}

/** One agent ranked for a query. */
export interface RankedMentionable {
  path: string[];
  score: number;
}

/** A path's stored configuration as a page may see it: the secrets' names, never their values. */
export interface PathConfigAnswer {
  enabled: boolean;
  settings: Record<string, unknown>;
  secretKeys: string[];
}

/** A participant of a conversation or a thread: the agent's dotted path and its name. */
export interface StoredParticipant {
  agentPath: string;
  name: string;
}

/**
 * A conversation as the history listing (and the parent door) answers it: its stored
 * columns by name with its participants read from theirs, and the host's marks.
 */
export interface ConversationListRow {
  id: number;
  title: string;
  participants: StoredParticipant[];
  /** A reply of it is still running. */
  running?: boolean;
  updatedAt?: Date | null;
  /** A card of it waits for the user. */
  needsYou?: true;
  /** Its writes are paused. */
  persist?: "paused";
}

/** What a setting's write answers: done, or refused with a sentence; a host may answer nothing. */
export type WriteAnswer = DoorOutcome | undefined;

/** An agent's path: a list of segments, or one dotted text. */
export const AgentPathSchema = v.union([v.array(v.string()), v.string()]);

/** An agent path's segments, from its list or its dotted text, without empty ones. */
export function agentPathSegments(path: AgentPath): string[] {
  return (typeof path === "string" ? path.split(".") : path).filter((segment) => segment !== "");
}
const Integer = v.pipe(v.number(), v.integer());
const Count = v.pipe(v.number(), v.integer(), v.minValue(0));
const Participant = v.object({ agentPath: v.string(), name: v.optional(v.nullable(v.string())) });
const Participants = v.array(Participant);
/**
 * A turn's rows as a page writes them. The host rebuilds each row from these fields and
 * checks their meaning (a known agent path, a settle state a page may write); the
 * trace and the notes are kept as the page's transcript gives them.
 */
const UserRow = v.object({
  conversationId: ConversationId,
  turnIndex: Count,
  content: Text.message,
  threadId: v.optional(v.nullable(Integer)),
  references: v.optional(v.array(v.unknown())),
  skills: v.optional(v.array(v.string())),
});
const AssistantRow = v.object({
  conversationId: ConversationId,
  turnIndex: Count,
  agentPath: v.string(),
  agentName: v.string(),
  content: Text.document,
  threadId: v.optional(v.nullable(Integer)),
  mediaUrl: v.optional(Text.document),
  mediaType: v.optional(v.string()),
  modelId: v.optional(v.string()),
  error: v.optional(v.boolean()),
  trace: v.optional(v.array(v.unknown())),
  notes: v.optional(v.array(v.unknown())),
  settle: v.optional(v.string()),
  inputTokens: v.optional(Count),
  outputTokens: v.optional(Count),
  cachedTokens: v.optional(Count),
  costMicros: v.optional(Count),
});
/** A secret's value; null or absent clears it. */
const SecretValue = v.optional(v.nullable(v.string()));
/** The watch of a conversation's workspace, keyed by the page that sends it and its `watchId`. */
const WatchId = Integer;

export const WATCH_WORKSPACE_START = "watch-conversation-workspace-start" as const;
export const WATCH_WORKSPACE_STOP = "watch-conversation-workspace-stop" as const;
export const WORKSPACE_CHANGED_EVENT = "conversation-workspace-changed" as const;

/** The settings every host keeps, read whole. */
export const RUNTIME_CONFIG_READ_DOORS = {
  /** The whole settings record on the desktop; the runtime's own settings on a web host. */
  "get-config": request().returns<Record<string, unknown>>().on({ api: "getConfig" }),
} as const;

/** A page's writes to the settings: one setting's write and the theme. */
export const RUNTIME_CONFIG_WRITE_DOORS = {
  /** A setting's value (what JSON holds) is checked by the host against that setting's own rule. */
  "set-config": request(v.pipe(v.string(), v.nonEmpty()), SettingValue).returns<WriteAnswer>().on({ api: "setConfig" }),
  "set-theme": request(v.picklist(["light", "dark", "system"]))
    .returns<WriteAnswer>()
    .on({ api: "setTheme" }),
} as const;

/**
 * The agents: the list, the mentionable lists and ranking, reference resolution, and a
 * path's search, suggestions and named commands. The agent view and the result row are
 * the agent contract's, which this package cannot name: a host that names them declares
 * its doors with them, and the rest take them as opaque records.
 */
export function runtimeAgentDoors<AgentView = unknown, ResultRow = unknown>() {
  return {
    "list-agents": request().returns<AgentView[]>().on({ api: "listAgents" }),
    "list-eager-mentionables": request().returns<EagerMentionable[]>().on({ api: "listEagerMentionables" }),
    "list-reference-mentionables": request().returns<ReferenceMentionable[]>().on({ api: "listReferenceMentionables" }),
    "rank-mentionables": request(Text.message).returns<RankedMentionable[]>().on({ api: "rankMentionables" }),
    /** The references are resolved by the host, which keeps the kinds it can read and drops the rest. */
    "resolve-references": request(v.array(v.looseObject({}))).returns<TurnAttachment[]>(),
    "invoke-mentionable-search": request(
      v.object({ path: AgentPathSchema, query: Text.message, surface: v.optional(v.picklist(["eager", "focused"])) }),
    ).returns<MentionableSearchAnswer<ResultRow>>(),
    "invoke-mentionable-suggest": request(
      v.object({ path: AgentPathSchema, query: Text.message }),
    ).returns<MentionableSuggestAnswer>(),
    "invoke-agent-command-by-name": request(
      v.object({ path: AgentPathSchema, commandName: v.string(), query: Text.message }),
    ).returns<AgentCommandAnswer>(),
  } as const;
}

/** The agent doors with the agent view and result row left opaque. */
export const RUNTIME_AGENT_DOORS = runtimeAgentDoors();

/** A path's stored configuration: its view for a page, its settings' write and its record's. */
export const RUNTIME_PATH_CONFIG_DOORS = {
  "get-path-config": request(AgentPathSchema).returns<PathConfigAnswer>().on({ api: "getPathConfig" }),
  /** The settings are checked against the path's own schema by the host. */
  "set-path-settings": request(
    AgentPathSchema,
    v.object({
      settings: v.optional(v.record(v.string(), v.unknown())),
      label: v.optional(v.nullable(v.string())),
      iconColor: v.optional(v.nullable(v.string())),
    }),
  )
    .returns<DoorOutcome>()
    .on({ api: "setPathSettings" }),
  "set-path-record": request(AgentPathSchema, v.string(), v.optional(v.record(v.string(), v.unknown())))
    .returns<void>()
    .on({ api: "setPathRecord" }),
} as const;

/** A path's accounts with their secrets' names (never their values), and whose account the path signs in with. */
export interface AccountsListing {
  /** Whose account the path's sign-in resolves to (or would land on); null when nothing answers the path. */
  holder: { path: string; accountLabel: string; revoked: boolean } | null;
  activeId: string;
  accounts: {
    id: string;
    profileId: string;
    label: string;
    secretKeys: string[];
    revoked?: { at: number; code: string };
  }[];
}

/** An account door that could not run: `ok` and `success` false, for either reading. */
export type AccountDoorFailure = { ok: false; success: false; error: string };

/** A path's accounts: their secrets' write and their list. */
export const RUNTIME_ACCOUNT_DOORS = {
  "set-path-secrets": request(AgentPathSchema, v.record(v.string(), SecretValue), v.optional(v.string()))
    .returns<DoorOutcome>()
    .on({ api: "setPathSecrets" }),
  /** The holder's accounts with their secrets' names, or why they could not be listed. */
  "list-agent-accounts": request(AgentPathSchema)
    .returns<AccountsListing | AccountDoorFailure>()
    .on({ api: "listAgentAccounts" }),
} as const;

/** A conversation's workspace: its listing, a file's bytes and place, and the watch that tells a page to list again. */
export const CONVERSATION_WORKSPACE_DOORS = {
  "list-conversation-workspace": request(ConversationId)
    .returns<WorkspaceListing | undefined>()
    .on({ api: "conversationWorkspace.list" }),
  "read-conversation-workspace-file": request(ConversationId, Text.path)
    .returns<Uint8Array | undefined>()
    .on({ api: "conversationWorkspace.read" }),
  "locate-conversation-workspace-file": request(ConversationId, Text.path)
    .returns<LocatedFile>()
    .on({ api: "conversationWorkspace.locate" }),
  [WATCH_WORKSPACE_START]: send(v.object({ watchId: WatchId, conversationId: ConversationId })),
  [WATCH_WORKSPACE_STOP]: send(v.object({ watchId: WatchId })),
  /** A watched workspace changed: the watch's id, for the page that started it. */
  [WORKSPACE_CHANGED_EVENT]: push<[{ watchId: number }]>(),
} as const;

/**
 * A stretch of a conversation's message rows: those after the row `afterId` (from the first
 * without it), at most `limit` of them. A long conversation is read in such stretches, so no
 * one answer holds all of it.
 */
export const MessagePage = v.object({ afterId: v.optional(Integer), limit: v.optional(Integer) });
export type MessagePage = v.InferOutput<typeof MessagePage>;

/** A conversation's rows: create, append, rename, participants, side-threads, the history list and the parent. */
export const CONVERSATION_ROW_DOORS = {
  "conversation-create": request(v.object({ title: v.optional(Text.title), participants: v.optional(Participants) }))
    .returns<number | null>()
    .on({ api: "conversations.create" }),
  "conversation-append-user": request(UserRow).returns<void>().on({ api: "conversations.appendUser" }),
  /** The new row's id, or null when it was not written. */
  "conversation-append-assistant": request(AssistantRow)
    .returns<number | null>()
    .on({ api: "conversations.appendAssistant" }),
  "conversation-update-participants": request(ConversationId, Participants)
    .returns<void>()
    .on({ api: "conversations.updateParticipants" }),
  "conversation-rename": request(ConversationId, Text.title).returns<boolean>().on({ api: "conversations.rename" }),
  /** The history's rows, newest first, with the host's marks (running, waiting on the user, paused). */
  "list-conversations": request(Integer).returns<ConversationListRow[]>().on({ api: "conversations.list" }),
  /** The conversation a delegated child hangs under, or null for a top-level one. */
  "get-conversation-parent": request(ConversationId)
    .returns<ConversationListRow | null>()
    .on({ api: "conversations.parent" }),
  /** The rows in order; with a page, only the first `limit` of those after the row `afterId`. */
  "get-conversation-messages": request(ConversationId, v.optional(MessagePage))
    .returns<Record<string, unknown>[]>()
    .on({ api: "conversations.messages" }),
  "conversation-thread-create": request(
    v.object({ conversationId: ConversationId, anchorMessageId: Integer, participants: v.optional(Participants) }),
  )
    .returns<number | null>()
    .on({ api: "conversations.threads.create" }),
  "conversation-thread-update-participants": request(Integer, Participants)
    .returns<void>()
    .on({ api: "conversations.threads.updateParticipants" }),
  "list-conversation-threads": request(ConversationId)
    .returns<StoredThreadRow[]>()
    .on({ api: "conversations.threads.list" }),
} as const;

export const RUNTIME_DOORS = {
  ...RUNTIME_CONFIG_READ_DOORS,
  ...RUNTIME_CONFIG_WRITE_DOORS,
  ...RUNTIME_AGENT_DOORS,
  ...RUNTIME_PATH_CONFIG_DOORS,
  ...RUNTIME_ACCOUNT_DOORS,
  ...CONVERSATION_WORKSPACE_DOORS,
  ...CONVERSATION_ROW_DOORS,
} as const;
