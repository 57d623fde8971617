// OpenAI's Responses API: one streamed POST per generation, the whole conversation sent
// every time with `store` false, the system text in `instructions`, tool calls and
// outputs as input items, and a reasoning model's sealed reasoning replayed across rounds.

import {
  emitUsage,
  type Emit,
  type GenerationFinish,
  type JsonObject,
  type ModelTurn,
  type Tool,
  type ToolAdapter,
  type ToolAdapterGeneration,
  type ToolAdapterRequest,
  type ToolCallOutcome,
  type ToolCallRequest,
  type ToolLoopRound,
  type TurnAttachment,
} from "../_shared/contract";
import { providerBaseUrl } from "../_shared/endpoints";
import { modelMissFromResponse } from "../_shared/model-miss";
import { dataUrl } from "../_shared/openai-compatible";
import { ProviderError, sseJsonEvents } from "../_shared/sse";
import { loopSystemSlot, turnSystemPrelude } from "../_shared/turn-text";
import { OPENAI_ENDPOINT } from "./facts";
import { isReasoningModel, openAIToolResultMedia } from "./tables";

export const PROVIDER_LABEL = "OpenAI";

/**
 * Worked out per call, so each request asks providerBaseUrl for the address in force at that time.
 */
export const responsesEndpoint = (): string => `${providerBaseUrl(OPENAI_ENDPOINT)}/v1/responses`;

/** What a binding supplies to a Responses generation. */
export interface ResponsesAuth {
  apiKey: string;
  modelName: string;
  /**
   * Spread into the top level of the request body, ahead of `store` and `stream`, so it cannot
   * override those two.
   */
  effort?: Record<string, unknown>;
}

export interface ResponsesGenerationOptions extends ResponsesAuth {
  providerLabel: string;
  /**
   * An empty string is treated like an absent one, and the key is left out of the body.
   */
  instructions?: string;
  input: ResponseItem[];
  tools?: readonly Tool[];
  /**
   * Names the one tool the model must call; it has no effect when `tools` is empty.
   */
  forceTool?: string;
  signal: AbortSignal;
  emit: Emit;
}

export type InputPart =
  | { type: "input_text"; text: string }
  | { type: "input_image"; image_url: string; detail: "auto" }
  | { type: "input_file"; filename: string; file_data: string };

/**
 * The open Record member lets output items received from the API, reasoning among them, go back as
 * input without being modelled here.
 */
export type ResponseItem =
  | { role: "user" | "assistant"; content: string | InputPart[] }
  | { type: "function_call"; call_id: string; name: string; arguments: string }
  | { type: "function_call_output"; call_id: string; output: string | InputPart[] }
  | Record<string, unknown>;

/**
 * Parsed JSON given a type by assertion, so each field is optional and its readers test before
 * use.
 */
export interface ResponseWire {
  status?: string;
  incomplete_details?: { reason?: string } | null;
  output?: Record<string, unknown>[];
  usage?: {
    input_tokens?: number;
    output_tokens?: number;
    input_tokens_details?: { cached_tokens?: number } | null;
  } | null;
  error?: { message?: string } | null;
}

/**
 * `response` is absent when the stream ended without a completed or incomplete event; finishFrom
 * then gives no finish. `output` holds raw items, ready to be sent back.
 */
export interface StreamedResponse {
  text: string;
  output: Record<string, unknown>[];
  response?: ResponseWire;
}

// ---------------------------------------------------------------------------
// Pure encodings
// ---------------------------------------------------------------------------

const attachmentInputPart = (attachment: TurnAttachment): InputPart =>
  attachment.mime === "application/pdf"
    ? { type: "input_file", filename: attachment.name, file_data: dataUrl(attachment) }
    : { type: "input_image", image_url: dataUrl(attachment), detail: "auto" };

/**
 * Without attachments the content stays a plain string. With them it becomes parts, and blank text
 * gets no part of its own, so a message of one image and no words is a single part.
 */
export function messageContent(text: string, attachments?: readonly TurnAttachment[]): string | InputPart[] {
  if (!attachments || attachments.length === 0) return text;
  return [
    ...(text.trim() !== "" ? [{ type: "input_text" as const, text }] : []),
    ...attachments.map(attachmentInputPart),
  ];
}

/**
 * Order is meaning here: the history goes in as it happened, and the current query comes last.
 * Attachments are read from user entries; assistant entries contribute their text alone. The array
 * is new on each call.
 */
export function conversationInput(turn: Pick<ModelTurn, "query" | "history" | "attachments">): ResponseItem[] {
  const input: ResponseItem[] = [];
  for (const entry of turn.history ?? []) {
    input.push(
      entry.role === "user"
        ? { role: "user", content: messageContent(entry.content, entry.attachments) }
        : { role: "assistant", content: entry.content },
    );
  }
  input.push({ role: "user", content: messageContent(turn.query, turn.attachments) });
  return input;
}

/**
 * An error takes precedence over a result: error "timeout" gives "Error: timeout" even if a result
 * is set. An outcome with neither gives an empty string, so the call still gets its output item.
 */
export function outputOf(outcome: ToolCallOutcome): string | InputPart[] {
  const text = outcome.error !== undefined ? `Error: ${outcome.error}` : (outcome.result ?? "");
  const attachments = outcome.attachments ?? [];
  if (attachments.length === 0) return text;
  return [...(text !== "" ? [{ type: "input_text" as const, text }] : []), ...attachments.map(attachmentInputPart)];
}

export function inputWithRounds(base: readonly ResponseItem[], rounds: readonly ToolLoopRound[]): ResponseItem[] {
  // Copied because the tool adapter passes the same `base` for every generation of a turn; pushing
  // onto it would repeat earlier rounds in the next request.
  const input = [...base];
  for (const round of rounds) {
    // An array here is the raw output that `generate` returned for that round. It is replayed
    // whole and in order, because it holds the encrypted reasoning beside the calls. Without one,
    // the round is rebuilt from its text and calls, and there is no reasoning to carry.
    if (Array.isArray(round.assistantContent)) {
      input.push(...(round.assistantContent as ResponseItem[]));
    } else {
      if (round.assistantText !== "") input.push({ role: "assistant", content: round.assistantText });
      for (const call of round.toolCalls) {
        input.push({
          type: "function_call",
          call_id: call.callId,
          name: call.toolName,
          arguments: JSON.stringify(call.args ?? {}),
        });
      }
    }
    // Outputs follow the calls they answer and are matched to them by `call_id`, so the id must be
    // the one the model issued.
    for (const outcome of round.outcomes) {
      input.push({ type: "function_call_output", call_id: outcome.callId, output: outputOf(outcome) });
    }
  }
  return input;
}

/**
 * With `strict` false a schema may keep optional properties; strict mode would demand that every
 * property be listed as required.
 */
export function responsesToolsParam(tools: readonly Tool[]) {
  return tools.map((tool) => ({
    type: "function" as const,
    name: tool.name,
    description: tool.description,
    parameters: tool.inputSchema,
    strict: false,
  }));
}

/**
 * Arguments are text written by the model and may be malformed. Anything but a JSON object becomes
 * an empty one: '{"q":"x"}' is kept, while '[1]', 'null' and a cut-off string all give {}. The
 * tool then sees missing arguments, and the turn does not fail here.
 */
function parseArguments(text: unknown): JsonObject {
  if (typeof text !== "string") return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : {};
  } catch {
    return {};
  }
}

/**
 * Text and reasoning items are passed over; the calls keep the order of the output.
 */
export function toolCallsFrom(output: readonly Record<string, unknown>[]): ToolCallRequest[] {
  return output
    .filter((item) => item.type === "function_call")
    .map((item) => ({
      callId: String(item.call_id),
      toolName: String(item.name),
      args: parseArguments(item.arguments),
    }));
}

/**
 * `raw` keeps the vendor's own word beside the shared code: incomplete with "max_output_tokens"
 * gives "truncated", and incomplete with no reason gives "other" with raw "incomplete".
 */
export function finishFrom(response: ResponseWire | undefined): GenerationFinish | undefined {
  if (!response?.status) return undefined;
  if (response.status === "incomplete") {
    const reason = response.incomplete_details?.reason;
    if (reason === "max_output_tokens") return { code: "truncated", raw: reason };
    if (reason === "content_filter") return { code: "filtered", raw: reason };
    return { code: "other", raw: reason || "incomplete" };
  }
  if (response.status === "completed") {
    // The API reports "completed" both for a final answer and for a stop to call tools, so the
    // output items decide between the two.
    const called = (response.output ?? []).some((item) => item?.type === "function_call");
    return { code: called ? "tool-call" : "answered", raw: "completed" };
  }
  return { code: "other", raw: response.status };
}

/** The request body, its keys in the wire's fixed order; `store` and `stream` come last. */
export function responsesRequestBody(
  options: Omit<ResponsesGenerationOptions, "signal" | "emit" | "apiKey" | "providerLabel">,
) {
  // Absent and empty lists are treated alike. Without tools, `tool_choice` and `include` are left
  // out too: with `store` false the server keeps no reasoning, so the encrypted form is requested
  // for replay in a later round, and a plain generation has no later round.
  const tools = options.tools ?? [];
  return {
    model: options.modelName,
    ...(options.instructions ? { instructions: options.instructions } : {}),
    input: options.input,
    ...(tools.length > 0 ? { tools: responsesToolsParam(tools) } : {}),
    ...(tools.length > 0 && options.forceTool !== undefined
      ? { tool_choice: { type: "function", name: options.forceTool } }
      : {}),
    ...(tools.length > 0 && isReasoningModel(options.modelName) ? { include: ["reasoning.encrypted_content"] } : {}),
    ...(options.effort ?? {}),
    store: false,
    stream: true,
  };
}

// ---------------------------------------------------------------------------
// The stream
// ---------------------------------------------------------------------------

/** Drives one streamed response; nothing when the signal aborted while the stream was read. */
export async function streamResponse(options: ResponsesGenerationOptions): Promise<StreamedResponse | undefined> {
  const label = options.providerLabel;
  const response = await fetch(responsesEndpoint(), {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${options.apiKey}` },
    body: JSON.stringify(responsesRequestBody(options)),
    signal: options.signal,
  });
  // The body can be read only once, so its text is taken first and shared by both errors. The
  // model-miss error is preferred when there is one; otherwise the status and the full detail go
  // into a ProviderError.
  if (!response.ok) {
    const detail = await response.text();
    throw (
      modelMissFromResponse(label, options.modelName, response.status, detail) ??
      new ProviderError(`${label} API error ${response.status}: ${detail}`, "http", response.status)
    );
  }
  let text = "";
  let refusal = "";
  // Finished items by output position. Events may finish out of order, so the position is kept as
  // the key and sorted on at the end.
  const items = new Map<number, Record<string, unknown>>();
  let final: ResponseWire | undefined;
  for await (const raw of sseJsonEvents(response, label, options.signal)) {
    if (raw === null || typeof raw !== "object") continue;
    // biome-ignore lint/suspicious/noExplicitAny: the provider's stream events are untyped JSON read field by field
    const event = raw as Record<string, any>;
    switch (event.type) {
      case "response.output_text.delta":
        // Text goes to the caller as it arrives and is also gathered for the return value, so a
        // failure later in the stream leaves the part already emitted standing.
        if (typeof event.delta === "string" && event.delta !== "") {
          text += event.delta;
          options.emit({ text: event.delta });
        }
        break;
      case "response.refusal.delta":
        // Gathered without being emitted; it is reported once, as an error, after the stream ends.
        if (typeof event.delta === "string") refusal += event.delta;
        break;
      case "response.output_item.done":
        if (event.item && typeof event.item === "object") {
          // An event without an index takes the current count as its slot, which places it after
          // items numbered from zero without gaps.
          items.set(typeof event.output_index === "number" ? event.output_index : items.size, event.item);
        }
        break;
      // An incomplete response is handled like a completed one: its usage and partial output still
      // count, and finishFrom reads the reason from it.
      case "response.completed":
      case "response.incomplete":
        if (event.response && typeof event.response === "object") final = event.response;
        break;
      case "response.failed":
        // Throwing leaves the loop at once, so neither usage nor a gathered refusal is emitted for
        // a failed response.
        throw new ProviderError(`${label} API error: ${event.response?.error?.message || "response failed"}`, "stream");
      case "error":
        throw new ProviderError(`${label} API error: ${event.message || "stream error"}`, "stream");
    }
  }
  // Comes before usage and refusal so that an aborted call emits neither. An abort while fetch is
  // still waiting for the response rejects there instead.
  if (options.signal.aborted) return undefined;
  const usage = final?.usage;
  if (usage) {
    // Each count is tested by type and not by truthiness, so a reported 0, such as no cached
    // tokens, is passed on while a missing count is left out.
    emitUsage(options.emit, {
      model: options.modelName,
      ...(typeof usage.input_tokens === "number" ? { inputTokens: usage.input_tokens } : {}),
      ...(typeof usage.output_tokens === "number" ? { outputTokens: usage.output_tokens } : {}),
      ...(typeof usage.input_tokens_details?.cached_tokens === "number"
        ? { cachedTokens: usage.input_tokens_details.cached_tokens }
        : {}),
    });
  }
  // The refusal ends the turn; its usage goes first so the cost of the call is kept.
  if (refusal !== "") options.emit({ error: `${label} declined this request: ${refusal}` });
  // A Map iterates in insertion order, so items that finished as 2, 0, 1 are sorted back to 0, 1,
  // 2; replay and tool calls rely on that order. If no item events came, the final response's own
  // list is used, and failing that an empty one.
  const output =
    items.size > 0
      ? [...items.entries()].sort(([a], [b]) => a - b).map(([, item]) => item)
      : Array.isArray(final?.output)
        ? final.output
        : [];
  return { text, output, ...(final ? { response: final } : {}) };
}

/** One plain generation, never with tools. */
export async function streamResponsesText(auth: ResponsesAuth, turn: ModelTurn, label = PROVIDER_LABEL): Promise<void> {
  const instructions = turnSystemPrelude(turn);
  // The result is dropped: text, usage and a refusal have already reached the turn through `emit`.
  await streamResponse({
    ...auth,
    providerLabel: label,
    ...(instructions !== undefined ? { instructions } : {}),
    input: conversationInput(turn),
    signal: turn.signal,
    emit: turn.emit,
  });
}

/** The native adapter over Responses, built once per turn. */
export function responsesToolAdapter(auth: ResponsesAuth, turn: ModelTurn, label = PROVIDER_LABEL): ToolAdapter {
  // Encoded once, since the conversation is fixed for the turn; each generation adds the rounds so
  // far to a copy.
  const base = conversationInput(turn);
  async function generate(request: ToolAdapterRequest): Promise<ToolAdapterGeneration> {
    // Signal and emit come from the request and not from the turn, so the caller can cancel or
    // redirect a single generation.
    const streamed = await streamResponse({
      ...auth,
      providerLabel: label,
      instructions: loopSystemSlot(turn, request.instruction),
      input: inputWithRounds(base, request.rounds),
      tools: request.tools,
      ...(request.forceTool !== undefined ? { forceTool: request.forceTool } : {}),
      signal: request.signal,
      emit: request.emit as Emit,
    });
    // An aborted generation becomes an empty one with no calls, which leaves no tool to run.
    if (!streamed) return { text: "", toolCalls: [] };
    const finish = finishFrom(streamed.response);
    // `assistantContent` carries the raw output items out; once the caller stores them on the
    // round, inputWithRounds sends them back unchanged.
    return {
      text: streamed.text,
      toolCalls: toolCallsFrom(streamed.output),
      assistantContent: streamed.output,
      ...(finish ? { finish } : {}),
    };
  }
  return { schemaShape: "json-schema", toolResultMedia: openAIToolResultMedia(auth.modelName), generate };
}
