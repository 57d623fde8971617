// What a plugin's entry bundle exports: plain declaration records made by the
// define* functions, keyed by section and contribution name. Declarations are
// plain records (never class instances) because they cross the worker's port
// and the SDK sandbox's separate realm, where class identity does not survive.
// Also here: the test that tells a sections export from anything else, the
// host-owned fields no export may set, and the check of a mention export.
import type { AgentCommand, AgentEventSubscription, AgentSubType, ConfigField, ModelBinder } from "../agent";
import type { AgentConfig, ContentFormat, StreamChunk } from "../context";
import type { ToolFileEntry } from "../tools/seam";
import type { CallSnapshot } from "./descriptor";
import { DASH, isPlainObject } from "./values";

/** What reaches a Code tool's run, and nothing else. */
export interface ToolContext {
  args: Record<string, unknown>;
  config: AgentConfig;
  signal: AbortSignal;
  progress(message: string): void;
}

export interface CodeToolResult {
  text: string;
  files?: ToolFileEntry[];
}

export interface ToolDefinition {
  kind: "tool";
  description: string;
  inputSchema: Record<string, unknown>;
  run(ctx: ToolContext): Promise<CodeToolResult>;
}

export interface LlmDefinition {
  kind: "llm";
  model: ModelBinder;
  metadata?: Record<string, unknown> & { modelName?: string; baseUrl?: string };
  configSchema?: ConfigField[];
  outputFormat?: ContentFormat;
  agentSubType?: AgentSubType;
  supportsAttachments?: boolean;
}

export interface BuiltinServerDefinition {
  kind: "builtin-server";
  label: string;
  tools: unknown;
  package: { name: string; version: string };
  instructions?: string;
  runtime?: string;
  whenUnoffered?: unknown;
}

/** The database a bundle handler may query, present only when the plugin has one. */
export interface BundleDb {
  query(sql: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[]; rowCount: number }>;
}

/** What a handler of a bundle face receives: the call snapshot plus the call's own live parts. */
export interface BundleContext extends CallSnapshot {
  config: AgentConfig;
  signal: AbortSignal;
  emit(chunk: StreamChunk): void;
  db?: BundleDb;
}

export interface MentionableDefinition {
  kind: "mentionable";
  search?(ctx: BundleContext): Promise<unknown>;
  suggest?(ctx: BundleContext): Promise<unknown>;
  commands?: (Omit<AgentCommand, "execute"> & { execute(ctx: BundleContext): Promise<unknown> })[];
  claimsTail?: boolean;
  searchOnEmpty?: boolean;
  recentsOnEmpty?: boolean;
  disableSearchOnKeyStroke?: boolean;
  autoPreview?: boolean;
  listsOwnPaths?: boolean;
  /** Only the root face may carry the plugin's host-event subscriptions. */
  events?: AgentEventSubscription[];
}

export interface PluginExports {
  mention?: MentionableDefinition;
  mentions?: Record<string, MentionableDefinition>;
  tools?: Record<string, ToolDefinition>;
  llms?: Record<string, LlmDefinition>;
  /** Built-in server definitions; only built-in declarations carry them. */
  servers?: Record<string, BuiltinServerDefinition>;
}

/** The keys a mention export may carry besides `kind`, in this order. */
export const MENTIONABLE_KEYS = [
  "search",
  "suggest",
  "commands",
  "claimsTail",
  "searchOnEmpty",
  "recentsOnEmpty",
  "disableSearchOnKeyStroke",
  "autoPreview",
  "listsOwnPaths",
] as const;

/** The bundle's root face keys: a mention export's keys plus the plugin's event subscriptions. */
export const ROOT_MENTION_KEYS = [...MENTIONABLE_KEYS, "events"] as const;

/** The sections that make a value a plugin-sections export. */
export const EXPORT_SECTIONS = ["llms", "tools", "mentions", "mention"] as const;

/** Host-owned fields no bundle export may set, in report order. */
export const REFUSED_BUNDLE_FIELDS = [
  "model",
  "sync",
  "matchHints.regex",
  "prepareConfig",
  "agentType: 'AIModel'",
  "entities",
] as const;
export type RefusedBundleField = (typeof REFUSED_BUNDLE_FIELDS)[number];

export type BundleClass = "anonymous" | "holding";

export const NOT_PLUGIN_EXPORTS =
  "the bundle exports no plugin sections \u2014 end it with module.exports = { mention: defineMentionable({…}), tools: { <name>: defineTool({…}) } }, exporting what manifest.json declares";

type Spec<T> = Omit<T, "kind"> & Record<string, unknown>;

export function defineTool(spec: Spec<ToolDefinition>): ToolDefinition {
  return { ...spec, kind: "tool" } as ToolDefinition;
}

export function defineLlm(spec: Spec<LlmDefinition>): LlmDefinition {
  return { ...spec, kind: "llm" } as LlmDefinition;
}

export function defineBuiltinServer(spec: Spec<BuiltinServerDefinition>): BuiltinServerDefinition {
  return { ...spec, kind: "builtin-server" } as BuiltinServerDefinition;
}

export function defineMentionable(spec: Omit<MentionableDefinition, "kind">): MentionableDefinition {
  return { ...spec, kind: "mentionable" };
}

/** The global every bundle host installs before a bundle runs. */
export const TAVRIN_SDK_GLOBAL = "__tavrin_sdk__";

/** The object a bundle host installs as `__tavrin_sdk__` (no defineBuiltinServer: that is built-in only). */
export function bundleSdkGlobal() {
  return { defineTool, defineLlm, defineMentionable };
}

const isSetOn = (value: Record<string, unknown>, key: string) => Object.hasOwn(value, key) && value[key] !== undefined;

export function isPluginExports(value: unknown): value is PluginExports {
  if (!isPlainObject(value)) return false;
  if (typeof value.namespace === "string") return false;
  return EXPORT_SECTIONS.some((section) => isSetOn(value, section));
}

/** The host-owned fields set on a raw export or descriptor, in table order. */
export function refusedBundleFields(value: unknown): RefusedBundleField[] {
  if (typeof value !== "object" || value === null) return [];
  const v = value as Record<string, unknown>;
  const found: RefusedBundleField[] = [];
  if (isSetOn(v, "model")) found.push("model");
  if (isSetOn(v, "sync")) found.push("sync");
  const hints = v.matchHints;
  if (typeof hints === "object" && hints !== null && isSetOn(hints as Record<string, unknown>, "regex")) {
    found.push("matchHints.regex");
  }
  if (isSetOn(v, "prepareConfig")) found.push("prepareConfig");
  if (v.agentType === "AIModel") found.push("agentType: 'AIModel'");
  if (isSetOn(v, "entities")) found.push("entities");
  return found;
}

/** One clause naming the refused fields, for callers to place after a subject. */
export function refusedBundleFieldsMessage(entries: readonly string[]): string {
  const one = entries.length === 1;
  const list = entries.map((e) => `'${e}'`).join(", ");
  return `declares ${list}${DASH}${one ? "that field is" : "those fields are"} the host's to set; remove ${one ? "it" : "them"}`;
}

/** Holds a mention export to its keys; throws the first failing step's sentence. */
export function assertMentionable(value: unknown, at: string, keys: readonly string[]): void {
  const subject = `the bundle's '${at}' export`;
  if (!isPlainObject(value)) throw new Error(`${subject} is not a defineMentionable({…})`);
  for (const field of ["authPolicy", "tailAuthPolicy"]) {
    if (isSetOn(value, field)) {
      throw new Error(
        `${subject} declares ${field}${DASH}a plugin's tail auth policy is manifest.json's "tailAuthPolicy", and its root is always 'own'`,
      );
    }
  }
  const refused = refusedBundleFields(value);
  if (refused.length > 0) throw new Error(`${subject} ${refusedBundleFieldsMessage(refused)}`);
  const extra = Object.keys(value).filter((k) => value[k] !== undefined && k !== "kind" && !keys.includes(k));
  if (extra.length > 0) {
    throw new Error(
      `${subject} declares ${extra.map((k) => `'${k}'`).join(", ")}, which a defineMentionable may not${DASH}a plugin's name, icon, description and presentation are manifest.json's; remove ${extra.length === 1 ? "it" : "them"}`,
    );
  }
}

/** A bundle holds something of the user's exactly when its manifest declares a secret field, a sign-in or a database. */
export function classifyBundle(manifest: {
  configSchema?: readonly unknown[];
  oauth?: unknown;
  db?: unknown;
}): BundleClass {
  const secret = (manifest.configSchema ?? []).some((f) => isPlainObject(f) && f.secret === true);
  return secret || manifest.oauth !== undefined || manifest.db !== undefined ? "holding" : "anonymous";
}
