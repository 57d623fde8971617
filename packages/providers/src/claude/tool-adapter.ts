// Claude's native tool adapter: one assistant turn of the Messages API per generation,
// streamed through the shared driver, answering the client tool calls, the assistant
// content for verbatim replay and a finish code. A turn the API pauses is resumed.

import type {
  Emit,
  GenerationFinish,
  JsonObject,
  ModelTurn,
  Tool,
  ToolAdapter,
  ToolAdapterGeneration,
  ToolCallOutcome,
  ToolCallRequest,
  ToolLoopRound,
} from "../_shared/contract";
import type { ResolvedModelAuth } from "../_shared/model-family";
import { loopSystemSlot } from "../_shared/turn-text";
import { attachmentBlock, conversationMessages, type ClaudeBlock, type ClaudeMessage } from "./conversation";
import { claudeClient, emitClaudeUsage, requestHead, streamTextGeneration } from "./stream";
import { claudeAcceptsForcedTool, claudeToolResultMedia, thinkingParam, webSearchServerTool } from "./tables";

/** How many times one generation resumes a turn the API paused. */
export const MAX_PAUSE_RESUMES = 5;

export function toolsParam(tools: readonly Tool[]) {
  return tools.map((tool) => ({ name: tool.name, description: tool.description, input_schema: tool.inputSchema }));
}

/**
 * Without attachments the result stays a plain string, even an empty one. With them it becomes a
 * block list, and text that is only whitespace is left out of it.
 */
export function toolResultContent(outcome: Extract<ToolCallOutcome, { result: string }>): string | ClaudeBlock[] {
  const text = outcome.result ?? "";
  const attachments = outcome.attachments ?? [];
  if (attachments.length === 0) return text;
  const blocks: ClaudeBlock[] = [];
  if (text.trim() !== "") blocks.push({ type: "text", text });
  // Two passes put every PDF after the other media while keeping the order within each group: pdf
  // A, png, pdf B goes out as png, pdf A, pdf B.
  for (const a of attachments) if (a.mime !== "application/pdf") blocks.push(attachmentBlock(a));
  for (const a of attachments) if (a.mime === "application/pdf") blocks.push(attachmentBlock(a));
  return blocks;
}

/**
 * Works on a copy, so the caller's base never grows. Each round adds exactly two messages, the
 * assistant's and then the user's, which keeps tool results directly behind the calls they answer.
 */
export function messagesWithRounds(base: readonly ClaudeMessage[], rounds: readonly ToolLoopRound[]): ClaudeMessage[] {
  const messages = [...base];
  for (const round of rounds) {
    // Content kept from an earlier generation is replayed untouched. Only a round without it is
    // rebuilt from text and calls, and empty text gets no block.
    const content = Array.isArray(round.assistantContent)
      ? (round.assistantContent as ClaudeBlock[])
      : [
          ...(round.assistantText !== "" ? [{ type: "text" as const, text: round.assistantText }] : []),
          ...round.toolCalls.map((call) => ({
            type: "tool_use",
            id: call.callId,
            name: call.toolName,
            input: call.args,
          })),
        ];
    messages.push({ role: "assistant", content });
    // All outcomes of a round share one user message, paired to their calls by id. The test is
    // against undefined, so an empty error string still counts as an error.
    messages.push({
      role: "user",
      content: round.outcomes.map((outcome) =>
        outcome.error !== undefined
          ? { type: "tool_result", tool_use_id: outcome.callId, content: outcome.error, is_error: true }
          : { type: "tool_result", tool_use_id: outcome.callId, content: toolResultContent(outcome) },
      ),
    });
  }
  return messages;
}

/**
 * Matches `tool_use` exactly, so server-side tool blocks in the same content are not handed to the
 * caller to run. Missing or non-object input becomes empty arguments.
 */
export function toolCallsFrom(content: readonly Record<string, unknown>[]): ToolCallRequest[] {
  return content
    .filter((block) => block.type === "tool_use")
    .map((block) => ({
      callId: String(block.id),
      toolName: String(block.name),
      args: block.input !== null && typeof block.input === "object" ? (block.input as JsonObject) : {},
    }));
}

export function finishFrom(stopReason: string | null | undefined): GenerationFinish | undefined {
  if (!stopReason) return undefined;
  switch (stopReason) {
    case "end_turn":
    case "stop_sequence":
      return { code: "answered", raw: stopReason };
    case "tool_use":
      return { code: "tool-call", raw: stopReason };
    case "max_tokens":
      return { code: "truncated", raw: stopReason };
    case "refusal":
      return { code: "filtered", raw: stopReason };
    // `pause_turn` lands here when the resumes run out.
    default:
      return { code: "other", raw: stopReason };
  }
}

export function claudeToolAdapter(resolved: ResolvedModelAuth, turn: ModelTurn): ToolAdapter {
  // Asked for once per turn; a client library that fails to load fails the first generation.
  let client: ReturnType<typeof claudeClient> | undefined;
  // Built once and shared by each generation of the turn; the rounds are added to a copy.
  const base = conversationMessages(turn);
  const serverTools = turn.webSearch ? [webSearchServerTool(resolved.modelName)] : [];

  async function generate(request: Parameters<ToolAdapter["generate"]>[0]): Promise<ToolAdapterGeneration> {
    const emit = request.emit as Emit;
    const wireTools = [...toolsParam(request.tools), ...serverTools];
    // A forced tool replaces thinking, since the API refuses the two together. With a forced tool,
    // claude-opus-4-6 sends `tool_choice` and no thinking, while claude-opus-5-5 sends adaptive
    // thinking and the force is dropped.
    const forced = request.forceTool !== undefined && claudeAcceptsForcedTool(resolved.modelName);
    const choice = forced
      ? { tool_choice: { type: "tool", name: request.forceTool } }
      : (thinkingParam(resolved.modelName) ?? {});
    const system = loopSystemSlot(turn, request.instruction);
    const messages = messagesWithRounds(base, request.rounds);

    let text = "";
    const collected: Record<string, unknown>[] = [];
    let stopReason: string | null | undefined;
    // With a limit of 5, one generation makes at most six requests: the first and five resumes.
    for (let resumes = 0; ; resumes += 1) {
      const params = {
        ...requestHead(resolved),
        ...choice,
        ...(resolved.effort ?? {}),
        cache_control: { type: "ephemeral" },
        system,
        messages,
        ...(wireTools.length > 0 ? { tools: wireTools } : {}),
      };
      // The promise itself is stored, so overlapping generations share one client.
      client ??= claudeClient(resolved.apiKey, resolved.baseUrl);
      const generation = await streamTextGeneration(await client, params, request.signal, emit);
      if (!generation) return { text: "", toolCalls: [] };
      // Runs once per request, so a resumed turn emits usage several times.
      emitClaudeUsage(generation.final, resolved.modelName, request.emit);
      if (generation.refusal) emit({ error: generation.refusal });
      text += generation.text;
      // Blocks of all passes join into one list, so replay shows a resumed turn as a single
      // assistant message.
      collected.push(...generation.final.content);
      stopReason = generation.final.stop_reason;
      if (stopReason !== "pause_turn" || resumes >= MAX_PAUSE_RESUMES) break;
      // The API resumes from the trailing server-tool block of the paused content.
      messages.push({ role: "assistant", content: generation.final.content });
    }
    // Only the last request's stop reason counts; earlier pauses leave no trace in the finish.
    const finish = finishFrom(stopReason);
    return { text, toolCalls: toolCallsFrom(collected), assistantContent: collected, ...(finish ? { finish } : {}) };
  }

  return { schemaShape: "json-schema", toolResultMedia: claudeToolResultMedia(resolved.modelName), generate };
}
