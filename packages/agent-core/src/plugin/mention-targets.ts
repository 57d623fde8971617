// The install-time check of one mention target (a rows, URL, reference or Tool
// face) and of a Tool mention's argument binding. Refusals are sentences on the
// shared error list; nothing throws.
import {
  type ArgumentBinding,
  type CodeToolEntry,
  type MentionTarget,
  type ToolEntry,
  isSearchToolEntry,
  readBuiltinFlags,
} from "./contributions";
import { isFileArgument } from "./schemas";
import { hasKey, isNonEmptyString, isPlainObject } from "./values";

/**
 * What the check reads about the plugin, together with the one list it writes to. `tools` must
 * already be filled when a target is checked, since names are resolved against it straight away.
 */
export interface TargetContext {
  /** The plugin's validated tools by name, both variants. */
  tools: ReadonlyMap<string, ToolEntry>;
  /** Names of the plugin's own llms and agents entries. */
  referable: ReadonlySet<string>;
  /** Config keys that always hold a value: required, or with a default. */
  settledConfigKeys: ReadonlySet<string>;
  builtin: boolean;
  /**
   * Owned by the caller and only appended to here. The check returns a target even after a
   * refusal, so this list is the only sign that something was wrong.
   */
  errors: string[];
}

const FORM_KEYS = ["rows", "url", "ref", "tool"] as const;

/** Which target forms a raw target holds, in form order. */
export function targetForms(raw: Record<string, unknown>): (typeof FORM_KEYS)[number][] {
  // Filtering the constant, not the raw object, fixes the order: `{ tool: "a", rows: true }` gives
  // `["rows", "tool"]`.
  return FORM_KEYS.filter((k) => hasKey(raw, k));
}

/**
 * Checks one raw target and returns it typed. Once a form's checks run to the end, the result is
 * rebuilt from the keys that form knows, so other top-level keys are dropped; the early returns
 * hand back `raw` unchanged. `label` prefixes each message. `ownName` matters only for `rows`,
 * where it ties `search` to the entry's own path.
 */
export function checkMentionTarget(
  raw: Record<string, unknown>,
  label: string,
  ctx: TargetContext,
  ownName?: string,
): MentionTarget {
  const add = (text: string) => ctx.errors.push(`${label}: ${text}`);
  const forms = targetForms(raw);
  if (forms.length !== 1) {
    add("declare exactly one target form \u2014 'rows', 'url', 'ref' or 'tool'");
    return raw as unknown as MentionTarget;
  }
  switch (forms[0]) {
    case "rows": {
      if (raw.rows !== true) add("'rows' must be true");
      if (!hasKey(raw, "search")) return { rows: true };
      const search = raw.search;
      // A value that is no non-empty string skips the lookup and falls into the same refusal as an
      // unknown name.
      const found = isNonEmptyString(search) ? ctx.tools.get(search) : undefined;
      if (!found || !isSearchToolEntry(found)) {
        add(`'search' names no Search Tool '${String(search)}' of this plugin`);
      } else if (ownName !== undefined && ownName !== search) {
        add(`a mentions entry's 'search' must name the Search Tool at its own path, '${ownName}'`);
      }
      return { rows: true, search: search as string };
    }
    case "url": {
      if (!isUrlTemplate(raw.url)) add("'url' must be an http(s) URL template");
      return { url: raw.url as string };
    }
    case "ref": {
      const ref = raw.ref;
      // The chain gives at most one message per reference. A dot or colon is tested before the
      // lookup, so "other.big" is explained as another plugin's name and not merely reported as
      // unknown.
      if (!isNonEmptyString(ref)) add("'ref' must be a non-empty string");
      else if (ref.includes(".") || ref.includes(":")) {
        add(`'ref' names '${ref}' from another plugin \u2014 a reference addresses this plugin's own llm or agent`);
      } else if (!ctx.referable.has(ref)) add(`'ref' names no llm or agent '${ref}' of this plugin`);
      // Starts with the reference alone; the next call copies accepted flags onto it. `{ ref:
      // "big", claimsTail: true }` from a plugin that is not built-in therefore ends as `{ ref:
      // "big" }` plus a message.
      const target: Record<string, unknown> = { ref };
      readBuiltinFlags(raw, ["claimsTail", "suggest"], target, label, ctx);
      return target as unknown as MentionTarget;
    }
    case "tool": {
      const name = raw.tool;
      const found = isNonEmptyString(name) ? ctx.tools.get(name) : undefined;
      // The map holds both variants, so being found is not enough. Past this point `found` is a
      // Code tool, which `checkBinding` needs for its input schema.
      if (!found || isSearchToolEntry(found)) {
        add(`'tool' names no Code tool '${String(name)}' of this plugin`);
        return raw as unknown as MentionTarget;
      }
      const binding = raw.binding;
      // A tool without arguments still needs a binding; `{}` is how an author says there is
      // nothing to bind.
      if (!isPlainObject(binding)) {
        add("a Tool mention must declare its 'binding'");
        return raw as unknown as MentionTarget;
      }
      checkBinding(binding, found, label, ctx);
      const target: Record<string, unknown> = { tool: found.name, binding };
      readBuiltinFlags(raw, ["suggest", "runOnKeystroke"], target, label, ctx);
      // Reads the flag from `target`, not `raw`, so a flag that was already refused causes no
      // second message. An ill-formed `query` is not undefined and has been reported by
      // `checkBinding`.
      if (target.runOnKeystroke === true && binding.query === undefined) {
        add("'runOnKeystroke' needs a 'binding.query' for the typed text");
      }
      return target as unknown as MentionTarget;
    }
  }
}

/** A URL template: with its first "{query}" replaced, an absolute http or https URL. */
function isUrlTemplate(value: unknown): boolean {
  if (!isNonEmptyString(value)) return false;
  try {
    // A string pattern replaces only the first match. "{query}" alone becomes "q", which has no
    // scheme and makes the constructor throw, while an ftp URL parses and is turned down by the
    // protocol test.
    const url = new URL(value.replace("{query}", "q"));
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/** Checks a Tool mention's binding against the tool's input schema. */
export function checkBinding(
  binding: Record<string, unknown>,
  tool: CodeToolEntry,
  label: string,
  ctx: TargetContext,
): void {
  const add = (text: string) => ctx.errors.push(`${label}: ${text}`);
  // A missing or malformed schema counts as one with no fields and nothing required. An empty
  // binding then passes, and any name in `query` or `fixed` is reported as undeclared.
  const schema = isPlainObject(tool.inputSchema) ? (tool.inputSchema as Record<string, unknown>) : {};
  const properties = isPlainObject(schema.properties) ? schema.properties : {};
  const required = Array.isArray(schema.required) ? (schema.required as unknown[]) : [];
  const declared = (key: string) => hasKey(properties, key);
  const isFile = (key: string) => declared(key) && isFileArgument(properties[key]);
  const b = binding as ArgumentBinding;

  if (hasKey(binding, "query")) {
    const query = binding.query;
    // The File test has to come before the free-string test: a File argument such as `clip` is
    // itself of type "string" and would otherwise be accepted.
    if (!isNonEmptyString(query)) add("'binding.query' must name one field of the tool");
    else if (!declared(query)) add(`'binding.query' names '${query}', which '${tool.name}' does not declare`);
    else if (isFile(query)) add(`'binding.query' names '${query}', a File argument a binding cannot fill`);
    else {
      const prop = properties[query];
      if (!isPlainObject(prop) || prop.type !== "string" || hasKey(prop, "enum")) {
        add(`'binding.query' names '${query}', which is not a free string field`);
      }
    }
  }

  // Stays empty when `fixed` is no object, so required fields it was meant to fill are reported
  // below as well.
  let fixedKeys: string[] = [];
  if (hasKey(binding, "fixed")) {
    if (!isPlainObject(binding.fixed)) add("'binding.fixed' must be an object of field values");
    else fixedKeys = Object.keys(binding.fixed);
  }
  for (const key of fixedKeys) {
    if (!declared(key)) add(`'binding.fixed' sets '${key}', which '${tool.name}' does not declare`);
    else if (isFile(key)) add(`'binding.fixed' sets '${key}', a File argument a binding cannot fill`);
  }

  if (hasKey(binding, "placeholder") && typeof binding.placeholder !== "string") {
    add("'binding.placeholder' must be a string");
  }

  // `b` is only a cast of unchecked input, hence the type test: `query: ["text"]` does not count
  // as a source for `text`.
  const isQuery = (key: string) => typeof b.query === "string" && b.query === key;
  const requiredKeys = required.filter((k): k is string => typeof k === "string");
  for (const key of requiredKeys) {
    // A File argument named in `query` or `fixed` already has its refusal from above, so only
    // those the binding leaves out are reported here.
    if (!isFile(key) || isQuery(key) || fixedKeys.includes(key)) continue;
    add(
      `'${tool.name}' requires '${key}', a File argument no binding can fill \u2014 this tool can have no Tool mention`,
    );
  }
  for (const key of requiredKeys) {
    if (isFile(key)) continue;
    const prop = properties[key];
    // For `speak` with `{ query: "text" }`, `text` is filled by the query and `model` by its
    // default, while `lang` is reported unless it is a settled config key. Any one source is
    // enough.
    const sourced =
      isQuery(key) ||
      fixedKeys.includes(key) ||
      (isPlainObject(prop) && hasKey(prop, "default")) ||
      ctx.settledConfigKeys.has(key);
    if (!sourced) add(`'${tool.name}' requires '${key}', which the binding leaves with no source`);
  }
}
