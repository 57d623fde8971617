// The kinds of path records, their tables and the fields of each kind with the column
// that holds it, its type and its column default. Every store query is built from this
// table, so a kind's fields are named in one place only.

import { PATH_KINDS } from "../shared/preferences-routes";

/** The path's own row, then one record kind per path kind. */
export const PATH_RECORD_KINDS = ["path", ...PATH_KINDS] as const;

export type PathRecordKind = (typeof PATH_RECORD_KINDS)[number];

export function isPathRecordKind(value: unknown): value is PathRecordKind {
  return typeof value === "string" && (PATH_RECORD_KINDS as readonly string[]).includes(value);
}

export const KIND_TABLES: Readonly<Record<PathRecordKind, string>> = {
  path: "paths",
  agent: "agents",
  llm: "llms",
  tool: "tools",
  server: "servers",
  skill: "skills",
  harness: "harnesses",
  mentionable: "mentionables",
  plugin: "plugins",
};

/** Device-only companions: keyed by path, never synced, removed with their kind's record. */
export const DEVICE_COMPANIONS: Readonly<Partial<Record<PathRecordKind, string>>> = {
  agent: "device_agents",
  server: "device_servers",
  harness: "device_harnesses",
};

/**
 * How a field is stored: plain text, a boolean (optionally nullable), or serialized JSON
 * text holding a list or an object.
 */
export type FieldType = "text" | "bool" | "bool-or-null" | "json-list" | "json-object";

export interface FieldSpec {
  column: string;
  type: FieldType;
  /** The column default as a SQL literal. */
  defaultSql: string;
  /** The decoded column default. */
  defaultValue: unknown;
}

const text = (column: string): FieldSpec => ({ column, type: "text", defaultSql: "''", defaultValue: "" });
const bool = (column: string, value: boolean): FieldSpec => ({
  column,
  type: "bool",
  defaultSql: value ? "true" : "false",
  defaultValue: value,
});
const boolOrNull = (column: string): FieldSpec => ({
  column,
  type: "bool-or-null",
  defaultSql: "NULL",
  defaultValue: null,
});
const list = (column: string): FieldSpec => ({ column, type: "json-list", defaultSql: "'[]'", defaultValue: [] });
const object = (column: string): FieldSpec => ({
  column,
  type: "json-object",
  defaultSql: "'{}'",
  defaultValue: {},
});

/**
 * The fields of each kind. `auth` is the path's accounts, stored as the opaque text its
 * owner hands in (sealed; this layer never reads it); its default is the empty list.
 */
export const KIND_FIELDS: Readonly<Record<PathRecordKind, Readonly<Record<string, FieldSpec>>>> = {
  path: {
    label: text("label"),
    iconColor: text("icon_color"),
    settings: object("settings"),
    auth: { column: "auth", type: "text", defaultSql: "'[]'", defaultValue: "[]" },
  },
  agent: {
    instructions: text("instructions"),
    description: text("description"),
    delegates: list("delegates"),
    runsOn: text("runs_on"),
    harnessSettings: object("harness_settings"),
    chatModel: text("chat_model"),
    reasoningEffort: text("reasoning_effort"),
    switches: object("switches"),
  },
  llm: {
    modelName: text("model_name"),
    baseUrl: text("base_url"),
    attachmentMedia: list("attachment_media"),
    toolSupport: text("tool_support"),
    reasoningEffort: text("reasoning_effort"),
  },
  tool: { reach: list("reach"), settings: object("settings") },
  server: {
    reach: list("reach"),
    enabled: bool("enabled", true),
    allowance: object("allowance"),
    pinnedVersion: text("pinned_version"),
    transport: object("transport"),
    authMode: text("auth_mode"),
  },
  skill: {
    reach: list("reach"),
    enabled: bool("enabled", false),
    source: object("source"),
    inMenu: boolOrNull("in_menu"),
  },
  harness: {
    command: text("command"),
    args: list("args"),
    env: object("env"),
    registryId: text("registry_id"),
    handshake: object("handshake"),
  },
  mentionable: {
    target: text("target"),
    label: text("label"),
    enabled: bool("enabled", true),
    hotkey: text("hotkey"),
    inAppHotkey: text("in_app_hotkey"),
    eagerSearch: boolOrNull("eager_search"),
    federatedSearch: boolOrNull("federated_search"),
  },
  plugin: { record: object("record") },
};

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** Whether a value can be stored in a field of this type as it is. */
export function fitsColumn(spec: FieldSpec, value: unknown): boolean {
  switch (spec.type) {
    case "text":
      return typeof value === "string";
    case "bool":
      return typeof value === "boolean";
    case "bool-or-null":
      return value === null || typeof value === "boolean";
    case "json-list":
      return Array.isArray(value);
    case "json-object":
      return isPlainObject(value);
  }
}

/** The value bound into the column's SQL parameter. */
export function encodeField(spec: FieldSpec, value: unknown): unknown {
  return spec.type === "json-list" || spec.type === "json-object" ? JSON.stringify(value) : value;
}

/** A stored column value read back leniently: what does not parse reads as the default. */
export function decodeField(spec: FieldSpec, stored: unknown): unknown {
  switch (spec.type) {
    case "text":
      return typeof stored === "string" ? stored : spec.defaultValue;
    case "bool":
      return typeof stored === "boolean" ? stored : spec.defaultValue;
    case "bool-or-null":
      return typeof stored === "boolean" ? stored : null;
    case "json-list":
    case "json-object": {
      if (typeof stored !== "string") return structuredClone(spec.defaultValue);
      try {
        const parsed: unknown = JSON.parse(stored);
        return fitsColumn(spec, parsed) ? parsed : structuredClone(spec.defaultValue);
      } catch {
        return structuredClone(spec.defaultValue);
      }
    }
  }
}

const FORBIDDEN_IN_SEGMENT = /[/\\\s\x00-\x1f\x7f]/;

/** The longest joined path a record may be keyed by. */
export const MAX_PATH_KEY_LENGTH = 512;

/**
 * Whether a joined path can key a record: non-empty dot-separated segments with no
 * separators of a file path, no white space and no control characters. `../x`, `a..b`
 * and `.a` are refused.
 */
export function isPathRecordKey(path: unknown): path is string {
  if (typeof path !== "string" || path === "" || path.length > MAX_PATH_KEY_LENGTH) return false;
  return path.split(".").every((segment) => segment !== "" && !FORBIDDEN_IN_SEGMENT.test(segment));
}
