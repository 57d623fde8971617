// The agent doors beyond the runtime's: what a dotted path is now (the Preferences path
// page's view), the continuation of a reply that stopped at its step limit, and the one
// host channel every agent-declared channel travels through to the broker.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import type { EffectiveAuthPolicy } from "@tavrin/agent-core/auth-policy";
import { request, v } from "@tavrin/host-protocol/door-contract";
import { ConversationId } from "@tavrin/host-protocol/door-schemas";
import { runtimeAgentDoors } from "@tavrin/host-protocol/runtime-doors";
import type { AgentResult } from "@tavrin/agent-core/results";
import type { ComposedRecord } from "./composition";

/** A path's pinned custom model. */
export interface CustomModelPin {
  modelName: string;
  baseUrl: string;
  attachmentMedia?: unknown;
  toolSupport?: unknown;
}

/** What the stored state says of a path, whoever claims it. */
export interface PathRowFacts {
  exists: boolean;
  label: string;
  iconColor: string;
  hotkey: string;
  inAppHotkey: string;
  eagerSearch: boolean | null;
  federatedSearch: boolean | null;
  settings: Record<string, unknown>;
  pin: CustomModelPin | null;
  composed: ComposedRecord | null;
}

/** A fresh all-unset record each call: no two callers ever share one `settings` map. */
export function emptyPathRowFacts(): PathRowFacts {
  return {
    exists: false,
    label: "",
    iconColor: "",
    hotkey: "",
    inAppHotkey: "",
    eagerSearch: null,
    federatedSearch: null,
    settings: {},
    pin: null,
    composed: null,
  };
}

/**
 * What a dotted path is right now: resolved to the agent that claims it, dangling (stored
 * state and no claimant), or nothing, with the longest registered prefix where there is one.
 */
export type PathViewOf<Claimant> =
  | {
      kind: "resolved";
      key: string;
      claimant: Claimant;
      tail: string[];
      policy: EffectiveAuthPolicy;
      envelope?: unknown;
      eager: boolean;
      federated: boolean;
      row: PathRowFacts;
    }
  | { kind: "dangling"; key: string; row: PathRowFacts }
  | { kind: "none"; key: string; nearestRegisteredRef?: string };

/** An agent as the desktop lists it: its agent view, with its OAuth and enabled marks where they apply. */
export type ListedAgent = AgentInfo & {
  isOAuth?: true;
  enabled?: false;
  oauthDisclosure?: { authorizeHosts: string[]; acknowledged: boolean };
};

/** The runtime's agent doors as the desktop serves them, with its agent views and result rows. */
export const DESKTOP_AGENT_DOORS = runtimeAgentDoors<ListedAgent, AgentResult>();

/** A path's view as a page reads it: the claimant as its agent view. */
export type PathViewAnswer = PathViewOf<AgentInfo>;

export const AGENT_INVOKE_CHANNEL = "agent:invoke" as const;

/** The broker's answer: the handler's result, or a refusal with its code and sentence. */
export type BrokerReply =
  | { ok: true; result?: unknown }
  | {
      ok: false;
      code: "bad-sender" | "no-such-channel" | "forbidden" | "bad-argument" | "handler-threw";
      error: string;
    };

export const AGENT_DISPATCH_DOORS = {
  "resolve-path": request(v.array(v.string())).returns<PathViewAnswer>().on({ preferences: "resolvePath" }),
  /** The refusal's sentence, or null once the reply runs on. */
  "conversation:continue-reply": request(
    v.object({ conversationId: ConversationId, turnIndex: v.pipe(v.number(), v.integer()), participantId: v.string() }),
  )
    .returns<string | null>()
    .on({ api: "continueReply" }),
} as const;

export const BROKER_DOORS = {
  /** An agent channel's call: its id, the page's positional arguments, and the agent it runs for, if any. */
  [AGENT_INVOKE_CHANNEL]: request(
    v.object({ channelId: v.string(), payload: v.optional(v.array(v.unknown())), producerRef: v.optional(v.string()) }),
  ).returns<BrokerReply>(),
} as const;
