// The freshness loop: a provisional answer is asked again, 300 ms after it arrived, at
// most 8 times, until it is final, a newer input supersedes it, or the user commits to
// a row (`frozen`). A generation counter makes a cancelled loop install nothing.

export const FRESHNESS_CADENCE_MS = 300;
export const FRESHNESS_MAX_ATTEMPTS = 8;

export interface FreshAnswer {
  provisional?: boolean;
}

export interface Follower<A> {
  superseded(): boolean;
  ask(): Promise<A>;
  accept(answer: A): void;
}

export interface FreshnessLoop {
  follow<A extends object>(answer: A, follower: Follower<A>): void;
  cancel(): void;
}

export interface FreshnessLoopOptions {
  frozen: () => boolean;
  cadenceMs?: number;
  maxAttempts?: number;
}

export function createFreshnessLoop(options: FreshnessLoopOptions): FreshnessLoop {
  const cadenceMs = options.cadenceMs ?? FRESHNESS_CADENCE_MS;
  const maxAttempts = options.maxAttempts ?? FRESHNESS_MAX_ATTEMPTS;
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const cancel = () => {
    generation++;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  function follow<A extends object>(first: A, follower: Follower<A>): void {
    cancel();
    const mine = generation;
    const stopped = () => mine !== generation || follower.superseded() || options.frozen();
    const schedule = (answer: A, attempt: number) => {
      if ((answer as FreshAnswer).provisional !== true || attempt >= maxAttempts || stopped()) return;
      timer = setTimeout(() => {
        timer = undefined;
        if (stopped()) return;
        follower.ask().then(
          (next) => {
            if (stopped()) return;
            follower.accept(next);
            schedule(next, attempt + 1);
          },
          () => {
            // A failed re-ask ends the loop; what is shown stays.
          },
        );
      }, cadenceMs);
    };
    schedule(first, 0);
  }

  return { follow, cancel };
}
