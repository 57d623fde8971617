// The vendors' base addresses. Each is configurable (tests and gateways point elsewhere);
// the main process lays the environment's overrides over the defaults at start-up.

export type ProviderEndpointId =
  "claude" | "openai" | "openrouter" | "gemini" | "deepseek" | "brave" | "tavily" | "serper";

/**
 * The public API addresses, as each vendor documents them. The Gemini API client adds
 * its version path ("/v1beta/models/…") itself; OpenRouter's address carries its "/api"
 * prefix, so chat and catalog paths start at "/v1".
 */
const DEFAULT_BASE_URLS: Readonly<Record<ProviderEndpointId, string>> = {
  claude: "https://api.anthropic.com",
  openai: "https://api.openai.com",
  openrouter: "https://openrouter.ai/api",
  gemini: "https://generativelanguage.googleapis.com",
  deepseek: "https://api.deepseek.com",
  brave: "https://api.search.brave.com",
  tavily: "https://api.tavily.com",
  serper: "https://google.serper.dev",
};

/** Environment variables that override a vendor's base address. */
export const BASE_URL_ENV: Readonly<Record<ProviderEndpointId, string>> = {
  claude: "TAVRIN_ANTHROPIC_BASE_URL",
  openai: "TAVRIN_OPENAI_BASE_URL",
  openrouter: "TAVRIN_OPENROUTER_BASE_URL",
  gemini: "TAVRIN_GEMINI_BASE_URL",
  deepseek: "TAVRIN_DEEPSEEK_BASE_URL",
  brave: "TAVRIN_BRAVE_BASE_URL",
  tavily: "TAVRIN_TAVILY_BASE_URL",
  serper: "TAVRIN_SERPER_BASE_URL",
};

let overrides: Partial<Record<ProviderEndpointId, string>> = {};

const trimSlash = (url: string): string => url.replace(/\/+$/, "");

/** The vendor's base address in force, without a trailing slash. */
export function providerBaseUrl(id: ProviderEndpointId): string {
  return trimSlash(overrides[id] ?? DEFAULT_BASE_URLS[id]);
}

/** Replaces the overrides (an empty record restores the defaults). */
export function setProviderBaseUrls(next: Partial<Record<ProviderEndpointId, string>>): void {
  overrides = { ...next };
}

/** Takes every non-empty override the environment names. */
export function providerBaseUrlsFromEnv(
  env: Record<string, string | undefined>,
): Partial<Record<ProviderEndpointId, string>> {
  const out: Partial<Record<ProviderEndpointId, string>> = {};
  for (const id of Object.keys(BASE_URL_ENV) as ProviderEndpointId[]) {
    const value = env[BASE_URL_ENV[id]];
    if (value && value.trim() !== "") out[id] = value.trim();
  }
  return out;
}

/**
 * Hosts (`host` or `host:port`) whose plain-HTTP addresses may still be sent an API key:
 * gateways a user runs on a host of their own network. Everything else gets a key over
 * `https:` only, or over `http:` on this machine's loopback.
 */
export const PLAIN_HTTP_KEY_HOSTS_ENV = "TAVRIN_PLAIN_HTTP_KEY_HOSTS";

let plainHttpKeyHosts: ReadonlySet<string> = new Set();

/** Replaces the plain-HTTP hosts allowed a key (an empty list allows none but loopback). */
export function setPlainHttpKeyHosts(hosts: readonly string[]): void {
  plainHttpKeyHosts = new Set(hosts.map((h) => h.trim().toLowerCase()).filter((h) => h !== ""));
}

/** The comma-separated hosts the environment allows a key over plain HTTP. */
export function plainHttpKeyHostsFromEnv(env: Record<string, string | undefined>): string[] {
  return (env[PLAIN_HTTP_KEY_HOSTS_ENV] ?? "").split(",").filter((h) => h.trim() !== "");
}

const LOOPBACK_HOSTNAMES = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** A parsed address as the key gate compares it: a trailing dot dropped, the default port filled in. */
interface KeyTarget {
  protocol: string;
  hostname: string;
  port: string;
  hasUser: boolean;
}

function keyTarget(url: string): KeyTarget | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const hostname = parsed.hostname.toLowerCase().replace(/\.$/, "");
  const port = parsed.port || (parsed.protocol === "https:" ? "443" : parsed.protocol === "http:" ? "80" : "");
  return { protocol: parsed.protocol, hostname, port, hasUser: parsed.username !== "" || parsed.password !== "" };
}

/** `https:`, or `http:` on loopback or on a host the user allowed. */
function clearTransportAllowed(target: KeyTarget): boolean {
  if (target.protocol === "https:") return true;
  if (target.protocol !== "http:") return false;
  if (LOOPBACK_HOSTNAMES.has(target.hostname)) return true;
  const hostPort = `${target.hostname}:${target.port}`;
  return plainHttpKeyHosts.has(hostPort) || (target.port === "80" && plainHttpKeyHosts.has(target.hostname));
}

/**
 * Whether a secret other than an API key (a plugin's call secret) may travel to an
 * address, by the API keys' own rule: `https:`, or `http:` on loopback or on a host the
 * user allowed.
 */
export function secretTransportAllowed(url: string): boolean {
  const target = keyTarget(url);
  return target !== undefined && clearTransportAllowed(target);
}

/**
 * Why an address may be sent no API key at all, or nothing when it may: `https:`, or
 * `http:` on loopback or on a host the user allowed. Checked before any request; the
 * sentence names the address, never the key.
 */
export function keyTransportRefusal(url: string): string | undefined {
  const target = keyTarget(url);
  if (!target || (target.protocol !== "https:" && target.protocol !== "http:")) {
    return `The address ${url} is not an http: or https: address, so no API key is sent to it.`;
  }
  const hostPort = `${target.hostname}:${target.port}`;
  if (target.hasUser) {
    return `The address for ${hostPort} carries a user name or password; remove it from the address and set the API key on the model path instead.`;
  }
  if (clearTransportAllowed(target)) return undefined;
  return `The address http://${hostPort} is not encrypted, so no API key is sent to it. Use https:, or, for a gateway you run on that host, add "${hostPort}" to ${PLAIN_HTTP_KEY_HOSTS_ENV}.`;
}

/** Whether two addresses are the same scheme, host and port, as the key gate judges them. */
export function sameKeyOrigin(a: string, b: string): boolean {
  const x = keyTarget(a);
  const y = keyTarget(b);
  return !!x && !!y && x.protocol === y.protocol && x.hostname === y.hostname && x.port === y.port;
}

/** The host of an address, or nothing when it does not parse. */
export function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return undefined;
  }
}
