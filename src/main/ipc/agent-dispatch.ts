// The main process's door for everything a page asks of an agent: the agent list, the
// view of one path, launcher search, suggest and named commands, reference resolution,
// and streamed conversation replies (start, join, continue, in ./agent-replies). It holds
// no state beyond closures: agents live in the registry and dispatcher, running replies in
// the turn owner. Every payload a page sends is checked here before an owner sees it.

import { toAgentInfo, type Agent, type ConfigField, type SearchFlags } from "@tavrin/agent-core/agent";
import type { EffectiveAuthPolicy } from "@tavrin/agent-core/auth-policy";
import {
  errorMessage,
  type AgentStreamRequest,
  type AgentSuggestion,
  type TokenUsage,
  type TurnAttachment,
} from "@tavrin/host-protocol";
import type { AgentResult } from "@tavrin/agent-core/results";
import { doorNames, type DoorArgs } from "@tavrin/host-protocol/door-contract";
import {
  AGENT_DISPATCH_DOORS,
  DESKTOP_AGENT_DOORS,
  type ListedAgent,
  type PathViewAnswer,
} from "../../shared/ipc/doors/agent-dispatch";
import type { AgentProfile, CUSTOM_MODEL_DOORS, PinAnswer } from "../../shared/ipc/doors/custom-models";
import type { Unsubscribe } from "../shell";
import type { CappedReplies } from "../turns/capped-replies";
import type { RunStream, TurnRunner } from "../turns/run-stream";
import type { TurnOwner, HistoryVisit } from "../turns/turn-owner";
import type { PathViewService } from "../settings/path-view";
import type { IpcRegistrar } from "./channel-registrar";
import { isCommandLineRun } from "../../shared/command-line-run";
import { createReplyDoors, isRecord, neverAborted } from "./agent-replies";

export { FOLLOW_UP_UNSENT, type FollowUp, type FollowUpAnswer } from "./agent-replies";

/** The exec command's refusal to any page but a conversation window's own page showing a conversation. */
export const EXEC_NOT_HERE = "A command line runs only from a conversation window that shows a conversation.";

/**
 * The cap is applied after malformed entries are dropped, so junk does not use up places: twelve
 * entries with three malformed leave nine, all kept, while fifteen good ones keep the first ten.
 */
export const MAX_REFERENCES = 10;

type CustomModelDoors = typeof CUSTOM_MODEL_DOORS;

/**
 * Choices for config fields, keyed by the field's optionsSource. A source missing here leaves the
 * field with the options it declared itself.
 */
export type OptionSets = Partial<
  Record<"search" | "delegable" | "chat-model" | "browser", { value: string; label: string }[]>
>;

/**
 * Everything the doors reach is passed in through this object. The reply doors receive the same
 * object with now and log filled in.
 */
export interface AgentDispatchDeps {
  registry: {
    listTopLevelAgents(): Agent[];
    resolveTurn(path: readonly string[]): { agent: Agent } | null;
    /**
     * Ranking uses this to find the agent behind a path and drop it when disabled; null means the
     * path names no agent here, and ranking then keeps the entry.
     */
    resolvePath(path: readonly string[]): { agent: Agent; refPath: string[] } | null;
  };
  dispatcher: {
    dispatchSearchAnswer(request: {
      path: string[];
      query: string;
      /**
       * Passed on when the page named one of these two values, otherwise the key is absent from
       * the request.
       */
      surface?: "eager" | "focused";
      capability: "search";
      signal: AbortSignal;
      emit: (c: unknown) => void;
    }): Promise<{ results: AgentResult[]; provisional?: true }>;
    dispatchSuggest(request: {
      path: string[];
      query: string;
      capability: "search";
      signal: AbortSignal;
      emit: (c: unknown) => void;
    }): Promise<{ suggestions: AgentSuggestion[]; provisional?: true }>;
    dispatchAgentCommand(request: {
      path: string[];
      commandName: string;
      query: string;
      capability: "search";
      signal: AbortSignal;
      emit: (c: unknown) => void;
    }): Promise<AgentResult>;
  };
  agentFacts: {
    policyOf(agent: Agent): EffectiveAuthPolicy;
    searchFlagsOf(agent: Agent): SearchFlags;
    isOAuth(agent: Agent): boolean;
    isEnabled(agent: Agent): boolean;
    authorizeHosts(agent: Agent): string[] | undefined;
    disclosureAcknowledged(namespace: string): boolean;
    /** The option sets per source, built once per answer. */
    optionSets(): OptionSets;
    /** The disclosure sentence for a stored browser choice. */
    browserDisclosure(value: unknown): string;
  };
  pathView: PathViewService;
  remedyRows: {
    /**
     * Asked before personaMissRowFor, which is consulted when this one returns null, so a search
     * answer gains at most one remedy row.
     */
    revokedRowFor(path: string[]): AgentResult | null;
    personaMissRowFor(path: string[]): AgentResult | null;
  };
  /**
   * May answer directly or through a promise; the caller awaits it either way.
   */
  rank(
    query: string,
    limit: number,
  ): { path: string[]; score: number }[] | Promise<{ path: string[]; score: number }[]>;
  recordAgentUsage(namespace: string): void;
  resolveReferences(references: unknown[], options: { profileId?: string }): Promise<TurnAttachment[]>;
  /** The conversation a sending page shows, if any. */
  conversationOfPage(pageId: number): number | null;
  whenDbReady(): Promise<void>;
  getConversationProfileId(conversationId: number): Promise<string | null>;
  turnOwner: Pick<TurnOwner, "attach" | "settledReply" | "reopenStream">;
  cappedReplies: CappedReplies;
  runStream: RunStream;
  runTurn: TurnRunner;
  enrichUsage?(usage: TokenUsage): TokenUsage;
  publishVisit?(visit: HistoryVisit): void;
  /**
   * One read gives the turn index and a history lookup per participant path, so the targets of a
   * follow-up share the same turn.
   */
  followUpTranscript(
    conversationId: number,
  ): Promise<{ turnIndex: number; historyFor(path: string): AgentStreamRequest["history"] }>;
  /** The custom-model doors, forwarded as they answer. */
  customModels?: {
    pinCustomModel(...args: DoorArgs<CustomModelDoors["pin-custom-model"]>): PinAnswer | Promise<PinAnswer>;
    deriveModelPath(...args: DoorArgs<CustomModelDoors["derive-model-path"]>): string[];
    deriveModelName(...args: DoorArgs<CustomModelDoors["derive-model-name"]>): string;
  };
  /** The agent profile at a dotted path. */
  agentProfile?(path: string): AgentProfile | null | Promise<AgentProfile | null>;
  now?: () => number;
  log?: (line: string, err?: unknown) => void;
}

/**
 * An empty list fails as well as a non-list, so code past this check can rely on at least one
 * segment.
 */
const isSegments = (v: unknown): v is string[] =>
  Array.isArray(v) && v.length > 0 && v.every((s) => typeof s === "string");
/** A path's segments, from a list of them or one dotted text; null for anything else. */
const segmentsOf = (v: unknown): string[] | null => {
  // The empty text needs its own case because "".split(".") yields one empty segment, which would
  // pass the check below. "a.b" becomes ["a", "b"].
  const list = typeof v === "string" ? (v === "" ? [] : v.split(".")) : v;
  // The copy keeps the segments handed to the dispatcher separate from the array in the request.
  return isSegments(list) ? [...list] : null;
};
/**
 * Search, suggest and command calls must supply an emit, but the page receives just the returned
 * answer, so streamed chunks are dropped.
 */
const discard = () => {};

/**
 * Builds the handlers as closures over deps. Values sent by a page arrive as unknown and are
 * narrowed in each handler. Malformed input gets an ordinary answer (an empty list, null or a
 * failure object) instead of a rejected call, so a page has to look at the answer and not just
 * wait for an error.
 */
export function createAgentDispatchHandlers(deps: AgentDispatchDeps) {
  const log = deps.log ?? ((line: string, err?: unknown) => console.error(line, err ?? ""));
  const now = deps.now ?? Date.now;
  // Turns an agent into the plain record a page lists. The option sets are a parameter so that
  // listing many agents can share one build of them.
  function enrichAgent(agent: Agent, sets: OptionSets): ListedAgent {
    const f = deps.agentFacts;
    const info: ListedAgent = toAgentInfo(agent, f.policyOf(agent), f.searchFlagsOf(agent));
    // Both flags are written when they differ from the usual case: a missing isOAuth means no, and
    // a missing enabled means the agent is on.
    if (f.isOAuth(agent)) info.isOAuth = true;
    if (!f.isEnabled(agent)) info.enabled = false;
    const hosts = f.authorizeHosts(agent);
    // The disclosure appears when there is at least one host to name. Acknowledgement is looked up
    // by namespace, not by the agent's full path.
    if (hosts && hosts.length > 0)
      info.oauthDisclosure = { authorizeHosts: [...hosts], acknowledged: f.disclosureAcknowledged(agent.namespace) };
    const schema = info.configSchema;
    // The schema is rebuilt when at least one field names a source that has a set; otherwise, or
    // with no schema at all, info keeps what toAgentInfo gave it.
    if (schema?.some((field) => field.optionsSource && sets[field.optionsSource])) {
      // Changed fields become new objects and the rest are passed through, so the field objects
      // that came from toAgentInfo are not written to.
      info.configSchema = schema.map((field): ConfigField => {
        const source = field.optionsSource;
        const options = source ? sets[source] : undefined;
        // An empty set is still a set: the field then gets an empty options list in place of its
        // own.
        if (!source || !options) return field;
        const out: ConfigField = { ...field, options: [...options] };
        // A browser field also tells the user what the current choice means. The sentence is
        // appended to an existing description, or stands alone when there is none.
        if (source === "browser") {
          const view = deps.pathView.resolvePathViewCore(info.fullPath);
          // With no settings row for the path, the disclosure is asked for an undefined value, the
          // same as when nothing has been stored under this key.
          const stored = view.kind === "none" ? undefined : view.row.settings[field.key];
          const disclosure = f.browserDisclosure(stored);
          out.description = field.description ? `${field.description} ${disclosure}` : disclosure;
        }
        return out;
      });
    }
    return info;
  }

  function listAgents(): ListedAgent[] {
    const sets = deps.agentFacts.optionSets();
    return deps.registry.listTopLevelAgents().map((a) => enrichAgent(a, sets));
  }

  // Stray values are skipped instead of refused: ["a", 5, "b"] is looked up as ["a", "b"], and
  // anything but an array as the empty path. Unlike the search doors, a dotted text is not split
  // here.
  function resolvePath(path: unknown): PathViewAnswer {
    const segments = Array.isArray(path) ? path.filter((s): s is string => typeof s === "string") : [];
    const view = deps.pathView.resolvePathViewCore(segments);
    // The claimant agent is enriched for a resolved view alone; the other kinds go back exactly as
    // the view service gave them.
    if (view.kind !== "resolved") return view;
    return { ...view, claimant: enrichAgent(view.claimant, deps.agentFacts.optionSets()) };
  }

  // The participants' dotted keys are split back into segments, the form the page sends in search
  // requests.
  function listEagerMentionables(): { path: string[] }[] {
    return deps.pathView
      .searchParticipants()
      .filter((p) => p.flags.eager)
      .map((p) => ({ path: p.resolved.key.split(".") }));
  }

  function listReferenceMentionables() {
    // Comparing searchOnEmpty with true turns a missing value into false, so the page gets a plain
    // boolean.
    return deps.pathView.searchParticipants().map((p) => ({
      path: p.resolved.key.split("."),
      searchOnEmpty: p.resolved.agent.searchOnEmpty === true,
      name: p.resolved.agent.name,
      icon: p.resolved.agent.icon,
      federated: p.flags.federated,
    }));
  }

  async function rankMentionables(query: unknown) {
    if (typeof query !== "string") return [];
    // The filter runs after the ranking has been cut to three, so a disabled agent leaves a gap:
    // three ranked entries with one disabled give two, not a fourth in its place.
    return (await deps.rank(query, 3)).filter((entry) => {
      const resolved = deps.registry.resolvePath(entry.path);
      // A path that resolves to no agent is kept, since there is no agent whose switch could be
      // off.
      return !resolved || deps.agentFacts.isEnabled(resolved.agent);
    });
  }

  function recordAgentUsage(path: unknown): void {
    // This arrives on a one-way channel with nobody waiting for an answer, so a malformed path is
    // ignored quietly.
    if (!Array.isArray(path) || typeof path[0] !== "string") return;
    // Usage counts for the first segment: a path of ["a", "b"] is recorded under "a".
    deps.recordAgentUsage(path[0]);
  }

  async function invokeMentionableSearch(request: unknown) {
    try {
      const path = isRecord(request) ? segmentsOf(request.path) : null;
      // Thrown inside the try, so a malformed request ends as the same failure object as a failed
      // search.
      if (!isRecord(request) || !path || typeof request.query !== "string") throw new Error("Malformed search request");
      // An unknown surface is treated as absent and does not fail the search.
      const surface = request.surface === "eager" || request.surface === "focused" ? request.surface : undefined;
      const searchRequest: Parameters<AgentDispatchDeps["dispatcher"]["dispatchSearchAnswer"]>[0] = {
        path,
        query: request.query,
        capability: "search",
        signal: neverAborted(),
        emit: discard,
      };
      if (surface) searchRequest.surface = surface;
      const answer = await deps.dispatcher.dispatchSearchAnswer(searchRequest);
      // The remedy rows are looked up once the search has succeeded; a search that throws returns
      // its error without them.
      const remedy = deps.remedyRows.revokedRowFor(path) ?? deps.remedyRows.personaMissRowFor(path);
      // The remedy goes first, ahead of the real results, so the list may be one longer than the
      // dispatcher's.
      const results = remedy ? [remedy, ...answer.results] : answer.results;
      // The provisional key is left out when the answer is final, so its presence alone marks
      // results that may still change.
      return answer.provisional
        ? { success: true as const, results, provisional: true as const }
        : { success: true as const, results };
    } catch (err) {
      return { success: false as const, error: errorMessage(err) };
    }
  }

  async function invokeMentionableSuggest(request: unknown) {
    try {
      const path = isRecord(request) ? segmentsOf(request.path) : null;
      // Unlike search, a malformed request is answered as a success with no suggestions, in line
      // with the catch below.
      if (!isRecord(request) || !path || typeof request.query !== "string")
        return { success: true as const, suggestions: [] };
      const answer = await deps.dispatcher.dispatchSuggest({
        path,
        query: request.query,
        capability: "search",
        signal: neverAborted(),
        emit: discard,
      });
      return answer.provisional
        ? { success: true as const, suggestions: answer.suggestions, provisional: true as const }
        : { success: true as const, suggestions: answer.suggestions };
    } catch {
      // Suggestions are an enhancement: a failure is an empty answer.
      return { success: true as const, suggestions: [] };
    }
  }

  // A null pageId means the request cannot be tied to a window's own page. It is the default, and
  // registration also passes it for a sender that is not the main frame, so a caller that forgets
  // the argument is refused command line runs; other commands do not look at it.
  async function invokeAgentCommandByName(request: unknown, pageId: number | null = null) {
    try {
      const path = isRecord(request) ? segmentsOf(request.path) : null;
      if (!isRecord(request) || !path || typeof request.commandName !== "string" || typeof request.query !== "string")
        throw new Error("Malformed command request");
      // A command line runs only for a conversation window that shows a conversation.
      if (isCommandLineRun(path, request.commandName) && (pageId === null || deps.conversationOfPage(pageId) === null))
        return { success: false as const, error: EXEC_NOT_HERE };
      const result = await deps.dispatcher.dispatchAgentCommand({
        path,
        commandName: request.commandName,
        query: request.query,
        capability: "search",
        signal: neverAborted(),
        emit: discard,
      });
      return { success: true as const, result: { ...result } };
    } catch (err) {
      return { success: false as const, error: errorMessage(err) };
    }
  }

  // Has no catch of its own, so a failing database or resolver rejects the call, unlike the search
  // doors.
  async function resolveReferencesFor(pageId: number | null, payload: unknown): Promise<TurnAttachment[]> {
    if (!Array.isArray(payload)) return [];
    // An entry needs a known type, a title and one way to reach its content: a url, a path or a
    // download. Any other fields pass through untouched for the resolver.
    const kept = payload
      .filter(
        (r): r is Record<string, unknown> =>
          isRecord(r) &&
          (r.type === "url" || r.type === "file") &&
          typeof r.title === "string" &&
          (typeof r.url === "string" ||
            typeof r.path === "string" ||
            (r.download !== undefined && r.download !== null)),
      )
      .slice(0, MAX_REFERENCES);
    const options: { profileId?: string } = {};
    const conversationId = pageId === null ? null : deps.conversationOfPage(pageId);
    // The profile comes from the conversation the sending page shows, not from the payload, so a
    // page cannot name one itself. Without a conversation or a stored profile, profileId is left
    // out.
    if (conversationId !== null) {
      // The profile is read from the database, so this wait has to come first.
      await deps.whenDbReady();
      const profileId = await deps.getConversationProfileId(conversationId);
      if (profileId) options.profileId = profileId;
    }
    return deps.resolveReferences(kept, options);
  }

  // now and log come after the spread so that the defaults chosen above replace values left
  // undefined in deps.
  const { attach, continueReply, sendFollowUp } = createReplyDoors({ ...deps, now, log });

  function agentProfileGet(path: unknown): AgentProfile | null | Promise<AgentProfile | null> {
    // A host that supplies no profile lookup answers null, the same as for a malformed path.
    if (typeof path !== "string" || path === "" || !deps.agentProfile) return null;
    return deps.agentProfile(path);
  }

  return {
    agentProfileGet,
    listAgents,
    resolvePath,
    listEagerMentionables,
    listReferenceMentionables,
    rankMentionables,
    recordAgentUsage,
    invokeMentionableSearch,
    invokeMentionableSuggest,
    invokeAgentCommandByName,
    resolveReferencesFor,
    attach,
    continueReply,
    sendFollowUp,
  };
}

export type AgentDispatchHandlers = ReturnType<typeof createAgentDispatchHandlers>;

export interface DispatchRegistration {
  /** The channels served. */
  registered: string[];
  unsubscribe: Unsubscribe;
}

/**
 * Registers the dispatch doors through the first-party registrar, the runtime's agent
 * doors and the desktop's own as their groups, and serves the stream ports.
 */
export function registerAgentDispatchIpc(
  registrar: Pick<IpcRegistrar, "serve" | "handleChannel" | "onChannel">,
  handlers: AgentDispatchHandlers,
  streams: { serve(runStream: RunStream, attach: AgentDispatchHandlers["attach"]): Unsubscribe; runStream: RunStream },
  options: {
    /**
     * Follow-ups are sent by the main process, not a page, so the sender is handed out through
     * this callback and gets no channel.
     */
    setFollowUpSender?(sender: AgentDispatchHandlers["sendFollowUp"]): void;
    customModels?: AgentDispatchDeps["customModels"];
  } = {},
): DispatchRegistration {
  // Each registration returns its undo, gathered here so that one call can take them all down.
  const offs: Unsubscribe[] = [
    registrar.serve(DESKTOP_AGENT_DOORS, {
      "list-agents": () => handlers.listAgents(),
      "list-eager-mentionables": () => handlers.listEagerMentionables(),
      "list-reference-mentionables": () => handlers.listReferenceMentionables(),
      "rank-mentionables": (_e, query) => handlers.rankMentionables(query),
      "resolve-references": (e, payload) => handlers.resolveReferencesFor(e.sender.pageId, payload),
      "invoke-mentionable-search": (_e, request) => handlers.invokeMentionableSearch(request),
      "invoke-mentionable-suggest": (_e, request) => handlers.invokeMentionableSuggest(request),
      "invoke-agent-command-by-name": (e, request) =>
        handlers.invokeAgentCommandByName(request, e.sender.isMainFrame ? e.sender.pageId : null),
    }),
    registrar.serve(AGENT_DISPATCH_DOORS, {
      "resolve-path": (_e, path) => handlers.resolvePath(path),
      "conversation:continue-reply": (_e, request) => handlers.continueReply(request),
    }),
    registrar.handleChannel("agent-profile:get", (_e, path) => handlers.agentProfileGet(path)),
    registrar.onChannel("record-agent-usage", (_e, path) => handlers.recordAgentUsage(path)),
  ];
  // The two channels served outside a door group are listed by hand; another one added above must
  // be added here too, or the reported list falls short.
  const registered = [
    ...doorNames(DESKTOP_AGENT_DOORS, "request"),
    ...doorNames(AGENT_DISPATCH_DOORS, "request"),
    "agent-profile:get",
    "record-agent-usage",
  ];
  const models = options.customModels;
  // These channels exist when a custom-model owner was given; without one they are neither served
  // nor listed.
  if (models) {
    offs.push(
      registrar.handleChannel("pin-custom-model", (_e, path, pin) => models.pinCustomModel(path, pin)),
      registrar.handleChannel("derive-model-path", (_e, provider, name) => models.deriveModelPath(provider, name)),
      registrar.handleChannel("derive-model-name", (_e, provider, tail) => models.deriveModelName(provider, tail)),
    );
    registered.push("pin-custom-model", "derive-model-path", "derive-model-name");
  }
  // The stream ports join the same list, so unsubscribe also stops new starts and joins.
  offs.push(streams.serve(streams.runStream, handlers.attach));
  options.setFollowUpSender?.(handlers.sendFollowUp);
  return { registered, unsubscribe: () => offs.forEach((off) => off()) };
}
