// The single door through which search, suggest, commands, connection tests and stream
// turns reach an agent: resolve the path in the registry, ask the host-installed context
// resolver for the agent's configuration, build the invocation context and call the
// handler. Failures are thrown with sentences naming the typed path; nothing is caught.

import type { Agent, Capability, ModelBinder, ModelBinding, TestConnectionResult } from "./agent";
import type {
  AgentConfig,
  AgentContext,
  ChatHistoryTurn,
  CheckBlock,
  InvocationMode,
  SearchSurface,
  StreamChunk,
  TurnAttachment,
  TurnSkillsShape,
} from "./context";
import type { AgentDb } from "./profiles";
import { defaultRegistry, type AgentRegistry, type ResolvedAgent } from "./registry";
import { renderSearchOutcome, type AgentResult, type AgentSuggestion } from "./results";
import type { LoopResume, Tool } from "./tools/seam";

/**
 * Input common to the dispatch methods. The optional fields after the persona reach the handler
 * only through the `CONTEXT_FIELDS` list, so a new one needs an entry there as well as a place on
 * `AgentContext`.
 */
export interface DispatchRequest {
  /** The addressed path as typed; becomes `selfPath`. */
  path: string[];
  query: string;
  /**
   * The dispatch method that is called decides which handler runs; this value does not select it.
   */
  capability: Capability;
  signal: AbortSignal;
  emit: (chunk: StreamChunk) => void;
  /** The persona; absent lets the resolver fill the device's active profile. */
  profileId?: string;
  history?: ChatHistoryTurn[];
  attachments?: TurnAttachment[];
  conversationId?: number;
  conversationUid?: string;
  messageUid?: string;
  ownSearch?: boolean;
  mode?: InvocationMode;
  surface?: SearchSurface;
  params?: Record<string, unknown>;
  parentPath?: string[];
  tools?: Tool[];
  skills?: TurnSkillsShape;
  inlineSkills?: unknown;
  instructions?: string;
  turnNotes?: string[];
  forceTool?: string;
  hasWorkspace?: boolean;
  checkBlock?: CheckBlock;
  loopResume?: LoopResume;
}

/**
 * Adds unsaved form values to a request. They are laid over the stored config for the one call and
 * are not written back here.
 */
export interface TestConnectionRequest extends DispatchRequest {
  draftSecrets?: Record<string, string>;
  draftSettings?: Record<string, unknown>;
}

export interface CommandRequest extends DispatchRequest {
  commandName: string;
}

/**
 * The resolver's answer. Its persona, database and secrets origin are put on the context from
 * here, not from the request, so the resolver has the last word on them.
 */
export interface ResolvedContext {
  config: AgentConfig;
  profileId?: string;
  db?: AgentDb;
  /** Whose account the secrets came from: the addressed path's own, or its envelope's; absent with no account. */
  secretsFrom?: "own" | "envelope";
}

/** The host seam answering an agent's configuration under a persona. */
export interface ContextResolver {
  resolve(resolved: ResolvedAgent, profileId: string | undefined): Promise<ResolvedContext>;
}

/** The built-in turn, installed by the turn module so the dispatcher need not import it. */
export type BuiltinTurnRunner = (ctx: AgentContext, options: { name: string; model?: ModelBinder }) => Promise<void>;

/**
 * `provisional` is either true or missing, never false, so a plain result serialises and compares
 * without an extra key.
 */
export interface SearchAnswer {
  results: AgentResult[];
  provisional?: true;
}

export interface SuggestAnswer {
  suggestions: AgentSuggestion[];
  provisional?: true;
}

/**
 * Keeps the resolution beside the binder and its input, so a caller can name the agent without
 * resolving the path again.
 */
export interface ModelBindingAnswer {
  resolved: ResolvedAgent;
  /** The model agent's binder. */
  model: ModelBinder;
  binding: ModelBinding;
}

/** Request fields copied onto the context when the request carries them. */
const CONTEXT_FIELDS = [
  "history",
  "attachments",
  "conversationId",
  "conversationUid",
  "messageUid",
  "parentPath",
  "ownSearch",
  "mode",
  "surface",
  "params",
  "tools",
  "skills",
  "inlineSkills",
  "instructions",
  "turnNotes",
  "forceTool",
  "hasWorkspace",
  "checkBlock",
  "loopResume",
] as const satisfies readonly (keyof DispatchRequest & keyof AgentContext)[];

/**
 * Turns segments back into the typed form for error sentences: ["browser", "tabs"] gives
 * "browser.tabs".
 */
const dotted = (path: readonly string[]) => path.join(".");

function noAgent(path: readonly string[]): Error {
  return new Error(`No agent at @${dotted(path)}`);
}

/**
 * Accepts both spellings of a model path: "or.qwen.qwen3" gives three segments. A blank string
 * gives an empty list, because splitting "" would give one empty segment instead.
 */
function splitModelPath(path: readonly string[] | string): string[] {
  if (typeof path === "string") {
    const trimmed = path.trim();
    return trimmed === "" ? [] : trimmed.split(".");
  }
  // The runtime type test covers arrays that do not keep to their declared type, such as ones read
  // from stored data.
  return path.filter((segment) => typeof segment === "string" && segment !== "");
}

/**
 * The two installed seams live in this closure, so each dispatcher has its own. They are read at
 * call time, which lets the host install or replace them after creation; a replacement affects
 * later lookups, not a context already resolved.
 */
export function createDispatcher(registry: AgentRegistry) {
  let resolver: ContextResolver | null = null;
  let builtinTurn: BuiltinTurnRunner | null = null;

  function setContextResolver(next: ContextResolver): void {
    resolver = next;
  }

  // Null uninstalls the runner, after which streaming a model without its own handler throws
  // again.
  function setBuiltinTurnRunner(next: BuiltinTurnRunner | null): void {
    builtinTurn = next;
  }

  // Single point where the resolver is required, so a dispatch made before installation fails with
  // a clear sentence and not a null access.
  async function resolveContext(resolved: ResolvedAgent, profileId: string | undefined): Promise<ResolvedContext> {
    if (!resolver) throw new Error("dispatcher: no ContextResolver installed");
    return resolver.resolve(resolved, profileId);
  }

  // Callers await this before asking the resolver, so whatever the agent's hook sets up is in
  // place when its config is read. A hook that throws ends the dispatch before the handler runs.
  async function prepare(agent: Agent): Promise<void> {
    if (agent.prepareConfig) await agent.prepareConfig();
  }

  // Merges three sources: the request, the resolver's answer and the resolved agent. Optional keys
  // are set only when they have a value, so handlers can rely on key presence. Paths are copied,
  // so a handler changing `selfPath` or `tail` does not alter the request or the resolution.
  async function buildContext(resolved: ResolvedAgent, request: DispatchRequest): Promise<AgentContext> {
    const answer = await resolveContext(resolved, request.profileId);
    const ctx: AgentContext = {
      query: request.query,
      selfPath: [...request.path],
      config: answer.config,
      signal: request.signal,
      emit: request.emit,
    };
    if (answer.db !== undefined) ctx.db = answer.db;
    if (resolved.tail.length > 0) ctx.tail = [...resolved.tail];
    if (resolved.agent.metadata !== undefined) ctx.metadata = resolved.agent.metadata;
    // A write through a variable key does not type-check against the union of field types, hence
    // the loose view of the same object. `CONTEXT_FIELDS` is itself checked to hold only keys that
    // both types share.
    const target = ctx as unknown as Record<string, unknown>;
    for (const field of CONTEXT_FIELDS) {
      // Only undefined counts as absent; false, 0, "" and an empty list are copied.
      if (request[field] !== undefined) target[field] = request[field];
    }
    // Taken from the answer even if the request named a persona. `profileId` is not in the copied
    // fields, so a resolver that omits it leaves the context without one.
    if (answer.profileId !== undefined) ctx.profileId = answer.profileId;
    if (answer.secretsFrom !== undefined) ctx.secretsFrom = answer.secretsFrom;
    return ctx;
  }

  // Checks run from cheap to costly: path, capability, preparation, then configuration. An
  // unservable request therefore fails before the agent's hook or the resolver is touched.
  async function dispatchSearchAnswer(request: DispatchRequest): Promise<SearchAnswer> {
    const resolved = registry.resolveMention(request.path);
    if (!resolved) throw noAgent(request.path);
    const { agent } = resolved;
    if (!agent.search) throw new Error(`@${dotted(request.path)} has no search capability`);
    await prepare(agent);
    const ctx = await buildContext(resolved, request);
    const outcome = await agent.search(ctx);
    // Uses the registered path, not the typed one: for "files.downloads.data" claimed by "files",
    // the rows are labelled "files".
    const results = renderSearchOutcome(outcome, resolved.refPath.join("."));
    // A bare list has no flag, so the array test must come first for the property access to
    // type-check.
    const provisional = !Array.isArray(outcome) && outcome.provisional === true;
    return provisional ? { results, provisional: true } : { results };
  }

  async function dispatchSearch(request: DispatchRequest): Promise<AgentResult[]> {
    return (await dispatchSearchAnswer(request)).results;
  }

  // Follows the same steps as a search, but passes the handler's list through without rendering
  // unavailability entries.
  async function dispatchSuggest(request: DispatchRequest): Promise<SuggestAnswer> {
    const resolved = registry.resolveMention(request.path);
    if (!resolved) throw noAgent(request.path);
    const { agent } = resolved;
    if (!agent.suggest) throw new Error(`@${dotted(request.path)} has no suggest capability`);
    await prepare(agent);
    const ctx = await buildContext(resolved, request);
    const outcome = await agent.suggest(ctx);
    if (Array.isArray(outcome)) return { suggestions: outcome };
    return outcome.provisional === true
      ? { suggestions: outcome.suggestions, provisional: true }
      : { suggestions: outcome.suggestions };
  }

  // Resolves through the turn lookup, which also reaches page-only agents. An agent's own stream
  // handler wins over its model; the built-in turn serves only agents that have a model and no
  // handler.
  async function dispatchStream(request: DispatchRequest): Promise<void> {
    const resolved = registry.resolveTurn(request.path);
    if (!resolved) throw noAgent(request.path);
    const { agent } = resolved;
    if (agent.stream) {
      await prepare(agent);
      await agent.stream(await buildContext(resolved, request));
      return;
    }
    if (agent.model) {
      // Tested before preparation, so a missing runner costs no hook call or config lookup.
      if (!builtinTurn) throw new Error("dispatcher: no built-in turn installed");
      await prepare(agent);
      const ctx = await buildContext(resolved, request);
      await builtinTurn(ctx, { name: agent.name, model: agent.model });
      return;
    }
    throw new Error(`@${dotted(request.path)} has no stream capability`);
  }

  // Builds its own small context instead of using `buildContext`: history, tools and the other
  // turn fields are left out, because a connection test judges the configuration and not a
  // conversation.
  async function dispatchTestConnection(request: TestConnectionRequest): Promise<TestConnectionResult> {
    const resolved = registry.resolvePath(request.path);
    if (!resolved) throw noAgent(request.path);
    const { agent } = resolved;
    if (!agent.testConnection) {
      return { ok: false, message: "This agent does not support connection testing." };
    }
    await prepare(agent);
    const stored = await resolveContext(resolved, request.profileId);
    // Later spreads win key by key. Stored {accessToken, apiKey} with a drafted apiKey keeps the
    // stored accessToken; a drafted empty string still replaces the stored value. New objects are
    // made, so the resolver's config is not changed.
    const config: AgentConfig = {
      ...stored.config,
      secrets: { ...stored.config.secrets, ...(request.draftSecrets ?? {}) },
      settings: { ...stored.config.settings, ...(request.draftSettings ?? {}) },
    };
    const ctx: AgentContext = {
      query: "",
      selfPath: [...request.path],
      config,
      signal: request.signal,
      // Chunks emitted during the test are discarded; the returned result is the only output.
      emit: () => {},
    };
    if (stored.db !== undefined) ctx.db = stored.db;
    if (agent.metadata !== undefined) ctx.metadata = agent.metadata;
    if (stored.profileId !== undefined) ctx.profileId = stored.profileId;
    return agent.testConnection(ctx);
  }

  // The mention lookup goes first and the plain path lookup is the fallback, which is what lets a
  // page-only agent run its commands.
  async function dispatchAgentCommand(request: CommandRequest): Promise<AgentResult> {
    const resolved = registry.resolveMention(request.path) ?? registry.resolvePath(request.path);
    if (!resolved) throw noAgent(request.path);
    const { agent } = resolved;
    const commands = agent.commands ?? [];
    if (commands.length === 0) throw new Error(`@${dotted(request.path)} has no commands`);
    const wanted = String(request.commandName).toLowerCase();
    // Declaration order decides ties: the first command whose name or alias matches is taken, so
    // an earlier alias hides a later command of that name.
    const command = commands.find(
      (c) => c.name.toLowerCase() === wanted || (c.aliases ?? []).some((a) => a.toLowerCase() === wanted),
    );
    if (!command) {
      throw new Error(`Unknown command '${request.commandName}' on @${dotted(request.path)}`);
    }
    await prepare(agent);
    return command.execute(await buildContext(resolved, request));
  }

  /** Binds a chat model for a turn, or null when the path names no chat model. */
  async function resolveModelBinding(
    modelPath: readonly string[] | string,
    profileId?: string,
  ): Promise<ModelBindingAnswer | null> {
    const path = splitModelPath(modelPath);
    const resolved = registry.resolveLlm(path);
    // Covers both an unresolved path and an agent without a binder. Returning here means the
    // resolver is not asked for a path that cannot be bound.
    if (!resolved?.agent.model) return null;
    const answer = await resolveContext(resolved, profileId);
    // `path` is the whole split path, while the tail added below is only the part after the
    // registered agent.
    const binding: ModelBinding = { config: answer.config, path };
    if (answer.secretsFrom !== undefined) binding.secretsFrom = answer.secretsFrom;
    if (resolved.tail.length > 0) binding.tail = [...resolved.tail];
    if (resolved.agent.metadata !== undefined) binding.metadata = resolved.agent.metadata;
    return { resolved, model: resolved.agent.model, binding };
  }

  return {
    setContextResolver,
    setBuiltinTurnRunner,
    dispatchSearchAnswer,
    dispatchSearch,
    dispatchSuggest,
    dispatchStream,
    dispatchTestConnection,
    dispatchAgentCommand,
    resolveModelBinding,
  };
}

export type Dispatcher = ReturnType<typeof createDispatcher>;

/** The process's dispatcher over the process's registry. */
export const defaultDispatcher: Dispatcher = createDispatcher(defaultRegistry);

/**
 * Destructuring is sound because the methods are closures that do not use `this`. These functions
 * share their installed resolver and turn runner with `defaultDispatcher`.
 */
export const {
  setContextResolver,
  setBuiltinTurnRunner,
  dispatchSearchAnswer,
  dispatchSearch,
  dispatchSuggest,
  dispatchStream,
  dispatchTestConnection,
  dispatchAgentCommand,
  resolveModelBinding,
} = defaultDispatcher;
