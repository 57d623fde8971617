// View models the Preferences window renders in its own wording: the trust prompt's
// sections (what a plugin will be able to do) and one page per plugin (what it is, where
// it came from, what it may reach and every contribution it declares).

import {
  type AllowanceWidening,
  type MentionTarget,
  type PluginAllowance,
  type PluginManifest,
  type ServerEntry,
  consentedConfigHosts,
  isAccountToken,
  pluginContributions,
} from "@tavrin/agent-core";
import { codeToolWireName } from "@tavrin/agent-core/plugin/code-tool-contract";
import { shellLine } from "../../shared/shell-words";
import type { PluginRecord } from "./records";
import type { MentionFace, PluginView } from "../../shared/ipc/doors/plugins";
import type { UpdateDiff } from "./trust";

/**
 * Passes the shared types on, so importers of this module can name what the page builders return.
 */
export type { MentionFace, PluginView };

export interface TrustPromptInput {
  manifest: PluginManifest;
  allowance: PluginAllowance;
  /**
   * Its presence alone, even with nothing in it, switches the prompt to showing only what the
   * update widens.
   */
  widening?: AllowanceWidening;
  /**
   * Read only together with `widening`; without one the prompt ignores it.
   */
  diff?: UpdateDiff;
  skills: readonly string[];
  /**
   * Shown as storage only when the token for the plugin's own schema is among those shown.
   */
  dbTables?: readonly string[];
}

export interface RunsOnDevice {
  name: string;
  spec: string;
  /**
   * True when the manifest names its own command, false when it gives a runtime and a bundled
   * entry.
   */
  open: boolean;
}

export interface TrustPromptSections {
  limited: boolean;
  reaches: { tokens: string[]; configHosts: string[]; storage: string[]; shares: string[]; events: string[] };
  accounts: { secrets: string[]; signIn: boolean };
  runsOnDevice: RunsOnDevice[];
  agents: { name: string; grants: string[] }[];
  adds: { tools: string[]; skills: string[]; mentions: string[] };
}

/**
 * The launch line of a process server, each word quoted as a shell would need it so that
 * the user reads exactly what runs; null for a remote one, which runs nowhere on the device.
 */
export function launchLine(entry: ServerEntry): string | null {
  // The URL is tested first, so an entry with both a URL and a command counts as remote.
  if (typeof entry.url === "string") return null;
  if (typeof entry.command === "string") return shellLine(entry.command, entry.args ?? []);
  // The runtime defaults to node, so an entry with only `./idx.js` reads `node ./idx.js`; with no
  // entry the line is the runtime alone.
  return shellLine(entry.runtime ?? "node", entry.entry ? [entry.entry] : []);
}

/** How a server contribution launches, in words: a remote URL, an open command or a bundled entry. */
export function launchDescription(entry: ServerEntry): string {
  if (typeof entry.url === "string") return `remote: ${entry.url}`;
  // launchLine answers null only for a URL, which has already returned above, so the empty string
  // merely satisfies the return type.
  return launchLine(entry) ?? "";
}

/**
 * Lists the servers that start a process on this device, in manifest order. Given a diff, it keeps
 * only the servers the update adds.
 */
export function runsOnDevice(manifest: PluginManifest, diff?: UpdateDiff): RunsOnDevice[] {
  // Undefined means no filter, whereas an empty set means that no server was added and nothing is
  // listed; the two must stay distinct.
  const added = diff ? new Set(diff.added.filter((c) => c.kind === "server").map((c) => c.path)) : undefined;
  const out: RunsOnDevice[] = [];
  for (const entry of manifest.servers ?? []) {
    const spec = launchLine(entry);
    if (spec === null) continue;
    // Diff paths carry the plugin id, so the bare server name is prefixed before the lookup:
    // `index` of plugin `crm` is sought as `crm.index`.
    if (added && !added.has(`${manifest.id}.${entry.name}`)) continue;
    out.push({ name: entry.name, spec, open: typeof entry.command === "string" });
  }
  return out;
}

/**
 * Defined by exclusion: a token that is neither database, event nor account lands here, so a new
 * kind of token still appears in the prompt instead of vanishing.
 */
const isReachToken = (token: string) =>
  !token.startsWith("db:") && !token.startsWith("event:") && !isAccountToken(token);

/**
 * Sorts one set of shown tokens into the prompt's sections. At a first install that set is the
 * whole allowance; at an update it is only the widened permissions, and hosts and agent grants
 * come from the widening too.
 */
export function trustPromptSections(input: TrustPromptInput): TrustPromptSections {
  const { manifest, allowance, widening, diff } = input;
  const limited = widening !== undefined;
  const shown = new Set(limited ? widening.permissions : allowance.permissions);
  // Filtering the allowance, not the widening, keeps the allowance's order and drops a widened
  // token that the allowance does not hold.
  const tokens = allowance.permissions.filter((t) => shown.has(t));
  const accountTokens = tokens.filter(isAccountToken);
  const db = manifest.db;
  // Undefined lets every manifest agent through; at an update, only agents with a key in the
  // widening remain.
  const agentNames = limited ? new Set(Object.keys(widening.agents)) : undefined;
  // Needs both a widening and a diff. With a widening alone, the prompt still lists all
  // contributions and all process servers, as there is no diff to narrow them.
  const emptyAdds = limited && diff !== undefined;
  const contributions = emptyAdds ? [] : pluginContributions(manifest, input.skills);
  const pathsOf = (kind: string) => contributions.filter((c) => c.kind === kind).map((c) => c.path);
  return {
    limited,
    reaches: {
      tokens: tokens.filter(isReachToken),
      configHosts: limited ? [...widening.configHosts] : consentedConfigHosts(allowance),
      storage: db && shown.has(`db:${db.schema}`) ? [...(input.dbTables ?? [])] : [],
      shares: (db?.shares ?? []).filter((t) => shown.has(`db:share:${t}`)),
      events: (manifest.events ?? []).filter((e) => shown.has(`event:${e}`)),
    },
    accounts: {
      secrets: accountTokens.filter((t) => t.startsWith("secret:")).map((t) => t.slice("secret:".length)),
      signIn: accountTokens.includes("signin:oauth"),
    },
    runsOnDevice: runsOnDevice(manifest, emptyAdds ? diff : undefined),
    agents: (manifest.agents ?? [])
      .filter((a) => !agentNames || agentNames.has(a.name))
      .map((a) => ({
        name: a.name,
        grants: [...((limited ? widening.agents[a.name] : allowance.agents?.[a.name]) ?? [])],
      })),
    adds: { tools: pathsOf("tool"), skills: pathsOf("skill"), mentions: pathsOf("mention") },
  };
}

// --- plugin pages ---------------------------------------------------------------

export function mentionFaceOf(pluginId: string, target: MentionTarget | undefined): MentionFace {
  // The form is settled by the first match in the order rows, url, ref, with tool as the
  // remainder. A target holding both `rows` and `url` is therefore a rows face.
  if (!target) return { form: "none" };
  // Viewing the target as an open record lets each field be probed without narrowing the union
  // first.
  const t = target as unknown as Record<string, unknown>;
  if (t.rows) return { form: "rows" };
  if (typeof t.url === "string") return { form: "url", url: t.url };
  if (typeof t.ref === "string") return { form: "ref", ref: t.ref };
  return { form: "tool", tool: `${pluginId}.${String(t.tool)}`, binding: t.binding };
}

/** The declaration a page is built from: a built-in's seeded declaration or a loaded manifest. */
export type PluginDeclaration = Pick<PluginManifest, "id" | "name" | "icon" | "description"> &
  Partial<
    Pick<
      PluginManifest,
      "permissions" | "configSchema" | "mention" | "llms" | "tools" | "servers" | "skills" | "agents" | "mentions"
    >
  > & {
    /**
     * Keyed by full tool path, such as `crm.lookup`, not by the bare tool name.
     */
    consumers?: Record<string, string[]>;
    /** A built-in's declared harnesses, each at `<id>.<name>`. */
    harnesses?: readonly { name: string; label: string }[];
  };

/**
 * Lookups supplied by the caller, which keep the builders below synchronous and free of any store.
 */
export interface ViewReaders {
  /** The agent paths whose stored reach holds a tool path. */
  reachOf(toolPath: string): string[];
  /** The Search Tool face at a tool path: its compiled input schema and the face's description. */
  searchFaceOf(toolPath: string): { inputSchema: unknown; description: string } | undefined;
  /** The skill names of a declaration's skills section. */
  skillNames(declaration: PluginDeclaration): string[];
}

export interface InstallInput {
  id: string;
  /**
   * Null when there is no declaration to build from; the page then shows the id as name and no
   * contributions.
   */
  declared: PluginDeclaration | null;
  builtin: boolean;
  record: PluginRecord | null;
  unavailable?: string | null;
}

/**
 * Flattens the declaration's sections into one list. The order is fixed by the loops (llms, tools,
 * servers, skills, agents, mentions, harnesses), and within a section the source's order is kept.
 */
export function contributionsOf(
  declaration: PluginDeclaration,
  record: PluginRecord | null,
  readers: ViewReaders,
): Record<string, unknown>[] {
  const id = declaration.id;
  const at = (name: string) => `${id}.${name}`;
  const out: Record<string, unknown>[] = [];
  for (const e of declaration.llms ?? []) {
    out.push({
      kind: "llm",
      name: e.name,
      path: at(e.name),
      description: e.description ?? "",
      mentionable: e.mention === true,
    });
  }
  for (const e of declaration.tools ?? []) {
    const path = at(e.name);
    const search = e.variant === "search";
    // The reader is asked only for search tools; a code tool carries its schema in the
    // declaration. When no face is found, the schema falls back to an empty object.
    const face = search ? readers.searchFaceOf(path) : undefined;
    out.push({
      kind: "tool",
      name: e.name,
      path,
      ...(e.label ? { label: e.label } : {}),
      variant: search ? "search" : "code",
      wireName: codeToolWireName(id, e.name),
      description: e.description ?? face?.description ?? "",
      inputSchema: search ? (face?.inputSchema ?? {}) : structuredClone(e.inputSchema),
      attachedTo: { agents: readers.reachOf(path), consumers: [...(declaration.consumers?.[path] ?? [])] },
    });
  }
  for (const e of declaration.servers ?? []) {
    out.push({
      kind: "server",
      name: e.name,
      path: at(e.name),
      launch: launchDescription(e),
      folders: [...(e.folders ?? [])],
    });
  }
  for (const name of readers.skillNames(declaration)) out.push({ kind: "skill", name, path: at(name) });
  for (const e of declaration.agents ?? []) {
    // A recorded reach wins even when it is an empty list, because `??` falls through only when it
    // is absent. Otherwise the agent's declared tools, servers and skills stand in, in that order.
    // Both hold bare names, so `lookup` becomes `crm.lookup` below.
    const grants = record?.allowance.agents?.[e.name] ?? [
      ...(e.tools ?? []),
      ...(e.servers ?? []),
      ...(e.skills ?? []),
    ];
    out.push({
      kind: "agent",
      name: e.name,
      path: at(e.name),
      description: e.description,
      instructions: e.instructions,
      lockedGrants: grants.map(at),
      mentionable: e.mention === true,
    });
  }
  for (const e of declaration.mentions ?? []) {
    out.push({ kind: "mention", name: e.name, path: at(e.name), face: mentionFaceOf(id, e) });
  }
  for (const e of declaration.harnesses ?? []) {
    out.push({ kind: "harness", name: e.name, path: at(e.name), label: e.label });
  }
  return out;
}

/**
 * Builds one page from a declaration, a record, or both. Permissions come from the record when
 * there is one, since that is what was granted, and otherwise from the declaration. Source, pin
 * and config schema are copied, so changing the view leaves the record and declaration as they
 * were.
 */
export function pluginView(input: InstallInput, readers: ViewReaders): PluginView {
  const d = input.declared;
  return {
    id: input.id,
    name: d?.name ?? input.id,
    icon: d?.icon ?? "📦",
    description: d?.description ?? "",
    builtin: input.builtin,
    source: input.record ? structuredClone(input.record.source) : null,
    pin: input.record ? { ...input.record.pin } : null,
    permissions: input.record
      ? [...input.record.allowance.permissions]
      : (d?.permissions ?? []).filter((p): p is string => typeof p === "string"),
    configHosts: Object.entries(input.record?.allowance.configHosts ?? {}).map(([field, g]) => ({
      field,
      host: g.host,
    })),
    configSchema: structuredClone(d?.configSchema ?? []),
    mention: mentionFaceOf(input.id, d?.mention),
    contributions: d ? contributionsOf(d, input.record, readers) : [],
    unavailable: input.unavailable ?? null,
  };
}

/** Built-ins first in seed order, then the installs sorted by id; a dormant install belongs to its built-in's page. */
export function pluginViews(
  builtins: readonly PluginDeclaration[],
  installs: readonly InstallInput[],
  readers: ViewReaders,
): PluginView[] {
  // Ids taken by built-ins; an install under one of them gets no page of its own.
  const held = new Set(builtins.map((b) => b.id));
  // The filter makes a new array before the sort, which works in place, so the caller's list keeps
  // its order.
  return [
    ...builtins.map((d) => pluginView({ id: d.id, declared: d, builtin: true, record: null }, readers)),
    ...installs
      .filter((i) => !held.has(i.id))
      .sort((a, b) => a.id.localeCompare(b.id))
      .map((i) => pluginView(i, readers)),
  ];
}

/**
 * Callers pass this as `unavailable`, and pluginView hands it through unchanged.
 */
export const NOT_ON_THIS_DEVICE = "Not available on this device — installed on another device";
