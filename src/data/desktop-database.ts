// The desktop's database open: upgrade a PostgreSQL 17 directory, open the engine on its own thread,
// run the host series, load the SQL validator, provision the built-in plugin schemas
// and build the access view. Only then is the database ready.
import type { PGlite } from "@electric-sql/pglite";
import { execFile } from "node:child_process";
import { rename, rm, rmdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { trackChild } from "@vellorand/child-wire";
import { errorMessage } from "@tavrin/host-protocol";
import { rebuildAccessView } from "./agent-db/access-view";
import { provisionBuiltins } from "./builtin-provisioning";
import { getDbClient, initDatabase, resetDatabaseForReinit, type Db } from "./client";
import { builtinMigrationsRoot, hostMigrationsDir, legacyHostMigrationsDir } from "./data-assets";
import { applyHostMigrations } from "./host-migrations";
import { syncPath, syncTree } from "./durable-fs";
import { engineOptions } from "./engine-options";
import { asEngine, WorkerEngine } from "./worker-engine";
import { dataDirMajor, ENGINE_MAJOR, upgradeLegacyDataDir, type LegacyEngineDeps } from "./legacy-upgrade";

export class DataDirVersionError extends Error {
  override readonly name = "DataDirVersionError";
  constructor(
    readonly dataDir: string,
    readonly dirMajor: number,
    readonly engineMajor: number,
  ) {
    super(
      `The database at ${dataDir} was written by PostgreSQL ${dirMajor}, but this build of Tavrin runs PostgreSQL ${engineMajor}.`,
    );
  }
}

export { ENGINE_SETTINGS, engineOptions } from "./engine-options";

export interface DesktopDatabaseOptions {
  /**
   * The engine already opening on this data directory (`startEarlyEngine`), taken in place
   * of opening one here; where it did not start or its open failed, one is opened here.
   */
  engine?: Promise<WorkerEngine | null>;
  migrationsDir?: string;
  legacyMigrationsDir?: string;
  builtinMigrationsRoot?: string;
  legacy?: LegacyEngineDeps;
}

/** Where a new cluster is made, beside the data directory, before it is moved into place. */
export const creationDirOf = (dataDir: string): string => `${dataDir}.creating`;

/**
 * Creates a new cluster in a short-lived child process. Creating one grows the engine's
 * memory to several hundred megabytes, which a process never gets back; done apart, the
 * main process opens the finished cluster at its resting size. It is made beside the data
 * directory and moved into place only when whole, and the child ends with the process: a
 * quit during the creation (the user's Ctrl+C while a first start is still under way) leaves
 * neither a process nor a cluster in part, which the next start would take for a database.
 * The finished cluster is synced whole before it is moved and opened: the engine unpacks
 * most of its files rather than writing them through its log, so no later checkpoint would
 * sync them.
 */
async function createClusterApart(dataDir: string): Promise<void> {
  const making = creationDirOf(dataDir);
  // What a creation cut short left.
  await rm(making, { recursive: true, force: true });
  const engine = pathToFileURL(createRequire(import.meta.url).resolve("@electric-sql/pglite")).href;
  const script = `const { PGlite } = await import(${JSON.stringify(engine)});
const db = new PGlite(${JSON.stringify(engineOptions(making))});
await db.waitReady;
await db.close();`;
  const failed = (why: string) => new Error(`Could not create the database at ${dataDir}: ${why}`);
  await new Promise<void>((resolvePromise, reject) => {
    const child = trackChild(
      execFile(
        process.execPath,
        ["--input-type=module", "-e", script],
        { maxBuffer: 1024 * 1024 },
        (err, _stdout, stderr) => {
          process.removeListener("exit", end);
          if (err) reject(failed(stderr.trim() || errorMessage(err)));
          else resolvePromise();
        },
      ),
    );
    const end = () => child.kill("SIGKILL");
    process.on("exit", end);
    child.stdin?.end();
  });
  try {
    syncTree(making);
    // An empty directory in its place (made ahead of the creation) gives way to it.
    await rmdir(dataDir).catch(() => undefined);
    await rename(making, dataDir);
    // The rename reaches the disk with the folder that holds it.
    syncPath(dirname(dataDir));
  } catch (err) {
    throw failed(errorMessage(err));
  }
}

async function openEngine(dataDir: string): Promise<PGlite> {
  try {
    if ((await dataDirMajor(dataDir)) === null) await createClusterApart(dataDir);
    // On a thread of its own, so a statement that runs long never holds the main
    // process, and an agent's statement past its deadline can be stopped.
    return asEngine(await WorkerEngine.open(engineOptions(dataDir)));
  } catch (err) {
    const dirMajor = await dataDirMajor(dataDir);
    if (dirMajor !== null && dirMajor !== ENGINE_MAJOR) throw new DataDirVersionError(dataDir, dirMajor, ENGINE_MAJOR);
    throw err;
  }
}

export async function initDesktopDatabase(dataDir: string, options: DesktopDatabaseOptions = {}): Promise<Db> {
  // A directory of another major that the upgrade does not handle is diagnosed before
  // the engine touches it.
  await upgradeLegacyDataDir(dataDir, options.legacy);
  const major = await dataDirMajor(dataDir);
  if (major !== null && major !== ENGINE_MAJOR) throw new DataDirVersionError(dataDir, major, ENGINE_MAJOR);
  const early = await options.engine?.catch(() => null);
  const client = early ? asEngine(early) : await openEngine(dataDir);
  const builtinRoot = options.builtinMigrationsRoot ?? builtinMigrationsRoot();
  try {
    const db = await initDatabase(client, async (handle) => {
      await applyHostMigrations(handle, {
        current: options.migrationsDir ?? hostMigrationsDir(),
        legacy: options.legacyMigrationsDir ?? legacyHostMigrationsDir(),
      });
      await provisionBuiltins(handle.$client, (fact) => join(builtinRoot, fact.migrationsDir));
    });
    await rebuildAccessView(client);
    return db;
  } catch (err) {
    // A half-opened database must not serve queries, and its engine must not outlive
    // the failed open (a branch switch would otherwise leave it open beside the next).
    if (getDbClientOrNull() === client) resetDatabaseForReinit();
    await client.close().catch(() => undefined);
    throw err;
  }
}

function getDbClientOrNull(): PGlite | null {
  try {
    return getDbClient();
  } catch {
    return null;
  }
}

/** The body of the start-up error box for a failed open. */
export function databaseOpenFailureMessage(err: unknown): string {
  if (err instanceof DataDirVersionError) {
    return `${err.message}\n\nYour data has not been changed. Open it with a build of Tavrin on PostgreSQL ${err.dirMajor}, or one that migrates it to PostgreSQL ${err.engineMajor}.`;
  }
  return errorMessage(err);
}
