// A value with listeners: the framework-free output of a launcher search service. The
// page's Solid stores mirror cells into signals; Node tests read them directly.

export interface Cell<T> {
  get(): T;
  set(value: T): void;
  subscribe(listener: (value: T) => void): () => void;
}

/**
 * Runs `fn`, whose cell writes the page sees as one change: a service that settles
 * several cells at once (results, the query they answer, loading) hands them over
 * together, so what is drawn from them is rebuilt once.
 */
export type CellBatch = (fn: () => void) => void;

export const unbatched: CellBatch = (fn) => fn();

export function createCell<T>(initial: T): Cell<T> {
  let value = initial;
  const listeners = new Set<(value: T) => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener(value);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
