// Which chat model a turn runs on: the path's own pin, then its author's declared model,
// then the user's global default, reporting which rung answered so the chat-ready check
// never names a model the turn would not take. Also the one-shot generation routine
// agents use to have a chat model produce one text.

import type { TokenUsage } from "../context";
import type { DispatchRequest } from "../dispatcher";
import type { ResolvedAgent } from "../registry";

export const CHAT_MODEL_PIN_KEY = "__chatModel";
export const DECLARED_CHAT_MODEL_KEY = "__declaredChatModel";

export type ChatModelRung = "pin" | "declared" | "default";

export interface ChatModelSource {
  path: string[];
  source: ChatModelRung;
}

/** Answers the user's global default chat model: segments, a dotted text, or nothing. */
export type DefaultChatModelSource = () => unknown;

/** A model path value: a list of segments (non-empty texts count) or a dotted text. */
export function modelPathOf(value: unknown): string[] | null {
  if (Array.isArray(value)) {
    const segments = value.filter((s): s is string => typeof s === "string" && s !== "");
    return segments.length > 0 ? segments : null;
  }
  if (typeof value === "string") {
    const trimmed = value.trim();
    return trimmed === "" ? null : trimmed.split(".");
  }
  return null;
}

export interface ChatModelResolutionDeps {
  resolveLlm(path: readonly string[]): ResolvedAgent | null;
  resolveTurn(path: readonly string[]): ResolvedAgent | null;
  dispatchStream(request: DispatchRequest): Promise<void>;
}

export function createChatModelResolution(deps: ChatModelResolutionDeps) {
  let defaultSource: DefaultChatModelSource = () => undefined;

  function setDefaultChatModelSource(source: DefaultChatModelSource | null): void {
    defaultSource = source ?? (() => undefined);
  }

  /** A path names a chat model only when the registry resolves it to an agent exporting a model. */
  function namesChatModel(path: readonly string[]): boolean {
    const resolved = deps.resolveLlm(path);
    return resolved !== null && typeof resolved.agent.model === "function";
  }

  function resolveChatModelSource(settings: Record<string, unknown> | undefined): ChatModelSource | null {
    const pin = modelPathOf(settings?.[CHAT_MODEL_PIN_KEY]);
    // A pin naming a removed model blocks the turn; it never falls through.
    if (pin) return namesChatModel(pin) ? { path: pin, source: "pin" } : null;
    const declared = modelPathOf(settings?.[DECLARED_CHAT_MODEL_KEY]);
    if (declared && namesChatModel(declared)) return { path: declared, source: "declared" };
    const fallback = modelPathOf(defaultSource());
    if (fallback && namesChatModel(fallback)) return { path: fallback, source: "default" };
    return null;
  }

  function resolveChatModel(ctx: { config: { settings: Record<string, unknown> } }): string[] | null {
    return resolveChatModelSource(ctx.config.settings)?.path ?? null;
  }

  /** The pin's path when the pin names no chat model any more. */
  function danglingChatModel(settings: Record<string, unknown> | undefined): string[] | null {
    const pin = modelPathOf(settings?.[CHAT_MODEL_PIN_KEY]);
    return pin && !namesChatModel(pin) ? pin : null;
  }

  function resolveDefaultChatModel(): string[] | null {
    const fallback = modelPathOf(defaultSource());
    return fallback && namesChatModel(fallback) ? fallback : null;
  }

  /**
   * Exactly one generation by the chat model at `modelPath`: the dispatch carries no
   * tools, no skills and no own search. A path that is no chat model is refused rather
   * than run as a composed turn with tools.
   */
  async function generateOnce(
    modelPath: readonly string[] | string,
    prompt: string,
    signal: AbortSignal,
    onUsage?: (usage: TokenUsage) => void,
    onText?: (text: string) => void,
  ): Promise<string> {
    const path = modelPathOf(modelPath) ?? [];
    const at = `@${path.join(".")}`;
    if (!namesChatModel(path)) {
      throw new Error(deps.resolveTurn(path) ? `${at} is not a chat model` : `No agent at ${at}`);
    }
    let text = "";
    let error: string | undefined;
    await deps.dispatchStream({
      path,
      query: prompt,
      capability: "stream",
      signal,
      emit(chunk) {
        if (chunk.error !== undefined) error = chunk.error;
        if (chunk.text !== undefined) {
          text += chunk.text;
          onText?.(chunk.text);
        }
        if (chunk.usage !== undefined) onUsage?.(chunk.usage);
      },
    });
    if (error !== undefined) throw new Error(error);
    return text.trim();
  }

  return {
    setDefaultChatModelSource,
    resolveChatModelSource,
    resolveChatModel,
    danglingChatModel,
    resolveDefaultChatModel,
    generateOnce,
  };
}

export type ChatModelResolution = ReturnType<typeof createChatModelResolution>;
