/*
 * Tests accounts, the sealing of their secrets and profiles together, over a test database and a
 * temporary user-data directory that holds the key file. A test makes changes through one setup
 * and often builds a second one over the same rows and key, which shows what was really stored and
 * not just held in memory. The sealing tests also damage the key or the column between the two
 * setups. The profile tests cover naming, settings, change notices and the move of older profile
 * lists out of the configuration.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, type Db } from "../../data/client";
import { createPathRecordStore } from "../../data/path-record-store";
import { KIND_TABLES } from "../../data/path-record-fields";
import { openTestDatabase } from "../../data/test-support/open-test-db";
import { createKeyFileSecretStorage, SECRET_KEY_FILE_NAME } from "../shell/chromium/shell-secret-storage";
import { AccountsUnreadableError, createAccounts } from "./accounts";
import { createProfiles } from "./profiles";
import { createTextSealer } from "./sealed-text";

let db: Db;
let userData: string;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(closeDatabase);
// Directory and rows are renewed per test, not per setup, so several setups inside one test share
// a key file and the stored data.
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "tavrin-accounts-"));
  for (const table of Object.values(KIND_TABLES)) await db.$client.query(`DELETE FROM "${table}"`);
  await db.$client.query("DELETE FROM profiles");
});
afterEach(() => rm(userData, { recursive: true, force: true }));

/**
 * An in-memory configuration. `config` is exposed so that a test can look at what remains after a
 * migration.
 */
function settingsPort(initial: Record<string, unknown> = {}) {
  const config: Record<string, unknown> = { ...initial };
  return {
    config,
    // Hands out a deep copy, so a caller that edits the result changes nothing until it goes
    // through `setConfig` or `deleteConfigKey`.
    getConfig: () => structuredClone(config),
    setConfig: (key: string, value: unknown) => void (config[key] = value),
    deleteConfigKey: (key: string) => void delete config[key],
  };
}

/**
 * Acts like a restart of the application when called again: new objects over the same database and
 * directory. The accounts are not refreshed here, so a test that reads what an earlier setup
 * stored must call `refresh` first.
 */
async function setup(lines: string[] = []) {
  const log = (line: string) => void lines.push(line);
  const store = createPathRecordStore();
  await store.load();
  const profiles = createProfiles({ settings: settingsPort(), log });
  await profiles.reload();
  const sealer = createTextSealer(createKeyFileSecretStorage(userData), log);
  // The name is looked up when it is asked for, so profiles added after the setup still give their
  // accounts a label.
  const accounts = createAccounts({ store, sealer, profileName: (id) => profiles.get(id)?.name, log });
  return { store, profiles, accounts, sealer, lines };
}

const storedAuth = async (path: string) =>
  (await db.$client.query<{ auth: string }>("SELECT auth FROM paths WHERE path = $1", [path])).rows[0]?.auth;

describe("accounts on a path", () => {
  it("keeps one account per profile and answers the same id for a second attach", async () => {
    const { accounts, profiles } = await setup();
    const work = await profiles.addProfile("Work");
    const first = await accounts.addAccountM("notion", work);
    expect(await accounts.addAccountM("notion", work)).toBe(first);
    // The first account attached becomes the active one, and its label is the profile's name.
    expect(accounts.authOf("notion")).toMatchObject({ activeId: first, accounts: [{ id: first, label: "Work" }] });
  });

  it("serializes mutations of one path: concurrent attaches all land", async () => {
    const { accounts, store } = await setup();
    // All four calls start before any has finished. If each read the set, added its account and
    // wrote it back without waiting its turn, later writes would drop earlier accounts.
    const ids = await Promise.all(["p1", "p2", "p3", "p4"].map((p) => accounts.addAccountM("gmail", p)));
    expect(new Set(ids).size).toBe(4);
    // A second setup reads the accounts from the database, so all four must have been stored and
    // not just kept in memory.
    const reread = await setup();
    await reread.accounts.refresh();
    expect(
      reread.accounts
        .authOf("gmail")
        ?.accounts.map((a) => a.profileId)
        .sort(),
    ).toEqual(["p1", "p2", "p3", "p4"]);
    expect(store.get("gmail", "path")).toBeDefined();
  });

  it("deletes a secret given as empty text and clears the revoked marker on any secrets write", async () => {
    const { accounts } = await setup();
    const id = await accounts.ensureAccountM("docusign");
    await accounts.setAccountSecretsM("docusign", id, { accessToken: "at-1", scope: "s" });
    await accounts.markAccountRevokedM("docusign", id, { at: 5, code: "invalid_grant" });
    expect(accounts.authOf("docusign")?.accounts[0]?.revoked).toEqual({ at: 5, code: "invalid_grant" });
    // This write brings no new token, only a deletion, and must still clear the revoked marker.
    await accounts.setAccountSecretsM("docusign", id, { scope: "" });
    expect(accounts.authOf("docusign")?.accounts[0]).toMatchObject({ secrets: { accessToken: "at-1" } });
    expect(accounts.authOf("docusign")?.accounts[0]?.revoked).toBeUndefined();
    // An id the path does not hold is a no-op.
    await accounts.setAccountSecretsM("docusign", "nope", { accessToken: "x" });
    // The unknown id must not have created an account either.
    expect(accounts.authOf("docusign")?.accounts).toHaveLength(1);
  });

  it("re-points the active account when its profile is deleted", async () => {
    const { accounts } = await setup();
    const a = await accounts.addAccountM("gdrive", "work");
    const b = await accounts.addAccountM("gdrive", "home");
    expect(accounts.authOf("gdrive")?.activeId).toBe(a);
    // Account `a` belongs to "work" and is active, so removing it has to move `activeId` to `b`
    // instead of leaving it on an id that is gone.
    await accounts.detachProfileFromAllAgents("work");
    expect(accounts.authOf("gdrive")).toEqual({ activeId: b, accounts: [expect.objectContaining({ id: b })] });
  });
});

describe("secrets at rest", () => {
  it("holds no secret as text in the auth column or anywhere in the user-data directory", async () => {
    const { accounts } = await setup();
    const id = await accounts.ensureAccountM("openai");
    // Both values contain the word SECRET, so one search covers them.
    await accounts.setAccountSecretsM("openai", id, { apiKey: "sk-VERY-SECRET-123", refreshToken: "rt-SECRET-456" });
    const column = await storedAuth("openai");
    expect(column).toMatch(/^sealed:v1:/);
    expect(column).not.toContain("SECRET");
    // The column is decoded before the search because base64 would hide readable text. Latin-1
    // maps each byte to one character, so no byte is lost on the way.
    expect(Buffer.from(column!.slice("sealed:v1:".length), "base64").toString("latin1")).not.toContain("SECRET");
    // The recursive listing also returns directories, which cannot be read as files; hence the
    // `isFile` check.
    for (const name of await readdir(userData, { recursive: true })) {
      const path = join(userData, name);
      if ((await stat(path)).isFile()) expect(await readFile(path, "latin1")).not.toContain("SECRET");
    }
    // The mask strips the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(userData, SECRET_KEY_FILE_NAME))).mode & 0o777).toBe(0o600);
    // Another store over the same key opens it.
    const again = await setup();
    await again.accounts.refresh();
    expect(again.accounts.authOf("openai")?.accounts[0]?.secrets.apiKey).toBe("sk-VERY-SECRET-123");
  });

  // Three kinds of damage with one expected outcome: the accounts read as absent, the path is
  // marked unreadable, and the column stays as it is.
  it.each([
    ["the key file is lost", async () => rm(join(userData, SECRET_KEY_FILE_NAME))],
    [
      "the sealed value was changed",
      async () => {
        const column = (await storedAuth("openai"))!;
        const bytes = Buffer.from(column.slice("sealed:v1:".length), "base64");
        // Flips the lowest bit of the last byte. The prefix, the length and the base64 form all
        // stay valid, so the change can't be noticed from the shape of the value.
        bytes[bytes.length - 1]! ^= 1;
        await db.$client.query("UPDATE paths SET auth = $1 WHERE path = 'openai'", [
          `sealed:v1:${bytes.toString("base64")}`,
        ]);
      },
    ],
    [
      "the value is in the clear",
      async () =>
        db.$client.query("UPDATE paths SET auth = $1 WHERE path = 'openai'", [
          JSON.stringify({ accounts: [{ id: "x", secrets: { apiKey: "clear" } }] }),
        ]),
    ],
  ])("reads as no secret with a logged line, and is never written over, when %s", async (_name, damage) => {
    const first = await setup();
    const id = await first.accounts.ensureAccountM("openai");
    await first.accounts.setAccountSecretsM("openai", id, { apiKey: "sk-1" });
    await damage();
    // Read after the damage, since it is the damaged value that must survive.
    const before = await storedAuth("openai");
    const lines: string[] = [];
    const second = await setup(lines);
    await second.accounts.refresh();
    expect(second.accounts.authOf("openai")).toBeNull();
    expect(second.accounts.isUnreadable("openai")).toBe(true);
    expect(lines.join("\n")).toMatch(/\[secrets\] the accounts of @openai .*read as no secret/);
    // The log line may name the path but must not carry the secret.
    expect(lines.join("\n")).not.toContain("sk-1");
    // A mutation is refused outright, because writing a new set would destroy a value that could
    // still open once its key file is back.
    await expect(second.accounts.addAccountM("openai", "p")).rejects.toBeInstanceOf(AccountsUnreadableError);
    expect(await storedAuth("openai")).toBe(before);
  });

  it("keeps using a key file whose mode an outside tool widened, narrowing it again", async () => {
    const storage = createKeyFileSecretStorage(userData);
    // Encrypting first makes sure that the key file exists before it is read and rewritten below.
    const sealed = await storage.encryptString("hello");
    const keyPath = join(userData, SECRET_KEY_FILE_NAME);
    await writeFile(keyPath, await readFile(keyPath), { mode: 0o644 });
    const { chmod } = await import("node:fs/promises");
    // The `mode` option of `writeFile` applies only when the file is created, so an existing file
    // needs this explicit change.
    await chmod(keyPath, 0o644);
    // A new storage object has to load the key from the file, and it is expected to narrow the
    // mode as it does so.
    expect(await createKeyFileSecretStorage(userData).decryptString(sealed)).toBe("hello");
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
  });
});

describe("profiles", () => {
  it("returns the existing id for a name differing only in case, and merges settings without nulls", async () => {
    const { profiles } = await setup();
    const id = await profiles.addProfile("Work");
    // Surrounding spaces and letter case are ignored when names are compared, so no second profile
    // is made.
    expect(await profiles.addProfile("  work ")).toBe(id);
    await profiles.setProfileSettings(id, { picture: "data:image/png;base64,AA", other: 1 });
    // An undefined value removes its key, while keys that are not mentioned, such as `picture`,
    // stay.
    await profiles.setProfileSettings(id, { other: undefined });
    const row = (await db.$client.query<{ settings: string; dirty: boolean }>("SELECT settings, dirty FROM profiles"))
      .rows;
    // Exactly one row also proves that the second `addProfile` inserted nothing.
    expect(row).toEqual([{ settings: JSON.stringify({ picture: "data:image/png;base64,AA" }), dirty: true }]);
    // The only profile counts as active although none was chosen.
    expect(profiles.activeProfileSurface()).toEqual({
      count: 1,
      profiles: [{ id, name: "Work", picture: "data:image/png;base64,AA" }],
      active: { id, name: "Work", picture: "data:image/png;base64,AA" },
    });
  });

  it("tells its listeners of every write and every active choice, with the surface already current", async () => {
    const { profiles } = await setup();
    const seen: (string | null)[][] = [];
    // The listener reads the surface inside the callback, so a notice sent before the state was
    // updated would record old names.
    const stop = profiles.onChange(() =>
      seen.push([
        profiles
          .activeProfileSurface()
          .profiles.map((p) => p.name)
          .join(","),
        profiles.effectiveActiveProfileId(),
      ]),
    );
    const work = await profiles.addProfile("Work");
    const home = await profiles.addProfile("Home");
    await profiles.renameProfile(home, "House");
    profiles.setActiveProfileId(work);
    await profiles.removeProfile(home);
    stop();
    await profiles.addProfile("Travel");
    // One entry per change. A single profile is active by itself; with two and no choice the
    // answer is null; choosing "Work" settles it, and it stays so after "Home", by then "House",
    // is removed. "Travel" is missing because the listener had stopped.
    expect(seen).toEqual([
      ["Work", work],
      ["Work,Home", null],
      ["Work,House", null],
      ["Work,House", work],
      ["Work", work],
    ]);
  });

  it("lifts legacy profiles once, deduplicated by name with the older list's ids winning", async () => {
    // Four entries become two: `ap-2` has a blank name and is dropped, and `p-9` matches "Work"
    // once trimmed and lower-cased, so `ap-1` keeps its place.
    const settings = settingsPort({
      authProfiles: [
        { id: "ap-1", name: "Work" },
        { id: "ap-2", name: "  " },
      ],
      profiles: [
        { id: "p-9", name: " work ", settings: { x: 1 } },
        { id: "p-2", name: "Home", settings: { y: 2 } },
      ],
      syncState: { meta: { "prof:ap-1": 1, "conv:1": 2 }, dirty: { "prof:p-2": true }, cursor: "c" },
    });
    const profiles = createProfiles({ settings, log: () => {} });
    await profiles.migrateLegacyProfilesFromConfig();
    expect(profiles.list().map((p) => [p.id, p.name])).toEqual([
      ["ap-1", "Work"],
      ["p-2", "Home"],
    ]);
    expect(settings.config.profiles).toBeUndefined();
    expect(settings.config.authProfiles).toBeUndefined();
    // Only the `prof:` entries leave the sync state; the conversation entry and the cursor must
    // survive.
    expect(settings.config.syncState).toEqual({ meta: { "conv:1": 2 }, dirty: {}, cursor: "c" });
    // Both lists are gone from the configuration by now, so a second run has nothing to add.
    await profiles.migrateLegacyProfilesFromConfig();
    expect(profiles.list()).toHaveLength(2);
  });
});
