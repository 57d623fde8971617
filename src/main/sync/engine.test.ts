/*
 * Checks the sync engine and the parts around it with everything held in memory: list-backed
 * adapters, a stub service, a memory account and memory settings. Most engine cases go through
 * engineWith, which records pushes, pulls and status changes, so a case overrides just the service
 * calls it cares about and then reads what the run left behind. The other suites call the decision
 * functions directly: where a pull starts, what to do with a synced plugin record, which stored
 * rows are orphans and which service address applies.
 */
import type { SyncAdapter } from "@tavrin/agent-core/profiles";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PluginRecord } from "../plugins/records";
import { memorySettings } from "../window/settings-port";
import type { AccountStore, StoredAccount } from "./account-client";
import { PUSH_DEBOUNCE_MS, SYNC_BATCH_LIMIT } from "./constants";
import { createSyncEngine, decideCursorRecovery, type SyncEntityEntry } from "./engine";
import { orphansOf } from "./orphans";
import { createPluginReconciler, planPluginSync, type PluginSyncPort } from "./plugin-sync";
import { createSecretCipher } from "./secret-cipher";
import { type PulledPage, SyncApiError, type SyncService } from "./sync-api";
import { settingsSyncState } from "./sync-state";
import { NO_SERVICE_URL, syncServiceUrl } from "./sync-owner";

// Puts the real clock back even after a failed case, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe("cursor recovery", () => {
  // With cursor 12 and no local rows, the pull restarts from 0 and 12 is remembered. If the store
  // is still empty when 12 comes round again, the fourth row keeps the cursor, so an account with
  // nothing to count does not pull everything on each run. A backfill version of 3 also restarts
  // from 0, without a mark, and a mark is dropped once rows exist.
  it.each([
    // cursor, recoveryFrom, backfill, local rows → start, patch
    [0, null, 0, 5, 0, { backfillVersion: 4 }],
    [0, null, 4, 0, 0, null],
    [12, null, 4, 0, 0, { cursor: 0, pgliteRecoveryFrom: 12, backfillVersion: 4 }],
    [12, 12, 4, 0, 12, null],
    [12, null, 3, 7, 0, { cursor: 0, pgliteRecoveryFrom: null, backfillVersion: 4 }],
    [12, 9, 4, 7, 12, { pgliteRecoveryFrom: null }],
    [12, null, 4, 7, 12, null],
  ])(
    "cursor %i, recovery from %s, backfill %i, %i rows: pulls from %i",
    (cursor, from, backfill, rows, start, patch) => {
      expect(decideCursorRecovery(cursor, from, backfill, rows)).toEqual({ cursor: start, patch });
    },
  );
});

/** An adapter over an in-memory list of dirty rows; collects record their budgets. */
function listAdapter(entity: string, dirty: number) {
  let rows = Array.from({ length: dirty }, (_, i) => ({ id: i, clientUpdatedAt: i }));
  // Pushed rows stay stored (clean); only a wiped store counts none.
  const stored = dirty;
  // The budget of each collect call in order, which shows how the engine shares out a batch.
  const budgets: number[] = [];
  const applied: unknown[] = [];
  const adapter: SyncAdapter = {
    entity,
    async collect(budget) {
      budgets.push(budget);
      // Collecting leaves the rows in the list; clearPushed alone removes them. That is how a case
      // can see that a failed push kept them dirty.
      const out = rows.slice(0, budget);
      return { rows: out, refs: out.map((r) => r.id) };
    },
    async clearPushed(refs) {
      rows = rows.filter((r) => !refs.includes(r.id));
    },
    async applyRemote(incoming) {
      applied.push(...incoming);
      return { applied: incoming.length };
    },
    count: async () => stored,
  };
  // dirty is a function because clearPushed replaces the list; a number taken here would go stale.
  return { adapter, budgets, applied, dirty: () => rows.length };
}

const ACCOUNT: StoredAccount = { deviceToken: "t", issuedAt: Date.now(), deviceId: "d", userId: "u", email: "e@x" };

/**
 * Starts signed in unless null is passed, and keeps the account in a variable in place of a sealed
 * file.
 */
function memoryAccount(account: StoredAccount | null = ACCOUNT): AccountStore {
  let held = account;
  return {
    current: () => held,
    load: async () => {},
    save: async (a) => {
      held = a;
    },
    clear: async () => {
      held = null;
    },
  };
}

/**
 * Builds an engine over the given entities. Two engines may be handed the same settings object and
 * then share cursor and key state, as the failure case below does.
 */
function engineWith(entities: SyncEntityEntry[], service: Partial<SyncService>, settings = memorySettings()) {
  const pushes: unknown[] = [];
  const pulls: number[] = [];
  const statuses: string[] = [];
  // The overrides are spread last, so a case that brings its own push or pull replaces the
  // recording one and the matching list stays empty.
  const fullService = {
    push: async (_t: string, changes: unknown) => {
      pushes.push(changes);
    },
    pull: async (_t: string, cursor: number): Promise<PulledPage> => {
      pulls.push(cursor);
      return { changes: {}, cursor, hasMore: false, keyEpoch: null };
    },
    ...service,
  } as SyncService;
  // A light key derivation: scrypt needs about 128 × N × r bytes, here 1 MiB against 32 MiB for
  // the default N of 32768.
  const cipher = createSecretCipher({ algo: "scrypt", N: 1024, r: 8, p: 1, keyLen: 32 });
  const accountStore = memoryAccount();
  const engine = createSyncEngine({
    entities,
    service: fullService,
    account: { startPairing: async () => false, cancelPairing: () => {}, refreshTokenIfStale: async () => {} },
    accountStore,
    cipher,
    state: settingsSyncState(settings),
    plugins: createPluginReconciler({ port: null, log: () => {} }),
    pushStatus: (s) => statuses.push(s.state),
    announce: () => {},
    log: () => {},
  });
  return { engine, pushes, pulls, statuses, cipher, settings, accountStore };
}

describe("a run", () => {
  it("asked for during a run yields exactly one further run after it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Assigned inside the promise callback, which runs at once, so it is set before it is used;
    // the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let pulls = 0;
    const { engine } = engineWith([{ adapter: listAdapter("a", 0).adapter }], {
      pull: async (_t, cursor) => {
        pulls++;
        // Holds only the first pull, which keeps the first run in flight while more runs are asked
        // for.
        if (pulls === 1) await gate;
        return { changes: {}, cursor, hasMore: false, keyEpoch: null };
      },
    });
    const first = engine.runSync();
    // Both calls must return while the gate is still closed; if they waited for the first run, the
    // case would hang before release().
    await engine.runSync();
    await engine.runSync();
    release();
    await first;
    expect(pulls).toBe(1);
    // The further run starts one push delay, 2 s, after the first has ended. Two requests were
    // made, yet only one run follows.
    await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS);
    expect(pulls).toBe(2);
    // Ten more delays without a pull show that the request was used up.
    await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS * 10);
    expect(pulls).toBe(2);
  });

  it("collects again after exactly the batch limit, splitting the budget head first", async () => {
    // Together the two lists hold exactly 200 rows. The first entity is offered 200 and gives 199,
    // which leaves a budget of 1 for the second.
    const a = listAdapter("a", SYNC_BATCH_LIMIT - 1);
    const b = listAdapter("b", 1);
    const { engine, pushes, statuses } = engineWith([{ adapter: a.adapter }, { adapter: b.adapter }], {});
    await engine.runSync();
    expect(pushes).toHaveLength(1);
    // A full batch may mean that more is waiting, so both are asked again with a fresh budget of
    // 200. They return nothing, and no second push is sent.
    expect(a.budgets).toEqual([SYNC_BATCH_LIMIT, SYNC_BATCH_LIMIT]);
    expect(b.budgets).toEqual([1, SYNC_BATCH_LIMIT]);
    expect(statuses.slice(-2)).toEqual(["syncing", "idle"]);
  });

  it("leaves rows dirty and the cursor where it was when the push or the pull fails", async () => {
    const a = listAdapter("a", 3);
    // Cursor 7 with the current backfill version and three counted rows gives cursor recovery no
    // cause to start over, so a changed cursor could only come from the failed runs.
    const settings = memorySettings({ syncState: { cursor: 7, backfillVersion: 4 } });
    const failing = engineWith(
      [{ adapter: a.adapter, countsForRecovery: true }],
      {
        push: async () => {
          throw new SyncApiError("server_error", "the service failed", 500);
        },
      },
      settings,
    );
    await failing.engine.runSync();
    expect(a.dirty()).toBe(3);
    expect(failing.engine.getStatus()).toMatchObject({ state: "error", error: "the service failed" });
    // The second engine shares the adapter and the settings. Its push goes through, so this run
    // gets as far as the pull before it fails.
    const offline = engineWith(
      [{ adapter: a.adapter, countsForRecovery: true }],
      {
        pull: async () => {
          throw new SyncApiError("network", "socket hang up");
        },
      },
      settings,
    );
    await offline.engine.runSync();
    // A network failure reads as offline, whereas a refusal from the service reads as an error
    // with its message.
    expect(offline.engine.getStatus().state).toBe("offline");
    expect((settings.data.syncState as { cursor: number }).cursor).toBe(7);
    // A failed run is tried again after a delay, so both engines are stopped to keep a retry from
    // starting after the case.
    await failing.engine.stop();
    await offline.engine.stop();
  });

  // The revoked code clears the stored account as well as the status, so the device does not go on
  // with a token the service rejects.
  it("signs the device out when the service revokes it", async () => {
    const { engine, accountStore } = engineWith([], {
      pull: async () => {
        throw new SyncApiError("device_revoked", "device_revoked", 401);
      },
    });
    await engine.runSync();
    expect(accountStore.current()).toBeNull();
    expect(engine.getStatus()).toMatchObject({ state: "unauthenticated", error: "This device was signed out." });
  });

  it("locks the key and keeps only the new epoch's parked ciphertext when the epoch changes", async () => {
    const settings = memorySettings({
      syncState: {
        keyEpoch: 1,
        pendingSecrets: { a: { keyEpoch: 1, clientUpdatedAt: 1 }, b: { keyEpoch: 2, clientUpdatedAt: 1 } },
      },
    });
    const { engine, cipher } = engineWith(
      [],
      { pull: async (_t, cursor) => ({ changes: {}, cursor, hasMore: false, keyEpoch: 2 }) },
      settings,
    );
    await cipher.setupPassphrase("pw");
    // Puts the key at epoch 1, matching the stored state, so that the 2 in the pull reply is a
    // real change.
    cipher.setEpoch(1);
    await engine.runSync();
    expect(cipher.isUnlocked()).toBe(false);
    expect(settings.data.syncState).toMatchObject({ keyEpoch: 2, pendingSecrets: { b: { keyEpoch: 2 } } });
    // toMatchObject allows extra keys, so the names are compared separately: "a" was parked under
    // epoch 1 and has to be gone, while "b" belongs to epoch 2 and stays.
    expect(Object.keys((settings.data.syncState as { pendingSecrets: object }).pendingSecrets)).toEqual(["b"]);
    expect(engine.getStatus().secrets).toBe("locked");
  });

  it.each([
    ["reset", { resetKey: async () => Promise.reject(new SyncApiError("server_error", "the service is down", 503)) }],
    [
      "set-up",
      {
        // The service first says that no key exists and then refuses to create one, as happens
        // when another device sets one up in between.
        getKey: async () => ({ exists: false }),
        createKey: async () => Promise.reject(new SyncApiError("conflict", "a key was set up meanwhile", 409)),
      },
    ],
  ] as const)("keeps the key it holds unlocked when a passphrase %s is refused", async (what, service) => {
    const { engine, cipher } = engineWith([], service as Partial<SyncService>);
    await cipher.setupPassphrase("the one in use");
    cipher.setEpoch(3);
    // Encrypted before the refused change. Reading it back afterwards proves that the very same
    // key is held, which the unlocked flag and the epoch alone would not.
    const sealed = cipher.encryptSecret("openai", "path", "sk-kept");
    // The method is taken off the engine and called by itself, so both must work without `this`.
    const change = what === "reset" ? engine.resetSecretsPassphrase : engine.setupSecretsPassphrase;
    await expect(change("a new one")).rejects.toThrow();
    expect([cipher.isUnlocked(), cipher.unlockedEpoch()]).toEqual([true, 3]);
    expect(cipher.decryptSecret("openai", "path", sealed.ciphertext, sealed.nonce)).toBe("sk-kept");
    expect(engine.getStatus().secrets).toBe("unlocked");
  });

  // The pulls start at 0 and then 3, the cursor of the first page, and the run stores 5 at the
  // end. Rows of an entity without an adapter are passed over and do not fail the page.
  it("follows the pages to the end, writing each page's cursor and skipping a missing entity's slot", async () => {
    const a = listAdapter("a", 0);
    const pages: PulledPage[] = [
      { changes: { a: [{ x: 1 }], unknownEntity: [{}] }, cursor: 3, hasMore: true, keyEpoch: null },
      { changes: {}, cursor: 5, hasMore: false, keyEpoch: null },
    ];
    const settings = memorySettings();
    const seen: number[] = [];
    const { engine } = engineWith(
      [{ adapter: a.adapter }],
      {
        pull: async (_t, cursor) => {
          seen.push(cursor);
          // A third pull would find the list empty and return undefined, so the run has to stop at
          // hasMore false.
          return pages.shift()!;
        },
      },
      settings,
    );
    await engine.runSync();
    expect(seen).toEqual([0, 3]);
    expect(a.applied).toEqual([{ x: 1 }]);
    expect(settings.data.syncState).toMatchObject({ cursor: 5, backfillVersion: 4 });
  });
});

/**
 * Makes a record whose version and digest follow from one letter: "a" gives 1.0.97 and sha256-a.
 * Different letters therefore stand for different plugin bytes.
 */
const record = (pin: string, extra: Partial<PluginRecord> = {}): PluginRecord =>
  ({
    source: { kind: "url", url: "https://x.example.test/p.zip" },
    pin: { version: `1.0.${pin.charCodeAt(0)}`, digest: `sha256-${pin}` },
    allowance: { permissions: [] },
    ...extra,
  }) as PluginRecord;
/**
 * A plugin installed from a folder, whose path means something only on the device that has it.
 */
const local = record("l", { source: { kind: "local", path: "/p" } } as Partial<PluginRecord>);

describe("synced plugin records", () => {
  // Columns are the record before, the record after and whether this device holds the bytes. A
  // folder source that is new here cannot be fetched, so it is unavailable, and a changed pin on
  // one already here calls for no update. With the same bytes, a different allowance needs a
  // reload only.
  it.each([
    ["gone, never here", null, null, false, "none"],
    ["gone elsewhere", record("a"), null, true, "uninstall"],
    ["new here", null, record("a"), false, "install"],
    ["new here from a folder of another device", null, local, false, "unavailable"],
    ["same bytes, same allowance", record("a"), record("a"), true, "none"],
    [
      "same bytes, other allowance",
      record("a"),
      record("a", { allowance: { permissions: ["net:x.test"] } } as Partial<PluginRecord>),
      true,
      "reload",
    ],
    ["new bytes", record("a"), record("b"), true, "update"],
    ["new bytes of a folder source", local, { ...local, pin: record("z").pin }, true, "none"],
  ] as const)("%s: %s", (_name, before, after, hasBytes, plan) => {
    expect(planPluginSync({ id: "p", before, after }, hasBytes)).toBe(plan);
  });

  // An installer that notes each call before asking for trust, so refused operations appear in the
  // list too. The set it is given plays the part of the plugin bytes on disk.
  function fakeInstaller(installed: Set<string>) {
    const prompts: string[] = [];
    const calls: string[] = [];
    const port: PluginSyncPort = {
      hasBytes: (id) => installed.has(id),
      install: async (id, rec, trust) => {
        calls.push(`install ${id}`);
        // Bytes count as installed only after consent. This refusal carries a code and the one in
        // update does not, which lets the case below compare how the two are reported.
        if (await trust({ allowance: rec.allowance } as never)) installed.add(id);
        else throw Object.assign(new Error("User declined the trust prompt"), { code: "trust-denied" });
      },
      update: async (id, rec, trust) => {
        calls.push(`update ${id}`);
        if (!(await trust({ allowance: rec.allowance } as never))) throw new Error("declined");
      },
      uninstall: async (id) => {
        calls.push(`uninstall ${id}`);
        installed.delete(id);
      },
      reload: async (id) => {
        calls.push(`reload ${id}`);
      },
      afterMutation: () => calls.push("refresh"),
      storedRecords: () => [],
    };
    return { port, prompts, calls };
  }

  it("shows the trust prompt for an install and a widening update, and records a refusal", async () => {
    const installed = new Set(["kept"]);
    const { port, calls } = fakeInstaller(installed);
    const reconciler = createPluginReconciler({ port, log: () => {} });
    const prompted: string[][] = [];
    // Refuses whatever it is asked and keeps the permissions shown, so an update that succeeds
    // must have gone through without a prompt.
    const trust = async (req: { allowance: { permissions: string[] } }) => {
      prompted.push(req.allowance.permissions);
      return false;
    };
    const wide = record("b", { allowance: { permissions: ["net:wide.test"] } } as Partial<PluginRecord>);
    await reconciler.reconcile(
      [
        { id: "fresh", before: null, after: record("a") },
        { id: "kept", before: record("a"), after: record("b") },
        { id: "kept", before: record("a"), after: wide },
      ],
      trust as never,
    );
    // A refusal does not stop the changes after it, and the refresh comes once, after the last.
    expect(calls).toEqual(["install fresh", "update kept", "update kept", "refresh"]);
    // The install and the widening update asked; the narrower update was within this device's consent.
    expect(prompted).toEqual([[], ["net:wide.test"]]);
    // An error with a code is reported as the code followed by the message, one without as the
    // message alone. There are two entries for three changes because the narrower update went
    // through.
    expect(reconciler.issues().failures.map((f) => f.error)).toEqual([
      "trust-denied: User declined the trust prompt",
      "declined",
    ]);
  });

  // For "p", a to b and b to c become a single change from a to c. For "q", nothing to a and back
  // to nothing cancels out, so take() does not list it.
  it("folds several applies of one id into one change and drops a change back to where it began", () => {
    const reconciler = createPluginReconciler({ port: null, log: () => {} });
    const row = (r: PluginRecord) => ({ record: r });
    reconciler.note({ path: "p", before: row(record("a")), after: row(record("b")) });
    reconciler.note({ path: "p", before: row(record("b")), after: row(record("c")) });
    reconciler.note({ path: "q", before: null, after: row(record("a")) });
    reconciler.note({ path: "q", before: row(record("a")), after: null });
    expect(reconciler.take()).toEqual([{ id: "p", before: record("a"), after: record("c") }]);
  });
});

describe("orphans", () => {
  // Fills in every kind as empty, so a case names only the ids it needs.
  const live = (over: Partial<Record<string, string[]>>) =>
    ({
      path: [],
      agent: [],
      llm: [],
      tool: [],
      server: [],
      skill: [],
      harness: [],
      mentionable: [],
      plugin: [],
      ...over,
    }) as never;
  const nothing = { kinds: [], faceTarget: null };

  // "notes" is a live plugin and covers notes.daily, while nothing covers the "gone" rows. The
  // tool files.search stays because "files" is a built-in root, yet files.y goes: that root does
  // not cover a mentionable. The composed agent "mine" keeps its skill and its path.
  it("reaps what no live plugin, built-in or composed agent covers, and keeps a mentionable under a live plugin", () => {
    const reaped = orphansOf({
      live: live({
        plugin: ["notes"],
        mentionable: ["notes.daily", "gone.x", "files.y"],
        tool: ["gone.search", "files.search"],
        agent: ["mine"],
        skill: ["mine"],
        path: ["gone", "notes", "mine", "files"],
      }),
      definitionsAt: (p) => (p === "files" ? { kinds: ["agent"], faceTarget: "agent" } : nothing),
      isClaimedTail: () => false,
      isBuiltinRoot: (id) => id === "files",
    });
    expect(reaped).toEqual([
      { path: "gone.search", kind: "tool" },
      { path: "gone.x", kind: "mentionable" },
      { path: "files.y", kind: "mentionable" },
      { path: "gone", kind: "path" },
    ]);
  });
});

describe("the service address and a stopped engine", () => {
  // The environment variable wins over the setting, and the setting is trimmed. A variable holding
  // just a space counts as unset, so with no setting either there is no address and the call
  // throws.
  it.each([
    [
      { TAVRIN_SYNC_URL: "https://env.example.test" },
      { syncServiceUrl: "https://set.example.test" },
      "https://env.example.test",
    ],
    [{}, { syncServiceUrl: " https://set.example.test " }, "https://set.example.test"],
    [{ TAVRIN_SYNC_URL: " " }, {}, null],
  ])("env %o and settings %o give %s", (env, stored, expected) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const read = () => syncServiceUrl(memorySettings(stored), env);
    if (expected === null) expect(read).toThrow(NO_SERVICE_URL);
    else expect(read()).toBe(expected);
  });

  // The account is signed in and the service would answer, so the empty pull list comes from the
  // stop alone.
  it("starts no run once stopped", async () => {
    const { engine, pulls } = engineWith([], {});
    await engine.stop();
    await engine.runSync();
    expect(pulls).toEqual([]);
  });
});
