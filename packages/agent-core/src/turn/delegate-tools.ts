// A delegate toolset: one `delegate__<ref>` tool per delegate of a composed record, each
// call running a whole turn against the delegate's path through the dispatcher. Bounded
// by depth (no tools at the depth cap), by concurrency (one first-in-first-out limiter
// per toolset) and by time (each call's deadline comes from the delegate's harness).

import type { DispatchRequest } from "../dispatcher";
import { ToolCallTimeout } from "../loop/round";
import type { Tool, ToolResult } from "../tools/seam";
import type { BuiltTools, ComposedToolsInput } from "./builtin-turn";
import { delegateToolName, delegationDepthAllows, MAX_CONCURRENT_DELEGATIONS } from "./delegation";

export interface DelegateTarget {
  name: string;
  description: string;
}

export interface DelegateToolsPorts {
  dispatchStream(request: DispatchRequest): Promise<void>;
  /** The delegate's agent, or nothing when the ref names none (the ref is then skipped). */
  delegateOf(ref: string): DelegateTarget | null | undefined;
  /** The deadline of one call into the delegate, from its harness. */
  boundMsOf(ref: string): number;
  /**
   * The cards the delegated turn raises: whether one is really held (a chunk's own claim
   * of a card pauses nothing), and when it settles. Without them the deadline never pauses.
   */
  cards?: {
    isPending(cardId: string): boolean;
    onCardSettled(cardId: string, fn: () => void): () => void;
  };
}

/** A deadline that stops its clock while any card holds it, and runs on from where it stood. */
export function createPausableDeadline(boundMs: number, onExpire: () => void) {
  let remaining = boundMs;
  let startedAt = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(onExpire, remaining);
  const holds = new Set<string>();
  return {
    hold(id: string): void {
      if (holds.has(id)) return;
      holds.add(id);
      if (holds.size > 1 || timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      remaining = Math.max(0, remaining - (Date.now() - startedAt));
    },
    release(id: string): void {
      if (!holds.delete(id) || holds.size > 0) return;
      startedAt = Date.now();
      timer = setTimeout(onExpire, remaining);
    },
    clear(): void {
      clearTimeout(timer);
      timer = undefined;
      holds.clear();
    },
  };
}

/** First in, first out: at most `limit` holders at once. */
export function createLimiter(limit: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async function run<T>(task: () => Promise<T>): Promise<T> {
    if (active >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else active++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}

export function createDelegateToolsBuilder(ports: DelegateToolsPorts) {
  return function delegateTools(input: ComposedToolsInput): BuiltTools {
    const { ctx } = input;
    if (!delegationDepthAllows(ctx.parentPath)) return { tools: [] };
    const limit = createLimiter(MAX_CONCURRENT_DELEGATIONS);
    const parentPath = [...(ctx.parentPath ?? []), input.key];
    const tools: Tool[] = [];
    const taken = new Set<string>();
    for (const ref of input.record?.delegates ?? []) {
      const target = ports.delegateOf(ref);
      if (!target) continue;
      // Two refs can mangle to one wire name; a toolset never offers a name twice.
      const name = delegateToolName(ref);
      if (taken.has(name)) continue;
      taken.add(name);
      tools.push({
        name,
        description: `Delegate a task to ${target.name} (${target.description}). It runs a whole turn and answers with its reply.`,
        inputSchema: {
          type: "object",
          properties: {
            task: { type: "string", description: "The task, stated fully: the delegate sees nothing else." },
          },
        },
        ownsDeadline: true,
        call: (args, signal) =>
          limit(async (): Promise<ToolResult> => {
            // A call that waited in the queue past its turn's cancel never starts the delegate.
            if (signal.aborted) throw new Error("canceled");
            const boundMs = ports.boundMsOf(ref);
            const deadline = new AbortController();
            const clock = createPausableDeadline(boundMs, () => deadline.abort());
            const cardOffs: (() => void)[] = [];
            const onAbort = () => deadline.abort();
            signal.addEventListener("abort", onAbort, { once: true });
            let text = "";
            let error: string | undefined;
            try {
              const request: DispatchRequest = {
                path: ref.split("."),
                query: typeof args.task === "string" ? args.task : "",
                capability: "stream",
                signal: deadline.signal,
                emit(chunk) {
                  const cardId = (chunk as { cardId?: unknown }).cardId;
                  if (typeof cardId === "string" && ports.cards?.isPending(cardId)) {
                    // The user is the bound while a card of the delegated turn waits on them.
                    clock.hold(cardId);
                    cardOffs.push(ports.cards.onCardSettled(cardId, () => clock.release(cardId)));
                    ctx.emit(chunk);
                    return;
                  }
                  if (chunk.type === undefined && chunk.text !== undefined) text += chunk.text;
                  if (chunk.error !== undefined && chunk.type !== "tool-result") error = chunk.error;
                },
                parentPath,
                mode: "agent",
              };
              if (ctx.profileId !== undefined) request.profileId = ctx.profileId;
              await ports.dispatchStream(request);
            } finally {
              clock.clear();
              for (const off of cardOffs) off();
              signal.removeEventListener("abort", onAbort);
            }
            if (deadline.signal.aborted && !signal.aborted) throw new ToolCallTimeout(boundMs);
            if (error !== undefined) throw new Error(error);
            return { text: text.trim() };
          }),
      });
    }
    return { tools };
  };
}
