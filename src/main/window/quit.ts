// Quit: the drain that holds the first quit request while turns, plans, tool runs or
// unsaved follow-ups are still running, and the teardown that runs once the application
// really quits, in its fixed order.

import { errorMessage } from "@tavrin/host-protocol";
import type { ShellApp, Unsubscribe } from "../shell";

/** Turns and tool runs get this long to drain after they are aborted. */
export const QUIT_DRAIN_CAP_MS = 5_000;
/** Plans get this long to record themselves stopped. */
export const PLAN_QUIT_DRAIN_CAP_MS = 3_000;
/** No awaited teardown step may hold the quit longer than this. */
export const TEARDOWN_STEP_CAP_MS = 5_000;

/** What the drain needs of each owner; the owners' own modules fill these in. */
export interface TurnDrainPort {
  hasWork(): boolean;
  abortAll(): void;
  /** Resolves true when every stream ended and the write queues are quiet, false at the cap. */
  drainAll(capMs: number): Promise<boolean>;
}
export interface PlanDrainPort {
  hasWork(): boolean;
  /** Stops every plan, recorded as stopped by quit. */
  quitAll(): void;
  drainAll(capMs: number): Promise<boolean>;
}
export interface FollowUpDrainPort {
  hasUnsaved(): boolean;
  /** Holds every queued follow-up for saving; resolves once those saves are done. */
  holdAllForQuit(): Promise<void>;
}
export interface ToolRunDrainPort {
  hasWork(): boolean;
  abortAll(): void;
  drain(capMs: number): Promise<void>;
}

/**
 * The owners the drain waits for, each built once by its start-up wiring and handed in
 * as it is; an owner answers "nothing to drain" itself until it has work. An owner the
 * start-up names none for has nothing to drain.
 */
export interface DrainOwners {
  turns?: TurnDrainPort;
  plans?: PlanDrainPort;
  followUps?: FollowUpDrainPort;
  toolRuns?: ToolRunDrainPort;
}

export function needsDrain(owners: DrainOwners): boolean {
  return (
    owners.turns?.hasWork() === true ||
    owners.plans?.hasWork() === true ||
    owners.followUps?.hasUnsaved() === true ||
    owners.toolRuns?.hasWork() === true
  );
}

const capped = <T>(work: Promise<T>, ms: number, fallback: T): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });

/**
 * Stops and aborts everything in the fixed order (plans, follow-ups held before the turns
 * are aborted so a canceled turn does not send its follow-up, turns, tool runs), then waits
 * for every part: one that fails is logged and does not end the wait for the others.
 */
export async function drainForQuit(owners: DrainOwners, log: (line: string) => void = console.error): Promise<void> {
  const guard = (name: string, start: () => Promise<unknown>): Promise<unknown> => {
    let p: Promise<unknown>;
    try {
      p = start();
    } catch (err) {
      p = Promise.reject(err);
    }
    return p.catch((err: unknown) => log(`[quit] ${name} drain failed: ${errorMessage(err)}`));
  };
  const { plans, followUps, turns, toolRuns } = owners;
  const steps: Promise<unknown>[] = [];
  try {
    plans?.quitAll();
  } catch (err) {
    log(`[quit] stopping plans failed: ${errorMessage(err)}`);
  }
  if (followUps) steps.push(guard("follow-up", () => followUps.holdAllForQuit()));
  try {
    turns?.abortAll();
  } catch (err) {
    log(`[quit] aborting turns failed: ${errorMessage(err)}`);
  }
  try {
    toolRuns?.abortAll();
  } catch (err) {
    log(`[quit] aborting tool runs failed: ${errorMessage(err)}`);
  }
  if (turns) steps.push(guard("turn", () => capped(turns.drainAll(QUIT_DRAIN_CAP_MS), QUIT_DRAIN_CAP_MS, false)));
  if (toolRuns)
    steps.push(guard("tool-run", () => capped(toolRuns.drain(QUIT_DRAIN_CAP_MS), QUIT_DRAIN_CAP_MS, undefined)));
  if (plans)
    steps.push(guard("plan", () => capped(plans.drainAll(PLAN_QUIT_DRAIN_CAP_MS), PLAN_QUIT_DRAIN_CAP_MS, false)));
  await Promise.all(steps);
}

/** The steps of the teardown, in the order they start. */
export const TEARDOWN_ORDER = [
  "unregisterShortcuts",
  "destroyTray",
  "closeDashboardGrid",
  "terminateHarnessProcesses",
  "stopCommandRuns",
  "endTrackedChildren",
  "closeTavrinEndpoint",
  "stopMcpService",
  "stopPluginServers",
  "stopAcpService",
  "stopSync",
  "closeDatabase",
  "stopClipboardMonitor",
  "cleanAttachDir",
] as const;
export type TeardownStep = (typeof TEARDOWN_ORDER)[number];

/** Each step's work; a step its owner has not provided is skipped. */
export type TeardownSteps = Partial<Record<Exclude<TeardownStep, "stopPluginServers">, () => unknown>> & {
  /** The plugin servers' module loads on demand; the stop begins once it has loaded. */
  loadPluginServers?: () => Promise<{ stopPluginServers(): unknown }>;
};

// Servers and services that may still write go before the database closes.
const BEFORE_DATABASE: readonly TeardownStep[] = ["stopMcpService", "stopPluginServers", "stopAcpService", "stopSync"];

// A database whose close failed (a sync of its files did) may not hold what it had answered
// as kept: the quit fails with it, where any other step's failure is only logged.
const FAILS_THE_QUIT: ReadonlySet<TeardownStep> = new Set(["closeDatabase"]);

/**
 * Runs the teardown's steps in their order. A step that fails is logged and the rest run on;
 * one in `FAILS_THE_QUIT` is also handed to `failed`, with the reason.
 */
export async function runTeardown(
  steps: TeardownSteps,
  log: (line: string) => void = console.error,
  failed?: (why: string) => void,
): Promise<void> {
  const started = new Map<TeardownStep, Promise<unknown>>();
  const begin = (name: TeardownStep, work: (() => unknown) | undefined): Promise<unknown> => {
    if (!work) return Promise.resolve();
    let p: Promise<unknown>;
    try {
      p = Promise.resolve(work());
    } catch (err) {
      p = Promise.reject(err);
    }
    const settled = capped(p, TEARDOWN_STEP_CAP_MS, undefined).catch((err: unknown) => {
      log(`[quit] ${name} failed: ${errorMessage(err)}`);
      if (FAILS_THE_QUIT.has(name)) failed?.(errorMessage(err));
    });
    started.set(name, settled);
    return settled;
  };
  for (const name of TEARDOWN_ORDER) {
    if (name === "stopPluginServers") {
      const load = steps.loadPluginServers;
      if (!load) continue;
      const loaded = load().then((m) => m.stopPluginServers());
      started.set(
        name,
        capped(loaded, TEARDOWN_STEP_CAP_MS, undefined).catch((err: unknown) =>
          log(`[quit] stopPluginServers failed: ${errorMessage(err)}`),
        ),
      );
      continue;
    }
    if (name === "closeDatabase") {
      await Promise.all(BEFORE_DATABASE.map((n) => started.get(n) ?? Promise.resolve()));
      await begin(name, steps.closeDatabase);
      continue;
    }
    begin(name, steps[name]);
  }
  await Promise.all(started.values());
}

export interface QuitHandlerDeps {
  app: Pick<ShellApp, "onBeforeQuit" | "onWillQuit" | "requestQuit">;
  owners: DrainOwners;
  teardown: TeardownSteps;
  log?: (line: string) => void;
  /** Told when the teardown failed in a way that may have lost data (see `runTeardown`). */
  onFailed?: (why: string) => void;
}

/** Installs the before-quit drain and the will-quit teardown; answers their removal and the drain state. */
export function installQuitHandlers(deps: QuitHandlerDeps): { draining(): boolean; dispose: Unsubscribe } {
  const log = deps.log ?? ((line: string) => console.error(line));
  let quitDrain = false;
  const offBefore = deps.app.onBeforeQuit((event) => {
    // Once a drain has started, every quit request passes: a second quit quits at once.
    if (quitDrain) return;
    if (!needsDrain(deps.owners)) return;
    event.preventDefault();
    quitDrain = true;
    // Said once the drain has begun: the running streams are aborted, what they had shown kept.
    const drained = drainForQuit(deps.owners, log);
    log("[quit] waiting for running work to drain before quitting");
    void drained.finally(() => void deps.app.requestQuit());
  });
  const offWill = deps.app.onWillQuit(() => runTeardown(deps.teardown, log, deps.onFailed));
  return {
    draining: () => quitDrain,
    dispose: () => {
      offBefore();
      offWill();
    },
  };
}
