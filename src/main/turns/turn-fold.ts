// The fold of one running reply: the main process's picture of the reply built chunk by
// chunk. The reply row is settled from it, and a window that joins mid-turn is painted
// from it at once (the catch-up). Generated media are landed as files on the way, so no
// base64 payload is stored or fanned out.

import type {
  AgentStreamChunk,
  CardDecision,
  CatchUp,
  ContentFormat,
  ConversationLoopNote,
  ConversationToolEvent,
  TokenUsage,
} from "@tavrin/host-protocol";
import { capPreview, TRACE_PREVIEW_CAP } from "@tavrin/agent-core/capped-text";
import type { ReplyFacts } from "../../data/turns";

export { TRACE_PREVIEW_CAP };
export const SKILL_ATOM_NAME = "use_skill";

export type MediaKind = "image" | "video" | "audio";
const MEDIA_KINDS: ReadonlySet<string> = new Set<MediaKind>(["image", "video", "audio"]);

export interface UsageCounts {
  inputTokens: number;
  outputTokens: number;
  cachedTokens: number;
  units: number;
}

/** The cost of one call in US dollars, or undefined for an unknown or unpriced model. */
export type CostEstimator = (model: string, usage: UsageCounts) => number | undefined;

/** Lands a data URL as a file; answers the workspace path, or null to forward the chunk as it came. */
export type MediaLander = (kind: MediaKind, mediaUrl: string) => string | null;

export interface UsageSum extends UsageCounts {
  model: string;
  costUsd?: number;
}

export interface FoldState {
  text: string;
  format?: ContentFormat;
  trace: ConversationToolEvent[];
  notes: ConversationLoopNote[];
  decisions: CardDecision[];
  /** Ids of the cards the host raised in this reply, in order. */
  cards: string[];
  usage?: UsageSum;
  mediaUrl?: string;
  mediaType?: string;
  error?: string;
}

export interface FoldSeed {
  text: string;
  trace: ConversationToolEvent[];
  notes: ConversationLoopNote[];
  cards?: string[];
  decisions?: CardDecision[];
  usage?: UsageSum;
  mediaUrl?: string;
  mediaType?: string;
}

/** A stored reply row, as the turn rows answer it. */
export type ReplyRowFacts = Omit<ReplyFacts, "settle">;

export interface TurnFold {
  state: FoldState;
  /**
   * Counts the chunks that changed what a reply row keeps of the reply while it streams
   * (text, trace, notes, media); a checkpoint is written only when it moved.
   */
  readonly revision: number;
  fold(chunk: AgentStreamChunk): AgentStreamChunk;
  decide(decision: CardDecision): void;
}

// Capped on a code-point boundary by the helper the conversation page uses too, so a
// stored trace and a live one read the same and are always valid text.
export { capPreview };

const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function copyDecision(d: CardDecision): CardDecision {
  const out: CardDecision = { id: d.id, allow: d.allow };
  if (d.remember !== undefined) out.remember = d.remember;
  if (d.answers !== undefined) out.answers = { ...d.answers };
  return out;
}

export function createTurnFold(options: {
  landMedia?: MediaLander | null;
  estimateCostUsd: CostEstimator;
  seed?: FoldSeed;
  now?: () => number;
}): TurnFold {
  const now = options.now ?? Date.now;
  const seed = options.seed;
  const state: FoldState = {
    text: seed?.text ?? "",
    trace: seed ? seed.trace.map((e) => ({ ...e })) : [],
    notes: seed ? seed.notes.map((n) => ({ ...n })) : [],
    decisions: seed?.decisions ? seed.decisions.map(copyDecision) : [],
    cards: seed?.cards ? [...seed.cards] : [],
  };
  if (seed?.usage) state.usage = { ...seed.usage };
  if (seed?.mediaUrl !== undefined) state.mediaUrl = seed.mediaUrl;
  if (seed?.mediaType !== undefined) state.mediaType = seed.mediaType;
  const pending = new Map<string, { event: ConversationToolEvent; startedAt: number }>();
  let revision = 0;

  function addUsage(usage: TokenUsage): void {
    const counts: UsageCounts = {
      inputTokens: count(usage.inputTokens),
      outputTokens: count(usage.outputTokens),
      cachedTokens: count(usage.cachedTokens),
      units: count(usage.units),
    };
    const stated = typeof usage.costUsd === "number" && Number.isFinite(usage.costUsd) ? usage.costUsd : undefined;
    const cost = stated ?? (typeof usage.model === "string" ? options.estimateCostUsd(usage.model, counts) : undefined);
    const prior = state.usage;
    const next: UsageSum = {
      model: prior?.model ? prior.model : typeof usage.model === "string" ? usage.model : "",
      inputTokens: (prior?.inputTokens ?? 0) + counts.inputTokens,
      outputTokens: (prior?.outputTokens ?? 0) + counts.outputTokens,
      cachedTokens: (prior?.cachedTokens ?? 0) + counts.cachedTokens,
      units: (prior?.units ?? 0) + counts.units,
    };
    if (cost !== undefined) next.costUsd = (prior?.costUsd ?? 0) + cost;
    else if (prior?.costUsd !== undefined) next.costUsd = prior.costUsd;
    state.usage = next;
  }

  function fold(input: AgentStreamChunk): AgentStreamChunk {
    let chunk = input;
    const isMedia = typeof chunk.type === "string" && MEDIA_KINDS.has(chunk.type);
    if (isMedia && options.landMedia && typeof chunk.mediaUrl === "string" && chunk.mediaUrl.startsWith("data:")) {
      const landed = options.landMedia(chunk.type as MediaKind, chunk.mediaUrl);
      if (landed !== null) chunk = { ...chunk, mediaUrl: landed };
    }
    if (isMedia && typeof chunk.mediaUrl === "string") {
      state.mediaUrl = chunk.mediaUrl;
      state.mediaType = chunk.type!;
      revision++;
    }
    if (chunk.type === "tool-call") {
      const open = typeof chunk.callId === "string" ? pending.get(chunk.callId) : undefined;
      if (open && typeof chunk.toolName === "string") {
        // A call already under way that the agent told more of: its name and input are the latest.
        open.event.toolName = chunk.toolName;
        if (chunk.args !== undefined) open.event.args = chunk.args;
        revision++;
      } else if (typeof chunk.callId === "string" && typeof chunk.toolName === "string") {
        const event: ConversationToolEvent = { callId: chunk.callId, toolName: chunk.toolName };
        if (chunk.args !== undefined) event.args = chunk.args;
        event.contentOffset = state.text.length;
        state.trace.push(event);
        pending.set(chunk.callId, { event, startedAt: now() });
        revision++;
      }
    } else if (chunk.type === "tool-result") {
      const open = typeof chunk.callId === "string" ? pending.get(chunk.callId) : undefined;
      if (open) {
        pending.delete(chunk.callId!);
        const { event } = open;
        event.duration = Math.max(0, now() - open.startedAt);
        if (chunk.error !== undefined && chunk.error !== null) event.error = chunk.error;
        else {
          event.resultPreview = capPreview(
            typeof chunk.result === "string"
              ? chunk.result
              : chunk.result === undefined
                ? ""
                : JSON.stringify(chunk.result),
          );
          if (chunk.shown !== undefined) event.shown = chunk.shown;
        }
        if (chunk.files !== undefined) event.files = chunk.files;
        if (chunk.media !== undefined) event.media = chunk.media;
        if (Array.isArray(chunk.remedy) && chunk.remedy.length > 0) event.remedy = chunk.remedy;
        revision++;
      }
    } else if (chunk.type === "loop-note") {
      if (typeof chunk.code === "string" && chunk.code !== "") {
        const note: ConversationLoopNote = { code: chunk.code };
        if (chunk.detail !== undefined) note.detail = chunk.detail;
        if (Array.isArray(chunk.remedy) && chunk.remedy.length > 0) note.remedy = chunk.remedy;
        state.notes.push(note);
        revision++;
      }
    } else if (typeof chunk.error === "string" && chunk.error !== "") {
      // The same test that makes a chunk end its stream: an empty error is no error, and
      // the chunk's text and usage still count.
      if (state.error === undefined) state.error = chunk.error;
    } else {
      if (chunk.usage && typeof chunk.usage === "object") addUsage(chunk.usage);
      if (chunk.format !== undefined && state.format === undefined) state.format = chunk.format;
      if (typeof chunk.text === "string" && chunk.text !== "") {
        state.text += chunk.text;
        revision++;
      }
      // A raised card is kept by the row, so a checkpoint owes it as it owes the text.
      if (typeof chunk.cardId === "string" && chunk.cardId !== "" && !state.cards.includes(chunk.cardId)) {
        state.cards.push(chunk.cardId);
        revision++;
      }
    }
    return chunk;
  }

  return {
    state,
    get revision() {
      return revision;
    },
    fold,
    decide: (decision) => {
      // One answer a card: a later one (from another window) replaces it.
      const at = state.decisions.findIndex((d) => d.id === decision.id);
      if (at >= 0) state.decisions.splice(at, 1);
      state.decisions.push(copyDecision(decision));
      // The row keeps the answer as it keeps the text, so a checkpoint owes it.
      revision++;
    },
  };
}

/** The six wire fields of a usage sum. */
export function wireUsage(sum: UsageSum): TokenUsage {
  const out: TokenUsage = {
    model: sum.model,
    inputTokens: sum.inputTokens,
    outputTokens: sum.outputTokens,
    cachedTokens: sum.cachedTokens,
    units: sum.units,
  };
  if (sum.costUsd !== undefined) out.costUsd = sum.costUsd;
  return out;
}

export function catchUpOfFold(state: FoldState): CatchUp {
  const out: CatchUp = {
    content: state.text,
    trace: state.trace.map((e) => ({ ...e })),
    notes: state.notes.map((n) => ({ ...n })),
  };
  if (state.format !== undefined) out.format = state.format;
  if (state.mediaUrl && state.mediaType) out.media = { mediaUrl: state.mediaUrl, mediaType: state.mediaType };
  if (state.usage) out.usage = wireUsage(state.usage);
  if (state.decisions.length > 0) out.decisions = state.decisions.map(copyDecision);
  if (state.cards.length > 0) out.cards = [...state.cards];
  return out;
}

const rowHasUsage = (row: ReplyRowFacts) =>
  row.modelId !== "" || row.inputTokens !== 0 || row.outputTokens !== 0 || row.costMicros !== 0;

/** The catch-up of a reply that settled before the window joined. */
export function catchUpOfRow(row: ReplyRowFacts): CatchUp {
  const out: CatchUp = {
    content: row.content,
    trace: row.trace as ConversationToolEvent[],
    notes: row.notes as ConversationLoopNote[],
  };
  if (row.mediaUrl !== "" && row.mediaType !== "") out.media = { mediaUrl: row.mediaUrl, mediaType: row.mediaType };
  if (row.cards && row.cards.length > 0) out.cards = [...row.cards];
  if (row.decisions && row.decisions.length > 0) out.decisions = row.decisions.map(copyDecision);
  if (rowHasUsage(row)) {
    const usage: TokenUsage = { model: row.modelId };
    if (row.inputTokens !== 0) usage.inputTokens = row.inputTokens;
    if (row.outputTokens !== 0) usage.outputTokens = row.outputTokens;
    if (row.cachedTokens !== 0) usage.cachedTokens = row.cachedTokens;
    if (row.costMicros !== 0) usage.costUsd = row.costMicros / 1_000_000;
    out.usage = usage;
  }
  return out;
}

/** The seed a Continue resumes from: the stored reply, ending in a blank line, appended only. */
export function foldSeedOfRow(row: ReplyRowFacts): FoldSeed {
  let text = row.content;
  if (text !== "" && !text.endsWith("\n\n")) text += text.endsWith("\n") ? "\n" : "\n\n";
  const seed: FoldSeed = {
    text,
    trace: (row.trace as ConversationToolEvent[]).map((e) => ({ ...e })),
    notes: (row.notes as ConversationLoopNote[]).filter((n) => n?.code !== "rounds-exhausted").map((n) => ({ ...n })),
  };
  if (row.cards && row.cards.length > 0) seed.cards = [...row.cards];
  if (row.decisions && row.decisions.length > 0) seed.decisions = row.decisions.map(copyDecision);
  if (rowHasUsage(row)) {
    const usage: UsageSum = {
      model: row.modelId,
      inputTokens: row.inputTokens,
      outputTokens: row.outputTokens,
      cachedTokens: row.cachedTokens,
      units: 0,
    };
    if (row.costMicros !== 0) usage.costUsd = row.costMicros / 1_000_000;
    seed.usage = usage;
  }
  if (row.mediaUrl !== "" && row.mediaType !== "") {
    seed.mediaUrl = row.mediaUrl;
    seed.mediaType = row.mediaType;
  }
  return seed;
}

/** The requested skills that a trace shows invoked without error, in the requested order. */
export function postGateSkills(
  requested: readonly string[] | undefined,
  traces: readonly (readonly ConversationToolEvent[])[],
): string[] | undefined {
  if (!requested || requested.length === 0) return undefined;
  const used = new Set<string>();
  for (const trace of traces) {
    for (const event of trace) {
      if (event.toolName !== SKILL_ATOM_NAME || event.error !== undefined) continue;
      const args = event.args as { name?: unknown } | undefined;
      if (typeof args?.name === "string") used.add(args.name);
    }
  }
  const kept = requested.filter((name) => used.has(name));
  return kept.length > 0 ? kept : undefined;
}
