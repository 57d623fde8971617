// The agent definition: the one contract every capability is declared with, the
// serializable view of it that crosses to pages (`AgentInfo`), config-schema fields,
// commands and the two path helpers every other module addresses an agent with.
//
// Declarations are plain records, never class instances: they cross worker and sandbox
// boundaries where prototypes do not survive. Handler fields never cross a process
// boundary; `AgentInfo` does.

import type { AuthPolicy, EffectiveAuthPolicy } from "./auth-policy";
import type { AgentChannelContext, AgentContract, ChannelHandler, LegacyChannelEntry } from "./channel-contract";
import { channelIdFor } from "./channel-id";
import type { AgentConfig, AgentContext, ContentFormat } from "./context";
import type { AgentEntity, SyncAdapter } from "./profiles";
import type { AgentResult, AgentSearchOutcome, AgentSuggestOutcome, AgentSuggestion } from "./results";

export type Capability = "search" | "stream";

export type ConfigFieldType = "text" | "password" | "select" | "toggle" | "number" | "multiselect" | "paths";

export type ConfigFieldValue = string | number | boolean | string[];

export type ConfigOptionsSource = "search" | "delegable" | "chat-model" | "browser";

/** One field of an agent's config schema; mirrored on the host wire, field for field. */
export interface ConfigField {
  key: string;
  label: string;
  type: ConfigFieldType;
  description?: string;
  /** What `settings[key]` resolves to while nothing is stored; ignored on a secret field. */
  defaultValue?: ConfigFieldValue;
  /** Stored under the agent's `secrets` instead of `settings`. */
  secret?: boolean;
  options?: { value: string; label: string }[];
  optionsSource?: ConfigOptionsSource;
  /** `multiselect` only: the stored list holds the unchecked keys. */
  invert?: boolean;
  required?: boolean;
  placeholder?: string;
  /** `number` only: inclusive bounds; a value outside is refused whole. */
  min?: number;
  max?: number;
  showIf?: { field: string; equals: string | string[] };
  /** The agent's own preferences frame draws the field. */
  renderedBy?: "frame";
}

export interface AgentCommand {
  name: string;
  description: string;
  aliases?: string[];
  argHint?: string;
  /** Running the command changes what the agent's search returns. */
  invalidatesSearch?: boolean;
  execute(ctx: AgentContext): Promise<AgentResult>;
}

/** The serializable view of a command. */
export interface AgentCommandInfo {
  name: string;
  description: string;
  aliases?: string[];
  argHint?: string;
  invalidatesSearch?: boolean;
}

/** The two search-participation flags of one path, always effective. */
export interface SearchFlags {
  eager: boolean;
  federated: boolean;
}

export interface TestConnectionResult {
  ok: boolean;
  message?: string;
}

export interface ToolMention {
  tool: string;
  placeholder?: string;
  takesQuery?: boolean;
  runOnKeystroke?: boolean;
}

export interface MatchHints {
  keywords?: string[];
  regex?: RegExp[];
  urlLike?: boolean;
  weight?: number;
}

export type AgentType = "Search" | "Agent" | "AIModel" | "Utility" | "URL";
export type AgentSubType = "text" | "image";

export interface AgentDelegation {
  description: string;
  via: "stream" | "program";
  produces: string;
}

/** What a chat model's binder receives for one turn. */
export interface ModelBinding {
  config: AgentConfig;
  tail?: string[];
  metadata?: Record<string, unknown>;
  /** The model path as addressed (its page in Preferences), for the sentences that point there. */
  path?: string[];
  /** Whose account `config.secrets` came from: the model path's own, or its envelope's. */
  secretsFrom?: "own" | "envelope";
}

/**
 * A chat model's binder. The bound model it answers (label, tool support, generation)
 * is the built-in turn's contract; the agent record only carries the binder.
 */
export type ModelBinder = (binding: ModelBinding) => unknown;

/** The stamp of an agent that runs on an external harness. */
export interface HarnessStamp {
  id: string;
  label: string;
  features: string[];
}

/** One host event an agent reacts to. The emitter never awaits the handler. */
export interface AgentEventSubscription {
  event: string;
  handler: (ctx: AgentChannelContext, payload: unknown) => void | Promise<void>;
}

export interface Agent {
  // Identity
  namespace: string;
  group?: string;
  name: string;
  icon: string;
  description: string;
  aliases?: string[];
  iconColor?: string;

  // Capability and handlers
  capability?: Capability;
  search?(ctx: AgentContext): Promise<AgentResult[] | AgentSearchOutcome>;
  stream?(ctx: AgentContext): Promise<void>;
  suggest?(ctx: AgentContext): Promise<AgentSuggestion[] | AgentSuggestOutcome>;
  testConnection?(ctx: AgentContext): Promise<TestConnectionResult>;
  prepareConfig?(): Promise<void>;
  commands?: AgentCommand[];

  // Launcher behaviour
  claimsTail?: boolean;
  listsOwnPaths?: boolean;
  pageOnly?: boolean;
  /** A pointer: the ref of the agent dispatch looks through to. */
  reference?: string;
  toolMention?: ToolMention;
  searchOnEmpty?: boolean;
  recentsOnEmpty?: boolean;
  disableSearchOnKeyStroke?: boolean;
  autoPreview?: boolean;
  /** The declared default of `eager`; never sent to pages. */
  eagerSearchDefault?: boolean;
  /** The declared default of `federated`; never sent to pages. */
  federatedSearchDefault?: boolean;
  urlTemplate?: string;
  matchHints?: MatchHints;
  agentType?: AgentType;
  agentSubType?: AgentSubType;
  outputFormat?: ContentFormat;

  // Configuration and authorization
  configSchema?: ConfigField[];
  preferencesComponent?: string;
  authProvider?: string;
  /** Raw declarations, folded into the effective policy by the auth rule table. */
  authPolicy?: AuthPolicy;
  tailAuthPolicy?: AuthPolicy;
  metadata?: Record<string, unknown>;
  supportsCustomModels?: boolean;

  // Contract
  contract?: AgentContract;
  /** A handler map beside a `contract`, or the legacy ownership-only list. */
  channels?: Record<string, ChannelHandler> | LegacyChannelEntry[];
  events?: AgentEventSubscription[];
  entities?: AgentEntity[];
  sync?: SyncAdapter;

  // Turns
  model?: ModelBinder;
  harness?: HarnessStamp;
  delegations?: AgentDelegation[];
  supportsAttachments?: boolean;
  borrowsChatModel?: true;
  declaredChatModel?: string;

  // Provenance
  /** "builtin" (also when absent) or the installed plugin's manifest id. */
  owner?: string;
  provenance?: "code" | "row";
  contributedBy?: string;
  manageTavrin?: boolean;
}

/** The serializable view sent to pages; keys are built in this order. */
export interface AgentInfo {
  namespace: string;
  group?: string;
  authProvider?: string;
  aliases?: string[];
  fullPath: string[];
  ref: string;
  name: string;
  icon: string;
  description: string;
  capability?: Capability;
  canSuggest: boolean;
  canTestConnection: boolean;
  claimsTail?: boolean;
  listsOwnPaths?: boolean;
  pageOnly?: boolean;
  reference?: string;
  toolMention?: ToolMention;
  contributedBy?: string;
  manageTavrin?: boolean;
  authPolicy: AuthPolicy;
  tailAuthPolicy?: AuthPolicy;
  searchOnEmpty?: boolean;
  recentsOnEmpty?: boolean;
  disableSearchOnKeyStroke?: boolean;
  autoPreview?: boolean;
  eager: boolean;
  federated: boolean;
  urlTemplate?: string;
  delegations?: AgentDelegation[];
  configSchema?: ConfigField[];
  entities?: AgentEntity[];
  preferencesComponent?: string;
  commands?: AgentCommandInfo[];
  invalidatingChannels?: string[];
  queryConsumingChannels?: string[];
  metadata?: Record<string, unknown>;
  outputFormat?: ContentFormat;
  agentType?: AgentType;
  agentSubType?: AgentSubType;
  supportsCustomModels?: boolean;
  provenance?: "code" | "row";
  iconColor?: string;
  harness?: HarnessStamp;
}

/** The joined path: the registry key and dispatch path. */
export function pathOfAgent(agent: { namespace: string; group?: string }): string {
  return agent.group ? `${agent.group}.${agent.namespace}` : agent.namespace;
}

/** The path as segments, split from the joined path so dotted namespaces spell every segment. */
export function agentFullPath(agent: { namespace: string; group?: string }): string[] {
  return pathOfAgent(agent).split(".");
}

export function declaredSearchFlags(agent: Agent): SearchFlags {
  return {
    eager: agent.eagerSearchDefault === true,
    federated: agent.federatedSearchDefault === true,
  };
}

function copyDefined<K extends keyof Agent & keyof AgentInfo>(
  view: Partial<AgentInfo>,
  agent: Agent,
  keys: readonly K[],
): void {
  for (const key of keys) {
    const value = agent[key];
    if (value !== undefined) (view as Record<string, unknown>)[key] = value;
  }
}

function flaggedChannels(agent: Agent, ref: string, flag: "invalidatesSearch" | "consumesQuery"): string[] {
  const ids: string[] = [];
  for (const [verb, decl] of Object.entries(agent.contract ?? {})) {
    if (decl?.[flag]) ids.push(channelIdFor(ref, verb));
  }
  return ids;
}

function commandInfo(command: AgentCommand): AgentCommandInfo {
  const info: AgentCommandInfo = { name: command.name, description: command.description };
  if (command.aliases !== undefined) info.aliases = command.aliases;
  if (command.argHint !== undefined) info.argHint = command.argHint;
  if (command.invalidatesSearch !== undefined) info.invalidatesSearch = command.invalidatesSearch;
  return info;
}

/**
 * The page view of an agent. `policy` and `search` are computed by the host (they read
 * a provider table and the path's stored row) and are carried verbatim.
 */
export function toAgentInfo(agent: Agent, policy: EffectiveAuthPolicy, search: SearchFlags): AgentInfo {
  const fullPath = agentFullPath(agent);
  const ref = fullPath.join(".");
  const view: Partial<AgentInfo> = {};
  view.namespace = agent.namespace;
  copyDefined(view, agent, ["group", "authProvider", "aliases"]);
  view.fullPath = fullPath;
  view.ref = ref;
  view.name = agent.name;
  view.icon = agent.icon;
  copyDefined(view, agent, ["description", "capability"]);
  view.canSuggest = typeof agent.suggest === "function";
  view.canTestConnection = typeof agent.testConnection === "function";
  copyDefined(view, agent, [
    "claimsTail",
    "listsOwnPaths",
    "pageOnly",
    "reference",
    "toolMention",
    "contributedBy",
    "manageTavrin",
  ]);
  view.authPolicy = policy.authPolicy;
  if (policy.tailAuthPolicy !== undefined) view.tailAuthPolicy = policy.tailAuthPolicy;
  copyDefined(view, agent, ["searchOnEmpty", "recentsOnEmpty", "disableSearchOnKeyStroke", "autoPreview"]);
  view.eager = search.eager;
  view.federated = search.federated;
  copyDefined(view, agent, ["urlTemplate", "delegations", "configSchema", "entities", "preferencesComponent"]);
  if (agent.commands !== undefined) view.commands = agent.commands.map(commandInfo);
  const invalidating = flaggedChannels(agent, ref, "invalidatesSearch");
  if (invalidating.length > 0) view.invalidatingChannels = invalidating;
  const consuming = flaggedChannels(agent, ref, "consumesQuery");
  if (consuming.length > 0) view.queryConsumingChannels = consuming;
  copyDefined(view, agent, [
    "metadata",
    "outputFormat",
    "agentType",
    "agentSubType",
    "supportsCustomModels",
    "provenance",
    "iconColor",
    "harness",
  ]);
  return view as AgentInfo;
}
