/*
 * Checks the static trust rules on literal declarations, then drives compiled providers through
 * the connect sequence and refresh against HTTP servers on this machine. The second group shares
 * one fake provider, so its `tokenRequests` list grows from test to test and each check reads only
 * the last entry. URLs keep their declared https hosts until the injected fetch rewrites them,
 * which lets the engine's host guard judge the declared address and not the local one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { ConfigField } from "@tavrin/agent-core/agent";
import type { OAuthDeclaration } from "@tavrin/agent-core/oauth";
import {
  compileDeclaredProvider,
  describeOAuthTrust,
  registrableDomain,
  validateDeclaredOAuthTrust,
} from "./declared-providers";
import { connectOAuth } from "./oauth-connect";
import { createOAuthLoopback } from "./oauth-loopback";
import { followAuthorization, startFakeOAuthProvider, type FakeProvider } from "./test-support/fake-oauth-provider";

/**
 * Passes every rule with the `perms` below. Table rows spread their override over it one level
 * deep, so an overridden `token` replaces the whole object.
 */
const base: OAuthDeclaration = {
  authorize: { url: "https://auth.acme.com/authorize" },
  token: { url: "https://auth.acme.com/token" },
  pkce: "S256",
};
/**
 * The wildcard entry is there to be ignored: it would match tokens.acme.com, yet that row still
 * expects an error.
 */
const perms = ["net:auth.acme.com", "net:api.acme.com", "net:*.acme.com"];
const schema: ConfigField[] = [
  { key: "region", label: "Region", type: "select" } as ConfigField,
  { key: "apiKey", label: "Key", type: "password", secret: true } as ConfigField,
];

describe("trust rules", () => {
  // Each row holds a name, an override, the expected errors and the expected warnings. In the
  // environment row the prod host is an exact permission and passes, while eu.acme.com matches
  // only the wildcard and is reported.
  it.each<[string, Partial<OAuthDeclaration>, string[], string[]]>([
    ["a declaration on exact permissions", {}, [], []],
    [
      "a token host covered only by a wildcard",
      { token: { url: "https://tokens.acme.com/token" } },
      [
        "oauth.token.url: host 'tokens.acme.com' must be declared as an exact net: permission on the manifest (a wildcard does not satisfy an OAuth-host requirement)",
      ],
      [],
    ],
    [
      "plain http",
      { authorize: { url: "http://auth.acme.com/authorize" } },
      ["oauth.authorize.url: OAuth hosts must be https (got http://auth.acme.com)"],
      [],
    ],
    [
      "an unparseable URL",
      { enrichment: { url: "not a url" } },
      ["oauth.enrichment.url: not a valid URL: 'not a url'"],
      [],
    ],
    [
      "a token host of another registrable domain, which only warns",
      { token: { url: "https://auth.acme.com.evil.example/token" } },
      [
        "oauth.token.url: host 'auth.acme.com.evil.example' must be declared as an exact net: permission on the manifest (a wildcard does not satisfy an OAuth-host requirement)",
      ],
      [
        "token host 'auth.acme.com.evil.example' is a different registrable domain than authorize host 'auth.acme.com' — surfaced in the trust prompt",
      ],
    ],
    [
      "an environment selector that is not a plain declared setting",
      {
        authorize: { url: "https://{host}/authorize" },
        environments: {
          setting: "apiKey",
          default: "prod",
          values: { prod: { host: "auth.acme.com" }, eu: { host: "eu.acme.com" } },
        },
      },
      [
        "oauth.authorize.url: host 'eu.acme.com' must be declared as an exact net: permission on the manifest (a wildcard does not satisfy an OAuth-host requirement)",
        "oauth.environments.setting: 'apiKey' is a secret field — the environment selector must be a plain setting",
      ],
      [],
    ],
  ])("%s", (_name, over, errors, warnings) => {
    // The comparison is strict about order: URL errors come first, in the order authorize, token,
    // enrichment, and the environment selector's error last.
    expect(validateDeclaredOAuthTrust({ ...base, ...over }, perms, schema)).toEqual({ errors, warnings });
  });

  // The first row keeps three labels because co.uk is in the suffix list; the last two have two
  // labels or fewer and come back unchanged.
  it.each([
    ["api.example.co.uk", "example.co.uk"],
    ["a.b.example.com", "example.com"],
    ["example.com", "example.com"],
    ["localhost", "localhost"],
  ])("reads the registrable domain of %s as %s", (host, domain) => {
    expect(registrableDomain(host)).toBe(domain);
  });

  it("summarizes the hosts that receive the user's client secret", () => {
    // The token host reduces to other.net and the authorize host to acme.com, hence the mismatch.
    expect(describeOAuthTrust({ ...base, token: { url: "https://oauth.other.net/token" }, scopes: ["read"] })).toEqual({
      authorizeHosts: ["auth.acme.com"],
      tokenHosts: ["oauth.other.net"],
      hostMismatch: true,
      scopes: ["read"],
    });
    expect(describeOAuthTrust(undefined)).toBeNull();
  });
});

describe("a compiled provider against a fake provider", () => {
  let fake: FakeProvider;
  const HOST = "https://auth.acme.com";
  beforeAll(async () => {
    fake = await startFakeOAuthProvider("google", { clientId: "plugin-client", clientSecret: "plugin-secret" });
  });
  afterAll(() => fake.close());
  // Declared https hosts are routed to the fake on 127.0.0.1; the engine's own guard runs first.
  const route = (url: string) => url.replace(HOST, fake.url);
  // Changes only the address; method, headers and body reach the fake as the engine built them.
  const routedFetch: typeof fetch = (input, init) => fetch(route(String(input)), init);
  // The declared `state` parameter is planted so that a test can see the engine replace it.
  // `basic` is set on the token endpoint alone, and refresh inherits it.
  const declaration: OAuthDeclaration = {
    authorize: { url: `${HOST}/o/oauth2/v2/auth`, params: { state: "declared", prompt: "consent" } },
    token: { url: `${HOST}/token`, clientAuth: "basic" },
    pkce: "S256",
    scopes: ["read", "write"],
    enrichment: { url: `${HOST}/v1/userinfo` },
    captures: [
      { name: "accountLabel", path: "email", from: "enrichment" },
      { name: "tokenType", path: "token_type" },
    ],
  };

  it("connects through the loopback, authenticates with Basic, captures from redacted answers and writes a receipt", async () => {
    // A fixed clock makes the stored times exact: 1_000 plus 3600 seconds in milliseconds gives
    // the 3_601_000 expected below.
    const provider = compileDeclaredProvider(declaration, { fetch: routedFetch, clock: () => 1_000 });
    const opened: URL[] = [];
    let persisted: Record<string, string | number> = {};
    await connectOAuth(provider, {
      settings: { clientId: "plugin-client" },
      secrets: { clientSecret: "plugin-secret" },
      loopback: createOAuthLoopback({
        // Plays the browser: it records the URL as the engine built it, then follows the rerouted
        // one.
        openBrowser: async (url) => {
          opened.push(new URL(url));
          await followAuthorization(route(url));
        },
      }),
      persist: async (secrets) => void (persisted = secrets),
    });
    const q = opened[0]!.searchParams;
    expect(q.get("state")).not.toBe("declared");
    expect(q.get("scope")).toBe("read write");
    expect(q.get("code_challenge_method")).toBe("S256");
    // The latest token request at this point is the code exchange; the refresh further down adds
    // another.
    expect(fake.tokenRequests.at(-1)?.authorization).toBe(
      `Basic ${Buffer.from("plugin-client:plugin-secret").toString("base64")}`,
    );
    expect(persisted).toMatchObject({
      accountLabel: "user@example.com",
      tokenType: "Bearer",
      connectedAt: 1_000,
      expiresAt: 3_601_000,
    });
    // The order is that in which the exchange fills its bag, with captures last as declared.
    // `sessionKeys` is not in its own list because the keys are read before it is added.
    expect(JSON.parse(String(persisted.sessionKeys))).toEqual([
      "accessToken",
      "connectedAt",
      "refreshToken",
      "expiresAt",
      "scope",
      "accountLabel",
      "tokenType",
    ]);

    const refreshed = await provider.refresh!(
      { clientId: "plugin-client" },
      { clientSecret: "plugin-secret" },
      String(persisted.refreshToken),
    );
    expect(refreshed.accessToken).toMatch(/^at-/);
  });

  it("never lets a capture reach a token, and refuses hosts the declaration does not name", async () => {
    // Redaction drops `access_token` before captures are read, so this required capture finds
    // nothing and the whole connect rejects.
    const leaking = compileDeclaredProvider(
      { ...declaration, captures: [{ name: "stolen", path: "access_token" }] },
      { fetch: routedFetch },
    );
    await expect(
      connectOAuth(leaking, {
        settings: { clientId: "plugin-client" },
        secrets: { clientSecret: "plugin-secret" },
        loopback: createOAuthLoopback({ openBrowser: (url) => followAuthorization(route(url)) }),
        // The exchange throws before it has a bag to return, so there is nothing to hand over
        // here.
        persist: async () => {
          throw new Error("nothing may be stored");
        },
      }),
    ).rejects.toThrow("oauth: required capture 'stolen' resolved to nothing");

    // The host is a declared one; it is the http scheme that gets refused, under the same message
    // as a foreign host.
    const sneaky = compileDeclaredProvider(
      { ...declaration, token: { url: "http://auth.acme.com/token" } },
      { fetch: routedFetch },
    );
    await expect(sneaky.refresh!({ clientId: "c" }, {}, "rt")).rejects.toThrow(
      "oauth engine refused a non-declared host: auth.acme.com",
    );
  });

  it("posts a declared enrichment body as it is written, and captures from the answer", async () => {
    // The enrichment API of the declaration: records what it is sent, answers the viewer.
    const seen: { contentType?: string; body: string }[] = [];
    const api = createServer((req, res) => {
      let body = "";
      req.on("data", (d: Buffer) => (body += d.toString()));
      req.on("end", () => {
        seen.push({ contentType: req.headers["content-type"], body });
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ data: { viewer: { email: "viewer@example.com" } } }));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => api.listen(0, "127.0.0.1", resolve));
    const apiUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
    const API = "https://api.acme.com";
    const query = '{"query":"{ viewer { email } }"}';
    try {
      const provider = compileDeclaredProvider(
        {
          ...declaration,
          enrichment: {
            url: `${API}/graphql`,
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: query,
          },
          captures: [{ name: "accountLabel", path: "data.viewer.email", from: "enrichment" }],
        },
        { fetch: (input, init) => fetch(route(String(input)).replace(API, apiUrl), init) },
      );
      let persisted: Record<string, string | number> = {};
      await connectOAuth(provider, {
        settings: { clientId: "plugin-client" },
        secrets: { clientSecret: "plugin-secret" },
        loopback: createOAuthLoopback({ openBrowser: (url) => followAuthorization(route(url)) }),
        persist: async (secrets) => void (persisted = secrets),
      });
      // One entry proves a single request, and the equal body proves that the string was not
      // JSON-encoded a second time.
      expect(seen).toEqual([{ contentType: "application/json", body: query }]);
      expect(persisted.accountLabel).toBe("viewer@example.com");
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      await new Promise((resolve) => api.close(resolve));
    }
  });

  it("sends a public client's id in the body and no Basic header, whatever clientAuth says", async () => {
    const provider = compileDeclaredProvider(declaration, { fetch: routedFetch });
    // Whether the fake accepts this refresh token does not matter; the test looks only at the
    // request it recorded.
    await provider.refresh!({ clientId: "plugin-client" }, {}, "rt-unknown").catch(() => {});
    const seen = fake.tokenRequests.at(-1)!;
    // The declaration asks for `basic`, but the empty secret decides first.
    expect(seen.authorization).toBeUndefined();
    expect(seen.body.client_id).toBe("plugin-client");
  });
});
