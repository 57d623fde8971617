// A minimal stand-in for the tool loop: drives a ToolAdapter one generation at a time,
// runs the requested calls against the given tools, and feeds the outcomes back as
// rounds, the way the built-in turn's loop does.

import type {
  JsonObject,
  StreamChunk,
  Tool,
  ToolAdapter,
  ToolAdapterGeneration,
  ToolLoopRound,
} from "../src/_shared/contract";

/**
 * When run returns an Error, call throws it, so a failing tool can be written as a plain
 * expression. Keys in inputSchema replace the default ones.
 */
export function tool(name: string, run: (args: JsonObject) => string | Error, inputSchema: JsonObject = {}): Tool {
  return {
    name,
    description: `the ${name} tool`,
    inputSchema: { type: "object", properties: {}, ...inputSchema },
    call: async (args) => {
      const out = run(args);
      if (out instanceof Error) throw out;
      return { text: out };
    },
  };
}

export interface LoopRun {
  generations: ToolAdapterGeneration[];
  rounds: ToolLoopRound[];
  chunks: StreamChunk[];
}

export async function driveLoop(
  adapter: ToolAdapter,
  tools: Tool[],
  opts: { maxRounds?: number; signal?: AbortSignal; forceTool?: string; instruction?: string } = {},
): Promise<LoopRun> {
  // One array is handed to every generation and grows in place, so an adapter that keeps a
  // reference will see later rounds appear in it.
  const rounds: ToolLoopRound[] = [];
  const generations: ToolAdapterGeneration[] = [];
  const chunks: StreamChunk[] = [];
  const signal = opts.signal ?? new AbortController().signal;
  // The bound is inclusive: the default of 4 allows five generations, i from 0 to 4. A forced tool
  // applies to the first one only, or the model could never finish with plain text.
  for (let i = 0; i <= (opts.maxRounds ?? 4); i += 1) {
    const generation = await adapter.generate({
      tools,
      rounds,
      instruction: opts.instruction ?? "Use the tools when they help.",
      ...(i === 0 && opts.forceTool ? { forceTool: opts.forceTool } : {}),
      signal,
      emit: (chunk) => chunks.push(chunk as StreamChunk),
    });
    generations.push(generation);
    if (generation.toolCalls.length === 0) break;
    const outcomes: ToolLoopRound["outcomes"] = [];
    for (const call of generation.toolCalls) {
      const found = tools.find((t) => t.name === call.toolName);
      try {
        // Thrown inside the try so that an unknown tool becomes an error outcome like any failing
        // tool. Each call thus gets exactly one outcome, in call order.
        if (!found) throw new Error(`no tool ${call.toolName}`);
        const result = await found.call(call.args, signal, call.callId);
        outcomes.push({ callId: call.callId, toolName: call.toolName, result: result.text });
      } catch (err) {
        outcomes.push({ callId: call.callId, toolName: call.toolName, error: (err as Error).message });
      }
    }
    // Carries the adapter's own assistantContent into the next generation, and omits the key when
    // there is none.
    rounds.push({
      assistantText: generation.text,
      toolCalls: generation.toolCalls,
      outcomes,
      ...(generation.assistantContent !== undefined ? { assistantContent: generation.assistantContent } : {}),
    });
  }
  return { generations, rounds, chunks };
}

export function collector() {
  const chunks: StreamChunk[] = [];
  return { chunks, emit: (chunk: StreamChunk) => void chunks.push(chunk) };
}
