// The engine's open begun at the very start of a process, before the browser's driver and
// the application's modules load: the engine boots on its worker thread meanwhile, and the
// database's open takes it over (`initDesktopDatabase`'s `engine`). Only a data directory
// the engine can open as it is starts early; one that is missing, of another major, or
// left mid-upgrade goes through the whole open, which creates, upgrades or diagnoses it.
import { existsSync } from "node:fs";
import { dataDirMajorNow, ENGINE_MAJOR, ENGINE_SETTINGS, upgradeDirOf } from "./engine-dir";
import { startEngineThread, type WorkerEngineOptions } from "./engine-thread";
import type { WorkerEngine } from "./worker-engine";

/**
 * Starts opening the engine on `dataDir` when it holds a cluster of the engine's own major;
 * answers the opened engine, or null when it did not start. A failed open is answered as
 * a rejection, for the database's open to decide on.
 */
export function startEarlyEngine(dataDir: string): Promise<WorkerEngine | null> {
  // Decided and begun at once: the caller goes on to load the browser's driver, which holds
  // the main thread, and the engine's worker boots meanwhile only if it was made before.
  // The engine's own code (large) is not loaded here first: the worker loads its own, and
  // this side's client loads later, with the rest of the data layer.
  if (existsSync(upgradeDirOf(dataDir)) || dataDirMajorNow(dataDir) !== ENGINE_MAJOR) return Promise.resolve(null);
  const options: WorkerEngineOptions = { dataDir, startSettings: ENGINE_SETTINGS };
  const started = startEngineThread(options);
  const opening = import("./worker-engine").then(
    ({ WorkerEngine }) => WorkerEngine.open(options, started),
    async (err: unknown) => {
      // No client to take the thread over: it ends here.
      await started.thread.worker.terminate();
      throw err;
    },
  );
  // Taken over by the database's open, which reports what failed; never unhandled meanwhile.
  opening.catch(() => undefined);
  return opening;
}
