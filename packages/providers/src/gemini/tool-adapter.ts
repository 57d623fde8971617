// The Gemini native function-calling adapter the tool loop drives: one streamed
// generation per call, schemas sent verbatim as `parametersJsonSchema`, Google Search
// beside the declarations on an armed turn, thought signatures and minted call ids kept
// for the replay, and function responses that carry a tool's media as inline parts.

import type {
  Emit,
  GenerationFinish,
  JsonObject,
  ModelTurn,
  Tool,
  ToolAdapter,
  ToolAdapterGeneration,
  ToolAdapterRequest,
  ToolCallRequest,
  ToolLoopRound,
} from "../_shared/contract";
import type { ResolvedModelAuth } from "../_shared/model-family";
import { loopSystemSlot } from "../_shared/turn-text";
import {
  GOOGLE_SEARCH_TOOL,
  chunkText,
  collectGrounding,
  conversationTurns,
  emitGeminiUsage,
  emitGroundingSearch,
  geminiClient,
  newGroundingSearch,
  type GeminiChunk,
  type GeminiContent,
  type GeminiPart,
  type GeminiUsageWire,
} from "./content";
import { geminiToolResultMedia } from "./tables";

/** A turn of the contents with its tool parts, and a part carrying a function call (its signature beside it). */
export type GeminiToolTurn = GeminiContent;
/**
 * `callPartsOf` is the filter that establishes this narrowing, so `toolCallsFrom` can read
 * `functionCall` without a null check.
 */
export type GeminiCallPart = GeminiPart & { functionCall: NonNullable<GeminiPart["functionCall"]> };

export interface GeminiFunctionDeclaration {
  name: string;
  description: string;
  parametersJsonSchema: unknown;
}

/** The schema goes as `parametersJsonSchema`: the client would rewrite a `parameters` object. */
export function functionDeclarationsParam(tools: readonly Tool[]): GeminiFunctionDeclaration[] {
  return tools.map((tool) => ({
    name: tool.name,
    description: tool.description,
    parametersJsonSchema: tool.inputSchema,
  }));
}

/** One generation's `tools` and `toolConfig`, each left out when empty. */
export function toolFields(tools: readonly Tool[], searchArmed: boolean, forceTool?: string) {
  const search = searchArmed ? [GOOGLE_SEARCH_TOOL] : [];
  // Without declarations there is no `toolConfig` at all, so `forceTool` has no effect here.
  if (tools.length === 0) return search.length > 0 ? { tools: search } : {};
  // Mode ANY with a single allowed name obliges the model to call that function. The server-side
  // flag is set just when search and declarations travel together.
  const toolConfig: Record<string, unknown> = {
    ...(searchArmed ? { includeServerSideToolInvocations: true } : {}),
    ...(forceTool !== undefined ? { functionCallingConfig: { mode: "ANY", allowedFunctionNames: [forceTool] } } : {}),
  };
  return {
    tools: [...search, { functionDeclarations: functionDeclarationsParam(tools) }],
    ...(Object.keys(toolConfig).length > 0 ? { toolConfig } : {}),
  };
}

/** A claim function: a wanted file name in, a display name not yet taken in this transcript out. */
export function displayNameClaimer(): (wanted: string) => string {
  const taken = new Set<string>();
  return (wanted) => {
    const name = wanted === "" ? "attachment" : wanted;
    // Only a dot past the first character splits off an extension: ".env" is all stem, and
    // "a.tar.gz" splits into "a.tar" and ".gz".
    const dot = name.lastIndexOf(".");
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
    let candidate = name;
    // Three claims of "a.png" give "a.png", "a-2.png" and "a-3.png". The result is tested against
    // the taken names too, so a real file called "a-2.png" is not given out twice.
    for (let n = 2; taken.has(candidate); n += 1) candidate = `${stem}-${n}${ext}`;
    taken.add(candidate);
    return candidate;
  };
}

/** The base conversation followed by each round's model turn and function-response turn. */
export function turnsWithRounds(
  base: readonly GeminiContent[],
  rounds: readonly ToolLoopRound[],
  syntheticIds: ReadonlySet<string>,
  signatures: ReadonlyMap<string, string>,
): GeminiToolTurn[] {
  // A copy, because the adapter passes the same base to each generation and the pushes below would
  // otherwise pile up in it.
  const contents = [...base];
  // A fresh claimer for each build, walked in round order, gives earlier attachments the same
  // names again when later rounds are appended.
  const claim = displayNameClaimer();
  // A minted id did not come from the API, so it is left out of both the call and its response;
  // the two then pair by name and order.
  const idOf = (callId: string) => (syntheticIds.has(callId) ? {} : { id: callId });
  for (const round of rounds) {
    // Recorded parts are replayed as they came, with their signatures and any search parts in
    // place. `generate` supplies them on searching turns; otherwise the turn is rebuilt from text
    // and calls below.
    if (Array.isArray(round.assistantContent)) {
      contents.push({ role: "model", parts: round.assistantContent as GeminiPart[] });
    } else {
      const parts: GeminiPart[] = round.assistantText !== "" ? [{ text: round.assistantText }] : [];
      for (const call of round.toolCalls) {
        // Signatures are keyed by the loop's call id, so a call with a minted id finds its own
        // even though that id is not sent.
        const signature = signatures.get(call.callId);
        parts.push({
          functionCall: { ...idOf(call.callId), name: call.toolName, args: call.args },
          ...(signature !== undefined ? { thoughtSignature: signature } : {}),
        });
      }
      contents.push({ role: "model", parts });
    }
    // All outcomes of a round go into one user turn, directly after the model turn that made the
    // calls.
    contents.push({
      role: "user",
      parts: round.outcomes.map((outcome) => {
        // A failed call sends its error alone; its attachments are dropped and claim no display
        // name.
        const media =
          outcome.error === undefined
            ? (outcome.attachments ?? []).map((a) => ({
                inlineData: { mimeType: a.mime, data: a.dataBase64 ?? "", displayName: claim(a.name) },
              }))
            : [];
        return {
          functionResponse: {
            ...idOf(outcome.callId),
            name: outcome.toolName,
            response: outcome.error !== undefined ? { error: outcome.error } : { output: outcome.result ?? "" },
            ...(media.length > 0 ? { parts: media } : {}),
          },
        };
      }),
    });
  }
  return contents;
}

export const callPartsOf = (parts: readonly GeminiPart[]): GeminiCallPart[] =>
  parts.filter((part): part is GeminiCallPart => part.functionCall !== undefined && part.functionCall !== null);

/** The loop's requests: nameless calls dropped, missing ids minted, signatures recorded. */
export function toolCallsFrom(
  callParts: readonly GeminiCallPart[],
  syntheticIds: Set<string>,
  signatures: Map<string, string>,
  mint: () => string,
): ToolCallRequest[] {
  const requests: ToolCallRequest[] = [];
  for (const part of callParts) {
    const call = part.functionCall;
    // A dropped call mints no id and leaves no signature behind.
    if (typeof call.name !== "string" || call.name === "") continue;
    let callId: string;
    if (typeof call.id === "string" && call.id !== "") callId = call.id;
    else {
      callId = mint();
      syntheticIds.add(callId);
    }
    // `syntheticIds` and `signatures` belong to the caller and are filled in here;
    // `turnsWithRounds` reads them when the next request is built.
    if (typeof part.thoughtSignature === "string") signatures.set(callId, part.thoughtSignature);
    // Missing or non-object arguments become an empty object, so the tool still gets a request.
    const args = call.args !== null && typeof call.args === "object" ? (call.args as JsonObject) : {};
    requests.push({ callId, toolName: call.name, args });
  }
  return requests;
}

const FILTERED = new Set([
  "SAFETY",
  "RECITATION",
  "BLOCKLIST",
  "PROHIBITED_CONTENT",
  "SPII",
  "IMAGE_SAFETY",
  "LANGUAGE",
]);

/**
 * An absent reason gives no finish, and `generate` then omits the field. A reason without its own
 * case keeps its raw text: "SAFETY" is "filtered", an unknown one "other".
 */
export function finishFrom(reason: string | undefined): GenerationFinish | undefined {
  if (reason === undefined) return undefined;
  if (reason === "STOP") return { code: "answered", raw: reason };
  if (reason === "MAX_TOKENS") return { code: "truncated", raw: reason };
  if (reason === "MALFORMED_FUNCTION_CALL") return { code: "malformed-call", raw: reason };
  return { code: FILTERED.has(reason) ? "filtered" : "other", raw: reason };
}

/**
 * The state below lives for the whole turn, because each generation replays the earlier rounds and
 * needs their ids and signatures.
 */
export function geminiToolAdapter(resolved: ResolvedModelAuth, turn: ModelTurn): ToolAdapter {
  // Generations run one at a time; each one's signal cancels its own request.
  let current: AbortSignal | undefined;
  // One client for the turn, made at its first generation.
  let clientReady: ReturnType<typeof geminiClient> | undefined;
  const base = conversationTurns(turn);
  const syntheticIds = new Set<string>();
  const signatures = new Map<string, string>();
  const shown = newGroundingSearch();
  // Neither counter is reset between generations, so ids such as "gemini-call-1" and
  // "gemini-call-2" stay distinct across rounds.
  let minted = 0;
  let searches = 0;
  const empty: ToolAdapterGeneration = { text: "", toolCalls: [] };

  async function generate(request: ToolAdapterRequest): Promise<ToolAdapterGeneration> {
    const { signal } = request;
    // The shared client reads its signal through the callback below, so this must be set before
    // the client is asked for or used.
    current = signal;
    clientReady ??= geminiClient(resolved, () => current);
    const client = await clientReady;
    const emit = request.emit as Emit;

    let text = "";
    // Parts are gathered over all chunks, since function calls may arrive in any of them; they are
    // turned into requests once the stream has ended.
    const parts: GeminiPart[] = [];
    const collected = newGroundingSearch();
    let usage: GeminiUsageWire | undefined;
    let reason: string | undefined;
    try {
      const stream = await client.models.generateContentStream({
        model: resolved.modelName,
        contents: turnsWithRounds(base, request.rounds, syntheticIds, signatures),
        config: {
          systemInstruction: loopSystemSlot(turn, request.instruction),
          ...(resolved.effort ?? {}),
          ...toolFields(request.tools, turn.webSearch, request.forceTool),
        },
      } as Parameters<typeof client.models.generateContentStream>[0]);
      for await (const raw of stream) {
        // A cancelled generation returns no text and no calls, even if some text was already
        // emitted.
        if (signal.aborted) return empty;
        const chunk = raw as unknown as GeminiChunk;
        const piece = chunkText(chunk);
        if (piece !== "") {
          text += piece;
          emit({ text: piece });
        }
        const candidate = chunk.candidates?.[0];
        parts.push(...(candidate?.content?.parts ?? []));
        collectGrounding(chunk, collected);
        // The latest usage report replaces the earlier one; the reports are not added up.
        if (chunk.usageMetadata) usage = chunk.usageMetadata;
        const finish = candidate?.finishReason;
        // The unspecified placeholder must not overwrite a real reason from an earlier chunk.
        if (typeof finish === "string" && finish !== "FINISH_REASON_UNSPECIFIED") reason = finish;
      }
    } catch (err) {
      // Cancelling can surface as an error from the stream; it ends like any other cancel, while
      // other errors reach the caller.
      if (signal.aborted) return empty;
      throw err;
    }
    // The signal may fire after the last chunk, and this check keeps search, usage and tool calls
    // from going out then.
    if (signal.aborted) return empty;
    // `collected` holds this generation's grounding alone, while `shown` is carried across the
    // turn.
    emitGroundingSearch(collected, () => `gemini-search-${++searches}`, emit, shown);
    if (usage) emitGeminiUsage(usage, resolved.modelName, request.emit);
    const toolCalls = toolCallsFrom(callPartsOf(parts), syntheticIds, signatures, () => `gemini-call-${++minted}`);
    const finish = finishFrom(reason);
    // The raw parts are returned for searching turns only, and `turnsWithRounds` then replays them
    // instead of rebuilding the model turn.
    return {
      text,
      toolCalls,
      ...(turn.webSearch ? { assistantContent: parts } : {}),
      ...(finish ? { finish } : {}),
    };
  }

  return { schemaShape: "json-schema", toolResultMedia: geminiToolResultMedia(resolved.modelName), generate };
}
