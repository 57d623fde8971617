// The doors of an agent path's accounts and stored records, for the Preferences window
// and the launcher's settings panel: one account's secret, the connection test with a
// draft laid over the stored configuration, deleting one stored setting, every stored
// record, the path index's rows, connecting or signing out over OAuth, and attaching an
// account of a profile to a path or deleting one.

import { request, v } from "@tavrin/host-protocol/door-contract";
import { AgentPathSchema } from "@tavrin/host-protocol/runtime-doors";

/** A path's accounts as its row in the path index sums them up. */
export interface AccountsSummary {
  count: number;
  label: string;
  revoked: boolean;
  dormant: boolean;
}

/** One stored path as the Preferences path index lists it. */
export interface AgentPathRecord {
  ref: string;
  base: string;
  /** Who occupies the path now, as the occupancy judge reports it; the page reads it as it stands. */
  occupants: unknown;
  label: string;
  iconColor: string;
  hotkey: string;
  inAppHotkey: string;
  pin: { modelName: string; baseUrl: string } | null;
  accounts: AccountsSummary | null;
  server?: { enabled: boolean };
}

/** One live record of one kind, without secrets. */
export interface StoredPathRecord {
  path: string;
  kind: string;
  fields: Record<string, unknown>;
}

/** An account door's refusal, with the code the page keeps. */
export type AccountRefusal = { ok: false; code: string; error: string; envelope?: string };

/** Connecting a path's account over OAuth, or why it did not. */
export type OAuthAnswer = { success: true } | { success: false; error: string; code?: string; envelope?: string };

/** An agent path as its text segments. */
const AgentPath = v.array(v.string());
/** Which of the holder's accounts; the holder's own where absent. */
const AccountId = v.optional(v.string());

export const PATH_ACCOUNT_DOORS = {
  "set-account-secret": request(AgentPathSchema, v.string(), v.string(), v.optional(v.nullable(v.string())))
    .returns<{ ok: true } | AccountRefusal>()
    .on({ api: "setAccountSecret" }),
  "test-agent-connection": request(
    AgentPathSchema,
    v.optional(
      v.object({
        secrets: v.optional(v.record(v.string(), v.string())),
        settings: v.optional(v.record(v.string(), v.unknown())),
      }),
    ),
  )
    .returns<{ ok: boolean; message: string }>()
    .on({ api: "testAgentConnection" }),
  // By the joined key alone, never resolved: a stored override of a path nothing answers
  // any more can be deleted too.
  "remove-agent-setting": request(AgentPathSchema, v.pipe(v.string(), v.nonEmpty()))
    .returns<{ ok: true } | AccountRefusal>()
    .on({ preferences: "removeAgentSetting" }),
  "list-path-records": request().returns<StoredPathRecord[]>().on({ api: "listPathRecords" }),
  "list-agent-path-records": request()
    .returns<AgentPathRecord[]>()
    .on({ api: "listAgentPathRecords", preferences: "listAgentPathRecords" }),
} as const;

/** Connecting a path's account over OAuth and signing it out. */
export const PATH_OAUTH_DOORS = {
  "connect-path-oauth": request(AgentPath, AccountId)
    .returns<OAuthAnswer | { ok: false; success: false; error: string }>()
    .on({ api: "connectPathOAuth", preferences: "connectPathOAuth" }),
  "disconnect-path-oauth": request(AgentPath, AccountId)
    .returns<OAuthAnswer | { ok: false; success: false; error: string }>()
    .on({ api: "disconnectPathOAuth", preferences: "disconnectPathOAuth" }),
} as const;

/** Attaching an account of a profile to a path, or why it was not. */
export type AccountAttachAnswer = { ok: true; id: string } | AccountRefusal;

/** The doors that add an account of a profile to a path and delete one of its accounts. */
export const ACCOUNT_ATTACH_DOORS = {
  "add-path-account": request(AgentPath, v.string()).returns<AccountAttachAnswer>().on({ api: "addPathAccount" }),
  "delete-path-account": request(AgentPath, v.string())
    .returns<{ ok: true } | AccountRefusal>()
    .on({ api: "deletePathAccount" }),
} as const;
