// The path secrets an HTTP server's OAuth sign-in keeps: its session (cleared at sign-out),
// and the client it signed in as. Neither is ever a value a server's own settings may name.

/** The sign-in session's secrets: the tokens, what they were granted and where they came from. */
export const SIGN_IN_SESSION_SECRETS: readonly string[] = [
  "accessToken",
  "refreshToken",
  "expiresAt",
  "scope",
  "oauthIssuer",
  "connectedAt",
  "resourceMetadataUrl",
];

/** Every secret the sign-in keeps: its session, and the client (registered or the user's own). */
export const SIGN_IN_SECRETS: readonly string[] = [
  ...SIGN_IN_SESSION_SECRETS,
  "oauthClientInfo",
  "clientId",
  "clientSecret",
];
