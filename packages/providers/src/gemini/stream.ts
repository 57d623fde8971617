// The Gemini plain generation: one streamed generate-content call for a turn without
// tools, with Google Search grounding when the turn searches, shown afterwards as one
// own-search atom, then the usage chunk.

import type { ModelTurn } from "../_shared/contract";
import type { ResolvedModelAuth } from "../_shared/model-family";
import { turnSystemPrelude } from "../_shared/turn-text";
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
  type GeminiUsageWire,
} from "./content";

export const PLAIN_SEARCH_CALL_ID = "gemini-search-1";

/** The request of a plain generation: config keys in a fixed order, none when nothing applies. */
export function plainRequest(resolved: ResolvedModelAuth, turn: ModelTurn) {
  const system = turnSystemPrelude(turn);
  const config: Record<string, unknown> = {
    ...(turn.webSearch ? { tools: [GOOGLE_SEARCH_TOOL] } : {}),
    ...(system !== undefined ? { systemInstruction: system } : {}),
    ...(resolved.effort ?? {}),
  };
  return {
    model: resolved.modelName,
    contents: conversationTurns(turn),
    ...(Object.keys(config).length > 0 ? { config } : {}),
  };
}

export async function streamGeminiText(resolved: ResolvedModelAuth, turn: ModelTurn): Promise<void> {
  // The turn's signal cancels the request itself, so a stalled stream closes at once.
  const client = await geminiClient(resolved, () => turn.signal);
  const collected = newGroundingSearch();
  let usage: GeminiUsageWire | undefined;
  try {
    const stream = await client.models.generateContentStream(
      plainRequest(resolved, turn) as Parameters<typeof client.models.generateContentStream>[0],
    );
    for await (const raw of stream) {
      if (turn.signal.aborted) return;
      const chunk = raw as unknown as GeminiChunk;
      collectGrounding(chunk, collected);
      if (chunk.usageMetadata) usage = chunk.usageMetadata;
      turn.emit({ text: chunkText(chunk) });
    }
  } catch (err) {
    // A cancelled turn ends silently with what streamed so far.
    if (turn.signal.aborted) return;
    throw err;
  }
  if (turn.signal.aborted) return;
  emitGroundingSearch(collected, () => PLAIN_SEARCH_CALL_ID, turn.emit);
  if (usage) emitGeminiUsage(usage, resolved.modelName, turn.emit);
}
