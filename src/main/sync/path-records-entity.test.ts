// The path-record entity's own rules against a real database: echoes, the path-grain
// refusal of a remote tombstone, parking ciphertext while locked, secret-bearing fields
// kept to the encrypted part, and rows that do not parse.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, type Db } from "../../data/client";
import { KIND_TABLES } from "../../data/path-record-fields";
import { createPathRecordStore } from "../../data/path-record-store";
import { getPathRecordRaw, setPathRecordRow } from "../../data/path-records";
import { openTestDatabase } from "../../data/test-support/open-test-db";
import { createAccountsSync } from "../auth/accounts-sync";
import type { TextSealer } from "../auth/sealed-text";
import { memorySettings } from "../window/settings-port";
import { createPathRecordsEntity, type PathRecordWireRow } from "./path-records-entity";
import { createSecretCipher } from "./secret-cipher";
import { settingsSyncState } from "./sync-state";

/**
 * A low scrypt cost, so that the tests which set up or unlock a passphrase spend little time
 * deriving the key.
 */
const FAST = { algo: "scrypt", N: 1024, r: 8, p: 1, keyLen: 32 };
/**
 * Reversible base64 in place of real sealing. The prefix `sealed:v1:` is ten characters long,
 * which is what `slice(10)` cuts off again in `open`.
 */
const sealer: TextSealer = {
  seal: async (text) => `sealed:v1:${Buffer.from(text).toString("base64")}`,
  open: async (stored) =>
    stored === "[]" || stored === ""
      ? { state: "empty" }
      : { state: "open", text: Buffer.from(stored.slice(10), "base64").toString() },
};

let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(closeDatabase);

/**
 * Each call has its own settings, cipher and log, so parked rows and the unlocked key are not
 * shared between two entities. The database is shared, so what one writes the other reads.
 */
function entity() {
  const settings = memorySettings();
  const store = createPathRecordStore();
  const cipher = createSecretCipher(FAST);
  const lines: string[] = [];
  const made = createPathRecordsEntity({
    cipher,
    state: settingsSyncState(settings),
    accountsSync: createAccountsSync({ store, accounts: { refresh: async () => {} }, sealer, log: () => {} }),
    pluginRowAt: (path) => store.get(path, "plugin"),
    onPluginRowApplied: () => {},
    onRehydrated: async () => {},
    log: (line) => void lines.push(line),
  });
  return { ...made, settings, cipher, lines };
}

/**
 * A live row in the clear: with `cipher` empty, `applyOne` takes the fields from `data`.
 * `keyEpoch` 0 is also what `collect` sends for such rows.
 */
const plain = (path: string, kind: PathRecordWireRow["kind"], fields: object, at: number): PathRecordWireRow => ({
  path,
  kind,
  clientUpdatedAt: at,
  data: JSON.stringify(fields),
  cipher: "",
  nonce: "",
  keyEpoch: 0,
  deleted: false,
});
/**
 * `deleted` is tested before anything is decoded, so the blank `data` is never parsed.
 */
const tombstone = (path: string, kind: PathRecordWireRow["kind"], at: number): PathRecordWireRow => ({
  ...plain(path, kind, {}, at),
  data: "",
  deleted: true,
});

beforeEach(async () => {
  // `collect` reads the dirty rows of all kinds and `refuseTombstone` reads every clock at a path,
  // so a row left by one test would change the result of the next.
  for (const table of Object.values(KIND_TABLES)) await db.$client.query(`DELETE FROM "${table}"`);
});

describe("applying remote path records", () => {
  it("skips a row at the local clock, and applies a tombstone whose own row is already a tombstone", async () => {
    const { adapter } = entity();
    await setPathRecordRow("notes", "path", { label: "Mine" });
    // The write stamps the row itself, so the clock has to be read back to build a remote row with
    // exactly the same one.
    const at = (await getPathRecordRaw("notes", "path"))!.updatedAt.getTime();
    expect(await adapter.applyRemote([plain("notes", "path", { label: "Echo" }, at)])).toEqual({ applied: 0 });
    expect((await getPathRecordRaw("notes", "path"))!.fields.label).toBe("Mine");
    // With the path's own row already deleted, `refuseTombstone` returns false before it compares
    // clocks, and the tombstone at `at + 5` goes on to be written.
    await db.$client.query("UPDATE paths SET deleted = true, dirty = false WHERE path = 'notes'");
    expect(await adapter.applyRemote([tombstone("notes", "path", at + 5)])).toEqual({ applied: 1 });
    expect(await getPathRecordRaw("notes", "path")).toBeNull();
  });

  it("skips rows that do not parse and still applies the rest of the page", async () => {
    const { adapter, lines } = entity();
    const good = plain("notes", "path", { label: "Fine" }, 1_000);
    // The bad kind, clock, path and the bare string fail in `readWireRow`. The `notes.x` row
    // passes it, since its `data` is a string, and fails later in `decodeFields`. Both places log
    // a line with "skipped", which makes five.
    const result = await adapter.applyRemote([
      { ...good, kind: "gadget" },
      { ...good, clientUpdatedAt: "yesterday" },
      { ...good, path: "../etc" },
      { ...good, path: "notes.x", data: "{not json" },
      "not a row",
      good,
    ]);
    expect(result).toEqual({ applied: 1 });
    expect(await getPathRecordRaw("notes.x", "path")).toBeNull();
    expect(lines.filter((l) => l.includes("skipped"))).toHaveLength(5);
  });

  it("refuses a tool's tombstone while the path's own row is later, re-stamping the tool just past it", async () => {
    const { adapter, takeRequeued } = entity();
    await setPathRecordRow("files.search", "tool", { reach: ["a"] });
    await setPathRecordRow("files.search", "path", { label: "Edited later" });
    // The clocks are set by hand: tool 1000, path 3000, tombstone 2000. On the tool's clock alone
    // the tombstone would win; the path's later row is what stops it. Clearing `dirty` here lets
    // the check below show that the re-stamp set it.
    await db.$client.query(
      "UPDATE tools SET updated_at = 'epoch'::timestamptz + interval '1000 ms', dirty = false WHERE path = 'files.search'",
    );
    await db.$client.query(
      "UPDATE paths SET updated_at = 'epoch'::timestamptz + interval '3000 ms' WHERE path = 'files.search'",
    );
    expect(await adapter.applyRemote([tombstone("files.search", "tool", 2_000)])).toEqual({ applied: 0 });
    const tool = (await getPathRecordRaw("files.search", "tool"))!;
    expect(tool).toMatchObject({ deleted: false, dirty: true, fields: { reach: ["a"] } });
    // The tombstone's 2000 plus one: just late enough to beat it when pushed, and still earlier
    // than the path's own 3000.
    expect(tool.updatedAt.getTime()).toBe(2_001);
    // Reading the flag also clears it, so one refusal asks for one further push and the second
    // call returns false.
    expect(takeRequeued()).toBe(true);
    expect(takeRequeued()).toBe(false);
  });

  it("parks ciphertext while locked, keeping the later of two for a path, and opens it after unlock", async () => {
    const sender = entity();
    const record = await sender.cipher.setupPassphrase("pw");
    sender.cipher.setEpoch(2);
    // Path and kind are passed to the cipher along with the text, and `drainPending` passes the
    // same two when it decrypts.
    const sealed = (label: string, at: number): PathRecordWireRow => {
      const { ciphertext, nonce } = sender.cipher.encryptSecret("mail", "path", JSON.stringify({ label }));
      return { ...plain("mail", "path", {}, at), data: "", cipher: ciphertext, nonce, keyEpoch: 2 };
    };
    const receiver = entity();
    // The later row comes first on purpose: `pend` replaces a parked entry only when the new clock
    // is greater, so 1000 does not displace 2000. Parked rows do not count as applied.
    expect(await receiver.adapter.applyRemote([sealed("later", 2_000), sealed("earlier", 1_000)])).toEqual({
      applied: 0,
    });
    expect(receiver.pendingCount()).toBe(1);
    // The epoch must be 2 as in the rows, because `drainPending` passes over entries sealed under
    // another epoch and then empties the parked set.
    await receiver.cipher.unlock("pw", { ...record, epoch: 2 });
    expect(await receiver.drainPending()).toBe(1);
    expect((await getPathRecordRaw("mail", "path"))!.fields.label).toBe("later");
    expect(receiver.pendingCount()).toBe(0);
  });

  it("skips an encrypted row of a kind that holds no secret, and a secret-bearing row sent in the clear", async () => {
    const { adapter, cipher } = entity();
    // Unlocked first, so that a locked key cannot be the reason the encrypted tool row is not
    // applied.
    await cipher.setupPassphrase("pw");
    const { ciphertext, nonce } = cipher.encryptSecret("x", "tool", JSON.stringify({ reach: [] }));
    // The tool row is dropped before decryption, as its kind is not in `MAY_BE_SEALED`. The other
    // two have no ciphertext, but a filled `env` and a non-empty `baseUrl` make `holdsSecret`
    // true.
    expect(
      await adapter.applyRemote([
        { ...plain("x", "tool", {}, 5), data: "", cipher: ciphertext, nonce },
        plain("h", "harness", { command: "run", env: { TOKEN: "t" } }, 5),
        plain("m", "llm", { modelName: "m", baseUrl: "https://models.example.test" }, 5),
      ]),
    ).toEqual({ applied: 0 });
  });
});

describe("collecting path records", () => {
  it("holds secret-bearing rows back while locked and sends them encrypted once unlocked", async () => {
    const { adapter, cipher } = entity();
    const auth = await sealer.seal(JSON.stringify({ accounts: [{ id: "a1", secrets: { apiKey: "sk-LOCAL" } }] }));
    await setPathRecordRow("openai", "path", { label: "Keys", auth });
    await setPathRecordRow("tools.run", "harness", { command: "run", env: { TOKEN: "secret-env" } });
    await setPathRecordRow("notes", "path", { label: "Plain" });
    const locked = await adapter.collect(100);
    expect((locked.rows as PathRecordWireRow[]).map((r) => r.path)).toEqual(["notes"]);
    // Rows held back get no ref, so clearing the pushed refs leaves them dirty for the next
    // `collect`.
    await adapter.clearPushed(locked.refs);
    expect((await getPathRecordRaw("openai", "path"))!.dirty).toBe(true);

    await cipher.setupPassphrase("pw");
    cipher.setEpoch(4);
    // `notes` is absent because its dirty mark was cleared above. The order follows the kinds
    // first, so the path comes before the harness.
    const open = (await adapter.collect(100)).rows as PathRecordWireRow[];
    expect(open.map((r) => [r.kind, r.path, r.data, r.keyEpoch])).toEqual([
      ["path", "openai", "", 4],
      ["harness", "tools.run", "", 4],
    ]);
    expect(JSON.stringify(open)).not.toMatch(/sk-LOCAL|secret-env/);
    const opened = JSON.parse(cipher.decryptSecret("openai", "path", open[0]!.cipher, open[0]!.nonce));
    // `auth` is itself JSON text inside the decrypted fields, hence the second parse.
    expect(JSON.parse(opened.auth).accounts[0].secrets).toEqual({ apiKey: "sk-LOCAL" });
  });

  it("pushes none of the tombstones of an uninstall sweep run with dirty marking suppressed", async () => {
    const { adapter } = entity();
    const store = createPathRecordStore();
    await setPathRecordRow("notes.daily", "tool", { reach: [] });
    await setPathRecordRow("notes", "path", { label: "Notes" });
    await db.$client.exec("UPDATE tools SET dirty = false; UPDATE paths SET dirty = false");
    // The rows were written past this store, so it has to load them before the sweep can find
    // them.
    await store.load();
    await store.withSuppressedDirty(() => store.removePluginPathsM("notes"));
    // Shows that the sweep did delete the tool; without this, the empty `collect` below could also
    // mean that nothing had happened.
    expect((await getPathRecordRaw("notes.daily", "tool"))?.deleted).toBe(true);
    expect((await adapter.collect(100)).rows).toEqual([]);
  });

  it("stops at the budget, tombstones included", async () => {
    const { adapter } = entity();
    for (const p of ["a", "b", "c"]) await setPathRecordRow(p, "path", { label: p });
    await db.$client.query("UPDATE paths SET deleted = true WHERE path = 'a'");
    // The tombstone of `a` uses one of the two places and `b` the other, so `c` has to wait for a
    // later call.
    const { rows } = await adapter.collect(2);
    expect((rows as PathRecordWireRow[]).map((r) => [r.path, r.deleted])).toEqual([
      ["a", true],
      ["b", false],
    ]);
  });
});
