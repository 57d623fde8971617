/*
 * Runs the desktop auth stack end to end against a local fake OAuth provider: connecting, storing
 * secrets, brokering tokens and signing out. `setup` wires one agent, one fake server, an
 * in-memory config and a movable clock into the auth object, and the tests then drive it through
 * `connectPath`, `resolve` and the broker. Connecting has to come before a token can be resolved.
 * Expiry is simulated by moving the clock, and the fake's refresh counter shows whether an answer
 * came from the provider or from what was already held.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pathOfAgent, type Agent } from "@tavrin/agent-core/agent";
import { createAgentRegistry } from "@tavrin/agent-core/registry";
import { closeDatabase, type Db } from "../../data/client";
import { KIND_TABLES } from "../../data/path-record-fields";
import { openTestDatabase } from "../../data/test-support/open-test-db";
import { createKeyFileSecretStorage } from "../shell/chromium/shell-secret-storage";
import { builtinOAuthProviders, type BuiltinOAuthEndpoints } from "./builtin-providers";
import { createDesktopAuth } from "./desktop-auth";
import { createOAuthLoopback } from "./oauth-loopback";
import {
  followAuthorization,
  startFakeOAuthProvider,
  type FakeProvider,
  type FakeStyle,
} from "./test-support/fake-oauth-provider";

let db: Db;
let userData: string;
const fakes: FakeProvider[] = [];
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(closeDatabase);
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "tavrin-oauth-"));
  // The database is opened once for the whole file, so accounts left by one test would show up in
  // the next. The user-data directory needs no such clearing, since each test gets a new one.
  for (const table of Object.values(KIND_TABLES)) await db.$client.query(`DELETE FROM "${table}"`);
  await db.$client.query("DELETE FROM profiles");
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so a later test's cleanup does not
  // close the same server twice.
  for (const fake of fakes.splice(0)) await fake.close();
  await rm(userData, { recursive: true, force: true });
});

const agents: Record<FakeStyle, Agent> = {
  google: { namespace: "drive", group: "google", name: "Google Drive", authProvider: "gdrive" } as Agent,
  docusign: { namespace: "docusign", name: "DocuSign", authProvider: "docusign" } as Agent,
  notion: { namespace: "notion", name: "Notion", authProvider: "notion" } as Agent,
};

/**
 * The fake starts first because the endpoints are built from its URL. `clientSecret` reaches only
 * the fake, while `env` reaches the fake and also overrides the default client ids given to the
 * providers. A test in which both sides must know a secret therefore has to pass it in both
 * places, as the Notion case does.
 */
async function setup(style: FakeStyle, options: { clientSecret?: string; env?: Record<string, string> } = {}) {
  const fake = await startFakeOAuthProvider(style, { clientId: "client-1", ...options });
  fakes.push(fake);
  const endpoints: BuiltinOAuthEndpoints = {
    google: {
      authorize: `${fake.url}/o/oauth2/v2/auth`,
      token: `${fake.url}/token`,
      userinfo: `${fake.url}/v1/userinfo`,
    },
    docusign: { production: fake.url, demo: fake.url },
    notion: { api: `${fake.url}/v1` },
  };
  // An object rather than a plain number, so that a test changing `clock.now` is seen by both the
  // providers and the auth object, which read it through closures.
  const clock = { now: Date.now() };
  const registry = createAgentRegistry({ warn: () => {} });
  const agent = { ...agents[style], icon: "", description: "", capability: "search" } as Agent;
  registry.registerAgent(agent);
  const lines: string[] = [];
  const opened: string[] = [];
  const config: Record<string, unknown> = {};
  const env = {
    GOOGLE_OAUTH_CLIENT_ID: "client-1",
    DOCUSIGN_OAUTH_CLIENT_ID: "client-1",
    NOTION_OAUTH_CLIENT_ID: "client-1",
    ...options.env,
  };
  const auth = createDesktopAuth({
    secretStorage: createKeyFileSecretStorage(userData),
    settings: {
      getConfig: () => ({ ...config }),
      setConfig: (k, v) => void (config[k] = v),
      deleteConfigKey: (k) => void delete config[k],
    },
    registry: {
      policyOf: (a) => registry.resolveAuthPolicy(a, { isOAuth: true }),
      agentAt: (p) => registry.getAgent(p),
      ownPathOf: pathOfAgent,
      resolvePath: (p) => registry.resolvePath(p),
    },
    builtinProviders: builtinOAuthProviders({ endpoints, env, now: () => clock.now, log: (l) => void lines.push(l) }),
    loopback: createOAuthLoopback({
      // Stands in for the user: the authorization URL is followed at once, so `connectPath` can
      // finish without a real browser.
      openBrowser: async (url) => {
        opened.push(url);
        await followAuthorization(url);
      },
    }),
    now: () => clock.now,
    log: (line) => void lines.push(line),
  });
  await auth.open();
  const key = pathOfAgent(agent);
  const resolved = registry.resolvePath(key.split("."))!;
  // Each call goes through the whole resolver again, so repeated calls show what the broker serves
  // the second time.
  const resolve = () => auth.resolver.resolve(resolved, undefined);
  return { fake, auth, key, resolve, lines, opened, clock };
}

/**
 * Reads the account anew on each call, which lets a test keep one result and compare it with a
 * later one. The path must already have an account; otherwise the access fails.
 */
const onlyAccount = (auth: Awaited<ReturnType<typeof setup>>["auth"], key: string) =>
  auth.accounts.authOf(key)!.accounts[0]!;

describe("connecting over the loopback", () => {
  it.each<[FakeStyle, string[]]>([
    ["google", ["accessToken", "refreshToken", "expiresAt", "scope", "email", "connectedAt"]],
    [
      "docusign",
      ["accessToken", "refreshToken", "expiresAt", "accountId", "baseUri", "accountName", "email", "connectedAt"],
    ],
    ["notion", ["accessToken", "refreshToken", "workspaceId", "workspaceName", "botId", "connectedAt"]],
  ])("connects a %s account and disconnects it, keeping the app credentials", async (style, keys) => {
    const { auth, key, fake } = await setup(
      style,
      style === "notion" ? { env: { NOTION_OAUTH_CLIENT_SECRET: "s3cret" }, clientSecret: "s3cret" } : {},
    );
    expect(await auth.connectPath(key.split("."))).toEqual({ success: true });
    const account = onlyAccount(auth, key);
    // Sorting both sides makes the order irrelevant while still demanding the exact set: a missing
    // key fails, and so does an extra one.
    expect(Object.keys(account.secrets).sort()).toEqual([...keys].sort());
    if (style === "docusign")
      expect(account.secrets).toMatchObject({ accountId: "acct-1", baseUri: "https://demo.example" });
    if (style === "notion") expect(fake.tokenRequests[0]?.contentType).toContain("application/json");
    // Public clients send the id in the body and never a Basic header.
    if (style === "docusign") expect(fake.tokenRequests[0]).toMatchObject({ body: { client_id: "client-1" } });
    if (style === "docusign") expect(fake.tokenRequests[0]?.authorization).toBeUndefined();

    // Puts an app credential beside the session secrets before signing out. Sign-out skips
    // `clientId` and `clientSecret` when it clears keys, so exactly this one entry must remain.
    await auth.accounts.setAccountSecretsM(key, account.id, { clientSecret: "user-own-secret" });
    await auth.accounts.setAccountSettingsM(key, account.id, {});
    expect(await auth.disconnectPath(key.split("."))).toEqual({ success: true });
    expect(onlyAccount(auth, key).secrets).toEqual({ clientSecret: "user-own-secret" });
  });

  it("fails closed on an unknown path and says where to set a missing client id", async () => {
    const { auth, key } = await setup("google", { env: { GOOGLE_OAUTH_CLIENT_ID: "" } });
    // With no agent for the path, the attempt ends before an account is created or a provider is
    // asked.
    expect(await auth.connectPath(["nothing", "here"])).toEqual({
      success: false,
      error: "No such agent: nothing.here",
    });
    const answer = await auth.connectPath(key.split("."));
    expect(answer).toEqual({
      success: false,
      error:
        "Set a Google OAuth client ID to connect: the Client ID field in Preferences → Mentionables → Google Drive, or the GOOGLE_OAUTH_CLIENT_ID environment variable.",
    });
    // An account exists even though connecting failed, because it is ensured before the provider
    // starts the attempt. Its secrets stay empty since they are written only after a successful
    // code exchange.
    expect(onlyAccount(auth, key).secrets).toEqual({});
  });

  it("keeps no secret as text in the auth column or the user-data directory", async () => {
    const { auth, key } = await setup("google");
    await auth.connectPath(key.split("."));
    const { accessToken, refreshToken } = onlyAccount(auth, key).secrets;
    const column = (await db.$client.query<{ auth: string }>("SELECT auth FROM paths WHERE path = $1", [key])).rows[0]!
      .auth;
    for (const secret of [accessToken!, refreshToken!]) {
      expect(column).not.toContain(secret);
      for (const name of await readdir(userData, { recursive: true })) {
        const path = join(userData, name);
        // The recursive listing also returns directories, and reading one as a file would throw,
        // hence the check.
        if ((await stat(path)).isFile()) expect(await readFile(path, "utf8")).not.toContain(secret);
      }
    }
  });
});

describe("brokered tokens", () => {
  // Moves the clock 7,200,000 ms past the connect time without waiting, so the next `resolve` has
  // to refresh. Tests that count refreshes can rely on starting from zero.
  async function connectedExpired(style: FakeStyle = "docusign") {
    const ctx = await setup(style);
    await ctx.auth.connectPath(ctx.key.split("."));
    // The stored token has run out.
    ctx.clock.now += 2 * 3600_000;
    return ctx;
  }

  it("answers a valid stored token without contacting the provider, and hides the refresh token", async () => {
    const { auth, key, resolve, fake } = await setup("google");
    await auth.connectPath(key.split("."));
    const context = await resolve();
    expect(context.config.secrets.accessToken).toBe(onlyAccount(auth, key).secrets.accessToken);
    expect(context.config.secrets.refreshToken).toBeUndefined();
    expect(fake.refreshCount()).toBe(0);
  });

  it("refreshes once for two calls racing on an expired token, storing the rotated refresh token", async () => {
    const { resolve, fake, auth, key } = await connectedExpired();
    const before = onlyAccount(auth, key).secrets;
    const hold = fake.holdRefreshes();
    const first = resolve();
    // Waits until the first refresh has reached the fake and is parked there. Only then is the
    // second call certain to start while the first is in flight; without this wait the test might
    // not cover the race.
    await hold.arrived;
    const second = resolve();
    hold.release();
    const [a, b] = await Promise.all([first, second]);
    expect(fake.refreshCount()).toBe(1);
    expect(a.config.secrets.accessToken).toBe(b.config.secrets.accessToken);
    expect(a.config.secrets.accessToken).not.toBe(before.accessToken);
    const after = onlyAccount(auth, key).secrets;
    expect(after.accessToken).toBe(a.config.secrets.accessToken);
    // The provider replaced the refresh token during the refresh. If the new one were not stored,
    // the account would be left with the old one for its next refresh.
    expect(after.refreshToken).not.toBe(before.refreshToken);
    // Served from memory afterwards.
    await resolve();
    expect(fake.refreshCount()).toBe(1);
  });

  it("caches a refresh without an expiry for one hour", async () => {
    const { resolve, fake, clock } = await connectedExpired();
    fake.expiresIn = undefined;
    await resolve();
    // The first step is 3,540,000 − 61,000 = 3,479,000 ms after the refresh, and the cached token
    // is still served. The second step adds 120,000 and reaches 3,599,000 ms, one second short of
    // the hour, yet a refresh happens. The token is thus renewed slightly before its hour is up,
    // with a margin somewhere between 1 and 121 seconds.
    clock.now += 59 * 60_000 - 61_000;
    await resolve();
    expect(fake.refreshCount()).toBe(1);
    clock.now += 2 * 60_000;
    await resolve();
    expect(fake.refreshCount()).toBe(2);
  });

  it("marks the account revoked on invalid_grant, serves no token without asking again, and a reconnect revives it", async () => {
    const { resolve, fake, auth, key, lines } = await connectedExpired("google");
    fake.failNextRefresh(400, { error: "invalid_grant", error_description: "Token has been expired or revoked." });
    await resolve();
    expect(onlyAccount(auth, key).revoked).toMatchObject({ code: "invalid_grant" });
    expect(lines.some((l) => l.includes("[token-broker]") && l.includes("invalid_grant"))).toBe(true);
    expect((await resolve()).config.secrets.accessToken).toBeUndefined();
    // The one request counted is the rejected one. Once the account is marked revoked, the second
    // `resolve` does not go back to the provider.
    expect(fake.refreshCount()).toBe(1);
    expect(auth.revokedRowFor(key.split("."))).not.toBeNull();

    expect(await auth.connectPath(key.split("."))).toEqual({ success: true });
    expect(onlyAccount(auth, key).revoked).toBeUndefined();
    expect((await resolve()).config.secrets.accessToken).toBe(onlyAccount(auth, key).secrets.accessToken);
  });

  it("serves the stored token through an outage and refreshes again on the next call", async () => {
    const { resolve, fake, auth, key } = await connectedExpired();
    const stored = onlyAccount(auth, key).secrets.accessToken;
    fake.failNextRefresh(503, {});
    // Unlike `invalid_grant`, a 503 says nothing about the grant itself. The account is not marked
    // revoked, and the stored token is handed out although its time has passed.
    expect((await resolve()).config.secrets.accessToken).toBe(stored);
    expect(onlyAccount(auth, key).revoked).toBeUndefined();
    const next = await resolve();
    // The failed request counts as the first and the retry as the second, so a failure is not
    // remembered between calls.
    expect(fake.refreshCount()).toBe(2);
    expect(next.config.secrets.accessToken).not.toBe(stored);
  });

  it("answers nothing for a refresh that a bust overtook, and mints afresh after it", async () => {
    const { resolve, fake, auth, key } = await connectedExpired();
    const stored = onlyAccount(auth, key).secrets.accessToken;
    const hold = fake.holdRefreshes();
    const call = resolve();
    await hold.arrived;
    // The bust lands while the refresh is parked at the fake, so the result arrives after the
    // broker was told to drop its token.
    auth.broker.bustBrokeredAccessToken("docusign");
    hold.release();
    // Nothing brokered: the agent keeps what the resolution gave. The rotated tokens are kept all the same.
    expect((await call).config.secrets.accessToken).toBe(stored);
    const rotated = onlyAccount(auth, key).secrets.accessToken;
    expect(rotated).not.toBe(stored);
    const minted = await resolve();
    expect(minted.config.secrets.accessToken).toBe(rotated);
    // The count stays at one: the second `resolve` takes the rotated token the overtaken refresh
    // had stored, without another request.
    expect(fake.refreshCount()).toBe(1);
  });

  it("never serves again from storage a token a bust reported refused", async () => {
    const { resolve, fake, auth, key } = await setup("docusign");
    await auth.connectPath(key.split("."));
    const refusedToken = (await resolve()).config.secrets.accessToken;
    // The clock has not moved, so the stored token still looks valid by its expiry. The bust alone
    // has to force the refresh; going by expiry would return the refused token again.
    auth.broker.bustBrokeredAccessToken("docusign");
    const next = await resolve();
    expect(fake.refreshCount()).toBe(1);
    expect(next.config.secrets.accessToken).not.toBe(refusedToken);
  });

  it("passes an API-key agent's config through unchanged", async () => {
    const { auth } = await setup("google");
    const registry = createAgentRegistry({ warn: () => {} });
    // This agent names no `authProvider` and is registered only in a registry local to the test,
    // so its config is passed to the broker directly instead of through `resolve`.
    const keyed = { namespace: "openai", name: "OpenAI", icon: "", description: "", capability: "search" } as Agent;
    registry.registerAgent(keyed);
    const id = await auth.accounts.ensureAccountM("openai");
    await auth.accounts.setAccountSecretsM("openai", id, { apiKey: "sk-1" });
    expect(
      await auth.broker.injectBrokeredToken(
        { config: { enabled: true, secrets: { apiKey: "sk-1" }, settings: {} } },
        keyed,
        auth.descriptorOf({ agent: keyed, tail: [] }),
      ),
    ).toEqual({
      enabled: true,
      secrets: { apiKey: "sk-1" },
      settings: {},
    });
  });
});
