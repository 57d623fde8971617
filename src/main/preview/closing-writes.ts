// The writes to a captures folder that the quit waits for: once closed, the owner lets no
// new write start, and the close settles when those already under way have.

export interface ClosingWrites {
  /** Whether the close has begun: no new write is to start. */
  readonly closed: boolean;
  /** Runs a write, counted among those the close waits for. */
  run<T>(work: Promise<T>): Promise<T>;
  /** Marks the writes closed at once; settles once those under way have settled. */
  close(): Promise<void>;
}

export function createClosingWrites(): ClosingWrites {
  let closed = false;
  const underWay = new Set<Promise<unknown>>();
  return {
    get closed() {
      return closed;
    },
    async run<T>(work: Promise<T>): Promise<T> {
      underWay.add(work);
      try {
        return await work;
      } finally {
        underWay.delete(work);
      }
    },
    async close(): Promise<void> {
      closed = true;
      await Promise.all(underWay);
    },
  };
}
