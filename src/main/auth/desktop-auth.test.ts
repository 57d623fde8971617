/*
 * Exercises the assembled desktop auth against a test database, a real agent registry and key-file
 * secret storage in a temporary directory. Each test builds its own instance through `setup`,
 * calls `open` before touching any account, writes profiles and accounts, then reads the outcome
 * back through the resolver, the remedy rows or the account listing. The database and the
 * directory are shared by the whole run, so the tables are emptied before each test, while the
 * settings object and the registry are new each time.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pathOfAgent, type Agent } from "@tavrin/agent-core/agent";
import { createAgentRegistry } from "@tavrin/agent-core/registry";
import { closeDatabase, type Db } from "../../data/client";
import { openTestDatabase } from "../../data/test-support/open-test-db";
import { createKeyFileSecretStorage } from "../shell/chromium/shell-secret-storage";
import { createDesktopAuth } from "./desktop-auth";

/**
 * The given fields are spread last, so they override the defaults, and the namespace doubles as
 * the name unless one is passed.
 */
const agent = (fields: Partial<Agent>): Agent =>
  ({ name: fields.namespace, icon: "", description: "", capability: "search", ...fields }) as Agent;

let userData: string;
let db: Db;
// Rows left by an earlier test would otherwise be loaded by the next `open`. `beforeAll` runs
// first, wherever it is written, so `db` is already set here.
beforeEach(async () => {
  for (const table of ["paths", "agents", "llms", "mentionables", "profiles"])
    await db.$client.query(`DELETE FROM "${table}"`);
});
beforeAll(async () => {
  db = await openTestDatabase();
  userData = await mkdtemp(join(tmpdir(), "tavrin-desktop-auth-"));
});
afterAll(async () => {
  await closeDatabase();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Registers three agents that cover the ways of holding an account: `google` on its own, `drive`
 * through its group, and `gw` with a tail that may have its own or use its agent's. The returned
 * auth is not opened yet; each test does that itself.
 */
function setup(config: Record<string, unknown> = {}) {
  const registry = createAgentRegistry({ warn: () => {} });
  const google = agent({
    namespace: "google",
    configSchema: [{ key: "limit", label: "L", type: "number", defaultValue: 5 }],
  });
  const drive = agent({ namespace: "drive", group: "google", authPolicy: "envelope" } as Partial<Agent>);
  // This setup registers no agent for the group `openai`, so the chain of a `gw` tail ends at
  // `openai.gw`.
  const gateway = agent({
    namespace: "gw",
    group: "openai",
    claimsTail: true,
    tailAuthPolicy: "own-or-envelope",
  } as Partial<Agent>);
  registry.registerAgent(google);
  registry.registerAgent(drive);
  registry.registerAgent(gateway);
  const lines: string[] = [];
  const auth = createDesktopAuth({
    secretStorage: createKeyFileSecretStorage(userData),
    settings: {
      // Hands out a shallow copy, so top-level keys change only through `setConfig` and
      // `deleteConfigKey`.
      getConfig: () => ({ ...config }),
      setConfig: (k, v) => void (config[k] = v),
      deleteConfigKey: (k) => void delete config[k],
    },
    registry: {
      policyOf: (a) => registry.resolveAuthPolicy(a),
      agentAt: (p) => registry.getAgent(p),
      ownPathOf: pathOfAgent,
      resolvePath: (p) => registry.resolvePath(p),
    },
    log: (line) => void lines.push(line),
  });
  return { auth, registry, lines, drive };
}

describe("the desktop context resolver", () => {
  it("hands an inheriting path its envelope's account under the active persona, and says where it came from", async () => {
    const { auth, registry } = setup();
    await auth.open();
    const work = await auth.profiles.addProfile("Work");
    const home = await auth.profiles.addProfile("Home");
    const a = await auth.accounts.addAccountM("google", work);
    await auth.accounts.setAccountSecretsM("google", a, { accessToken: "work-token", refreshToken: "never-shown" });
    // The second account must not take over from the first: the check without a persona below
    // still expects the work token.
    await auth.accounts.addAccountM("google", home);

    const resolved = registry.resolvePath(["google", "drive"])!;
    const context = await auth.resolver.resolve(resolved, work);
    // The secrets are compared whole, so a refresh token leaking into the context would fail here.
    expect(context).toEqual({
      config: expect.objectContaining({ secrets: { accessToken: "work-token" } }),
      profileId: work,
      secretsFrom: "envelope",
    });
    // `drive` borrows the account of `google` but not its settings: the default of 5 comes from
    // the schema of `google` and shows up only when that path itself is resolved.
    expect(context.config.settings.limit).toBeUndefined();
    expect((await auth.resolver.resolve(registry.resolvePath(["google"])!, undefined)).config.settings.limit).toBe(5);

    // Two profiles and none chosen: no persona, so the active account serves.
    expect((await auth.resolver.resolve(resolved, undefined)).config.secrets).toEqual({ accessToken: "work-token" });
    // Without a persona there is no profile to miss an account for, so no row is built.
    expect(auth.personaMissRowFor(["google", "drive"])).toBeNull();
  });

  it("places a persona-miss row that names the holder, and a revoked row above results", async () => {
    const { auth } = setup({});
    await auth.open();
    const work = await auth.profiles.addProfile("Work");
    await auth.accounts.addAccountM("google", work);
    const gym = await auth.profiles.addProfile("Gym");
    // With two profiles none is active by default, so the persona has to be chosen before a miss
    // can be reported.
    auth.profiles.setActiveProfileId(gym);
    const row = auth.personaMissRowFor(["google", "drive"]) as { title: string; primaryAction: unknown };
    expect(row.title).toBe("No account for Gym on @google — press ↵ to connect one");
    // The typed path was `drive`, yet the action opens `google`, since that is where an account
    // would have to be added.
    expect(row.primaryAction).toEqual({ id: "open-path-page", path: ["google"] });

    const id = await auth.accounts.addAccountM("google", gym);
    expect(auth.personaMissRowFor(["google", "drive"])).toBeNull();
    // The account still answers for the persona after this, so the miss row stays away and the
    // revoked row takes its place.
    await auth.accounts.markAccountRevokedM("google", id, { at: 1, code: "invalid_grant" });
    expect((auth.revokedRowFor(["google", "drive"]) as { title: string }).title).toContain("@google");
  });

  it("reads a claimed tail's own key as its own", async () => {
    const { auth, registry } = setup({});
    await auth.open();
    const id = await auth.accounts.ensureAccountM("openai.gw.mine");
    await auth.accounts.setAccountSecretsM("openai.gw.mine", id, { apiKey: "sk-own" });
    // The path resolves to the agent `gw` with the tail `mine`, and the joined key
    // `openai.gw.mine` is the one the secret was stored under above.
    const context = await auth.resolver.resolve(registry.resolvePath(["openai", "gw", "mine"])!, undefined);
    expect(context).toMatchObject({ config: { secrets: { apiKey: "sk-own" } }, secretsFrom: "own" });
  });
});

describe("removals and the open accounts", () => {
  it("forgets the accounts of a path whose row the remove door or the uninstall sweep took", async () => {
    const { auth } = setup({});
    await auth.open();
    // No agent is registered at `notes.daily`; accounts are stored by path, so the sweep must find
    // them without the registry.
    for (const path of ["google", "notes.daily"]) {
      const id = await auth.accounts.ensureAccountM(path);
      await auth.accounts.setAccountSecretsM(path, id, { apiKey: "k" });
    }
    // The empty definitions leave nothing else at the path. The accounts are reopened only when
    // the path row is among the removed kinds, which the null below confirms.
    await auth.removePathOccupant("google", "path", () => ({ kinds: [], faceTarget: null }));
    expect(auth.accounts.authOf("google")).toBeNull();
    // The plugin id is `notes`, and the sweep has to reach the path beneath it.
    await auth.removePluginPaths("notes");
    expect(auth.accounts.authOf("notes.daily")).toBeNull();
  });

  it("takes a deleted profile's accounts off every path before the profile goes", async () => {
    const { auth } = setup({});
    await auth.open();
    const work = await auth.profiles.addProfile("Work ");
    const home = await auth.profiles.addProfile("Home");
    await auth.accounts.addAccountM("google", work);
    const kept = await auth.accounts.addAccountM("google", home);
    // The work account was added first and was the active one, so its removal must also move
    // `activeId` to the account that is kept.
    await auth.deleteProfile(work);
    expect(auth.accounts.authOf("google")).toEqual({
      activeId: kept,
      accounts: [expect.objectContaining({ id: kept })],
    });
    expect(auth.profiles.list().map((p) => p.name)).toEqual(["Home"]);
  });
});

describe("a path's accounts as its page lists them", () => {
  it("lists the path's own accounts without values, and names whose account its sign-in uses", async () => {
    const { auth } = setup({});
    await auth.open();
    const work = await auth.profiles.addProfile("Work");
    // Nothing stored yet: an envelope child and an own-or-envelope tail both name the envelope.
    expect(auth.listAgentAccounts(["google", "drive"])).toEqual({
      holder: { path: "google", accountLabel: "", revoked: false },
      activeId: "",
      accounts: [],
    });
    // The tail has no account and its policy is not `own`, so the walk moves up to `openai.gw` and
    // stops there for lack of a further envelope.
    expect(auth.listAgentAccounts(["openai", "gw", "mine"]).holder).toEqual({
      path: "openai.gw",
      accountLabel: "",
      revoked: false,
    });
    const id = await auth.accounts.addAccountM("google", work);
    await auth.accounts.setAccountSecretsM("google", id, { accessToken: "t", refreshToken: "r" });
    await auth.accounts.markAccountRevokedM("google", id, { at: 1, code: "invalid_client" });
    // The child lists none of its own; it signs in with its group's revoked account.
    expect(auth.listAgentAccounts(["google", "drive"])).toEqual({
      holder: { path: "google", accountLabel: "Work", revoked: true },
      activeId: "",
      accounts: [],
    });
    // Only the names of the secrets appear, sorted, and the label is the name of the profile the
    // account belongs to.
    expect(auth.listAgentAccounts(["google"]).accounts).toEqual([
      {
        id,
        profileId: work,
        label: "Work",
        secretKeys: ["accessToken", "refreshToken"],
        revoked: { at: 1, code: "invalid_client" },
      },
    ]);
    // A path nothing answers still lists what is stored on it, with no holder.
    const left = await auth.accounts.ensureAccountM("gone.away", work);
    // With no agent to resolve, the key is simply the joined segments, `gone.away`.
    expect(auth.listAgentAccounts(["gone", "away"])).toEqual({
      holder: null,
      activeId: left,
      accounts: [{ id: left, profileId: work, label: "Work", secretKeys: [] }],
    });
  });
});
