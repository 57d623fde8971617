// The engine as an agent's statement is handed it, watched: told when a transaction run
// on it holds the engine, and when and why the engine is stopped under it. Every other
// member is the engine's own, called on the engine itself.
import type { PGlite } from "@electric-sql/pglite";

export interface EngineWatch {
  /** A transaction began on the engine: from here it holds it. */
  holds?(): void;
  /** The engine is being stopped under the statement, for `reason`. */
  stopped?(reason: Error): void;
}

export function watchedEngine(engine: PGlite, watch: EngineWatch): PGlite {
  return new Proxy(engine, {
    get(target, key) {
      if (key === "transaction")
        return (work: Parameters<PGlite["transaction"]>[0]) =>
          target.transaction((tx) => {
            watch.holds?.();
            return work(tx);
          });
      if (key === "stop")
        return (reason: Error) => {
          watch.stopped?.(reason);
          return (target as unknown as { stop(reason: Error): Promise<void> }).stop(reason);
        };
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
