// A scripted chat model and a small world of registry, dispatcher, chat-model rungs and
// built-in turn, so tests and the example drive whole turns through `dispatchStream`.

import type { Agent, ModelBinding } from "../src/agent";
import type { AgentConfig, StreamChunk } from "../src/context";
import { createDispatcher, type DispatchRequest } from "../src/dispatcher";
import { createAgentRegistry } from "../src/registry";
import type { ToolAdapter, ToolAdapterGeneration, ToolAdapterRequest } from "../src/tools/seam";
import { createTavrinTurn, type ComposedRecord } from "../src/turn/builtin-turn";
import { createChatModelResolution } from "../src/turn/chat-model";
import type { BoundModel, ModelTurn, NativeWebSearch, ToolSupport } from "../src/turn/model";

export interface ScriptedModelOptions {
  label?: string;
  nativeWebSearch?: NativeWebSearch;
  /**
   * The async toolSupport returns this, so a promise here lets a test hold the answer back; absent
   * means "native".
   */
  support?: ToolSupport | Promise<ToolSupport>;
  media?: string[];
  /** Plain generations, in order: each a list of chunks, or a function of the turn. */
  replies?: (StreamChunk[] | ((turn: ModelTurn) => Promise<void> | void))[];
  /** Native adapter generations, in order; absent means no native adapter. */
  native?: (ToolAdapterGeneration & { chunks?: StreamChunk[] })[];
}

export interface ScriptedModel {
  binder: (binding: ModelBinding) => BoundModel;
  bindings: ModelBinding[];
  turns: ModelTurn[];
  /** The turns the native adapter was built on. */
  nativeTurns: ModelTurn[];
  requests: ToolAdapterRequest[];
  supportAsked: number;
}

/**
 * Every binding gets the same bound model, so the reply and generation counters run on across
 * turns and bindings, each independent of the other.
 */
export function scriptedModel(options: ScriptedModelOptions = {}): ScriptedModel {
  // The state exists first because the bound model's closures record into it; the null binder is
  // replaced before the function returns.
  const state: ScriptedModel = {
    binder: null as never,
    bindings: [],
    turns: [],
    nativeTurns: [],
    requests: [],
    supportAsked: 0,
  };
  let reply = 0;
  let generation = 0;
  const bound: BoundModel = {
    label: options.label ?? "Fake model",
    nativeWebSearch: options.nativeWebSearch ?? "none",
    toolSupport: async () => {
      state.supportAsked++;
      return options.support ?? "native";
    },
    attachmentMedia: async () => options.media ?? [],
    async generate(turn) {
      state.turns.push(turn);
      // With two replies given, the third call finds nothing at index 2 and emits the fallback
      // text instead of throwing. An empty list is a real reply that emits nothing.
      const script = options.replies?.[reply++] ?? [{ text: "(no more replies)" }];
      // A function script does its own emitting through the turn, and awaiting it keeps the
      // generation open until it finishes.
      if (typeof script === "function") await script(turn);
      else for (const chunk of script) turn.emit(chunk);
    },
  };
  // An empty list still adds the adapter, whose first generation is then the fallback without tool
  // calls.
  if (options.native) {
    const native = options.native;
    bound.nativeAdapter = (turn): ToolAdapter => {
      state.nativeTurns.push(turn);
      return {
        schemaShape: "json-schema",
        toolResultMedia: [],
        async generate(request) {
          // The rounds array is copied so that rounds appended to it later do not appear in this
          // recorded request; the round objects themselves stay shared.
          state.requests.push({ ...request, rounds: [...request.rounds] });
          const next = native[generation++] ?? { text: "(no more generations)", toolCalls: [] };
          // Only the chunks are emitted. The text goes back in the return value alone, so streamed
          // text must be listed in both.
          for (const chunk of next.chunks ?? []) request.emit(chunk);
          return { text: next.text, toolCalls: next.toolCalls };
        },
      };
    };
  }
  state.binder = (binding) => {
    state.bindings.push(binding);
    return bound;
  };
  return state;
}

export const agent = (namespace: string, fields: Partial<Agent> = {}): Agent => ({
  namespace,
  name: namespace,
  icon: "•",
  description: `${namespace} agent`,
  ...fields,
});

/** A registry, dispatcher, chat-model rungs and built-in turn of their own. */
export function turnWorld(configs: Record<string, Partial<AgentConfig>> = {}) {
  const registry = createAgentRegistry({ warn: () => {} });
  const dispatcher = createDispatcher(registry);
  const resolved: Record<string, AgentConfig> = {};
  dispatcher.setContextResolver({
    async resolve(at) {
      const ref = at.refPath.join(".");
      // Built on the first resolve of a path and then reused, so changes made to it reach later
      // turns. The overlay is shallow: for refPath ["a", "b"], an entry "a.b" holding secrets
      // replaces the whole empty secrets object and keeps enabled true.
      const config = (resolved[ref] ??= { enabled: true, secrets: {}, settings: {}, ...configs[ref] });
      return { config, profileId: "profile-1" };
    },
  });
  const chatModels = createChatModelResolution({
    resolveLlm: registry.resolveLlm,
    resolveTurn: registry.resolveTurn,
    dispatchStream: dispatcher.dispatchStream,
  });
  const disposeErrors: unknown[] = [];
  const turn = createTavrinTurn({
    resolveModelBinding: dispatcher.resolveModelBinding,
    chatModels,
    logError: (line, error) => disposeErrors.push([line, error]),
  });
  // The turn is built from the dispatcher's own functions, so it can be handed back only once both
  // exist.
  dispatcher.setBuiltinTurnRunner(turn.runTavrinTurn);

  /** Registers a composed agent whose record runs on the built-in harness. */
  function composed(namespace: string, record: Partial<ComposedRecord> = {}, name = namespace): void {
    // Fields in the given record win over these defaults, and the result is fixed at registration
    // for every later turn of this agent.
    const full: ComposedRecord = { delegates: [], runsOn: "harness.tavrin", ...record };
    registry.registerAgent(
      agent(namespace, {
        name,
        capability: "stream",
        provenance: "row",
        agentType: "Agent",
        stream: (ctx) => turn.runTavrinTurn(ctx, { name, record: full }),
      }),
    );
  }

  /** Runs one turn at `path` and answers every chunk it emitted. */
  async function run(path: string, extra: Partial<DispatchRequest> = {}): Promise<StreamChunk[]> {
    const chunks: StreamChunk[] = [];
    await dispatcher.dispatchStream({
      path: path.split("."),
      query: "What is new?",
      capability: "stream",
      signal: new AbortController().signal,
      // The extra fields are spread after this, so an emit among them replaces the collector and
      // leaves the returned list empty.
      emit: (chunk) => chunks.push(chunk),
      ...extra,
    });
    return chunks;
  }

  // Here configs is the map of resolved configurations, not the overrides passed in; a path is
  // absent from it until its first resolve.
  return { registry, dispatcher, chatModels, turn, composed, run, configs: resolved, disposeErrors };
}
