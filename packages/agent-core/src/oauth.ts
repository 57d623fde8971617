// The OAuth seam between an agent's sign-in and the host that runs it: a provider mints
// one connect attempt (state, PKCE, the authorization address and the code exchange)
// and may renew an access token; the host owns the loopback, the storage and the
// refresh. A token endpoint's OAuth error is typed, so a dead grant can be told from an
// outage.

/** Advertised-redirect overrides of one attempt; the bind host is never among them. */
export interface OAuthLoopbackOverrides {
  redirectHost?: string;
  port?: number;
  path?: string;
}

export interface OAuthConnect {
  expectedState: string;
  loopback: OAuthLoopbackOverrides;
  buildAuthUrl(redirectUri: string): string | Promise<string>;
  /** Exchanges the code; resolves to the secrets to persist. */
  exchange(code: string, redirectUri: string): Promise<Record<string, string | number>>;
}

export interface OAuthRefreshResult {
  accessToken: string;
  /** Milliseconds since the epoch. */
  expiresAt?: number;
  /** A rotated refresh token. */
  refreshToken?: string;
}

export interface OAuthProvider {
  startConnect(
    settings: Record<string, unknown>,
    secrets: Record<string, string>,
  ): OAuthConnect | Promise<OAuthConnect>;
  /** Absent: the host never refreshes this provider's tokens. */
  refresh?(
    settings: Record<string, unknown>,
    secrets: Record<string, string>,
    refreshToken: string,
  ): Promise<OAuthRefreshResult>;
}

/** The loopback operation the connect sequence calls. */
export type OAuthLoopback = (
  options: OAuthLoopbackOverrides & {
    buildAuthUrl(redirectUri: string): string | Promise<string>;
    expectedState: string;
    flowId?: string;
  },
) => Promise<{ code: string }>;

/** A token endpoint answered with an OAuth `error` code. */
export class OAuthTokenEndpointError extends Error {
  constructor(
    readonly code: string,
    readonly description?: string,
    readonly status?: number,
  ) {
    super(
      ["OAuth token request failed:", status === undefined ? "" : String(status), code, description ?? ""]
        .filter((part) => part !== "")
        .join(" "),
    );
    this.name = "OAuthTokenEndpointError";
  }
}

/** "invalid_grant" or "invalid_client" for a definitive refresh failure; null for anything transient. */
export function definitiveRefreshFailureCode(error: unknown): "invalid_grant" | "invalid_client" | null {
  if (!(error instanceof Error) || error.name !== "OAuthTokenEndpointError") return null;
  const code = (error as { code?: unknown }).code;
  return code === "invalid_grant" || code === "invalid_client" ? code : null;
}
