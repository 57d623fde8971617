// The author-facing types particular to a bundle: its views of the agent, its commands
// and its context, and the narrowed rows face. Every other type of the plugin contract
// is the agent core's own, re-exported by name from the root entry.
import type {
  AgentCommandInfo,
  Agent as CoreAgent,
  AgentResult,
  AgentSearchOutcome,
  AgentSuggestOutcome,
  AgentEventSubscription,
  BundleContext,
  PluginExports as CorePluginExports,
  TestConnectionResult,
} from "@tavrin/agent-core";

/** What a bundle handler receives in its worker: the call snapshot plus config, signal, emit and db. */
export type AgentContext = BundleContext;

/** A command of a bundle's agent, its handler typed against the bundle's context. */
export interface AgentCommand extends AgentCommandInfo {
  execute(ctx: AgentContext): Promise<AgentResult>;
}

/** Fields of the registered agent that the host alone assigns or that no bundle may set. */
type HostOnlyField =
  | "owner"
  | "provenance"
  | "iconColor"
  | "channels"
  | "preferencesComponent"
  | "model"
  | "sync"
  | "prepareConfig"
  | "entities"
  | "matchHints"
  | "search"
  | "stream"
  | "suggest"
  | "testConnection"
  | "commands"
  | "events";

/** An installed agent as a bundle declares it, its handlers typed against the bundle's context. */
export interface Agent extends Omit<CoreAgent, HostOnlyField> {
  matchHints?: Omit<NonNullable<CoreAgent["matchHints"]>, "regex">;
  search?(ctx: AgentContext): Promise<AgentResult[] | AgentSearchOutcome>;
  stream?(ctx: AgentContext): Promise<void>;
  suggest?(ctx: AgentContext): Promise<AgentSuggestOutcome | unknown[]>;
  testConnection?(ctx: AgentContext): Promise<TestConnectionResult>;
  commands?: AgentCommand[];
  events?: AgentEventSubscription[];
}

/** A rows face as a bundle declares it: exactly the nine mention keys, plus its kind. */
export interface MentionableDefinition {
  kind: "mentionable";
  search?: Agent["search"];
  suggest?: Agent["suggest"];
  commands?: Agent["commands"];
  claimsTail?: Agent["claimsTail"];
  searchOnEmpty?: Agent["searchOnEmpty"];
  recentsOnEmpty?: Agent["recentsOnEmpty"];
  disableSearchOnKeyStroke?: Agent["disableSearchOnKeyStroke"];
  autoPreview?: Agent["autoPreview"];
  listsOwnPaths?: Agent["listsOwnPaths"];
}

/** What a bundle exports, its faces narrowed to the bundle's rows face. */
export interface PluginExports extends Omit<CorePluginExports, "mention" | "mentions" | "servers"> {
  mention?: MentionableDefinition;
  mentions?: Record<string, MentionableDefinition>;
}

export type { FileArgument } from "@tavrin/agent-core/plugin/code-tool-contract";

/** One format a result's download offers. */
export type DownloadFormat = NonNullable<import("@tavrin/agent-core").AgentResultDownload["formats"]>[number];
