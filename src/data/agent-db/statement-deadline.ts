// The deadline of an agent's statement. The engine runs on a thread of its own; a
// statement still running at its deadline is ended by ending that thread, and the
// engine is opened again on the same data directory. The statement's transaction never
// committed, so nothing it did is kept; what had committed before is on disk and stays,
// and host calls made meanwhile wait for the reopened engine.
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

export class StatementDeadlineError extends Error {
  override readonly name = "StatementDeadlineError";
  constructor(readonly deadlineMs: number) {
    const seconds = deadlineMs / 1000;
    super(
      `The statement ran longer than its limit of ${seconds} second${seconds === 1 ? "" : "s"} and was stopped; nothing it changed was kept.`,
    );
  }
}

/**
 * Runs `statement` (an agent's work inside its own transaction, which holds the engine)
 * under a deadline. On an engine that cannot be stopped (one in memory, or on this
 * thread) it runs unbounded, held by the statement bounds alone.
 */
export async function withinDeadline<T>(engine: PGlite, deadlineMs: number, statement: () => Promise<T>): Promise<T> {
  if (!isWorkerEngine(engine) || !engine.stoppable) return statement();
  let stopped: StatementDeadlineError | undefined;
  const timer = setTimeout(() => {
    stopped = new StatementDeadlineError(deadlineMs);
    // A reopen that fails is met by the next call, which waits on it.
    engine.stop(stopped).catch(() => undefined);
  }, deadlineMs);
  try {
    return await statement();
  } catch (err) {
    throw stopped ?? err;
  } finally {
    clearTimeout(timer);
  }
}
