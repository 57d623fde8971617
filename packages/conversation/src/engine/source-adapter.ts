// A callback-shaped stream served as a `ConversationSource`. Each exchange
// settles exactly once: on the first terminal chunk, on Stop (for a host that answers
// a Stop, on the terminal chunk that follows it), on leave, or when the start throws;
// later chunks are dropped.

import { isTerminalChunk } from "@tavrin/host-protocol";
import type { ConversationSource, SourceContext, StreamEmit, StreamHandle, TurnAddress, TurnRequest } from "../types";

type Start<A> = (arg: A, emit: StreamEmit) => StreamHandle;

function exchange<A>(start: Start<A>, arg: A, ctx: SourceContext, answersStop: boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (ctx.signal.aborted || ctx.leave.aborted) {
      resolve();
      return;
    }
    let settled = false;
    let handle: StreamHandle | undefined;
    const settle = () => {
      if (settled) return false;
      settled = true;
      ctx.signal.removeEventListener("abort", onStop);
      ctx.leave.removeEventListener("abort", onLeave);
      resolve();
      return true;
    };
    const onStop = () => {
      if (settled) return;
      if (typeof handle === "function") handle();
      else handle?.cancel();
      // A host that answers the Stop ends the exchange with its terminal chunk.
      if (!answersStop) settle();
    };
    const onLeave = () => {
      if (settled) return;
      // A bare handle can only cancel: a source that offers no leave is cancelled.
      if (typeof handle === "function") handle();
      else handle?.leave();
      settle();
    };
    ctx.signal.addEventListener("abort", onStop);
    ctx.leave.addEventListener("abort", onLeave);
    const emit: StreamEmit = (chunk) => {
      if (settled) return;
      ctx.emit(chunk);
      if (isTerminalChunk(chunk)) settle();
    };
    try {
      handle = start(arg, emit);
    } catch (err) {
      if (!settled) {
        settled = true;
        ctx.signal.removeEventListener("abort", onStop);
        ctx.leave.removeEventListener("abort", onLeave);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    }
  });
}

export function sourceFromCallbackStream(
  start: Start<TurnRequest>,
  attach?: Start<TurnAddress>,
  options: { answersStop?: boolean } = {},
): ConversationSource {
  const answersStop = options.answersStop === true;
  const source: ConversationSource = { send: (request, ctx) => exchange(start, request, ctx, answersStop) };
  if (attach) source.attach = (address, ctx) => exchange(attach, address, ctx, answersStop);
  if (answersStop) source.answersStop = true;
  return source;
}
