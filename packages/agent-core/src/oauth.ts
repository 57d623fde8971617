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

/** One value a declared provider keeps from the token or enrichment answer. */
export interface OAuthCapture {
  name: string;
  path: string;
  from?: "token" | "enrichment";
  optional?: boolean;
}

/** The `oauth` block of a plugin manifest, already shape-validated when the host reads it. */
export interface OAuthDeclaration {
  authorize: { url: string; params?: Record<string, string>; scopeDelimiter?: " " | "," };
  token: { url: string; body?: "form" | "json"; clientAuth?: "basic" | "body"; headers?: Record<string, string> };
  scopes?: string[];
  pkce: "none" | "S256" | "plain";
  redirect?: { port?: number; host?: "127.0.0.1" | "localhost"; path?: string };
  refresh?: { clientAuth?: "basic" | "body"; extraParams?: Record<string, string> };
  environments?: { setting: string; default: string; values: Record<string, { host: string }> };
  enrichment?: { url: string; method?: "GET" | "POST"; headers?: Record<string, string>; body?: unknown };
  captures?: OAuthCapture[];
}

/** A capture's explicit `optional`, else true only for the account label. */
export const captureIsOptional = (capture: OAuthCapture): boolean =>
  capture.optional ?? capture.name === "accountLabel";

export type CaptureSegment = { field: string; select?: string };

/** Dot-separated identifier segments, each optionally followed by one "[?field]" selector; null when it does not parse. */
export function parseCapturePath(path: string): CaptureSegment[] | null {
  if (typeof path !== "string" || path === "") return null;
  const out: CaptureSegment[] = [];
  for (const part of path.split(".")) {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)(?:\[\?([A-Za-z_][A-Za-z0-9_]*)\])?$/.exec(part);
    if (!m) return null;
    out.push(m[2] ? { field: m[1]!, select: m[2] } : { field: m[1]! });
  }
  return out;
}

/** Walks the segments; a selector takes the first element whose field is truthy, else the first element. */
export function evaluateCapturePath(segments: readonly CaptureSegment[], source: unknown): unknown {
  let at: unknown = source;
  for (const segment of segments) {
    if (at === null || typeof at !== "object" || Array.isArray(at)) return undefined;
    at = (at as Record<string, unknown>)[segment.field];
    if (segment.select !== undefined) {
      if (!Array.isArray(at) || at.length === 0) return undefined;
      const field = segment.select;
      at =
        at.find((e) => e !== null && typeof e === "object" && Boolean((e as Record<string, unknown>)[field])) ?? at[0];
    }
    if (at === undefined) return undefined;
  }
  return at;
}
