// The Gemini API's streamed generate-content answer as the fake vendor sends it: one
// server-sent event per chunk, each a JSON answer with candidates and usage.

import { chatSse, type Answer } from "./fake-vendor";

export interface GeminiChunkSpec {
  parts?: Record<string, unknown>[];
  finishReason?: string;
  grounding?: { queries?: string[]; pages?: { uri?: string; title?: string }[] };
  usage?: Record<string, number>;
}

export function geminiChunk(spec: GeminiChunkSpec): Record<string, unknown> {
  const candidate: Record<string, unknown> = {};
  if (spec.parts) candidate.content = { role: "model", parts: spec.parts };
  if (spec.finishReason) candidate.finishReason = spec.finishReason;
  if (spec.grounding) {
    candidate.groundingMetadata = {
      ...(spec.grounding.queries ? { webSearchQueries: spec.grounding.queries } : {}),
      ...(spec.grounding.pages ? { groundingChunks: spec.grounding.pages.map((web) => ({ web })) } : {}),
    };
  }
  return {
    ...(Object.keys(candidate).length > 0 ? { candidates: [candidate] } : {}),
    ...(spec.usage ? { usageMetadata: spec.usage } : {}),
  };
}

/** Streams the chunks as the API's `alt=sse` answer. */
export const geminiSse = (chunks: GeminiChunkSpec[], opts: { gapMs?: number } = {}): Answer =>
  chatSse(chunks.map(geminiChunk), { done: false, ...opts });

/** A plain answer: the texts, then STOP with usage. */
export const geminiText = (texts: string[], usage = { promptTokenCount: 3, candidatesTokenCount: 2 }): Answer =>
  geminiSse([...texts.map((text) => ({ parts: [{ text }] })), { finishReason: "STOP", usage }]);
