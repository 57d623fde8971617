// What the Gemini plain generation and the tool adapter share: the API client, the turn's
// conversation as Gemini content, grounding collected into own-search atoms, and the
// usage chunk of one generation.

import type { GoogleGenAI } from "@google/genai";
import { emitUsage, type ChatHistoryTurn, type Emit, type TurnAttachment } from "../_shared/contract";
import { providerBaseUrl } from "../_shared/endpoints";
import { emitOwnSearchCall, emitOwnSearchResult } from "../_shared/own-search";
import { GEMINI_ENDPOINT } from "./facts";

/** One part of a Gemini content turn, as far as this provider writes or reads it. */
export interface GeminiPart {
  text?: string;
  thought?: boolean;
  inlineData?: { mimeType: string; data: string; displayName?: string };
  functionCall?: { id?: string; name?: string; args?: Record<string, unknown> };
  functionResponse?: { id?: string; name: string; response: Record<string, unknown>; parts?: GeminiPart[] };
  thoughtSignature?: string;
  [key: string]: unknown;
}

export interface GeminiContent {
  role: "user" | "model";
  parts: GeminiPart[];
}

/** The fields of one streamed answer chunk that this provider reads. */
export interface GeminiChunk {
  candidates?: {
    content?: { parts?: GeminiPart[] };
    finishReason?: string;
    groundingMetadata?: {
      webSearchQueries?: unknown[];
      groundingChunks?: { web?: { uri?: string; title?: string } }[];
    };
  }[];
  usageMetadata?: GeminiUsageWire;
}

export interface GeminiUsageWire {
  promptTokenCount?: number;
  candidatesTokenCount?: number;
  thoughtsTokenCount?: number;
  cachedContentTokenCount?: number;
}

export const GOOGLE_SEARCH_TOOL = { googleSearch: {} } as const;

/**
 * A client for one generation or one tool-adapter turn. The base address is always
 * handed over (a custom model's gateway, else the configured Gemini address), so the key
 * goes only where the key gate looked; the client never switches to another platform.
 */
export async function geminiClient(
  auth: { apiKey: string; baseUrl?: string },
  signal?: () => AbortSignal | undefined,
): Promise<GoogleGenAI> {
  // Loaded on first use: a start-up that never talks to Gemini never pays for the client.
  const { GoogleGenAI } = await import("@google/genai");
  return new GoogleGenAI({
    apiKey: auth.apiKey,
    vertexai: false,
    httpOptions: {
      baseUrl: auth.baseUrl ?? providerBaseUrl(GEMINI_ENDPOINT),
      // The generation's signal rides the HTTP request itself, so the request body stays
      // exactly what the generation asked for (a signal in the config adds an empty one).
      ...(signal ? { fetch: signalledFetch(signal) } : {}),
    },
  });
}

function signalledFetch(signal: () => AbortSignal | undefined): typeof fetch {
  return (input, init) => {
    const own = signal();
    const theirs = init?.signal ?? undefined;
    const merged = own && theirs ? AbortSignal.any([own, theirs]) : (own ?? theirs);
    return fetch(input, { ...init, ...(merged ? { signal: merged } : {}) });
  };
}

const inlineParts = (attachments: readonly TurnAttachment[] | undefined): GeminiPart[] =>
  (attachments ?? []).map((a) => ({ inlineData: { mimeType: a.mime, data: a.dataBase64 ?? "" } }));

/** The turn's history and query as Gemini content: each turn's inline data before its text. */
export function conversationTurns(turn: {
  query: string;
  history?: ChatHistoryTurn[];
  attachments?: TurnAttachment[];
}): GeminiContent[] {
  const contents: GeminiContent[] = (turn.history ?? []).map((past) => ({
    role: past.role === "user" ? "user" : "model",
    parts: [...(past.role === "user" ? inlineParts(past.attachments) : []), { text: past.content }],
  }));
  contents.push({ role: "user", parts: [...inlineParts(turn.attachments), { text: turn.query }] });
  return contents;
}

/** The joined text of the first candidate's text parts (thought summaries are not the answer). */
export function chunkText(chunk: GeminiChunk): string {
  return (chunk.candidates?.[0]?.content?.parts ?? [])
    .filter((part) => typeof part.text === "string" && part.thought !== true)
    .map((part) => part.text as string)
    .join("");
}

/** What a generation's grounding named (or a turn's atoms already showed), in first-seen order. */
export interface GroundingSearch {
  queries: Set<string>;
  pages: Map<string, string>;
}

export const newGroundingSearch = (): GroundingSearch => ({ queries: new Set(), pages: new Map() });

export function collectGrounding(chunk: GeminiChunk, record: GroundingSearch): void {
  const grounding = chunk.candidates?.[0]?.groundingMetadata;
  if (!grounding) return;
  for (const query of grounding.webSearchQueries ?? []) {
    if (typeof query === "string" && query !== "") record.queries.add(query);
  }
  for (const entry of grounding.groundingChunks ?? []) {
    const uri = entry?.web?.uri;
    if (typeof uri !== "string" || uri === "") continue;
    const title = entry.web?.title;
    record.pages.set(uri, typeof title === "string" && title !== "" ? title : uri);
  }
}

/**
 * One generation's searches as ONE own-search atom: what is new against the shown
 * record, queries as arguments, grounded pages as the result. Nothing new mints no id.
 */
export function emitGroundingSearch(
  collected: GroundingSearch,
  mintCallId: () => string,
  emit: Emit,
  shown: GroundingSearch = newGroundingSearch(),
): void {
  const queries = [...collected.queries].filter((q) => !shown.queries.has(q));
  const pages = [...collected.pages].filter(([url]) => !shown.pages.has(url));
  if (queries.length === 0 && pages.length === 0) return;
  for (const q of queries) shown.queries.add(q);
  for (const [url, title] of pages) shown.pages.set(url, title);
  const callId = mintCallId();
  emitOwnSearchCall(callId, queries.length === 1 ? { query: queries[0] } : { queries }, emit);
  emitOwnSearchResult(
    callId,
    queries.join("; "),
    pages.map(([url, title]) => ({ url, title })),
    emit,
  );
}

/** The usage chunk: thinking tokens fold into the output, billed at its rate. */
export function emitGeminiUsage(usage: GeminiUsageWire, modelName: string, emit: (chunk: never) => void): void {
  const { candidatesTokenCount: candidates, thoughtsTokenCount: thoughts } = usage;
  const hasOutput = typeof candidates === "number" || typeof thoughts === "number";
  emitUsage(emit, {
    model: modelName,
    ...(typeof usage.promptTokenCount === "number" ? { inputTokens: usage.promptTokenCount } : {}),
    ...(hasOutput ? { outputTokens: (candidates ?? 0) + (thoughts ?? 0) } : {}),
    ...(typeof usage.cachedContentTokenCount === "number" ? { cachedTokens: usage.cachedContentTokenCount } : {}),
  });
}
