// The built-in OAuth providers of the Google Drive, Gmail, DocuSign and Notion agents.
// Every provider detail (PKCE or not, form or JSON bodies, Basic or body client
// authentication, what is looked up after the exchange) stays inside its provider.
// Client ids and secrets are configuration, never constants of the code: the user's own
// values first, then the environment; with none set the connect fails with a sentence
// that says where to set them. Endpoints are configuration too (tests point them at
// fake providers on 127.0.0.1).

import { createHash, randomBytes } from "node:crypto";
import { tokenEndpointErrorOf, type OAuthConnect, type OAuthProvider } from "@tavrin/agent-core/oauth";

export type Fetch = typeof fetch;

export interface BuiltinOAuthEndpoints {
  /**
   * Complete addresses, requested as they stand; nothing is appended to them.
   */
  google: { authorize: string; token: string; userinfo: string };
  /**
   * Server bases, one for each value of the environment setting. resolveOAuthCredentials appends
   * the /oauth paths.
   */
  docusign: { production: string; demo: string };
  /**
   * A base that includes the version segment; the Notion provider appends /oauth/authorize and
   * /oauth/token.
   */
  notion: { api: string };
}

export const DEFAULT_OAUTH_ENDPOINTS: BuiltinOAuthEndpoints = {
  google: {
    authorize: "https://accounts.google.com/o/oauth2/v2/auth",
    token: "https://oauth2.googleapis.com/token",
    userinfo: "https://openidconnect.googleapis.com/v1/userinfo",
  },
  docusign: { production: "https://account.docusign.com", demo: "https://account-d.docusign.com" },
  notion: { api: "https://api.notion.com/v1" },
};

/** The endpoints with the environment's overrides. */
export function oauthEndpointsFromEnv(env: Record<string, string | undefined>): BuiltinOAuthEndpoints {
  // An empty variable counts as unset, so it cannot blank out an endpoint.
  const pick = (name: string, fallback: string) => (env[name] && env[name] !== "" ? env[name]! : fallback);
  const d = DEFAULT_OAUTH_ENDPOINTS;
  return {
    google: {
      authorize: pick("TAVRIN_GOOGLE_OAUTH_AUTHORIZE_URL", d.google.authorize),
      token: pick("TAVRIN_GOOGLE_OAUTH_TOKEN_URL", d.google.token),
      userinfo: pick("TAVRIN_GOOGLE_USERINFO_URL", d.google.userinfo),
    },
    docusign: {
      production: pick("TAVRIN_DOCUSIGN_ACCOUNT_URL", d.docusign.production),
      demo: pick("TAVRIN_DOCUSIGN_DEMO_ACCOUNT_URL", d.docusign.demo),
    },
    notion: { api: pick("TAVRIN_NOTION_API_URL", d.notion.api) },
  };
}

export interface BuiltinProviderDeps {
  endpoints: BuiltinOAuthEndpoints;
  /**
   * Read for client ids and secrets only. Endpoint overrides have to be applied beforehand, with
   * oauthEndpointsFromEnv.
   */
  env: Record<string, string | undefined>;
  fetch?: Fetch;
  /**
   * Milliseconds, as Date.now gives them; expiryOf relies on that unit.
   */
  now?: () => number;
  /**
   * Used by the DocuSign provider alone, and lines are dropped when it is absent.
   */
  log?: (line: string) => void;
}

/**
 * The base64url alphabet has no plus, slash or padding, so the values pass through a query string
 * unescaped.
 */
const b64url = (bytes: Buffer) => bytes.toString("base64url");
export const newState = () => b64url(randomBytes(16));
/**
 * 32 random bytes become a verifier of 43 characters, the shortest that PKCE allows, so the byte
 * count must not go down. The challenge hashes the verifier's text and not the raw bytes, because
 * the server repeats the hash on the text it receives at the exchange.
 */
export function newPkce(): { verifier: string; challenge: string } {
  const verifier = b64url(randomBytes(32));
  return { verifier, challenge: b64url(createHash("sha256").update(verifier).digest()) };
}

/**
 * The authorization address of a code flow with PKCE: the provider's own parameters,
 * then the S256 challenge and the state the redirect must bring back.
 */
function pkceAuthorizationUrl(
  authorize: string,
  params: Record<string, string>,
  pkce: { challenge: string },
  state: string,
): string {
  // Assigning search replaces any query the configured address already had. The challenge, its
  // method and the state come after the spread, so a key of the same name in params cannot
  // override them.
  const url = new URL(authorize);
  url.search = new URLSearchParams({
    ...params,
    code_challenge: pkce.challenge,
    code_challenge_method: "S256",
    state,
  }).toString();
  return url.toString();
}

/**
 * Makes "" the one sign of a missing value: non-strings and strings of blanks both end there,
 * which is why the code below compares with "" and not with undefined.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * The order of the arguments is the order of preference. A field holding only blanks is passed
 * over: firstOf("  ", "abc ") gives "abc".
 */
const firstOf = (...values: unknown[]): string => values.map(text).find((v) => v !== "") ?? "";

/** A body read as a JSON object; anything else (empty, unparseable, not an object) counts as empty. */
function parseObject(body: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(body);
    // Arrays and null also have typeof "object", so both are excluded by hand; callers can then
    // read fields without a guard.
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * A response body can be read only once. Code that also needs the raw text for an error message
 * reads it itself and calls parseObject instead.
 */
const readJson = async (res: Response) => parseObject(await res.text());

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * The receiver splits the decoded pair at its first colon, so a client id must not contain one.
 */
const basic = (id: string, secret: string) => `Basic ${Buffer.from(`${id}:${secret}`).toString("base64")}`;

/**
 * expires_in is in seconds. Asked at 1,000,000 with expires_in 3600, the token expires at
 * 4,600,000. An answer without a numeric expires_in gives undefined, and callers then leave
 * expiresAt out. They pass the time from before the request, so the result errs towards too early.
 */
const expiryOf = (answer: Record<string, unknown>, now: number): number | undefined =>
  typeof answer.expires_in === "number" ? now + answer.expires_in * 1000 : undefined;

// ---------------------------------------------------------------------------
// Google

export type GoogleKind = "gdrive" | "gmail";

/**
 * Scopes are fixed when the user consents, so a change here reaches only connections made
 * afterwards.
 */
const GOOGLE_SCOPES: Record<GoogleKind, string> = {
  gdrive: "https://www.googleapis.com/auth/drive.readonly",
  gmail: "https://www.googleapis.com/auth/gmail.readonly",
};

const GOOGLE_LABELS: Record<GoogleKind, string> = { gdrive: "Google Drive", gmail: "Gmail" };

/**
 * The kind is not read, so Google Drive and Gmail share the same pair of environment variables.
 * Either value can come back as "": startConnect refuses an empty id, while an empty secret just
 * leaves client_secret out of the token request.
 */
export function resolveServiceCredentials(
  _kind: GoogleKind,
  settings: Record<string, unknown>,
  secrets: Record<string, string>,
  env: Record<string, string | undefined>,
): { clientId: string; clientSecret: string } {
  return {
    clientId: firstOf(settings.clientId, env.GOOGLE_OAUTH_CLIENT_ID),
    clientSecret: firstOf(secrets.clientSecret, env.GOOGLE_OAUTH_CLIENT_SECRET),
  };
}

/**
 * Each startConnect call keeps its credentials, state and PKCE pair in a closure that buildAuthUrl
 * and exchange share, so a code must be exchanged through the same object that built its address.
 * refresh depends on none of that and resolves the credentials again on each call.
 */
export function makeGoogleProvider(kind: GoogleKind, deps: BuiltinProviderDeps): OAuthProvider {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const where = `Preferences → Mentionables → ${GOOGLE_LABELS[kind]}`;

  // Shared by exchange and refresh, so both fail in the same way.
  async function tokenRequest(fields: Record<string, string>): Promise<Record<string, unknown>> {
    const res = await doFetch(deps.endpoints.google.token, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: form(fields),
    });
    // The body is read before the status is judged, because OAuth servers describe a refusal in
    // the JSON of a failed answer. The plain status error below is for failures in which
    // tokenEndpointErrorOf finds nothing.
    const answer = await readJson(res);
    const oauth = tokenEndpointErrorOf(answer, res.status);
    if (oauth) throw oauth;
    if (!res.ok) throw new Error(`Google token request failed: ${res.status}`);
    return answer;
  }

  return {
    startConnect(settings, secrets): OAuthConnect {
      const { clientId, clientSecret } = resolveServiceCredentials(kind, settings, secrets, deps.env);
      // Checked before anything is generated, so a missing id surfaces from startConnect itself
      // and not from a later step.
      if (clientId === "") {
        throw new Error(
          `Set a Google OAuth client ID to connect: the Client ID field in ${where}, or the GOOGLE_OAUTH_CLIENT_ID environment variable.`,
        );
      }
      const state = newState();
      // The verifier stays in this closure until the exchange; the authorization address carries
      // only its challenge.
      const pkce = newPkce();
      return {
        expectedState: state,
        loopback: {},
        // Offline access asks Google for a refresh token, and the consent prompt makes it issue
        // one again to a user who has already granted access. Without the two, a reconnect could
        // end with an access token alone.
        buildAuthUrl(redirectUri) {
          return pkceAuthorizationUrl(
            deps.endpoints.google.authorize,
            {
              client_id: clientId,
              redirect_uri: redirectUri,
              response_type: "code",
              scope: GOOGLE_SCOPES[kind],
              access_type: "offline",
              prompt: "consent",
            },
            pkce,
            state,
          );
        },
        // The redirect address has to equal the one given to buildAuthUrl, and the verifier has to
        // match the challenge sent there, or Google refuses the code.
        async exchange(code, redirectUri) {
          const at = now();
          const answer = await tokenRequest({
            grant_type: "authorization_code",
            code,
            client_id: clientId,
            ...(clientSecret !== "" ? { client_secret: clientSecret } : {}),
            redirect_uri: redirectUri,
            code_verifier: pkce.verifier,
          });
          const accessToken = text(answer.access_token);
          // A successful status does not prove that a token came back, so an absent or blank one
          // fails the connect here.
          if (accessToken === "") throw new Error("Google did not return an access token.");
          // Optional fields are added below only when they have a value, so a missing one is an
          // absent key and not an empty string.
          const out: Record<string, string | number> = { accessToken, connectedAt: at };
          if (text(answer.refresh_token) !== "") out.refreshToken = text(answer.refresh_token);
          const expiresAt = expiryOf(answer, at);
          if (expiresAt !== undefined) out.expiresAt = expiresAt;
          if (typeof answer.scope === "string") out.scope = answer.scope;
          // A failed e-mail lookup stores no address; the connection stands.
          try {
            const res = await doFetch(deps.endpoints.google.userinfo, {
              headers: { Authorization: `Bearer ${accessToken}`, Accept: "application/json" },
            });
            // fetch does not throw on an HTTP error status, so a refused lookup needs this case
            // beside the catch.
            const info = res.ok ? await readJson(res) : {};
            if (text(info.email) !== "") out.email = text(info.email);
          } catch {
            /* stays without an address */
          }
          return out;
        },
      };
    },
    // A refresh token belongs to the client it was issued to, so the settings and secrets must
    // still resolve to the client id used for the connect.
    async refresh(settings, secrets, refreshToken) {
      const { clientId, clientSecret } = resolveServiceCredentials(kind, settings, secrets, deps.env);
      const at = now();
      const answer = await tokenRequest({
        grant_type: "refresh_token",
        refresh_token: refreshToken,
        client_id: clientId,
        ...(clientSecret !== "" ? { client_secret: clientSecret } : {}),
      });
      const accessToken = text(answer.access_token);
      if (accessToken === "") throw new Error("Google did not return a refreshed access token.");
      const expiresAt = expiryOf(answer, at);
      // The result has no refreshToken field, unlike those of DocuSign and Notion; the caller
      // needs the token it passed in for the next refresh too.
      return expiresAt === undefined ? { accessToken } : { accessToken, expiresAt };
    },
  };
}

// ---------------------------------------------------------------------------
// DocuSign

const DOCUSIGN_SCOPES = ["signature", "extended"];

/**
 * Picks the server and the environment variables together, so demo credentials do not fall back to
 * the production variables or the other way round. With environment "demo" the id comes from the
 * settings, else from DOCUSIGN_DEMO_OAUTH_CLIENT_ID. The prefix is returned as well so that the
 * error in startConnect can name the right variable.
 */
export function resolveOAuthCredentials(
  settings: Record<string, unknown>,
  secrets: Record<string, string>,
  deps: Pick<BuiltinProviderDeps, "endpoints" | "env">,
) {
  // Any value other than exactly "demo", a missing one included, means production.
  const environment = settings.environment === "demo" ? "demo" : "production";
  // Trailing slashes are cut so that a configured base ending in one does not produce a double
  // slash in the paths below.
  const server = deps.endpoints.docusign[environment].replace(/\/+$/, "");
  const envPrefix = environment === "demo" ? "DOCUSIGN_DEMO_OAUTH" : "DOCUSIGN_OAUTH";
  return {
    clientId: firstOf(settings.clientId, deps.env[`${envPrefix}_CLIENT_ID`]),
    clientSecret: firstOf(secrets.clientSecret, deps.env[`${envPrefix}_CLIENT_SECRET`]),
    environment,
    envPrefix,
    authorize: `${server}/oauth/auth`,
    token: `${server}/oauth/token`,
    userinfo: `${server}/oauth/userinfo`,
  };
}

/** The default account of the user (else the first) and the address. */
export async function fetchUserInfo(
  endpoint: string,
  accessToken: string,
  doFetch: Fetch = fetch,
): Promise<{ accountId?: string; baseUri?: string; accountName?: string; email?: string }> {
  // A network failure, a refused request and an unreadable body all end as missing fields and not
  // as an exception. The caller decides which fields it cannot do without.
  try {
    const res = await doFetch(endpoint, {
      headers: { Authorization: `Bearer ${accessToken}`, Accept: "application/json" },
    });
    if (!res.ok) return {};
    const info = await readJson(res);
    const accounts = Array.isArray(info.accounts) ? (info.accounts as Record<string, unknown>[]) : [];
    // The default flag is accepted as a boolean or as the string "true". With two accounts of
    // which the second is flagged, the second is chosen; with no flag, the first. An empty list
    // leaves chosen undefined, hence the guards below.
    const chosen = accounts.find((a) => a?.is_default === true || a?.is_default === "true") ?? accounts[0];
    const out: { accountId?: string; baseUri?: string; accountName?: string; email?: string } = {};
    if (chosen && text(chosen.account_id) !== "") out.accountId = text(chosen.account_id);
    if (chosen && text(chosen.base_uri) !== "") out.baseUri = text(chosen.base_uri);
    if (chosen && text(chosen.account_name) !== "") out.accountName = text(chosen.account_name);
    if (text(info.email) !== "") out.email = text(info.email);
    return out;
  } catch {
    return {};
  }
}

/**
 * As with Google, one startConnect result carries a sign-in from address to exchange. The
 * credentials are resolved once at its start, so a settings change during the sign-in cannot
 * switch servers between the two steps.
 */
export function makeDocusignProvider(deps: BuiltinProviderDeps): OAuthProvider {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => {});

  async function tokenRequest(
    creds: ReturnType<typeof resolveOAuthCredentials>,
    fields: Record<string, string>,
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = {
      "Content-Type": "application/x-www-form-urlencoded",
      Accept: "application/json",
    };
    // Copied because client_id may be added, which would otherwise alter the caller's object.
    const body: Record<string, string> = { ...fields };
    // With a secret, the Basic header identifies the client and the body carries no client_id.
    // Without one the client is public, and the body has to name it.
    if (creds.clientSecret !== "") headers.Authorization = basic(creds.clientId, creds.clientSecret);
    else body.client_id = creds.clientId;
    const res = await doFetch(creds.token, { method: "POST", headers, body: form(body) });
    // The raw text is kept because the error below quotes its first 200 characters, and the body
    // cannot be read a second time.
    const raw = await res.text();
    const answer = parseObject(raw);
    const oauth = tokenEndpointErrorOf(answer, res.status);
    // Either sign is enough: an OAuth error found in the answer, or a failed status. The OAuth
    // error is thrown in preference, since it says more than the status.
    if (oauth || !res.ok) {
      // Token answers are logged only on failure, and only their error fields: a failed answer carries no token.
      log(
        `[docusign] token request FAILED status=${res.status} auth=${creds.clientSecret !== "" ? "Basic" : "public"} error=${String(answer.error ?? "")} description=${String(answer.error_description ?? "")}`,
      );
      if (oauth) throw oauth;
      throw new Error(`DocuSign token request failed: ${res.status} ${raw.slice(0, 200).trim()}`.trim());
    }
    return answer;
  }

  return {
    startConnect(settings, secrets): OAuthConnect {
      const creds = resolveOAuthCredentials(settings, secrets, deps);
      // The message names the variable of the chosen environment, so a demo user is not sent to
      // the production one.
      if (creds.clientId === "") {
        throw new Error(
          `Set a DocuSign integration key to connect: the Client ID field in Preferences → Mentionables → DocuSign, or the ${creds.envPrefix}_CLIENT_ID environment variable.`,
        );
      }
      const state = newState();
      const pkce = newPkce();
      return {
        expectedState: state,
        loopback: {},
        buildAuthUrl(redirectUri) {
          return pkceAuthorizationUrl(
            creds.authorize,
            {
              response_type: "code",
              scope: DOCUSIGN_SCOPES.join(" "),
              client_id: creds.clientId,
              redirect_uri: redirectUri,
            },
            pkce,
            state,
          );
        },
        async exchange(code) {
          const at = now();
          const answer = await tokenRequest(creds, {
            grant_type: "authorization_code",
            code,
            code_verifier: pkce.verifier,
          });
          const accessToken = text(answer.access_token);
          if (accessToken === "") throw new Error("DocuSign did not return an access token.");
          // The account can be looked up only now, because the request needs the new access token.
          const info = await fetchUserInfo(creds.userinfo, accessToken, doFetch);
          // Unlike the address in the Google flow, the account id and base URI are required:
          // without both the connect fails, although a token was already issued, and nothing is
          // returned to store.
          if (!info.accountId || !info.baseUri) {
            throw new Error("DocuSign sign-in succeeded but no account was found for this user.");
          }
          const out: Record<string, string | number> = {
            accessToken,
            connectedAt: at,
            accountId: info.accountId,
            baseUri: info.baseUri,
          };
          if (text(answer.refresh_token) !== "") out.refreshToken = text(answer.refresh_token);
          const expiresAt = expiryOf(answer, at);
          if (expiresAt !== undefined) out.expiresAt = expiresAt;
          if (typeof answer.scope === "string") out.scope = answer.scope;
          if (info.accountName) out.accountName = info.accountName;
          if (info.email) out.email = info.email;
          return out;
        },
      };
    },
    // The environment setting is read again here, so it has to be the one used for the connect;
    // otherwise the token goes to a server that did not issue it.
    async refresh(settings, secrets, refreshToken) {
      const creds = resolveOAuthCredentials(settings, secrets, deps);
      const at = now();
      const answer = await tokenRequest(creds, { grant_type: "refresh_token", refresh_token: refreshToken });
      const accessToken = text(answer.access_token);
      if (accessToken === "") throw new Error("DocuSign did not return a refreshed access token.");
      const out: { accessToken: string; expiresAt?: number; refreshToken?: string } = { accessToken };
      const expiresAt = expiryOf(answer, at);
      if (expiresAt !== undefined) out.expiresAt = expiresAt;
      // Present only when the answer brought a refresh token, so the caller can tell a new one
      // from none.
      if (text(answer.refresh_token) !== "") out.refreshToken = text(answer.refresh_token);
      return out;
    },
  };
}

// ---------------------------------------------------------------------------
// Notion

export function makeNotionProvider(deps: BuiltinProviderDeps): OAuthProvider {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  // Worked out on each call, with trailing slashes cut before a path is appended.
  const api = () => deps.endpoints.notion.api.replace(/\/+$/, "");
  // The secret may sit among the secrets or among the plain settings, and the secrets win. Both
  // come before the environment.
  const credentials = (settings: Record<string, unknown>, secrets: Record<string, string>) => ({
    clientId: firstOf(settings.clientId, deps.env.NOTION_OAUTH_CLIENT_ID),
    clientSecret: firstOf(secrets.clientSecret, settings.clientSecret, deps.env.NOTION_OAUTH_CLIENT_SECRET),
  });
  // Sends JSON and authenticates with the Basic header in each case, which is why there is no
  // variant without a client secret. It returns the bare response; judging the status is left to
  // exchange and refresh.
  const post = (clientId: string, clientSecret: string, body: Record<string, string>) =>
    doFetch(`${api()}/oauth/token`, {
      method: "POST",
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json",
        Authorization: basic(clientId, clientSecret),
      },
      body: JSON.stringify(body),
    });

  return {
    // Missing credentials do not fail here: buildAuthUrl checks the id and exchange checks both
    // values. This flow has no PKCE pair, so the state is the only value made for the sign-in.
    startConnect(settings, secrets): OAuthConnect {
      const { clientId, clientSecret } = credentials(settings, secrets);
      const state = newState();
      return {
        expectedState: state,
        loopback: {},
        buildAuthUrl(redirectUri) {
          if (clientId === "") {
            throw new Error(
              "Notion OAuth Client ID not configured. Set it in Preferences → Mentionables → Notion, or in the NOTION_OAUTH_CLIENT_ID environment variable.",
            );
          }
          // owner=user asks for a grant by the person signing in.
          const url = new URL(`${api()}/oauth/authorize`);
          url.search = new URLSearchParams({
            client_id: clientId,
            redirect_uri: redirectUri,
            response_type: "code",
            owner: "user",
            state,
          }).toString();
          return url.toString();
        },
        async exchange(code, redirectUri) {
          // The secret is checked only at this step because the authorization address does not
          // need it, while the Basic header does.
          if (clientId === "" || clientSecret === "") {
            throw new Error(
              "Notion OAuth Client ID/Secret not configured. Set them in Preferences → Mentionables → Notion, or in the NOTION_OAUTH_CLIENT_ID and NOTION_OAUTH_CLIENT_SECRET environment variables.",
            );
          }
          const at = now();
          const res = await post(clientId, clientSecret, {
            grant_type: "authorization_code",
            code,
            redirect_uri: redirectUri,
          });
          // The body is read as text only on this failing path, which leaves it unread for
          // readJson below.
          if (!res.ok)
            throw new Error(`Notion token exchange failed: ${res.status} ${(await res.text()).slice(0, 200)}`);
          const answer = await readJson(res);
          // An error field fails the connect even when the status was a success.
          if (answer.error !== undefined) throw new Error(`Notion OAuth error: ${String(answer.error)}`);
          const accessToken = text(answer.access_token);
          if (accessToken === "") throw new Error("Notion returned no access token.");
          // The workspace name always gets a value: a missing or blank one becomes "Notion". The
          // ids below are left out when missing.
          const out: Record<string, string | number> = {
            accessToken,
            connectedAt: at,
            workspaceName: text(answer.workspace_name) || "Notion",
          };
          if (text(answer.refresh_token) !== "") out.refreshToken = text(answer.refresh_token);
          if (text(answer.workspace_id) !== "") out.workspaceId = text(answer.workspace_id);
          if (text(answer.bot_id) !== "") out.botId = text(answer.bot_id);
          return out;
        },
      };
    },
    async refresh(settings, secrets, refreshToken) {
      const { clientId, clientSecret } = credentials(settings, secrets);
      const at = now();
      const res = await post(clientId, clientSecret, { grant_type: "refresh_token", refresh_token: refreshToken });
      // Read as text first, so that the same body can be parsed for an OAuth error and quoted if
      // the status failed.
      const body = await res.text();
      const answer = parseObject(body);
      // Comes before the status check, so a recognised OAuth refusal reaches the caller as that
      // error and not as a generic message.
      const oauth = tokenEndpointErrorOf(answer, res.status);
      if (oauth) throw oauth;
      if (!res.ok) throw new Error(`Notion token refresh failed: ${res.status} ${body.slice(0, 200).trim()}`.trim());
      const accessToken = text(answer.access_token);
      if (accessToken === "") throw new Error("Notion returned no refreshed access token.");
      const out: { accessToken: string; expiresAt?: number; refreshToken?: string } = { accessToken };
      if (text(answer.refresh_token) !== "") out.refreshToken = text(answer.refresh_token);
      const expiresAt = expiryOf(answer, at);
      if (expiresAt !== undefined) out.expiresAt = expiresAt;
      return out;
    },
  };
}

/** The built-in providers by flow id; installed plugins may never claim these ids. */
export function builtinOAuthProviders(deps: BuiltinProviderDeps): Map<string, OAuthProvider> {
  // The providers are built at once, but building them reads no credentials; that waits for
  // startConnect or refresh, so an unconfigured service does not stop the others. The two Google
  // entries differ only in their scope and the label in their messages.
  return new Map<string, OAuthProvider>([
    ["gdrive", makeGoogleProvider("gdrive", deps)],
    ["gmail", makeGoogleProvider("gmail", deps)],
    ["docusign", makeDocusignProvider(deps)],
    ["notion", makeNotionProvider(deps)],
  ]);
}

/**
 * Kept by hand beside the map above: a provider added there needs its id here too.
 */
export const RESERVED_OAUTH_FLOW_IDS: readonly string[] = ["gdrive", "gmail", "docusign", "notion"];
