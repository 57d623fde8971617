// The OAuth seam between an agent's sign-in and the host that runs it: a provider mints
// one connect attempt (state, PKCE, the authorization address and the code exchange)
// and may renew an access token; the host owns the loopback, the storage and the
// refresh. A token endpoint's OAuth error is typed, so a dead grant can be told from an
// outage. The manifest's declarative `oauth` block lives beside this seam.

export * from "./oauth-declaration";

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

/**
 * The authorization server an answer must come from (its `iss` parameter): an `iss` that
 * is present must equal `expected`, and one that is absent is refused when `required`
 * (the server's metadata says it always sends one).
 */
export interface OAuthIssuerCheck {
  expected: string;
  required: boolean;
}

/** The loopback operation the connect sequence calls. */
export type OAuthLoopback = (
  options: OAuthLoopbackOverrides & {
    buildAuthUrl(redirectUri: string): string | Promise<string>;
    expectedState: string;
    flowId?: string;
    /** Asked when the answer arrives, since the server's metadata is read while the address is built. */
    issuer?: () => OAuthIssuerCheck | undefined;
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
        .map((part) => part.trim())
        .filter((part) => part !== "")
        .join(" "),
    );
    this.name = "OAuthTokenEndpointError";
  }
}

/**
 * The one rule for a token endpoint's answer: a body whose `error` member is text is that
 * endpoint's OAuth error, whatever the HTTP status; anything else is not (null), and the
 * caller judges the status itself.
 */
export function tokenEndpointErrorOf(answer: unknown, status?: number): OAuthTokenEndpointError | null {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return null;
  const { error, error_description: description } = answer as Record<string, unknown>;
  if (typeof error !== "string") return null;
  return new OAuthTokenEndpointError(error, typeof description === "string" ? description : undefined, status);
}

/** The codes after which a refresh can never succeed: the grant is gone, or the client secret was rotated. */
export const DEFINITIVE_REFRESH_FAILURE_CODES = ["invalid_grant", "invalid_client"] as const;

const isErrorObject = (value: unknown): value is Error =>
  value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";

/**
 * "invalid_grant" or "invalid_client" for a definitive refresh failure; null for anything
 * transient. Judged by name and code rather than by class, so an error made by a second
 * copy of this module (another bundle, another realm) still classifies.
 */
export function definitiveRefreshFailureCode(error: unknown): "invalid_grant" | "invalid_client" | null {
  if (!isErrorObject(error) || error.name !== "OAuthTokenEndpointError") return null;
  const code = (error as { code?: unknown }).code;
  return (DEFINITIVE_REFRESH_FAILURE_CODES as readonly unknown[]).includes(code)
    ? (code as (typeof DEFINITIVE_REFRESH_FAILURE_CODES)[number])
    : null;
}
