// The vendors' base addresses. Each is configurable (tests and gateways point elsewhere);
// the main process lays the environment's overrides over the defaults at start-up. Each
// vendor's folder declares its own address; the providers' list gathers them.

/**
 * A vendor's base address: the public API address, as the vendor documents it, and the
 * environment variable that overrides it.
 */
export interface VendorEndpoint<Id extends string = string> {
  readonly id: Id;
  readonly baseUrl: string;
  readonly env: string;
}

let overrides: Partial<Record<string, string>> = {};

const trimSlash = (url: string): string => url.replace(/\/+$/, "");

/** The vendor's base address in force, without a trailing slash. */
export function providerBaseUrl(endpoint: VendorEndpoint): string {
  return trimSlash(overrides[endpoint.id] ?? endpoint.baseUrl);
}

/** Replaces the overrides, by endpoint id (an empty record restores the defaults). */
export function setProviderBaseUrls(next: Partial<Record<string, string>>): void {
  overrides = { ...next };
}

/** Takes every non-empty override the environment names for these endpoints. */
export function baseUrlsFromEnv<Id extends string>(
  endpoints: readonly VendorEndpoint<Id>[],
  env: Record<string, string | undefined>,
): Partial<Record<Id, string>> {
  const out: Partial<Record<Id, string>> = {};
  for (const { id, env: name } of endpoints) {
    const value = env[name];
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
