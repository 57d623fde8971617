// The canonical form of a host name, the one form every grant and every request
// host is compared in, so a look-alike is never judged by its letters.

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
