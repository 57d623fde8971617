// OAuth sign-in for HTTP MCP servers: authorization code with PKCE (S256 only) over a
// loopback redirect, driven by the MCP client library's OAuth client through the
// provider below. Tokens and client credentials are the server path's secrets; the
// discovery lives in memory only. Refresh is single-flight per server, so two requests
// refused at once never both spend one (possibly rotating) refresh token.
import { randomBytes } from "node:crypto";
import type { OAuthClientProvider, OAuthDiscoveryState } from "@modelcontextprotocol/sdk/client/auth.js";
import { checkResourceAllowed, resourceUrlFromServerUrl } from "@modelcontextprotocol/sdk/shared/auth-utils.js";
import type { OAuthClientInformationMixed, OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js";
import type { OAuthLoopback } from "@tavrin/agent-core/oauth";
import { SIGN_IN_SESSION_SECRETS } from "../../shared/mcp-sign-in-secrets";

// The client library's OAuth client loads with the first sign-in or refresh, not with the application.
type OAuthClient = typeof import("@modelcontextprotocol/sdk/client/auth.js");
const oauthClient = (): Promise<OAuthClient> => import("@modelcontextprotocol/sdk/client/auth.js");
const auth = async (...args: Parameters<OAuthClient["auth"]>) => (await oauthClient()).auth(...args);
const discoverOAuthServerInfo = async (...args: Parameters<OAuthClient["discoverOAuthServerInfo"]>) =>
  (await oauthClient()).discoverOAuthServerInfo(...args);

/** What a server's 401 or 403 said of itself: where its metadata lies, the scope it wants, and why it refused. */
export interface McpChallenge {
  resourceMetadataUrl?: URL;
  scope?: string;
  error?: string;
}

/** The challenge of a refused answer's `WWW-Authenticate`; empty when it carries none. */
export async function challengeOf(res: Response): Promise<McpChallenge> {
  const { resourceMetadataUrl, scope, error } = (await oauthClient()).extractWWWAuthenticateParams(res);
  return {
    ...(resourceMetadataUrl ? { resourceMetadataUrl } : {}),
    ...(scope ? { scope } : {}),
    ...(error ? { error } : {}),
  };
}

/** Two space-separated scope lists as one, each scope once, in the order first seen. */
export const unionScope = (...lists: (string | undefined)[]) =>
  [...new Set(lists.flatMap((l) => (l ?? "").split(/\s+/).filter(Boolean)))].join(" ");

export interface McpOAuthTarget {
  path: string;
  url: string;
  clientMetadataUrl?: string;
}

export interface McpOAuthDeps {
  secrets: {
    read(path: string): Record<string, string> | Promise<Record<string, string>>;
    /** Merges by name; an empty value removes the name. */
    write(path: string, values: Record<string, string>): Promise<void>;
  };
  fetchFn?: typeof fetch;
  loopback: OAuthLoopback;
  now?: () => number;
  /** The loopback port sign-in listens on; fixed so a registered redirect URI stays valid. */
  port?: number;
}

export const MCP_LOOPBACK_PORT = 33_418;
export const STEADY_REDIRECT_URI = "http://127.0.0.1/mcp-oauth-callback";
export const EXPIRY_SKEW_MS = 60_000;
export const SIGN_IN_REQUIRED = "Sign-in required — sign in again on the server’s page in Settings.";

const unreadableMetadata = (at: URL) =>
  `The server names its sign-in metadata at ${at.href}, but it could not be read there — OAuth sign-in is not available for it.`;
const noMetadataAtIssuer = (issuer: string) =>
  `The server’s sign-in service ${issuer} publishes no OAuth metadata — OAuth sign-in is not available for it.`;
const NO_S256 = "The authorization server does not advertise S256 PKCE support — refusing to proceed.";

/** How many new authorizations for a larger scope a server gets between sign-ins from its page. */
export const MAX_STEP_UPS = 3;

const cleared = (names: readonly string[]) => Object.fromEntries(names.map((n) => [n, ""]));

export function createMcpOAuth(deps: McpOAuthDeps) {
  const fetchFn = deps.fetchFn ?? fetch;
  const now = deps.now ?? Date.now;
  const discovery = new Map<string, OAuthDiscoveryState>();
  const refreshing = new Map<string, Promise<string | undefined>>();
  // What each server's last refusal said of itself, so discovery and the next authorization follow it.
  const challenges = new Map<string, McpChallenge>();
  // The scopes each server was given a new authorization for after a 403, since its last sign-in from its page.
  const steppedUp = new Map<string, Set<string>>();
  const stepping = new Map<string, Promise<boolean>>();
  // A sign-out bumps the path's generation, so a refresh already under way never lands its tokens after it.
  const generation = new Map<string, number>();
  const genOf = (path: string) => generation.get(path) ?? 0;

  function makeProvider(
    target: McpOAuthTarget,
    interactive?: { state: string; scope?: string; capture(url: URL): void },
  ) {
    let redirectUri = STEADY_REDIRECT_URI;
    let verifier: string | undefined;
    const startedGen = genOf(target.path);
    const read = () => Promise.resolve(deps.secrets.read(target.path));
    const write = async (values: Record<string, string>) => {
      if (genOf(target.path) !== startedGen) return;
      await deps.secrets.write(target.path, values);
    };
    const provider: OAuthClientProvider = {
      get redirectUrl() {
        return redirectUri;
      },
      get clientMetadata() {
        return {
          client_name: "Tavrin",
          redirect_uris: [redirectUri],
          grant_types: ["authorization_code", "refresh_token"],
          token_endpoint_auth_method: "none",
        };
      },
      ...(target.clientMetadataUrl ? { clientMetadataUrl: target.clientMetadataUrl } : {}),
      ...(interactive ? { state: () => interactive.state } : {}),
      async clientInformation() {
        const s = await read();
        if (s.clientId) return { client_id: s.clientId, ...(s.clientSecret ? { client_secret: s.clientSecret } : {}) };
        if (!s.oauthClientInfo) return undefined;
        try {
          const info = JSON.parse(s.oauthClientInfo) as OAuthClientInformationMixed;
          return s.clientSecret ? { ...info, client_secret: s.clientSecret } : info;
        } catch {
          return undefined;
        }
      },
      ...(interactive
        ? {
            async saveClientInformation(info: OAuthClientInformationMixed) {
              if ((await read()).clientId) return;
              const { client_secret, ...rest } = info as OAuthClientInformationMixed & { client_secret?: string };
              await write({ oauthClientInfo: JSON.stringify(rest), clientSecret: client_secret ?? "" });
            },
          }
        : {}),
      async tokens() {
        // A sign-in is forced: it never reuses what is stored.
        if (interactive) return undefined;
        const s = await read();
        if (!s.accessToken) return undefined;
        return {
          access_token: s.accessToken,
          token_type: "Bearer",
          ...(s.refreshToken ? { refresh_token: s.refreshToken } : {}),
          ...(s.scope ? { scope: s.scope } : {}),
        };
      },
      async saveTokens(tokens: OAuthTokens) {
        const found = discovery.get(target.path);
        const issuer = found?.authorizationServerMetadata?.issuer ?? found?.authorizationServerUrl;
        // A token answer that names no scope was granted the one asked for.
        const scope = tokens.scope ?? interactive?.scope;
        await write({
          accessToken: tokens.access_token,
          ...(tokens.refresh_token ? { refreshToken: tokens.refresh_token } : {}),
          expiresAt: typeof tokens.expires_in === "number" ? String(now() + tokens.expires_in * 1000) : "",
          ...(interactive || scope ? { scope: scope ?? "" } : {}),
          ...(issuer ? { oauthIssuer: issuer } : {}),
        });
      },
      redirectToAuthorization(url: URL) {
        if (!interactive) throw new Error(SIGN_IN_REQUIRED);
        interactive.capture(url);
      },
      saveCodeVerifier(v: string) {
        verifier = v;
      },
      codeVerifier() {
        if (verifier === undefined) throw new Error("No PKCE verifier for this attempt");
        return verifier;
      },
      async validateResourceURL(serverUrl, resource) {
        const asked = resourceUrlFromServerUrl(serverUrl);
        if (!resource) return asked;
        if (!checkResourceAllowed({ requestedResource: asked, configuredResource: resource }))
          throw new Error(`Protected resource ${resource} does not match the server URL ${asked.href}`);
        return new URL(resource);
      },
      async invalidateCredentials(scope) {
        // A sign-in never used the stored tokens, so its failure leaves the sign-in that works in place.
        if ((scope === "all" || scope === "tokens") && !interactive) await write(cleared(SIGN_IN_SESSION_SECRETS));
        if ((scope === "all" || scope === "client") && !(await read()).clientId)
          await write({ oauthClientInfo: "", clientSecret: "" });
        if (scope === "all" || scope === "verifier") verifier = undefined;
        if (scope === "all" || scope === "discovery") discovery.delete(target.path);
      },
      saveDiscoveryState(state) {
        discovery.set(target.path, state);
      },
      discoveryState: () => discovery.get(target.path),
    };
    return { provider, setRedirect: (uri: string) => (redirectUri = uri) };
  }

  /**
   * The challenge the server answers a request without a bearer with (an MCP initialize,
   * as a client's first request), joined with what its last refusal said; empty when it
   * answers none.
   */
  async function challengeFor(url: string, path?: string): Promise<McpChallenge> {
    const known = path ? challenges.get(path) : undefined;
    let asked: McpChallenge = {};
    try {
      const res = await fetchFn(url, {
        method: "POST",
        redirect: "manual",
        headers: { accept: "application/json, text/event-stream", "content-type": "application/json" },
        body: JSON.stringify({
          jsonrpc: "2.0",
          id: 0,
          method: "initialize",
          params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "Tavrin", version: "1" } },
        }),
      });
      if (res.status === 401) asked = await challengeOf(res);
      await res.body?.cancel().catch(() => {});
    } catch {
      // A server out of reach is found out by the discovery that follows, which says so.
    }
    const resourceMetadataUrl = asked.resourceMetadataUrl ?? known?.resourceMetadataUrl;
    const scope = unionScope(asked.scope, known?.scope);
    return { ...(resourceMetadataUrl ? { resourceMetadataUrl } : {}), ...(scope ? { scope } : {}) };
  }

  /**
   * The server's sign-in service: from the metadata its challenge names, else at its default
   * places; a server of the older protocol revision that publishes no metadata at all signs
   * in at its own origin's default endpoints.
   */
  async function findService(url: string, challenge: McpChallenge) {
    const at = challenge.resourceMetadataUrl;
    const info = await discoverOAuthServerInfo(url, { fetchFn, ...(at ? { resourceMetadataUrl: at } : {}) });
    if (at && !info.resourceMetadata) return { ok: false as const, error: unreadableMetadata(at) };
    const meta = info.authorizationServerMetadata;
    if (!meta) {
      if (info.resourceMetadata) return { ok: false as const, error: noMetadataAtIssuer(info.authorizationServerUrl) };
      return { ok: true as const, issuer: info.authorizationServerUrl, info, legacy: true };
    }
    if (!meta.code_challenge_methods_supported?.includes("S256")) return { ok: false as const, error: NO_S256 };
    return { ok: true as const, issuer: meta.issuer, info, meta, legacy: false };
  }

  async function discover(url: string, path?: string) {
    try {
      const found = await findService(url, await challengeFor(url, path));
      if (!found.ok) return found;
      const { meta } = found;
      return {
        ok: true as const,
        issuer: found.issuer,
        authorizationEndpoint: meta?.authorization_endpoint ?? new URL("/authorize", found.issuer).href,
        resourceMetadataFound: found.info.resourceMetadata !== undefined,
        supportsRegistration:
          !meta ||
          meta.registration_endpoint !== undefined ||
          (meta as { client_id_metadata_document_supported?: boolean }).client_id_metadata_document_supported === true,
      };
    } catch (err) {
      return { ok: false as const, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** A sign-in from the server's page; it also allows one new authorization per larger scope again. */
  async function connect(target: McpOAuthTarget, approvedIssuer: string): Promise<void> {
    steppedUp.delete(target.path);
    await signIn(target, approvedIssuer);
  }

  async function signIn(target: McpOAuthTarget, approvedIssuer: string, wanted?: string): Promise<void> {
    const challenge = await challengeFor(target.url, target.path);
    const scope = unionScope(challenge.scope, wanted) || undefined;
    const state = randomBytes(16).toString("hex");
    let captured: URL | undefined;
    const { provider, setRedirect } = makeProvider(target, {
      state,
      ...(scope ? { scope } : {}),
      capture: (u) => (captured = u),
    });
    const asked = {
      serverUrl: target.url,
      fetchFn,
      ...(scope ? { scope } : {}),
      ...(challenge.resourceMetadataUrl ? { resourceMetadataUrl: challenge.resourceMetadataUrl } : {}),
    };
    // Whether the server names itself in every answer; known once its metadata is read.
    let issRequired = false;
    const { code } = await deps.loopback({
      expectedState: state,
      issuer: () => ({ expected: approvedIssuer, required: issRequired }),
      path: "/callback",
      port: deps.port ?? MCP_LOOPBACK_PORT,
      flowId: `mcp:${target.path}`,
      buildAuthUrl: async (redirectUri) => {
        setRedirect(redirectUri);
        const found = await findService(target.url, challenge);
        if (!found.ok) throw new Error(found.error);
        if (found.issuer !== approvedIssuer)
          throw new Error(
            `The server’s sign-in service is ${found.issuer}, not the one approved — review the disclosure and try again.`,
          );
        issRequired =
          (found.meta as { authorization_response_iss_parameter_supported?: boolean } | undefined)
            ?.authorization_response_iss_parameter_supported === true;
        discovery.set(target.path, found.info);
        const outcome = await auth(provider, asked);
        if (outcome !== "REDIRECT" || !captured)
          throw new Error("The authorization flow did not produce a sign-in URL.");
        return captured.href;
      },
    });
    const done = await auth(provider, { ...asked, authorizationCode: code });
    if (done !== "AUTHORIZED") throw new Error("Authorization did not complete.");
    // Where the challenge named the server's metadata, so a refresh after a restart finds it.
    await deps.secrets.write(target.path, {
      connectedAt: String(now()),
      resourceMetadataUrl: challenge.resourceMetadataUrl?.href ?? "",
    });
  }

  function refreshOnce(target: McpOAuthTarget): Promise<string | undefined> {
    const running = refreshing.get(target.path);
    if (running) return running;
    const job = (async () => {
      try {
        const { provider } = makeProvider(target);
        const kept = (await deps.secrets.read(target.path)).resourceMetadataUrl;
        const at = challenges.get(target.path)?.resourceMetadataUrl ?? (kept ? new URL(kept) : undefined);
        const outcome = await auth(provider, {
          serverUrl: target.url,
          fetchFn,
          ...(at ? { resourceMetadataUrl: at } : {}),
        });
        if (outcome !== "AUTHORIZED") return undefined;
        return (await deps.secrets.read(target.path)).accessToken || undefined;
      } catch {
        return undefined;
      }
    })();
    refreshing.set(target.path, job);
    void job.finally(() => {
      if (refreshing.get(target.path) === job) refreshing.delete(target.path);
    });
    return job;
  }

  function authProvider(target: McpOAuthTarget, onNote?: (line: string) => void) {
    return {
      async token(): Promise<string | undefined> {
        const s = await deps.secrets.read(target.path);
        if (!s.accessToken) return undefined;
        const expiresAt = Number(s.expiresAt);
        if (s.refreshToken && expiresAt > 0 && expiresAt <= now() + EXPIRY_SKEW_MS) return refreshOnce(target);
        return s.accessToken;
      },
      /** A 401: its challenge is kept for the sign-in, and the token refreshed once. */
      async onUnauthorized(res?: Response): Promise<void> {
        if (res) remember(target.path, await challengeOf(res));
        const token = await refreshOnce(target);
        if (!token) onNote?.(`OAuth refresh failed — ${SIGN_IN_REQUIRED}\n`);
      },
      /** A 403: whether a new authorization for the larger scope it asks for was made, so the request may go again. */
      async onForbidden(res: Response): Promise<boolean> {
        const c = await challengeOf(res);
        if (c.error !== "insufficient_scope") return false;
        remember(target.path, c);
        return stepUp(target, c.scope, onNote);
      },
    };
  }

  function remember(path: string, c: McpChallenge) {
    if (!c.resourceMetadataUrl && !c.scope) return;
    const known = challenges.get(path);
    const resourceMetadataUrl = c.resourceMetadataUrl ?? known?.resourceMetadataUrl;
    const scope = unionScope(known?.scope, c.scope);
    challenges.set(path, { ...(resourceMetadataUrl ? { resourceMetadataUrl } : {}), ...(scope ? { scope } : {}) });
  }

  /**
   * One new authorization, in the browser, for the scope a 403 asks for beside the one held;
   * single-flight per server, only for a scope the token lacks, and never twice for the same
   * scope (nor more than a few times between sign-ins from its page), so a server that keeps
   * refusing never loops. A 403 that names only scopes the token holds is answered with a
   * sentence: another sign-in would get the same token.
   */
  function stepUp(target: McpOAuthTarget, asked: string | undefined, onNote?: (line: string) => void) {
    const running = stepping.get(target.path);
    if (running) return running;
    const job = (async () => {
      const s = await deps.secrets.read(target.path);
      if (!s.accessToken || !s.oauthIssuer) return false;
      const held = new Set(unionScope(s.scope).split(" "));
      const lacking = unionScope(asked)
        .split(" ")
        .filter((scope) => scope !== "" && !held.has(scope));
      if (asked && lacking.length === 0) {
        onNote?.(
          `The server refused the request for want of the scope ${unionScope(asked)}, which its sign-in already holds, so a new sign-in would not change its answer — Tavrin does not ask for it again; the server’s own settings or the account’s rights decide what it allows.\n`,
        );
        return false;
      }
      const wanted = unionScope(s.scope, ...lacking);
      const tried = steppedUp.get(target.path) ?? new Set<string>();
      if (!asked || tried.has(wanted) || tried.size >= MAX_STEP_UPS) {
        onNote?.(
          `The server refused the request for want of a larger scope${asked ? ` (${asked})` : ""}, and Tavrin will not ask for it again — sign in again on the server’s page in Settings.\n`,
        );
        return false;
      }
      tried.add(wanted);
      steppedUp.set(target.path, tried);
      onNote?.(`The server needs the scope ${wanted} — a new sign-in for it opens in your browser.\n`);
      try {
        await signIn(target, s.oauthIssuer, wanted);
        return true;
      } catch (err) {
        onNote?.(
          `The sign-in for the larger scope did not complete: ${err instanceof Error ? err.message : String(err)}\n`,
        );
        return false;
      }
    })();
    stepping.set(target.path, job);
    void job.finally(() => {
      if (stepping.get(target.path) === job) stepping.delete(target.path);
    });
    return job;
  }

  async function disconnect(path: string): Promise<void> {
    generation.set(path, genOf(path) + 1);
    refreshing.delete(path);
    steppedUp.delete(path);
    await deps.secrets.write(path, cleared(SIGN_IN_SESSION_SECRETS));
  }

  return { discover, connect, authProvider, disconnect, refreshOnce };
}

export type McpOAuth = ReturnType<typeof createMcpOAuth>;
