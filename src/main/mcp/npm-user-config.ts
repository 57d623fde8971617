// The user's own npm configuration file, as npm reads it: where it is (NPM_CONFIG_USERCONFIG,
// else ~/.npmrc), the registries it names (the default and each scope's), the proxy it
// sends npm through, the environment variables it refers to, and the credentials it
// holds for each registry. A launcher install runs with this file itself; the main
// process reads it for the registry hosts the install may reach, for its proxy, and for
// the version lookup's credentials. Nothing read here is logged: tokens, passwords and a
// proxy's credentials stay in the records that need them.

import { readFile, realpath } from "node:fs/promises";
import { homedir as osHomedir } from "node:os";
import { isAbsolute, resolve } from "node:path";
import { parse as parseIni } from "ini";

/** What npm sends for a registry: a bearer token, or a basic credential (base64 of "user:password"). */
export type NpmCredential = { token: string } | { basic: string };

export interface NpmUserConfig {
  /** The file npm reads as the user's configuration, when it exists. */
  file?: string;
  /** The default registry the file names. */
  registry?: string;
  /** Each scope's registry, by scope ("@corp"). */
  scopes: Record<string, string>;
  /** The proxy the file sends npm through (https-proxy, else proxy); it may carry credentials. */
  proxy?: string;
  /** The hosts the file's noproxy sends around the proxy. */
  noproxy: string[];
  /** The environment variables the file refers to (${NAME}). */
  envNames: string[];
  /** Credentials by their registry key ("//host[:port]/path/"). */
  credentials: Record<string, NpmCredential>;
}

/** npm's own environment replacement: ${NAME}, ${NAME?} (empty when unset), a backslash escapes. */
const ENV_EXPR = /(?<!\\)(\\*)\$\{([^${}?]+)(\?)?\}/g;

function envReplace(text: string, env: Readonly<Record<string, string | undefined>>, names: Set<string>): string {
  return text.replace(ENV_EXPR, (whole, escapes: string, name: string, optional?: string) => {
    if (escapes.length % 2) return whole.slice((escapes.length + 1) / 2);
    names.add(name);
    const value = env[name] ?? (optional === "?" ? "" : `\${${name}}`);
    return escapes.slice(escapes.length / 2) + value;
  });
}

const httpUrl = (text: unknown): string | undefined => {
  if (typeof text !== "string") return undefined;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
};

/** A registry URL as npm keys its credentials: "//host[:port]/path/" without the scheme. */
export function registryKey(url: string): string {
  const parsed = new URL(url);
  const path = parsed.pathname.endsWith("/") ? parsed.pathname : `${parsed.pathname.replace(/[^/]*$/, "")}`;
  return `//${parsed.host}${path}`;
}

/** The user configuration's text as npm reads it; `env` fills its ${NAME} references. */
export function parseNpmUserConfig(
  text: string,
  env: Readonly<Record<string, string | undefined>>,
  file?: string,
): NpmUserConfig {
  const names = new Set<string>();
  const scopes: Record<string, string> = {};
  const credentials: Record<string, NpmCredential> = {};
  const basic: Record<string, { username?: string; password?: string }> = {};
  let registry: string | undefined;
  let httpsProxy: string | undefined;
  let proxy: string | undefined;
  let noproxy: string[] = [];
  const raw = parseIni(text);
  for (const [rawKey, rawValue] of Object.entries(raw)) {
    if (typeof rawValue !== "string" && !Array.isArray(rawValue)) continue;
    const key = envReplace(rawKey, env, names);
    const value = Array.isArray(rawValue)
      ? rawValue.map((v) => envReplace(String(v), env, names)).join(",")
      : envReplace(rawValue, env, names);
    if (key === "registry") registry = httpUrl(value);
    else if (key === "https-proxy") httpsProxy = value || undefined;
    else if (key === "proxy") proxy = value || undefined;
    else if (key === "noproxy")
      noproxy = value
        .split(",")
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean);
    else if (/^@[^/:\s]+:registry$/.test(key)) {
      const url = httpUrl(value);
      if (url) scopes[key.slice(0, key.indexOf(":"))] = url;
    } else if (key.startsWith("//")) {
      const cut = key.lastIndexOf(":");
      if (cut < 2) continue;
      const at = key.slice(0, cut);
      const field = key.slice(cut + 1);
      if (field === "_authToken" && value) credentials[at] = { token: value };
      else if (field === "_auth" && value) credentials[at] ??= { basic: value };
      else if (field === "username") (basic[at] ??= {}).username = value;
      else if (field === "_password") (basic[at] ??= {}).password = value;
    }
  }
  for (const [at, { username, password }] of Object.entries(basic)) {
    if (credentials[at] || !username || !password) continue;
    // npm keeps the password base64-encoded in the file.
    const plain = Buffer.from(password, "base64").toString("utf8");
    credentials[at] = { basic: Buffer.from(`${username}:${plain}`).toString("base64") };
  }
  const through = httpsProxy ?? proxy;
  return {
    ...(file ? { file } : {}),
    ...(registry ? { registry } : {}),
    scopes,
    ...(through ? { proxy: through } : {}),
    noproxy,
    envNames: [...names].sort(),
    credentials,
  };
}

/** Where npm reads the user's configuration: NPM_CONFIG_USERCONFIG in any case, else ~/.npmrc. */
export function userConfigPath(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const named = Object.entries(env).find(([k, v]) => k.toLowerCase() === "npm_config_userconfig" && v)?.[1];
  if (!named) return resolve(home, ".npmrc");
  const expanded = named.startsWith("~/") ? resolve(home, named.slice(2)) : named;
  return isAbsolute(expanded) ? expanded : resolve(home, expanded);
}

/** The user's npm configuration file as npm would read it now; an absent file reads as empty. */
export async function readNpmUserConfig(
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = osHomedir(),
): Promise<NpmUserConfig> {
  let file = userConfigPath(env, home);
  let text: string;
  try {
    // The install's sandbox binds the file itself, not a link to it.
    file = await realpath(file);
    text = await readFile(file, "utf8");
  } catch {
    return parseNpmUserConfig("", env);
  }
  return parseNpmUserConfig(text, env, file);
}

/** The registry npm fetches a package from: its scope's, else the default. */
export function registryOf(name: string, config: Pick<NpmUserConfig, "scopes"> | undefined, fallback: string): string {
  if (name.startsWith("@")) {
    const scoped = config?.scopes[name.slice(0, name.indexOf("/"))];
    if (scoped) return scoped;
  }
  return fallback;
}

/**
 * The Authorization header npm sends for a request URL: the credential whose registry key
 * is the longest that the URL's own key starts with, walking up its path as npm does.
 */
export function authorizationFor(
  url: string,
  config: Pick<NpmUserConfig, "credentials"> | undefined,
): string | undefined {
  if (!config) return undefined;
  let key: string;
  try {
    key = registryKey(url);
  } catch {
    return undefined;
  }
  for (;;) {
    const found = config.credentials[key];
    if (found) return "token" in found ? `Bearer ${found.token}` : `Basic ${found.basic}`;
    const up = key.replace(/[^/]*\/$/, "");
    if (up === key || up === "//") return undefined;
    key = up;
  }
}
