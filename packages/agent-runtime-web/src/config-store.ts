// The web host's configuration seam. The worker reads configuration synchronously in the
// middle of a dispatch (the context resolver hands each agent its key), so a store loads
// everything into memory once at `init` and answers reads from there; writes are
// asynchronous and say when they have landed.

import type { RuntimeConfig } from "@tavrin/host-protocol";

/** One agent path's configuration as it crosses to the page and into an agent's context. */
export interface AgentConfigWire {
  enabled: boolean;
  secrets: Record<string, string>;
  settings: Record<string, unknown>;
}

export interface ConfigStore {
  /** Loads the persisted configuration; resolves before the host serves anything. */
  init(): Promise<void>;
  getRuntimeConfig(): RuntimeConfig & Record<string, unknown>;
  setConfigKey(key: string, value: unknown): Promise<void>;
  /** The configuration at a joined dotted path; the empty configuration when none is stored. */
  getPathConfig(path: string): AgentConfigWire;
  mergePathConfig(path: string, partial: Partial<AgentConfigWire>): Promise<AgentConfigWire>;
}

export const DEFAULT_RUNTIME_CONFIG: Readonly<RuntimeConfig> = Object.freeze({ defaultChatModel: [], theme: "system" });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function emptyPathConfig(): AgentConfigWire {
  return { enabled: true, secrets: {}, settings: {} };
}

/** The defaults overlaid by every field of the stored application configuration. */
export function runtimeConfigFrom(stored: unknown): RuntimeConfig & Record<string, unknown> {
  return {
    ...structuredClone(DEFAULT_RUNTIME_CONFIG),
    ...(isRecord(stored) ? structuredClone(stored) : {}),
  } as RuntimeConfig & Record<string, unknown>;
}

/** The empty configuration overlaid field by field by a stored row; always a fresh copy. */
export function pathConfigFrom(stored: unknown): AgentConfigWire {
  const config = emptyPathConfig();
  if (!isRecord(stored)) return config;
  if (typeof stored.enabled === "boolean") config.enabled = stored.enabled;
  if (isRecord(stored.secrets)) {
    for (const [name, value] of Object.entries(stored.secrets))
      if (typeof value === "string") config.secrets[name] = value;
  }
  if (isRecord(stored.settings)) config.settings = structuredClone(stored.settings);
  return config;
}

/**
 * A partial configuration merged into the current one: `enabled` replaces when given,
 * secrets and settings merge key by key, and a secret written as the empty text is
 * deleted. Only secrets delete: an empty setting is a value.
 */
export function mergedPathConfig(current: AgentConfigWire, partial: Partial<AgentConfigWire>): AgentConfigWire {
  const secrets: Record<string, string> = { ...current.secrets, ...(partial.secrets ?? {}) };
  for (const [name, value] of Object.entries(partial.secrets ?? {})) if (value === "") delete secrets[name];
  return {
    enabled: typeof partial.enabled === "boolean" ? partial.enabled : current.enabled,
    secrets,
    settings: { ...current.settings, ...(partial.settings ?? {}) },
  };
}
