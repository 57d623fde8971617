// The network allow-list every outbound request of a plugin bundle meets, and
// the platform globals a bundle's worker keeps. Web-platform types only, so the
// broker, the worker bootstrap and the SDK's offline sandbox share it unchanged.
import { parsePermissionTarget } from "./permissions";

export interface AllowList {
  /** Lowercased canonical host names granted exactly. */
  exact: Set<string>;
  /** Lowercased canonical domains of `net:*.<domain>` grants: hosts strictly below each are allowed. */
  wildcards: string[];
}

/** The platform globals a bundle may see beyond its realm's own language intrinsics. */
export const AGENT_WORKER_GLOBALS: readonly string[] = Object.freeze([
  "URL",
  "URLSearchParams",
  "TextEncoder",
  "TextDecoder",
  "Headers",
  "Request",
  "Response",
  "Blob",
  "FormData",
  "AbortController",
  "AbortSignal",
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "queueMicrotask",
  "atob",
  "btoa",
  "crypto",
]);

/**
 * The canonical form of a host as the URL parser sees it: lowercased, IDN
 * labels in their ASCII form, IPv4 shorthand expanded, a port dropped. Text
 * that is not a bare host (a path, a user part, a query) has no canonical host,
 * so a look-alike can never be judged by its letters. A trailing dot is kept:
 * such a host matches no grant written without one.
 */
export function canonicalHost(host: string): string | undefined {
  if (typeof host !== "string" || !host || /[/\\@?#\s]/.test(host)) return undefined;
  let url: URL;
  try {
    url = new URL(`http://${host}/`);
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.pathname !== "/" || url.search || url.hash) return undefined;
  return url.hostname.toLowerCase() || undefined;
}

/**
 * A granted host in canonical form. A grant that carries a port, a path or
 * anything else that is not a bare host stays as written: it then matches no
 * request's hostname, exactly as authored.
 */
export function canonicalGrantHost(host: string): string {
  const portLike = host.includes(":") && !host.startsWith("[");
  if (portLike) return host;
  return canonicalHost(host) ?? host;
}

/** Builds the allow-list from a manifest's `permissions` or the host's granted tokens. */
export function buildAllowList(permissions: readonly unknown[]): AllowList {
  const list: AllowList = { exact: new Set(), wildcards: [] };
  for (const entry of permissions ?? []) {
    if (typeof entry !== "string") continue;
    const target = parsePermissionTarget(entry);
    if (target?.kind !== "net") continue;
    const host = canonicalGrantHost(target.host);
    if (target.wildcard) {
      if (!list.wildcards.includes(host)) list.wildcards.push(host);
    } else {
      list.exact.add(host);
    }
  }
  return list;
}

/** Whether a request to `host` is allowed: an exact grant, or a host strictly below a wildcard's domain. */
export function isAllowedHost(host: string, allow: AllowList): boolean {
  const canonical = canonicalHost(host);
  if (canonical === undefined) return false;
  if (allow.exact.has(canonical)) return true;
  return allow.wildcards.some((domain) => canonical.endsWith(`.${domain}`));
}
