// The stored paths that hold anything, as the Preferences path index lists them: each
// path's presentation, chords, model pin, accounts summary and who occupies it now. A
// row that exists for another reason (an old enabled write) holds nothing and stays
// invisible on every device.

import { PATH_RECORD_KINDS, type PathRecordKind } from "../../data/path-record-fields";
import type { PathRecordStore } from "../../data/path-record-store";
import type { AccountsSummary, AgentPathRecord } from "../../shared/ipc/doors/path-accounts";
import { HOST_RESERVED_SETTINGS_KEYS } from "./agent-setting-rules";
import type { CustomModelPin, MentionFaceState } from "./path-view";

export type { AccountsSummary, AgentPathRecord };

/** What the accounts summary reads of a path's stored accounts (the account chain's state meets it). */
export interface PathAccounts {
  accounts: readonly { id: string; label: string; revoked?: unknown }[];
  activeId?: string;
}

export interface PathRecordsSources {
  /** Every live `paths` row. */
  pathRows(): { path: string; label: string; iconColor: string; settings: Record<string, unknown> }[];
  agentPaths(): string[];
  mentionPaths(): string[];
  pinPaths(): string[];
  mentionOf(path: string): MentionFaceState | null;
  pinAt(path: string): CustomModelPin | null;
  hasComposedRecord(path: string): boolean;
  authOf(path: string): PathAccounts | null;
  /** The path's effective policy does not make it a principal, or it resolves to nothing. */
  accountsDormant(path: string): boolean;
  /** Where the registry places the path: `base` is what answers it ("" for nothing); null when it cannot be placed. */
  placement(path: string): { base: string } | null;
}

export function accountsOf(auth: PathAccounts | null, dormant: boolean): AccountsSummary | null {
  if (!auth || auth.accounts.length === 0) return null;
  const active = auth.accounts.find((a) => a.id === auth.activeId) ?? auth.accounts[0]!;
  return { count: auth.accounts.length, label: active.label, revoked: active.revoked !== undefined, dormant };
}

export function listAgentPathRecords(
  sources: PathRecordsSources,
  occupantsAt: (path: string) => unknown,
  mcp: { servers: { path: string; enabled: boolean }[]; builtinPaths: readonly string[] },
): AgentPathRecord[] {
  const bindings = new Map<string, { label: string; iconColor: string; settings: Record<string, unknown> }>();
  for (const row of sources.pathRows()) bindings.set(row.path, row);
  // A record synced in ahead of its presentation row still lists.
  for (const path of [...sources.agentPaths(), ...sources.mentionPaths(), ...sources.pinPaths()]) {
    if (!bindings.has(path)) bindings.set(path, { label: "", iconColor: "", settings: {} });
  }
  const builtin = new Set(mcp.builtinPaths);
  const servers = new Map(mcp.servers.map((s) => [s.path, s.enabled]));
  const out: AgentPathRecord[] = [];
  for (const [path, binding] of bindings) {
    if (builtin.has(path)) continue;
    const placed = sources.placement(path);
    if (!placed) continue;
    const mention = sources.mentionOf(path);
    const pin = sources.pinAt(path);
    const accounts = accountsOf(sources.authOf(path), sources.accountsDormant(path));
    const holds =
      (mention?.hotkey ?? "") !== "" ||
      (mention?.inAppHotkey ?? "") !== "" ||
      pin !== null ||
      sources.hasComposedRecord(path) ||
      accounts !== null ||
      binding.label !== "" ||
      binding.iconColor !== "" ||
      typeof mention?.eagerSearch === "boolean" ||
      typeof mention?.federatedSearch === "boolean" ||
      Object.keys(binding.settings).some((k) => !HOST_RESERVED_SETTINGS_KEYS.includes(k));
    if (!holds) continue;
    const record: AgentPathRecord = {
      ref: path,
      base: placed.base,
      occupants: occupantsAt(path),
      label: binding.label,
      iconColor: binding.iconColor,
      hotkey: mention?.hotkey ?? "",
      inAppHotkey: mention?.inAppHotkey ?? "",
      pin: pin ? { modelName: pin.modelName, baseUrl: pin.baseUrl } : null,
      accounts,
    };
    if (servers.has(path)) record.server = { enabled: servers.get(path)! };
    out.push(record);
  }
  return out;
}

/** One live record of one kind, as "list-path-records" answers it. */
export interface PathRecordListing {
  path: string;
  kind: PathRecordKind;
  fields: Record<string, unknown>;
}

/**
 * Every live record of every kind, in kind then path order, without secrets: the
 * accounts column of a path's own row (sealed credentials) never leaves the store.
 */
export function listAllPathRecords(
  store: Pick<PathRecordStore, "paths" | "get">,
  kinds: readonly PathRecordKind[] = PATH_RECORD_KINDS,
): PathRecordListing[] {
  const out: PathRecordListing[] = [];
  for (const kind of kinds)
    for (const path of store.paths(kind)) {
      const record = store.get(path, kind);
      if (!record) continue;
      const { auth: _auth, ...fields } = record;
      out.push({ path, kind, fields: kind === "path" ? fields : record });
    }
  return out;
}
