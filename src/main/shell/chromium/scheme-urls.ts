// The application's schemes are served over loopback: `<scheme>://<host>/<path>` is
// loaded in the browser as `http://<host>.<scheme>.localhost:<port>/<path>`. Chromium
// resolves every `*.localhost` name to loopback by itself and treats it as a secure
// context, and each host stays its own origin. These functions translate between the
// application form (what every module above the shell sees) and the browser form.

export const SCHEME_RE = /^[a-z][a-z0-9-]*$/;
export const HOST_RE = /^[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?(\.[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?)*$/;

export function isValidSchemeName(scheme: string): boolean {
  return SCHEME_RE.test(scheme);
}

export interface SchemeAddress {
  scheme: string;
  host: string;
  /** Path, query and fragment as written, starting with "/" (or empty). */
  rest: string;
}

/** Splits `<scheme>://<host><rest>` when the scheme is one of `schemes`. */
export function parseAppUrl(url: string, schemes: ReadonlySet<string>): SchemeAddress | null {
  const m = /^([a-z][a-z0-9-]*):\/\/([^/?#]*)(.*)$/is.exec(url);
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  if (!schemes.has(scheme)) return null;
  const host = m[2]!.toLowerCase();
  if (!HOST_RE.test(host)) return null;
  let rest = m[3]!;
  if (rest !== "" && !rest.startsWith("/")) rest = `/${rest}`;
  return { scheme, host, rest };
}

export function browserOrigin(scheme: string, host: string, port: number): string {
  return `http://${host}.${scheme}.localhost:${port}`;
}

/** Application form → browser form; URLs of other schemes pass through unchanged. */
export function toBrowserUrl(url: string, schemes: ReadonlySet<string>, port: number): string {
  const address = parseAppUrl(url, schemes);
  if (!address) return url;
  return browserOrigin(address.scheme, address.host, port) + (address.rest || "/");
}

/** Splits a browser-form host (`<host>.<scheme>.localhost:<port>`). */
export function parseBrowserHost(
  hostHeader: string,
  schemes: ReadonlySet<string>,
  port: number,
): { scheme: string; host: string } | null {
  const lower = hostHeader.toLowerCase();
  const suffix = `.localhost:${port}`;
  if (!lower.endsWith(suffix)) return null;
  const name = lower.slice(0, -suffix.length);
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return null;
  const scheme = name.slice(dot + 1);
  const host = name.slice(0, dot);
  if (!schemes.has(scheme) || !HOST_RE.test(host)) return null;
  return { scheme, host };
}

/** Browser form → application form; other URLs pass through unchanged. */
export function toAppUrl(url: string, schemes: ReadonlySet<string>, port: number): string {
  const m = /^http:\/\/([^/?#]+)(.*)$/is.exec(url);
  if (!m) return url;
  const parsed = parseBrowserHost(m[1]!, schemes, port);
  if (!parsed) return url;
  const rest = m[2]! === "" ? "/" : m[2]!;
  return `${parsed.scheme}://${parsed.host}${rest}`;
}

/** The origin of an application-form URL: `<scheme>://<host>`, or the URL's own origin. */
export function appOrigin(url: string, schemes: ReadonlySet<string>): string {
  const address = parseAppUrl(url, schemes);
  if (address) return `${address.scheme}://${address.host}`;
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

/**
 * Rewrites the application-form sources in a Content-Security-Policy value so the
 * browser applies them to the loopback form: `<scheme>://<host>` becomes that host's
 * origin and a bare `<scheme>:` source every host of the scheme.
 */
export function translateCsp(value: string, schemes: ReadonlySet<string>, port: number): string {
  return value
    .split(/(\s+|;)/)
    .map((token) => {
      const lower = token.toLowerCase();
      for (const scheme of schemes) {
        if (lower === `${scheme}:`) return `http://*.${scheme}.localhost:${port}`;
        if (lower.startsWith(`${scheme}://`)) return toBrowserUrl(token, schemes, port).replace(/\/$/, "");
      }
      return token;
    })
    .join("");
}
