// A per-key serial queue: jobs on one key run one after another in arrival
// order, jobs on other keys never wait, a failed job fails only its own
// caller, and a key's queue is dropped once its last job has settled.
export type KeyedLock = <T>(key: string, job: () => Promise<T>) => Promise<T>;

export function keyedLock(): KeyedLock & { pending(): number } {
  const tails = new Map<string, Promise<unknown>>();
  const run = <T>(key: string, job: () => Promise<T>): Promise<T> => {
    const before = tails.get(key) ?? Promise.resolve();
    const result = before.then(job, job);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
  return Object.assign(run, { pending: () => tails.size });
}
