// The plugin record: where an installed plugin's bytes come from, which bytes were
// installed and what the user consented to. It is the synced truth about an install,
// stored as the `plugin` row of the path records; every stored value is read back
// through `parsePluginRecord`.

import { join } from "node:path";
import type { ConfigHostGrant, PluginAllowance } from "@tavrin/agent-core";
import { type Pin, type PluginSource, readSource } from "./sources";

export interface PluginRecord {
  source: PluginSource;
  pin: Pin;
  allowance: PluginAllowance;
  follow?: boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function readAgentGrants(value: unknown): Record<string, string[]> | undefined {
  if (!isObject(value)) return undefined;
  const out: Record<string, string[]> = {};
  for (const [name, grants] of Object.entries(value)) {
    // A malformed entry is dropped; the rest of the map still reads.
    if (Array.isArray(grants) && grants.every((g) => typeof g === "string")) out[name] = [...grants];
  }
  return out;
}

function readConfigHosts(value: unknown): Record<string, ConfigHostGrant> | undefined {
  if (!isObject(value)) return undefined;
  return structuredClone(value) as Record<string, ConfigHostGrant>;
}

/** A stored value as the record of plugin `id`, or undefined when it is not one. */
export function parsePluginRecord(value: unknown, id?: string): PluginRecord | undefined {
  if (!isObject(value)) return undefined;
  const source = readSource(value.source, id);
  if (!source) return undefined;
  const pin = value.pin;
  if (!isObject(pin) || typeof pin.version !== "string" || typeof pin.digest !== "string") return undefined;
  const allowance = value.allowance;
  if (!isObject(allowance) || !Array.isArray(allowance.permissions)) return undefined;
  if (!allowance.permissions.every((p) => typeof p === "string")) return undefined;
  const record: PluginRecord = {
    source,
    pin: { version: pin.version, digest: pin.digest },
    allowance: { permissions: [...(allowance.permissions as string[])] },
  };
  const configHosts = readConfigHosts(allowance.configHosts);
  if (configHosts) record.allowance.configHosts = configHosts;
  const agents = readAgentGrants(allowance.agents);
  if (agents) record.allowance.agents = agents;
  if (typeof value.follow === "boolean") record.follow = value.follow;
  return record;
}

/** Key order never matters; list order does (a record read back keeps its lists' order). */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (isObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      if (value[key] !== undefined) out[key] = canonical(value[key]);
    }
    return out;
  }
  return value;
}

export function samePluginRecord(a: PluginRecord | undefined, b: PluginRecord | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

/** What the record store is written over: the `plugin` rows of the path records. */
export interface PluginRowStore {
  get(path: string, kind: "plugin"): Record<string, unknown> | undefined;
  paths(kind: "plugin"): string[];
  write(path: string, kind: "plugin", patch: Record<string, unknown>, quiet?: boolean): Promise<void>;
  reapOrphansM(list: readonly { path: string; kind: "plugin" }[]): Promise<void>;
}

export interface PluginRecordStore {
  get(id: string): PluginRecord | undefined;
  list(): { id: string; record: PluginRecord }[];
  put(id: string, record: PluginRecord): Promise<void>;
  delete(id: string): Promise<void>;
}

/** A stored `plugin` row's fields read back as a record. */
export const pluginRecordOfRow = (id: string, fields: Record<string, unknown> | undefined) =>
  parsePluginRecord(fields?.record, id);

export function createPluginRecordStore(rows: PluginRowStore): PluginRecordStore {
  return {
    get: (id) => pluginRecordOfRow(id, rows.get(id, "plugin")),
    list() {
      const out: { id: string; record: PluginRecord }[] = [];
      for (const id of rows.paths("plugin")) {
        const record = pluginRecordOfRow(id, rows.get(id, "plugin"));
        if (record) out.push({ id, record });
      }
      return out;
    },
    put: (id, record) => rows.write(id, "plugin", { record: structuredClone(record) }),
    async delete(id) {
      if (rows.get(id, "plugin") === undefined) return;
      await rows.reapOrphansM([{ path: id, kind: "plugin" }]);
    },
  };
}

/** The plugins root under the user-data directory, and one plugin's directory in it. */
export const getPluginsRoot = (userDataDir: string): string => join(userDataDir, "plugins");
export const getPluginDir = (userDataDir: string, id: string): string => join(getPluginsRoot(userDataDir), id);
