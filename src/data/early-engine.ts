// The engine's open begun at the very start of a process, before the browser's driver and
// the application's modules load: the engine boots on its worker thread meanwhile, and the
// database's open takes it over (`initDesktopDatabase`'s `engine`). Only a data directory
// the engine can open as it is starts early; one that is missing, of another major, or
// left mid-upgrade goes through the whole open, which creates, upgrades or diagnoses it.
import { existsSync } from "node:fs";
import { engineOptions } from "./engine-options";
import { dataDirMajorNow, ENGINE_MAJOR, upgradeDirOf } from "./legacy-upgrade";
import { WorkerEngine } from "./worker-engine";

/**
 * Starts opening the engine on `dataDir` when it holds a cluster of the engine's own major;
 * answers the opened engine, or null when it did not start. A failed open is answered as
 * a rejection, for the database's open to decide on.
 */
export function startEarlyEngine(dataDir: string): Promise<WorkerEngine | null> {
  // Decided and begun at once: the caller goes on to load the browser's driver, which holds
  // the main thread, and the engine's worker boots meanwhile only if it was made before.
  if (existsSync(upgradeDirOf(dataDir)) || dataDirMajorNow(dataDir) !== ENGINE_MAJOR) return Promise.resolve(null);
  const opening = WorkerEngine.open(engineOptions(dataDir));
  // Taken over by the database's open, which reports what failed; never unhandled meanwhile.
  opening.catch(() => undefined);
  return opening;
}
