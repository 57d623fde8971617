// The one rule every redirect the main process follows obeys, whichever road the request
// took (the guarded fetch of agent-supplied addresses, the broker's plugin requests, the
// web platform's fetch that the providers, the MCP client and the rest call):
// - a redirect from https to http is refused, since the request (its headers, its body)
//   would travel in the clear;
// - a redirect that leaves the origin (scheme, host and port) drops every header that
//   carries a credential: by its name (Authorization and its look-alikes, cookies, tokens,
//   keys, secrets, signatures, sessions) or by its value, when it holds a secret the
//   application itself put into requests (`rememberSecret`), whatever the header is called;
//   a header once dropped stays dropped for the rest of the chain, a hop back included;
// - only http and https addresses are followed.
// `policedFetch` is the web platform's fetch with its redirects followed by hand under
// that rule; `installRedirectPolicy` makes it the process's `fetch`.
import { isCredentialHeader } from "@tavrin/agent-core";

export class RedirectRefusedError extends Error {
  readonly code = "redirect-refused";
}

/** The most redirects a fetch follows, as the web platform's fetch does. */
export const FETCH_REDIRECTS_FOLLOWED = 20;

/** What a redirect hop from `from` to `to` may do: refused with a sentence, or followed, leaving the origin or not. */
export type RedirectHop = { refused: string } | { refused?: undefined; crossOrigin: boolean };

export function redirectHop(from: URL, to: URL): RedirectHop {
  if (to.protocol !== "http:" && to.protocol !== "https:")
    return {
      refused: `a redirect to a ${to.protocol} address was refused: only http and https addresses are followed`,
    };
  if (from.protocol === "https:" && to.protocol === "http:")
    return {
      refused: `a redirect from ${from.origin} to ${to.origin} was refused: it would send the request unencrypted`,
    };
  return { crossOrigin: from.origin !== to.origin };
}

/** Fewer characters than this are no secret worth matching inside other text. */
const SECRET_MIN_CHARS = 8;
/** The most secret values kept; the oldest go first, and they are the least likely still in use. */
const SECRETS_KEPT = 4096;
const secretValues = new Set<string>();

/**
 * Marks a value as a secret the application puts into requests (an API key, a token, a
 * password opened from its store), so that a redirect leaving the origin drops any header
 * that holds it, whatever the header is called. Kept in this process's memory only.
 */
export function rememberSecret(value: string | undefined): void {
  if (value === undefined || value.length < SECRET_MIN_CHARS) return;
  secretValues.delete(value);
  secretValues.add(value);
  if (secretValues.size > SECRETS_KEPT) secretValues.delete(secretValues.values().next().value as string);
}

/** Whether a header's value holds a remembered secret, as it is or percent-encoded. */
function holdsSecret(value: string): boolean {
  if (value.length < SECRET_MIN_CHARS) return false;
  for (const secret of secretValues) {
    if (value.includes(secret)) return true;
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret && value.includes(encoded)) return true;
  }
  return false;
}

/** Whether a header carries a credential, by its name or by its value. */
export function carriesCredential(name: string, value: string): boolean {
  return isCredentialHeader(name) || holdsSecret(value);
}

/** A list of headers without those a redirect leaving the origin drops. */
export function withoutCredentials<T extends readonly [string, string]>(headers: readonly T[]): T[] {
  return headers.filter(([name, value]) => !carriesCredential(name, value));
}

/** The request's headers after a hop: as they were on the same origin, without credentials off it. */
function hopHeaders(headers: Headers, crossOrigin: boolean): Headers {
  if (!crossOrigin) return headers;
  return new Headers(withoutCredentials([...headers]));
}

/** The headers that describe a body, dropped when a redirect turns the request into a GET. */
const BODY_HEADERS = ["content-encoding", "content-language", "content-location", "content-type", "content-length"];

const isRedirect = (status: number) =>
  status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

/** A body that can be sent again on a 307 or 308: none, text, bytes, a blob, a form or search parameters. */
function replayable(body: RequestInit["body"]): boolean {
  return (
    body === undefined ||
    body === null ||
    typeof body === "string" ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body) ||
    body instanceof Blob ||
    body instanceof URLSearchParams ||
    body instanceof FormData
  );
}

/**
 * The web platform's fetch over `base`, its redirects followed under the rule above. A
 * request that asks for redirects by hand ("manual") or refused ("error") goes to `base`
 * as it is; its caller follows them, under this same rule where it does.
 */
export function policedFetch(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const wantsManual = (init?.redirect ?? (input instanceof Request ? input.redirect : "follow")) !== "follow";
    if (wantsManual) return base(input, init);
    // A Request's body is read once into bytes, so that it can be sent again.
    const request = input instanceof Request ? new Request(input, init) : undefined;
    let url = new URL(request ? request.url : input instanceof URL ? input.href : String(input));
    let method = request ? request.method : (init?.method ?? "GET");
    let headers = new Headers(request ? request.headers : init?.headers);
    let body: RequestInit["body"] = request ? (request.body ? await request.arrayBuffer() : undefined) : init?.body;
    const signal = request ? request.signal : (init?.signal ?? undefined);
    const rest: RequestInit = init ? { ...init } : {};
    for (let hops = 0; ; hops++) {
      const response = await base(url, {
        ...rest,
        method,
        headers,
        ...(body !== undefined && body !== null ? { body } : { body: null }),
        ...(signal ? { signal } : {}),
        redirect: "manual",
      });
      const location = response.headers.get("location");
      if (!isRedirect(response.status) || location === null) {
        if (hops > 0) Object.defineProperty(response, "redirected", { value: true });
        return response;
      }
      await response.body?.cancel().catch(() => {});
      if (hops >= FETCH_REDIRECTS_FOLLOWED)
        throw new RedirectRefusedError(`${url.origin} redirected more than ${FETCH_REDIRECTS_FOLLOWED} times`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new RedirectRefusedError(`${url.origin} redirected to an address that does not parse`);
      }
      const hop = redirectHop(url, next);
      if (hop.refused !== undefined) throw new RedirectRefusedError(hop.refused);
      const upper = method.toUpperCase();
      if (
        response.status === 303
          ? upper !== "GET" && upper !== "HEAD"
          : (response.status === 301 || response.status === 302) && upper === "POST"
      ) {
        method = "GET";
        body = undefined;
        headers = new Headers(headers);
        for (const name of BODY_HEADERS) headers.delete(name);
      } else if (body !== undefined && body !== null && !replayable(body)) {
        throw new RedirectRefusedError(
          `${url.origin} redirected a request whose streamed body cannot be sent again (status ${response.status})`,
        );
      }
      headers = hopHeaders(headers, hop.crossOrigin);
      url = next;
    }
  };
}

const installed = Symbol.for("tavrin.redirect-policy");

/** Makes the process's `fetch` follow redirects under the rule above; once, however often called. */
export function installRedirectPolicy(): void {
  const current = globalThis.fetch as typeof fetch & { [installed]?: true };
  if (current[installed]) return;
  const policed = Object.assign(policedFetch(current), { [installed]: true as const });
  globalThis.fetch = policed;
}
