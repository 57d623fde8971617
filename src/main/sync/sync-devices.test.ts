// Two devices, each with its own real database, key file and settings, syncing through
// the fake service: pairing, path records and profiles both ways, an encrypted row
// opened after unlock, the passphrase verifier, cursor recovery over a wiped store,
// a synced plugin record meeting the installer, and the service's faults.
import { PGlite } from "@electric-sql/pglite";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initDatabase, resetDatabaseForReinit } from "../../data/client";
import { hostMigrationsDir, legacyHostMigrationsDir } from "../../data/data-assets";
import { applyHostMigrations } from "../../data/host-migrations";
import { KIND_TABLES } from "../../data/path-record-fields";
import { createPathRecordStore } from "../../data/path-record-store";
import { getPathRecordRaw } from "../../data/path-records";
import { createAccounts } from "../auth/accounts";
import { createAccountsSync } from "../auth/accounts-sync";
import { createProfiles } from "../auth/profiles";
import { createTextSealer } from "../auth/sealed-text";
import type { PluginRecord } from "../plugins/records";
import { createKeyFileSecretStorage } from "../shell/chromium/shell-secret-storage";
import { memorySettings } from "../window/settings-port";
import type { PluginSyncPort } from "./plugin-sync";
import { createSyncOwner } from "./sync-owner";
import { type FakeSyncService, startFakeSyncService } from "./test-support/fake-sync-service";

const FAST = { algo: "scrypt", N: 1024, r: 8, p: 1, keyLen: 32 };
/**
 * Assigned in `beforeAll`; `device` reads its address, so the service has to be running before a
 * device is built.
 */
let fake: FakeSyncService;
const dirs: string[] = [];

/**
 * Builds one device from the real store, accounts, profiles and sync owner. The data layer has a
 * single current database, so this call leaves it pointing at the new device's client. Devices
 * therefore have to be created one after another, and later work goes through `on`.
 */
async function device(name: string) {
  const client = await PGlite.create();
  resetDatabaseForReinit();
  await initDatabase(client, (db) =>
    applyHostMigrations(db, { current: hostMigrationsDir(), legacy: legacyHostMigrationsDir() }),
  );
  const userDataDir = mkdtempSync(join(tmpdir(), `tavrin-sync-${name}-`));
  dirs.push(userDataDir);
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const settings = memorySettings({ syncServiceUrl: fake.url });
  // The key file lies in the device's own directory, so the two devices do not share a local
  // sealing key.
  const sealer = createTextSealer(createKeyFileSecretStorage(userDataDir), log);
  const store = createPathRecordStore();
  // The load reads through the shared client, so it has to follow `initDatabase`.
  await store.load();
  const accounts = createAccounts({ store, sealer, profileName: () => undefined, log });
  const profiles = createProfiles({ settings, log });
  await profiles.reload();
  const installed = new Set<string>();
  const prompts: string[] = [];
  // An in-memory plugin port: `installed` takes the place of plugin files. `install` asks for
  // trust first and throws on refusal, so a declined plugin never counts as present.
  const plugins: PluginSyncPort = {
    hasBytes: (id) => installed.has(id),
    install: async (id, record, trust) => {
      if (!(await trust({ allowance: record.allowance } as never))) throw new Error("declined");
      installed.add(id);
    },
    update: async () => {},
    uninstall: async (id) => void installed.delete(id),
    reload: async () => {},
    afterMutation: () => {},
    storedRecords: () => [],
  };
  const announced: string[] = [];
  // The engine's timers fire only when the test says, so no run starts while the other device's database is shared.
  const due = new Map<number, () => void>();
  // Ids are counted up before use, so the first one is 1. Intervals return 0 and never fire.
  let next = 0;
  const timers = {
    setTimeout: (fn: () => void) => {
      due.set(++next, fn);
      return next;
    },
    clearTimeout: (id: unknown) => void due.delete(id as number),
    setInterval: () => 0,
    clearInterval: () => {},
    flush() {
      // The callbacks are copied and the map cleared before any of them runs, so a timer set by a
      // callback waits for the next flush.
      const fns = [...due.values()];
      due.clear();
      for (const fn of fns) fn();
    },
  };
  const owner = createSyncOwner({
    userDataDir,
    settings,
    env: {},
    sealer,
    store,
    accountsSync: createAccountsSync({ store, accounts, sealer, log }),
    reloadProfiles: () => profiles.reload(),
    agentTables: () => [],
    plugins,
    openBrowser: async () => {},
    device: { instanceName: name, platform: "linux", appVersion: "0.1.0" },
    pushStatus: () => {},
    announce: (what) => announced.push(what),
    kdfDefaults: FAST,
    timers,
    log,
  });
  // This callback answers the trust prompt: it notes the allowance it was shown and consents. The
  // plugin case below reads `prompts` to prove that the question was asked.
  await owner.start(async (request) => {
    prompts.push(JSON.stringify(request.allowance));
    return true;
  });
  return {
    ...{ name, client, settings, store, accounts, profiles, owner, engine: owner.engine },
    ...{ installed, prompts, announced, lines, timers },
  };
}
type Device = Awaited<ReturnType<typeof device>>;

/** Runs `work` with the device's database as the one shared client, then waits for its runs to end. */
async function on<T>(d: Device, work: () => Promise<T>): Promise<T> {
  resetDatabaseForReinit();
  // The migration step is empty because `device` has already migrated this database; only the
  // current client changes.
  await initDatabase(d.client, async () => {});
  const out = await work();
  // A run that `work` started may still be using the shared client. Returning earlier would let
  // the next `on` switch databases under it, and one device's rows could land in the other's
  // tables.
  await d.engine.whenIdle();
  return out;
}

/**
 * Undefined until sync state has been written to the settings.
 */
const cursorOf = (d: Device) => (d.settings.data.syncState as { cursor?: number } | undefined)?.cursor;
/** The label of a `paths` row in the database now shared (the caller is inside `on`). */
const labelAt = async (path: string) => (await getPathRecordRaw(path, "path"))?.fields.label;

let a: Device;
let b: Device;

// The devices are built and paired strictly in turn because they share the current database. Each
// poll answer is scripted before `pair` is called, so pairing finds it waiting.
beforeAll(async () => {
  fake = await startFakeSyncService();
  a = await device("a");
  b = await device("b");
  for (const d of [a, b]) {
    fake.scriptPolls("ok");
    expect(await on(d, () => d.engine.pair(() => {}))).toBe(true);
  }
}, 60_000);

// The engine stops before its database closes, and the service goes last. The optional calls cover
// a setup that failed before a device was assigned.
afterAll(async () => {
  for (const d of [a, b]) {
    await d?.engine.stop();
    await d?.client.close();
  }
  await fake.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// The cases share both devices and the service and build on each other in order: the label set on
// b is expected again after the wipe, and the passphrase set on a is used in the last case.
// Running one alone or moving it changes what it starts from.
describe("two devices", () => {
  it("pair with the service and report it", () => {
    expect(a.engine.getStatus()).toMatchObject({ state: "idle", email: "someone@example.test", secrets: "no-key" });
    expect(b.engine.getStatus().deviceId).not.toBe(a.engine.getStatus().deviceId);
  });

  it("carry path records and profiles both ways, skipping echoes", async () => {
    await on(a, async () => {
      await a.store.write("files", "path", { label: "My files" });
      await a.store.write("files.search", "tool", { reach: ["notes"] });
      await a.profiles.addProfile("Work");
      await a.engine.runSync();
    });
    expect(fake.rows("pathRecords").map((r) => `${r.kind} ${r.path}`)).toEqual(["path files", "tool files.search"]);
    await on(b, async () => {
      await b.engine.runSync();
      expect(await labelAt("files")).toBe("My files");
      expect(b.store.get("files.search", "tool")?.reach).toEqual(["notes"]);
      expect(b.profiles.list().map((p) => p.name)).toContain("Work");
      // A pulled row is stored as not dirty; otherwise b would push a's row back as an edit of its
      // own.
      expect((await getPathRecordRaw("files", "path"))?.dirty).toBe(false);
      await b.store.write("files", "path", { label: "Renamed on b" });
      await b.engine.runSync();
    });
    expect(b.announced).toEqual(expect.arrayContaining(["pathRecords", "profiles"]));
    await on(a, async () => {
      // Emptied in place, because the `announce` callback holds this same array; a new array would
      // stay empty.
      a.announced.length = 0;
      await a.engine.runSync();
      expect(await labelAt("files")).toBe("Renamed on b");
      // A's own rows came back too and changed nothing: only b's rename was applied.
      expect(a.announced).toEqual(["pathRecords"]);
    });
  });

  // A removal on a meets a newer record on b. With the tombstone at 1000 and b's path row at 1050,
  // b keeps the tool row alive and stamps it 1001, one millisecond past the tombstone, so that the
  // revival outranks the removal.
  it("refuse a remote tombstone while a later record stands at its path, and push the revival", async () => {
    await on(a, async () => {
      await a.store.removePathOccupantM("files.search", "tool", () => ({ kinds: [], faceTarget: null }));
    });
    const tombstoneAt = await on(a, async () => {
      // Read before the run, so the time is that of the local removal.
      const row = await getPathRecordRaw("files.search", "tool");
      await a.engine.runSync();
      return row!.updatedAt.getTime();
    });
    await on(b, async () => {
      // Edited after the removal: the path's own row now out-ranks the tombstone.
      await b.client.query("UPDATE paths SET updated_at = $1 WHERE path = 'files.search'", [
        new Date(tombstoneAt + 50),
      ]);
      await b.store.write("files.search", "path", { label: "kept" });
      // The write sets its own time and dirty flag. Both are overwritten so the comparison rests
      // on exactly 50 ms, and so the path row is not itself waiting to be pushed.
      await b.client.query("UPDATE paths SET updated_at = $1, dirty = false WHERE path = 'files.search'", [
        new Date(tombstoneAt + 50),
      ]);
      await b.engine.runSync();
      const tool = await getPathRecordRaw("files.search", "tool");
      expect(tool).toMatchObject({ deleted: false });
      expect(tool!.updatedAt.getTime()).toBe(tombstoneAt + 1);
      // The revival goes out with the next run.
      b.timers.flush();
      await b.engine.whenIdle();
      // The flag clears once the revived row has been pushed; until the flush it waited on a held
      // timer.
      expect((await getPathRecordRaw("files.search", "tool"))?.dirty).toBe(false);
    });
  });

  it("exchange an encrypted row after unlock, refusing a wrong passphrase through the verifier", async () => {
    await on(a, async () => {
      await a.engine.setupSecretsPassphrase("correct horse");
      // Setting the passphrase can start runs of its own; waiting here keeps them apart from the
      // account writes below.
      await a.engine.whenIdle();
      const id = await a.accounts.ensureAccountM("openai");
      await a.accounts.setAccountSecretsM("openai", id, { apiKey: "sk-TWO-DEVICE-KEY" });
      await a.engine.runSync();
    });
    const row = fake.rows("pathRecords").find((r) => r.path === "openai")!;
    // A row with secrets travels with an empty `data` and its content in `cipher`. `keyEpoch` 1
    // names the key record it was sealed under.
    expect(row).toMatchObject({ data: "", keyEpoch: 1 });
    expect(String(row.cipher)).not.toBe("");
    expect(JSON.stringify(fake.rows("pathRecords"))).not.toContain("sk-TWO-DEVICE-KEY");
    await on(b, async () => {
      await b.engine.runSync();
      // Without the key, b cannot open the row, so it counts it as pending instead of failing the
      // run.
      expect(b.engine.getStatus()).toMatchObject({ secrets: "locked", pendingSecretCount: 1 });
      // The wrong passphrase derives a different key, which fails to open the verifier, so no
      // account row is needed to detect it.
      await expect(b.engine.unlockSecrets("wrong horse")).rejects.toThrow("wrong-passphrase");
      expect(b.engine.getStatus().secrets).toBe("locked");
      await b.engine.unlockSecrets("correct horse");
      // Unlocking leaves work to the engine; the pending count is only expected to reach 0 once
      // that has ended.
      await b.engine.whenIdle();
      expect(b.engine.getStatus()).toMatchObject({ secrets: "unlocked", pendingSecretCount: 0 });
      await b.accounts.refresh(["openai"]);
      expect(b.accounts.authOf("openai")?.accounts[0]?.secrets).toEqual({ apiKey: "sk-TWO-DEVICE-KEY" });
      // The raw column is read to show that b seals the secret again for local storage after
      // opening it with the sync key.
      const stored = await b.client.query<{ auth: string }>("SELECT auth FROM paths WHERE path = 'openai'");
      expect(stored.rows[0]!.auth).not.toContain("sk-TWO-DEVICE-KEY");
    });
  });

  it("pull everything again, once, after the store was wiped under an advanced cursor", async () => {
    const before = cursorOf(b)!;
    expect(before).toBeGreaterThan(0);
    await on(b, async () => {
      // Deleting with plain SQL bypasses the engine, and the cursor lives in the settings, not in
      // these tables. That leaves an empty store under a cursor claiming everything was pulled; an
      // ordinary pull from there would not bring the old rows back.
      for (const table of [...Object.values(KIND_TABLES), "profiles"]) await b.client.query(`DELETE FROM "${table}"`);
      // The store has to reload, or it would still answer from the records it loaded before the
      // wipe.
      await b.store.reload();
      await b.engine.runSync();
      expect(await labelAt("files")).toBe("Renamed on b");
      // The state keeps the cursor at which the recovery began, so a later run can tell that this
      // one was already dealt with.
      expect(b.settings.data.syncState).toMatchObject({ pgliteRecoveryFrom: before, backfillVersion: 4 });
    });
  });

  it("show the trust prompt on a device that never consented to a synced plugin's allowance", async () => {
    const record: PluginRecord = {
      source: { kind: "url", url: "https://plugins.example.test/notes.zip" },
      pin: { version: "1.0.0", digest: "sha256-abc" },
      allowance: { permissions: ["net:notes.example.test"] },
    } as PluginRecord;
    await on(a, async () => {
      // Marks the plugin as present on a, so that only b has to install it.
      a.installed.add("notes");
      await a.store.write("notes", "plugin", { record });
      await a.engine.runSync();
    });
    await on(b, async () => {
      await b.engine.runSync();
      expect(b.installed.has("notes")).toBe(true);
      // Comparing the whole array also proves that b was asked exactly once, and with the
      // allowance from the synced record.
      expect(b.prompts).toEqual([JSON.stringify(record.allowance)]);
    });
  });

  // The faults are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned `fake`.
  it.each([
    ["a 500", () => fake.failNext("/api/sync/changes", "500"), "error", "the service failed"],
    [
      "a connection dropped mid-pull",
      () => fake.failNext("/api/sync/changes", "drop"),
      "offline",
      "could not be reached",
    ],
  ])("leave both databases and cursors as they were on %s", async (_name, arrange, state, sentence) => {
    // Gives b something to miss. The case name is part of the label, so the second case cannot
    // pass on the first one's value.
    await on(a, async () => {
      await a.store.write("files", "path", { label: `changed before ${_name}` });
      await a.engine.runSync();
    });
    const cursor = cursorOf(b);
    // Armed only after a's run, since the fault hits the next request to the changes path and a's
    // own pull would use it up.
    arrange();
    await on(b, async () => {
      const label = await labelAt("files");
      // A failed run resolves and reports through the status, so the checks below read the state
      // and error text instead of expecting a rejection.
      await b.engine.runSync();
      expect(b.engine.getStatus()).toMatchObject({ state });
      expect(b.engine.getStatus().error).toContain(sentence);
      expect(await labelAt("files")).toBe(label);
      expect(cursorOf(b)).toBe(cursor);
      // The next run catches up.
      await b.engine.runSync();
      expect(await labelAt("files")).toBe(`changed before ${_name}`);
    });
  });

  it("refuse a key record beyond the derivation caps without touching anything", async () => {
    const honest = fake.keyRecord()!;
    // N of 2^24 with r of 8 would need 128 * 2^24 * 8 bytes, 16 GiB, so the refusal has to come
    // before scrypt allocates.
    fake.setKeyRecord({ ...honest, kdfParams: { algo: "scrypt", N: 2 ** 24, r: 8, p: 1, keyLen: 32 } });
    await on(b, async () => {
      // An earlier case left b unlocked. Locking first makes the later `locked` status meaningful,
      // and the correct passphrase below shows that the parameters alone cause the refusal.
      b.engine.lockSecrets();
      const cursor = cursorOf(b);
      await expect(b.engine.unlockSecrets("correct horse")).rejects.toThrow("beyond what this device allows");
      expect(b.engine.getStatus()).toMatchObject({ secrets: "locked" });
      expect(b.engine.getStatus().error).toContain("beyond what this device allows");
      expect(cursorOf(b)).toBe(cursor);
    });
    fake.setKeyRecord(honest);
  });
});
