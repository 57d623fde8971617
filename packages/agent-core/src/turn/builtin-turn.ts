// The built-in turn: one conversation turn on the built-in harness. It binds a chat
// model, composes the turn's toolset (delegates, search tools, handed tools), folds the
// attachments against what the model reads, runs one plain generation or the tool loop
// through the provider's adapter or the text-keyword adapter, closes with the Sources
// block, and releases every tool builder before it returns. It knows nothing of the
// desktop: the composed-turn host supplies delegate tools, search tools and budgets.

import type { ModelBinder, ModelBinding } from "../agent";
import type { AgentContext, StreamChunk } from "../context";
import type { ModelBindingAnswer } from "../dispatcher";
import { withReplyFences } from "../fence/reply-fences-block";
import { TOOL_LOOP_BUDGETS, type ToolLoopBudgets } from "../loop/budgets";
import { runToolLoop, type RunToolLoopOptions } from "../loop/tool-loop";
import { droppedAttachmentDetail, foldAttachments, hasAttachments } from "../media/admission";
import type { Tool, ToolAdapter } from "../tools/seam";
import { workdirSearchNote } from "../tools/wire-names";
import type { ChatModelResolution } from "./chat-model";
import { bindModel, REASONING_EFFORT_KEY, type BoundModel, type ModelTurn } from "./model";
import { newTurnSources, renderSourcesBlock, type TurnSources } from "./search-tools";
import { textToolAdapter } from "./text-tool-adapter";
import { joinSystemParts, type TurnSkills } from "./turn-skills";
import { WEB_SEARCH_TOOL_NAME } from "./web-search";

/** What the built-in turn reads of a composed agent's record; builders receive it whole. */
export interface ComposedRecord {
  instructions?: string;
  /** Agent path refs. */
  delegates: string[];
  /** The harness the record runs on. */
  runsOn?: string;
  [field: string]: unknown;
}

export interface TavrinTurnOptions {
  /** The addressed agent's display name. */
  name: string;
  /** Present exactly when the addressed agent is itself a chat model. */
  model?: ModelBinder;
  record?: ComposedRecord;
}

/** Tools a host builder composed for one turn, with their release and an optional emit wrapper. */
export interface BuiltTools {
  tools: Tool[];
  dispose?(): Promise<void>;
  wrapEmit?(emit: (chunk: StreamChunk) => void): (chunk: StreamChunk) => void;
}

export interface ComposedToolsInput {
  ctx: AgentContext;
  sources: TurnSources;
  /** The addressed path joined with "."; "" when there is none. */
  key: string;
  name: string;
  record?: ComposedRecord;
  /** The tools composed so far followed by every handed tool; a fresh list per call. */
  turnTools: Tool[];
}

type Builder = (input: ComposedToolsInput) => BuiltTools | Promise<BuiltTools | null | undefined> | null | undefined;

export interface ComposedTurnHost {
  delegateTools?: Builder;
  searchTools?: Builder;
  /** The budgets of this turn's loop; called once per turn that reaches the loop. */
  loopBudgets?: () => ToolLoopBudgets;
}

export interface TavrinTurnDeps {
  resolveModelBinding(modelPath: readonly string[], profileId?: string): Promise<ModelBindingAnswer | null>;
  chatModels: Pick<ChatModelResolution, "resolveChatModel" | "danglingChatModel">;
  /** Where a failed disposer is reported; the error console by default. */
  logError?: (line: string, error: unknown) => void;
}

export type WebToolPlacement = "absent" | "only" | "beside";

/** The text of the refusal to resume a checkpoint made on another model. */
export function resumeModelRefusal(was: string, now: string): string {
  const shown = (key: string) => {
    const cut = key.indexOf(":");
    return cut < 0 ? key : key.slice(cut + 1);
  };
  return `This reply can't continue: it ran on ${shown(was)}, and the agent now runs on ${shown(now)}. Send a new message instead.`;
}

export function noModelText(name: string, danglingPath: readonly string[] | null): string {
  return danglingPath
    ? `_${name}'s chat model, @${danglingPath.join(".")}, is no longer available. Pick another for ${name} on its page._`
    : `_No chat model configured. Pick a default chat model in **Preferences → General**, or pick one for ${name}._`;
}

function toolAdvice(placement: WebToolPlacement, page: string): string {
  if (placement === "only") return `Detach Web search on ${page} — untick it under Tools, or turn off "Use tools" —`;
  if (placement === "beside") return `Turn off "Use workspace" and detach Web search on ${page}`;
  return `Turn off "Use workspace" on ${page}`;
}

export function noToolSupportRefusal(
  label: string,
  name: string,
  addressedModel: boolean,
  placement: WebToolPlacement,
): string {
  return addressedModel
    ? `${label} is declared as not supporting tool calls, but this turn carries tools. ${toolAdvice(placement, "the model's page")} for a plain generation.`
    : `${label} is declared as not supporting tool calls, but this turn for ${name} carries tools. ${toolAdvice(placement, `${name}'s page`)} for a plain generation.`;
}

export function delegatesWithoutBuilderError(name: string): string {
  return `${name} declares delegates, and this host injected no delegates tool builder. The turn will not run without them.`;
}

/**
 * The binding with the addressed agent's reasoning effort laid over it. Without a usable
 * effort the very same binding is answered; the resolver's objects are never modified.
 */
export function withAddressedEffort(
  binding: ModelBinding,
  addressed: Record<string, unknown> | undefined,
): ModelBinding {
  const effort = addressed?.[REASONING_EFFORT_KEY];
  if (typeof effort !== "string" || effort === "") return binding;
  return {
    ...binding,
    config: { ...binding.config, settings: { ...binding.config.settings, [REASONING_EFFORT_KEY]: effort } },
  };
}

const CANCELLED = Symbol("cancelled");

/** Resolves with the promise's value, or with the marker the moment the signal fires. */
function untilCancelled<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | typeof CANCELLED> {
  if (signal.aborted) return Promise.resolve(CANCELLED);
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(CANCELLED);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

export function createTavrinTurn(deps: TavrinTurnDeps) {
  let host: ComposedTurnHost = {};
  const logError = deps.logError ?? ((line: string, error: unknown) => console.error(line, error));

  /** Replaces the installed host as a whole. */
  function setComposedTurnHost(next: ComposedTurnHost | null): void {
    host = { ...(next ?? {}) };
  }

  async function resolveTurnModel(ctx: AgentContext, options: TavrinTurnOptions): Promise<BoundModel | null> {
    if (options.model) {
      const binding: ModelBinding = { config: ctx.config };
      // A model addressed itself: whose key it holds decides where the key may be sent.
      if (ctx.secretsFrom !== undefined) binding.secretsFrom = ctx.secretsFrom;
      if (ctx.tail !== undefined) binding.tail = ctx.tail;
      if (ctx.metadata !== undefined) binding.metadata = ctx.metadata;
      binding.path = [...ctx.selfPath];
      return bindModel(options.model, binding);
    }
    const path = deps.chatModels.resolveChatModel(ctx);
    if (!path) return null;
    const answer = await deps.resolveModelBinding(path, ctx.profileId);
    if (!answer) return null;
    return bindModel(answer.model, withAddressedEffort(answer.binding, ctx.config.settings));
  }

  function emitNoModel(ctx: AgentContext, name: string): void {
    ctx.emit({ text: noModelText(name, deps.chatModels.danglingChatModel(ctx.config.settings)), format: "markdown" });
  }

  async function buildDelegates(input: ComposedToolsInput, record: ComposedRecord): Promise<BuiltTools | null> {
    if (record.delegates.length === 0) return null;
    if (!host.delegateTools) throw new Error(delegatesWithoutBuilderError(input.name));
    return (await host.delegateTools(input)) ?? null;
  }

  async function runTavrinTurn(ctx: AgentContext, options: TavrinTurnOptions): Promise<void> {
    const { signal } = ctx;
    const builders: BuiltTools[] = [];
    try {
      const bound = await resolveTurnModel(ctx, options);
      if (!bound) {
        emitNoModel(ctx, options.name);
        return;
      }

      const sources = newTurnSources();
      const handed = ctx.tools ?? [];
      let toolset: Tool[] = [];
      const key = ctx.selfPath ? ctx.selfPath.join(".") : "";
      const inputFor = (): ComposedToolsInput => {
        const input: ComposedToolsInput = {
          ctx,
          sources,
          key,
          name: options.name,
          turnTools: [...toolset, ...handed],
        };
        if (options.record !== undefined) input.record = options.record;
        return input;
      };
      const take = (built: BuiltTools | null | undefined) => {
        if (!built) return;
        // The first tool of a name wins, here as for handed tools: a provider refuses a
        // toolset that offers one name twice.
        const names = new Set(toolset.map((t) => t.name));
        const fresh: Tool[] = [];
        for (const tool of built.tools) {
          if (names.has(tool.name)) continue;
          names.add(tool.name);
          fresh.push(tool);
        }
        toolset = [...toolset, ...fresh];
        builders.push(built);
      };

      if (options.record) {
        take(await buildDelegates(inputFor(), options.record));
        if (host.searchTools) take(await host.searchTools(inputFor()));
      }
      const taken = new Set(toolset.map((t) => t.name));
      for (const tool of handed) {
        if (taken.has(tool.name)) continue;
        taken.add(tool.name);
        toolset.push(tool);
      }

      let emit = ctx.emit;
      for (const built of builders) if (built.wrapEmit) emit = built.wrapEmit(emit);

      // Own web search: only the context's ownSearch asks for it.
      const ownMode = ctx.ownSearch === true ? bound.nativeWebSearch : "none";
      const hasWebTool = toolset.some((t) => t.name === WEB_SEARCH_TOOL_NAME);
      const placement: WebToolPlacement = !hasWebTool ? "absent" : toolset.length === 1 ? "only" : "beside";
      const searchesAlone = ownMode !== "none" && (toolset.length === 0 || placement === "only");
      const withoutWebTool = () => toolset.filter((t) => t.name !== WEB_SEARCH_TOOL_NAME);
      if (searchesAlone) toolset = withoutWebTool();

      let query = ctx.query;
      let history = ctx.history;
      let attachments = ctx.attachments;
      if (hasAttachments(ctx)) {
        const accepted = await untilCancelled(bound.attachmentMedia(), signal);
        if (accepted === CANCELLED) return;
        const fold = foldAttachments(ctx, accepted);
        query = fold.query;
        history = fold.history;
        attachments = fold.attachments;
        if (fold.dropped.length > 0) {
          emit({ type: "loop-note", code: "media-dropped", detail: droppedAttachmentDetail(fold.dropped) });
        }
      }

      const system = joinSystemParts(
        options.record ? options.record.instructions : ctx.instructions,
        ...(ctx.turnNotes ?? []),
        workdirSearchNote(toolset.map((t) => t.name)),
      );
      const turn: ModelTurn = { query, webSearch: false, signal, emit };
      if (history !== undefined) turn.history = history;
      if (attachments !== undefined) turn.attachments = attachments;
      const instructions = withReplyFences(system, ctx.hasWorkspace === true);
      if (instructions !== undefined) turn.instructions = instructions;
      if (ctx.skills !== undefined) turn.skills = ctx.skills as TurnSkills;

      if (toolset.length === 0 && !ctx.checkBlock) {
        turn.webSearch = searchesAlone;
        await bound.generate(turn);
      } else if (toolset.length === 0) {
        // A turn with a workspace but no tools still shows no block before the reply check
        // judged it: the loop runs with no tools for the gate and its one repair. Tool
        // support is not asked, as for any turn that carries no tools.
        turn.webSearch = searchesAlone;
        const adapter: ToolAdapter =
          typeof bound.nativeAdapter === "function"
            ? bound.nativeAdapter(turn)
            : textToolAdapter({
                question: turn.query,
                generate: (prompt, roundEmit, roundSignal) =>
                  bound.generate({ ...turn, query: prompt, emit: roundEmit, signal: roundSignal }),
              });
        await runToolLoop({
          tools: [],
          adapter,
          signal,
          emit,
          budgets: host.loopBudgets ? host.loopBudgets() : TOOL_LOOP_BUDGETS,
          checkBlock: ctx.checkBlock,
        });
      } else {
        const support = await untilCancelled(bound.toolSupport(), signal);
        if (support === CANCELLED) return;
        if (support === "none") {
          throw new Error(noToolSupportRefusal(bound.label, options.name, options.model !== undefined, placement));
        }
        const native = support !== "text" && typeof bound.nativeAdapter === "function";
        if (native && ownMode === "withTools") {
          toolset = withoutWebTool();
          turn.webSearch = true;
        }
        const adapter: ToolAdapter = native
          ? (bound.nativeAdapter as (t: ModelTurn) => ToolAdapter)(turn)
          : textToolAdapter({
              question: turn.query,
              generate: (prompt, roundEmit, roundSignal) =>
                bound.generate({ ...turn, query: prompt, webSearch: false, emit: roundEmit, signal: roundSignal }),
            });
        const checkpointKey = `${native ? "native" : "text"}:${bound.label}`;
        const resume = ctx.loopResume;
        if (resume?.prior && resume.prior.model !== checkpointKey) {
          throw new Error(resumeModelRefusal(resume.prior.model, checkpointKey));
        }
        const loop: RunToolLoopOptions = {
          tools: toolset,
          adapter,
          signal,
          emit,
          budgets: host.loopBudgets ? host.loopBudgets() : TOOL_LOOP_BUDGETS,
        };
        if (ctx.checkBlock) loop.checkBlock = ctx.checkBlock;
        if (ctx.forceTool !== undefined) loop.forceTool = ctx.forceTool;
        if (resume?.prior) loop.prior = resume.prior.rounds;
        const onExhausted = resume?.onExhausted;
        if (onExhausted) loop.onExhausted = (rounds) => onExhausted({ model: checkpointKey, rounds });
        await runToolLoop(loop);
      }

      if (!signal.aborted) {
        const block = renderSourcesBlock(sources);
        if (block !== "") emit({ text: block, format: "markdown" });
      }
    } finally {
      for (const built of builders) {
        if (!built.dispose) continue;
        try {
          await built.dispose();
        } catch (error) {
          logError("[tavrin-turn] tool builder dispose failed", error);
        }
      }
    }
  }

  return { runTavrinTurn, setComposedTurnHost };
}

export type TavrinTurn = ReturnType<typeof createTavrinTurn>;
