// Permission entries a plugin author writes into manifest.json, and the
// allowance tokens the host derives from a validated manifest. Everything here
// is a pure function over strings and manifest fields: the installer, the
// loader, the catalog, the trust prompt and the SDK all call the same ones.
import { canonicalGrantHost } from "./hosts";
import { DASH, isPlainObject } from "./values";

/** One allowance token (in a manifest only the four authored forms are allowed). */
export type PermissionString = string;

/** A grant of the host that a config field will hold, consented at config-save time. */
export interface ConfigHostPermission {
  fromConfig: string;
  scheme?: "https";
}

export type Permission = PermissionString | ConfigHostPermission;

export const CONFIG_HOST_TOKEN_PREFIX = "net:@config/";
const NET_PREFIX = "net:";
const SECRET_RAW_PREFIX = "secret-raw:";

export type NetworkTarget = { kind: "net"; host: string; wildcard: boolean } | { kind: "net-config"; field: string };

export type ConfigHostResolution = { ok: true; host?: string } | { ok: false; error: string };

/** The manifest fields the derivations read. */
export interface PermissionSource {
  permissions?: readonly Permission[];
  configSchema?: readonly { key: string; secret?: boolean }[];
  db?: { schema: string; shares?: readonly string[] };
  servers?: readonly { folders?: readonly string[] }[];
  events?: readonly string[];
  oauth?: unknown;
}

/** Reads a `net:` permission string into a network target, or undefined when it is no valid `net:` form. */
export function parsePermissionTarget(permission: string): NetworkTarget | undefined {
  if (typeof permission !== "string") return undefined;
  if (permission.startsWith(CONFIG_HOST_TOKEN_PREFIX)) {
    const field = permission.slice(CONFIG_HOST_TOKEN_PREFIX.length).trim();
    return field ? { kind: "net-config", field } : undefined;
  }
  if (!permission.startsWith(NET_PREFIX)) return undefined;
  const target = permission.slice(NET_PREFIX.length).trim().toLowerCase();
  if (!target) return undefined;
  if (target.startsWith("*.")) {
    const domain = target.slice(2);
    if (!domain || domain.includes("*")) return undefined;
    return { kind: "net", host: domain, wildcard: true };
  }
  if (target.includes("*")) return undefined;
  return { kind: "net", host: target, wildcard: false };
}

/** The field a `secret-raw:` token names, or undefined. */
export function secretRawField(permission: string): string | undefined {
  if (typeof permission !== "string" || !permission.startsWith(SECRET_RAW_PREFIX)) return undefined;
  const field = permission.slice(SECRET_RAW_PREFIX.length).trim();
  return field || undefined;
}

export function configHostToken(field: string): string {
  return CONFIG_HOST_TOKEN_PREFIX + field;
}

export function canonicalizePermission(permission: Permission): PermissionString {
  return typeof permission === "string" ? permission : configHostToken(permission.fromConfig);
}

export function manifestPermissionTokens(manifest: PermissionSource): PermissionString[] {
  return (manifest.permissions ?? []).map(canonicalizePermission);
}

export function deriveDbPermissions(manifest: PermissionSource): PermissionString[] {
  if (!manifest.db) return [];
  return [`db:${manifest.db.schema}`, ...(manifest.db.shares ?? []).map((t) => `db:share:${t}`)];
}

export function deriveServerFolderPermissions(manifest: PermissionSource): PermissionString[] {
  const out: string[] = [];
  for (const server of manifest.servers ?? []) {
    for (const folder of server.folders ?? []) out.push(`folder:${folder}`);
  }
  return out;
}

export function deriveEventPermissions(manifest: PermissionSource): PermissionString[] {
  return (manifest.events ?? []).map((name) => `event:${name}`);
}

export function deriveHoldingPermissions(manifest: PermissionSource): PermissionString[] {
  const out = (manifest.configSchema ?? []).filter((f) => f && f.secret === true).map((f) => `secret:${f.key}`);
  if (manifest.oauth !== undefined) out.push("signin:oauth");
  return out;
}

/** Every token the manifest holds, each once, in derivation order. */
export function bundleAllowanceTokens(manifest: PermissionSource): PermissionString[] {
  const all = [
    ...manifestPermissionTokens(manifest),
    ...deriveDbPermissions(manifest),
    ...deriveServerFolderPermissions(manifest),
    ...deriveEventPermissions(manifest),
    ...deriveHoldingPermissions(manifest),
  ];
  return [...new Set(all)];
}

const REMAINDER_KINDS = ["db:share:", "db:", "secret:", "folder:", "signin:"] as const;

/** Whether a value is a well-formed allowance token of a known kind. */
export function isAllowanceToken(value: unknown): value is PermissionString {
  if (typeof value !== "string") return false;
  if (value.startsWith(NET_PREFIX)) return parsePermissionTarget(value) !== undefined;
  if (value.startsWith(SECRET_RAW_PREFIX)) return secretRawField(value) !== undefined;
  if (value.startsWith("event:")) {
    const name = value.slice("event:".length);
    return name.length > 0 && !/\s/.test(name);
  }
  for (const prefix of REMAINDER_KINDS) {
    if (value.startsWith(prefix)) return value.slice(prefix.length).trim().length > 0;
  }
  return false;
}

/**
 * The tokens of `next` that `consented` does not cover, in `next` order. A
 * consented wildcard covers every host strictly below its domain and every
 * narrower wildcard; every other token is covered only when held as written.
 */
export function permissionWidening(consented: readonly string[], next: readonly string[]): PermissionString[] {
  const held = new Set(consented);
  const domains: string[] = [];
  for (const token of consented) {
    const target = parsePermissionTarget(token);
    if (target?.kind === "net" && target.wildcard) domains.push(canonicalGrantHost(target.host));
  }
  return next.filter((token) => {
    if (held.has(token)) return false;
    const target = parsePermissionTarget(token);
    if (target?.kind === "net") {
      const host = canonicalGrantHost(target.host);
      return !domains.some((d) => host.endsWith(`.${d}`));
    }
    return true;
  });
}

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Resolves the value of a config field into the host a config-host grant stands for. */
export function resolveConfigHost(value: unknown, scheme = "https"): ConfigHostResolution {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) return { ok: true };
  if (text.includes("*")) return { ok: false, error: `host must not contain a wildcard (got '${text}')` };
  const candidate = SCHEME_RE.test(text) ? text : `${scheme}://${text}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return { ok: false, error: `'${text}' is not a valid URL or hostname` };
  }
  if (url.protocol !== `${scheme}:`) {
    return { ok: false, error: `expected ${scheme}:// (got '${url.protocol}//')` };
  }
  const host = url.hostname.toLowerCase();
  if (!host) return { ok: false, error: `'${text}' has no hostname` };
  return { ok: true, host };
}

/** One message per `secret-raw:` token that names no secret field of the schema. */
export function secretRawErrors(permissions: readonly unknown[], configSchema?: readonly unknown[]): string[] {
  const secrets = new Set<string>();
  for (const field of configSchema ?? []) {
    if (isPlainObject(field) && field.secret === true && typeof field.key === "string") secrets.add(field.key);
  }
  const errors: string[] = [];
  permissions.forEach((entry, i) => {
    if (typeof entry !== "string") return;
    const field = secretRawField(entry);
    if (field !== undefined && !secrets.has(field)) {
      errors.push(
        `'permissions[${i}]' '${entry}' names no configSchema field with "secret": true${DASH}name a declared secret field or remove it`,
      );
    }
  });
  return errors;
}
