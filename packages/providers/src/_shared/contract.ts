// The records the providers speak with the agent contract and the tool loop, gathered
// in one place so every provider module imports them from here.

export type {
  GenerationFinish,
  GenerationFinishCode,
  JsonObject,
  Tool,
  ToolAdapter,
  ToolAdapterGeneration,
  ToolAdapterRequest,
  ToolCallOutcome,
  ToolCallRequest,
  ToolLoopRound,
} from "@tavrin/agent-core/tools/seam";
export type { AgentConfig, ChatHistoryTurn, StreamChunk, TokenUsage, TurnAttachment } from "@tavrin/agent-core/context";

import type { ModelBinding as CoreModelBinding } from "@tavrin/agent-core/agent";
import type { ToolAdapter } from "@tavrin/agent-core/tools/seam";
import type { ChatHistoryTurn, StreamChunk, TokenUsage, TurnAttachment } from "@tavrin/agent-core/context";

/** A chunk sink, of either side of the contract. */
export type Emit = (chunk: StreamChunk) => void;

/**
 * Emits a usage chunk. The tool seam's sink declares `usage` as a loose record; the
 * value is always a `TokenUsage`.
 */
export function emitUsage(emit: (chunk: never) => void, usage: TokenUsage): void {
  (emit as Emit)({ usage });
}
/** What one plain generation reads. */
export interface ModelTurn {
  query: string;
  history?: ChatHistoryTurn[];
  attachments?: TurnAttachment[];
  instructions?: string;
  skills?: unknown;
  webSearch?: boolean;
  signal: AbortSignal;
  emit: (chunk: StreamChunk) => void;
}

/** What the turn hands a model binder. */
export interface ModelBinding extends CoreModelBinding {
  /**
   * Where `config.secrets` came from: the model path's own account, or the account of
   * the path that encloses it. A custom model's gateway on a foreign host reads a key
   * only from its own path.
   */
  secretsFrom?: "own" | "envelope";
}

export type NativeWebSearch = "none" | "alone" | "withTools";
export type ToolSupport = "native" | "text" | "none";

/** A chat model bound for one turn to its provider and key. */
export interface BoundModel {
  label: string;
  nativeWebSearch: NativeWebSearch;
  toolSupport(): Promise<ToolSupport>;
  attachmentMedia(): Promise<string[]>;
  generate(turn: ModelTurn): Promise<void>;
  nativeAdapter?(turn: ModelTurn): ToolAdapter;
}

export type ModelBinder = (binding: ModelBinding) => BoundModel;
