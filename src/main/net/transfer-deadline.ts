// The two clocks every download the main process makes runs under: one for idleness (no
// byte for too long) and one for the whole transfer, so a host that trickles a byte now and
// then cannot hold the call, and the turn that made it, for as long as it likes. Past either
// clock the transfer's signal aborts with a sentence that says which one ran out.

/** How long a transfer may go without a byte, and how long it may take in all. */
export interface TransferDeadline {
  idleMs: number;
  totalMs: number;
}

export class TransferTimeoutError extends Error {
  readonly code = "timeout";
  constructor(
    readonly clock: "idle" | "total",
    /** What named the transfer ("the download of https://…"). */
    what: string,
    /** Which clock ran out, as a clause ("nothing arrived for 15 s"). */
    readonly clause: string,
  ) {
    super(`${what} was stopped: ${clause}`);
  }
}

const seconds = (ms: number) => `${Number((ms / 1000).toFixed(2))} s`;

export interface TransferWatch {
  /** Aborts with a `TransferTimeoutError` past either clock, or with the outer signal's reason. */
  readonly signal: AbortSignal;
  /** Bytes arrived: the idle clock starts again. */
  progress(): void;
  /** The transfer ended: both clocks stop. */
  end(): void;
}

/**
 * Starts the clocks of one transfer, `what` naming it in the sentence ("the download of
 * https://…"). Redirects and retries inside it share the one whole-transfer clock.
 */
export function watchTransfer(what: string, deadline: TransferDeadline, outer?: AbortSignal): TransferWatch {
  const controller = new AbortController();
  const stop = (err: unknown) => {
    if (controller.signal.aborted) return;
    end();
    controller.abort(err);
  };
  const onOuter = () => stop(outer?.reason);
  const total = setTimeout(
    () =>
      stop(
        new TransferTimeoutError(
          "total",
          what,
          `it had not finished after ${seconds(deadline.totalMs)}, the most a transfer may take`,
        ),
      ),
    deadline.totalMs,
  );
  let idle: ReturnType<typeof setTimeout> | undefined;
  const progress = () => {
    if (controller.signal.aborted) return;
    clearTimeout(idle);
    idle = setTimeout(
      () => stop(new TransferTimeoutError("idle", what, `nothing arrived for ${seconds(deadline.idleMs)}`)),
      deadline.idleMs,
    );
  };
  function end() {
    clearTimeout(total);
    clearTimeout(idle);
    outer?.removeEventListener("abort", onOuter);
  }
  if (outer?.aborted) stop(outer.reason);
  else {
    outer?.addEventListener("abort", onOuter, { once: true });
    progress();
  }
  return { signal: controller.signal, progress, end };
}
