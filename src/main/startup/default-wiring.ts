// The application's own start-up wiring: which owner fills each start-up step and each
// quit step. The database opens in the user-data directory (in development builds, the
// directory of the checked-out source branch's database branch); the built-in plugins
// are seeded into the process's registry with the desktop's context resolver and the
// built-in turn's host; the broker, the agent dispatch channels and the stream ports are
// served over the process-wide turn owner; and quit drains that owner, then closes the
// database. `startApp` runs these steps in their order; tests start the application with
// other seams, or with this wiring over a temporary user-data directory.

import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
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
import { closeDatabase, resetDatabaseForReinit, whenDbReady } from "../../data/client";
import { getConversationProfileId, getConversationUid } from "../../data/conversations";
import { databaseOpenFailureMessage, initDesktopDatabase } from "../../data/desktop-database";
import { createDesktopDbBranches } from "../../data/desktop-db-branches";
import { devDbChannels } from "../../data/dev-db-channels";
import { registerDevDbIpc } from "../ipc/dev-db-doors";
import { createPluginWiring } from "./plugin-wiring";
import {
  clearLoadError,
  disposeLoadedPlugin,
  DormantBundleError,
  getLoadedPlugin,
  getLoadError,
  listLoadedPlugins,
  loadPlugin,
  recordLoadError,
  setLoadedPlugin,
} from "../plugins/loader";
import { pluginSchemaPort, schemaAheadOfBundle } from "../plugins/schema-provisioning";
import { pluginRootDescriptor, resolvePluginAccount } from "../plugins/code-tool-accounts";
import { type AgentConfig, DEFAULT_AGENT_CONFIG } from "@tavrin/agent-core/context";
import { type ContributedAgent, contributedRecordOf } from "../plugins/contributed-agents";
import { registerCompositionIpc } from "../ipc/composition-doors";
import { kindListOf } from "../settings/kind-lists";
import { registerFilePreviewIpc } from "../ipc/file-preview-doors";
import { readTextPreview } from "../preview/text-preview";
import { registerFilesIpc } from "../ipc/files-doors";
import { createMacAppIcons } from "../ipc/mac-app-icon";
import { registerFollowUpIpc } from "../ipc/follow-up-doors";
import { registerPlanIpc } from "../ipc/plan-doors";
import { registerToolRunIpc } from "../ipc/tool-run-doors";
import { installBuiltinTurns } from "../turns/turn-startup";
import { conversationsRoot } from "../workspace/landing";
import { cappedReplies } from "../turns/capped-replies";
import { installTurnHost, turnCards, turnOwner } from "../turns/turn-host";
import { registerApprovalIpc } from "../turns/cards";
import { createCommandRuns, registerCommandRunIpc } from "../command-runs/command-runs";
import { machineLinuxProbe, TIER2_MEMORY_CEILING_BYTES } from "../containment/tier2-host";
import { parseConversationWorkingDirectories } from "../../shared/conversation-folders";
import { getConversationWorkingDirectoriesRaw } from "../../data/conversation-working-directories";
import type { InvokeChannel } from "../../shared/ipc";
import { createAgentDispatchHandlers, registerAgentDispatchIpc } from "../ipc/agent-dispatch";
import { serveAgentStreams } from "../ipc/agent-streams";
import { serveLauncherPushes } from "../ipc/launcher-pushes";
import { registerLauncherDoors } from "../ipc/launcher-doors";
import { registerConfigRead } from "../ipc/config-read";
import { registerPersistDoors } from "../ipc/conversation-doors";
import { createExternalOpener } from "../window/external-open";
import { emitAgentEvent } from "@tavrin/agent-core/events";
import { errorMessage } from "@tavrin/host-protocol";
import { registerBrokerOnShell } from "../ipc/broker";
import { createPathView } from "../settings/path-view";
import type { StartupFactory } from "../app";
import { createDesktopAuth } from "../auth/desktop-auth";
import { builtinOAuthProviders, oauthEndpointsFromEnv } from "../auth/builtin-providers";
import { createOAuthLoopback } from "../auth/oauth-loopback";
import { createDeclaredProviderRegistry } from "../auth/declared-providers";
import { createInstalledAgentDbs } from "../auth/installed-agent-db";
import type { PathRecordKind } from "../../data/path-record-fields";
import {
  definingOccupants,
  occupancyOf,
  pathDefinitionsAt,
  type Occupancy,
  type OccupancyHost,
} from "../settings/path-occupancy";
import { createCompositionWiring } from "./composition-wiring";
import type { SearchToolComposition } from "../turns/search-tool-composition";
import { desktopSuperAgentHost, recordAgentUsageIn } from "../turns/agent-usage";
import { createCustomModels, pinStoreOver } from "../custom-models";
import { createFilesWorkdirWiring } from "./files-workdir-wiring";
import { createLauncherAgentsWiring } from "./launcher-agents-wiring";
import { createTurnInputsWiring } from "./turn-inputs-wiring";
import { createMcpWiring } from "./mcp-wiring";
import { admitsMcpToolset } from "../mcp/toolset";
import { composeAskTool } from "../turns/turn-pieces";
import { chainToolBuilders } from "../turns/composed-turn-host";
import { codeToolsBuilder } from "../code-tools/compose-code-tools";
import { codeToolSources } from "../code-tools/code-tool-sources";
import {
  followUpTranscript,
  followUpsInstalled,
  queuedFollowUps,
  setFollowUpSender,
} from "../follow-ups/follow-up-host";
import { setWatchedToolRun, startToolRun, toolRunOwner } from "../tool-runs/tool-run-host";
import { installedToolPlugins } from "../code-tools/installed-code-tools";
import { createInstalledPlugins } from "./installed-plugins-wiring";
import { registerAccountDoorsWiring } from "./account-doors-wiring";
import { registerConversationDoorsWiring } from "./conversation-doors-wiring";

/** The database's data directory inside the user-data directory. */
export const DATABASE_DIR_NAME = "database";
export const databaseDirOf = (userDataDir: string): string => join(userDataDir, DATABASE_DIR_NAME);

/** At exit, how long the database writes under way may take before the rest is spilled. */
export const EXIT_WRITE_CAP_MS = 1_000;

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
  /**
   * Tests only: a folder whose plugin folders load at start as installed plugins, each
   * consented to what its manifest declares. No setting or environment reaches it.
   */
  testPluginsDir?: string;
  /** Tests: plugin downloads may use plain http to a loopback host (development builds always may). */
  allowLoopbackDownloads?: boolean;
}

/** The start-up steps and quit work of the application as it ships. */
export function defaultStartup(options: DefaultWiringOptions = {}): StartupFactory {
  // The database opens beside the browser's start when its directory is known before
  // the shell: always, but in a development build, whose branch picks the directory.
  let early: { dataDir: string; open: Promise<unknown> } | undefined;
  /** Closes a database opened early once its open has settled; a failed open left nothing to close. */
  const closeEarly = async (left: typeof early) => {
    if (left)
      await left.open.then(
        () => closeDatabase(),
        () => undefined,
      );
  };
  const factory: StartupFactory = (ctx) => {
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
    // An agent is OAuth-bound when a provider signs it in; a model vendor's `authProvider` is only its label.
    const isOAuth = (agent: Agent) => auth.providerFor(agent) !== null;
    const policyOf = (agent: Agent) => resolveAuthPolicy(agent, { isOAuth });
    // Path records, accounts and profiles: empty until the database is open, so every agent runs on its defaults.
    const env = options.env ?? process.env;
    // Installed plugins register their compiled providers here when their agents load.
    const declaredProviders = createDeclaredProviderRegistry();
    const installedDbs = createInstalledAgentDbs();
    // The Code tools of the built-in plugins and of the installed plugins loaded now.
    const toolPlugins = () => [...plugins, ...installedToolPlugins()];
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
    // Installed plugins register into the process's registry and the providers above.
    const installedPlugins = createInstalledPlugins({
      shell: ctx.shell,
      ...(ctx.rendererDir ? { rendererDir: ctx.rendererDir } : {}),
      ...(ctx.bridgeDir ? { bridgeDir: ctx.bridgeDir } : {}),
      registry: {
        registerAgent: (agent) => registerAgent(agent),
        unregisterAgent: (ref) => unregisterAgent(ref),
        getAgent,
        builtinPluginAt: (path) => builtinPluginAt(path),
        pathOf: pathOfAgent,
      },
      providers: declaredProviders,
      bustBrokeredAccessToken: (id) => auth.broker.bustBrokeredAccessToken(id),
      log,
    });
    let turnHostInstalled = false;
    // Installed plugins: records, the plugin home, the installer and the plugin channels,
    // over the loader and its stores, and the one strike ledger the contained runtime files kills with.
    const pluginWiring = createPluginWiring({
      userDataDir: ctx.userDataDir,
      allowLoopbackDownloads: options.development === true || options.allowLoopbackDownloads === true,
      store: auth.store,
      settings: ctx.settings,
      shell: ctx.shell,
      loader: { load: (_id, dir, loadOptions) => loadPlugin(dir, loadOptions) },
      loaded: {
        get: getLoadedPlugin,
        set: setLoadedPlugin,
        dispose: async (id) => disposeLoadedPlugin(id),
        list: () => listLoadedPlugins().map((handle) => ({ id: handle.manifest.id, handle })),
      },
      loadErrors: { get: getLoadError, set: (id, message) => recordLoadError(id, message), clear: clearLoadError },
      isDormant: (err) => err instanceof DormantBundleError,
      provision: pluginSchemaPort(),
      schemaAhead: (dir, manifest) => schemaAheadOfBundle(dir, manifest),
      strikes: installedPlugins.ledger,
      builtinDeclarations: () => [...plugins],
      log,
    });
    let stopPluginIpc: (() => void) | undefined;
    const mcp = createMcpWiring({
      userDataDir: ctx.userDataDir,
      store: auth.store,
      secretsOf: (path) => textEntries(auth.configOf(path.split("."))?.secrets),
      writeSecrets: async (path, values) => {
        const written = await auth.setPathSecrets(path.split("."), values);
        if (!written.ok) throw new Error(written.error);
      },
      openBrowser: async (url) => {
        const opened = await ctx.shell.external.openUrl(url);
        if (!opened.ok) throw new Error(opened.error);
      },
      broadcast: (channel) => {
        for (const win of ctx.shell.windows.all()) win.page.send(channel);
      },
      turnAgent: (path) => resolveTurn([...path])?.agent,
      useToolsOf: (path) => auth.pathRows.useToolsOf(path),
      writeServer: (path, patch) => auth.store.write(path, "server", patch),
      removeServer: (path) =>
        auth.removePathOccupant(path, "server", (p) => ({ kinds: registeredKindsAt(p), faceTarget: null })),
      targets: () =>
        listTopLevelAgents()
          .filter(admitsMcpToolset)
          .map((a) => ({ path: pathOfAgent(a), name: a.name, ...(a.icon ? { icon: a.icon } : {}) })),
      log,
    });
    const plugins = options.builtinPlugins ?? [...launcherAgents.declarations, mcp.plugin];
    // File search, working directories and the conversation workspace: their turn runner and page channels.
    const filesWorkdir = createFilesWorkdirWiring({
      userDataDir: ctx.userDataDir,
      files: createFilesAgent(),
      pathSettings: async (key) => auth.pathRows.settingsOf(key) ?? null,
      cards: () => turnCards(),
      askTool: (turn) => composeAskTool(turn, turnCards()),
      mcpTools: (turn) => mcp.toolset.composeMcpToolset(turn.path, turn.keys),
      log,
    });
    let stopLauncherPushes: (() => void) | undefined;
    // A plugin's account for its Code tools: the config the context resolver gives its root.
    const pluginConfig = async (pluginId: string, profileId: string | undefined) => {
      const agent = getAgent(pluginId);
      if (!agent) return null;
      return (await auth.resolver.resolve({ agent, refPath: [pluginId], tail: [] }, profileId)).config;
    };
    // The account a plugin's Code tool call runs under, or the sentence saying where to fix it.
    const pluginCodeToolAccount = async (plugin: { id: string; name: string }, profileId: string | undefined) => {
      const agent = getAgent(plugin.id);
      if (!agent) return { remedy: `${plugin.name} is not loaded, so its tools cannot run.` };
      const declaration = {
        id: plugin.id,
        name: plugin.name,
        ...(agent.configSchema ? { configSchema: agent.configSchema } : {}),
      };
      const profile = profileId ?? auth.profiles.effectiveActiveProfileId() ?? undefined;
      return resolvePluginAccount<AgentConfig>(declaration, pluginRootDescriptor(declaration, profile), {
        personaMiss: () => profile !== undefined && auth.personaMissFor({ agent, tail: [] }, profile),
        profileName: (id) => auth.profiles.get(id)?.name,
        resolveConfig: async () => (await pluginConfig(plugin.id, profileId)) ?? DEFAULT_AGENT_CONFIG,
      });
    };
    let turnInputs: ReturnType<typeof createTurnInputsWiring> | undefined;

    let commandRunsStop: (() => void) | undefined;
    // One sandbox probe for the run: it starts processes.
    const linuxProbe = machineLinuxProbe();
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
    // Composed agents: minted from their rows after the pins; their doors answer once the registrars ran.
    let occupancyHostOf: OccupancyHost | undefined;
    const occupancyHost = () => {
      if (!occupancyHostOf) throw new Error("the path occupancy is not known before the channels are served");
      return occupancyHostOf;
    };
    let builtinTurnSearch: SearchToolComposition | null = null;
    const composition = createCompositionWiring({
      store: auth.store,
      plugins: () => plugins,
      harnessOf: (id) => (id === TAVRIN_HARNESS.id ? TAVRIN_HARNESS : null),
      rows: auth.pathRows,
      search: () => builtinTurnSearch,
      agentLists: () => filesWorkdir.agentLists,
      occupancy: (p): Occupancy => occupancyOf(p, occupancyHost()),
      definitionsAt: (p) => pathDefinitionsAt(p, occupancyHost()),
      settingsOf: async (agent, path) => {
        const resolved = resolveTurn(path.split("."));
        if (!resolved || resolved.agent !== agent) return {};
        return (await auth.resolver.resolve(resolved, undefined)).config.settings;
      },
      defaultChatModel: () => ctx.settings.getConfig().defaultChatModel,
      rederive: () => customModels.rederiveCustomModels(),
    });
    const customModels = createCustomModels({
      providers: () => plugins,
      rowAgents: composition.rowAgents,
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
        const started = early;
        early = undefined;
        if (started && started.dataDir !== dataDir) {
          // Opened early on another directory: closed before this one opens, so one engine is open.
          await closeEarly(started);
          resetDatabaseForReinit();
        }
        await (started?.dataDir === dataDir ? started.open : initDesktopDatabase(dataDir));
        databaseOpen = true;
        // Legacy profiles are lifted before the profile cache is first read.
        await auth.open();
        await installedDbs.load();
        log(`[database] open at ${dataDir}`);
      },

      databaseOpenFailureMessage,

      afterStart: () => launcherAgents.prepare(),

      // The agents' chords live on their paths' mentionable records.
      configuredHotkeys() {
        const agents: { ref: string; hotkey: string }[] = [];
        const agentInApp: { ref: string; hotkey: string }[] = [];
        if (!databaseOpen) return { agents, agentInApp };
        for (const ref of auth.store.paths("mentionable")) {
          const record = auth.store.get(ref, "mentionable");
          if (typeof record?.hotkey === "string" && record.hotkey !== "") agents.push({ ref, hotkey: record.hotkey });
          if (typeof record?.inAppHotkey === "string" && record.inAppHotkey !== "")
            agentInApp.push({ ref, hotkey: record.inAppHotkey });
        }
        return { agents, agentInApp };
      },
      persistMentionableHotkey: (ref, accelerator) => auth.store.write(ref, "mentionable", { hotkey: accelerator }),
      persistMentionableInAppHotkey: (ref, accelerator) =>
        auth.store.write(ref, "mentionable", { inAppHotkey: accelerator }),

      seedRegistry() {
        setProviderBaseUrls(providerBaseUrlsFromEnv(env));
        setPlainHttpKeyHosts(plainHttpKeyHostsFromEnv(env));
        configureModelInfo({ userDataDir: ctx.userDataDir });
        setDeclarationReader(pluginDeclarationReader);
        setContextResolver(auth.resolver);
        setSuperAgentHost(desktopSuperAgentHost(ctx.settings, { routerRefusal: routerPathRefusal, log }));
        builtinTurnSearch = installBuiltinTurns({
          defaultChatModel: () => ctx.settings.getConfig().defaultChatModel,
          rows: auth.pathRows,
          builtinPlugins: () => plugins,
          installedPlugins: () => [],
          toolOccupants: () => [],
          lockedGranteesOf: () => [],
          harnessOf: (id) => (id === TAVRIN_HARNESS.id ? TAVRIN_HARNESS : null),
          workspaceTools: chainToolBuilders([
            filesWorkdir.workspaceTools,
            codeToolsBuilder({
              sources: () => codeToolSources(toolPlugins()),
              rows: auth.pathRows,
              deps: { account: pluginCodeToolAccount },
              userDataDir: ctx.userDataDir,
              conversationUid: filesWorkdir.conversationUid,
              notifyChanged: filesWorkdir.notifyWorkspaceChanged,
            }),
          ]),
          // A delegate's deadline stops while a card of its turn waits on the user.
          cards: {
            isPending: (id) => turnHostInstalled && turnCards().isPending(id),
            onCardSettled: (id, fn) => turnCards().onCardSettled(id, fn),
          },
        }).search;
        // Last, so a refused seed (which registers nothing) still leaves the host seams in place.
        seedBuiltinPlugins(plugins);
        // Pins and composed agents mint after the code agents, so a row never takes a key a code agent holds.
        customModels.rederiveCustomModels();
      },

      startBroker(_ipc, startup) {
        registerBrokerOnShell(ctx.shell, startup.origins, listTopLevelAgents());
      },

      async registrars(ipc, running) {
        if (options.testPluginsDir) await installedPlugins.loadFolderForTests(options.testPluginsDir);
        // Every window's page and the launcher's resident conversation page hear the conversation pushes.
        const conversationPushPages = () => {
          const pages = ctx.shell.windows.all().map((win) => win.page);
          const resident = running.resident?.view()?.page;
          return resident ? [...pages, resident] : pages;
        };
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
        // What stands at a path: the registry's occupants and the stored records.
        const occupancyHost: OccupancyHost = (occupancyHostOf = {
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
                  origin:
                    stored && (entry.provenance === "row" || (entry.owner ?? "builtin") !== "builtin")
                      ? "user"
                      : "declared",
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
          hasInstallRecord: (p) => pluginWiring.hasInstallRecord(p),
          hasStoredAccounts: (p) => (auth.accounts.authOf(p)?.accounts.length ?? 0) > 0,
          faceTargetAt: () => null,
        });
        stopPluginIpc = pluginWiring.registerIpc(ipc, occupancyHost, () => running.preferences.open("plugins")).stop;
        await pluginWiring.startUp().catch((err: unknown) => log(`[installed-plugins] start-up failed: ${err}`));
        registerAccountDoorsWiring({
          ipc,
          auth,
          shell: ctx.shell,
          configSaved: (path, values, door) => pluginWiring.configSaved(path, values, door),
          occupancyHost,
          mcpServers: () => mcp.service.listMcpServers(),
          openPreferences: (section) => running.preferences.open(section),
          log,
        });
        registerDevDbIpc(ipc, {
          isDevelopment: options.development === true,
          handlers: () =>
            devDbChannels({
              branches: createDesktopDbBranches(ctx.userDataDir, databaseDirOf(ctx.userDataDir)),
              isPackaged: options.development !== true,
            }),
        });
        // The plan owner is not built yet: its doors check what pages send and answer that it
        // is unavailable. The follow-up doors reach the queued follow-up slots once installed.
        registerPlanIpc(ipc, { owner: () => null, pages: ctx.shell.pages, log });
        registerFollowUpIpc(ipc, {
          slots: () => {
            if (!followUpsInstalled()) return null;
            const queue = queuedFollowUps();
            const refusal = (line: string | undefined) => (line === undefined ? undefined : { refused: line });
            return {
              enqueue: async (request) => refusal(await queue.enqueue(request)),
              edit: (id) => queue.edit(id),
              discard: (id) => queue.discard(id),
              sendHeld: async (id) => refusal(await queue.sendHeld(id)),
              subscribe: (id, emit) => queue.subscribe(id, (update) => emit({ ...update })),
            };
          },
          pages: ctx.shell.pages,
          log,
        });
        registerToolRunIpc(ipc, {
          owner: () =>
            turnInputs
              ? {
                  start: (mention, query) => startToolRun(mention, query),
                  live: (mention, query) => launcherAgents.live.run(mention, query),
                  stop: (uid) => toolRunOwner().stop(uid),
                  remove: (uid) => toolRunOwner().remove(uid),
                  get: (uid) => toolRunOwner().get(uid),
                  watch: (uid) => setWatchedToolRun(uid),
                }
              : null,
        });
        registerFilesIpc(ipc, {
          dialogs: ctx.shell.dialogs,
          iconFor: (path) => ctx.shell.fileIcons.iconFor(path, "normal"),
          platform: ctx.shell.platform.os,
          macAppIcon: createMacAppIcons(),
          writeClipboardImage: (png) => ctx.shell.clipboard.writeImage(png),
          // The applications agent's readers; the file preview and copy readers are not in this build: their doors refuse.
          clipboardHistory: {
            read: () => launcherAgents.clipboard.getHistory(),
            clear: () => launcherAgents.clipboard.clearHistory(),
          },
          readers: launcherAgents.readers,
          log,
        });
        // The viewer pages' readers: text here; tables and Word documents are not in this build.
        registerFilePreviewIpc(ipc, {
          readTextPreview,
          mediaAutoplay: () => ctx.settings.getConfig().previewMediaAutoplay !== false,
          log,
        });
        // The kinds that stand at a path: the Preferences router lands a path's page in one of them.
        ipc.handleChannel("path-kinds", (_event, ref) => ({
          kinds: ref !== "" ? definingOccupants(occupancyOf(ref, occupancyHost)).map((o) => o.kind) : [],
        }));
        registerCompositionIpc(ipc, {
          // The composition owner's doors; what stands at a path is known here.
          composedDoors: {
            ...composition.owner.doors,
            "path-occupancy": (ref) => (ref !== "" ? occupancyOf(ref, occupancyHost) : null),
          },
          harnesses: () => [TAVRIN_HARNESS],
          runsProgram: (harness) => harness.id !== TAVRIN_HARNESS.id,
          pickProgram: (defaultPath) =>
            ctx.shell.dialogs.showOpenDialog({
              title: "Choose the harness's program",
              properties: ["openFile"],
              ...(defaultPath ? { defaultPath } : {}),
            }),
          binaryOverrides: {
            get: () => {
              const stored = ctx.settings.getConfig().harnessBinaryOverrides;
              return stored && typeof stored === "object" ? { ...(stored as Record<string, string>) } : {};
            },
            set: (next) => ctx.settings.setConfig("harnessBinaryOverrides", next),
          },
          kindList: (kind) =>
            kindListOf(
              kind,
              {
                declared: (k) => declaredOccupants(k),
                rows: (k) =>
                  auth.store.paths(k).map((path) => {
                    const { auth: _sealed, ...fields } = auth.store.get(path, k) ?? {};
                    return { path, fields };
                  }),
                isRegistered: (path, k) =>
                  k === "agent" ? agentIndex.get(path) !== null : llmIndex.get(path) !== null,
                registeredName: (path) => getAgent(path)?.name ?? null,
                harnessExists: (id) => id === TAVRIN_HARNESS.id,
              },
              (path) => auth.store.kindsAt(path),
            ),
          log,
        });
        registerConversationDoorsWiring({
          ipc,
          running,
          profiles: auth.profiles,
          databaseOpen: () => databaseOpen,
          marks: () =>
            turnHostInstalled
              ? { paused: turnOwner().pausedConversationIds(), needsYou: turnOwner().needsYouConversationIds() }
              : { paused: [], needsYou: [] },
          conversationPushPages,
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
          announceRename: (rename) => emitAgentEvent("file:renamed", rename),
          log,
        });
        const inputs = createTurnInputsWiring({
          userDataDir: ctx.userDataDir,
          plugins: toolPlugins,
          pluginConfig,
          pluginAccount: pluginCodeToolAccount,
          settings: ctx.settings,
          whenDbReady: async () => {
            if (!databaseOpen) throw new Error("the database is not open");
            await whenDbReady();
          },
          sendToLauncher: (channel, payload) => running.launcherWindow.window()?.page.send(channel, payload),
          notify: (notice) => {
            const shown = ctx.shell.notifications.show(notice);
            if (!shown.ok) log(`[tool-run] ${shown.error}`);
          },
          summonLauncher: async () => {
            await running.launcherWindow.summon();
            await running.launcherWindow.focusRenderer();
          },
          log,
        });
        turnInputs = inputs;
        const conversationFolder = async (conversationId: number) => {
          const uid = await getConversationUid(conversationId);
          return uid ? join(conversationsRoot(ctx.userDataDir), uid) : null;
        };
        installTurnHost({
          userDataDir: ctx.userDataDir,
          broadcastToAllWindows: (channel, payload) => {
            for (const page of conversationPushPages()) page.send(channel, payload);
          },
          conversationFolder,
          copyInputs: async (conversationId, attachments) =>
            inputs.copyInputs(await conversationFolder(conversationId), attachments),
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
        inputs.installFollowUps({ turnOwner: owner });
        // Boot sweeps: writes a paused queue spilled at the last quit replay first, then
        // replies left running by a crash or a kill are marked canceled.
        if (databaseOpen) {
          await owner.replaySpilledWrites();
          await owner.sweepRunningReplies();
          await filesWorkdir.sweepOrphanFolders();
        }
        await inputs.sweepToolRuns();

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
          contributedAgentAt: (key) => pluginWiring.contributedAgents(plugins).find((c) => c.path === key) ?? null,
          contributedRecordOf: (contributed, row) =>
            contributedRecordOf(contributed as ContributedAgent, row as Record<string, unknown> | null),
          composedRecordOf: (key) => composition.recordAt(key),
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
          resolveReferences: (refs, options) => inputs.resolveReferences(refs, options),
          conversationOfPage: (pageId) => running.conversations.registry.conversationOf(pageId),
          whenDbReady,
          getConversationProfileId,
          turnOwner: owner,
          cappedReplies: cappedReplies(),
          runStream,
          runTurn: filesWorkdir.runTurn,
          enrichUsage,
          followUpTranscript,
          agentProfile: (path) => composition.agentProfile(path),
          log: (line, err) => log(err === undefined ? line : `${line} ${errorMessage(err)}`),
        });
        await filesWorkdir.register(ipc, ctx.shell.pages);
        inputs.register(ipc);
        const registration = registerAgentDispatchIpc(
          ipc,
          handlers,
          {
            runStream,
            serve: (run, attach) =>
              serveAgentStreams(ctx.shell, ipc, { runStream: run, attach, leave: (id) => owner.leave(id) }),
          },
          { customModels, setFollowUpSender },
        );
        // A reply's shell block, run in the sandbox for the conversation the window shows.
        const commandRuns = createCommandRuns({
          sandbox: linuxProbe,
          conversationList: async (id) =>
            parseConversationWorkingDirectories(await getConversationWorkingDirectoriesRaw(id)),
          workspaceFolder: async (id) => {
            const folder = await conversationFolder(id);
            if (folder) await mkdir(folder, { recursive: true });
            return folder;
          },
          masked: [ctx.userDataDir],
          memoryMaxBytes: TIER2_MEMORY_CEILING_BYTES,
          log,
        });
        commandRunsStop = () => commandRuns.stopAll();
        registerCommandRunIpc(ipc, commandRuns, {
          showsConversation: (pageId, conversationId) =>
            running.conversations.registry.conversationOf(pageId) === conversationId,
          send: (pageId, event) => ctx.shell.pages.fromId(pageId)?.send("conversation:exec-event", event),
          onGone: (pageId, gone) => {
            const page = ctx.shell.pages.fromId(pageId);
            if (page) page.on("destroyed", gone);
            else gone();
          },
        });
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
        // The MCP service starts once the broker and the registry are up; nothing waits for it.
        if (databaseOpen) mcp.start();
        // The catalog is cached in the user-data directory; a fresh cache skips the fetch,
        // and a failed fetch keeps what is known.
        if (options.refreshModelInfo !== false)
          void refreshModelInfo().catch((err: unknown) => log(`[model-info] refresh failed: ${errorMessage(err)}`));
      },

      owners: {
        // Before the turn host is installed no turn can have started.
        turnOwner: () =>
          turnHostInstalled ? turnOwner() : { hasWork: () => false, abortAll: () => {}, drainAll: async () => true },
        queuedFollowUps: () =>
          followUpsInstalled() ? queuedFollowUps() : { hasUnsaved: () => false, holdAllForQuit: async () => {} },
        toolRunOwner: () =>
          turnInputs ? toolRunOwner() : { hasWork: () => false, abortAll: () => {}, drain: async () => {} },
      },

      teardown: {
        stopMcpService: () => mcp.stop(),
        stopCommandRuns: async () => commandRunsStop?.(),
        closeDatabase: async () => {
          // The registry outlives this start (tests start again in one process): stop pushing first.
          stopLauncherPushes?.();
          stopPluginIpc?.();
          pluginWiring.close();
          launcherAgents.clipboard.stop();
          // Plugins unload before the database closes: their workers may hold database calls.
          installedPlugins.close();
          // The last writes: once the writes under way are in, whatever the turn owner has
          // not written (the drain cut short or past its cap) is spilled for the next start.
          if (turnHostInstalled) await turnOwner().spillForExit(EXIT_WRITE_CAP_MS);
          return closeDatabase();
        },
      },
    };
  };
  factory.beforeShell = (userDataDir) => {
    if (options.development) return;
    const dataDir = databaseDirOf(userDataDir);
    const open = initDesktopDatabase(dataDir);
    // Its failure is the open step's to show; until that step awaits it, it is not unhandled.
    open.catch(() => undefined);
    early = { dataDir, open };
  };
  factory.abandon = async () => {
    const left = early;
    early = undefined;
    // Opened early and never taken over: closed, so the next start finds it free.
    await closeEarly(left);
  };
  return factory;
}

/** A secrets record's text values. */
function textEntries(secrets: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (secrets && typeof secrets === "object")
    for (const [k, v] of Object.entries(secrets)) if (typeof v === "string") out[k] = v;
  return out;
}

/** The registry's occupants of one kind, in registration order, each with its plugin. */
function declaredOccupants(kind: PathRecordKind): { path: string; plugin: string; name?: string }[] {
  const index =
    kind === "agent"
      ? agentIndex
      : kind === "llm"
        ? llmIndex
        : kind === "plugin"
          ? pluginIndex
          : kind === "mentionable"
            ? mentionableIndex
            : null;
  return (index?.list() ?? []).map((agent) => ({
    path: pathOfAgent(agent),
    plugin: agent.namespace,
    name: agent.name,
  }));
}
