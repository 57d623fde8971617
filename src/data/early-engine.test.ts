/*
 * Runs the early open against real directories on disk and follows its result into the desktop
 * open. A cluster holding one row is made and closed once, and the tests that need a working
 * engine reopen it in turn, so each has to leave it closed for the next. The cases that must be
 * declined build their own directories and never touch that cluster.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { closeDatabase, getDbClient, resetDatabaseForReinit } from "./client";
import { initDesktopDatabase } from "./desktop-database";
import { startEarlyEngine } from "./early-engine";
import * as engineThread from "./engine-thread";
import { upgradeDirOf } from "./legacy-upgrade";
import { ENGINE_WORK_MS } from "./test-support/engine-work";

const ENGINE_WORK = { timeout: ENGINE_WORK_MS };

describe("the engine's open begun at a process's start", ENGINE_WORK, () => {
  let root: string;
  /** A directory the desktop open created and closed, holding one conversation. */
  let existing: string;
  // The hook carries its own time limit because the one given to the suite covers tests, not
  // hooks.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tavrin-early-"));
    existing = join(root, "db");
    await initDesktopDatabase(existing);
    await getDbClient().query("INSERT INTO conversations (uid, title) VALUES ('u1', 'kept')");
    await closeDatabase();
    resetDatabaseForReinit();
  }, ENGINE_WORK_MS);
  // Also runs after the declined cases, where the test itself opened no database.
  afterEach(async () => {
    await closeDatabase();
    resetDatabaseForReinit();
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each<[string, (dir: string) => Promise<void>]>([
    ["a missing directory", async () => {}],
    [
      "a directory of another major",
      async (dir) => {
        await mkdir(dir);
        await writeFile(join(dir, "PG_VERSION"), "16\n");
      },
    ],
    [
      "a directory left in the middle of an upgrade",
      async (dir) => {
        await mkdir(dir);
        // The major matches here, so the sibling upgrade folder alone makes the answer null.
        await writeFile(join(dir, "PG_VERSION"), "18\n");
        await mkdir(upgradeDirOf(dir));
      },
    ],
  ])("leaves %s to the whole open, touching nothing", async (_, make) => {
    // A fresh parent for each case keeps `db` missing until `make` creates it, and keeps one
    // case's upgrade folder away from the others.
    const dir = join(await mkdtemp(join(root, "case-")), "db");
    await make(dir);
    // Null stands for a missing directory, so the later comparison also fails if the call creates
    // one.
    const before = await readdir(dir).catch(() => null);
    await expect(startEarlyEngine(dir)).resolves.toBeNull();
    expect(await readdir(dir).catch(() => null)).toEqual(before);
  });

  it("starts the engine's thread on an existing directory before the caller's next step, and the desktop open takes it over as its engine", async () => {
    const start = vi.spyOn(engineThread, "startEngineThread");
    // Not awaited, so the count is read in the same synchronous run: a start placed behind an
    // await would still show zero calls.
    const engine = startEarlyEngine(existing);
    // Begun already: the caller's next step (the browser driver's load) holds the thread.
    expect(start).toHaveBeenCalledTimes(1);
    start.mockRestore();
    const started = await engine;
    expect(started).not.toBeNull();
    await initDesktopDatabase(existing, { engine });
    // Identity, not equality: a second engine opened on the same directory would return the same
    // rows yet fail here.
    expect(getDbClient()).toBe(started);
    expect((await getDbClient().query("SELECT title FROM conversations")).rows).toEqual([{ title: "kept" }]);
    // With the desktop's own settings, which its worker added to the engine's defaults.
    expect((await getDbClient().query("SHOW shared_buffers")).rows).toEqual([{ shared_buffers: "8MB" }]);
    expect((await getDbClient().query("SHOW max_connections")).rows).toEqual([{ max_connections: "10" }]);
  });

  it("opens the engine itself when the one begun early failed", async () => {
    const failed = Promise.reject(new Error("the early engine failed"));
    // As the early start does, so the rejection waits for the open unhandled-free.
    failed.catch(() => undefined);
    await initDesktopDatabase(existing, { engine: failed });
    // The kept row shows that the fallback opened this same directory rather than a new one.
    expect((await getDbClient().query("SELECT title FROM conversations")).rows).toEqual([{ title: "kept" }]);
  });
});
