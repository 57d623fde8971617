// Sign-in against a fake authorization server on 127.0.0.1 that speaks the real
// discovery, registration, authorize and token endpoints, through the real loopback.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMcpOAuth, SIGN_IN_REQUIRED } from "./oauth";
import { followingLoopback, memorySecrets } from "./test-support/http-fixture";

let server: Server;
let base = "";
/**
 * Token requests in arrival order. An entry is pushed before the PKCE check, so a rejected
 * exchange is recorded too, and tests count entries by `grant` to prove how many exchanges or
 * refreshes were attempted.
 */
const seen: { grant: string; body: Record<string, string> }[] = [];
/**
 * Issued code to the `code_challenge` it was requested with. Entries are not removed on
 * redemption, so the size also counts how often the authorize endpoint was reached.
 */
let codes = new Map<string, string>();
let s256 = true;
/**
 * Seconds, as sent in `expires_in`; undefined leaves the field out of the token answer altogether.
 */
let expiresIn: number | undefined = 3600;
let tokenCounter = 0;
// Whether the metadata says the server names itself in its answers, and the `iss` its answer carries.
let issAdvertised = false;
let issSent: ((base: string) => string) | undefined;

// One server is shared by the whole suite. Its handler reads the variables above on each request,
// so a test can change the server's behaviour by assigning them while it runs.
beforeAll(async () => {
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", base);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    let raw = "";
    for await (const chunk of req) raw += chunk;
    // Matched by prefix because clients append the resource's own path to the well-known one, as
    // in `/.well-known/oauth-protected-resource/mcp`.
    if (url.pathname.startsWith("/.well-known/oauth-protected-resource"))
      return json(200, { resource: `${base}/mcp`, authorization_servers: [`${base}/as`] });
    if (
      url.pathname.startsWith("/.well-known/oauth-authorization-server") ||
      url.pathname.startsWith("/.well-known/openid-configuration")
    )
      return json(200, {
        issuer: `${base}/as`,
        authorization_endpoint: `${base}/as/authorize`,
        token_endpoint: `${base}/as/token`,
        registration_endpoint: `${base}/as/register`,
        response_types_supported: ["code"],
        code_challenge_methods_supported: s256 ? ["S256"] : ["plain"],
        ...(issAdvertised ? { authorization_response_iss_parameter_supported: true } : {}),
      });
    if (url.pathname === "/as/register") {
      const meta = JSON.parse(raw);
      // The answer carries no `client_secret`, so the client is registered as a public one and
      // relies on PKCE alone.
      return json(201, { ...meta, client_id: "registered-1" });
    }
    if (url.pathname === "/as/authorize") {
      const code = `code-${codes.size + 1}`;
      codes.set(code, url.searchParams.get("code_challenge") ?? "");
      const back = new URL(url.searchParams.get("redirect_uri")!);
      back.searchParams.set("code", code);
      back.searchParams.set("state", url.searchParams.get("state") ?? "");
      // Set independently of `issAdvertised`, so a test can make the metadata and the redirect
      // disagree.
      if (issSent) back.searchParams.set("iss", issSent(base));
      res.writeHead(302, { location: back.href });
      return res.end();
    }
    if (url.pathname === "/as/token") {
      const body = Object.fromEntries(new URLSearchParams(raw));
      seen.push({ grant: body.grant_type!, body });
      if (body.grant_type === "authorization_code") {
        // S256 check: the base64url SHA-256 of the verifier must equal the challenge stored at
        // authorize time. An unknown code looks up as undefined and fails the same way. Refresh
        // grants skip this block.
        const challenge = createHash("sha256")
          .update(body.code_verifier ?? "")
          .digest("base64url");
        if (codes.get(body.code!) !== challenge) return json(400, { error: "invalid_grant" });
      }
      // Counted only once a grant is accepted, so in each test the first sign-in yields `access-1`
      // and the first refresh after it `access-2`.
      tokenCounter += 1;
      // The refresh answer rotates the access token but carries no refresh token.
      return json(200, {
        access_token: `access-${tokenCounter}`,
        token_type: "Bearer",
        ...(body.grant_type === "authorization_code" ? { refresh_token: "refresh-1" } : {}),
        ...(expiresIn !== undefined ? { expires_in: expiresIn } : {}),
      });
    }
    // The `/mcp` URL itself ends here as well. A 404 is not a 401, so the sign-in code gets no
    // challenge from it and looks for metadata at the default places.
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so `base` can only be built after listening has
  // started.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => server.close());

/**
 * Secrets by server path, handed to every instance a test creates; tests seed it before a sign-in
 * and inspect it afterwards.
 */
let store: Record<string, Record<string, string>>;
beforeEach(() => {
  store = {};
  seen.length = 0;
  codes = new Map();
  s256 = true;
  expiresIn = 3600;
  tokenCounter = 0;
  issAdvertised = false;
  issSent = undefined;
});

/**
 * Each call builds a new instance with empty in-memory discovery and refresh state, sharing only
 * `store`. The clock stands still at 1,000 ms unless a test passes its own. Port 0 is kept, since
 * `??` falls back to the fixed loopback port only for null or undefined.
 */
function oauth(clock = () => 1_000) {
  return createMcpOAuth({
    secrets: memorySecrets(store),
    loopback: followingLoopback(),
    port: 0,
    now: clock,
  });
}
/**
 * A function, because `base` is still empty while the tests are being defined.
 */
const target = () => ({ path: "mcp.remote", url: `${base}/mcp` });

describe("OAuth for HTTP servers", { timeout: 20_000 }, () => {
  it("discovers the issuer, and refuses an authorization server without S256", async () => {
    expect(await oauth().discover(`${base}/mcp`)).toEqual({
      ok: true,
      issuer: `${base}/as`,
      authorizationEndpoint: `${base}/as/authorize`,
      resourceMetadataFound: true,
      supportsRegistration: true,
    });
    s256 = false;
    expect(await oauth().discover(`${base}/mcp`)).toEqual({
      ok: false,
      error: "The authorization server does not advertise S256 PKCE support — refusing to proceed.",
    });
  });

  it("signs in over the loopback, stores the tokens and the registered client, and one refresh serves two 401s", async () => {
    const o = oauth();
    await o.connect(target(), `${base}/as`);
    const s = store["mcp.remote"]!;
    expect(s).toMatchObject({
      accessToken: "access-1",
      refreshToken: "refresh-1",
      oauthIssuer: `${base}/as`,
      connectedAt: "1000",
      expiresAt: String(1_000 + 3_600_000),
    });
    expect(JSON.parse(s.oauthClientInfo!)).toMatchObject({ client_id: "registered-1" });
    const provider = o.authProvider(target());
    // Both refusals reach `refreshOnce` before the first job settles, so the second gets the first
    // one's promise. `token()` adds no refresh: expiry at 3,601,000 is far beyond 1,000 plus the
    // 60,000 skew.
    await Promise.all([provider.onUnauthorized(), provider.onUnauthorized(), provider.token()]);
    expect(seen.filter((x) => x.grant === "refresh_token")).toHaveLength(1);
    // An answer without a refresh token keeps the stored one.
    expect(store["mcp.remote"]).toMatchObject({ accessToken: "access-2", refreshToken: "refresh-1" });
  });

  it("refuses before any browser opens when the issuer moved since it was approved", async () => {
    await expect(oauth().connect(target(), "https://elsewhere.example.com")).rejects.toThrow(
      `The server’s sign-in service is ${base}/as, not the one approved — review the disclosure and try again.`,
    );
    // Each visit to the authorize endpoint adds a code, so zero shows that the issuer comparison
    // threw before any authorization URL was followed.
    expect(codes.size).toBe(0);
  });

  // Columns: case name, whether the metadata advertises `iss`, the `iss` sent back, and the
  // expected refusal, undefined meaning success. The `iss` is a function and the message uses
  // `<base>` because the port is unknown when the table is built. The last row differs from the
  // issuer by a trailing slash only, which pins an exact comparison.
  it.each<[string, boolean, ((b: string) => string) | undefined, string | undefined]>([
    ["an advertised issuer that names itself", true, (b) => `${b}/as`, undefined],
    [
      "an advertised issuer whose answer names another",
      true,
      () => "https://attacker.example.com",
      "The sign-in answer came from https://attacker.example.com, not from the authorization server <base>/as — aborting for safety.",
    ],
    [
      "an advertised issuer whose answer names none",
      true,
      undefined,
      "The sign-in answer did not name its authorization server, which <base>/as always does — aborting for safety.",
    ],
    ["an issuer that does not advertise and names none", false, undefined, undefined],
    [
      "an issuer that does not advertise but names another",
      false,
      (b) => `${b}/as/`,
      "The sign-in answer came from <base>/as/, not from the authorization server <base>/as — aborting for safety.",
    ],
  ])("checks the answer's issuer: %s", async (_case, advertised, sent, refusal) => {
    issAdvertised = advertised;
    issSent = sent;
    const signIn = oauth().connect(target(), `${base}/as`);
    if (refusal === undefined) {
      await signIn;
      expect(store["mcp.remote"]).toMatchObject({ accessToken: "access-1" });
    } else {
      await expect(signIn).rejects.toThrow(refusal.replaceAll("<base>", base));
      // The code of a refused answer is never redeemed.
      expect(seen.filter((x) => x.grant === "authorization_code")).toHaveLength(0);
      // Only the token is checked, because client registration happens before the redirect and may
      // already have left an entry for this path.
      expect(store["mcp.remote"]?.accessToken).toBeUndefined();
    }
  });

  it("refreshes ahead only a token with a lifetime, and signs out without touching the user's client", async () => {
    expiresIn = undefined;
    let now = 1_000;
    const o = oauth(() => now);
    // With a `clientId` stored, the provider hands that client to the library, so no registration
    // takes place and `oauthClientInfo` stays unset.
    store["mcp.remote"] = { clientId: "mine", clientSecret: "s" };
    await o.connect(target(), `${base}/as`);
    expect(store["mcp.remote"]!.oauthClientInfo).toBeUndefined();
    expect(store["mcp.remote"]!.expiresAt).toBeUndefined();
    // Ten hours on, well past the usual 3,600 seconds. With no stored `expiresAt`,
    // `Number(undefined)` is NaN, the `expiresAt > 0` test fails and the token is returned as it
    // is, although a refresh token exists.
    now += 10 * 3_600_000;
    expect(await o.authProvider(target()).token()).toBe("access-1");
    expect(seen.filter((x) => x.grant === "refresh_token")).toHaveLength(0);
    await o.disconnect("mcp.remote");
    expect(store["mcp.remote"]).toEqual({ clientId: "mine", clientSecret: "s" });
  });

  it("notes a failed refresh on the server's stderr", async () => {
    const notes: string[] = [];
    // Nothing is stored for this path, so there is no refresh token to spend. `refreshOnce` turns
    // a thrown error or any outcome but success into undefined, and that is what triggers the
    // note; `onUnauthorized` itself still resolves.
    await oauth()
      .authProvider(target(), (l) => notes.push(l))
      .onUnauthorized();
    expect(notes).toEqual([`OAuth refresh failed — ${SIGN_IN_REQUIRED}\n`]);
  });
});
