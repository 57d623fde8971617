// The application's own start-up wiring: which owner fills each start-up step and each
// quit step. Each capability is wired by a module of its own in this folder, which names
// what it needs and what it gives; `defaultStartup` builds them in order and hands each
// the ones it needs. `startApp` runs the steps in their order; tests start the application
// with other seams, or with this wiring over a temporary user-data directory.

import { composeAskTool } from "../turns/turn-pieces";
import { APP_VERSION, type StartupContext, type StartupFactory, type StartupSeams } from "./startup-contract";
import type { HttpClient } from "../containment/tier1/worker-broker";
import { closeFileSearchService, filesPlugin, createFilesAgent } from "../../agents/files";
import mediaPlugin from "../../agents/media/media-plugin";
import { providers } from "@tavrin/providers";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import tabularPlugin from "@tavrin/tabular-agent";
import { registerAccountDoorsWiring } from "./account-doors-wiring";
import { createAccountsWiring } from "./accounts-wiring";
import { createCommandRunsWiring } from "./command-runs-wiring";
import { registerCompositionDoorsWiring } from "./composition-doors-wiring";
import { wireComposedModels } from "./composition-wiring";
import { registerConversationDoorsWiring } from "./conversation-doors-wiring";
import { createDatabaseWiring, createEarlyDatabase, type EarlyEngine } from "./database-wiring";
import { conversationPushPagesOf, createDesktopDoorsWiring } from "./desktop-doors-wiring";
import { registerDispatchWiring } from "./dispatch-wiring";
import { createFilesWorkdirWiring } from "./files-workdir-wiring";
import { createEngineHostWiring } from "./engine-host-wiring";
import { hotkeyRecordsWiring } from "./hotkey-records-wiring";
import { createLauncherAgentsWiring } from "./launcher-agents-wiring";
import { wireMcp } from "./mcp-wiring";
import { createPluginServersWiring } from "./plugin-servers-wiring";
import { createOccupancyWiring } from "./occupancy-wiring";
import { wirePlugins } from "./plugin-wiring";
import { wireDefaultHarnesses } from "./harness-wiring";
import { createManagementWiring } from "./management-wiring";
import { quitWiring } from "./quit-wiring";
import { createRegistryWiring } from "./registry-wiring";
import { createSyncWiring } from "./sync-wiring";
import { createPlansWiring } from "./plans-wiring";
import { createTurnsWiring } from "./turns-wiring";
import { createSkillsWiring } from "./skills-wiring";
import { skillsOnDisk } from "../../agents/skills/skill-views";
import { createTavrinAgent, tavrinPlugin } from "../../agents/skills/tavrin-agent";
import { assembleBuiltinPlugins } from "./builtin-plugins";
import { createHarnessPlugin } from "../harness/harness-plugin";
import { createAcpWiring } from "./acp-wiring";
import { createHarnessDeclarations } from "./harness-declarations";
import { faceTargetKindAt, registeredKindsAt } from "./occupancy-wiring";
import { scrubbedEnv } from "../harness/harness-process";
import { AGENT_SCHEME, STATIC_HOST } from "../ipc/first-party";
import { runTavrinTurn } from "@tavrin/agent-core";
import { registerAgent, resolveTurn } from "@tavrin/agent-core/registry";
import type { LinuxProbe } from "../containment/platform/linux-containment";
import { pushToWindows } from "../shell/push-to";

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
  /**
   * Tests only: the HTTP client installed plugins' requests are sent with, so a test can
   * answer a service's own host from a fake. Each request is still judged against the
   * plugin's granted hosts first. No setting or environment reaches it.
   */
  testPluginHttpClient?: HttpClient;
  /** Tests: plugin downloads may use plain http to a loopback host (development builds always may). */
  allowLoopbackDownloads?: boolean;
  /** The engine's open begun at the process's start, taken over by the database's open. */
  earlyEngine?: EarlyEngine;
  /** Tests only: the Linux sandbox probe, so a test can run where servers cannot be contained. */
  testLinuxProbe?: () => Promise<LinuxProbe>;
}

/** The start-up steps and quit work of the application as it ships. */
export function defaultStartup(options: DefaultWiringOptions = {}): StartupFactory {
  const development = options.development === true;
  // The database opens beside the browser's start when its directory is known before the shell.
  const early = createEarlyDatabase(options.earlyEngine);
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
      // An agent locked to a built-in server this session cannot contain says so on its row.
      cannotRun: (path) => mcp.builtins.containmentRefusalOf(path.join(".")),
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
      log,
    });
    // Added harnesses: their rows, this device's program consent, and the `acp` plugin.
    let seeded = false;
    const acp = createAcpWiring({
      userDataDir,
      store: accounts.auth.store,
      whenDbReady: () => database.whenOpen(),
      secretsOf: (path) => accounts.secretsOf(path),
      writeSecrets: (path, values) => accounts.writeSecrets(path, values),
      removeHarness: (path) =>
        accounts.auth.removePathOccupant(path, "harness", (p) => ({
          kinds: registeredKindsAt(p),
          faceTarget: faceTargetKindAt(p),
        })),
      clientInfo: { name: "Tavrin", version: APP_VERSION },
      env,
      broadcast: pushToWindows(shell.windows),
      preferencesUrl: `${AGENT_SCHEME}//${STATIC_HOST}/preferences/index.html`,
      openPreferences: async (route) => void (await ctx.windows.preferences.open(route)),
      spawnEnv: () => scrubbedEnv(env),
      bindProgram: (id, source) => harnesses.acp()?.bindProgram(id, source),
      // Composed agents on an added harness stamp again, but only once the seed minted them after the code agents.
      declarationsChanged: () => {
        if (seeded) models.customModels.rederiveCustomModels();
      },
      readinessOf: (id) => harnesses.doors["harness-level-readiness"](id),
      log,
    });
    // Every harness this device declares: the named ones, then the added rows.
    const harnessDeclarations = createHarnessDeclarations({ declarations: () => acp.service.acpHarnessDeclarations() });
    const plugins = wirePlugins({
      userDataDir,
      shell,
      ...(ctx.rendererDir ? { rendererDir: ctx.rendererDir } : {}),
      ...(ctx.bridgeDir ? { bridgeDir: ctx.bridgeDir } : {}),
      settings,
      accounts,
      allowLoopbackDownloads: development || options.allowLoopbackDownloads === true,
      env,
      builtinDeclarations: () => builtins,
      ...(options.testPluginsDir ? { testPluginsDir: options.testPluginsDir } : {}),
      ...(options.testPluginHttpClient ? { testHttpClient: options.testPluginHttpClient } : {}),
      // An uninstall runs long after the composed agents are wired.
      sweepReferences: async (id) => {
        await models.composition.owner.strikeAgent((p) => p === id || p.startsWith(`${id}.`), []);
      },
      enablePluginSkills: (id) => skills.enablePluginSkills(id),
      notifyLocalChange: () => sync.notifyLocalChange(),
      servers: () => pluginServers.installerPort,
      log,
    });
    // Tier-3 engines: the built-in servers' "engine" runtime runs its tools through `engines.host()`.
    const engines = createEngineHostWiring({
      shell,
      userDataDir,
      ...(ctx.rendererDir ? { rendererDir: ctx.rendererDir } : {}),
      ...(ctx.bridgeDir ? { bridgeDir: ctx.bridgeDir } : {}),
      sourceOf: (path) => mcp.builtins.engineSource(path),
      log,
    });
    const mcp = wireMcp({
      userDataDir,
      ...(options.testLinuxProbe ? { linuxProbe: options.testLinuxProbe } : {}),
      shell,
      accounts,
      builtinPlugins: () => builtins,
      // The engine host as the built-in servers call it; an install without engine pages has none.
      engineHost: () => {
        if (engines.unavailable()) return undefined;
        const host = engines.host();
        return {
          ...host,
          // Engines report no progress, so the built-in servers' progress lines have nothing to take.
          call: (path, dataDir, tool, args, { onProgress: _none, ...opts }) =>
            host.call(path, dataDir, tool, args, opts),
          refusal: () => engines.refusal(),
        };
      },
      log,
    });
    // The servers installed plugins declare, run per account on demand.
    const pluginServers = createPluginServersWiring({
      userDataDir,
      plugins: () => plugins.installedPlugins(),
      accounts,
      mcp,
      lockedGranteesOf: (path) => plugins.installer.lockedGranteesOf(builtins, path),
      log,
    });
    // Skills: the scan, the skill records, the skills plugin and each turn's composition.
    const skills = createSkillsWiring({
      userDataDir,
      store: accounts.auth.store,
      settingsOf: (path) => accounts.auth.pathRows.settingsOf(path),
      builtins: () => builtins,
      installed: () => plugins.installer.skillPlugins(),
      lockedGranteesOf: (path) => plugins.installer.lockedGranteesOf(builtins, path),
      ...(env.HOME ? { home: () => env.HOME as string } : {}),
      log,
    });
    const builtins: readonly PluginDeclaration[] =
      options.builtinPlugins ??
      assembleBuiltinPlugins({
        launcher: launcherAgents.named,
        tavrin: tavrinPlugin,
        tabular: tabularPlugin,
        media: mediaPlugin,
        skills: skills.plugin,
        mcp: mcp.plugin,
        acp: acp.plugin,
        harness: createHarnessPlugin(),
      });
    // File search, working directories and the conversation workspace: their turn runner and page channels.
    const filesWorkdir = createFilesWorkdirWiring({
      userDataDir,
      files: createFilesAgent(),
      pathSettings: async (key) => accounts.auth.pathRows.settingsOf(key) ?? null,
      cards: () => turns.cards,
      askTool: (turn) => composeAskTool(turn, turns.cards),
      // The runtimes of the turn's built-in servers are warmed before it composes, so no call waits on one.
      composeSkillTurn: (input) => skills.composeSkillTurn(input),
      mcpTools: async (turn) => {
        // Grants name the agent's own path: a face that references an agent runs it with its tools.
        const own = resolveTurn(turn.path)?.refPath ?? turn.path;
        await mcp.toolset.prepareBuiltinRuntimes(own);
        const composed = mcp.toolset.composeTurn(own, turn.keys);
        // The agent's own engines start now, while the turn asks its model.
        mcp.toolset.prestartBuiltins(own, turn.keys);
        const path = own.join(".");
        const served = await pluginServers
          .runtime()
          .composeTurn({ path, useTools: accounts.auth.pathRows.useToolsOf(path), keys: turn.keys })
          .catch(() => ({ tools: [], unoffered: [] }));
        // A plugin server that failed to start is said to the model; the reply runs without it.
        const notes = served.unoffered.map((u) => u.note);
        return { ...composed, tools: [...composed.tools, ...served.tools], ...(notes.length > 0 ? { notes } : {}) };
      },
      log,
    });
    const occupancy = createOccupancyWiring({
      store: accounts.auth.store,
      plugins: () => [...builtins, ...plugins.installedPlugins()],
      installed: () => plugins.installer.loadedManifests(),
      hasInstallRecord: (p) => plugins.installer.hasInstallRecord(p),
      hasStoredAccounts: (p) => (accounts.auth.accounts.authOf(p)?.accounts.length ?? 0) > 0,
    });
    // The management tools handed to a managing agent's built-in turn.
    const management = createManagementWiring({
      userDataDir,
      shell,
      ...(ctx.rendererDir ? { rendererDir: ctx.rendererDir } : {}),
      ...(ctx.bridgeDir ? { bridgeDir: ctx.bridgeDir } : {}),
      toolPlugins: () => plugins.toolPlugins(),
      loadErrorOf: (id) => plugins.loadErrorOf(id),
      mcp: { listMcpServers: () => mcp.service.listMcpServers() },
      skills: { stateView: () => skills.service.stateView() },
      search: () => turns.search(),
      defaultChatModel: () => settings.getConfig().defaultChatModel,
      conversationUid: (id) => filesWorkdir.conversationUid(id),
      log,
    });
    const turns = createTurnsWiring({
      userDataDir,
      shell,
      windows: ctx.windows,
      settings,
      harnesses: harnessDeclarations,
      database,
      accounts,
      plugins,
      builtins: () => builtins,
      occupancy,
      filesWorkdir,
      liveToolRun: launcherAgents.live,
      managementTools: management.toolsBuilder,
      // A delegated child's engines and built-in processes end with its turn.
      releaseConversationFolder: (folder) => {
        engines.release(folder);
        mcp.processHost.release(folder);
      },
      log,
    });
    // Multi-agent plans: their owner over the turn owner, built once.
    const plans = createPlansWiring({
      whenDbReady: () => database.whenOpen(),
      turnOwner: turns.host.owner,
      notifier: turns.notifier,
      runTurn: (run) => filesWorkdir.runTurn(run),
      search: () => turns.search(),
      runnableSkills: async (path) => (await skills.service.attachedSkillsOf(path)).map((s) => s.name),
      log,
    });
    // External harnesses: readiness, the harness turn, the endpoint, Codex's program, consent and sign-in doors.
    const harnesses = wireDefaultHarnesses({
      userDataDir,
      settings,
      harnesses: harnessDeclarations,
      turns,
      management,
      // The composed records are read when a turn or a page asks, once the composed agents are wired.
      recordAt: (path) => models.composition.recordAt(path),
      filesWorkdir,
      mcp,
      pluginServers,
      accounts,
      acp,
      appVersion: APP_VERSION,
      development,
      // Another Codex adapter is honoured in a development build, or from an environment a test hands the start-up.
      ...((development || options.env) && env.TAVRIN_CODEX_ACP_ADAPTER
        ? { codexAdapterOverride: env.TAVRIN_CODEX_ACP_ADAPTER }
        : {}),
      log,
    });
    const models = wireComposedModels({
      harnesses: harnessDeclarations,
      harnessTurns: harnesses.turns,
      accounts,
      plugins: () => builtins,
      toolPlugins: () => plugins.toolPlugins(),
      lockedGranteesOf: (path) => plugins.installer.lockedGranteesOf(builtins, path),
      search: () => turns.search(),
      mcp,
      agentLists: () => filesWorkdir.agentLists,
      occupancyHost: () => occupancy.host(),
      settings,
      attachedSkillsOf: (path) => skills.service.attachedSkillsOf(path),
      isSkillPath: (path) => skills.service.isScannedSkillPath(path),
      declaresPluginServer: (path) => pluginServers.declares(path),
      pluginServersGranted: (path) => pluginServers.granted(path, accounts.auth.pathRows.useToolsOf(path)),
      contributedAgents: () => plugins.installer.contributedAgents(builtins),
      log,
    });
    // Sync between devices: started in the registrars step once the database is open.
    const sync = createSyncWiring({
      userDataDir,
      shell,
      settings,
      env,
      accounts,
      plugins,
      occupancy,
      builtins: () => builtins,
      rederive: () => models.customModels.rederiveCustomModels(),
      appVersion: APP_VERSION,
      log,
    });
    const registry = createRegistryWiring({
      userDataDir,
      shell,
      settings,
      env,
      resolver: () => accounts.auth.resolver,
      refreshModelInfo: options.refreshModelInfo !== false,
      notifyLocalChange: () => sync.notifyLocalChange(),
      log,
    });
    // The turn inputs hold the download road.
    const desktop = createDesktopDoorsWiring({
      shell,
      settings,
      launcherAgents,
      resolver: () => accounts.auth.resolver,
      runLauncherDownload: turns.host.inputs.runLauncherDownload,
      log,
    });
    const commandRuns = createCommandRunsWiring({
      userDataDir,
      shell,
      conversationFolder: turns.conversationFolder,
      log,
    });

    return defaultSteps({
      shell,
      settings,
      log,
      builtins,
      markSeeded: () => void (seeded = true),
      launcherAgents,
      accounts,
      database,
      acp,
      plugins,
      engines,
      mcp,
      pluginServers,
      skills,
      filesWorkdir,
      occupancy,
      management,
      turns,
      plans,
      harnesses,
      harnessDeclarations,
      models,
      registry,
      sync,
      desktop,
      commandRuns,
    });
  };
  factory.beforeShell = (userDataDir) => early.start(userDataDir, development);
  factory.abandon = () => early.abandon();
  return factory;
}

/** The wirings the start-up's steps are filled from, as `defaultStartup` built them. */
interface DefaultWirings {
  shell: StartupContext["shell"];
  settings: StartupContext["settings"];
  log: StartupContext["log"];
  builtins: readonly PluginDeclaration[];
  /** The registry is seeded: composed agents may mint again when the added harnesses change. */
  markSeeded(): void;
  launcherAgents: ReturnType<typeof createLauncherAgentsWiring>;
  accounts: ReturnType<typeof createAccountsWiring>;
  database: ReturnType<typeof createDatabaseWiring>;
  acp: ReturnType<typeof createAcpWiring>;
  plugins: ReturnType<typeof wirePlugins>;
  engines: ReturnType<typeof createEngineHostWiring>;
  mcp: ReturnType<typeof wireMcp>;
  pluginServers: ReturnType<typeof createPluginServersWiring>;
  skills: ReturnType<typeof createSkillsWiring>;
  filesWorkdir: ReturnType<typeof createFilesWorkdirWiring>;
  occupancy: ReturnType<typeof createOccupancyWiring>;
  management: ReturnType<typeof createManagementWiring>;
  turns: ReturnType<typeof createTurnsWiring>;
  plans: ReturnType<typeof createPlansWiring>;
  harnesses: ReturnType<typeof wireDefaultHarnesses>;
  harnessDeclarations: ReturnType<typeof createHarnessDeclarations>;
  models: ReturnType<typeof wireComposedModels>;
  registry: ReturnType<typeof createRegistryWiring>;
  sync: ReturnType<typeof createSyncWiring>;
  desktop: ReturnType<typeof createDesktopDoorsWiring>;
  commandRuns: ReturnType<typeof createCommandRunsWiring>;
}

/** The start-up's steps and quit work, each filled by the wiring that owns it. */
function defaultSteps(w: DefaultWirings): StartupSeams {
  const { shell, settings, log, builtins, launcherAgents, accounts, database, plugins, engines, mcp } = w;
  const { pluginServers, skills, filesWorkdir, occupancy, management, turns, plans, harnesses } = w;
  const { models, registry, sync, desktop, commandRuns, acp, harnessDeclarations } = w;
  return {
    // Once the database is open, before the open is logged: the accounts lift their rows, then the added harnesses load.
    ...database.steps(async () => {
      await accounts.open();
      acp.load();
    }),

    // Once the launcher is shown: the child processes its first frame does not need, so they
    // neither hold the start nor take the processor from its page meanwhile. (The calculator's
    // expression library waits for the first calculation: the memory it holds is not paid at rest.)
    afterStart() {
      desktop.startClipboard();
      engines.start();
      // The MCP service starts once the broker and the registry are up; nothing waits for it.
      if (database.isOpen()) void mcp.start();
    },

    // The agents' chords live on their paths' mentionable records.
    ...hotkeyRecordsWiring({ store: accounts.auth.store, databaseOpen: database.isOpen }),

    seedRegistry() {
      registry.installHosts();
      turns.seed();
      // Last, so a refused seed (which registers nothing) still leaves the host seams in place.
      registry.seed(builtins);
      // The default agent runs the built-in turn; its declaration is seeded with the built-ins above.
      if (builtins.includes(tavrinPlugin)) registerAgent(createTavrinAgent({ runTavrinTurn }), { quiet: true });
      // Pins and composed agents mint after the code agents, so a row never takes a key a code agent holds.
      models.customModels.rederiveCustomModels();
      w.markSeeded();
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
      plans.registerDoors(ipc, shell.pages);
      registerCompositionDoorsWiring({
        ipc,
        store: accounts.auth.store,
        composition: models.composition,
        occupancyHost,
        kindSources: occupancy.sources,
        serverStates: () => mcp.service.listMcpServers(),
        shell,
        settings,
        harnesses: harnessDeclarations,
        harnessDoors: harnesses.doors,
        skillsOnDisk: async () => skillsOnDisk(await skills.service.getSkillScan()),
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
        syncEngine: () => sync.port(),
        listSkillPalette: () => skills.listSkillPalette(),
        readWorkspaceFileWith: filesWorkdir.readWorkspaceFileWith,
        log,
      });
      if (database.isOpen()) await sync.start(running);
      const turnHost = await turns.serveHost(ipc, { sweepPlans: () => plans.sweep() });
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
        plans,
        log,
      });
      commandRuns.register(ipc, running);
      turns.registerApprovals(ipc, running);
      management.attach(running);
      log(
        `[agents] ${registry.agentCount()} agent(s) seeded; ${dispatch.registered.length} dispatch channel(s) served`,
      );
      registry.refreshCatalog();
    },

    owners: { ...turns.owners, plans: plans.owner },

    focus: { refreshDefaultBrowser: launcherAgents.refreshDefaultBrowser },

    teardown: quitWiring({
      stopCommandRuns: () => commandRuns.stop(),
      stopMcpService: () => mcp.stop(),
      harnesses: harnesses.teardown,
      stopEngineHost: () => engines.stop(),
      stopSync: () => sync.stop(),
      stopAcpService: () => acp.stop(),
      stopPluginServers: () => pluginServers.stopPluginServers(),
      beforeDatabaseCloses: {
        stopLauncherPushes: () => desktop.stopPushes(),
        closePlugins: () => {
          management.close();
          plugins.close();
          void closeFileSearchService();
        },
        stopClipboard: () => launcherAgents.clipboard.stop(),
        unloadPlugins: () => plugins.unload(),
        spillForExit: (capMs) => turns.spillForExit(capMs),
      },
    }),
  };
}
