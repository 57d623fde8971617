// The engine's open begun at the very start of a process, before the browser's driver and
// the application's modules load: the engine boots on its worker thread meanwhile, and the
// database's open takes it over (`initDesktopDatabase`'s `engine`). Only a data directory
// the engine can open as it is starts early; one that is missing, of another major, or
// left mid-upgrade goes through the whole open, which creates, upgrades or diagnoses it.
import { existsSync } from "node:fs";
import { engineOptions } from "./engine-options";
import { dataDirMajor, ENGINE_MAJOR, upgradeDirOf } from "./legacy-upgrade";
import { WorkerEngine } from "./worker-engine";

/**
 * Starts opening the engine on `dataDir` when it holds a cluster of the engine's own major;
 * answers the opened engine, or null when it did not start. A failed open is answered as
 * a rejection, for the database's open to decide on.
 */
export function startEarlyEngine(dataDir: string): Promise<WorkerEngine | null> {
  const opening = (async () => {
    if (existsSync(upgradeDirOf(dataDir))) return null;
    if ((await dataDirMajor(dataDir)) !== ENGINE_MAJOR) return null;
    return WorkerEngine.open(engineOptions(dataDir));
  })();
  // Taken over by the database's open, which reports what failed; never unhandled meanwhile.
  opening.catch(() => undefined);
  return opening;
}
