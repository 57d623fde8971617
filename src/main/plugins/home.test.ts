import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type LegacySettings,
  createPluginHome,
  createReloadGate,
  createSerialQueue,
  devWatchIgnored,
  migrateInstalledAgentsToRecords,
  migratePluginHome,
} from "./home";
import { createLoadedPluginStore } from "./test-support/loaded-store";
import type { PluginRecord } from "./records";
import { tempDirPerTest } from "../../data/test-support/temp-folder";
import { type TestHandle, tier1TestLoader } from "./test-support/tier1-loader";

const temp = tempDirPerTest("home-");

describe("home move", () => {
  it("answers nothing and creates nothing without a retired home", async () => {
    // Reading the missing old folder fails before the new one would be made, so the temp folder
    // stays empty.
    expect(await migratePluginHome(join(temp.dir, "old"), join(temp.dir, "new"))).toEqual([]);
    expect(await readdir(temp.dir)).toEqual([]);
  });

  it("moves plugin directories only, keeps a copy already at home, and removes the retired home", async () => {
    const old = join(temp.dir, "old");
    // Only "weather" qualifies: "crm" is already at home, and the other two are skipped for the
    // .old suffix and the leading dot.
    for (const name of ["weather", "crm", "weather.old", ".staging"]) await mkdir(join(old, name), { recursive: true });
    await writeFile(join(old, "notes.txt"), "x");
    await writeFile(join(old, "crm", "from-old"), "x");
    await mkdir(join(temp.dir, "new", "crm"), { recursive: true });
    expect(await migratePluginHome(old, join(temp.dir, "new"))).toEqual(["weather"]);
    expect((await readdir(join(temp.dir, "new"))).sort()).toEqual(["crm", "weather"]);
    // Still empty, so the file from the retired copy was neither merged in nor put over the copy
    // at home.
    expect(await readdir(join(temp.dir, "new", "crm"))).toEqual([]);
    // Entries that were skipped go too, since the whole retired root is deleted after the moves.
    expect(await readdir(temp.dir)).toEqual(["new"]);
  });
});

describe("record lift", () => {
  function settingsOver(initial: Record<string, unknown>): LegacySettings & { data: Record<string, unknown> } {
    // The copy is shallow: setting a key leaves the caller's object alone, but nested values stay
    // the same objects, which the identity check in the last lift test relies on.
    const data = { ...initial };
    return {
      data,
      has: (key) => Object.hasOwn(data, key),
      get: (key) => data[key],
      set: (key, value) => void (data[key] = value),
      delete: (key) => void delete data[key],
    };
  }
  // Both tests can share this fixture because the lift builds a new sync object and does not edit
  // the stored one.
  const syncState = { meta: { "inst:weather": 1, "path:x": 2 }, dirty: ["inst:weather", "path:x"], tombstones: {} };

  it("writes records from legacy entries, prunes their sync keys and deletes the key", async () => {
    const settings = settingsOver({
      syncState,
      installedAgents: {
        weather: {
          source: { type: "local", path: "/src/weather" },
          dev: true,
          permissions: ["net:a.example"],
          resolvedHosts: {},
          oauthDisclosureAckAt: 1234,
        },
        bad: { source: { type: "ftp" } },
      },
    });
    const written = new Map<string, PluginRecord>();
    const acks: [string, number][] = [];
    await migrateInstalledAgentsToRecords({
      settings,
      records: { get: (id) => written.get(id), put: async (id, r) => void written.set(id, r) },
      setPluginDisclosure: (id, at) => void acks.push([id, at]),
    });
    // "bad" yields no record because its source cannot be read. For "weather", the dev flag turns
    // a local source into kind "dev", the missing version and digest become empty strings, and the
    // empty resolvedHosts adds no configHosts.
    expect([...written]).toEqual([
      [
        "weather",
        {
          source: { kind: "dev", path: "/src/weather" },
          pin: { version: "", digest: "" },
          allowance: { permissions: ["net:a.example"] },
        },
      ],
    ]);
    expect(acks).toEqual([["weather", 1234]]);
    // Pruning goes by the "inst:" prefix, so "path:x" survives in both places.
    expect(settings.data.syncState).toEqual({ meta: { "path:x": 2 }, dirty: ["path:x"], tombstones: {} });
    expect(settings.has("installedAgents")).toBe(false);
  });

  it("handles a null legacy key, and does nothing once the key is gone", async () => {
    // The key exists but holds no object: there are no entries to lift, yet the sync keys are
    // still pruned and the key deleted.
    const settings = settingsOver({ syncState, installedAgents: null });
    const records = { get: () => undefined, put: async () => expect.unreachable() };
    const setPluginDisclosure = () => expect.unreachable();
    await migrateInstalledAgentsToRecords({ settings, records, setPluginDisclosure });
    expect(settings.has("installedAgents")).toBe(false);
    expect(settings.data.syncState).toMatchObject({ dirty: ["path:x"] });
    // Puts the unpruned state back. A second run that got past the missing-key check would replace
    // it with a new object, which toBe would catch.
    settings.set("syncState", syncState);
    await migrateInstalledAgentsToRecords({ settings, records, setPluginDisclosure });
    expect(settings.data.syncState).toBe(syncState);
  });
});

describe("dev watcher", () => {
  // Every segment of the relative path is tested, so a dot folder deeper down, as in src/.cache/a,
  // is ignored too.
  it.each([
    ["src/index.js", false],
    [".git/HEAD", true],
    ["node_modules/x/index.js", true],
    ["src/.cache/a", true],
    ["manifest.json", false],
  ])("ignores %s: %s", (rel, ignored) => {
    expect(devWatchIgnored("/w", join("/w", rel))).toBe(ignored);
  });

  it("runs serialized operations one at a time in order, past a failure", async () => {
    const serialize = createSerialQueue();
    const order: string[] = [];
    // Assigned only when the first operation starts running, which happens in a later microtask
    // and not during the serialize call.
    let release!: () => void;
    const first = serialize(async () => {
      order.push("install starts");
      await new Promise<void>((r) => (release = r));
      order.push("install ends");
      throw new Error("declined");
    });
    const second = serialize(async () => void order.push("dev reload"));
    // Lets all queued microtasks run, so release is set and the second operation would already
    // have started if the queue let it overlap.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(["install starts"]);
    release();
    // The caller sees the rejection, while the queue goes on to the next operation regardless.
    await expect(first).rejects.toThrow("declined");
    await second;
    expect(order).toEqual(["install starts", "install ends", "dev reload"]);
  });

  it("coalesces any number of triggers during a reload into one more", async () => {
    const runs: (() => void)[] = [];
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    const gate = createReloadGate(
      () =>
        new Promise<void>((resolve) => {
          runs.push(resolve);
          // Signals that the second reload has started; it stays open until the test resolves it.
          if (runs.length === 2) queueMicrotask(done);
        }),
    );
    gate.trigger();
    for (let i = 0; i < 10; i++) gate.trigger();
    // The first trigger calls run synchronously, and the ten after it only mark the gate as
    // pending.
    expect(runs.length).toBe(1);
    runs[0]!();
    await finished;
    runs[1]!();
    // Gives the gate time to settle, and a wrongly queued third reload the chance to show up
    // before the count is checked.
    await new Promise((r) => setImmediate(r));
    expect(runs.length).toBe(2);
    expect(gate.busy()).toBe(false);
  });

  it("reloads a dev plugin on a change under the record's allowance, not the folder's new one", async () => {
    const src = join(temp.dir, "src");
    await mkdir(src, { recursive: true });
    const manifest = (permissions: string[]) =>
      JSON.stringify({
        id: "devp",
        name: "Dev",
        version: "1.0.0",
        description: "d",
        icon: "D",
        entry: "./index.js",
        permissions,
        mention: { rows: true },
        tavrinSdk: "^1.0.0",
      });
    await writeFile(join(src, "manifest.json"), manifest(["net:a.example"]));
    await writeFile(
      join(src, "index.js"),
      `module.exports = { mention: defineMentionable({ search: () => [{ title: "v1" }] }) };`,
    );
    // The allowance is fixed here at one host, and later edits to the manifest must not widen it.
    const record: PluginRecord = {
      source: { kind: "dev", path: src },
      pin: { version: "1.0.0", digest: "" },
      allowance: { permissions: ["net:a.example"] },
    };
    const loader = tier1TestLoader(temp.cleanups);
    const loaded = createLoadedPluginStore();
    const errors = new Map<string, string>();
    const home = createPluginHome({
      root: join(temp.dir, "plugins"),
      dirFor: (id) => join(temp.dir, "plugins", id),
      records: { list: () => [{ id: "devp", record }], get: () => record },
      loader,
      loaded,
      loadErrors: { set: (id, m) => void errors.set(id, m), clear: (id) => void errors.delete(id) },
      stability: { thresholdMs: 50, pollMs: 20 },
    });
    // An open watcher would otherwise outlive the test.
    temp.cleanups.push(() => home.close());
    // Only a reload started by the watcher calls this back; the direct reload below does not. A
    // failed reload would not call it either, so the wait would end in a test timeout.
    const reloaded = new Promise<string>((resolve) => home.setReloadCallback(resolve));
    await home.reloadDevPlugin("devp", src);
    // Must be awaited: files seen before the watcher is ready count as initial and trigger
    // nothing.
    await home.startDevWatcher("devp", src);
    // The folder now asks for a second host, which the record does not grant.
    await writeFile(join(src, "manifest.json"), manifest(["net:a.example", "net:b.example"]));
    expect(await reloaded).toBe("devp");
    const handle = loaded.get("devp") as TestHandle;
    await expect(handle.call({ kind: "search", config: {}, snapshot: {} })).resolves.toEqual([{ title: "v1" }]);
    // The reload took its allowance from the record, so the second host is absent.
    expect(handle.options).toEqual({ dev: true, allowance: ["net:a.example"] });
    expect(errors.size).toBe(0);
  });

  it("loads recorded plugins at start-up, skipping records without a directory and recording failures", async () => {
    const records = [
      {
        id: "elsewhere",
        record: {
          source: { kind: "url", url: "https://x" },
          pin: { version: "1", digest: "d" },
          allowance: { permissions: [] },
        },
      },
      {
        id: "broken",
        record: {
          source: { kind: "local", path: "/x" },
          pin: { version: "1", digest: "" },
          allowance: { permissions: [] },
        },
      },
    ] as { id: string; record: PluginRecord }[];
    // Left empty, so the load is attempted and fails, whereas "elsewhere" gets no directory and is
    // passed over before loading.
    await mkdir(join(temp.dir, "plugins", "broken"), { recursive: true });
    const ahead = join(temp.dir, "plugins", "ahead");
    await mkdir(ahead, { recursive: true });
    await writeFile(
      join(ahead, "manifest.json"),
      JSON.stringify({ id: "ahead", entry: "./index.js", mention: { rows: true } }),
    );
    await writeFile(join(ahead, "index.js"), `module.exports = { mention: defineMentionable({ search: () => [] }) };`);
    records.push({
      id: "ahead",
      record: {
        source: { kind: "local", path: "/a" },
        pin: { version: "1", digest: "" },
        allowance: { permissions: [] },
      },
    });
    const errors = new Map<string, string>();
    const lines: string[] = [];
    const home = createPluginHome({
      root: join(temp.dir, "plugins"),
      dirFor: (id) => join(temp.dir, "plugins", id),
      records: { list: () => records, get: (id) => records.find((r) => r.id === id)?.record },
      loader: tier1TestLoader(temp.cleanups),
      loaded: { get: () => undefined, set: () => {}, dispose: async () => {} },
      loadErrors: { set: (id, m) => void errors.set(id, m), clear: () => {} },
      // Reports the schema as ahead for one plugin that loads normally, so its message comes from
      // this check and not from a failed load.
      schemaAhead: async (_dir, manifest) => manifest.id === "ahead",
      log: (line) => lines.push(line),
    });
    await home.loadPluginsOnStartup();
    // "elsewhere" leaves no error, and the failure of "broken" does not keep "ahead" from being
    // loaded after it.
    expect([...errors]).toEqual([
      ["broken", expect.any(String)],
      ["ahead", "update incomplete — retry the update"],
    ]);
    // Only the failed load is logged; an incomplete update is recorded as a load error without a
    // log line.
    expect(lines).toEqual([expect.stringMatching(/^\[installed-plugins\] failed to load 'broken': /)]);
  });
});
