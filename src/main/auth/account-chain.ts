// Which account serves a call along an agent path, and the `AgentConfig` the call gets
// from it. Pure functions over a snapshot of the stored state: the account chain walks
// from the addressed path to its envelope (at most tail, own path, group root), the
// selection picks inside the set found with the HEAD's persona and override, and the
// configuration layers declared defaults, the account's settings and the path rows.

import type { AgentConfig } from "@tavrin/agent-core/context";
import { isPrincipal, mayInherit, type AuthPolicy } from "@tavrin/agent-core/auth-policy";
import { CHAT_MODEL_PIN_KEY } from "@tavrin/agent-core/turn/chat-model";

export interface AuthAccount {
  id: string;
  profileId: string;
  label: string;
  secrets: Record<string, string>;
  settings: Record<string, unknown>;
  revoked?: { at: number; code: string };
}

export interface AuthState {
  accounts: AuthAccount[];
  activeId?: string;
}

export interface AuthDescriptor {
  /** The agent's own dotted path followed by the tail. */
  path: string;
  effectivePolicy: AuthPolicy;
  /** The agent's owner: "builtin" or the installed plugin's id. */
  owner: string;
  envelope?: AuthDescriptor;
  searchDefaults: { eager: boolean; federated: boolean };
  settingsDefaults: Record<string, unknown>;
  declaredChatModel?: string[];
  /** The persona. */
  profileId?: string;
  /** An account to use instead of the selection. */
  accountId?: string;
}

export interface MentionState {
  enabled: boolean;
  hotkey: string;
  inAppHotkey: string;
  eagerSearch: boolean | null;
  federatedSearch: boolean | null;
}

export const DEFAULT_MENTION_STATE: Readonly<MentionState> = Object.freeze({
  enabled: true,
  hotkey: "",
  inAppHotkey: "",
  eagerSearch: null,
  federatedSearch: null,
});

export interface LlmRowState {
  modelName: string;
  baseUrl: string;
  attachmentMedia: unknown;
  /** A gateway pin's own tool-calling mode ("native", "text", "none"), or null when unset. */
  toolSupport: string | null;
  reasoningEffort: string;
}

export interface AgentRecordState {
  instructions?: string;
  chatModel?: string;
  reasoningEffort?: string;
  switches?: Record<string, unknown>;
}

export interface ChainSnapshot {
  authOf(path: string): AuthState | null;
  pathSettingsOf(path: string): Record<string, unknown> | null;
  mentionOf(path: string): MentionState | null;
  llmOf(path: string): LlmRowState | null;
  agentRecordOf(path: string): AgentRecordState | null;
}

/** Secrets the host keeps for itself: the OAuth session's long-lived parts and the connect receipt. */
export const HOST_ONLY_SECRETS: readonly string[] = ["refreshToken", "clientSecret", "sessionKeys"];

/** Settings keys that only a model row's columns may supply. */
const LLM_COLUMN_KEYS = ["modelName", "baseUrl", "toolSupport", "reasoningEffort"] as const;

export interface AccountSet {
  path: string;
  auth: AuthState;
}

/** The first set along the chain that the policies let supply accounts. */
export function accountSetFor(snapshot: ChainSnapshot, descriptor: AuthDescriptor): AccountSet | null {
  let at: AuthDescriptor | undefined = descriptor;
  for (let depth = 0; at && depth < 3; depth++) {
    const own = snapshot.authOf(at.path) ?? { accounts: [] };
    if (isPrincipal(at.effectivePolicy) && own.accounts.length > 0) return { path: at.path, auth: own };
    if (!mayInherit(at.effectivePolicy)) return null;
    at = at.envelope;
  }
  return null;
}

/** The account inside a set: the override, else the persona's (a miss never falls back), else the active, else the first. */
export function selectAccount(set: AccountSet, head: AuthDescriptor): AuthAccount | null {
  const { accounts, activeId } = set.auth;
  if (head.accountId !== undefined) {
    const chosen = accounts.find((a) => a.id === head.accountId);
    if (chosen) return chosen;
  }
  if (head.profileId !== undefined && head.profileId !== "") {
    return accounts.find((a) => a.profileId === head.profileId) ?? null;
  }
  return accounts.find((a) => a.id === activeId) ?? accounts[0] ?? null;
}

export interface ResolvedAccount {
  holderRef: string;
  account: AuthAccount;
}

export function resolveAccount(snapshot: ChainSnapshot, descriptor: AuthDescriptor): ResolvedAccount | null {
  const set = accountSetFor(snapshot, descriptor);
  if (!set) return null;
  const account = selectAccount(set, descriptor);
  return account ? { holderRef: set.path, account } : null;
}

/** The chain holds accounts, but none bound to the persona: the holder whose row keeps them. */
export function personaMissHolder(snapshot: ChainSnapshot, descriptor: AuthDescriptor): string | null {
  if (descriptor.profileId === undefined || descriptor.profileId === "") return null;
  const set = accountSetFor(snapshot, descriptor);
  if (!set || set.auth.accounts.length === 0) return null;
  return selectAccount(set, descriptor) ? null : set.path;
}

/** The secrets an agent may see of an account. */
export function agentSecretsOf(account: AuthAccount | null): Record<string, string> {
  if (!account) return {};
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(account.secrets)) {
    if (HOST_ONLY_SECRETS.includes(key)) continue;
    if (key === "accessToken" && account.revoked) continue;
    out[key] = value;
  }
  return out;
}

/** The path-row settings of the chain: the envelope's under the head's, same owner only. */
function chainSettings(snapshot: ChainSnapshot, descriptor: AuthDescriptor): Record<string, unknown> {
  const layers: Record<string, unknown>[] = [];
  let at: AuthDescriptor | undefined = descriptor;
  for (let depth = 0; at && depth < 3; depth++) {
    if (at.owner !== descriptor.owner) break;
    const settings = snapshot.pathSettingsOf(at.path);
    if (settings) layers.unshift(settings);
    at = at.envelope;
  }
  return Object.assign({}, ...layers);
}

export function resolveAgentConfig(snapshot: ChainSnapshot, descriptor: AuthDescriptor): AgentConfig {
  const resolved = resolveAccount(snapshot, descriptor);
  const account = resolved?.account ?? null;
  const mention = snapshot.mentionOf(descriptor.path) ?? DEFAULT_MENTION_STATE;
  const settings: Record<string, unknown> = {
    ...descriptor.settingsDefaults,
    ...(account?.settings ?? {}),
    ...chainSettings(snapshot, descriptor),
  };

  // Model-row projection: column-only keys come from the head's own model row alone.
  for (const key of LLM_COLUMN_KEYS) delete settings[key];
  const llm = snapshot.llmOf(descriptor.path);
  if (llm) {
    delete settings.attachmentMedia;
    // The pin door stores no empty list: an empty column is "unset", and the provider's declaration applies.
    if (Array.isArray(llm.attachmentMedia) && llm.attachmentMedia.length > 0)
      settings.attachmentMedia = llm.attachmentMedia;
    if (llm.modelName !== "") settings.modelName = llm.modelName;
    if (llm.baseUrl !== "") settings.baseUrl = llm.baseUrl;
    if (llm.toolSupport !== null) settings.toolSupport = llm.toolSupport;
    if (llm.reasoningEffort !== "") settings.reasoningEffort = llm.reasoningEffort;
  }

  settings.eagerSearch = mention.eagerSearch ?? descriptor.searchDefaults.eager;
  settings.federatedSearch = mention.federatedSearch ?? descriptor.searchDefaults.federated;
  settings.hotkey = mention.hotkey;
  settings.inAppHotkey = mention.inAppHotkey;

  const record = snapshot.agentRecordOf(descriptor.path);
  if (record) {
    if (record.instructions) settings.instructions = record.instructions;
    if (record.chatModel) {
      settings.chatModel = record.chatModel;
      // The turn's chat-model resolution reads the row's pin under its own key.
      settings[CHAT_MODEL_PIN_KEY] = record.chatModel;
    }
    if (record.reasoningEffort) settings.reasoningEffort = record.reasoningEffort;
    for (const [key, value] of Object.entries(record.switches ?? {})) {
      if (typeof value === "boolean") settings[key] = value;
    }
  }
  if (descriptor.declaredChatModel) settings.__declaredChatModel = [...descriptor.declaredChatModel];

  return { enabled: mention.enabled, secrets: agentSecretsOf(account), settings };
}
