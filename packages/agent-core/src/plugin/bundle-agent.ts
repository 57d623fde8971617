// From a bundle's export and the manifest the user's trust prompt showed: the
// one registry agent the bundle stands for and the Code tools it exports
// (without their executors), with the two-way reconcile of the manifest's
// Code tools against the exported ones. The manifest is the authority over
// identity, presentation, settings, sign-in and tail policy; the export gives
// only the rows face's behaviour and the executors.
import type { Agent, ConfigField } from "../agent";
import type { AuthPolicy } from "../auth-policy";
import { type MentionTarget, type ToolEntry, isSearchToolEntry } from "./contributions";
import { MENTIONABLE_KEYS, type PluginExports, ROOT_MENTION_KEYS, assertMentionable } from "./exports";
import { DASH, hasKey, isPlainObject } from "./values";

/** The part of a manifest the bundle's root agent is derived from. */
export interface PluginRootManifest {
  id: string;
  name: string;
  icon: string;
  description: string;
  configSchema?: ConfigField[];
  oauth?: unknown;
  tailAuthPolicy?: AuthPolicy;
  mention?: MentionTarget;
}

/** A Code tool as it crosses to the main process: never the executor. */
export interface BundleToolInfo {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

const isSet = (value: Record<string, unknown>, key: string) => hasKey(value, key) && value[key] !== undefined;

/** The registry agent a bundle's export stands for; throws one sentence when the export does not fit the manifest. */
export function pluginBundleAgent(exports: PluginExports, manifest: PluginRootManifest): Agent {
  const ex = exports as Record<string, unknown>;
  if (isSet(ex, "mention")) assertMentionable(ex.mention, "mention", ROOT_MENTION_KEYS);
  if (isSet(ex, "mentions")) {
    if (!isPlainObject(ex.mentions)) throw new Error("the bundle's 'mentions' export is not an object");
    for (const [name, face] of Object.entries(ex.mentions))
      assertMentionable(face, `mentions.${name}`, MENTIONABLE_KEYS);
  }
  const mention = manifest.mention as Record<string, unknown> | undefined;
  const hasFace = isSet(ex, "mention");
  const declaresRows = isPlainObject(mention) && hasKey(mention, "rows");
  if (declaresRows && !hasFace) {
    throw new Error(
      "manifest.mention declares a rows face, but the bundle exports no 'mention' \u2014 export defineMentionable({…}) as mention",
    );
  }
  if (hasFace && !declaresRows) {
    throw new Error(`the bundle exports a 'mention' face, but manifest.mention does not declare { "rows": true }`);
  }

  const agent: Record<string, unknown> = {
    namespace: manifest.id,
    name: manifest.name,
    icon: manifest.icon,
    description: manifest.description,
  };
  if (manifest.configSchema !== undefined) agent.configSchema = manifest.configSchema;
  if (manifest.oauth !== undefined) agent.authProvider = manifest.id;
  if (hasFace) {
    const face = ex.mention as Record<string, unknown>;
    agent.capability = "search";
    for (const key of ROOT_MENTION_KEYS) if (isSet(face, key)) agent[key] = face[key];
  } else if (isPlainObject(mention) && hasKey(mention, "url")) {
    agent.urlTemplate = mention.url;
  } else {
    agent.pageOnly = true;
  }
  if (manifest.tailAuthPolicy !== undefined) agent.tailAuthPolicy = manifest.tailAuthPolicy;
  return agent as unknown as Agent;
}

/** The Code tools an export carries, without their executors; throws on a tool that is no defineTool. */
export function exportedTools(exports: PluginExports): BundleToolInfo[] {
  const tools = (exports as Record<string, unknown>).tools;
  if (tools === undefined) return [];
  if (!isPlainObject(tools)) throw new Error("the bundle's 'tools' export is not an object");
  return Object.entries(tools).map(([name, tool]) => {
    if (
      !isPlainObject(tool) ||
      typeof tool.description !== "string" ||
      !isPlainObject(tool.inputSchema) ||
      tool.run === undefined
    ) {
      throw new Error(`tools.${name} is not a defineTool({ description, inputSchema, run })`);
    }
    return { name, description: tool.description, inputSchema: tool.inputSchema };
  });
}

function isToolInfo(value: unknown): value is BundleToolInfo {
  return (
    isPlainObject(value) &&
    typeof value.name === "string" &&
    typeof value.description === "string" &&
    isPlainObject(value.inputSchema)
  );
}

/** Reads a reported tool list; appends its problems and yields nothing when the value is not a list. */
export function readToolInfos(value: unknown, problems: string[]): BundleToolInfo[] | undefined {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    problems.push("'tools' must be an array");
    return undefined;
  }
  const kept = value.filter(isToolInfo);
  if (kept.length !== value.length) problems.push("'tools' holds an entry that is not a tool");
  return kept.map(({ name, description, inputSchema }) => ({ name, description, inputSchema }));
}

/** JSON with every plain object's keys sorted, so schemas compare regardless of key order. */
export function canonicalJson(value: unknown): string {
  return String(
    JSON.stringify(value, (_key, v: unknown) => {
      if (!isPlainObject(v)) return v;
      // Without a prototype, an own `__proto__` member is kept as data instead of
      // becoming the object's prototype (and vanishing from the text).
      const sorted: Record<string, unknown> = Object.create(null);
      for (const k of Object.keys(v).sort()) sorted[k] = v[k];
      return sorted;
    }),
  );
}

/** The differences between the manifest's Code tools and the exported ones; empty when they agree. */
export function toolReconcileErrors(
  manifestTools: readonly ToolEntry[],
  exported: readonly BundleToolInfo[],
): string[] {
  const declared = manifestTools.filter((t) => !isSearchToolEntry(t));
  const declaredNames = new Set(declared.map((t) => t.name));
  const errors: string[] = [];
  for (const tool of exported) {
    if (!declaredNames.has(tool.name)) {
      errors.push(
        `the bundle exports tool '${tool.name}', which manifest.tools does not declare${DASH}declare it there`,
      );
    }
  }
  for (const entry of declared) {
    const tool = exported.find((t) => t.name === entry.name);
    if (!tool) {
      errors.push(
        `manifest.tools declares '${entry.name}', but the bundle exports no defineTool for it${DASH}export it under tools.${entry.name}`,
      );
      continue;
    }
    if (entry.description !== tool.description) {
      errors.push(
        `tool '${entry.name}' has a different description in manifest.tools than in its defineTool${DASH}declare it identically in both`,
      );
    }
    if (canonicalJson(entry.inputSchema) !== canonicalJson(tool.inputSchema)) {
      errors.push(
        `tool '${entry.name}' has a different inputSchema in manifest.tools than in its defineTool${DASH}declare it identically in both`,
      );
    }
  }
  return errors;
}
