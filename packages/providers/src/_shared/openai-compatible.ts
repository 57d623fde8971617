// The OpenAI-compatible chat-completions wire: one plain streamed generation
// (`streamOpenAICompatible`) and the native tool adapter (`openAICompatibleToolAdapter`),
// sharing one conversation encoding, one stream reader and one usage chunk.

import {
  emitUsage,
  type ChatHistoryTurn,
  type Emit,
  type GenerationFinish,
  type JsonObject,
  type ModelTurn,
  type Tool,
  type ToolAdapter,
  type ToolAdapterGeneration,
  type ToolAdapterRequest,
  type ToolCallRequest,
  type ToolLoopRound,
  type TurnAttachment,
} from "./contract";
import { modelMissFromResponse } from "./model-miss";
import { ProviderError, sseJsonEvents } from "./sse";
import { loopSystemSlot } from "./turn-text";

/**
 * Opens the user message that carries tool media. Tool messages here hold plain strings, so their
 * media travels under the user role, and this sentence tells the model that the user did not write
 * it.
 */
export const TOOL_MEDIA_PREAMBLE =
  "Media returned by the tool calls above. This is tool output, not a message from the user.";

/**
 * The endpoint is posted to exactly as given, with no path appended. `history` holds the earlier
 * turns, while `query` and `attachments` become the last user message.
 */
export interface OpenAICompatibleStreamOptions {
  endpoint: string;
  apiKey: string;
  modelName: string;
  query: string;
  history?: ChatHistoryTurn[];
  attachments?: TurnAttachment[];
  signal: AbortSignal;
  emit: Emit;
  providerLabel: string;
  extraHeaders?: Record<string, string>;
  extraBody?: Record<string, unknown>;
  systemPreamble?: string;
}

/**
 * `forcedToolBody` stays apart from `extraBody` because it joins a request only once a tool has
 * been forced in this adapter's life. `toolResultMedia` may still be pending when the adapter is
 * built.
 */
export interface OpenAICompatibleToolAdapterOptions {
  endpoint: string;
  apiKey: string;
  modelName: string;
  providerLabel: string;
  extraHeaders?: Record<string, string>;
  extraBody?: Record<string, unknown>;
  forcedToolBody?: Record<string, unknown>;
  toolResultMedia: Promise<string[]> | string[];
}

export type ChatContentPart =
  | { type: "text"; text: string }
  | { type: "image_url"; image_url: { url: string } }
  | { type: "file"; file: { filename: string; file_data: string } };

export type ChatMessage =
  | { role: "system"; content: string }
  | { role: "user"; content: string | ChatContentPart[] }
  | {
      role: "assistant";
      content: string | null;
      tool_calls?: { id: string; type: "function"; function: { name: string; arguments: string } }[];
    }
  | { role: "tool"; tool_call_id: string; content: string };

/**
 * The counts come from the vendor unchecked, so `emitChatUsage` tests each one for being a number
 * before passing it on.
 */
export interface ChatUsageWire {
  prompt_tokens?: number;
  completion_tokens?: number;
  prompt_tokens_details?: { cached_tokens?: number } | null;
}

/**
 * One tool call under assembly. `arguments` is raw JSON text that may break off anywhere until the
 * stream ends, so it must not be parsed earlier.
 */
interface ToolCallSlot {
  id?: string;
  name: string;
  arguments: string;
}

// ---------------------------------------------------------------------------
// Conversation encoding
// ---------------------------------------------------------------------------

export const dataUrl = (attachment: TurnAttachment): string =>
  `data:${attachment.mime};base64,${attachment.dataBase64 ?? ""}`;

/**
 * The choice rests on the MIME type alone: a PDF becomes a file part and any other type is sent as
 * an image, so callers must pass nothing but PDFs and images.
 */
export function attachmentPart(attachment: TurnAttachment): ChatContentPart {
  if (attachment.mime === "application/pdf") {
    return { type: "file", file: { filename: attachment.name, file_data: dataUrl(attachment) } };
  }
  return { type: "image_url", image_url: { url: dataUrl(attachment) } };
}

/**
 * Without attachments the content stays a plain string. With them, blank text is left out, so a
 * blank query with one picture yields a single image part; other text is sent untrimmed.
 */
export function chatUserContent(text: string, attachments?: TurnAttachment[]): string | ChatContentPart[] {
  if (!attachments || attachments.length === 0) return text;
  const parts: ChatContentPart[] = [];
  if (text.trim() !== "") parts.push({ type: "text", text });
  for (const attachment of attachments) parts.push(attachmentPart(attachment));
  return parts;
}

/**
 * Order matters: past turns go first as given, and the current query closes the list. Attachments
 * are encoded for user turns only; an assistant turn contributes its text.
 */
export function chatConversation(
  query: string,
  history?: ChatHistoryTurn[],
  attachments?: TurnAttachment[],
): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const turn of history ?? []) {
    if (turn.role === "user") messages.push({ role: "user", content: chatUserContent(turn.content, turn.attachments) });
    else messages.push({ role: "assistant", content: turn.content });
  }
  messages.push({ role: "user", content: chatUserContent(query, attachments) });
  return messages;
}

/**
 * Ties a tool result to media that sits in a later message, for example `[image "a.png"
 * (image/png) — attached in the next message]`. The name lets the model match the two.
 */
const pointerLine = (attachment: TurnAttachment): string =>
  `[${attachment.mime === "application/pdf" ? "PDF" : "image"} "${attachment.name}" (${attachment.mime}) — attached in the next message]`;

/** The base conversation followed by each round's assistant, tool and media messages. */
export function chatMessagesWithRounds(base: readonly ChatMessage[], rounds: readonly ToolLoopRound[]): ChatMessage[] {
  // Copied because the adapter passes the same base for every request of a turn; pushing into it
  // would repeat earlier rounds in the next request.
  const messages = [...base];
  for (const round of rounds) {
    // The ids written here must equal the `tool_call_id` of the tool messages below, since that is
    // how the wire pairs a result with its call. A round without assistant text sends null rather
    // than an empty string.
    messages.push({
      role: "assistant",
      content: round.assistantText === "" ? null : round.assistantText,
      tool_calls: round.toolCalls.map((call) => ({
        id: call.callId,
        type: "function" as const,
        function: { name: call.toolName, arguments: JSON.stringify(call.args ?? {}) },
      })),
    });
    // Media is collected over the whole round because the tool messages must follow the assistant
    // message without a user message between them. Two calls, the first returning a picture, give:
    // assistant, tool, tool, user.
    const media: TurnAttachment[] = [];
    for (const outcome of round.outcomes) {
      // An error takes precedence over a result, and the prefix is what tells the model that the
      // call failed.
      const text = outcome.error !== undefined ? `Error: ${outcome.error}` : (outcome.result ?? "");
      const carried = outcome.attachments ?? [];
      media.push(...carried);
      // Empty text is dropped so the content does not start with a blank line before the pointers.
      // With neither text nor media the tool message is still sent, with empty content, so the
      // call has its answer.
      const pieces = [...(text === "" ? [] : [text]), ...carried.map(pointerLine)];
      messages.push({ role: "tool", tool_call_id: outcome.callId, content: pieces.join("\n\n") });
    }
    if (media.length > 0) {
      messages.push({
        role: "user",
        content: [{ type: "text", text: TOOL_MEDIA_PREAMBLE }, ...media.map(attachmentPart)],
      });
    }
  }
  return messages;
}

// ---------------------------------------------------------------------------
// Pure halves of the adapter
// ---------------------------------------------------------------------------

export function chatToolsParam(tools: readonly Tool[]) {
  return tools.map((tool) => ({
    type: "function" as const,
    function: { name: tool.name, description: tool.description, parameters: tool.inputSchema },
  }));
}

/**
 * Gives an object whatever the model wrote: `{"a":1}` passes through, while blank text, `null`,
 * `[1]` and a cut-off `{"a":` all become `{}`. Bad arguments therefore do not fail the generation
 * here.
 */
export function parseCallArgs(text: string): JsonObject {
  if (text.trim() === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : {};
  } catch {
    return {};
  }
}

/**
 * A map keeps insertion order, so the slots are sorted by index: slots first seen as 1, 0 come out
 * as 0, 1. A call that got no id takes one from its index, such as `call_2`, which later pairs it
 * with its outcome.
 */
export function finishedToolCalls(slots: ReadonlyMap<number, ToolCallSlot>): ToolCallRequest[] {
  return [...slots.entries()]
    .sort(([a], [b]) => a - b)
    .map(([index, slot]) => ({
      callId: slot.id ?? `call_${index}`,
      toolName: slot.name,
      args: parseCallArgs(slot.arguments),
    }));
}

/**
 * No reason, or an empty one, gives undefined, and the caller then leaves `finish` out. An
 * unlisted reason is kept in `raw` under the code "other".
 */
export function finishFrom(reason: string | undefined): GenerationFinish | undefined {
  if (!reason) return undefined;
  switch (reason) {
    case "stop":
      return { code: "answered", raw: reason };
    case "length":
      return { code: "truncated", raw: reason };
    case "tool_calls":
    case "function_call":
      return { code: "tool-call", raw: reason };
    case "content_filter":
      return { code: "filtered", raw: reason };
    default:
      return { code: "other", raw: reason };
  }
}

/**
 * A count the vendor left out is omitted rather than reported as 0, while a real 0 is passed on.
 */
export function emitChatUsage(usage: ChatUsageWire, modelName: string, emit: (chunk: never) => void): void {
  emitUsage(emit, {
    model: modelName,
    ...(typeof usage.prompt_tokens === "number" ? { inputTokens: usage.prompt_tokens } : {}),
    ...(typeof usage.completion_tokens === "number" ? { outputTokens: usage.completion_tokens } : {}),
    ...(typeof usage.prompt_tokens_details?.cached_tokens === "number"
      ? { cachedTokens: usage.prompt_tokens_details.cached_tokens }
      : {}),
  });
}

// ---------------------------------------------------------------------------
// The request
// ---------------------------------------------------------------------------

interface ChatRequest {
  endpoint: string;
  apiKey: string;
  modelName: string;
  providerLabel: string;
  messages: ChatMessage[];
  tools?: readonly Tool[];
  forceTool?: string;
  extraHeaders?: Record<string, string>;
  extraBody?: Record<string, unknown>;
  forcedToolBody?: Record<string, unknown>;
}

/** The request body, its keys in the wire's fixed order; spreads keep an existing key's place. */
export function chatRequestBody(request: Omit<ChatRequest, "endpoint" | "apiKey" | "providerLabel" | "extraHeaders">) {
  const body: Record<string, unknown> = { model: request.modelName, messages: request.messages };
  // An empty tool list leaves the `tools` key out of the body altogether.
  if (request.tools && request.tools.length > 0) body.tools = chatToolsParam(request.tools);
  if (request.forceTool !== undefined) body.tool_choice = { type: "function", function: { name: request.forceTool } };
  body.stream = true;
  // Asks the vendor for token counts in the stream; by the OpenAI protocol a streamed answer
  // carries none without it.
  body.stream_options = { include_usage: true };
  // Extras are merged after the fixed keys and can replace them, even `stream`. The forced-tool
  // body comes last and wins: with `{x: 1}` here and `{x: 2}` there, `x` is sent as 2.
  Object.assign(body, request.extraBody ?? {});
  Object.assign(body, request.forcedToolBody ?? {});
  return body;
}

/** The two fixed headers, then the extras; an extra of the same name (in any case) replaces a fixed one. */
export function chatRequestHeaders(apiKey: string, extraHeaders?: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json", Authorization: `Bearer ${apiKey}` };
  for (const [name, value] of Object.entries(extraHeaders ?? {})) {
    // Header names ignore case, but object keys do not. Without the delete, an extra
    // `authorization` would stand beside `Authorization`, and fetch would join both values into
    // one header.
    for (const fixed of Object.keys(headers)) if (fixed.toLowerCase() === name.toLowerCase()) delete headers[fixed];
    headers[name] = value;
  }
  return headers;
}

/** Posts one request; an error answer becomes the miss error or "<label> API error <status>: <body>". */
async function postChat(request: ChatRequest, signal: AbortSignal): Promise<Response> {
  const response = await fetch(request.endpoint, {
    method: "POST",
    headers: chatRequestHeaders(request.apiKey, request.extraHeaders),
    body: JSON.stringify(chatRequestBody(request)),
    signal,
  });
  // fetch resolves for HTTP error statuses too, so they must be turned into a rejection here. The
  // body is read first because a 400 counts as a missing model only by its text: a 404 gives the
  // miss error, a 429 the general one.
  if (!response.ok) {
    const detail = await response.text();
    throw (
      modelMissFromResponse(request.providerLabel, request.modelName, response.status, detail) ??
      new ProviderError(`${request.providerLabel} API error ${response.status}: ${detail}`, "http", response.status)
    );
  }
  return response;
}

interface ChatEvent {
  choices?: { delta?: { content?: unknown; tool_calls?: unknown }; finish_reason?: unknown }[];
  usage?: unknown;
  error?: unknown;
}

/**
 * A JSON value that is not an object, such as a number or null, becomes an empty event, so the
 * readers below find nothing in it instead of throwing.
 */
const asEvent = (value: unknown): ChatEvent =>
  value !== null && typeof value === "object" ? (value as ChatEvent) : {};

/**
 * A vendor that fails after its 200 answer has begun (an upstream provider dropping
 * out behind a gateway) sends one more event carrying an `error` member. The
 * generation fails with it rather than ending as if the partial answer were whole.
 */
function throwIfStreamError(event: ChatEvent, providerLabel: string): void {
  const error = event.error;
  // A null, an empty string or an empty object in `error` does not count as a failure, and the
  // stream goes on.
  if (!error || (typeof error === "object" && Object.keys(error).length === 0)) return;
  // The text is the error itself if it is a string, else its string `message`. An object like
  // `{code: 5}` has neither and ends up as "stream error".
  const message =
    typeof error === "string"
      ? error
      : typeof (error as { message?: unknown }).message === "string"
        ? (error as { message: string }).message
        : "";
  throw new ProviderError(`${providerLabel} API error: ${message || "stream error"}`, "stream");
}

/**
 * Rejects null, so an event with `usage: null` does not wipe out counts already received.
 */
const isUsage = (value: unknown): value is ChatUsageWire => value !== null && typeof value === "object";

// ---------------------------------------------------------------------------
// Entry points
// ---------------------------------------------------------------------------

/** One streamed generation without tools. */
export async function streamOpenAICompatible(options: OpenAICompatibleStreamOptions): Promise<void> {
  const messages: ChatMessage[] = [];
  if (options.systemPreamble) messages.push({ role: "system", content: options.systemPreamble });
  messages.push(...chatConversation(options.query, options.history, options.attachments));
  // The spread also carries fields such as `query` and `emit`, but `chatRequestBody` picks its
  // fields by name, so they do not reach the wire.
  const response = await postChat({ ...options, messages }, options.signal);
  let usage: ChatUsageWire | undefined;
  for await (const raw of sseJsonEvents(response, options.providerLabel, options.signal)) {
    const event = asEvent(raw);
    throwIfStreamError(event, options.providerLabel);
    const content = event.choices?.[0]?.delta?.content;
    if (typeof content === "string" && content !== "") options.emit({ text: content });
    // The last usage object replaces earlier ones and is emitted once after the loop; adding them
    // up would count tokens twice for a vendor that sends running totals.
    if (isUsage(event.usage)) usage = event.usage;
  }
  // An aborted generation ends quietly and reports no usage.
  if (options.signal.aborted) return;
  if (usage) emitChatUsage(usage, options.modelName, options.emit);
}

/** The native tool adapter over the chat wire, built once per turn. */
export function openAICompatibleToolAdapter(options: OpenAICompatibleToolAdapterOptions, turn: ModelTurn): ToolAdapter {
  // Encoded once, since the turn's query, history and attachments serve all its requests; the
  // rounds are appended afresh each time.
  const base = chatConversation(turn.query, turn.history, turn.attachments);
  // Latches for the adapter's life: after one forced request, later requests carry the forced-tool
  // body too, even when they force no tool.
  let forced = false;
  // A failed lookup counts as no accepted media. Catching it here also keeps the rejection from
  // going unhandled if nobody awaits the list.
  const toolResultMedia = Promise.resolve(options.toolResultMedia).catch(() => [] as string[]);

  async function generate(request: ToolAdapterRequest): Promise<ToolAdapterGeneration> {
    if (request.forceTool !== undefined) forced = true;
    // The system message is rebuilt per request because the instruction can differ between rounds.
    const messages: ChatMessage[] = [
      { role: "system", content: loopSystemSlot(turn, request.instruction) },
      ...chatMessagesWithRounds(base, request.rounds),
    ];
    // `forcedToolBody` must be taken out of `wire`: `chatRequestBody` merges it whenever it is
    // present, so leaving it in would send it before any tool was forced.
    const { forcedToolBody, toolResultMedia: _pending, ...wire } = options;
    const response = await postChat(
      {
        ...wire,
        messages,
        tools: request.tools,
        ...(request.forceTool !== undefined ? { forceTool: request.forceTool } : {}),
        ...(forced && forcedToolBody ? { forcedToolBody } : {}),
      },
      request.signal,
    );
    let text = "";
    let usage: ChatUsageWire | undefined;
    let reason: string | undefined;
    const slots = new Map<number, ToolCallSlot>();
    const emit = request.emit as Emit;
    for await (const raw of sseJsonEvents(response, options.providerLabel, request.signal)) {
      const event = asEvent(raw);
      throwIfStreamError(event, options.providerLabel);
      // An event that brings only usage may have an empty `choices` list; `choice` is then
      // undefined and the event still reaches the usage check below.
      const choice = event.choices?.[0];
      // Null or empty reasons are skipped, so an event after the final one cannot erase the reason
      // already seen.
      if (typeof choice?.finish_reason === "string" && choice.finish_reason !== "") reason = choice.finish_reason;
      const content = choice?.delta?.content;
      // Text goes out as it arrives and is also gathered, because the returned generation holds
      // the whole answer.
      if (typeof content === "string" && content !== "") {
        text += content;
        emit({ text: content });
      }
      const fragments = choice?.delta?.tool_calls;
      if (Array.isArray(fragments)) {
        for (const fragment of fragments as {
          index?: unknown;
          id?: unknown;
          function?: { name?: unknown; arguments?: unknown };
        }[]) {
          // Fragments of parallel calls may interleave, and the index tells which call one belongs
          // to. A fragment without a numeric index goes to slot 0.
          const index = typeof fragment?.index === "number" ? fragment.index : 0;
          let slot = slots.get(index);
          if (!slot) {
            slot = { name: "", arguments: "" };
            slots.set(index, slot);
          }
          // An id replaces the earlier one, while name and arguments are appended: `{"city":`
          // followed by `"Oslo"}` becomes one parsable text.
          if (typeof fragment?.id === "string" && fragment.id !== "") slot.id = fragment.id;
          const fn = fragment?.function;
          if (typeof fn?.name === "string" && fn.name !== "") slot.name += fn.name;
          if (typeof fn?.arguments === "string" && fn.arguments !== "") slot.arguments += fn.arguments;
        }
      }
      if (isUsage(event.usage)) usage = event.usage;
    }
    // Whatever was gathered is dropped after an abort, since a call whose arguments were cut off
    // would otherwise be returned as if it were complete.
    if (request.signal.aborted) return { text: "", toolCalls: [] };
    if (usage) emitChatUsage(usage, options.modelName, request.emit);
    const finish = finishFrom(reason);
    return { text, toolCalls: finishedToolCalls(slots), ...(finish ? { finish } : {}) };
  }

  return { schemaShape: "json-schema", toolResultMedia, generate };
}
