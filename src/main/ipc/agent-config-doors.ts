// The doors that configure an agent path, for the Preferences window and the launcher's
// settings panel: the path's stored configuration (which secrets are set, never their
// values), its secrets and account secrets, the connection test, its settings and
// presentation, the per-kind records, and the list of every stored record. They hold no
// state: each checks what the page sent, routes the write to its store under the right
// key and answers refusals as values, so the page keeps the refusal's `code`.

import type { ConfigField } from "@tavrin/agent-core/agent";
import { errorMessage } from "@tavrin/host-protocol";
import type { Unsubscribe } from "../shell";
import {
  invalidSettingRefusal,
  invalidSettingValues,
  undeclaredSettingKeys,
  undeclaredSettingRefusal,
} from "../settings/agent-setting-rules";
import {
  PATH_ACCOUNT_DOORS,
  type AccountRefusal,
  type AgentPathRecord,
  type StoredPathRecord,
} from "../../shared/ipc/doors/path-accounts";
import { RUNTIME_PATH_CONFIG_DOORS, type PathConfigAnswer } from "@tavrin/host-protocol/runtime-doors";
import type { IpcRegistrar } from "./channel-registrar";

/** A settings or account door's refusal, as the door file declares it. */
type Refusal = AccountRefusal;
export type Principal = { ok: true; key: string };

export interface SettingsTarget {
  key: string;
  schema: readonly ConfigField[] | undefined;
  /** The owning agent's namespace; null for a harness. */
  namespace: string | null;
}

/** Fields each writable kind keeps for another door; a kind missing here is not written through "set-path-record". */
export const PATH_RECORD_DOOR_RESERVED: Readonly<Record<string, readonly string[]>> = {
  // A model path's pin belongs to the custom-model door.
  llm: ["modelName", "baseUrl", "attachmentMedia"],
  // A composed agent's definition belongs to the composed-agent doors.
  agent: ["instructions", "description", "delegates", "runsOn", "harnessSettings"],
  // An MCP server's launch specification and consented allowance belong to the server add flow.
  server: ["transport", "authMode", "pinnedVersion", "allowance"],
  // Chords go through the hotkey setters; the face's target is the mention's definition.
  mentionable: ["target", "hotkey", "inAppHotkey"],
  tool: [],
  // Where a skill came from belongs to the skill installer.
  skill: ["source"],
};

export interface AgentConfigPort {
  /** The configuration resolved for the path (its holder's active account), or null when nothing answers it. */
  pathConfig(
    path: readonly string[],
  ): { enabled: boolean; secrets: Record<string, string>; settings: Record<string, unknown> } | null;
  /** The path whose account holds the path's credentials, or the refusal. */
  principalOf(path: readonly string[]): Principal | Refusal;
  /** Stores the value on that account of the key; false when the key holds no such account. */
  setAccountSecret(key: string, accountId: string, name: string, value: string): Promise<boolean>;
  /** The dispatcher's connection test with the draft laid over the stored configuration. */
  testConnection(
    path: readonly string[],
    draft: { secrets?: Record<string, string>; settings?: Record<string, unknown> },
  ): Promise<{ ok: boolean; message?: string }>;
  /** A harness declared at the key with a config schema of its own. */
  harnessSchemaAt(key: string): readonly ConfigField[] | null;
  /** The agent the path resolves to, as a settings target; null when nothing answers it. */
  agentTargetOf(path: readonly string[]): SettingsTarget | null;
  setPresentation(key: string, fields: { label?: unknown; iconColor?: unknown }): Promise<void>;
  mergeSettings(key: string, settings: Record<string, unknown>): Promise<void>;
  /** Deletes one key from the path's own stored settings, so its default or the envelope's value applies again. */
  removeSetting(key: string, name: string): Promise<void>;
  /** Re-derives the agents minted from stored rows, since a setting can change what they are. */
  rederive?(): void;
  writeRecord(key: string, kind: string, patch: Record<string, unknown>): Promise<void>;
  listAllPathRecords(): StoredPathRecord[] | Promise<StoredPathRecord[]>;
  /** The Preferences path index's rows. */
  listAgentPathRecords(): AgentPathRecord[] | Promise<AgentPathRecord[]>;
  log(line: string): void;
}

export const AGENT_CONFIG_REFUSALS = {
  noPath: "An agent path is required.",
  secretName: "A secret needs a name and a text value.",
  account: "An account id is required.",
  noAccount: (key: string) => `@${key} holds no such account; read the page again and save once more.`,
} as const;

const segmentsOf = (value: unknown): string[] | null => {
  if (typeof value === "string") return value === "" ? null : value.split(".");
  if (!Array.isArray(value) || value.length === 0) return null;
  return value.every((s) => typeof s === "string" && s !== "") ? (value as string[]) : null;
};

const refusal = (code: string, error: string): Refusal => ({ ok: false, code, error });

/** The "set-path-settings" decision and writes, after the payload's shape is checked. */
async function setPathSettings(
  port: AgentConfigPort,
  path: string[],
  write: { settings?: Record<string, unknown>; label?: unknown; iconColor?: unknown },
): Promise<{ ok: true } | Refusal> {
  const joined = path.join(".");
  let target: SettingsTarget | null = null;
  if (write.settings !== undefined) {
    const harnessSchema = port.harnessSchemaAt(joined);
    target = harnessSchema ? { key: joined, schema: harnessSchema, namespace: null } : port.agentTargetOf(path);
    if (!target) return refusal("unresolved-path", `No agent at @${joined}`);
    const undeclared = undeclaredSettingKeys(target.schema, write.settings);
    if (undeclared.length > 0) return undeclaredSettingRefusal(target.key, undeclared);
    const invalid = invalidSettingValues(target.schema, write.settings);
    if (invalid.length > 0) return invalidSettingRefusal(invalid);
  }
  if (Object.hasOwn(write, "label") || Object.hasOwn(write, "iconColor")) {
    const fields: { label?: unknown; iconColor?: unknown } = {};
    if (Object.hasOwn(write, "label")) fields.label = write.label;
    if (Object.hasOwn(write, "iconColor")) fields.iconColor = write.iconColor;
    await port.setPresentation(joined, fields);
  }
  if (target && write.settings && Object.keys(write.settings).length > 0)
    await port.mergeSettings(target.key, write.settings);
  port.rederive?.();
  return { ok: true };
}

export function registerAgentConfigIpc(
  ipc: Pick<IpcRegistrar, "handleChannel" | "serve">,
  port: AgentConfigPort,
): Unsubscribe {
  const failed = (door: string) => (err: unknown) => {
    port.log(`[agent-config] ${door} failed: ${errorMessage(err)}`);
    return refusal("failed", errorMessage(err));
  };
  const offs = [
    ipc.serve(RUNTIME_PATH_CONFIG_DOORS, {
      "get-path-config": (_event, rawPath): PathConfigAnswer => {
        const path = segmentsOf(rawPath);
        const config = path ? port.pathConfig(path) : null;
        if (!config) return { enabled: true, settings: {}, secretKeys: [] };
        return {
          enabled: config.enabled,
          settings: { ...config.settings },
          secretKeys: Object.entries(config.secrets)
            .filter(([, value]) => typeof value === "string" && value !== "")
            .map(([name]) => name)
            .sort(),
        };
      },
      "set-path-settings": async (_event, rawPath, rawWrite) => {
        const path = segmentsOf(rawPath);
        if (!path) return refusal("malformed", AGENT_CONFIG_REFUSALS.noPath);
        const write: { settings?: Record<string, unknown>; label?: unknown; iconColor?: unknown } = {};
        if (rawWrite.settings !== undefined) write.settings = { ...rawWrite.settings };
        if (Object.hasOwn(rawWrite, "label")) write.label = rawWrite.label;
        if (Object.hasOwn(rawWrite, "iconColor")) write.iconColor = rawWrite.iconColor;
        try {
          return await setPathSettings(port, path, write);
        } catch (err) {
          return failed("set-path-settings")(err);
        }
      },
      "set-path-record": async (_event, rawPath, kind, patch) => {
        const path = segmentsOf(rawPath);
        if (!path || !Object.hasOwn(PATH_RECORD_DOOR_RESERVED, kind)) return;
        const reserved = PATH_RECORD_DOOR_RESERVED[kind]!;
        const kept = Object.fromEntries(Object.entries(patch ?? {}).filter(([field]) => !reserved.includes(field)));
        try {
          await port.writeRecord(path.join("."), kind, kept);
        } catch (err) {
          port.log(`[agent-config] set-path-record failed: ${errorMessage(err)}`);
        }
      },
    }),

    ipc.serve(PATH_ACCOUNT_DOORS, {
      "set-account-secret": async (_event, rawPath, accountId, name, value) => {
        const path = segmentsOf(rawPath);
        if (!path) return refusal("malformed", AGENT_CONFIG_REFUSALS.noPath);
        if (accountId === "") return refusal("malformed", AGENT_CONFIG_REFUSALS.account);
        if (name === "") return refusal("malformed", AGENT_CONFIG_REFUSALS.secretName);
        const text = value ?? "";
        try {
          // A credential can always be removed, even from a path nothing answers any more.
          const principal: Principal | Refusal =
            text === "" ? { ok: true, key: path.join(".") } : port.principalOf(path);
          if (!principal.ok) return principal;
          // An account another window or a sync took away is refused, never answered as stored.
          if (!(await port.setAccountSecret(principal.key, accountId, name, text)))
            return refusal("unknown-account", AGENT_CONFIG_REFUSALS.noAccount(principal.key));
          return { ok: true };
        } catch (err) {
          return failed("set-account-secret")(err);
        }
      },
      "test-agent-connection": async (_event, rawPath, rawDraft) => {
        const path = segmentsOf(rawPath);
        if (!path) return { ok: false, message: AGENT_CONFIG_REFUSALS.noPath };
        const draft: { secrets?: Record<string, string>; settings?: Record<string, unknown> } = {};
        if (rawDraft?.secrets) draft.secrets = { ...rawDraft.secrets };
        if (rawDraft?.settings) draft.settings = { ...rawDraft.settings };
        try {
          const verdict = await port.testConnection(path, draft);
          return { ok: verdict.ok === true, message: typeof verdict.message === "string" ? verdict.message : "" };
        } catch (err) {
          return { ok: false, message: errorMessage(err) };
        }
      },
      "remove-agent-setting": async (_event, rawPath, name) => {
        const path = segmentsOf(rawPath);
        if (!path) return refusal("malformed", AGENT_CONFIG_REFUSALS.noPath);
        try {
          await port.removeSetting(path.join("."), name);
          port.rederive?.();
          return { ok: true as const };
        } catch (err) {
          return failed("remove-agent-setting")(err);
        }
      },
      "list-path-records": async () => {
        try {
          return await port.listAllPathRecords();
        } catch (err) {
          port.log(`[agent-config] list-path-records failed: ${errorMessage(err)}`);
          return [];
        }
      },
      "list-agent-path-records": () => port.listAgentPathRecords(),
    }),
  ];
  return () => offs.forEach((off) => off());
}
