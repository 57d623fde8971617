// A runnable example turn: binds a provider's chat model with an API key, runs one
// generation (or a short tool loop with a clock tool) and prints every chunk, with
// usage enriched by the model-information table. The built-in turn does the same with
// the real tool loop; this is what a newcomer runs to see a provider answer.

import type { BoundModel, JsonObject, StreamChunk, Tool, ToolLoopRound } from "./_shared/contract";
import type { ProviderDeclaration } from "./_shared/declaration";
import { claude } from "./claude";
import { enrichUsage } from "./model-info";
import { openai } from "./openai";

const DECLARATIONS: Readonly<Record<string, ProviderDeclaration>> = { claude, openai };

/** The environment variable the example reads a key from, per provider. */
export const EXAMPLE_KEY_ENV: Readonly<Record<string, string>> = {
  claude: "ANTHROPIC_API_KEY",
  openai: "OPENAI_API_KEY",
};

export interface ExampleTurnOptions {
  provider: string;
  query: string;
  /** A model id to run instead of the provider's default (typed as a tail). */
  model?: string;
  apiKey?: string;
  /** Offer the model one tool (the current time) and run the tool loop. */
  withTool?: boolean;
  signal?: AbortSignal;
  /** Receives every chunk as the turn emits it (usage already enriched). */
  onChunk?: (chunk: StreamChunk) => void;
}

const clockTool: Tool = {
  name: "clock__now",
  description: "Answers the current date and time in UTC, as an ISO 8601 text.",
  inputSchema: { type: "object", properties: {}, additionalProperties: false },
  call: async () => ({ text: new Date().toISOString() }),
};

/** Runs one example turn and answers every chunk it emitted. */
export async function runExampleTurn(options: ExampleTurnOptions): Promise<StreamChunk[]> {
  const declaration = DECLARATIONS[options.provider];
  if (!declaration)
    throw new Error(`Unknown provider '${options.provider}': choose one of ${Object.keys(DECLARATIONS).join(", ")}.`);
  const definition = declaration.exports.llms[declaration.mention.ref]!;
  const chunks: StreamChunk[] = [];
  const emit = (chunk: StreamChunk) => {
    const shown = chunk.usage ? { ...chunk, usage: enrichUsage(chunk.usage) } : chunk;
    chunks.push(shown);
    options.onChunk?.(shown);
  };
  const bound = definition.model({
    config: { enabled: true, secrets: options.apiKey ? { apiKey: options.apiKey } : {}, settings: {} },
    ...(options.model ? { tail: declaration.root.customModels.modelNameToTail(options.model) } : {}),
    metadata: definition.metadata,
  }) as BoundModel;
  const signal = options.signal ?? new AbortController().signal;
  const turn = { query: options.query, webSearch: false, signal, emit };

  if (!options.withTool || !bound.nativeAdapter) {
    await bound.generate(turn);
    return chunks;
  }
  const adapter = bound.nativeAdapter(turn);
  const rounds: ToolLoopRound[] = [];
  for (let round = 0; round < 4; round += 1) {
    const generation = await adapter.generate({
      tools: round < 3 ? [clockTool] : [],
      rounds,
      instruction: "You may call clock__now to learn the current time. Answer briefly.",
      signal,
      emit: (chunk) => emit(chunk as StreamChunk),
    });
    if (generation.toolCalls.length === 0) break;
    const outcomes: ToolLoopRound["outcomes"] = [];
    for (const call of generation.toolCalls) {
      emit({ type: "tool-call", callId: call.callId, toolName: call.toolName, args: call.args });
      const result =
        call.toolName === clockTool.name
          ? (await clockTool.call(call.args as JsonObject, signal, call.callId)).text
          : undefined;
      const outcome =
        result !== undefined
          ? { callId: call.callId, toolName: call.toolName, result }
          : { callId: call.callId, toolName: call.toolName, error: `No tool named ${call.toolName}.` };
      emit({
        type: "tool-result",
        callId: call.callId,
        ...(result !== undefined ? { result } : { error: outcome.error! }),
      });
      outcomes.push(outcome as ToolLoopRound["outcomes"][number]);
    }
    rounds.push({
      assistantText: generation.text,
      toolCalls: generation.toolCalls,
      outcomes,
      ...(generation.assistantContent !== undefined ? { assistantContent: generation.assistantContent } : {}),
    });
  }
  return chunks;
}

/** One printable line per chunk: text as it is, everything else as JSON. */
export function describeChunk(chunk: StreamChunk): string {
  if (chunk.text !== undefined && Object.keys(chunk).length === 1) return chunk.text;
  return `\n${JSON.stringify(chunk)}\n`;
}
