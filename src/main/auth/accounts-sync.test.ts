/*
 * Runs the sync side of the accounts against a test database, with devices that differ in their
 * key file but share that one database. Records are passed by hand from one device's outgoing side
 * to another's incoming side, and the raw `auth` column is then compared with what the accounts
 * answer. Because the rows are shared, emptying the tables is what makes a later device start with
 * nothing.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, type Db } from "../../data/client";
import { createPathRecordStore } from "../../data/path-record-store";
import { KIND_TABLES } from "../../data/path-record-fields";
import { openTestDatabase } from "../../data/test-support/open-test-db";
import { createKeyFileSecretStorage } from "../shell/chromium/shell-secret-storage";
import { createAccounts } from "./accounts";
import { accountsHoldSecret, createAccountsSync } from "./accounts-sync";
import { createTextSealer } from "./sealed-text";

let db: Db;
/**
 * `device` adds to this list, and the hook after each test removes the directories.
 */
const dirs: string[] = [];
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(closeDatabase);
beforeEach(() => clearTables());
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its entries, so the next test's hook does not
  // see them again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function clearTables() {
  // A table name cannot be bound as a query parameter, so it is put into the text; the names come
  // from the code's own table map.
  for (const table of Object.values(KIND_TABLES)) await db.$client.query(`DELETE FROM "${table}"`);
}

/** One device: its own key file, its picture of the store, its accounts and their sync side. */
async function device(lines: string[] = []) {
  // A fresh directory means a fresh key file, which is what makes two devices unable to open each
  // other's values.
  const userData = await mkdtemp(join(tmpdir(), "tavrin-accounts-sync-"));
  dirs.push(userData);
  const log = (line: string) => void lines.push(line);
  const store = createPathRecordStore();
  await store.load();
  const sealer = createTextSealer(createKeyFileSecretStorage(userData), log);
  const accounts = createAccounts({ store, sealer, profileName: () => undefined, log });
  await accounts.refresh();
  return { store, sealer, accounts, sync: createAccountsSync({ store, accounts, sealer, log }), lines };
}

/**
 * Reads the column straight from the database, past the store and the accounts, so a test sees the
 * form at rest.
 */
const storedAuth = async (path: string) =>
  (await db.$client.query<{ auth: string }>("SELECT auth FROM paths WHERE path = $1", [path])).rows[0]?.auth;

describe("the sealed accounts on the sync wire", () => {
  it("sends a path's accounts open, and another device stores them sealed under its own key", async () => {
    const first = await device();
    const id = await first.accounts.ensureAccountM("openai");
    await first.accounts.setAccountSecretsM("openai", id, { apiKey: "sk-SYNCED-KEY" });
    // The store's record carries the sealed column; the outgoing copy must carry readable JSON.
    const out = await first.sync.outgoingFields("openai", "path", first.store.get("openai", "path")!);
    expect(JSON.parse(String(out!.auth))).toMatchObject({
      activeId: id,
      accounts: [{ id, secrets: { apiKey: "sk-SYNCED-KEY" } }],
    });
    expect(accountsHoldSecret(String(out!.auth))).toBe(true);

    // The second device starts empty and pulls the record.
    await clearTables();
    // Created after the tables are emptied, because a device loads its picture of the store while
    // it is being built.
    const second = await device();
    expect(await second.sync.applyRemote("openai", "path", out, Date.now())).toBe(true);
    const column = await storedAuth("openai");
    expect(column).toMatch(/^sealed:v1:/);
    expect(column).not.toContain("SYNCED");
    // No refresh is called here: `applyRemote` reloads the store and reopens this path's accounts
    // itself.
    expect(second.accounts.authOf("openai")?.accounts[0]?.secrets).toEqual({ apiKey: "sk-SYNCED-KEY" });
    // Sealed for the second device alone: the first device's key does not open it.
    expect((await first.sealer.open(column!, "the test")).state).toBe("unreadable");
  });

  it("holds back accounts this device cannot open, refuses accounts that arrive sealed, and keeps what it holds", async () => {
    const lines: string[] = [];
    const here = await device(lines);
    const id = await here.accounts.ensureAccountM("notion");
    await here.accounts.setAccountSecretsM("notion", id, { accessToken: "at-KEPT" });
    // Kept as the exact column text, so even sealing the same accounts again would show up as a
    // change.
    const kept = await storedAuth("notion");

    const elsewhere = await device();
    // A genuine sealed value, but made under another device's key, so it has the right prefix and
    // still does not open here.
    const foreign = { ...here.store.get("notion", "path")!, auth: await elsewhere.sealer.seal('{"accounts":[]}') };
    expect(await here.sync.outgoingFields("notion", "path", foreign)).toBeNull();
    expect(lines).toContain(
      "[accounts-sync] the accounts of @notion were held back: they cannot be opened on this device",
    );

    // The timestamp is a minute ahead and would win by age, so the false answer comes from the
    // sealed accounts and not from the clock.
    expect(await here.sync.applyRemote("notion", "path", foreign, Date.now() + 60_000)).toBe(false);
    expect(lines).toContain("[accounts-sync] refused a remote record of @notion: its accounts came sealed");
    expect(await storedAuth("notion")).toBe(kept);
    expect(here.accounts.authOf("notion")?.accounts[0]?.secrets).toEqual({ accessToken: "at-KEPT" });

    // An older record is not written either, whatever it holds.
    const stale = { ...here.store.get("notion", "path")!, auth: '{"accounts":[]}' };
    // These accounts arrive open, so it is the timestamp of 1 that makes the write lose.
    expect(await here.sync.applyRemote("notion", "path", stale, 1)).toBe(false);
    expect(await storedAuth("notion")).toBe(kept);
  });

  it("sends a path with no accounts or no secret as it is, and stores an empty set as the empty column", async () => {
    const here = await device();
    // This creates an account with an empty set of secrets, so the record counts as holding none.
    await here.accounts.ensureAccountM("files");
    const out = await here.sync.outgoingFields("files", "path", here.store.get("files", "path")!);
    expect(accountsHoldSecret(String(out!.auth))).toBe(false);
    const settings = { settings: { limit: 3 } };
    // `toBe` asks for the very same object: a record of another kind is passed through without a
    // copy.
    expect(await here.sync.outgoingFields("files", "agent", settings)).toBe(settings);

    // An empty set bypasses the sealer and is stored as the plain empty column, which reads back
    // as no accounts at all.
    expect(await here.sync.applyRemote("gmail", "path", { auth: '{"accounts":[]}' }, Date.now())).toBe(true);
    expect(await storedAuth("gmail")).toBe("[]");
    expect(here.accounts.authOf("gmail")).toBeNull();
  });
});
