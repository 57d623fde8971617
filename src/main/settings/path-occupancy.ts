// Who occupies an agent path right now (the registry's entries, the built-in plugins'
// contributions, the host's declared kinds, stored accounts, a bare install record), the
// one refusal sentence every door gives for an occupied path, and the definitions the
// remove door weighs. Pure functions over ports.

import type { PathRecordKind } from "../../data/path-record-fields";
import { PATH_RECORD_KINDS } from "../../data/path-record-fields";
import type { PathDefinitions } from "../../data/path-record-store";

export type OccupantOrigin = "declared" | "user";

export interface Occupancy {
  occupants: { kind: PathRecordKind; origin: OccupantOrigin }[];
  name: string | null;
  installRecordOnly: boolean;
}

export interface OccupancyHost {
  /** Registered entries at the path in the plugin, mentionable, LLM and agent indexes, with their origin. */
  registeredAt(path: string): { kind: "plugin" | "mentionable" | "llm" | "agent"; origin: OccupantOrigin }[];
  /** The registered agent's name at the path, or null. */
  agentNameAt(path: string): string | null;
  /** A built-in plugin at its root or at a contribution: its name and the contribution's kinds. */
  builtinPluginAt(path: string): { name: string; root: boolean; kinds: PathRecordKind[] } | null;
  /** Kinds the host itself declares at the path (built-in servers, harnesses). */
  declaredKindsAt(path: string): PathRecordKind[];
  hasInstallRecord(path: string): boolean;
  hasStoredAccounts(path: string): boolean;
  /** The mention face at the path: where its target resolves, or null without a face. */
  faceTargetAt(path: string): { path: string; kind: PathRecordKind } | null;
}

export function occupancyOf(path: string, host: OccupancyHost): Occupancy {
  const found = new Map<PathRecordKind, OccupantOrigin>();
  const add = (kind: PathRecordKind, origin: OccupantOrigin) => {
    if (!found.has(kind)) found.set(kind, origin);
  };
  for (const entry of host.registeredAt(path)) add(entry.kind, entry.origin);
  const builtin = host.builtinPluginAt(path);
  if (builtin) {
    if (builtin.root) add("plugin", "declared");
    else for (const kind of builtin.kinds) add(kind, "declared");
  }
  for (const kind of host.declaredKindsAt(path)) add(kind, "declared");
  let installRecordOnly = false;
  if (!found.has("plugin") && !path.includes(".") && host.hasInstallRecord(path)) {
    add("plugin", "declared");
    installRecordOnly = true;
  }
  if (host.hasStoredAccounts(path)) add("path", "user");
  const occupants = PATH_RECORD_KINDS.filter((kind) => found.has(kind)).map((kind) => ({
    kind,
    origin: found.get(kind)!,
  }));
  return { occupants, name: host.agentNameAt(path) ?? builtin?.name ?? null, installRecordOnly };
}

/**
 * The kinds whose stored row alone makes what stands at a path: a user MCP server's record
 * at "mcp.<slug>", a user skill's at "skills.<name>" and an added harness's at "acp.<slug>".
 * No registry entry answers any of them.
 */
export function userRowKinds(path: string, storedKinds: readonly PathRecordKind[]): PathRecordKind[] {
  const [head, ...rest] = path.split(".");
  if (rest.length === 0) return [];
  if (head === "mcp" && rest.length === 1 && storedKinds.includes("server")) return ["server"];
  if (head === "skills" && storedKinds.includes("skill")) return ["skill"];
  if (head === "acp" && rest.length === 1 && storedKinds.includes("harness")) return ["harness"];
  return [];
}

/** The kinds standing at a path: its defining occupants' and those its user-made rows hold. */
export function pathKindsOf(occupancy: Occupancy, path: string, storedKinds: readonly PathRecordKind[]): string[] {
  const kinds = new Set<string>(definingOccupants(occupancy).map((o) => o.kind));
  for (const kind of userRowKinds(path, storedKinds)) kinds.add(kind);
  return PATH_RECORD_KINDS.filter((k) => kinds.has(k));
}

/** The occupants that define a path: all but its accounts and a bare install record. */
export function definingOccupants(occupancy: Occupancy): Occupancy["occupants"] {
  return occupancy.occupants.filter((o) => o.kind !== "path" && !(o.kind === "plugin" && occupancy.installRecordOnly));
}

const OCCUPANT_WORDS: Record<PathRecordKind, Record<OccupantOrigin, string>> = {
  path: { declared: "stored accounts", user: "stored accounts" },
  agent: { declared: "a plugin's agent", user: "a composed agent" },
  llm: { declared: "a chat model", user: "a custom model" },
  tool: { declared: "a tool", user: "a tool" },
  server: { declared: "a built-in MCP server", user: "an MCP server" },
  skill: { declared: "a plugin's skill", user: "a skill" },
  harness: { declared: "a harness", user: "an added harness" },
  mentionable: { declared: "a mention", user: "a mention" },
  plugin: { declared: "a plugin", user: "a plugin" },
};

/** How one defining occupant is named in the refusal sentence. */
export const describeOccupant = (o: { kind: PathRecordKind; origin: OccupantOrigin }): string =>
  OCCUPANT_WORDS[o.kind][o.origin];

/**
 * The refusal of a door at an occupied path. A definition outranks stored accounts, and
 * accounts outrank a bare install record. `inheritor` is "added" (whatever the door would
 * add) or the name of the agent that would inherit the accounts.
 */
export function occupancySentence(head: string, occupancy: Occupancy, inheritor: string): string {
  const defining = definingOccupants(occupancy);
  if (defining.length > 0) {
    const name = occupancy.name ? ` “${occupancy.name}”` : "";
    return `${head}: already in use by${name} — ${defining.map(describeOccupant).join(", ")}`;
  }
  if (occupancy.occupants.some((o) => o.kind === "path")) {
    const who = inheritor === "added" ? "whatever you add there" : `the ${inheritor} agent`;
    return `${head}: stored account(s) already exist at that path and would be inherited by ${who}. Remove them from the path's page in Preferences first.`;
  }
  return `${head}: a plugin with that id is already installed; uninstall it first`;
}

/** What the remove door and the orphan sweep weigh at a path. */
export function pathDefinitionsAt(path: string, host: OccupancyHost): PathDefinitions {
  const kinds = definingOccupants(occupancyOf(path, host)).map((o) => o.kind);
  const face = host.faceTargetAt(path);
  return {
    kinds,
    faceTarget: face === null ? null : face.path === path ? face.kind : "elsewhere",
  };
}

/** The harness setting blocks of an agent record: objects only, declared text keys only. */
export function harnessSettingsOf(
  value: unknown,
  declaredKeys: readonly string[],
): Record<string, Record<string, string | true>> | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const out: Record<string, Record<string, string | true>> = {};
  for (const [harness, block] of Object.entries(value as Record<string, unknown>)) {
    if (block === null || typeof block !== "object" || Array.isArray(block)) continue;
    const kept: Record<string, string | true> = {};
    for (const [key, v] of Object.entries(block as Record<string, unknown>)) {
      if (declaredKeys.includes(key) && typeof v === "string") kept[key] = v;
      else if (key === "browser" && v === true) kept[key] = true;
    }
    out[harness] = kept;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** What `contributionKinds` reads of a plugin declaration. */
export interface ContributingPlugin {
  llms?: readonly { name: string }[];
  agents?: readonly { name: string }[];
  tools?: readonly { name: string }[];
  servers?: readonly { name: string }[];
  mentions?: readonly { name: string }[];
  harnesses?: readonly { name: string }[];
  skills?: string | readonly string[];
}

/**
 * The kinds a plugin contributes at `<id>.<name>`, in the fixed order: a tool and the
 * tool's mention at its own path are two kinds; a skill folder counts when it ends in
 * the name (trailing slashes trimmed).
 */
export function contributionKinds(plugin: ContributingPlugin, name: string): PathRecordKind[] {
  const has = (list: readonly { name: string }[] | undefined) => (list ?? []).some((e) => e.name === name);
  const out: PathRecordKind[] = [];
  if (has(plugin.llms)) out.push("llm");
  if (has(plugin.agents)) out.push("agent");
  if (has(plugin.tools)) out.push("tool");
  if (has(plugin.servers)) out.push("server");
  if (has(plugin.mentions)) out.push("mentionable");
  if (has(plugin.harnesses)) out.push("harness");
  const folders = typeof plugin.skills === "string" ? [plugin.skills] : (plugin.skills ?? []);
  if (
    folders.some((folder) => {
      const trimmed = folder.replace(/\/+$/, "");
      return trimmed === name || trimmed.endsWith(`/${name}`);
    })
  ) {
    out.push("skill");
  }
  return out;
}
