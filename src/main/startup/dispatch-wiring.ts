// The agent dispatch channels as the application ships them: the path view over the path
// records, the live registry and the composed records, the dispatcher's search, suggest and
// command calls, and the stream ports over the process-wide turn owner.

import { agentFullPath, declaredSearchFlags, pathOfAgent } from "@tavrin/agent-core/agent";
import { dispatchAgentCommand, dispatchSearchAnswer, dispatchSuggest } from "@tavrin/agent-core/dispatcher";
import { rank } from "@tavrin/agent-core/launcher-ranking";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { getAgent, listChatModels, listTopLevelAgents, resolvePath, resolveTurn } from "@tavrin/agent-core/registry";
import { errorMessage } from "@tavrin/host-protocol";
import { enrichUsage } from "@tavrin/providers";
import { BROWSER_OPTIONS, browserSelectDisclosure } from "../../agents/browser/browser-agent";
import { whenDbReady } from "../../data/client";
import { getConversationProfileId } from "../../data/conversations";
import type { RegistrarStartup } from "./startup-contract";
import { type AgentDispatchDeps, createAgentDispatchHandlers, registerAgentDispatchIpc } from "../ipc/agent-dispatch";
import { serveAgentStreams } from "../ipc/agent-streams";
import type { IpcRegistrar } from "../ipc/channel-registrar";
import { contributedRecordOf, type ContributedAgent } from "../plugins/contributed-agents";
import { createPathView } from "../settings/path-view";
import type { Shell } from "../shell";
import { recordAgentUsageIn } from "../turns/agent-usage";
import { cappedReplies } from "../turns/capped-replies";
import type { SettingsPort } from "../window/settings-port";
import type { AccountsWiring } from "./accounts-wiring";
import type { ComposedModelsWiring } from "./composition-wiring";
import type { createFilesWorkdirWiring } from "./files-workdir-wiring";
import type { PluginsWiring } from "./plugin-wiring";
import type { PlansWiring } from "./plans-wiring";
import type { TurnHostWiring } from "./turns-wiring";

/** What the dispatch channels are registered with. */
export interface DispatchNeeds {
  ipc: IpcRegistrar;
  running: RegistrarStartup;
  shell: Shell;
  settings: SettingsPort;
  accounts: Pick<AccountsWiring, "auth" | "declaredProviders" | "isOAuth" | "policyOf" | "disclosures">;
  plugins: Pick<PluginsWiring, "contributedAgents">;
  /**
   * A function, not a list: it is called again on each contributed-agent lookup, so declarations
   * that change after registration are seen.
   */
  builtins(): readonly PluginDeclaration[];
  models: ComposedModelsWiring;
  filesWorkdir: Pick<ReturnType<typeof createFilesWorkdirWiring>, "runStream" | "runTurn">;
  turnHost: TurnHostWiring;
  /** The stream road's plan seam. */
  plans?: Pick<PlansWiring, "streamOwner">;
  log(line: string): void;
}

/** What the dispatch channels give. */
export interface DispatchWiring {
  /** The dispatch channels served. */
  registered: readonly string[];
}

/** A path's view as the launcher and the Preferences pages read it. */
function pathViewOf(needs: DispatchNeeds) {
  // The readers below ask the store, the registry or the composition when they are called and keep
  // no copy, so a record changed after registration shows at the next lookup.
  const { auth, policyOf } = needs.accounts;
  return createPathView({
    getPathView: (key) => {
      const row = auth.store.get(key, "path");
      if (!row) return null;
      // The spread makes a shallow copy, since label and iconColor are set on it next; writing
      // them on row.settings itself would alter the object the store handed out. A row without
      // settings starts from an empty object.
      const settings = { ...((row.settings as Record<string, unknown>) ?? {}) };
      // The row's own label wins over one inside its settings, but only when it is a non-empty
      // string: row label "Work" over settings label "Old" gives "Work", while a row label of ""
      // leaves "Old". The icon colour follows the same rule.
      if (typeof row.label === "string" && row.label !== "") settings.label = row.label;
      if (typeof row.iconColor === "string" && row.iconColor !== "") settings.iconColor = row.iconColor;
      return { settings };
    },
    getAgentRecord: (key) => auth.store.get(key, "agent") ?? null,
    getMentionableState: (key) => auth.mentionStateOf(key),
    // Asks only whether a record is there, so one that switches the agent off still counts.
    hasMentionableRecord: (key) => auth.store.get(key, "mentionable") !== undefined,
    // True for a record of whatever kind at this key, where the neighbouring readers each look for
    // one kind.
    holdsStoredState: (key) => auth.store.kindsAt(key).length > 0,
    listStatePaths: () => auth.statePaths(),
    pinAt: (key) => auth.pinAt(key),
    isSearchToolRow: (key) => auth.store.get(key, "tool") !== undefined,
    // Matches the full path exactly, and the first match wins if two agents share one. The list is
    // asked for anew on each call, so the cost grows with the number of contributed agents.
    contributedAgentAt: (key) => needs.plugins.contributedAgents(needs.builtins()).find((c) => c.path === key) ?? null,
    contributedRecordOf: (contributed, row) =>
      contributedRecordOf(contributed as ContributedAgent, row as Record<string, unknown> | null),
    composedRecordOf: (key) => needs.models.composition.recordAt(key),
    resolvePath: (segments) => {
      const resolved = resolvePath(segments);
      if (!resolved) return null;
      // The key is built from what the registry resolved, not from the segments asked for: a
      // refPath of ["a", "b"] with a tail of ["c"] gives "a.b.c". Records are stored under such
      // dotted keys, so a caller should look them up by this one. The policy is that of the
      // resolved agent, whatever the tail.
      return {
        key: [...resolved.refPath, ...resolved.tail].join("."),
        agent: resolved.agent,
        tail: resolved.tail,
        policy: policyOf(resolved.agent),
      };
    },
    listAgents: () => listTopLevelAgents(),
    ownPathOf: (agent) => pathOfAgent(agent),
    isRegistered: (ref) => getAgent(ref) !== null,
    // An agent is enabled unless its state says false outright: with no state at all, undefined
    // !== false is true, so an agent nobody has configured stays on.
    isAgentEnabled: (ownPath) => auth.mentionStateOf(ownPath)?.enabled !== false,
    neverVolunteers: new Set<string>(),
    personaMissFor: (resolved, persona) => auth.personaMissFor(resolved, persona),
    activeProfileId: () => auth.profiles.effectiveActiveProfileId(),
  });
}

/** The facts only the main process knows that the agent list adds to each agent. */
export function agentFactsOf(accounts: DispatchNeeds["accounts"]): AgentDispatchDeps["agentFacts"] {
  // The lookups stay functions, so the agent list gets the sign-in, enabled and disclosure state
  // of the moment it is built.
  const { auth, declaredProviders } = accounts;
  return {
    policyOf: accounts.policyOf,
    searchFlagsOf: declaredSearchFlags,
    isOAuth: accounts.isOAuth,
    isEnabled: (agent) => auth.isEnabled(agent),
    authorizeHosts: (agent) => declaredProviders.authorizeHostsOf(agent.namespace),
    disclosureAcknowledged: (namespace) => accounts.disclosures.oauthDisclosureAcknowledged(namespace),
    // Built on each call, so chat models registered later appear among the choices. What gets
    // stored is the model's ref; its name is only the label.
    optionSets: () => ({
      "chat-model": listChatModels().map((m) => ({ value: m.ref, label: m.name })),
      browser: BROWSER_OPTIONS,
    }),
    browserDisclosure: browserSelectDisclosure,
  };
}

/**
 * Builds the stream runner first, then the handlers that use it, and registers the channels last,
 * so no request can arrive before its handler exists. Turns, follow-ups and reference resolving
 * all come from the one turnHost.
 */
export function registerDispatchWiring(needs: DispatchNeeds): DispatchWiring {
  const { ipc, running, shell, accounts, turnHost, log } = needs;
  const { auth } = accounts;
  const { owner, inputs, followUps } = turnHost;
  // One runner serves both the handlers and the stream ports registered below, so a turn started
  // by either road belongs to the same owner. Without plans the planOwner key is left out
  // altogether rather than passed as undefined.
  const runStream = needs.filesWorkdir.runStream({
    turnOwner: owner,
    enrichUsage,
    log: (line) => log(line),
    ...(needs.plans ? { planOwner: needs.plans.streamOwner } : {}),
  });
  const handlers = createAgentDispatchHandlers({
    registry: { listTopLevelAgents, resolveTurn, resolvePath },
    dispatcher: {
      // The casts in these three calls check nothing at run time: the request goes to the
      // dispatcher in whatever shape it came.
      dispatchSearchAnswer: (request) => dispatchSearchAnswer(request as Parameters<typeof dispatchSearchAnswer>[0]),
      dispatchSuggest: (request) => dispatchSuggest(request as Parameters<typeof dispatchSuggest>[0]),
      dispatchAgentCommand: (request) => dispatchAgentCommand(request as Parameters<typeof dispatchAgentCommand>[0]),
    },
    agentFacts: agentFactsOf(accounts),
    pathView: pathViewOf(needs),
    remedyRows: {
      revokedRowFor: (path) => auth.revokedRowFor(path),
      personaMissRowFor: (path) => auth.personaMissRowFor(path),
    },
    rank: (query, limit) => rank(query, limit),
    recordAgentUsage: (namespace) =>
      recordAgentUsageIn(needs.settings, namespace, {
        // A namespace is known when it is the first segment of some top-level agent's full path:
        // an agent at ["claude", "sonnet"] makes "claude" known, but not "sonnet". The registry is
        // read at each call, so the answer follows agents that come and go.
        isKnown: (ns) => listTopLevelAgents().some((agent) => agentFullPath(agent)[0] === ns),
        log,
      }),
    resolveReferences: (refs, options) => inputs.resolveReferences(refs, options),
    // Goes through running at each call instead of holding the registry from the time of
    // registration.
    conversationOfPage: (pageId) => running.conversations.registry.conversationOf(pageId),
    whenDbReady,
    getConversationProfileId,
    turnOwner: owner,
    cappedReplies: cappedReplies(),
    runStream,
    runTurn: needs.filesWorkdir.runTurn,
    enrichUsage,
    followUpTranscript: (conversationId) => followUps.transcript(conversationId),
    agentProfile: (path) => needs.models.composition.agentProfile(path),
    // Only undefined means there is no error, so a null one still has its text added. The line
    // "suggest failed" with an error reading "timeout" is logged as "suggest failed timeout".
    log: (line, err) => log(err === undefined ? line : `${line} ${errorMessage(err)}`),
  });
  const registration = registerAgentDispatchIpc(
    ipc,
    handlers,
    {
      runStream,
      // Leaving goes to the same owner that runStream was given; with another owner, a page that
      // leaves would not be released from the turn it was following.
      serve: (run, attach) => serveAgentStreams(shell, ipc, { runStream: run, attach, leave: (id) => owner.leave(id) }),
    },
    { customModels: needs.models.customModels, setFollowUpSender: (send) => followUps.setSender(send) },
  );
  // Passes on the registrar's own list, so it names what was registered and needs no upkeep here.
  return { registered: registration.registered };
}
