// The contract between a chat model's provider and the turns that run it: how a model
// is bound for one turn, what a bound model offers, and what one plain generation
// receives. Providers write only what is provider-specific; the arm, the refusals and
// whether the web is searched are the built-in turn's choices.

import type { ModelBinder, ModelBinding } from "../agent";
import type { ChatHistoryTurn, StreamChunk, TurnAttachment } from "../context";
import type { ToolAdapter } from "../tools/seam";
import type { TurnSkills } from "./turn-skills";

export type { ModelBinder, ModelBinding };

/** Whether a model can search the web itself: never, only without tools, or beside tools. */
export type NativeWebSearch = "none" | "alone" | "withTools";

export type ToolSupport = "native" | "text" | "none";

/** What one plain generation receives. */
export interface ModelTurn {
  query: string;
  history?: ChatHistoryTurn[];
  attachments?: TurnAttachment[];
  /** System text. */
  instructions?: string;
  skills?: TurnSkills;
  /** Search the web itself on this generation. */
  webSearch: boolean;
  signal: AbortSignal;
  emit: (chunk: StreamChunk) => void;
}

/** A chat model bound for one turn. */
export interface BoundModel {
  /** Names the model in refusals and in the loop's checkpoint key. */
  label: string;
  nativeWebSearch: NativeWebSearch;
  toolSupport(): Promise<ToolSupport>;
  /** The exact mime types the model reads natively in a user message. */
  attachmentMedia(): Promise<string[]>;
  /** One plain generation, streamed through the turn's emit; resolves when the stream ends. */
  generate(turn: ModelTurn): Promise<void>;
  nativeAdapter?(turn: ModelTurn): ToolAdapter;
}

/** The settings key under which a model's reasoning effort reaches its binder. */
export const REASONING_EFFORT_KEY = "reasoningEffort";

/** The metadata key under which a model declares its effort choices. */
export const EFFORT_OPTIONS_KEY = "effortOptions";

export interface EffortOption {
  value: string;
  label: string;
}

/** The usable effort choices a model declares, in order; undefined when there are none. */
export function effortOptionsOf(metadata: Record<string, unknown> | null | undefined): EffortOption[] | undefined {
  if (!metadata) return undefined;
  const raw = metadata[EFFORT_OPTIONS_KEY];
  if (!Array.isArray(raw)) return undefined;
  const options: EffortOption[] = [];
  for (const entry of raw) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const { value, label } = entry as Record<string, unknown>;
    if (typeof value === "string" && typeof label === "string") options.push({ value, label });
  }
  return options.length > 0 ? options : undefined;
}

/**
 * Binds a model agent's binder. The agent contract types the binder's answer loosely
 * (it only carries the binder); the turn reads it as a `BoundModel`.
 */
export async function bindModel(binder: ModelBinder, binding: ModelBinding): Promise<BoundModel> {
  return (await binder(binding)) as BoundModel;
}
