// The application's own start-up wiring: which owner fills each start-up step and each
// quit step. The database opens in the user-data directory (in development builds, the
// directory of the checked-out source branch's database branch); the built-in plugins
// are seeded into the process's registry with the desktop's context resolver and the
// built-in turn's host; the broker, the agent dispatch channels and the stream ports are
// served over the process-wide turn owner; and quit drains that owner, then closes the
// database. `startApp` runs these steps in their order; tests start the application with
// other seams, or with this wiring over a temporary user-data directory.

import { spawn } from "node:child_process";
import { join } from "node:path";
import {
  listChatModels,
  listTopLevelAgents,
  resolvePath,
  resolveTurn,
  seedBuiltinPlugins,
  resolveAuthPolicy,
  getAgent,
  onRegistryChanged,
  pluginIndex,
  mentionableIndex,
  llmIndex,
  agentIndex,
  builtinPluginAt,
  registerAgent,
  unregisterAgent,
  announceChange,
} from "@tavrin/agent-core/registry";
import {
  dispatchAgentCommand,
  dispatchSearchAnswer,
  dispatchSuggest,
  setContextResolver,
} from "@tavrin/agent-core/dispatcher";
import { agentFullPath, declaredSearchFlags, pathOfAgent, type Agent } from "@tavrin/agent-core/agent";
import { setDeclarationReader } from "@tavrin/agent-core/plugin-declarations";
import { pluginDeclarationReader, type PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { TAVRIN_HARNESS } from "@tavrin/agent-core/turn/harness";
import { rank, routerPathRefusal, setSuperAgentHost } from "@tavrin/agent-core/launcher-ranking";
import {
  providers,
  configureModelInfo,
  estimateCostUsd,
  enrichUsage,
  plainHttpKeyHostsFromEnv,
  providerBaseUrlsFromEnv,
  refreshModelInfo,
  setPlainHttpKeyHosts,
  setProviderBaseUrls,
} from "@tavrin/providers";
import { createFilesAgent, filesPlugin } from "../../agents/files";
import { closeDatabase, whenDbReady } from "../../data/client";
import {
  createGroupConversation,
  getConversationMessages,
  getConversationProfileId,
  getConversations,
  getConversationUid,
  getParentConversation,
  getThreads,
  renameConversation,
} from "../../data/conversations";
import { databaseOpenFailureMessage, initDesktopDatabase } from "../../data/desktop-database";
import { createDesktopDbBranches } from "../../data/desktop-db-branches";
import { installAgentHostTurns } from "../agent-host/turn-startup";
import { conversationsRoot } from "../agent-host/workspace/landing";
import { cappedReplies } from "../agent-host/turns/capped-replies";
import { installTurnHost, turnCards, turnOwner } from "../agent-host/turns/turn-host";
import { registerApprovalIpc } from "../agent-host/turns/cards";
import { HISTORY_NUDGE_EVENT, type InvokeChannel } from "../../shared/ipc";
import { createAgentDispatchHandlers, registerAgentDispatchIpc } from "../ipc/agent-dispatch";
import { serveAgentStreams } from "../ipc/agent-streams";
import { serveLauncherPushes } from "../ipc/launcher-pushes";
import { registerLauncherDoors } from "../ipc/launcher-doors";
import { registerConfigRead } from "../ipc/config-read";
import { registerOpenConversationWindow } from "../ipc/conversation-open-window";
import { registerConversationDoors, registerPersistDoors } from "../ipc/conversation-doors";
import { createExternalOpener } from "../window/external-open";
import { emitAgentEvent } from "@tavrin/agent-core/events";
import { errorMessage } from "@tavrin/host-protocol";
import { registerBrokerOnShell } from "../ipc/broker";
import { createPathView } from "../settings/path-view";
import type { StartupContext, StartupSeams } from "../app";
import { createDesktopAuth } from "../auth/desktop-auth";
import { builtinOAuthProviders, oauthEndpointsFromEnv } from "../auth/builtin-providers";
import { createOAuthLoopback } from "../auth/oauth-loopback";
import { createDeclaredProviderRegistry } from "../auth/declared-providers";
import { createInstalledAgentDbs } from "../auth/installed-agent-db";
import { registerAccountDoors } from "../ipc/account-doors";
import { listAgentPathRecords } from "../settings/path-records-list";
import { occupancyOf } from "../settings/path-occupancy";
import { desktopSuperAgentHost, recordAgentUsageIn } from "./agent-usage";
import { createCustomModels, pinStoreOver } from "../agent-host/custom-models";
import { createFilesWorkdirWiring } from "./files-workdir-wiring";
import { createLauncherAgentsWiring } from "./launcher-agents-wiring";

/** The database's data directory inside the user-data directory. */
export const DATABASE_DIR_NAME = "database";
export const databaseDirOf = (userDataDir: string): string => join(userDataDir, DATABASE_DIR_NAME);

/** At exit, how long the database writes under way may take before the rest is spilled. */
export const EXIT_WRITE_CAP_MS = 1_000;

export const FOLLOW_UPS_UNAVAILABLE = "Follow-ups are not available in this build.";

export interface DefaultWiringOptions {
  /** Development builds keep one database per source branch, chosen from `sourceDir`'s checkout. */
  development?: boolean;
  sourceDir?: string;
  /** The built-in plugins to seed; by default the built-in agents in their roster order. */
  builtinPlugins?: readonly PluginDeclaration[];
  /** Answers a path row's settings in place of the stored records (tests point agents at their folders). */
  pathSettings?: (key: string) => Record<string, unknown> | null;
  /** The environment the vendors' base-address overrides, the key fallbacks the chat-ready check reads and the
   * applications' data directories come from; by default the process environment. */
  env?: Record<string, string | undefined>;
  /** Refreshes the model catalog (prices, context lengths) at start, at most once a day; on unless false. */
  refreshModelInfo?: boolean;
}

/** The start-up steps and quit work of the application as it ships. */
export function defaultStartup(options: DefaultWiringOptions = {}): (ctx: StartupContext) => StartupSeams {
  return (ctx) => {
    const log = ctx.log;
    let dataDir = databaseDirOf(ctx.userDataDir);
    let databaseOpen = false;
    const launcherAgents = createLauncherAgentsWiring({
      userDataDir: ctx.userDataDir,
      settings: ctx.settings,
      clipboard: ctx.shell.clipboard,
      env: options.env ?? process.env,
      providers,
      files: filesPlugin,
      log,
    });
    const plugins = options.builtinPlugins ?? launcherAgents.declarations;
    // An agent is OAuth-bound when a provider signs it in; a model vendor's `authProvider` is only its label.
    const isOAuth = (agent: Agent) => auth.providerFor(agent) !== null;
    const policyOf = (agent: Agent) => resolveAuthPolicy(agent, { isOAuth });
    // Path records, accounts and profiles: empty until the database is open, so every agent runs on its defaults.
    const env = options.env ?? process.env;
    // Installed plugins register their compiled providers here when their agents load.
    const declaredProviders = createDeclaredProviderRegistry();
    const installedDbs = createInstalledAgentDbs();
    const auth = createDesktopAuth({
      installedDbFor: (namespace) => installedDbs.dbFor(namespace),
      declaredProviderOf: (namespace) => declaredProviders.providerOf(namespace),
      secretStorage: ctx.shell.secretStorage,
      // Client ids and endpoints come from the user's settings and the environment; none is built in.
      builtinProviders: builtinOAuthProviders({ endpoints: oauthEndpointsFromEnv(env), env, log }),
      loopback: createOAuthLoopback({
        openBrowser: async (url) => {
          const opened = await ctx.shell.external.openUrl(url);
          if (!opened.ok) throw new Error(opened.error);
        },
      }),
      settings: ctx.settings,
      registry: { policyOf, agentAt: (path) => getAgent(path), ownPathOf: pathOfAgent, resolvePath },
      log,
      ...(options.pathSettings ? { pathSettings: options.pathSettings } : {}),
    });
    let turnHostInstalled = false;
    // File search, working directories and the conversation workspace: their turn runner and page channels.
    const filesWorkdir = createFilesWorkdirWiring({
      userDataDir: ctx.userDataDir,
      files: createFilesAgent(),
      pathSettings: async (key) => auth.pathRows.settingsOf(key) ?? null,
      cards: () => turnCards(),
      log,
    });
    let stopLauncherPushes: (() => void) | undefined;
    // Model pins: the checked door that writes them and the derive that mints them into the registry.
    const registeredKindsAt = (path: string) =>
      (
        [
          ["plugin", pluginIndex],
          ["mentionable", mentionableIndex],
          ["llm", llmIndex],
          ["agent", agentIndex],
        ] as const
      ).flatMap(([kind, index]) => (index.get(path) && getAgent(path)?.provenance !== "row" ? [kind] : []));
    const customModels = createCustomModels({
      providers: () => plugins,
      registry: {
        getAgent,
        register: (agent) => registerAgent(agent, { quiet: true }),
        unregister: (ref) => void unregisterAgent(ref, { quiet: true }),
        announce: announceChange,
      },
      store: pinStoreOver(auth.store, (path) =>
        auth.removePathOccupant(path, "llm", (p) => ({ kinds: registeredKindsAt(p), faceTarget: null })),
      ),
      log,
    });

    return {
      async selectDatabaseBranch() {
        if (!options.development) return;
        const branches = createDesktopDbBranches(ctx.userDataDir, dataDir);
        const branch = await branches.ensureGitBranch(options.sourceDir ?? process.cwd());
        dataDir = branches.dirOf(branch);
        log(`[database] development branch "${branch}"`);
      },

      async openDatabase() {
        await initDesktopDatabase(dataDir);
        databaseOpen = true;
        // Legacy profiles are lifted before the profile cache is first read.
        await auth.open();
        await installedDbs.load();
        log(`[database] open at ${dataDir}`);
      },

      databaseOpenFailureMessage,

      seedRegistry() {
        setProviderBaseUrls(providerBaseUrlsFromEnv(env));
        setPlainHttpKeyHosts(plainHttpKeyHostsFromEnv(env));
        configureModelInfo({ userDataDir: ctx.userDataDir });
        setDeclarationReader(pluginDeclarationReader);
        setContextResolver(auth.resolver);
        setSuperAgentHost(desktopSuperAgentHost(ctx.settings, { routerRefusal: routerPathRefusal, log }));
        installAgentHostTurns({
          defaultChatModel: () => ctx.settings.getConfig().defaultChatModel,
          rows: auth.pathRows,
          builtinPlugins: () => plugins,
          installedPlugins: () => [],
          toolOccupants: () => [],
          lockedGranteesOf: () => [],
          harnessOf: (id) => (id === TAVRIN_HARNESS.id ? TAVRIN_HARNESS : null),
          workspaceTools: filesWorkdir.workspaceTools,
        });
        // Last, so a refused seed (which registers nothing) still leaves the host seams in place.
        seedBuiltinPlugins(plugins);
        // Pins mint after the code agents, so a row never takes a key a code agent holds.
        customModels.rederiveCustomModels();
      },

      startBroker(_ipc, startup) {
        registerBrokerOnShell(ctx.shell, startup.origins, listTopLevelAgents());
      },

      async registrars(ipc, running) {
        stopLauncherPushes = serveLauncherPushes({
          pages: ctx.shell.pages,
          windows: ctx.shell.windows,
          launcherWindow: () => running.launcherWindow.window(),
          onRegistryChanged,
          log,
        });
        registerConfigRead(ipc, ctx.settings);
        launcherAgents.register(ipc, () => auth.resolver);
        // The launcher's window is made after this runs: its page is looked up at each push.
        launcherAgents.clipboard.start({
          isDestroyed: () => running.launcherWindow.window()?.page.isDestroyed() ?? true,
          send: (channel) => running.launcherWindow.window()?.page.send(channel),
        });
        registerAccountDoors((channel, handler) => ipc.handleChannel(channel, handler), auth, log);
        ipc.handleChannel("list-agent-path-records", () =>
          listAgentPathRecords(
            auth.pathRecordsSources(),
            (path) =>
              occupancyOf(path, {
                registeredAt: (p) =>
                  (
                    [
                      ["plugin", pluginIndex],
                      ["mentionable", mentionableIndex],
                      ["llm", llmIndex],
                      ["agent", agentIndex],
                    ] as const
                  ).flatMap(([kind, index]) => {
                    const entry = index.get(p);
                    if (!entry) return [];
                    const stored = auth.store.get(p, kind === "plugin" ? "plugin" : kind);
                    return [
                      {
                        kind,
                        origin: stored && (entry.owner ?? "builtin") !== "builtin" ? "user" : "declared",
                      } as const,
                    ];
                  }),
                agentNameAt: (p) => getAgent(p)?.name ?? null,
                builtinPluginAt: (p) => {
                  const found = builtinPluginAt(p);
                  return found
                    ? {
                        name: getAgent(found.plugin.id)?.name ?? found.plugin.id,
                        root: found.contribution === undefined,
                        kinds: [],
                      }
                    : null;
                },
                declaredKindsAt: () => [],
                // This build installs no plugins, so no install record stands at any path.
                hasInstallRecord: () => false,
                hasStoredAccounts: (p) => (auth.accounts.authOf(p)?.accounts.length ?? 0) > 0,
                faceTargetAt: () => null,
              }).occupants,
            // No MCP servers run in this build.
            { servers: [], builtinPaths: [] },
          ),
        );
        registerOpenConversationWindow(ipc, running.conversations);
        registerConversationDoors(ipc, {
          whenReady: async () => {
            if (!databaseOpen) throw new Error("the database is not open");
          },
          create: (input) => createGroupConversation(input),
          messages: (id) => getConversationMessages(id),
          threads: (id) => getThreads(id),
          list: (limit) => getConversations(limit),
          rename: (id, title) => renameConversation(id, title),
          parent: (id) => getParentConversation(id),
          nudge: (payload) => {
            for (const win of ctx.shell.windows.all()) win.page.send(HISTORY_NUDGE_EVENT, payload);
          },
          log,
        });
        registerLauncherDoors(ipc, {
          openExternal: createExternalOpener(ctx.shell, log),
          openPath: (path) => ctx.shell.external.openPath(path),
          writeClipboardText: (text) => ctx.shell.clipboard.writeText(text),
          markOwnClipboardWrite: (text) => launcherAgents.clipboard.markOwnWrite(text),
          installedAppArgv: (appId) => launcherAgents.installedAppArgv(appId),
          showItemInFolder: (path) => ctx.shell.external.showItemInFolder(path),
          platform: ctx.shell.platform.os,
          startDetached: (program, args, onError) => {
            const child = spawn(program, args, { detached: true, stdio: "ignore", windowsHide: true });
            child.on("error", onError);
            child.unref();
          },
          announceVisit: (visit) => emitAgentEvent("preview:navigated", visit),
          log,
        });
        installTurnHost({
          userDataDir: ctx.userDataDir,
          broadcastToAllWindows: (channel, payload) => {
            for (const win of ctx.shell.windows.all()) win.page.send(channel, payload);
          },
          conversationFolder: async (conversationId) => {
            const uid = await getConversationUid(conversationId);
            return uid ? join(conversationsRoot(ctx.userDataDir), uid) : null;
          },
          // The conversation inputs folder has no owner yet: attachments stay in the turn only.
          copyInputs: async () => null,
          notifyWorkspaceChanged: (conversationId) => filesWorkdir.notifyWorkspaceChanged(conversationId),
          estimateCostUsd: (model, usage) => estimateCostUsd(model, usage as Parameters<typeof estimateCostUsd>[1]),
          notifier: {
            notificationsEnabled: () => ctx.settings.getConfig().notifyBackgroundedConversations !== false,
            isConversationBound: (id) => running.conversations.registry.isBound(id),
            showNotification: (notice) => {
              const shown = ctx.shell.notifications.show({
                title: notice.title,
                body: notice.body,
                onClick: notice.onClick,
              });
              if (!shown.ok) log(`[turn-owner] ${shown.error}`);
            },
            forgetTranscriptScroll: (id) => running.conversations.scroll.forgetTranscriptScroll(id),
            openConversation: (target) => void running.conversations.openConversation(target),
            log,
          },
          log: (line, err) => log(err === undefined ? line : `${line} ${errorMessage(err)}`),
        });
        turnHostInstalled = true;
        const owner = turnOwner();
        registerPersistDoors(ipc, owner);
        // Boot sweeps: writes a paused queue spilled at the last quit replay first, then
        // replies left running by a crash or a kill are marked canceled.
        if (databaseOpen) {
          await owner.replaySpilledWrites();
          await owner.sweepRunningReplies();
          await filesWorkdir.sweepOrphanFolders();
        }

        const runStream = filesWorkdir.runStream({ enrichUsage, log: (line) => log(line) });
        const pathView = createPathView({
          getPathView: (key) => {
            const row = auth.store.get(key, "path");
            if (!row) return null;
            const settings = { ...((row.settings as Record<string, unknown>) ?? {}) };
            if (typeof row.label === "string" && row.label !== "") settings.label = row.label;
            if (typeof row.iconColor === "string" && row.iconColor !== "") settings.iconColor = row.iconColor;
            return { settings };
          },
          getAgentRecord: (key) => auth.store.get(key, "agent") ?? null,
          getMentionableState: (key) => auth.mentionStateOf(key),
          hasMentionableRecord: (key) => auth.store.get(key, "mentionable") !== undefined,
          holdsStoredState: (key) => auth.store.kindsAt(key).length > 0,
          listStatePaths: () => auth.statePaths(),
          pinAt: (key) => auth.pinAt(key),
          isSearchToolRow: (key) => auth.store.get(key, "tool") !== undefined,
          contributedAgentAt: () => null,
          contributedRecordOf: () => null,
          composedRecordOf: () => null,
          resolvePath: (segments) => {
            const resolved = resolvePath(segments);
            if (!resolved) return null;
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
          isAgentEnabled: (ownPath) => auth.mentionStateOf(ownPath)?.enabled !== false,
          neverVolunteers: new Set<string>(),
          personaMissFor: (resolved, persona) => auth.personaMissFor(resolved, persona),
          activeProfileId: () => auth.profiles.effectiveActiveProfileId(),
        });
        const handlers = createAgentDispatchHandlers({
          registry: { listTopLevelAgents, resolveTurn, resolvePath },
          dispatcher: {
            dispatchSearchAnswer: (request) =>
              dispatchSearchAnswer(request as Parameters<typeof dispatchSearchAnswer>[0]),
            dispatchSuggest: (request) => dispatchSuggest(request as Parameters<typeof dispatchSuggest>[0]),
            dispatchAgentCommand: (request) =>
              dispatchAgentCommand(request as Parameters<typeof dispatchAgentCommand>[0]),
          },
          agentFacts: {
            policyOf,
            searchFlagsOf: declaredSearchFlags,
            isOAuth,
            isEnabled: (agent) => auth.isEnabled(agent),
            authorizeHosts: (agent) => declaredProviders.authorizeHostsOf(agent.namespace),
            disclosureAcknowledged: () => false,
            optionSets: () => ({ "chat-model": listChatModels().map((m) => ({ value: m.ref, label: m.name })) }),
            browserDisclosure: () => "",
          },
          pathView,
          remedyRows: {
            revokedRowFor: (path) => auth.revokedRowFor(path),
            personaMissRowFor: (path) => auth.personaMissRowFor(path),
          },
          rank: (query, limit) => rank(query, limit),
          recordAgentUsage: (namespace) =>
            recordAgentUsageIn(ctx.settings, namespace, {
              isKnown: (ns) => listTopLevelAgents().some((agent) => agentFullPath(agent)[0] === ns),
              log,
            }),
          // Reference resolution has no owner yet: references reach a turn unresolved.
          resolveReferences: async () => [],
          conversationOfPage: (pageId) => running.conversations.registry.conversationOf(pageId),
          whenDbReady,
          getConversationProfileId,
          turnOwner: owner,
          cappedReplies: cappedReplies(),
          runStream,
          runTurn: filesWorkdir.runTurn,
          enrichUsage,
          followUpTranscript: async () => {
            throw new Error(FOLLOW_UPS_UNAVAILABLE);
          },
          log: (line, err) => log(err === undefined ? line : `${line} ${errorMessage(err)}`),
        });
        await filesWorkdir.register(ipc, ctx.shell.pages);
        const registration = registerAgentDispatchIpc(
          ipc,
          handlers,
          {
            runStream,
            serve: (run, attach) =>
              serveAgentStreams(ctx.shell, ipc, { runStream: run, attach, leave: (id) => owner.leave(id) }),
          },
          { log, customModels },
        );
        // Card answers: only from a conversation window showing a conversation that holds the card.
        registerApprovalIpc((channel, handler) => ipc.handleChannel(channel as InvokeChannel, handler), {
          cards: turnCards(),
          holder: owner,
          pageShowsConversation: (pageId, conversationId) =>
            running.conversations.registry.conversationOf(pageId) === conversationId,
          isFirstPartyUrl: (url) => ipc.isFirstPartyUrl(url),
        });
        log(
          `[agents] ${listTopLevelAgents().length} agent(s) seeded; ${registration.registered.length} dispatch channel(s) served`,
        );
        // The catalog is cached in the user-data directory; a fresh cache skips the fetch,
        // and a failed fetch keeps what is known.
        if (options.refreshModelInfo !== false)
          void refreshModelInfo().catch((err: unknown) => log(`[model-info] refresh failed: ${errorMessage(err)}`));
      },

      owners: {
        // Before the turn host is installed no turn can have started.
        turnOwner: () =>
          turnHostInstalled ? turnOwner() : { hasWork: () => false, abortAll: () => {}, drainAll: async () => true },
      },

      teardown: {
        closeDatabase: async () => {
          // The registry outlives this start (tests start again in one process): stop pushing first.
          stopLauncherPushes?.();
          launcherAgents.clipboard.stop();
          // The last writes: once the writes under way are in, whatever the turn owner has
          // not written (the drain cut short or past its cap) is spilled for the next start.
          if (turnHostInstalled) await turnOwner().spillForExit(EXIT_WRITE_CAP_MS);
          return closeDatabase();
        },
      },
    };
  };
}
