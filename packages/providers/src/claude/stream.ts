// Claude's streaming: the Messages API client for one binding, the stream driver both
// the plain transport and the tool adapter use, the mirror that shows the model's own
// web searches, the usage chunk and the plain text transport `streamClaude`.

import type Anthropic from "@anthropic-ai/sdk";
import { emitUsage, type Emit, type ModelTurn } from "../_shared/contract";
import { providerBaseUrl } from "../_shared/endpoints";
import type { ResolvedModelAuth } from "../_shared/model-family";
import { emitOwnSearchCall, emitOwnSearchResult } from "../_shared/own-search";
import { turnSystemPrelude } from "../_shared/turn-text";
import { CLAUDE_ENDPOINT } from "./facts";
import { conversationMessages } from "./conversation";
import { claudeMaxTokens, thinkingParam, webSearchServerTool } from "./tables";

/** The final message of one request, as the client assembled it from the events. */
export interface ClaudeFinalMessage {
  content: Record<string, unknown>[];
  stop_reason?: string | null;
  stop_details?: { explanation?: string | null } | null;
  usage?: {
    input_tokens?: number | null;
    output_tokens?: number | null;
    cache_read_input_tokens?: number | null;
    cache_creation_input_tokens?: number | null;
  } | null;
}

export interface ClaudeGeneration {
  final: ClaudeFinalMessage;
  text: string;
  /** The refusal sentence when the model declined; the caller emits it after the usage. */
  refusal?: string;
}

/**
 * The Messages API client for one binding: the binding's gateway when it has one, else
 * the API's address. The client library loads on the first request, not at start-up.
 */
export async function claudeClient(apiKey: string, baseUrl?: string): Promise<Anthropic> {
  const { default: Client } = await import("@anthropic-ai/sdk");
  return new Client({ apiKey, baseURL: baseUrl ?? providerBaseUrl(CLAUDE_ENDPOINT), maxRetries: 0 });
}

export function refusalSentence(final: ClaudeFinalMessage): string | undefined {
  if (final.stop_reason !== "refusal") return undefined;
  const explanation = final.stop_details?.explanation;
  return typeof explanation === "string" && explanation !== ""
    ? `Claude declined this request: ${explanation}`
    : "Claude declined this request.";
}

/** A fresh per-request handler that emits own-search atoms from the stream events. */
// biome-ignore lint/suspicious/noExplicitAny: the provider's stream events are untyped JSON read field by field
export function ownSearchMirror(emit: Emit): (event: Record<string, any>) => void {
  const open = new Map<number, { callId: string; inputText: string; startInput: unknown }>();
  const queries = new Map<string, string>();
  return (event) => {
    if (event.type === "content_block_start") {
      const block = event.content_block ?? {};
      if (block.type === "server_tool_use" && block.name === "web_search") {
        open.set(event.index, { callId: String(block.id), inputText: "", startInput: block.input });
      } else if (block.type === "web_search_tool_result") {
        const callId = String(block.tool_use_id);
        const query = queries.get(callId) ?? "";
        const content = block.content;
        if (Array.isArray(content)) {
          const pages = content.map((entry: { url?: unknown; title?: unknown }) => ({
            url: typeof entry?.url === "string" ? entry.url : "",
            title: typeof entry?.title === "string" ? entry.title : "",
          }));
          emitOwnSearchResult(callId, query, pages, emit);
        } else {
          emitOwnSearchResult(callId, query, { error: `Web search failed: ${content?.error_code}` }, emit);
        }
      }
    } else if (event.type === "content_block_delta") {
      const search = open.get(event.index);
      if (search && event.delta?.type === "input_json_delta") search.inputText += event.delta.partial_json ?? "";
    } else if (event.type === "content_block_stop") {
      const search = open.get(event.index);
      if (!search) return;
      open.delete(event.index);
      let input: unknown = search.startInput;
      if (search.inputText !== "") {
        try {
          input = JSON.parse(search.inputText);
        } catch {
          input = search.startInput;
        }
      }
      const raw = (input as { query?: unknown } | null)?.query;
      const query = typeof raw === "string" ? raw : "";
      queries.set(search.callId, query);
      emitOwnSearchCall(search.callId, { query }, emit);
    }
  };
}

/**
 * One streamed request: text deltas are emitted as they arrive and own searches are
 * mirrored; thinking, signatures and citations are never shown. Yields nothing when the
 * turn's signal aborted the stream; any other client failure propagates unchanged.
 */
export async function streamTextGeneration(
  client: Anthropic,
  params: Record<string, unknown>,
  signal: AbortSignal,
  emit: Emit,
): Promise<ClaudeGeneration | undefined> {
  if (signal.aborted) return undefined;
  const stream = client.messages.stream(params as never, { signal });
  const mirror = ownSearchMirror(emit);
  let text = "";
  try {
    // biome-ignore lint/suspicious/noExplicitAny: the provider's stream events are untyped JSON read field by field
    for await (const event of stream as AsyncIterable<Record<string, any>>) {
      if (signal.aborted) {
        stream.abort();
        return undefined;
      }
      mirror(event);
      if (event.type === "content_block_delta" && event.delta?.type === "text_delta") {
        text += event.delta.text;
        emit({ text: event.delta.text });
      }
    }
    if (signal.aborted) return undefined;
    // A plain record: the assistant content crosses the loop's transcript and is replayed.
    const final = JSON.parse(JSON.stringify(await stream.finalMessage())) as ClaudeFinalMessage;
    const refusal = refusalSentence(final);
    return { final, text, ...(refusal ? { refusal } : {}) };
  } catch (err) {
    if (signal.aborted) return undefined;
    throw err;
  }
}

const count = (n: number | null | undefined): number => (typeof n === "number" ? n : 0);

export function emitClaudeUsage(final: ClaudeFinalMessage, modelName: string, emit: (chunk: never) => void): void {
  const usage = final.usage;
  if (!usage) return;
  emitUsage(emit, {
    model: modelName,
    inputTokens:
      count(usage.input_tokens) + count(usage.cache_read_input_tokens) + count(usage.cache_creation_input_tokens),
    ...(typeof usage.output_tokens === "number" ? { outputTokens: usage.output_tokens } : {}),
    ...(typeof usage.cache_read_input_tokens === "number" ? { cachedTokens: usage.cache_read_input_tokens } : {}),
    ...(typeof usage.cache_creation_input_tokens === "number"
      ? { cacheWriteTokens: usage.cache_creation_input_tokens }
      : {}),
  });
}

/** The request fields every Claude request shares, in a fixed order. */
export function requestHead(resolved: ResolvedModelAuth): Record<string, unknown> {
  return {
    model: resolved.modelName,
    max_tokens: claudeMaxTokens(resolved.modelName),
  };
}

/** One plain generation (no client tools; the own search when the turn arms it). */
export async function streamClaude(resolved: ResolvedModelAuth, turn: ModelTurn): Promise<void> {
  const client = await claudeClient(resolved.apiKey, resolved.baseUrl);
  const system = turnSystemPrelude(turn);
  const params: Record<string, unknown> = {
    ...requestHead(resolved),
    ...(thinkingParam(resolved.modelName) ?? {}),
    ...(resolved.effort ?? {}),
    cache_control: { type: "ephemeral" },
    ...(system !== undefined ? { system } : {}),
    messages: conversationMessages(turn),
    ...(turn.webSearch ? { tools: [webSearchServerTool(resolved.modelName)] } : {}),
  };
  const generation = await streamTextGeneration(client, params, turn.signal, turn.emit);
  if (!generation) return;
  emitClaudeUsage(generation.final, resolved.modelName, turn.emit);
  // The refusal ends the turn; its usage goes first so the cost of the call is kept.
  if (generation.refusal) turn.emit({ error: generation.refusal });
}
