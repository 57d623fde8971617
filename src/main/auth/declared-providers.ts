// OAuth providers that plugins declare in their manifest: the static trust rules a
// declaration must pass before its plugin loads, the trust summary the prompts show, and
// the compiler that turns a declaration into an ordinary provider, so the connect
// sequence and the token broker drive it exactly as a built-in one. Every request the
// compiled engine sends is checked again against the declared https hosts; plugin code
// never takes part and never sees the refresh token or the client secret.

import { createHash, randomBytes } from "node:crypto";
import type { ConfigField } from "@tavrin/agent-core/agent";
import {
  captureIsOptional,
  evaluateCapturePath,
  tokenEndpointErrorOf,
  parseCapturePath,
  type OAuthConnect,
  type OAuthDeclaration,
  type OAuthProvider,
} from "@tavrin/agent-core/oauth";

/** Two-label public suffixes under which a registrable domain is three labels deep. */
export const SECOND_LEVEL_PUBLIC_SUFFIXES: readonly string[] = [
  "co.uk",
  "ac.uk",
  "gov.uk",
  "org.uk",
  "co.jp",
  "ne.jp",
  "or.jp",
  "com.au",
  "net.au",
  "org.au",
  "co.nz",
  "co.in",
  "co.za",
  "co.kr",
  "com.br",
  "com.mx",
  "com.cn",
  "com.tw",
  "com.sg",
  "com.hk",
];

/** An approximation of the domain one party registers; used only for the mismatch warning. */
export function registrableDomain(host: string): string {
  // Host names ignore case, so lowering them here lets callers compare results as plain strings.
  const labels = host.toLowerCase().split(".");
  if (labels.length <= 2) return labels.join(".");
  const lastTwo = labels.slice(-2).join(".");
  // For "api.example.co.uk" the last two labels are "co.uk", a listed suffix, so three are kept:
  // "example.co.uk". For "a.b.example.com" they are "example.com", which is the answer itself.
  return SECOND_LEVEL_PUBLIC_SUFFIXES.includes(lastTwo) ? labels.slice(-3).join(".") : lastTwo;
}

/** One URL per declared environment when it holds "{host}", else itself. */
export function expandUrl(url: string, declaration: OAuthDeclaration): string[] {
  if (!url.includes("{host}")) return [url];
  return Object.values(declaration.environments?.values ?? {}).map((env) => url.replaceAll("{host}", env.host));
}

/**
 * Null stands for an unparseable URL, which callers filter out; `validateDeclaredOAuthTrust`
 * parses for itself because it has to report such URLs.
 */
const hostOf = (url: string): string | null => {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
};

/**
 * The one comparison behind the disclosure, the validator's warning and the trust summary, so the
 * three agree on what counts as another site's host.
 */
function foreignTokenHosts(declaration: OAuthDeclaration): {
  tokenHosts: string[];
  authorizeHosts: string[];
  foreign: string[];
} {
  // A Set keeps first-seen order, so index 0 in the validator's warning is the first host
  // declared.
  const unique = (urls: string[]) => [...new Set(urls.map(hostOf).filter((h): h is string => h !== null))];
  const authorizeHosts = unique(expandUrl(declaration.authorize.url, declaration));
  const tokenHosts = unique(expandUrl(declaration.token.url, declaration));
  const authDomains = new Set(authorizeHosts.map(registrableDomain));
  // Domains are compared, not hosts: login.acme.com matches auth.acme.com, oauth.other.net does
  // not. Without a readable authorize host there is nothing to compare with, so no token host is
  // called foreign.
  const foreign = authorizeHosts.length === 0 ? [] : tokenHosts.filter((h) => !authDomains.has(registrableDomain(h)));
  return { tokenHosts, authorizeHosts, foreign };
}

/** What a trust prompt shows of a declared OAuth: its hosts, whether the token host is another site's, its scopes. */
export function oauthDisclosureOf(declaration: OAuthDeclaration): {
  authorizeHosts: string[];
  tokenHosts: string[];
  differ: boolean;
  scopes: string[];
} {
  const { authorizeHosts, tokenHosts, foreign } = foreignTokenHosts(declaration);
  // Copies the scopes, so a caller that edits the result leaves the declaration as it was.
  return { authorizeHosts, tokenHosts, differ: foreign.length > 0, scopes: [...(declaration.scopes ?? [])] };
}

/**
 * Collects every problem instead of stopping at the first, and reports malformed URLs as errors
 * rather than throwing. A token host on another domain yields a warning only, since a provider may
 * legitimately split its hosts.
 */
export function validateDeclaredOAuthTrust(
  declaration: OAuthDeclaration,
  permissions: readonly string[],
  configSchema: readonly ConfigField[] | undefined,
): { errors: string[]; warnings: string[] } {
  const errors: string[] = [];
  const warnings: string[] = [];
  // "net:auth.acme.com" becomes "auth.acme.com", and wildcard entries are dropped. The set is
  // compared with `hostname`, which carries no port, so an entry written with a port matches
  // nothing.
  const exact = new Set(
    permissions
      .filter((p) => p.startsWith("net:") && !p.includes("*"))
      .map((p) => p.slice("net:".length).toLowerCase()),
  );
  const checked: [string, string | undefined][] = [
    ["oauth.authorize.url", declaration.authorize.url],
    ["oauth.token.url", declaration.token.url],
    ["oauth.enrichment.url", declaration.enrichment?.url],
  ];
  for (const [name, raw] of checked) {
    if (raw === undefined) continue;
    // Each environment is checked, because a user's setting can select any of them at connect
    // time.
    for (const url of expandUrl(raw, declaration)) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        errors.push(`${name}: not a valid URL: '${url}'`);
        continue;
      }
      // There is no `continue` here, so an http URL on an undeclared host gets both errors.
      if (parsed.protocol !== "https:") {
        errors.push(`${name}: OAuth hosts must be https (got ${parsed.protocol}//${parsed.host})`);
      }
      const host = parsed.hostname.toLowerCase();
      if (!exact.has(host)) {
        errors.push(
          `${name}: host '${host}' must be declared as an exact net: permission on the manifest (a wildcard does not satisfy an OAuth-host requirement)`,
        );
      }
    }
  }
  const { authorizeHosts, foreign } = foreignTokenHosts(declaration);
  // One warning at most, naming the first foreign host even when there are several.
  if (foreign.length > 0) {
    warnings.push(
      `token host '${foreign[0]}' is a different registrable domain than authorize host '${authorizeHosts[0]}' — surfaced in the trust prompt`,
    );
  }
  if (declaration.environments) {
    const setting = declaration.environments.setting;
    // A missing schema counts as an empty one, so any selector is then reported as undeclared.
    const field = (configSchema ?? []).find((f) => f.key === setting);
    if (!field) errors.push(`oauth.environments.setting: '${setting}' is not a declared configSchema field`);
    else if (field.secret) {
      errors.push(
        `oauth.environments.setting: '${setting}' is a secret field — the environment selector must be a plain setting`,
      );
    }
  }
  return { errors, warnings };
}

export interface OAuthTrustSummary {
  authorizeHosts: string[];
  tokenHosts: string[];
  hostMismatch: boolean;
  scopes: string[];
}

export function describeOAuthTrust(declaration: OAuthDeclaration | undefined | null): OAuthTrustSummary | null {
  if (!declaration) return null;
  const { authorizeHosts, tokenHosts, foreign } = foreignTokenHosts(declaration);
  return { authorizeHosts, tokenHosts, hostMismatch: foreign.length > 0, scopes: [...(declaration.scopes ?? [])] };
}

type Fetch = typeof fetch;

/**
 * This alphabet has no "+", "/" or "=", so the results fit into a URL query unescaped: 16 bytes
 * become 22 characters, 32 bytes become 43.
 */
const b64url = (bytes: Buffer) => bytes.toString("base64url");

/** A copy without any `access_token` or `refresh_token` key at any depth, arrays included. */
export function redactTokens(value: unknown): unknown {
  // Recurses into arrays and objects and builds new ones, leaving the input intact because
  // `exchange` still needs the tokens in it. Scalars, null and undefined are returned unchanged.
  if (Array.isArray(value)) return value.map(redactTokens);
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    // The key is left out, not blanked, so a capture path that names it finds nothing at all.
    if (key === "access_token" || key === "refresh_token") continue;
    out[key] = redactTokens(v);
  }
  return out;
}

/**
 * Arrays, scalars and non-JSON text such as an HTML error page all become an empty object, so
 * `tokenRequest` can go on to judge the status.
 */
function parseObject(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Nothing is fetched or validated while compiling; a bad URL surfaces when it is used. The
 * returned methods share only the declaration, the host set, the clock and the fetch function, and
 * they keep no tokens between calls.
 */
export function compileDeclaredProvider(
  declaration: OAuthDeclaration,
  deps: { fetch?: Fetch; clock?: () => number } = {},
): OAuthProvider {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.clock ?? Date.now;
  // Built once, with the hosts of every environment, so a changed environment setting needs no new
  // compile. URLs that do not parse add no host.
  const allowed = new Set(
    [declaration.authorize.url, declaration.token.url, ...(declaration.enrichment ? [declaration.enrichment.url] : [])]
      .flatMap((u) => expandUrl(u, declaration))
      .map(hostOf)
      .filter((h): h is string => h !== null),
  );

  /** Every request is checked again before it leaves: https, and a declared host only. */
  const guarded: Fetch = async (input, init) => {
    const url = String(input);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`oauth engine refused a malformed URL: ${url}`);
    }
    // Both conditions end in the same message, so a declared host reached over http is also
    // reported as non-declared.
    if (parsed.protocol !== "https:" || !allowed.has(parsed.hostname.toLowerCase())) {
      throw new Error(`oauth engine refused a non-declared host: ${parsed.hostname}`);
    }
    // Passes on the very string that was checked.
    return doFetch(url, init);
  };

  function resolveUrl(url: string, settings: Record<string, unknown>): string {
    if (!url.includes("{host}")) return url;
    const envs = declaration.environments;
    if (!envs) throw new Error("oauth: {host} used without an environments block");
    const chosen = settings[envs.setting];
    // With values prod and eu, a setting of "eu" selects eu; a missing, non-string or unknown
    // setting falls back to the declared default instead of failing.
    const name = typeof chosen === "string" && envs.values[chosen] ? chosen : envs.default;
    const host = envs.values[name]?.host ?? "";
    return url.replaceAll("{host}", host);
  }

  // Shared by `exchange` and `refresh`, which differ only in the grant and the client
  // authentication they pass. It returns the parsed answer or throws; checking that `access_token`
  // is present is left to the caller.
  async function tokenRequest(
    url: string,
    grant: Record<string, string>,
    clientId: string,
    clientSecret: string,
    clientAuth: "basic" | "body",
  ): Promise<Record<string, unknown>> {
    // `Accept` follows the spread so that it replaces a declared header of the same spelling; the
    // assignments further down win in the same way.
    const headers: Record<string, string> = { ...(declaration.token.headers ?? {}), Accept: "application/json" };
    // A copy, so the client credentials added below do not end up in the caller's grant.
    const body: Record<string, string> = { ...grant };
    // A public client sends its id in the body and never a Basic header.
    if (clientSecret === "") body.client_id = clientId;
    else if (clientAuth === "basic") {
      headers.Authorization = `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString("base64")}`;
    } else {
      body.client_id = clientId;
      body.client_secret = clientSecret;
    }
    const json = declaration.token.body === "json";
    headers["Content-Type"] = json ? "application/json" : "application/x-www-form-urlencoded";
    const res = await guarded(url, {
      method: "POST",
      headers,
      body: json ? JSON.stringify(body) : new URLSearchParams(body).toString(),
    });
    // A response body can be read only once, and the text is needed for both the parsing and the
    // error message.
    const text = await res.text();
    const answer = parseObject(text);
    // Runs before the plain status check, so an error recognized in the answer is thrown in place
    // of the generic message.
    const failure = tokenEndpointErrorOf(answer, res.status);
    if (failure) throw failure;
    // Quotes at most 200 characters of the body; the outer trim removes the space left behind by
    // an empty one.
    if (!res.ok) throw new Error(`oauth token request failed: ${res.status} ${text.slice(0, 200).trim()}`.trim());
    return answer;
  }

  // A missing secret becomes an empty string, which `tokenRequest` takes as the mark of a public
  // client.
  const clientOf = (settings: Record<string, unknown>, secrets: Record<string, string>) => ({
    clientId: typeof settings.clientId === "string" ? settings.clientId.trim() : "",
    clientSecret: secrets.clientSecret ?? "",
  });

  return {
    // Resolves the URLs and draws the random values once per attempt. `buildAuthUrl` and
    // `exchange` of the returned object close over the same verifier, so both must be called on
    // one object; a second `startConnect` has a different state and verifier.
    startConnect(settings, secrets): OAuthConnect {
      const { clientId, clientSecret } = clientOf(settings, secrets);
      if (clientId === "") throw new Error("oauth: clientId is not configured");
      const authorizeUrl = resolveUrl(declaration.authorize.url, settings);
      const tokenUrl = resolveUrl(declaration.token.url, settings);
      const enrichmentUrl = declaration.enrichment ? resolveUrl(declaration.enrichment.url, settings) : undefined;
      const state = b64url(randomBytes(16));
      // The verifier stays in this closure until the exchange. With S256 the authorize URL carries
      // only its SHA-256 hash; for other values than "none" the challenge is the verifier itself,
      // sent as "plain".
      const verifier = declaration.pkce === "none" ? undefined : b64url(randomBytes(32));
      const challenge =
        verifier === undefined
          ? undefined
          : declaration.pkce === "S256"
            ? b64url(createHash("sha256").update(verifier).digest())
            : verifier;
      const loopback: OAuthConnect["loopback"] = {};
      if (declaration.redirect?.host) loopback.redirectHost = declaration.redirect.host;
      // Compared with undefined so that port 0 is passed on; an empty host or path is skipped.
      if (declaration.redirect?.port !== undefined) loopback.port = declaration.redirect.port;
      if (declaration.redirect?.path) loopback.path = declaration.redirect.path;

      return {
        expectedState: state,
        loopback,
        buildAuthUrl(redirectUri) {
          const url = new URL(authorizeUrl);
          // Declared parameters go first because `set` replaces: a declared `state` is overwritten
          // below, while an extra such as `prompt` survives.
          for (const [k, v] of Object.entries(declaration.authorize.params ?? {})) url.searchParams.set(k, v);
          url.searchParams.set("response_type", "code");
          url.searchParams.set("client_id", clientId);
          url.searchParams.set("redirect_uri", redirectUri);
          url.searchParams.set("state", state);
          const scopes = declaration.scopes ?? [];
          // An empty scope list sends no `scope` of its own, so one declared among the parameters
          // would stay.
          if (scopes.length > 0)
            url.searchParams.set("scope", scopes.join(declaration.authorize.scopeDelimiter ?? " "));
          if (challenge !== undefined) {
            url.searchParams.set("code_challenge", challenge);
            url.searchParams.set("code_challenge_method", declaration.pkce === "S256" ? "S256" : "plain");
          }
          return url.toString();
        },
        async exchange(code, redirectUri) {
          // The redirect address must equal the one given to `buildAuthUrl`, since OAuth servers
          // compare the two.
          const grant: Record<string, string> = { grant_type: "authorization_code", code, redirect_uri: redirectUri };
          if (verifier !== undefined) grant.code_verifier = verifier;
          const answer = await tokenRequest(
            tokenUrl,
            grant,
            clientId,
            clientSecret,
            declaration.token.clientAuth ?? "body",
          );
          // A value that is not a string counts as missing, so the connect fails here before
          // anything is returned to store.
          const accessToken = typeof answer.access_token === "string" ? answer.access_token : "";
          if (accessToken === "") throw new Error("oauth: provider returned no access_token");
          const bag: Record<string, string | number> = { accessToken, connectedAt: now() };
          const refreshToken = typeof answer.refresh_token === "string" ? answer.refresh_token : "";
          if (refreshToken !== "") bag.refreshToken = refreshToken;
          // `expires_in` is in seconds and the clock in milliseconds: 3600 at time 1_000 gives
          // 3_601_000. If it is absent or not a number, no expiry is recorded.
          if (typeof answer.expires_in === "number") bag.expiresAt = now() + answer.expires_in * 1000;
          // Stored as one string in either case: ["read", "write"] becomes "read write".
          if (typeof answer.scope === "string") bag.scope = answer.scope;
          else if (Array.isArray(answer.scope)) bag.scope = answer.scope.join(" ");

          let enrichment: unknown;
          // Doubles as a test of the new token: a refused request or a non-JSON answer fails the
          // whole connect.
          if (declaration.enrichment && enrichmentUrl) {
            const method = declaration.enrichment.method ?? "GET";
            const res = await guarded(enrichmentUrl, {
              method,
              headers: {
                ...(declaration.enrichment.headers ?? {}),
                Accept: "application/json",
                Authorization: `Bearer ${accessToken}`,
              },
              // The declared body is already the text to send (a manifest writes it as a string).
              ...(method === "POST" && declaration.enrichment.body !== undefined
                ? { body: declaration.enrichment.body }
                : {}),
            });
            if (!res.ok) throw new Error(`oauth: connect test (enrichment) failed: ${res.status}`);
            try {
              enrichment = JSON.parse(await res.text());
            } catch {
              throw new Error("oauth: connect test (enrichment) returned non-JSON");
            }
          }
          // Captures read only redacted copies, so no capture can carry a token to the agent.
          const sources = { token: redactTokens(answer), enrichment: redactTokens(enrichment) };
          for (const capture of declaration.captures ?? []) {
            const segments = parseCapturePath(capture.path);
            if (!segments) throw new Error(`oauth: capture '${capture.name}' path invalid`);
            const value = evaluateCapturePath(segments, sources[capture.from ?? "token"]);
            // Null counts as nothing, but false, 0 and an empty string are values and are kept.
            if (value === undefined || value === null) {
              if (captureIsOptional(capture)) continue;
              throw new Error(`oauth: required capture '${capture.name}' resolved to nothing`);
            }
            if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") {
              throw new Error(`oauth: capture '${capture.name}' resolved to a non-scalar`);
            }
            // The bag holds strings and numbers only, so false is stored as "false".
            bag[capture.name] = typeof value === "boolean" ? String(value) : value;
          }
          const keys = Object.keys(bag);
          // A later refresh may report an expiry that the first answer lacked, so the key is
          // listed as part of the session before it has a value.
          if (bag.refreshToken !== undefined && bag.expiresAt === undefined) keys.push("expiresAt");
          bag.sessionKeys = JSON.stringify(keys);
          return bag;
        },
      };
    },
    // Resolves the token URL from the settings passed in, so it follows the environment selected
    // now, not the one used at connect. It runs no enrichment and no captures.
    async refresh(settings, secrets, refreshToken) {
      const { clientId, clientSecret } = clientOf(settings, secrets);
      // The fixed fields follow the spread, so declared extras cannot replace the grant type or
      // the token.
      const grant = {
        ...(declaration.refresh?.extraParams ?? {}),
        grant_type: "refresh_token",
        refresh_token: refreshToken,
      };
      // The refresh block's own `clientAuth` wins, then the token endpoint's, then "body": with
      // `basic` on the token endpoint alone, refresh uses `basic` too.
      const answer = await tokenRequest(
        resolveUrl(declaration.token.url, settings),
        grant,
        clientId,
        clientSecret,
        declaration.refresh?.clientAuth ?? declaration.token.clientAuth ?? "body",
      );
      const accessToken = typeof answer.access_token === "string" ? answer.access_token : "";
      if (accessToken === "") throw new Error("oauth: refresh returned no access_token");
      const out: { accessToken: string; expiresAt?: number; refreshToken?: string } = { accessToken };
      if (typeof answer.expires_in === "number") out.expiresAt = now() + answer.expires_in * 1000;
      // Set only when the provider sends a new refresh token; its absence tells the caller that
      // none was issued.
      if (typeof answer.refresh_token === "string" && answer.refresh_token !== "")
        out.refreshToken = answer.refresh_token;
      return out;
    },
  };
}

/** The declared providers by plugin namespace, with the hosts the connect disclosure names. */
export function createDeclaredProviderRegistry() {
  // Lives in the closure, so each registry has its own entries, held in memory only.
  const byNamespace = new Map<string, { provider: OAuthProvider; authorizeHosts: string[] }>();
  return {
    registerDeclaredProvider(namespace: string, provider: OAuthProvider, authorizeHosts: readonly string[]): void {
      // Registering a namespace again replaces its entry. The hosts are copied here and again on
      // reading, so callers cannot change the stored list.
      byNamespace.set(namespace, { provider, authorizeHosts: [...authorizeHosts] });
    },
    unregisterDeclaredProvider(namespace: string): void {
      byNamespace.delete(namespace);
    },
    // An unknown namespace gives null here but undefined from `authorizeHostsOf`.
    providerOf: (namespace: string): OAuthProvider | null => byNamespace.get(namespace)?.provider ?? null,
    authorizeHostsOf: (namespace: string): string[] | undefined => byNamespace.get(namespace)?.authorizeHosts.slice(),
  };
}
