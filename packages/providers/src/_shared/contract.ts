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
import type { StreamChunk, TokenUsage } from "@tavrin/agent-core/context";
import type { BoundModel } from "@tavrin/agent-core/turn/model";

/** A chunk sink, of either side of the contract. */
export type Emit = (chunk: StreamChunk) => void;

/**
 * Emits a usage chunk. The tool seam's sink declares `usage` as a loose record; the
 * value is always a `TokenUsage`.
 */
export function emitUsage(emit: (chunk: never) => void, usage: TokenUsage): void {
  (emit as Emit)({ usage });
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

export type { BoundModel, ModelTurn, NativeWebSearch, ToolSupport } from "@tavrin/agent-core/turn/model";

/** A binder: a binding in, a bound model for one turn out. */
export type ModelBinder = (binding: ModelBinding) => BoundModel;
