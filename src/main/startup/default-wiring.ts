// The application's own start-up wiring: which owner fills each start-up step and each
// quit step. Each capability is wired by a module of its own in this folder, which names
// what it needs and what it gives; `defaultStartup` builds them in order and hands each
// the ones it needs. `startApp` runs the steps in their order; tests start the application
// with other seams, or with this wiring over a temporary user-data directory.

import { turnCards } from "../turns/turn-host";
import { composeAskTool } from "../turns/turn-pieces";
import type { StartupFactory, StartupSeams } from "../app";
import { filesPlugin, createFilesAgent } from "../../agents/files";
import { providers } from "@tavrin/providers";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { registerAccountDoorsWiring } from "./account-doors-wiring";
import { createAccountsWiring } from "./accounts-wiring";
import { createCommandRunsWiring } from "./command-runs-wiring";
import { registerCompositionDoorsWiring } from "./composition-doors-wiring";
import { wireComposedModels } from "./composition-wiring";
import { registerConversationDoorsWiring } from "./conversation-doors-wiring";
import { createDatabaseWiring, createEarlyDatabase } from "./database-wiring";
import { conversationPushPagesOf, createDesktopDoorsWiring } from "./desktop-doors-wiring";
import { registerDispatchWiring } from "./dispatch-wiring";
import { createFilesWorkdirWiring } from "./files-workdir-wiring";
import { hotkeyRecordsWiring } from "./hotkey-records-wiring";
import { createLauncherAgentsWiring } from "./launcher-agents-wiring";
import { wireMcp } from "./mcp-wiring";
import { createOccupancyWiring } from "./occupancy-wiring";
import { wirePlugins } from "./plugin-wiring";
import { quitWiring } from "./quit-wiring";
import { createRegistryWiring } from "./registry-wiring";
import { createTurnsWiring } from "./turns-wiring";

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
  const development = options.development === true;
  // The database opens beside the browser's start when its directory is known before the shell.
  const early = createEarlyDatabase();
  const factory: StartupFactory = (ctx): StartupSeams => {
    const { shell, settings, userDataDir, log } = ctx;
    const env = options.env ?? process.env;

    // The launcher's own agents: apps, clipboard, calculator and the model providers.
    const launcherAgents = createLauncherAgentsWiring({
      userDataDir,
      settings,
      clipboard: shell.clipboard,
      env,
      providers,
      files: filesPlugin,
      log,
    });
    // Path records, accounts and profiles: empty until the database is open, so every agent runs on its defaults.
    const accounts = createAccountsWiring({
      shell,
      settings,
      env,
      ...(options.pathSettings ? { pathSettings: options.pathSettings } : {}),
      log,
    });
    const database = createDatabaseWiring({
      userDataDir,
      development,
      ...(options.sourceDir ? { sourceDir: options.sourceDir } : {}),
      early,
      afterOpen: () => accounts.open(),
      log,
    });
    const plugins = wirePlugins({
      userDataDir,
      shell,
      ...(ctx.rendererDir ? { rendererDir: ctx.rendererDir } : {}),
      ...(ctx.bridgeDir ? { bridgeDir: ctx.bridgeDir } : {}),
      settings,
      accounts,
      allowLoopbackDownloads: development || options.allowLoopbackDownloads === true,
      builtinDeclarations: () => builtins,
      ...(options.testPluginsDir ? { testPluginsDir: options.testPluginsDir } : {}),
      // An uninstall runs long after the composed agents are wired.
      sweepReferences: async (id) => {
        await models.composition.owner.strikeAgent((p) => p === id || p.startsWith(`${id}.`), []);
      },
      log,
    });
    const mcp = wireMcp({ userDataDir, shell, accounts, log });
    const builtins: readonly PluginDeclaration[] = options.builtinPlugins ?? [
      ...launcherAgents.declarations,
      mcp.plugin,
    ];
    // File search, working directories and the conversation workspace: their turn runner and page channels.
    const filesWorkdir = createFilesWorkdirWiring({
      userDataDir,
      files: createFilesAgent(),
      pathSettings: async (key) => accounts.auth.pathRows.settingsOf(key) ?? null,
      cards: () => turnCards(),
      askTool: (turn) => composeAskTool(turn, turnCards()),
      mcpTools: (turn) => mcp.toolset.composeMcpToolset(turn.path, turn.keys),
      log,
    });
    const occupancy = createOccupancyWiring({
      store: accounts.auth.store,
      plugins: () => [...builtins, ...plugins.installedPlugins()],
      installed: () => plugins.installer.loadedManifests(),
      hasInstallRecord: (p) => plugins.installer.hasInstallRecord(p),
      hasStoredAccounts: (p) => (accounts.auth.accounts.authOf(p)?.accounts.length ?? 0) > 0,
    });
    const turns = createTurnsWiring({
      userDataDir,
      shell,
      settings,
      database,
      accounts,
      plugins,
      builtins: () => builtins,
      occupancy,
      filesWorkdir,
      liveToolRun: launcherAgents.live,
      log,
    });
    const models = wireComposedModels({
      accounts,
      plugins: () => builtins,
      toolPlugins: () => plugins.toolPlugins(),
      lockedGranteesOf: (path) => plugins.installer.lockedGranteesOf(builtins, path),
      search: () => turns.search(),
      mcp,
      agentLists: () => filesWorkdir.agentLists,
      occupancyHost: () => occupancy.host(),
      settings,
      log,
    });
    const registry = createRegistryWiring({
      userDataDir,
      shell,
      settings,
      env,
      resolver: () => accounts.auth.resolver,
      refreshModelInfo: options.refreshModelInfo !== false,
      log,
    });
    const desktop = createDesktopDoorsWiring({
      shell,
      settings,
      launcherAgents,
      resolver: () => accounts.auth.resolver,
      log,
    });
    const commandRuns = createCommandRunsWiring({
      userDataDir,
      shell,
      conversationFolder: turns.conversationFolder,
      log,
    });

    return {
      ...database.steps,

      // Once the launcher is shown: the child processes its first frame does not need, so they
      // neither hold the start nor take the processor from its page meanwhile. (The calculator's
      // expression library waits for the first calculation: the memory it holds is not paid at rest.)
      afterStart() {
        desktop.startClipboard();
        // The MCP service starts once the broker and the registry are up; nothing waits for it.
        if (database.isOpen()) mcp.start();
      },

      // The agents' chords live on their paths' mentionable records.
      ...hotkeyRecordsWiring({ store: accounts.auth.store, databaseOpen: database.isOpen }),

      seedRegistry() {
        registry.installHosts();
        turns.seed();
        // Last, so a refused seed (which registers nothing) still leaves the host seams in place.
        registry.seed(builtins);
        // Pins and composed agents mint after the code agents, so a row never takes a key a code agent holds.
        models.customModels.rederiveCustomModels();
      },

      startBroker: (_ipc, startup) => registry.startBroker(startup),

      async registrars(ipc, running) {
        await plugins.loadTestFolder();
        desktop.register(ipc, running);
        const occupancyHost = occupancy.serve();
        await plugins.register(ipc, occupancyHost, () => running.preferences.open("plugins"));
        registerAccountDoorsWiring({
          ipc,
          auth: accounts.auth,
          shell,
          configSaved: (path, values, door) => plugins.installer.configSaved(path, values, door),
          occupancyHost,
          mcpServers: () => mcp.service.listMcpServers(),
          openPreferences: (section) => running.preferences.open(section),
          log,
        });
        database.registerDevDoors(ipc);
        turns.registerDoors(ipc);
        registerCompositionDoorsWiring({
          ipc,
          store: accounts.auth.store,
          composition: models.composition,
          occupancyHost,
          kindSources: occupancy.sources,
          shell,
          settings,
          log,
        });
        const conversationPushPages = conversationPushPagesOf(shell, running);
        registerConversationDoorsWiring({
          ipc,
          running,
          profiles: accounts.auth.profiles,
          databaseOpen: database.isOpen,
          marks: turns.marks,
          defaultChatModel: () => settings.getConfig().defaultChatModel,
          conversationPushPages,
          log,
        });
        const turnHost = await turns.installHost(ipc, running, conversationPushPages);
        await filesWorkdir.register(ipc, shell.pages);
        turnHost.inputs.register(ipc);
        const dispatch = registerDispatchWiring({
          ipc,
          running,
          shell,
          settings,
          accounts,
          plugins,
          builtins: () => builtins,
          models,
          filesWorkdir,
          turnHost,
          log,
        });
        commandRuns.register(ipc, running);
        turns.registerApprovals(ipc, running);
        log(
          `[agents] ${registry.agentCount()} agent(s) seeded; ${dispatch.registered.length} dispatch channel(s) served`,
        );
        registry.refreshCatalog();
      },

      owners: turns.owners,

      teardown: quitWiring({
        stopCommandRuns: () => commandRuns.stop(),
        stopMcpService: () => mcp.stop(),
        beforeDatabaseCloses: {
          stopLauncherPushes: () => desktop.stopPushes(),
          closePlugins: () => plugins.close(),
          stopClipboard: () => launcherAgents.clipboard.stop(),
          unloadPlugins: () => plugins.unload(),
          spillForExit: (capMs) => turns.spillForExit(capMs),
        },
      }),
    };
  };
  factory.beforeShell = (userDataDir) => early.start(userDataDir, development);
  factory.abandon = () => early.abandon();
  return factory;
}
