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

// The client library's OAuth client loads with the first sign-in or refresh, not with the application.
type OAuthClient = typeof import("@modelcontextprotocol/sdk/client/auth.js");
const oauthClient = (): Promise<OAuthClient> => import("@modelcontextprotocol/sdk/client/auth.js");
const auth = async (...args: Parameters<OAuthClient["auth"]>) => (await oauthClient()).auth(...args);
const discoverOAuthServerInfo = async (...args: Parameters<OAuthClient["discoverOAuthServerInfo"]>) =>
  (await oauthClient()).discoverOAuthServerInfo(...args);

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
const SIGN_IN_SECRETS = ["accessToken", "refreshToken", "expiresAt", "scope", "oauthIssuer", "connectedAt"];

const noMetadataAtDiscovery =
  "The server’s authorization service publishes no OAuth metadata (RFC 9728/8414) — OAuth sign-in is not available for it.";
const NO_S256 = "The authorization server does not advertise S256 PKCE support — refusing to proceed.";

const cleared = (names: readonly string[]) => Object.fromEntries(names.map((n) => [n, ""]));

export function createMcpOAuth(deps: McpOAuthDeps) {
  const fetchFn = deps.fetchFn ?? fetch;
  const now = deps.now ?? Date.now;
  const discovery = new Map<string, OAuthDiscoveryState>();
  const refreshing = new Map<string, Promise<string | undefined>>();
  // A sign-out bumps the path's generation, so a refresh already under way never lands its tokens after it.
  const generation = new Map<string, number>();
  const genOf = (path: string) => generation.get(path) ?? 0;

  function makeProvider(target: McpOAuthTarget, interactive?: { state: string; capture(url: URL): void }) {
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
        const issuer = discovery.get(target.path)?.authorizationServerMetadata?.issuer;
        await write({
          accessToken: tokens.access_token,
          ...(tokens.refresh_token ? { refreshToken: tokens.refresh_token } : {}),
          expiresAt: typeof tokens.expires_in === "number" ? String(now() + tokens.expires_in * 1000) : "",
          ...(tokens.scope ? { scope: tokens.scope } : {}),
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
        if (scope === "all" || scope === "tokens") await write(cleared(SIGN_IN_SECRETS));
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

  async function discover(url: string) {
    try {
      const info = await discoverOAuthServerInfo(url, { fetchFn });
      const meta = info.authorizationServerMetadata;
      if (!meta) return { ok: false as const, error: noMetadataAtDiscovery };
      if (!meta.code_challenge_methods_supported?.includes("S256")) return { ok: false as const, error: NO_S256 };
      return {
        ok: true as const,
        issuer: meta.issuer,
        authorizationEndpoint: meta.authorization_endpoint,
        resourceMetadataFound: info.resourceMetadata !== undefined,
        supportsRegistration:
          meta.registration_endpoint !== undefined ||
          (meta as { client_id_metadata_document_supported?: boolean }).client_id_metadata_document_supported === true,
      };
    } catch (err) {
      return { ok: false as const, error: err instanceof Error ? err.message : String(err) };
    }
  }

  async function connect(target: McpOAuthTarget, approvedIssuer: string): Promise<void> {
    const state = randomBytes(16).toString("hex");
    let captured: URL | undefined;
    const { provider, setRedirect } = makeProvider(target, { state, capture: (u) => (captured = u) });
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
        const info = await discoverOAuthServerInfo(target.url, { fetchFn });
        const meta = info.authorizationServerMetadata;
        if (!meta) throw new Error("The server’s authorization service publishes no OAuth metadata — cannot sign in.");
        if (meta.issuer !== approvedIssuer)
          throw new Error(
            `The server’s sign-in service is ${meta.issuer}, not the one approved — review the disclosure and try again.`,
          );
        if (!meta.code_challenge_methods_supported?.includes("S256")) throw new Error(NO_S256);
        issRequired =
          (meta as { authorization_response_iss_parameter_supported?: boolean })
            .authorization_response_iss_parameter_supported === true;
        discovery.set(target.path, info);
        const outcome = await auth(provider, { serverUrl: target.url, fetchFn });
        if (outcome !== "REDIRECT" || !captured)
          throw new Error("The authorization flow did not produce a sign-in URL.");
        return captured.href;
      },
    });
    const done = await auth(provider, { serverUrl: target.url, authorizationCode: code, fetchFn });
    if (done !== "AUTHORIZED") throw new Error("Authorization did not complete.");
    await deps.secrets.write(target.path, { connectedAt: String(now()) });
  }

  function refreshOnce(target: McpOAuthTarget): Promise<string | undefined> {
    const running = refreshing.get(target.path);
    if (running) return running;
    const job = (async () => {
      try {
        const { provider } = makeProvider(target);
        const outcome = await auth(provider, { serverUrl: target.url, fetchFn });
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
      async onUnauthorized(): Promise<void> {
        const token = await refreshOnce(target);
        if (!token) onNote?.(`OAuth refresh failed — ${SIGN_IN_REQUIRED}\n`);
      },
    };
  }

  async function disconnect(path: string): Promise<void> {
    generation.set(path, genOf(path) + 1);
    refreshing.delete(path);
    await deps.secrets.write(path, cleared(SIGN_IN_SECRETS));
  }

  return { discover, connect, authProvider, disconnect, refreshOnce };
}

export type McpOAuth = ReturnType<typeof createMcpOAuth>;
