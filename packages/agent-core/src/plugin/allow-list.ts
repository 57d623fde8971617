// The network allow-list every outbound request of a plugin bundle meets, and
// the platform globals a bundle's worker keeps. Web-platform types only, so the
// broker, the worker bootstrap and the SDK's offline sandbox share it unchanged.
import { canonicalGrantHost, canonicalHost } from "./hosts";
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

/**
 * Whether a request header carries a credential by its name alone: Authorization and its
 * proxy's and their look-alikes (X-Authorization, X-Auth-Key), cookies, and the names stores
 * give tokens, keys, secrets, signatures and sessions (an S3 session token, an API key, a
 * subscription or function key, a request signature). A redirect that leaves the origin
 * drops them, as a browser drops Authorization, so a credential a plugin set for one host
 * never reaches another; what the name does not give away its value may (the host's rule).
 */
export function isCredentialHeader(name: string): boolean {
  return /auth|cookie|token|secret|passw|credential|key|session|signature/i.test(name);
}
