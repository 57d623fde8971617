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
            const timer = setTimeout(() => deadline.abort(), boundMs);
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
                  if (chunk.type === undefined && chunk.text !== undefined) text += chunk.text;
                  if (chunk.error !== undefined && chunk.type !== "tool-result") error = chunk.error;
                },
                parentPath,
                mode: "agent",
              };
              if (ctx.profileId !== undefined) request.profileId = ctx.profileId;
              await ports.dispatchStream(request);
            } finally {
              clearTimeout(timer);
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
