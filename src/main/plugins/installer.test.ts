/*
 * Runs the plugin installer over a test database, temporary folders and a test loader, and checks
 * what an install, an update or an uninstall leaves on disk, in the database and among the loaded
 * handles. A fresh `host` is built before each test and carries the state, so installers created
 * over it share records and handles. Bundles come from `writeBundle`, read as a folder or packed
 * into a zip, while `approve` and `decline` keep the trust requests in `prompts`. Failure cases
 * assert the error together with what must stay untouched or be cleaned up.
 */
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { initSqlValidator } from "../../data/agent-db/sql-validator";
import type { Db } from "../../data/client";
import { createPathRecordStore, type PathRecordStore } from "../../data/path-record-store";
import { closeDatabase } from "../../data/client";
import { openTestDatabase } from "../../data/test-support/open-test-db";
import { createDownloader } from "./download";
import { type CraftedEntry, craftZip } from "./test-support/crafted-zip";
import { type InstallerHost, createPluginInstaller } from "./installer";
import { createPluginRecordStore } from "./records";
import { pluginSchemaPort, schemaAheadOfBundle } from "./schema-provisioning";
import { type LoadedPluginStore, createLoadedPluginStore } from "./test-support/loaded-store";
import { type TestHandle, tier1TestLoader } from "./test-support/tier1-loader";
import type { TrustRequest } from "./trust";

/**
 * `VERSION` is not declared here: `writeBundle` puts it in front of the code. A search therefore
 * answers with the version of the bundle that is really running, which is how the tests tell an
 * old handle from a new one.
 */
const ROWS = `module.exports = { mention: defineMentionable({ search: (ctx) => [{ title: VERSION + " row for " + ctx.query }] }) };`;

/**
 * What a test may vary in its bundle. Fields left out fall back to version 1.0.0, one network
 * permission, no database block and the `ROWS` code.
 */
interface BundleSpec {
  version?: string;
  permissions?: string[];
  migrations?: Record<string, string>;
  code?: string;
}

/**
 * Writes a complete bundle folder and returns its path. Existing files of the same name are
 * overwritten but others stay, so a test that needs a clean folder has to remove it first.
 */
async function writeBundle(dir: string, spec: BundleSpec = {}): Promise<string> {
  const version = spec.version ?? "1.0.0";
  await mkdir(dir, { recursive: true });
  const manifest: Record<string, unknown> = {
    id: "weather",
    name: "Weather",
    version,
    description: "Forecasts",
    icon: "☀",
    entry: "./index.js",
    permissions: spec.permissions ?? ["net:api.weather.example"],
    mention: { rows: true },
    tavrinSdk: "^1.0.0",
  };
  // The `db` block and the migrations folder appear together or not at all, so a bundle without
  // migrations declares no schema.
  if (spec.migrations) {
    manifest.db = { schema: "plugin_weather", migrations: "./migrations" };
    await mkdir(join(dir, "migrations"), { recursive: true });
    for (const [name, sql] of Object.entries(spec.migrations)) await writeFile(join(dir, "migrations", name), sql);
  }
  await writeFile(join(dir, "manifest.json"), JSON.stringify(manifest));
  // `JSON.stringify` turns the version into a quoted literal, giving a first line such as `const
  // VERSION = "1.0.0";`, followed by the bundle's own code.
  await writeFile(join(dir, "index.js"), `const VERSION = ${JSON.stringify(version)};\n${spec.code ?? ROWS}`);
  return dir;
}

/**
 * The first migration, spread again into the later bundles of the update tests so that the step
 * already applied stays part of their history.
 */
const INIT = { "0000_init.sql": "CREATE TABLE forecasts (id serial PRIMARY KEY, city text NOT NULL);" };

let db: Db;
let store: PathRecordStore;
let userData: string;
/**
 * Handed to the test loader and run by `afterEach` once the handles are disposed.
 */
let cleanups: (() => void)[];
let loaded: LoadedPluginStore;
let loader: ReturnType<typeof tier1TestLoader>;
let host: InstallerHost;
let prompts: TrustRequest[];
const watchers: string[] = [];

// The database is opened once for the whole suite, so rows outlive a test unless `beforeEach`
// deletes them.
beforeAll(async () => {
  db = await openTestDatabase();
  await initSqlValidator();
});
afterAll(async () => {
  await closeDatabase();
});

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "installer-"));
  // The rows go before the new record store loads, otherwise it would start with plugins of an
  // earlier test.
  await db.$client.exec("DELETE FROM plugins; DELETE FROM paths;");
  store = createPathRecordStore();
  await store.load();
  cleanups = [];
  loaded = createLoadedPluginStore();
  loader = tier1TestLoader(cleanups);
  prompts = [];
  const records = createPluginRecordStore(store);
  const root = join(userData, "plugins");
  // The records, loader, schema port and downloader do real work here; the catalog lists nothing
  // and the package source refuses every request, which leaves folders and URLs as the sources a
  // test can install from.
  host = {
    paths: { root, dirFor: (id) => join(root, id) },
    records,
    loader,
    loaded,
    provision: pluginSchemaPort(() => db.$client),
    authRows: { removePaths: (id) => store.removePluginPathsM(id), sweepReferences: async () => {} },
    // An id counts as taken while a handle is loaded for it; `undefined` means it is free. A
    // directory left on disk does not occupy an id by this rule.
    occupancy: (id) =>
      loaded.has(id)
        ? { sentence: `Cannot install '@${id}': already in use by “Weather” — a plugin`, defines: true }
        : undefined,
    net: { download: createDownloader({ allowLoopbackHttp: true }) },
    catalog: { listing: async () => undefined, authHeader: () => undefined, isListed: async () => false },
    packages: {
      resolve: async () => ({ ok: false, reason: "no packages here" }),
      followed: async () => ({ ok: false, reason: "no packages here" }),
      stage: async () => ({ ok: false, reason: "no packages here" }),
    },
    watcher: { start: (id) => void watchers.push(`start ${id}`), stop: (id) => void watchers.push(`stop ${id}`) },
    builtins: { holds: (id) => id === "calc", ownsSchema: (schema) => schema === "plugin_calc" },
  };
});

// Handles are disposed first, then the loader's cleanups run, and the folder goes last, so no
// bundle is still live when its files disappear.
afterEach(async () => {
  for (const { handle } of loaded.list()) await handle.dispose();
  for (const fn of cleanups.splice(0)) fn();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Keeps the request before answering, so a test can check both that a prompt appeared and what it
 * showed.
 */
const approve = async (request: TrustRequest) => {
  prompts.push(request);
  return true;
};
const decline = async (request: TrustRequest) => {
  prompts.push(request);
  return false;
};
const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );
/**
 * A schema that does not exist yields an empty list instead of an error, so the same query serves
 * the checks after an uninstall. The sort makes the expected order independent of the order of
 * creation.
 */
const schemaTables = async () =>
  (
    await db.$client.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'plugin_weather' ORDER BY 1",
    )
  ).rows.map((r) => r.table_name);
/**
 * A staging folder that was never created counts as zero leftovers, since an attempt may end
 * before it is made.
 */
const stagingLeft = async () => (await readdir(join(userData, "plugins", ".staging")).catch(() => [])).length;
/**
 * Goes through the handle registered at this moment, so after an update it shows which version
 * took over. For version 1.0.0 the title is "1.0.0 row for q".
 */
const search = (id: string) =>
  (loaded.get(id) as TestHandle).call({ kind: "search", config: {}, snapshot: { query: "q" } });

/**
 * Each call rewrites the same source folder and builds a new installer. A second call in one test
 * still meets the first plugin, because the loaded handles live in `host`.
 */
async function installFolder(spec: BundleSpec = {}) {
  const src = await writeBundle(join(userData, "src"), spec);
  return createPluginInstaller(host).installPlugin({ request: { kind: "local", path: src }, requestTrust: approve });
}

describe("install", () => {
  it("writes the directory, the live handle, the schema and the record after an approving answer", async () => {
    const { record } = await installFolder({ migrations: INIT });
    expect(await exists(join(userData, "plugins", "weather", "index.js"))).toBe(true);
    expect(await search("weather")).toEqual([{ title: "1.0.0 row for q" }]);
    expect(await schemaTables()).toEqual(["forecasts"]);
    // Reads through a second record store over the same path store, so the record must have been
    // written there and not merely returned.
    expect(createPluginRecordStore(store).get("weather")).toEqual(record);
    expect(record).toEqual({
      source: { kind: "local", path: join(userData, "src") },
      pin: { version: "1.0.0", digest: "" },
      allowance: { permissions: expect.arrayContaining(["net:api.weather.example", "db:plugin_weather"]) },
    });
    // The prompt names the table that the migration would create, so the user sees the plugin's
    // tables before deciding.
    expect(prompts[0]).toMatchObject({ dbTables: ["forecasts"], skills: [], source: { kind: "local" } });
    expect(prompts[0]!.notTheListing).toBeUndefined();
    expect(await stagingLeft()).toBe(0);
  });

  // A declined install must not clear the target directory, even when it holds only remains that
  // no record or handle claims.
  it("leaves a leftover directory, the registry and the records untouched when the prompt is declined", async () => {
    const leftover = join(userData, "plugins", "weather");
    await mkdir(leftover, { recursive: true });
    await writeFile(join(leftover, "old.txt"), "x");
    const src = await writeBundle(join(userData, "src"));
    await expect(
      createPluginInstaller(host).installPlugin({ request: { kind: "local", path: src }, requestTrust: decline }),
    ).rejects.toMatchObject({ code: "trust-denied", message: "User declined the trust prompt" });
    expect(await readdir(leftover)).toEqual(["old.txt"]);
    expect(loaded.list()).toEqual([]);
    expect(store.paths("plugin")).toEqual([]);
    expect(await stagingLeft()).toBe(0);
  });

  it("tells when the schema ran ahead of the installed bytes", async () => {
    const { manifest } = await installFolder({ migrations: INIT });
    const dir = join(userData, "plugins", "weather");
    expect(await schemaAheadOfBundle(dir, manifest, db.$client)).toBe(false);
    // The bundle has a single migration, so a row for step 1 in its namespace stands for a second
    // step that the installed folder does not contain. That is enough to flip the answer from
    // false to true.
    await db.$client.query(
      "INSERT INTO public.plugin_migrations (namespace, step_index, sql_hash) VALUES ('weather', 1, 'x')",
    );
    expect(await schemaAheadOfBundle(dir, manifest, db.$client)).toBe(true);
  });

  // The refusal comes from `host.occupancy`, which finds the handle loaded by the first call; its
  // sentence reaches the user unchanged as the error message.
  it("refuses an id already installed with the occupancy sentence", async () => {
    await installFolder();
    await expect(installFolder()).rejects.toMatchObject({
      code: "conflict",
      message: "Cannot install '@weather': already in use by “Weather” — a plugin",
    });
  });

  it("removes the directory when the bundle fails to load, and keeps no record", async () => {
    // The throw sits at the top level of the bundle, so it fires during loading, after the files
    // were put in place. The installer then has to take the directory away again.
    await expect(installFolder({ code: "throw new Error('broken at top');" })).rejects.toMatchObject({
      code: "load-failed",
      message: expect.stringContaining("Agent installed but failed to load:"),
    });
    expect(await exists(join(userData, "plugins", "weather"))).toBe(false);
    expect(store.paths("plugin")).toEqual([]);
  });

  describe("from a zip URL", () => {
    let server: http.Server;
    let zip: Uint8Array;
    beforeEach(async () => {
      // The handler reads `zip` when a request arrives, so a test assigns its archive before
      // installing and needs no server of its own.
      server = http.createServer((_req, res) => res.end(zip));
      // Port 0 lets the system pick a free port, which is known only after the `listening` event.
      server.listen(0, "127.0.0.1");
      await once(server, "listening");
    });
    afterEach(() => new Promise((r) => server.close(r)));
    // A function, because the port differs for each test and `address()` has no answer before the
    // server listens.
    const url = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/weather.zip`;

    // The path enters `weather` and then climbs twice, ending one level above the folder it is
    // unpacked into. The empty `prompts` list shows that the refusal comes before the user is
    // asked.
    it("refuses a zip with a climbing entry, leaving no directory, staging folder or record", async () => {
      const src = await writeBundle(join(userData, "src"));
      zip = zipSync({
        "weather/manifest.json": await readFileBytes(join(src, "manifest.json")),
        "weather/../../escape.js": new TextEncoder().encode("x"),
      });
      await expect(
        createPluginInstaller(host).installPlugin({ request: { kind: "url", url: url() }, requestTrust: approve }),
      ).rejects.toMatchObject({
        code: "invalid-source",
        message: "Zip entry escapes destination: 'weather/../../escape.js'",
      });
      // The staging parent may remain, but no plugin directory may stand beside it.
      expect(await readdir(join(userData, "plugins"))).toEqual([".staging"]);
      expect(await stagingLeft()).toBe(0);
      expect(store.paths("plugin")).toEqual([]);
      expect(prompts).toEqual([]);
    });

    const MIB = 1024 * 1024;
    const zeros = (bytes: number) => new Uint8Array(bytes);
    // Each case gives a name, its entries and the exact message, and is sized to meet one bound
    // alone. Five entries of 30 MiB each pass the 32 MiB limit for one file but add up to 150 MiB,
    // above the 128 MiB for the whole. The single 16 MiB entry fits both limits and fails on its
    // ratio. The entries are built by functions, so the large buffers exist only while their case
    // runs.
    const bombs: [string, () => CraftedEntry[], string][] = [
      [
        "forty entries sharing one record's bytes",
        () => [
          { name: "weather/a0.bin", data: zeros(MIB) },
          ...Array.from({ length: 39 }, (_, i) => ({ name: `weather/a${i + 1}.bin`, data: zeros(MIB), sharesWith: 1 })),
        ],
        "Zip refused: its entries 'weather/a0.bin' and 'weather/a1.bin' share the same bytes",
      ],
      [
        "six entries of a gigabyte each",
        () => Array.from({ length: 6 }, (_, i) => ({ name: `weather/g${i}.bin`, data: zeros(MIB), size: 1024 * MIB })),
        "Zip refused: its entry 'weather/g0.bin' unpacks to 1024 MiB, more than the 32 MiB one file of a plugin bundle may take",
      ],
      [
        "large entries past the bound of the whole",
        () =>
          Array.from({ length: 5 }, (_, i) => ({
            name: `weather/l${i}.bin`,
            packed: new Uint8Array(MIB).fill(7),
            size: 30 * MIB,
          })),
        "Zip refused: it unpacks to more than the 128 MiB a plugin bundle may take",
      ],
      [
        "a large entry packed a thousand times",
        () => [{ name: "weather/zeros.bin", data: zeros(16 * MIB) }],
        "Zip refused: its entry 'weather/zeros.bin' unpacks to more than 100 times its packed size, as only a zip bomb does",
      ],
      [
        "too many entries",
        () => Array.from({ length: 5_000 }, (_, i) => ({ name: `weather/f${i}.txt`, data: zeros(1), stored: true })),
        "Zip refused: it holds 5001 entries, more than the 5000 a plugin bundle may hold",
      ],
      [
        "an entry that unpacks past the size it declares",
        () => [{ name: "weather/big.js", data: zeros(16 * MIB), size: 1_000 }],
        "Failed to unzip: entry 'weather/big.js' unpacks past the 1000 bytes it declares",
      ],
    ];
    it.each(bombs)("refuses %s before the trust prompt, leaving no staging folder", async (_case, entries, message) => {
      const src = await writeBundle(join(userData, "src"));
      // The manifest goes first and counts as an entry: 5000 small files make the 5001 that the
      // message reports. It is a valid manifest, so the refusal is due to the crafted entries.
      zip = craftZip([
        { name: "weather/manifest.json", data: await readFileBytes(join(src, "manifest.json")) },
        ...entries(),
      ]);
      await expect(
        createPluginInstaller(host).installPlugin({ request: { kind: "url", url: url() }, requestTrust: approve }),
      ).rejects.toMatchObject({ code: "invalid-source", message });
      expect(prompts).toEqual([]);
      expect(await readdir(join(userData, "plugins"))).toEqual([".staging"]);
      expect(await stagingLeft()).toBe(0);
      expect(store.paths("plugin")).toEqual([]);
    });

    it("installs a wrapped zip and pins its digest", async () => {
      const src = await writeBundle(join(userData, "src"));
      zip = zipSync({
        "weather/manifest.json": await readFileBytes(join(src, "manifest.json")),
        "weather/index.js": await readFileBytes(join(src, "index.js")),
      });
      const { record } = await createPluginInstaller(host).installPlugin({
        request: { kind: "url", url: url() },
        requestTrust: approve,
      });
      // A downloaded zip is pinned by a digest of 64 lowercase hex digits, which is 32 bytes.
      expect(record.pin.digest).toMatch(/^[0-9a-f]{64}$/);
      // The wrapping `weather/` folder is stripped: the two files lie directly in the plugin's
      // directory.
      expect(await readdir(join(userData, "plugins", "weather"))).toEqual(["index.js", "manifest.json"]);
    });
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the module
 * has been evaluated.
 */
const readFileBytes = async (path: string) => new Uint8Array(await readFile(path));

describe("update", () => {
  /** Installs v1 from a folder kept as the url source's stand-in: updates read the folder again. */
  async function installedThenStaged(next: BundleSpec) {
    // The install leaves one request in `prompts`, so update tests look at the last entry or empty
    // the list first.
    await installFolder({ migrations: INIT });
    const first = loaded.get("weather") as TestHandle;
    const nextSrc = await writeBundle(join(userData, "next"), next);
    // The source has to change from folder to URL, because a plugin copied from a folder has no
    // updates. The pin and the allowance stay as the install wrote them.
    const records = createPluginRecordStore(store);
    // A url-kind record whose newest bytes are the next folder: the adapter's own update path is exercised
    // by the zip tests; here the point is the swap, the prompt and the rollback.
    await records.put("weather", {
      ...records.get("weather")!,
      source: { kind: "url", url: "https://x.invalid/w.zip" },
    });
    // Reads the folder again on each download, so a test can rewrite `next` between two updates.
    // Install the replacement before creating the installer: `createInstallerParts` takes
    // `host.net.download` once, when it is called. The manifest lies at the root of this zip,
    // without a wrapping folder.
    host.net.download = async () => {
      return zipSync({
        "manifest.json": await readFileBytes(join(nextSrc, "manifest.json")),
        "index.js": await readFileBytes(join(nextSrc, "index.js")),
        ...(next.migrations
          ? Object.fromEntries(
              await Promise.all(
                Object.keys(next.migrations).map(async (n) => [
                  `migrations/${n}`,
                  await readFileBytes(join(nextSrc, "migrations", n)),
                ]),
              ),
            )
          : {}),
      });
    };
    // The handle of version 1.0.0, whose `disposed` flag later tells whether the update really
    // replaced it.
    return first;
  }

  it("prompts for a widening update, migrates, swaps and reloads", async () => {
    const first = await installedThenStaged({
      version: "1.1.0",
      permissions: ["net:api.weather.example", "net:maps.example"],
      migrations: { ...INIT, "0001_more.sql": "CREATE TABLE alerts (id serial PRIMARY KEY);" },
    });
    const installer = createPluginInstaller(host);
    const check = await installer.checkForUpdate("weather", { fresh: true });
    expect(check).toMatchObject({ hasUpdate: true, latestVersion: "1.1.0", currentVersion: "1.0.0" });
    const { record } = await installer.applyUpdate({ id: "weather", requestTrust: approve });
    // Only the added host is listed as widening; `api.weather.example` was granted at install and
    // is not asked for again.
    expect(prompts.at(-1)!.widening!.permissions).toEqual(["net:maps.example"]);
    expect(first.disposed).toBe(true);
    expect(await search("weather")).toEqual([{ title: "1.1.0 row for q" }]);
    // `forecasts` survives from the first install and `alerts` comes from the new step, so the
    // update extends the schema instead of rebuilding it.
    expect(await schemaTables()).toEqual(["alerts", "forecasts"]);
    expect(record.pin.version).toBe("1.1.0");
    expect(await stagingLeft()).toBe(0);
  });

  // Two attempts run in a row on one installer. The first stops at the prompt; the second is
  // approved and fails because `forecasts` already exists. Both end before the swap, so the
  // original handle is never disposed and keeps answering.
  it("keeps the old version loaded when the widening is declined or the migration fails", async () => {
    const first = await installedThenStaged({
      version: "1.1.0",
      permissions: ["net:api.weather.example", "net:maps.example"],
      migrations: { ...INIT, "0001_bad.sql": "CREATE TABLE forecasts (id int);" },
    });
    const installer = createPluginInstaller(host);
    await expect(installer.applyUpdate({ id: "weather", requestTrust: decline })).rejects.toMatchObject({
      code: "trust-denied",
      message: "User declined the updated trust prompt",
    });
    await expect(installer.applyUpdate({ id: "weather", requestTrust: approve })).rejects.toMatchObject({
      code: "load-failed",
      message: expect.stringContaining("Update migration failed; the current version keeps running:"),
    });
    expect(first.disposed).toBe(false);
    expect(await search("weather")).toEqual([{ title: "1.0.0 row for q" }]);
    expect(createPluginRecordStore(store).get("weather")!.pin.version).toBe("1.0.0");
    expect(await stagingLeft()).toBe(0);
  });

  // The migrations and permissions match the installed version, which leaves the load as the point
  // of failure. By then the files have been swapped, so the installer must put the old bundle back
  // and load it again.
  it("restores and registers the old version when the new one fails to load", async () => {
    await installedThenStaged({ version: "1.2.0", code: "throw new Error('new is broken');", migrations: INIT });
    await expect(
      createPluginInstaller(host).applyUpdate({ id: "weather", requestTrust: approve }),
    ).rejects.toMatchObject({ code: "load-failed", message: expect.stringContaining("New version failed to load:") });
    expect(await search("weather")).toEqual([{ title: "1.0.0 row for q" }]);
    expect((await readdir(join(userData, "plugins", ".staging"))).length).toBe(0);
  });

  it("refuses an older version, and proceeds without a prompt or a record write at an equal one", async () => {
    await installedThenStaged({ version: "0.9.0", migrations: INIT });
    const installer = createPluginInstaller(host);
    await expect(installer.applyUpdate({ id: "weather", requestTrust: approve })).rejects.toMatchObject({
      code: "invalid-source",
      message: "Update source serves v0.9.0, older than the installed v1.0.0",
    });
    // The folder is removed as a whole so nothing of 0.9.0 remains; the same installer picks up
    // the new content at its next download.
    await rm(join(userData, "next"), { recursive: true });
    await writeBundle(join(userData, "next"), { version: "1.0.0", migrations: INIT });
    const before = createPluginRecordStore(store).get("weather");
    // Drops the approval of the initial install, so an empty list afterwards means that the update
    // itself did not prompt.
    prompts = [];
    const { record } = await installer.applyUpdate({ id: "weather", requestTrust: approve });
    expect(prompts).toEqual([]);
    // The zip source now pins the zip's digest: the record changes only by that.
    expect(record.pin.version).toBe(before!.pin.version);
  });

  // The missing update is an ordinary answer with a reason the user can read, not a rejected
  // promise.
  it("answers no update for a folder source, with its sentence", async () => {
    await installFolder();
    await expect(createPluginInstaller(host).checkForUpdate("weather")).resolves.toEqual({
      hasUpdate: false,
      reason: "A plugin copied from a folder has no updates — uninstall it and install the folder again",
    });
  });
});

describe("uninstall", () => {
  it("sweeps the handle, schema, directory, record and path rows, and is harmless twice", async () => {
    await installFolder({ migrations: INIT });
    // The three paths test where the sweep stops: `weather` and its child `weather.alerts` belong
    // to the plugin, while `weatherx` merely begins with the same letters and must survive.
    for (const path of ["weather", "weather.alerts", "weatherx"]) await store.write(path, "path", { label: path });
    const handle = loaded.get("weather") as TestHandle;
    const installer = createPluginInstaller(host);
    await installer.uninstallPlugin("weather");
    // The second call finds neither handle, record nor directory, and must still resolve.
    await installer.uninstallPlugin("weather");
    expect(handle.disposed).toBe(true);
    expect(loaded.has("weather")).toBe(false);
    expect(await schemaTables()).toEqual([]);
    // Dropping the schema is not enough: the plugin's row in `plugin_installs` has to go as well.
    const registry = await db.$client.query("SELECT 1 FROM plugin_installs WHERE namespace = 'weather'");
    expect(registry.rows).toEqual([]);
    expect(await exists(join(userData, "plugins", "weather"))).toBe(false);
    expect(store.paths("plugin")).toEqual([]);
    expect(store.paths("path")).toEqual(["weatherx"]);
  });

  // `calc` is known only to `host.builtins`, with no record or handle, so the refusal has to come
  // from that check.
  it("refuses an id that only a built-in holds", async () => {
    await expect(createPluginInstaller(host).uninstallPlugin("calc")).rejects.toMatchObject({
      code: "builtin",
      message: "'calc' is built in and cannot be uninstalled",
    });
  });
});
