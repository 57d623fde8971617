// The database as the application opens it: in the user-data directory (in development
// builds, the directory of the checked-out source branch's database branch), opened beside
// the browser's start when its directory is known before the shell, and the development
// database doors.

import { closeDatabase, resetDatabaseForReinit, whenDbReady } from "../../data/client";
import { databaseOpenFailureMessage, initDesktopDatabase } from "../../data/desktop-database";
import { createDesktopDbBranches } from "../../data/desktop-db-branches";
import { devDbChannels } from "../../data/dev-db-channels";
import type { StartupContext, StartupSeams } from "./startup-contract";
import type { IpcRegistrar } from "../ipc/channel-registrar";
import { registerDevDbIpc } from "../ipc/dev-db-doors";
import { databaseDirOf } from "./user-data-dir";
import type { WorkerEngine } from "../../data/worker-engine";

/** The engine's open begun at the process's start (`startEarlyEngine`), on the data directory named. */
export interface EarlyEngine {
  dataDir: string;
  engine: Promise<WorkerEngine | null>;
}

/** Closes an engine started early that no open took over. */
const closeUnused = (left: EarlyEngine | undefined) =>
  left?.engine.then(
    (engine) => engine?.close(),
    () => undefined,
  );

export { DATABASE_DIR_NAME, databaseDirOf } from "./user-data-dir";

interface EarlyOpen {
  dataDir: string;
  open: Promise<unknown>;
}

/**
 * The database opened beside the browser's start, before the start-up seams exist: always,
 * but in a development build, whose branch picks the directory. The open step takes it over.
 */
export interface EarlyDatabase {
  /** Starts the open in the user-data directory's database directory; a development build opens nothing here. */
  start(userDataDir: string, development: boolean): void;
  /** The open started early, handed over once: the open step owns it from here. */
  take(): EarlyOpen | undefined;
  /** Closes an open started early and never taken over, so the next start finds it free. */
  abandon(): Promise<void>;
}

/** Closes a database opened early once its open has settled; a failed open left nothing to close. */
const closeEarly = async (left: EarlyOpen | undefined) => {
  if (left)
    await left.open.then(
      () => closeDatabase(),
      () => undefined,
    );
};

/** The early open, over the engine `engine` started on its directory, if any. */
export function createEarlyDatabase(engine?: EarlyEngine): EarlyDatabase {
  let early: EarlyOpen | undefined;
  let unused = engine;
  return {
    start(userDataDir, development) {
      const dataDir = databaseDirOf(userDataDir);
      const taken = !development && unused?.dataDir === dataDir ? unused.engine : undefined;
      // An engine started on another directory is not this open's: it is closed.
      if (!taken) void closeUnused(unused);
      unused = undefined;
      if (development) return;
      const open = initDesktopDatabase(dataDir, taken ? { engine: taken } : {});
      // Its failure is the open step's to show; until that step awaits it, it is not unhandled.
      open.catch(() => undefined);
      early = { dataDir, open };
    },
    take() {
      const started = early;
      early = undefined;
      return started;
    },
    async abandon() {
      const left = early;
      early = undefined;
      await closeEarly(left);
      const engineLeft = unused;
      unused = undefined;
      await closeUnused(engineLeft);
    },
  };
}

/** What the database steps need. */
export interface DatabaseNeeds {
  userDataDir: string;
  /** Development builds keep one database per source branch, chosen from `sourceDir`'s checkout. */
  development: boolean;
  sourceDir?: string;
  early: EarlyDatabase;
  log(line: string): void;
}

/** What the database steps give. */
export interface DatabaseWiring {
  /** The start-up steps that select the branch and open the database; `afterOpen` runs once it is open,
   * before the open is logged (the owners built after the database lift and load their rows there). */
  steps(
    afterOpen: () => Promise<void>,
  ): Required<Pick<StartupSeams, "selectDatabaseBranch" | "openDatabase" | "databaseOpenFailureMessage">>;
  /** Whether the open step succeeded. */
  isOpen(): boolean;
  /** Waits for the database; refuses when it did not open. */
  whenOpen(): Promise<void>;
  /** The development database doors, which refuse in a packaged build. */
  registerDevDoors(ipc: IpcRegistrar): void;
}

export function createDatabaseWiring(needs: DatabaseNeeds): DatabaseWiring {
  const { userDataDir, development, early, log } = needs;
  let dataDir = databaseDirOf(userDataDir);
  let open = false;
  return {
    steps: (afterOpen) => ({
      async selectDatabaseBranch() {
        if (!development) return;
        const branches = createDesktopDbBranches(userDataDir, dataDir);
        const branch = await branches.ensureGitBranch(needs.sourceDir ?? process.cwd());
        dataDir = branches.dirOf(branch);
        log(`[database] development branch "${branch}"`);
      },

      async openDatabase() {
        const started = early.take();
        if (started && started.dataDir !== dataDir) {
          // Opened early on another directory: closed before this one opens, so one engine is open.
          await closeEarly(started);
          resetDatabaseForReinit();
        }
        await (started?.dataDir === dataDir ? started.open : initDesktopDatabase(dataDir));
        open = true;
        await afterOpen();
        log(`[database] open at ${dataDir}`);
      },

      databaseOpenFailureMessage,
    }),
    isOpen: () => open,
    whenOpen: async () => {
      if (!open) throw new Error("the database is not open");
      await whenDbReady();
    },
    registerDevDoors(ipc) {
      registerDevDbIpc(ipc, {
        isDevelopment: development,
        handlers: () =>
          devDbChannels({
            branches: createDesktopDbBranches(userDataDir, databaseDirOf(userDataDir)),
            isPackaged: !development,
          }),
      });
    },
  };
}

/** The database step: the branch and open steps over the user-data directory, taking the early open over. */
export function databaseStep(
  ctx: StartupContext,
  from: Pick<DatabaseNeeds, "development" | "sourceDir" | "early">,
): DatabaseWiring {
  return createDatabaseWiring({ userDataDir: ctx.userDataDir, ...from, log: ctx.log });
}
