// The canonical form of a host name, the one form every grant and every request
// host is compared in, so a look-alike is never judged by its letters; and which
// hosts no plugin grant may reach at all.
import { parse } from "tldts";

/**
 * The canonical form of a host as the URL parser sees it: lowercased, IDN
 * labels in their ASCII form, IPv4 shorthand expanded, a port dropped. Text
 * that is not a bare host (a path, a user part, a query) has no canonical host,
 * so a look-alike can never be judged by its letters. A trailing dot is kept:
 * such a host matches no grant written without one. An empty label anywhere else
 * (a leading dot, two dots in a row) is never a host.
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
  const hostname = url.hostname.toLowerCase();
  if (hostname === "" || hostname.startsWith(".") || hostname.includes("..")) return undefined;
  return hostname;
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

/** Whether a canonical IPv4 address is loopback, link-local, private or unspecified. */
function isInternalIpv4(host: string): boolean {
  const parts = host.split(".").map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) return false;
  const [a, b] = parts as [number, number, number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/** Whether a bracketed IPv6 literal (canonical form) is loopback, link-local, unique-local or unspecified. */
function isInternalIpv6(host: string): boolean {
  const inner = host.slice(1, -1);
  if (inner === "::" || inner === "::1") return true;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(inner);
  if (mapped) {
    const hi = Number.parseInt(mapped[1]!, 16);
    const lo = Number.parseInt(mapped[2]!, 16);
    return isInternalIpv4(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  const first = Number.parseInt(inner.split(":")[0] || "0", 16);
  return (first & 0xffc0) === 0xfe80 || (first & 0xfe00) === 0xfc00;
}

/**
 * Why a plugin may not be granted a host, or nothing when it may: this machine and
 * its loopback names (the application's own hosts among them), link-local and private
 * addresses, the application's reserved `__` hosts, and wildcards over a public suffix
 * (`*.com`, `*.co.uk`), which would reach every site below it.
 */
export function grantReachRefusal(host: string, wildcard: boolean): string | undefined {
  const canonical = canonicalHost(host);
  if (canonical === undefined) return undefined;
  const bare = canonical.replace(/\.$/, "");
  const written = wildcard ? `*.${host}` : host;
  if (bare === "localhost" || bare.endsWith(".localhost") || bare.split(".").some((l) => l.startsWith("__"))) {
    return `'${written}' names this machine or the application's own hosts, which no plugin may reach`;
  }
  if (bare.startsWith("[") ? isInternalIpv6(bare) : isInternalIpv4(bare)) {
    return `'${written}' is a loopback, link-local or private address, which no plugin may reach`;
  }
  if (wildcard) {
    const parsed = parse(bare, { allowPrivateDomains: true });
    if (parsed.isIp) return `'${written}' puts a wildcard over an address; grant the address itself`;
    if (parsed.publicSuffix === bare || parsed.domain === null) {
      return `'${written}' covers every site under the public suffix '${bare}'; grant the plugin's own domain instead`;
    }
  }
  return undefined;
}
