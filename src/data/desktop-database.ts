// The desktop's database open: upgrade a PostgreSQL 17 directory, open the engine on its own thread,
// run the host series, load the SQL validator, provision the built-in plugin schemas
// and build the access view. Only then is the database ready.
import { PGlite } from "@electric-sql/pglite";
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { errorMessage } from "@tavrin/host-protocol";
import { rebuildAccessView } from "./agent-db/access-view";
import { initSqlValidator } from "./agent-db/sql-validator";
import { provisionBuiltins } from "./builtin-provisioning";
import { getDbClient, initDatabase, resetDatabaseForReinit, type Db } from "./client";
import { builtinMigrationsRoot, hostMigrationsDir, legacyHostMigrationsDir } from "./data-assets";
import { applyHostMigrations } from "./host-migrations";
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

export interface DesktopDatabaseOptions {
  migrationsDir?: string;
  legacyMigrationsDir?: string;
  builtinMigrationsRoot?: string;
  legacy?: LegacyEngineDeps;
}

/**
 * The engine's settings for a desktop data set. The shared buffer pool is the engine's
 * largest standing allocation (128 MB by default, all of it held for the life of the
 * process); a desktop database of conversations and settings works within 8 MB.
 */
export const ENGINE_SETTINGS: readonly string[] = ["shared_buffers=8MB"];

/** The engine's options over a data directory: its defaults, then the settings above. */
export const engineOptions = (dataDir: string) => ({
  dataDir,
  startParams: [...PGlite.defaultStartParams, ...ENGINE_SETTINGS.flatMap((setting) => ["-c", setting])],
});

/**
 * Creates a new cluster in a short-lived child process. Creating one grows the engine's
 * memory to several hundred megabytes, which a process never gets back; done apart, the
 * main process opens the finished cluster at its resting size.
 */
async function createClusterApart(dataDir: string): Promise<void> {
  const engine = pathToFileURL(createRequire(import.meta.url).resolve("@electric-sql/pglite")).href;
  const script = `const { PGlite } = await import(${JSON.stringify(engine)});
const db = new PGlite(${JSON.stringify(engineOptions(dataDir))});
await db.waitReady;
await db.close();`;
  await new Promise<void>((resolvePromise, reject) => {
    const child = execFile(
      process.execPath,
      ["--input-type=module", "-e", script],
      { maxBuffer: 1024 * 1024 },
      (err, _stdout, stderr) => {
        if (err)
          reject(new Error(`Could not create the database at ${dataDir}: ${stderr.trim() || errorMessage(err)}`));
        else resolvePromise();
      },
    );
    child.stdin?.end();
  });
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
  const client = await openEngine(dataDir);
  const builtinRoot = options.builtinMigrationsRoot ?? builtinMigrationsRoot();
  try {
    const db = await initDatabase(client, async (handle) => {
      await applyHostMigrations(handle, {
        current: options.migrationsDir ?? hostMigrationsDir(),
        legacy: options.legacyMigrationsDir ?? legacyHostMigrationsDir(),
      });
      await initSqlValidator();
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
