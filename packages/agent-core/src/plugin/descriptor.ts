// The bundle descriptor: the plain-data view of the registry agent an installed
// bundle stands for, projected in the worker's realm and rebuilt from scratch
// in the main process as untrusted input, held to the manifest; and the call
// snapshot, the plain copy of the few context fields a bundle may read.
import type { Agent, AgentCommandInfo } from "../agent";
import type { AgentContext } from "../context";
import { type BundleToolInfo, readToolInfos, toolReconcileErrors } from "./bundle-agent";
import type { ToolEntry } from "./contributions";
import { refusedBundleFields, refusedBundleFieldsMessage } from "./exports";
import { hasKey, isPlainObject } from "./values";

/**
 * These field tables drive both directions: projectDescriptor copies the fields they name and
 * reconcileDescriptor checks their types. A new field belongs in BundleDescriptor too, and the
 * compiler will not point out a mismatch, because both functions build an untyped record and cast
 * it at the end.
 */
export const STRING_FIELDS = [
  "namespace",
  "name",
  "icon",
  "description",
  "capability",
  "authProvider",
  "urlTemplate",
  "tailAuthPolicy",
] as const;
export const BOOLEAN_FIELDS = [
  "claimsTail",
  "searchOnEmpty",
  "recentsOnEmpty",
  "disableSearchOnKeyStroke",
  "autoPreview",
  "listsOwnPaths",
  "pageOnly",
  "supportsAttachments",
] as const;
export const ARRAY_FIELDS = ["configSchema", "aliases"] as const;
/**
 * Array fields whose elements must be strings. Any other array field is rebuilt as a list of plain
 * objects.
 */
export const STRING_ARRAY_FIELDS: readonly string[] = ["aliases"];
export const OBJECT_FIELDS = ["metadata"] as const;
/**
 * Identity strings a descriptor must carry, non-empty. Only the namespace: the
 * manifest validator admits an empty name, icon or description, and a manifest
 * it admits must load.
 */
export const REQUIRED_STRINGS: readonly string[] = ["namespace"];
/**
 * Names looked up as functions on the agent. The order here is also the order of `handlers` in
 * every descriptor, whatever order the report used.
 */
export const DESCRIPTOR_HANDLERS = ["search", "suggest", "stream", "testConnection"] as const;

export type DescriptorHandler = (typeof DESCRIPTOR_HANDLERS)[number];

export interface BundleDescriptor {
  namespace: string;
  name?: string;
  icon?: string;
  description?: string;
  capability?: string;
  authProvider?: string;
  urlTemplate?: string;
  tailAuthPolicy?: string;
  claimsTail?: boolean;
  searchOnEmpty?: boolean;
  recentsOnEmpty?: boolean;
  disableSearchOnKeyStroke?: boolean;
  autoPreview?: boolean;
  listsOwnPaths?: boolean;
  pageOnly?: boolean;
  supportsAttachments?: boolean;
  /**
   * After a reconcile this is a copy of the manifest's schema, or absent if the manifest has none.
   * The reported value does not survive.
   */
  configSchema?: Record<string, unknown>[];
  aliases?: string[];
  metadata?: Record<string, unknown>;
  matchHints?: { keywords?: string[]; urlLike?: boolean; weight?: number };
  /**
   * Set by both the projection and the reconcile, and an empty list when the agent has none of the
   * known handlers.
   */
  handlers: DescriptorHandler[];
  commands?: AgentCommandInfo[];
  /**
   * Event names only; the handler functions stay on the agent.
   */
  events?: string[];
  tools?: BundleToolInfo[];
}

/**
 * A failure carries all shape problems in one string, or the namespace mismatch alone. Warnings
 * exist only on success, for events that were dropped without failing the bundle.
 */
export type DescriptorReconciliation =
  { ok: true; descriptor: BundleDescriptor; warnings: string[] } | { ok: false; error: string };

export const CALL_KINDS = ["search", "suggest", "stream", "testConnection", "command", "event", "tool"] as const;
export type CallKind = (typeof CALL_KINDS)[number];

/**
 * An allowlist: adding a name here hands that context field to bundles in every kind of call. Its
 * value must be cloneable, or buildCallSnapshot throws.
 */
export const CALL_SNAPSHOT_FIELDS = [
  "query",
  "tail",
  "selfPath",
  "parentPath",
  "params",
  "mode",
  "surface",
  "metadata",
] as const;
export const STREAM_SNAPSHOT_FIELDS = ["history", "attachments"] as const;

/** The plain context fields a bundle may read; each a structured clone of the host's. */
export interface CallSnapshot {
  query?: string;
  tail?: string[];
  selfPath?: string[];
  parentPath?: string[];
  params?: Record<string, unknown>;
  mode?: "interactive" | "agent";
  surface?: "eager" | "focused";
  metadata?: Record<string, unknown>;
  history?: unknown[];
  attachments?: unknown[];
}

/**
 * Copies by name from the allowlist, so a field later added to the context stays out of the
 * snapshot until it is listed.
 */
export function buildCallSnapshot(
  context: AgentContext,
  kind: CallKind,
  options: { supportsAttachments?: boolean } = {},
): CallSnapshot {
  const ctx = context as unknown as Record<string, unknown>;
  const fields: string[] = [...CALL_SNAPSHOT_FIELDS];
  if (kind === "stream") {
    fields.push("history");
    // Sits inside the stream branch, so the option has no effect on other kinds, and anything but
    // a literal true leaves attachments out.
    if (options.supportsAttachments === true) fields.push("attachments");
  }
  const snapshot: Record<string, unknown> = {};
  // Cloning field by field avoids the functions elsewhere in the context, on which structuredClone
  // would throw. An undefined field gets no key at all, while null is copied as null.
  for (const field of fields) if (ctx[field] !== undefined) snapshot[field] = structuredClone(ctx[field]);
  return snapshot as CallSnapshot;
}

/**
 * Replaces the clone's own error with one that names the descriptor field, so the bundle's author
 * can tell which value to change.
 */
function plainClone(value: unknown, field: string): unknown {
  try {
    return structuredClone(value);
  } catch {
    throw new Error(
      `'${field}' is not plain data \u2014 a descriptor holds only values that survive a structured clone`,
    );
  }
}

/** The descriptor of a bundle's registry agent and its Code tools; throws on a refused or non-plain field. */
export function projectDescriptor(agent: Agent, tools?: readonly BundleToolInfo[]): BundleDescriptor {
  // Must come before the copying. Fields such as `model` or `sync` are in none of the tables, so
  // without this check they would be left out silently instead of being reported.
  const refused = refusedBundleFields(agent);
  if (refused.length > 0) throw new Error(refusedBundleFieldsMessage(refused));
  const a = agent as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const field of [...STRING_FIELDS, ...BOOLEAN_FIELDS, ...ARRAY_FIELDS, ...OBJECT_FIELDS]) {
    // Only undefined counts as absent. A null is copied, and the reconcile later rejects it as the
    // wrong type.
    if (a[field] === undefined) continue;
    out[field] = plainClone(a[field], field);
  }
  if (isPlainObject(a.matchHints)) {
    const { keywords, urlLike, weight } = a.matchHints;
    // Picks the three known hints by name. A set `regex` cannot get this far, because the refusal
    // above has already thrown.
    out.matchHints = stripUndefined({ keywords: plainClone(keywords, "matchHints"), urlLike, weight });
  }
  // Functions cannot be cloned, so only their names go into the descriptor: an agent with `search`
  // and `suggest` gives ["search", "suggest"].
  out.handlers = DESCRIPTOR_HANDLERS.filter((h) => typeof a[h] === "function");
  // A `commands` value that is no array becomes an empty list, which still differs from an agent
  // without commands, where the key is missing.
  if (a.commands !== undefined) out.commands = commandInfos(Array.isArray(a.commands) ? a.commands : []);
  if (Array.isArray(a.events)) {
    // Reduces each subscription to its event name: [{ event: "a", handler }, null] gives ["a"].
    out.events = a.events.map((s) => (isPlainObject(s) ? s.event : undefined)).filter((e) => e !== undefined);
  }
  if (tools && tools.length > 0) out.tools = plainClone(tools, "tools");
  return stripUndefined(out) as unknown as BundleDescriptor;
}

/**
 * Changes the record in place and returns the same object. Object.keys yields a finished array
 * first, so deleting during the loop skips no key.
 */
function stripUndefined(record: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/** The serializable view of each readable command; anything unreadable is dropped. */
export function commandInfos(list: readonly unknown[]): AgentCommandInfo[] {
  const out: AgentCommandInfo[] = [];
  for (const c of list) {
    // Name and description are required, and a command lacking either is skipped whole. The
    // optional fields below are checked one by one, so a bad one is left out and the command
    // stays.
    if (!isPlainObject(c) || typeof c.name !== "string" || typeof c.description !== "string") continue;
    const info: AgentCommandInfo = { name: c.name, description: c.description };
    // Filters the elements too: ["c", 3] becomes ["c"], and a plain string is ignored.
    if (Array.isArray(c.aliases)) info.aliases = c.aliases.filter((a): a is string => typeof a === "string");
    if (typeof c.argHint === "string") info.argHint = c.argHint;
    if (typeof c.invalidatesSearch === "boolean") info.invalidatesSearch = c.invalidatesSearch;
    out.push(info);
  }
  return out;
}

/** What the reconcile holds a reported descriptor to. */
export interface DescriptorManifest {
  /**
   * The reported namespace must equal this exactly.
   */
  id: string;
  configSchema?: readonly unknown[];
  /**
   * The events a bundle may subscribe to. Leaving it out allows none.
   */
  events?: readonly string[];
  tools?: readonly ToolEntry[];
}

/** Rebuilds a worker-reported descriptor from scratch and holds it to the manifest; never throws. */
export function reconcileDescriptor(reported: unknown, manifest: DescriptorManifest): DescriptorReconciliation {
  if (!isPlainObject(reported)) return { ok: false, error: "descriptor is not an object" };
  const problems: string[] = [];
  // Receives only values that passed a check below, which is why unknown keys in the report never
  // reach the result. Checks add to `problems` instead of returning, so one run reports them all.
  const d: Record<string, unknown> = {};

  for (const field of STRING_FIELDS) {
    const v = reported[field];
    if (v === undefined) continue;
    if (typeof v === "string") d[field] = v;
    else problems.push(`'${field}' must be a string`);
  }
  for (const field of REQUIRED_STRINGS) {
    // Reads the raw report again, so a namespace of 5 gets this message on top of the type
    // message, while "" gets only this one.
    const v = reported[field];
    if (typeof v !== "string" || v.length === 0) problems.push(`'${field}' must be a non-empty string`);
  }
  for (const field of BOOLEAN_FIELDS) {
    const v = reported[field];
    if (v === undefined) continue;
    if (typeof v === "boolean") d[field] = v;
    else problems.push(`'${field}' must be a boolean`);
  }
  for (const field of ARRAY_FIELDS) {
    const v = reported[field];
    if (v === undefined) continue;
    if (!Array.isArray(v)) {
      problems.push(`'${field}' must be an array`);
      continue;
    }
    // A wrong container is a problem, but wrong elements are dropped silently: aliases ["a", 3]
    // become ["a"]. Objects that cannot be cloned are dropped in the same way.
    d[field] = STRING_ARRAY_FIELDS.includes(field)
      ? v.filter((e) => typeof e === "string")
      : v
          .filter(isPlainObject)
          .map((e) => structuredCloneSafe(e))
          .filter((e) => e !== undefined);
  }
  for (const field of OBJECT_FIELDS) {
    const v = reported[field];
    if (v === undefined) continue;
    // An object that cannot be cloned becomes {} and does not fail the descriptor.
    if (isPlainObject(v)) d[field] = structuredCloneSafe(v) ?? {};
    else problems.push(`'${field}' must be an object`);
  }
  // Has to look at the raw report, since `d` holds none of the refused fields.
  const refused = refusedBundleFields(reported);
  if (refused.length > 0) problems.push(refusedBundleFieldsMessage(refused));

  if (reported.matchHints !== undefined) {
    const hints = reported.matchHints;
    if (!isPlainObject(hints)) problems.push("'matchHints' must be an object");
    else {
      const rebuilt: Record<string, unknown> = {};
      if (Array.isArray(hints.keywords)) rebuilt.keywords = hints.keywords.filter((k) => typeof k === "string");
      if (typeof hints.urlLike === "boolean") rebuilt.urlLike = hints.urlLike;
      // NaN and Infinity are also of type "number", so the finite test is what keeps them out of
      // the weight.
      if (typeof hints.weight === "number" && Number.isFinite(hints.weight)) rebuilt.weight = hints.weight;
      d.matchHints = rebuilt;
    }
  }

  const handlers = Array.isArray(reported.handlers) ? reported.handlers : [];
  // Filtering the table instead of the report removes duplicates and unknown names and fixes the
  // order: ["stream", "run", "search", "search"] gives ["search", "stream"].
  d.handlers = DESCRIPTOR_HANDLERS.filter((h) => handlers.includes(h));

  if (reported.commands !== undefined) {
    if (!Array.isArray(reported.commands)) problems.push("'commands' must be an array");
    else d.commands = commandInfos(reported.commands);
  }

  // Takes the shared `problems` list along, so faults in the tools join the same error sentence.
  const tools = readToolInfos(reported.tools, problems);
  if (tools) {
    // A manifest without tools counts as declaring none, so any reported tool then fails. Unlike
    // events, a tool mismatch in either direction is an error.
    problems.push(...toolReconcileErrors(manifest.tools ?? [], tools));
    if (tools.length > 0) d.tools = tools;
  }

  // Returning here means the comparison below sees a namespace already known to be a non-empty
  // string.
  if (problems.length > 0) return { ok: false, error: problems.join("; ") };
  if (d.namespace !== manifest.id) {
    return {
      ok: false,
      error: `descriptor namespace '${String(d.namespace)}' does not match the manifest id '${manifest.id}'`,
    };
  }

  // Overwrites whatever schema was reported. The clone keeps later changes to the descriptor from
  // reaching the manifest's own entries.
  if (manifest.configSchema !== undefined) d.configSchema = structuredClone([...manifest.configSchema]);
  else delete d.configSchema;

  const warnings: string[] = [];
  // Events are touched only if the report has the key, so a bundle without subscriptions gets no
  // empty list. A value that is no array counts as empty.
  if (hasKey(reported, "events")) {
    const declared = new Set(manifest.events ?? []);
    const list = Array.isArray(reported.events) ? reported.events : [];
    const kept: string[] = [];
    for (const e of list) {
      // Declared duplicates are all kept, as nothing here removes repeats.
      if (typeof e === "string" && declared.has(e)) kept.push(e);
      else warnings.push(`subscribes to '${String(e)}', which manifest.events does not declare; dropped`);
    }
    d.events = kept;
  }
  return { ok: true, descriptor: d as unknown as BundleDescriptor, warnings };
}

/** A structured clone of reported data, or undefined when it cannot be cloned. */
function structuredCloneSafe<T>(value: T): T | undefined {
  try {
    return structuredClone(value);
  } catch {
    return undefined;
  }
}
