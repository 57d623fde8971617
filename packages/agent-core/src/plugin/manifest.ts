// The plugin manifest: the `PluginManifest` record, the id grammar and the slug
// pipeline that targets it, the `db` and `store` blocks, the keys that need a
// script bundle, and `validateManifest`, which every reader of a manifest runs
// before trusting one. Lenient for installing and loading (an unknown key is a
// warning, so a later tightening never disables an installed plugin), strict
// for authoring and publishing. Pure: it never throws and touches nothing.
import type { ConfigField } from "../agent";
import { type AuthPolicy, AUTH_POLICIES, isAuthPolicy } from "../auth-policy";
import { type PluginSections, SECTION_KEYS } from "./contributions";
import { type OAuthDeclaration, oauthDeclarationValidator } from "./oauth-seam";
import { grantReachRefusal } from "./hosts";
import { type Permission, parsePermissionTarget, secretRawField } from "./permissions";
import { validateSections } from "./sections";
import { DASH, hasKey, isNonEmptyString, isNonEmptyStringList, isPlainObject } from "./values";

/** The plugin id grammar: a lowercase letter, then lowercase letters, digits and dashes; 1 to 32 characters. */
export const NAMESPACE_RE = /^[a-z][a-z0-9-]{0,31}$/;
/**
 * Must agree with NAMESPACE_RE, whose first letter plus up to 31 more characters makes 32.
 * slugifyNamespace cuts to this length before testing its result against that pattern.
 */
export const NAMESPACE_MAX_LEN = 32;
/** "plugin_" plus this many bytes stays within PostgreSQL's 63-byte identifier limit. */
export const MAX_NAMESPACE_BYTES = 56;
/**
 * Seven bytes long, so with the 56-byte id cap the full name reaches exactly 63.
 */
export const PLUGIN_SCHEMA_PREFIX = "plugin_";

/** The largest plugin archive (bundle.zip) that is packed, uploaded or downloaded: 10 MiB. */
export const MAX_BUNDLE_ZIP_BYTES = 10 * 1024 * 1024;
/** Top-level keys that need an `entry` bundle to run. */
export const CODE_KEYS = ["llms", "tools", "rendererEntry", "db", "events", "oauth"] as const;

/**
 * Keep in step with the record assembled at the end of validateManifest: a key listed only here
 * passes without a warning but never reaches the result.
 */
const OWN_FIELDS = [
  "id",
  "publisher",
  "name",
  "version",
  "description",
  "icon",
  "entry",
  "rendererEntry",
  "permissions",
  "configSchema",
  "db",
  "events",
  "oauth",
  "tailAuthPolicy",
  "author",
  "homepage",
  "license",
  "store",
  "tavrinSdk",
] as const;

export const KNOWN_MANIFEST_KEYS: readonly string[] = Object.freeze([...OWN_FIELDS, ...SECTION_KEYS]);

/**
 * Built by validateDbBlock. The schema name is not a free choice: it must be the plugin prefix
 * followed by the plugin's id.
 */
export interface ManifestDbBlock {
  schema: string;
  migrations: string;
  shares?: string[];
}

export interface ManifestStoreBlock {
  slug: string;
  tagline?: string;
  category?: string;
  screenshots?: string[];
  support?: string;
}

/**
 * The shape validateManifest returns on success. An optional field that was not declared is a
 * missing key, not one holding undefined, so testing with "in" works.
 */
export interface PluginManifest extends PluginSections {
  id: string;
  publisher?: string;
  name: string;
  version: string;
  description: string;
  icon: string;
  entry?: string;
  /**
   * A code key: declaring it without an entry is refused.
   */
  rendererEntry?: string;
  /**
   * Strings stay as authored, including host case, so code that compares hosts must bring them to
   * canonical form first.
   */
  permissions: Permission[];
  configSchema?: ConfigField[];
  db?: ManifestDbBlock;
  events?: string[];
  oauth?: OAuthDeclaration;
  tailAuthPolicy?: AuthPolicy;
  author?: string;
  homepage?: string;
  license?: string;
  store?: ManifestStoreBlock;
  tavrinSdk: string;
}

export interface ManifestOptions {
  /**
   * Off unless exactly true. It turns unknown keys and unreachable grants into errors and demands
   * a version or simple range in tavrinSdk. The oauth and section checks receive it too.
   */
  strict?: boolean;
  /** Only the seeding of a built-in plugin's own declaration sets this. */
  builtin?: boolean;
}

/**
 * Check ok before reading manifest or errors. Warnings are present in both cases, so they can be
 * shown even when the manifest is refused.
 */
export type ManifestVerdict =
  { ok: true; manifest: PluginManifest; warnings: string[] } | { ok: false; errors: string[]; warnings: string[] };

/**
 * Each suffix needs at least one character after its sign, so 1.0.0-rc.1 passes and 1.0.0- does
 * not.
 */
const SEMVER_RE = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
const SDK_RANGE_RE = /^(?:\^|~|>=)?\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

/**
 * Adds its findings to the caller's errors and returns undefined both for an absent block and for
 * a refused one, so the caller tells them apart by the errors. Without an id, the schema name is
 * checked only for being non-empty.
 */
export function validateDbBlock(raw: unknown, id: string | undefined, errors: string[]): ManifestDbBlock | undefined {
  if (raw === undefined) return undefined;
  if (!isPlainObject(raw)) {
    errors.push("'db' must be an object if present");
    return undefined;
  }
  // The array may already hold errors from other fields, so only growth from this point on
  // condemns the block.
  const before = errors.length;
  if (!isNonEmptyString(raw.schema)) errors.push("'db.schema' must be a non-empty string");
  else if (id !== undefined) {
    if (raw.schema !== PLUGIN_SCHEMA_PREFIX + id) {
      errors.push(`'db.schema' must equal '${PLUGIN_SCHEMA_PREFIX}${id}' (got '${raw.schema}')`);
    }
    // An id that fits the grammar is at most 32 ASCII characters and never gets here. The cap
    // speaks up for ids that already failed the grammar, or for a direct caller that did not test
    // it.
    if (new TextEncoder().encode(id).length > MAX_NAMESPACE_BYTES) {
      errors.push(`'id' is too long for a schema (max ${MAX_NAMESPACE_BYTES} bytes)`);
    }
  }
  if (!isNonEmptyString(raw.migrations)) {
    errors.push("'db.migrations' must be a non-empty string (path to the migrations folder)");
  }
  if (hasKey(raw, "shares") && !isNonEmptyStringList(raw.shares)) {
    errors.push("'db.shares' must be an array of non-empty table-name strings if present");
  }
  if (errors.length > before) return undefined;
  const block: ManifestDbBlock = { schema: raw.schema as string, migrations: raw.migrations as string };
  // Copied so that a later change to the raw manifest's list does not alter the validated block.
  if (hasKey(raw, "shares")) block.shares = [...(raw.shares as string[])];
  return block;
}

export function validateStoreBlock(raw: unknown, errors: string[]): ManifestStoreBlock | undefined {
  if (raw === undefined) return undefined;
  if (!isPlainObject(raw)) {
    errors.push("'store' must be an object if present");
    return undefined;
  }
  const before = errors.length;
  if (!isNonEmptyString(raw.slug)) errors.push("'store.slug' must be a non-empty string");
  // Only the type is checked, so an empty tagline, category or support is accepted, unlike an
  // empty slug.
  for (const key of ["tagline", "category", "support"] as const) {
    if (hasKey(raw, key) && typeof raw[key] !== "string") errors.push(`'store.${key}' must be a string if present`);
  }
  if (hasKey(raw, "screenshots") && !isNonEmptyStringList(raw.screenshots)) {
    errors.push("'store.screenshots' must be an array of non-empty URL strings if present");
  }
  if (errors.length > before) return undefined;
  const block: ManifestStoreBlock = { slug: raw.slug as string };
  for (const key of ["tagline", "category"] as const) if (hasKey(raw, key)) block[key] = raw[key] as string;
  if (hasKey(raw, "screenshots")) block.screenshots = [...(raw.screenshots as string[])];
  if (hasKey(raw, "support")) block.support = raw.support as string;
  return block;
}

/** The code keys a raw manifest declares, in the order of the no-entry refusal. */
export function codeKeysDeclared(raw: unknown): string[] {
  if (!isPlainObject(raw)) return [];
  // Any value other than undefined counts, even null or a malformed one. filter returns a new
  // array, so the pushes below leave CODE_KEYS untouched.
  const keys: string[] = CODE_KEYS.filter((k) => raw[k] !== undefined);
  // Mentions count as code only when rows is exactly true. One that merely points at a tool is
  // data.
  if (isPlainObject(raw.mention) && raw.mention.rows === true) keys.push("mention");
  if (Array.isArray(raw.mentions) && raw.mentions.some((m) => isPlainObject(m) && m.rows === true)) {
    keys.push("mentions");
  }
  return keys;
}

/** Turns a display name into a plugin id, or null when nothing usable survives. */
export function slugifyNamespace(name: string): string | null {
  // The order of the steps matters. "-9-lives" loses its outer dash to become "9-lives", then
  // everything before the first letter, leaving "lives".
  let slug = String(name ?? "").toLowerCase();
  slug = slug.replace(/[^a-z0-9-]+/g, "-");
  // Dashes already in the name can sit beside one just inserted, as in "--__--", so runs are
  // collapsed after the replacement.
  slug = slug.replace(/-{2,}/g, "-");
  slug = slug.replace(/^-+|-+$/g, "");
  slug = slug.replace(/^[^a-z]+/, "");
  slug = slug.slice(0, NAMESPACE_MAX_LEN);
  // The cut can land right after a dash, so the end is trimmed a second time.
  slug = slug.replace(/-+$/, "");
  return NAMESPACE_RE.test(slug) ? slug : null;
}

const AUTHORED_FORMS = "'net:<host>', 'net:*.<domain>', 'net:@config/<field>' or 'secret-raw:<field>'";

/**
 * Returns the grants to keep and records problems in the shared arrays. An entry with an error may
 * still be in the returned list, which does no harm because any error makes validateManifest
 * discard it.
 */
function checkPermissions(
  raw: Record<string, unknown>,
  errors: string[],
  warnings: string[],
  strict: boolean,
): Permission[] {
  const list = raw.permissions;
  if (!Array.isArray(list)) {
    errors.push("'permissions' must be an array of permission entries");
    return [];
  }
  // Gathered before the entries are walked, so a grant can be checked against the declared fields.
  // Malformed config entries are simply passed over.
  const configKeys = new Set<string>();
  if (Array.isArray(raw.configSchema)) {
    for (const f of raw.configSchema) if (isPlainObject(f) && typeof f.key === "string") configKeys.add(f.key);
  }
  const out: Permission[] = [];
  list.forEach((entry, i) => {
    const at = `'permissions[${i}]'`;
    if (typeof entry === "string") {
      const target = parsePermissionTarget(entry);
      if (target === undefined && secretRawField(entry) === undefined) {
        errors.push(`${at} '${entry}' is invalid${DASH}a permission is one of ${AUTHORED_FORMS}`);
      }
      // Only network targets are judged for reach. An invalid string has no target, so it gets the
      // error above and no second one.
      const refusal = target?.kind === "net" ? grantReachRefusal(target.host, target.wildcard) : undefined;
      if (refusal !== undefined) {
        // A strict check refuses the manifest; an installed plugin keeps loading without the grant.
        if (strict) errors.push(`${at} ${refusal}`);
        else warnings.push(`${at} dropped: ${refusal}`);
        // Leaves only this callback: the grant is dropped, and the entries after it are still
        // checked under their original indexes.
        return;
      }
      out.push(entry);
    } else if (isPlainObject(entry)) {
      const field = entry.fromConfig;
      if (!isNonEmptyString(field)) errors.push(`${at}: 'fromConfig' must be a non-empty string`);
      else if (!configKeys.has(field)) {
        errors.push(`${at} references config field '${field}', which no configSchema field declares`);
      }
      if (hasKey(entry, "scheme") && entry.scheme !== "https") {
        errors.push(`${at}: 'scheme' must be "https" if present`);
      }
      // Rebuilt from the two known properties, so anything else in the authored object is left
      // behind.
      const grant: Permission = { fromConfig: field as string };
      if (hasKey(entry, "scheme")) grant.scheme = entry.scheme as "https";
      out.push(grant);
    } else {
      errors.push(`${at} must be a permission string or a config-host grant object`);
    }
  });
  return out;
}

/**
 * Checks run to the end and gather their errors, so an author sees them together instead of one at
 * a time. Nothing is assembled until the error list is known to be empty.
 */
export function validateManifest(raw: unknown, options: ManifestOptions = {}): ManifestVerdict {
  const strict = options.strict === true;
  const builtin = options.builtin === true;
  const errors: string[] = [];
  const warnings: string[] = [];
  // The checks below read properties straight from raw, so this one failure has to return at once.
  if (!isPlainObject(raw)) {
    return {
      ok: false,
      errors: [
        `manifest must be a JSON object (got ${raw === null ? "null" : Array.isArray(raw) ? "an array" : typeof raw})`,
      ],
      warnings,
    };
  }

  for (const key of Object.keys(raw)) {
    if (!KNOWN_MANIFEST_KEYS.includes(key)) (strict ? errors : warnings).push(`unknown top-level key '${key}'`);
  }

  const id = raw.id;
  if (!isNonEmptyString(id)) errors.push("'id' must be a non-empty string");
  else if (!NAMESPACE_RE.test(id)) {
    errors.push(
      `'id' must match ${NAMESPACE_RE} (got '${id}')${DASH}lowercase letters, digits and dashes, starting with a letter`,
    );
  }
  if (hasKey(raw, "publisher") && typeof raw.publisher !== "string")
    errors.push("'publisher' must be a string if present");
  for (const key of ["name", "description", "icon"] as const) {
    if (typeof raw[key] !== "string") errors.push(`'${key}' must be a string`);
  }
  if (typeof raw.version !== "string" || !SEMVER_RE.test(raw.version)) {
    // JSON.stringify gives undefined for a missing version, and the fallback then prints
    // "nothing".
    errors.push(`'version' must be semver-like (got ${JSON.stringify(raw.version) ?? "nothing"})`);
  }
  if (!isNonEmptyString(raw.tavrinSdk)) errors.push("'tavrinSdk' must be a non-empty string");
  else if (strict && !SDK_RANGE_RE.test(raw.tavrinSdk)) {
    errors.push(`'tavrinSdk' must be an exact version or a ^, ~ or >= range (got '${raw.tavrinSdk}')`);
  }
  for (const key of ["entry", "rendererEntry", "author", "homepage", "license"] as const) {
    if (hasKey(raw, key) && typeof raw[key] !== "string") errors.push(`'${key}' must be a string if present`);
  }

  const permissions = checkPermissions(raw, errors, warnings, strict);

  if (hasKey(raw, "configSchema") && !Array.isArray(raw.configSchema)) {
    errors.push("'configSchema' must be an array of config fields if present");
  }
  // The id is handed over even when it failed the grammar, so schema errors are reported in the
  // same pass.
  const db = validateDbBlock(hasKey(raw, "db") ? raw.db : undefined, isNonEmptyString(id) ? id : undefined, errors);
  if (hasKey(raw, "events") && !isNonEmptyStringList(raw.events)) {
    errors.push("'events' must be an array of non-empty host event names if present");
  }

  let oauth: OAuthDeclaration | undefined;
  if (hasKey(raw, "oauth") && raw.oauth !== undefined) {
    // Warnings are merged whether or not the declaration passes, while errors join the shared list
    // only on refusal.
    const verdict = oauthDeclarationValidator()(raw.oauth, { strict });
    warnings.push(...verdict.warnings);
    if (verdict.ok) oauth = verdict.oauth;
    else errors.push(...verdict.errors);
  }

  if (hasKey(raw, "tailAuthPolicy") && !isAuthPolicy(raw.tailAuthPolicy)) {
    errors.push(
      `'tailAuthPolicy' must be one of ${AUTH_POLICIES.join(", ")} (got ${JSON.stringify(raw.tailAuthPolicy) ?? "undefined"})`,
    );
  }
  const store = validateStoreBlock(hasKey(raw, "store") ? raw.store : undefined, errors);

  // Writes into the same errors and warnings arrays, so it has to run before the error count is
  // tested below.
  const sections = validateSections(raw, {
    id: isNonEmptyString(id) ? id : null,
    builtin,
    strict,
    errors,
    warnings,
  });

  // Only a missing entry triggers this. One of the wrong type already has its own error.
  if (raw.entry === undefined) {
    for (const key of codeKeysDeclared(raw)) errors.push(`'${key}' needs an 'entry' bundle to run`);
  }

  // The casts below rely on this gate: past it, each cast field has passed its check.
  if (errors.length > 0) return { ok: false, errors, warnings };

  const manifest: Record<string, unknown> = {
    id,
    publisher: raw.publisher,
    name: raw.name,
    version: raw.version,
    description: raw.description,
    icon: raw.icon,
    entry: raw.entry,
    rendererEntry: raw.rendererEntry,
    permissions,
    configSchema: raw.configSchema,
    db,
    events: raw.events === undefined ? undefined : [...(raw.events as string[])],
    oauth,
    tailAuthPolicy: raw.tailAuthPolicy,
    author: raw.author,
    homepage: raw.homepage,
    license: raw.license,
    store,
    tavrinSdk: raw.tavrinSdk,
  };
  for (const key of SECTION_KEYS) manifest[key] = sections[key];
  // Removes the undefined placeholders left by undeclared optionals, so that absent fields are
  // absent as keys too.
  for (const key of Object.keys(manifest)) if (manifest[key] === undefined) delete manifest[key];
  return { ok: true, manifest: manifest as unknown as PluginManifest, warnings };
}
