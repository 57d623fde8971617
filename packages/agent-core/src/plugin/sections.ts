// The install-time check of a manifest's seven contribution sections: each
// entry's shape for its section, one flat namespace of contribution names, the
// fields only built-in plugins may set, and remote servers held to the
// manifest's own `net:` grants. Pure and synchronous; it never throws.
import { AUTH_POLICIES, isAuthPolicy } from "../auth-policy";
import { WIRE_NAME_MAX } from "../tools/seam";
import { canonicalGrantHost, canonicalHost } from "./hosts";
import {
  type AgentEntry,
  BUILTIN_SERVER_RUNTIME,
  CONTRIBUTION_NAME_RE,
  ENTRY_KEYS,
  HARNESS_PATH_RE,
  type LlmEntry,
  type MentionEntry,
  type PluginSections,
  ROOT_MENTION_KEYS,
  type ServerEntry,
  type ToolEntry,
  isSearchToolEntry,
  skillFolderName,
} from "./contributions";
import { checkMentionTarget, type TargetContext, targetForms } from "./mention-targets";
import { CONFIG_HOST_TOKEN_PREFIX } from "./permissions";
import { checkInputSchema, checkSearchSchema } from "./schemas";
import { DASH, hasKey, isNonEmptyString, isPlainObject, isStringList } from "./values";

/**
 * Passed to the section checks as their shared state. They report by appending to `errors` and
 * `warnings`, so the caller's own arrays fill up and nothing is returned to signal failure.
 */
export interface SectionCheckContext {
  /** The plugin id tool wire names are formed with; null skips the wire-name check. */
  id: string | null;
  builtin: boolean;
  /**
   * Chooses where an unknown key is reported: `errors` when true, `warnings` when false.
   */
  strict: boolean;
  errors: string[];
  warnings: string[];
}

/** Whether a static `net:` permission of the manifest admits `host`. Config-sourced grants never do. */
export function netPermits(permissions: unknown, host: string): boolean {
  // `permissions` comes straight from the raw manifest, so a missing or malformed value must count
  // as no grant.
  if (!Array.isArray(permissions)) return false;
  const canonical = canonicalHost(host);
  if (canonical === undefined) return false;
  return permissions.some((entry) => {
    // Config-sourced tokens are skipped before any host is read from them, so they can't satisfy a
    // check made on the manifest alone.
    if (typeof entry !== "string" || !entry.startsWith("net:") || entry.startsWith(CONFIG_HOST_TOKEN_PREFIX)) {
      return false;
    }
    const rest = entry.slice(4).trim().toLowerCase();
    if (rest.startsWith("*.")) {
      const domain = rest.slice(2);
      // The dot in front of the domain keeps the match on a label boundary: `net:*.example.com`
      // admits `api.example.com`, but neither `example.com` itself nor `badexample.com`. A second
      // `*` in the domain voids the grant.
      return domain.length > 0 && !domain.includes("*") && canonical.endsWith(`.${canonicalGrantHost(domain)}`);
    }
    return rest.length > 0 && canonicalGrantHost(rest) === canonical;
  });
}

/**
 * Gives messages a stable position even when the name is unusable: `'tools[2]' ('find')` with a
 * name, `'tools[2]'` without one.
 */
function entryLabel(section: string, i: number, entry: Record<string, unknown>): string {
  return isNonEmptyString(entry.name) ? `'${section}[${i}]' ('${entry.name}')` : `'${section}[${i}]'`;
}

function unknownKeys(
  entry: Record<string, unknown>,
  known: readonly string[],
  label: string,
  ctx: SectionCheckContext,
) {
  for (const key of Object.keys(entry)) {
    if (!known.includes(key)) (ctx.strict ? ctx.errors : ctx.warnings).push(`${label}: unknown key '${key}'`);
  }
}

/**
 * Returns the message, or undefined for a good name. The pattern decides alone; the `__` test runs
 * after it has failed and only selects a more helpful message.
 */
function nameProblem(name: unknown): string | undefined {
  if (!isNonEmptyString(name)) return "'name' must be a non-empty string";
  if (CONTRIBUTION_NAME_RE.test(name)) return undefined;
  if (name.includes("__")) return `'name' must not hold '__'${DASH}the Plugin mount splits tool names on it`;
  return `'name' must be a slug matching ${CONTRIBUTION_NAME_RE}`;
}

/**
 * `raw` is the manifest's own object, not a copy, and `index` is its position in the manifest,
 * which can differ from its position in the list when bad elements were dropped.
 */
interface ListEntry {
  raw: Record<string, unknown>;
  label: string;
  index: number;
}

/** The common entry check of a list section; yields the record entries for the section's own check. */
function listEntries(raw: Record<string, unknown>, section: keyof typeof ENTRY_KEYS, ctx: SectionCheckContext) {
  // Undefined means the section is absent or not an array, and the caller then leaves it out of
  // the result. An empty array comes back as an empty list, so the section is kept.
  if (!hasKey(raw, section) || raw[section] === undefined) return undefined;
  const value = raw[section];
  if (!Array.isArray(value)) {
    ctx.errors.push(`'${section}' must be an array of entries if present`);
    return undefined;
  }
  const out: ListEntry[] = [];
  value.forEach((element, index) => {
    // A non-object element is dropped here, which lets later code read `raw` fields without
    // testing again.
    if (!isPlainObject(element)) {
      ctx.errors.push(`'${section}[${index}]' must be an object`);
      return;
    }
    const label = entryLabel(section, index, element);
    unknownKeys(element, ENTRY_KEYS[section], label, ctx);
    const problem = nameProblem(element.name);
    // An entry with a bad name is still kept, so its other faults are reported in the same pass.
    // Later code must therefore test the name before using it.
    if (problem) ctx.errors.push(`${label}: ${problem}`);
    if (hasKey(element, "auth") && !isAuthPolicy(element.auth)) {
      ctx.errors.push(`${label}: 'auth' must be one of ${AUTH_POLICIES.join(", ")}`);
    }
    out.push({ raw: element, label, index });
  });
  return out;
}

/** Optional typed fields copied from an entry when given. */
function pick(entry: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Values are copied as they are, without a type test. A wrongly typed field can thus appear in
  // the result, next to the error pushed for it.
  for (const key of keys) if (hasKey(entry, key) && entry[key] !== undefined) out[key] = entry[key];
  return out;
}

function requireText(entry: ListEntry, key: string, errors: string[]) {
  if (!isNonEmptyString(entry.raw[key])) errors.push(`${entry.label}: '${key}' must be a non-empty string`);
}

/**
 * Unlike `requireText`, this accepts an empty string. A key that is present but holds undefined is
 * reported.
 */
function optionalText(entry: ListEntry, key: string, errors: string[]) {
  if (hasKey(entry.raw, key) && typeof entry.raw[key] !== "string") {
    errors.push(`${entry.label}: '${key}' must be a string`);
  }
}

function optionalBoolean(entry: ListEntry, key: string, errors: string[]) {
  if (hasKey(entry.raw, key) && typeof entry.raw[key] !== "boolean") {
    errors.push(`${entry.label}: '${key}' must be a boolean`);
  }
}

/**
 * True only when the list is present and well formed, which is what lets `checkAgent` cast the
 * field and loop over it. Absent and malformed both give false, but only malformed adds an error.
 */
function optionalStringList(entry: ListEntry, key: string, errors: string[]): boolean {
  if (!hasKey(entry.raw, key)) return false;
  if (isStringList(entry.raw[key])) return true;
  errors.push(`${entry.label}: '${key}' must be an array of strings`);
  return false;
}

/** Tools and servers have no mention face of their own: a tool's face is a Tool mention. */
function checkNoOwnFace(entry: ListEntry, kind: "tool" | "server", errors: string[]) {
  if (entry.raw.mention === true) {
    errors.push(`${entry.label}: a ${kind} has no mention face of its own${DASH}declare a face in 'mentions'`);
  }
}

/**
 * Builds the typed sections while collecting errors, and returns them even when errors were found,
 * so the result can be relied on only if `ctx.errors` gained nothing. Section order matters:
 * agents need the tool, server and skill names, mentions need the tools, llms and agents, and the
 * namespace check needs them all.
 */
export function validateSections(raw: Record<string, unknown>, ctx: SectionCheckContext): PluginSections {
  const { errors } = ctx;
  const sections: PluginSections = {};

  // llms: built-in plugins only.
  const llmEntries = listEntries(raw, "llms", ctx);
  if (llmEntries) {
    if (!ctx.builtin) errors.push("'llms' is a section for built-in plugins only");
    sections.llms = llmEntries.map((e) => {
      optionalText(e, "description", errors);
      optionalBoolean(e, "mention", errors);
      return { name: e.raw.name, ...pick(e.raw, ["description", "mention", "auth"]) } as LlmEntry;
    });
  }

  // tools
  const toolEntries = listEntries(raw, "tools", ctx);
  // Tools by name, filled below and then read by the agent references, the mention targets and the
  // namespace check.
  const toolsByName = new Map<string, ToolEntry>();
  if (toolEntries) {
    sections.tools = toolEntries.map((e) => {
      checkNoOwnFace(e, "tool", errors);
      optionalText(e, "label", errors);
      const name = e.raw.name;
      if (ctx.id !== null && isNonEmptyString(name)) {
        // The limit applies to the joined name, separator included: id `acme` and tool `search`
        // give `acme__search`, 12 characters. A length equal to the maximum passes.
        const wire = `${ctx.id}__${name}`;
        if (wire.length > WIRE_NAME_MAX) {
          errors.push(
            `${e.label}: '${wire}' is ${wire.length} chars${DASH}a tool's '<plugin>__<tool>' name must fit ${WIRE_NAME_MAX}`,
          );
        }
      }
      const variant = e.raw.variant;
      // An unknown variant is reported and then handled as a Code tool, so it must also meet the
      // description and `inputSchema` checks below.
      if (hasKey(e.raw, "variant") && variant !== "search") {
        errors.push(`${e.label}: 'variant' must be 'search' if present`);
      }
      let entry: ToolEntry;
      if (variant === "search") {
        if (hasKey(e.raw, "inputSchema")) {
          errors.push(`${e.label}: a Search Tool takes no 'inputSchema'${DASH}its 'searchSchema' is its input`);
        }
        optionalText(e, "description", errors);
        // A Search Tool may omit its schema and description. A Code tool may omit neither, so its
        // `inputSchema` is checked even when the key is absent.
        if (hasKey(e.raw, "searchSchema")) checkSearchSchema(e.raw.searchSchema, e.label, errors);
        // Built from named fields, so a refused `inputSchema` or an unknown key doesn't reach the
        // result.
        entry = {
          name,
          ...pick(e.raw, ["label"]),
          variant: "search",
          ...pick(e.raw, ["description", "searchSchema", "auth"]),
        } as ToolEntry;
      } else {
        if (hasKey(e.raw, "searchSchema")) {
          errors.push(`${e.label}: a Code tool takes no 'searchSchema'${DASH}its 'inputSchema' is its input`);
        }
        requireText(e, "description", errors);
        checkInputSchema(e.raw.inputSchema, e.label, errors);
        entry = {
          name,
          ...pick(e.raw, ["label"]),
          description: e.raw.description,
          inputSchema: e.raw.inputSchema,
          ...pick(e.raw, ["auth"]),
        } as ToolEntry;
      }
      // The first tool of a name wins; `claimNamespace` reports the later ones.
      if (isNonEmptyString(name) && !toolsByName.has(name)) toolsByName.set(name, entry);
      return entry;
    });
  }

  // servers
  const serverEntries = listEntries(raw, "servers", ctx);
  if (serverEntries) {
    sections.servers = serverEntries.map((e) => {
      checkServer(e, raw.permissions, ctx);
      // A shallow copy of the whole entry, so unknown keys survive here, unlike in the sections
      // built field by field.
      return { ...e.raw } as ServerEntry;
    });
  }

  // skills
  let skillNames: { name: string; label: string }[] | undefined;
  if (hasKey(raw, "skills") && raw.skills !== undefined) {
    const skills = raw.skills;
    // With a single path the folder names aren't known, so `skillNames` stays undefined: skill
    // references of agents go unchecked and no skill name is claimed.
    if (typeof skills === "string") sections.skills = skills;
    else if (Array.isArray(skills)) {
      skillNames = [];
      skills.forEach((folder, i) => {
        if (typeof folder !== "string") {
          errors.push(`'skills[${i}]' must be a string, the path of a skill folder`);
          return;
        }
        const name = skillFolderName(folder);
        if (!CONTRIBUTION_NAME_RE.test(name)) {
          const why = name.includes("__")
            ? `must not hold '__'${DASH}the Plugin mount splits tool names on it`
            : `must be a slug matching ${CONTRIBUTION_NAME_RE}`;
          errors.push(`'skills[${i}]': the skill folder name '${name}' ${why}`);
        }
        // Recorded even when the name was just refused, so an agent naming this skill doesn't
        // raise a second error and duplicates are still found.
        skillNames!.push({ name, label: `'skills[${i}]' ('${name}')` });
      });
      sections.skills = skills as string[];
    } else {
      errors.push("'skills' must be a folder path or an array of skill folder paths");
    }
  }

  // agents
  const agentEntries = listEntries(raw, "agents", ctx);
  if (agentEntries) {
    // For `skills`, undefined means the names are unknown, while an empty set means there are none
    // and every reference fails. Tools and servers use an empty set when their section is absent.
    const own = {
      tools: new Set(toolsByName.keys()),
      servers: new Set(serverEntries?.map((e) => e.raw.name).filter(isNonEmptyString) ?? []),
      skills: skillNames ? new Set(skillNames.map((s) => s.name)) : undefined,
    };
    sections.agents = agentEntries.map((e) => checkAgent(e, own, ctx));
  }

  // Target context for the root mention and the named mentions.
  const referable = new Set<string>();
  // Names that failed the slug test are included too, as long as they are non-empty strings.
  for (const e of [...(llmEntries ?? []), ...(agentEntries ?? [])])
    if (isNonEmptyString(e.raw.name)) referable.add(e.raw.name);
  const settledConfigKeys = new Set<string>();
  if (Array.isArray(raw.configSchema)) {
    for (const field of raw.configSchema) {
      if (isPlainObject(field) && typeof field.key === "string") {
        // A key is settled when the field is required or has a default. A default of null counts,
        // since only undefined is excluded; `required` must be exactly true.
        if (field.required === true || (hasKey(field, "defaultValue") && field.defaultValue !== undefined)) {
          settledConfigKeys.add(field.key);
        }
      }
    }
  }
  const targetCtx: TargetContext = { tools: toolsByName, referable, settledConfigKeys, builtin: ctx.builtin, errors };

  // root mention
  if (hasKey(raw, "mention") && raw.mention !== undefined) {
    const mention = raw.mention;
    if (!isPlainObject(mention)) errors.push("'mention' must be an object, one mention target");
    else {
      unknownKeys(mention, ROOT_MENTION_KEYS, "'mention'", ctx);
      sections.mention = checkMentionTarget(mention, "'mention'", targetCtx);
    }
  }

  // mentions
  const mentionEntries = listEntries(raw, "mentions", ctx);
  if (mentionEntries) {
    sections.mentions = mentionEntries.map((e) => {
      const name = isNonEmptyString(e.raw.name) ? e.raw.name : undefined;
      const target = checkMentionTarget(e.raw, e.label, targetCtx, name);
      return { name: e.raw.name, ...target } as MentionEntry;
    });
  }

  // Runs last because it compares names across all sections, and it works on the checked entries
  // rather than on `sections`, since the labels live there.
  claimNamespace(
    { llmEntries, toolEntries, serverEntries, skillNames, agentEntries, mentionEntries },
    toolsByName,
    errors,
  );
  return sections;
}

function checkServer(e: ListEntry, permissions: unknown, ctx: SectionCheckContext) {
  const { errors } = ctx;
  const s = e.raw;
  checkNoOwnFace(e, "server", errors);
  // One key of a pair is enough to select its form. An entry with only `entry` counts as closed
  // and then gets a precise message about `runtime`; `entry` together with `url` makes two forms,
  // and the form's own checks are skipped.
  const closed = hasKey(s, "entry") || hasKey(s, "runtime");
  const open = hasKey(s, "command") || hasKey(s, "args");
  const remote = hasKey(s, "url");
  const forms = [closed, open, remote].filter(Boolean).length;
  if (forms !== 1) {
    errors.push(
      `${e.label}: declare exactly one launch form${DASH}closed ('entry' + 'runtime'), open ('command' + 'args') or remote ('url')`,
    );
  } else if (closed) {
    requireText(e, "entry", errors);
    requireText(e, "runtime", errors);
    if (s.runtime === BUILTIN_SERVER_RUNTIME && !ctx.builtin) {
      errors.push(`${e.label}: runtime 'builtin' is reserved for built-in plugins`);
    }
  } else if (open) {
    requireText(e, "command", errors);
    optionalStringList(e, "args", errors);
  } else {
    const url = httpsUrl(s.url);
    if (!url) errors.push(`${e.label}: 'url' must be an https:// URL`);
    else if (!netPermits(permissions, url.hostname.toLowerCase())) {
      errors.push(
        `${e.label}: its url's host needs a 'net:' permission${DASH}a remote server is reached under the plugin's allowance`,
      );
    }
  }
  // These key checks sit outside the branches above, so they also run when the launch form was
  // ambiguous or missing.
  if (hasKey(s, "url") && hasKey(s, "env")) errors.push(`${e.label}: a remote server takes 'headers', not 'env'`);
  if (hasKey(s, "headers") && !hasKey(s, "url")) errors.push(`${e.label}: only a remote server takes 'headers'`);
  for (const key of ["env", "headers"]) {
    if (!hasKey(s, key)) continue;
    const map = s[key];
    // An empty map passes, because `every` holds for an empty list.
    const ok = isPlainObject(map) && Object.entries(map).every(([k, v]) => k.length > 0 && isNonEmptyString(v));
    if (!ok) errors.push(`${e.label}: '${key}' must map names to non-empty template strings`);
  }
  optionalStringList(e, "folders", errors);
}

function httpsUrl(value: unknown): URL | undefined {
  if (!isNonEmptyString(value)) return undefined;
  // The `URL` constructor throws on text it can't parse; catching it here keeps the whole
  // validation free of exceptions.
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.hostname ? url : undefined;
  } catch {
    return undefined;
  }
}

function checkAgent(
  e: ListEntry,
  own: { tools: Set<string>; servers: Set<string>; skills: Set<string> | undefined },
  ctx: SectionCheckContext,
): AgentEntry {
  const { errors } = ctx;
  const a = e.raw;
  requireText(e, "description", errors);
  requireText(e, "instructions", errors);
  const kinds = { tools: "tool", servers: "server", skills: "skill" } as const;
  for (const key of ["tools", "servers", "skills"] as const) {
    if (!optionalStringList(e, key, errors)) continue;
    for (const ref of a[key] as string[]) {
      // A dot or colon marks a reference to another plugin. The `continue` avoids a second error
      // saying the name is not found.
      if (ref.includes(".") || ref.includes(":")) {
        errors.push(
          `${e.label}: '${key}' names '${ref}' from another plugin${DASH}an agent may name its own plugin's parts only`,
        );
        continue;
      }
      const names = own[key];
      if (names && !names.has(ref)) errors.push(`${e.label}: '${key}' names no ${kinds[key]} '${ref}' of this plugin`);
    }
  }
  optionalBoolean(e, "mention", errors);
  optionalText(e, "defaultLlm", errors);
  if (hasKey(a, "runsOn") && !(typeof a.runsOn === "string" && HARNESS_PATH_RE.test(a.runsOn))) {
    errors.push(`${e.label}: 'runsOn' must be a harness path${DASH}harness.<name> or acp.<slug>`);
  }
  // Stays empty unless the flag is accepted, so a refused `manageTavrin` never reaches the
  // returned entry.
  let manage: Record<string, unknown> = {};
  if (hasKey(a, "manageTavrin")) {
    if (typeof a.manageTavrin !== "boolean") errors.push(`${e.label}: 'manageTavrin' must be a boolean`);
    else if (!ctx.builtin) errors.push(`${e.label}: 'manageTavrin' is reserved for built-in plugins`);
    else manage = { manageTavrin: a.manageTavrin };
  }
  return {
    name: a.name,
    description: a.description,
    instructions: a.instructions,
    ...pick(a, ["tools", "servers", "skills", "mention", "defaultLlm", "runsOn"]),
    ...manage,
    ...pick(a, ["auth"]),
  } as AgentEntry;
}

interface NamedEntries {
  llmEntries?: ListEntry[];
  toolEntries?: ListEntry[];
  serverEntries?: ListEntry[];
  skillNames?: { name: string; label: string }[];
  agentEntries?: ListEntry[];
  mentionEntries?: ListEntry[];
}

/**
 * Every contribution name stands at `<plugin>.<name>` and belongs to one
 * contribution. A tool's own face (a Tool mention of that tool, or a rows face
 * over the Search Tool of that name) may stand at the tool's name; a path holds
 * at most one face.
 */
function claimNamespace(entries: NamedEntries, tools: ReadonlyMap<string, ToolEntry>, errors: string[]) {
  // Maps each name to its first holder, so with three duplicates both later ones are reported
  // against the first. `face` is set once a mention stands at the name.
  const holders = new Map<string, { label: string; section: string; face?: string }>();
  const claim = (name: unknown, label: string, section: string) => {
    if (!isNonEmptyString(name)) return;
    const held = holders.get(name);
    if (held) errors.push(`${label}: the name '${name}' is already taken by ${held.label}`);
    else holders.set(name, { label, section });
  };
  for (const e of entries.llmEntries ?? []) claim(e.raw.name, e.label, "llms");
  for (const e of entries.toolEntries ?? []) claim(e.raw.name, e.label, "tools");
  for (const e of entries.serverEntries ?? []) claim(e.raw.name, e.label, "servers");
  for (const s of entries.skillNames ?? []) claim(s.name, s.label, "skills");
  for (const e of entries.agentEntries ?? []) claim(e.raw.name, e.label, "agents");
  // Mentions come after the other sections because a mention may share a name only with a tool
  // that already holds it.
  for (const e of entries.mentionEntries ?? []) {
    const name = e.raw.name;
    if (!isNonEmptyString(name)) continue;
    const held = holders.get(name);
    if (!held) {
      // A mention on a free name is holder and face at once, so a second mention of that name is
      // reported as a second face.
      holders.set(name, { label: e.label, section: "mentions", face: e.label });
      continue;
    }
    if (held.face) {
      errors.push(`${e.label}: the path '${name}' already has a face, ${held.face}`);
      continue;
    }
    if (held.section === "tools" && isOwnToolFace(e.raw, name, tools)) {
      // Tool `find` plus a mention `find` with `tool: "find"` is accepted and marks the face;
      // another mention `find` then fails the test above.
      held.face = e.label;
      continue;
    }
    errors.push(`${e.label}: the name '${name}' is already taken by ${held.label}`);
  }
}

/** A Tool mention of the tool of its own name, or a rows face over the Search Tool of its own name. */
function isOwnToolFace(raw: Record<string, unknown>, name: string, tools: ReadonlyMap<string, ToolEntry>): boolean {
  const forms = targetForms(raw);
  // A mention with no target form, or with several, can't count as a tool's face.
  if (forms.length !== 1) return false;
  const tool = tools.get(name);
  if (!tool) return false;
  if (forms[0] === "tool") return raw.tool === name && !isSearchToolEntry(tool);
  if (forms[0] === "rows") return raw.search === name && isSearchToolEntry(tool);
  return false;
}
