// The deadline of an agent's statement. The engine runs on a thread of its own; a
// statement still running at its deadline is ended by ending that thread, and the
// engine is opened again on the same data directory. The statement's transaction never
// committed, so nothing it did is kept; what had committed before is on disk and stays,
// and host calls made meanwhile wait for the reopened engine.
//
// The host comes first: the engine is one, and while an agent's statement holds it every
// write of the host waits (a reply's open, its checkpoints and its settle among them). A
// statement that a host call has waited behind for `HOST_WAIT_MS` is ended the same way,
// long before its own deadline, so what the user sees is never held for the agent's.
import type { PGlite } from "@electric-sql/pglite";
import { isWorkerEngine } from "../worker-engine";

/**
 * How long a statement of an agent running in the main process may run. The statement
 * bounds keep every statement they accept to tens of milliseconds on generated rows;
 * a statement over the agent's own stored rows (a scan of its whole 50 MiB quota takes
 * well under a second) that still runs after five seconds is one the bounds could not
 * see, such as a join of its own large tables.
 */
export const AGENT_STATEMENT_DEADLINE_MS = 5_000;

/**
 * How long a host call waits behind an agent's statement before the statement is ended
 * for it. The statements the bounds accept take tens of milliseconds and finish within
 * it; what the host waits in all is this and the engine's reopen, a fraction of the
 * interval at which a streaming reply is checkpointed.
 */
export const HOST_WAIT_MS = 250;

export class StatementDeadlineError extends Error {
  override readonly name = "StatementDeadlineError";
  constructor(readonly deadlineMs: number) {
    const seconds = deadlineMs / 1000;
    super(
      `The statement ran longer than its limit of ${seconds} second${seconds === 1 ? "" : "s"} and was stopped; nothing it changed was kept.`,
    );
  }
}

/** The agent's statement was ended because the application's own work waited behind it. */
export class StatementGaveWayError extends Error {
  override readonly name = "StatementGaveWayError";
  constructor() {
    super(
      "The statement was stopped because the application needed the database while it ran; nothing it changed was kept. Run it again, or as smaller statements.",
    );
  }
}

/**
 * Runs an agent's calls on `engine` (the validation reads, its transaction, the reset
 * after) as the agent's: they never count as the host waiting for the engine.
 */
export function asAgent<T>(engine: PGlite, calls: () => Promise<T>): Promise<T> {
  return isWorkerEngine(engine) ? engine.asAgent(calls) : calls();
}

/**
 * Runs `statement` (an agent's work inside its own transaction, which holds the engine)
 * under a deadline, giving way to a host call that waits behind it for `hostWaitMs`. On
 * an engine that cannot be stopped (one in memory, or on this thread) it runs
 * unbounded, held by the statement bounds alone.
 */
export async function withinDeadline<T>(
  engine: PGlite,
  deadlineMs: number,
  statement: () => Promise<T>,
  hostWaitMs: number = HOST_WAIT_MS,
): Promise<T> {
  if (!isWorkerEngine(engine) || !engine.stoppable) return statement();
  let stopped: Error | undefined;
  const stop = (reason: Error) => {
    if (stopped) return;
    stopped = reason;
    // A reopen that fails is met by the next call, which waits on it.
    engine.stop(reason).catch(() => undefined);
  };
  const deadline = setTimeout(() => stop(new StatementDeadlineError(deadlineMs)), deadlineMs);
  let giveWay: ReturnType<typeof setTimeout> | undefined;
  const unsubscribe = engine.whenHostWaits(() => {
    giveWay ??= setTimeout(() => stop(new StatementGaveWayError()), hostWaitMs);
  });
  try {
    return await statement();
  } catch (err) {
    throw stopped ?? err;
  } finally {
    clearTimeout(deadline);
    clearTimeout(giveWay);
    unsubscribe();
  }
}
