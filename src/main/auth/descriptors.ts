// From a resolved agent path to its auth descriptor (the chain the account rules walk),
// and the snapshot of stored state that resolution reads, over the path-record store
// and the open accounts.

import type { Agent, ConfigField } from "@tavrin/agent-core/agent";
import type { EffectiveAuthPolicy } from "@tavrin/agent-core/auth-policy";
import type { ResolvedAgent } from "@tavrin/agent-core/registry";
import type { PathRecordStore } from "../../data/path-record-store";
import type { Accounts } from "./accounts";
import type { AuthDescriptor, ChainSnapshot, LlmRowState, MentionState } from "./account-chain";

/** The declared defaults of a config schema's non-secret fields. */
export function schemaDefaults(schema: readonly ConfigField[] | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of schema ?? []) {
    // The check is for undefined alone, so declared defaults such as false, 0 or an empty string
    // are kept. A field without a default gets no key at all.
    if (field.secret || field.defaultValue === undefined) continue;
    out[field.key] = field.defaultValue;
  }
  return out;
}

export interface DescriptorRegistry {
  /** The effective auth policy of an agent. */
  policyOf(agent: Agent): EffectiveAuthPolicy;
  /** The agent registered at a joined path, or null. */
  agentAt(path: string): Agent | null;
  /**
   * The agent's dotted path without any tail; it becomes the start of every descriptor path built
   * for that agent.
   */
  ownPathOf(agent: Agent): string;
}

/**
 * Builds the path's descriptor and, by recursion through `envelope`, those of the paths it may
 * fall back to. A tail wraps its agent, and an agent wraps the root of its group: tail `mine` on
 * `openai.gw` gives `openai.gw.mine`, then `openai.gw`, then the agent at `openai` if one is
 * registered. The options reach the outermost descriptor only.
 */
export function buildAuthDescriptor(
  registry: DescriptorRegistry,
  resolved: Pick<ResolvedAgent, "agent" | "tail">,
  options: { profileId?: string; accountId?: string } = {},
): AuthDescriptor {
  const { agent, tail } = resolved;
  const own = registry.ownPathOf(agent);
  const policy = registry.policyOf(agent);
  const hasTail = tail.length > 0;
  // A tail takes `tailAuthPolicy` and falls back to the agent's policy when none is declared. Its
  // search defaults are off whatever the agent declares, while the settings defaults come from the
  // agent either way.
  const descriptor: AuthDescriptor = {
    path: hasTail ? [own, ...tail].join(".") : own,
    effectivePolicy: hasTail ? (policy.tailAuthPolicy ?? policy.authPolicy) : policy.authPolicy,
    owner: agent.owner ?? "builtin",
    searchDefaults: hasTail
      ? { eager: false, federated: false }
      : { eager: agent.eagerSearchDefault === true, federated: agent.federatedSearchDefault === true },
    settingsDefaults: schemaDefaults(agent.configSchema),
  };
  if (hasTail) {
    descriptor.envelope = buildAuthDescriptor(registry, { agent, tail: [] });
  } else if (agent.group) {
    const root = registry.agentAt(agent.group);
    // A root whose group names itself would recurse without end, so it gets no envelope; neither
    // does an agent whose group has no registered agent.
    if (root && root !== agent) descriptor.envelope = buildAuthDescriptor(registry, { agent: root, tail: [] });
  }
  const declared = (agent as { chatModel?: unknown }).chatModel;
  // One entry that is not a string drops the whole list, while an empty array passes and is kept
  // as empty. A tail carries no list itself; its envelope does.
  if (!hasTail && Array.isArray(declared) && declared.every((s) => typeof s === "string")) {
    descriptor.declaredChatModel = [...declared];
  }
  // An empty profile id counts as none chosen and leaves the key absent, whereas an account id is
  // copied even when empty.
  if (options.profileId !== undefined && options.profileId !== "") descriptor.profileId = options.profileId;
  if (options.accountId !== undefined) descriptor.accountId = options.accountId;
  return descriptor;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** The snapshot over the store's live records and the open accounts. */
export function storeSnapshot(store: Pick<PathRecordStore, "get">, accounts: Pick<Accounts, "authOf">): ChainSnapshot {
  // Nothing is read until a reader is called, so a snapshot built before the store is loaded still
  // sees the later records.
  return {
    authOf: (path) => accounts.authOf(path),
    pathSettingsOf: (path) => {
      const settings = store.get(path, "path")?.settings;
      return isRecord(settings) ? settings : null;
    },
    mentionOf: (path): MentionState | null => {
      const row = store.get(path, "mentionable");
      if (!row) return null;
      // A mention is on unless its row stores exactly false. For the two search flags null means
      // nothing was stored, which stays distinct from a stored false.
      return {
        enabled: row.enabled !== false,
        hotkey: typeof row.hotkey === "string" ? row.hotkey : "",
        inAppHotkey: typeof row.inAppHotkey === "string" ? row.inAppHotkey : "",
        eagerSearch: typeof row.eagerSearch === "boolean" ? row.eagerSearch : null,
        federatedSearch: typeof row.federatedSearch === "boolean" ? row.federatedSearch : null,
      };
    },
    llmOf: (path): LlmRowState | null => {
      const row = store.get(path, "llm");
      if (!row) return null;
      // An unset model name reads as an empty string, which `pinAt` in the desktop assembly takes
      // as no pin.
      return {
        modelName: typeof row.modelName === "string" ? row.modelName : "",
        baseUrl: typeof row.baseUrl === "string" ? row.baseUrl : "",
        attachmentMedia: row.attachmentMedia ?? null,
        toolSupport: typeof row.toolSupport === "string" && row.toolSupport !== "" ? row.toolSupport : null,
        reasoningEffort: typeof row.reasoningEffort === "string" ? row.reasoningEffort : "",
      };
    },
    agentRecordOf: (path) => {
      const row = store.get(path, "agent");
      if (!row) return null;
      return {
        instructions: typeof row.instructions === "string" ? row.instructions : "",
        chatModel: typeof row.chatModel === "string" ? row.chatModel : "",
        reasoningEffort: typeof row.reasoningEffort === "string" ? row.reasoningEffort : "",
        switches: isRecord(row.switches) ? row.switches : {},
      };
    },
  };
}
