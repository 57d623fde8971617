// The application's own start-up wiring: which owner fills each start-up step and each
// quit step. Each capability is wired by a module of its own in this folder, which names
// what it needs and what it gives; `defaultStartup` builds them in order and hands each
// the ones it needs. `startApp` runs the steps in their order; tests start the application
// with other seams, or with this wiring over a temporary user-data directory.

import type { StartupContext, StartupFactory, StartupSeams } from "./startup-contract";
import type { HttpClient } from "../containment/tier1/worker-broker";
import { closeFileSearchService } from "../../agents/files";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { registerAccountDoorsWiring } from "./account-doors-wiring";
import { accountsStep, type AccountsWiring } from "./accounts-wiring";
import { commandRunsStep, type CommandRunsWiring } from "./command-runs-wiring";
import { registerCompositionDoorsWiring } from "./composition-doors-wiring";
import { composedModelsStep, type ComposedModelsWiring } from "./composition-wiring";
import { registerConversationDoorsWiring } from "./conversation-doors-wiring";
import {
  createEarlyDatabase,
  databaseStep,
  type DatabaseWiring,
  type EarlyDatabase,
  type EarlyEngine,
} from "./database-wiring";
import { conversationPushPagesOf, desktopStep, type DesktopDoorsWiring } from "./desktop-doors-wiring";
import { registerDispatchWiring } from "./dispatch-wiring";
import { filesWorkdirStep, type FilesWorkdirWiring, workspaceStep } from "./files-workdir-wiring";
import { enginesStep, type EngineHostWiring } from "./engine-host-wiring";
import { hotkeyRecordsWiring } from "./hotkey-records-wiring";
import { launcherAgentsStep, type LauncherAgentsWiring } from "./launcher-agents-wiring";
import { mcpStep, type McpWiring } from "./mcp-wiring";
import { pluginServersStep, type PluginServersWiring } from "./plugin-servers-wiring";
import { occupancyStep, type OccupancyWiring } from "./occupancy-wiring";
import { pluginInstallerStep, type PluginInstallerWiring } from "./plugin-installer-wiring";
import { pluginsStep, type PluginsWiring } from "./plugin-wiring";
import { harnessesStep, type HarnessWiring } from "./harness-wiring";
import { managementStep, type ManagementWiring } from "./management-wiring";
import { quitWiring } from "./quit-wiring";
import { registryStep, type RegistryWiring } from "./registry-wiring";
import { createLocalChanges, syncStep, type SyncWiring } from "./sync-wiring";
import { plansStep, type PlansWiring } from "./plans-wiring";
import { turnsStep, type TurnsWiring } from "./turns-wiring";
import { skillsStep, type SkillsWiring } from "./skills-wiring";
import { skillsOnDisk } from "../../agents/skills/skill-views";
import { createTavrinAgent, tavrinPlugin } from "../../agents/skills/tavrin-agent";
import { shippedBuiltinPlugins, shippedBuiltinSections } from "./builtin-plugins";
import { acpStep, type AcpWiring } from "./acp-wiring";
import { createHarnessDeclarations } from "./harness-declarations";
import { runTavrinTurn } from "@tavrin/agent-core";
import { registerAgent } from "@tavrin/agent-core/registry";
import type { LinuxProbe } from "../containment/platform/linux-containment";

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
  /**
   * Tests only: how long a stopped turn of an agent over the protocol waits for its answer to
   * the cancel, so a test of that wait holds on a busy machine. No setting or environment reaches it.
   */
  testStopAnswerMs?: number;
}

/** The start-up steps and quit work of the application as it ships. */
export function defaultStartup(options: DefaultWiringOptions = {}): StartupFactory {
  const development = options.development === true;
  // The database opens beside the browser's start when its directory is known before the shell.
  const early = createEarlyDatabase(options.earlyEngine);
  const factory: StartupFactory = (ctx) => wireDefaultStartup(ctx, options, early);
  factory.beforeShell = (userDataDir) => early.start(userDataDir, development);
  factory.abandon = () => early.abandon();
  return factory;
}

/** The wirings in the order they are built, each handed the ones built before it; the start-up's steps over them. */
function wireDefaultStartup(ctx: StartupContext, options: DefaultWiringOptions, early: EarlyDatabase): StartupSeams {
  const development = options.development === true;
  const env = options.env ?? process.env;

  // Path records, accounts and profiles: empty until the database is open, so every agent runs on its defaults.
  const accounts = accountsStep(ctx, env, options.pathSettings);
  const database = databaseStep(ctx, {
    development,
    ...(options.sourceDir ? { sourceDir: options.sourceDir } : {}),
    early,
  });
  // Added harnesses: their rows, this device's program consent, and the `acp` plugin.
  const acp = acpStep(ctx, env, { accounts, database });
  // Every harness this device declares: the named ones, then the added rows.
  const harnessDeclarations = createHarnessDeclarations({ declarations: () => acp.service.acpHarnessDeclarations() });
  // The synced writes no record store hears of (an installed plugin's own rows): sync, built later, listens.
  const localChanges = createLocalChanges();
  // Installed plugins: the loader, their records and what the loaded ones declare.
  const plugins = pluginsStep(ctx, { accounts, localChanges }, options);
  // The launcher's own agents: apps, clipboard, calculator and the model providers.
  const launcherAgents = launcherAgentsStep(ctx, env);
  // What the services below read of the built-in plugins, before three of those plugins are bound to them.
  const builtinSections = options.builtinPlugins ?? shippedBuiltinSections({ launcherAgents });
  // Tier-3 engines: the built-in servers' "engine" runtime runs its tools through `engines.host()`.
  const engines = enginesStep(ctx);
  const mcp = mcpStep(ctx, { accounts, engines, builtins: builtinSections }, options.testLinuxProbe);
  // The servers installed plugins declare, run per account on demand.
  const pluginServers = pluginServersStep(ctx, { plugins, accounts, mcp, builtins: builtinSections });
  // Skills: the scan, the skill records, the skills plugin and each turn's composition.
  const skills = skillsStep(ctx, env, { accounts, plugins, builtins: builtinSections });
  const builtins: readonly PluginDeclaration[] =
    options.builtinPlugins ?? shippedBuiltinPlugins({ launcherAgents, skills, mcp, acp });
  // File search, working directories and the conversation workspace, with their page channels.
  const workspace = workspaceStep(ctx, { accounts });
  const occupancy = occupancyStep({ accounts, plugins, builtins });
  // The turn owner and its cards; the built-in turn's hosts, installed at the seed.
  const turns = turnsStep(ctx, {
    harnesses: harnessDeclarations,
    database,
    accounts,
    plugins,
    builtins: () => builtins,
    occupancy,
    filesWorkdir: workspace,
    launcherAgents,
    engines,
    mcp,
  });
  // The workdir turn runner, raising its cards on the turn owner.
  const filesWorkdir = filesWorkdirStep(ctx, { workspace, accounts, skills, mcp, pluginServers, turns });
  // The plugin installer, its trust prompt and install road, and its channels: an install reaches the
  // plugin servers, the skills and the occupants; an uninstall strikes the path records' references.
  const pluginInstaller = pluginInstallerStep(
    ctx,
    env,
    { accounts, plugins, pluginServers, skills, occupancy, builtins },
    { allowLoopbackDownloads: development || options.allowLoopbackDownloads === true },
  );
  // The management tools handed to a managing agent's built-in turn; their installs take the installer's road.
  const management = managementStep(ctx, { plugins, mcp, skills, filesWorkdir, turns, pluginInstaller, builtins });
  // Multi-agent plans: their owner over the turn owner, built once.
  const plans = plansStep(ctx, { database, turns, filesWorkdir, skills });
  // External harnesses: readiness, the harness turn, the endpoint, Codex's program, consent and sign-in doors.
  const harnesses = harnessesStep(
    ctx,
    // Another Codex adapter is honoured in a development build, or from an environment a test hands the start-up.
    {
      env,
      development,
      honoursAdapterOverride: development || options.env !== undefined,
      ...(options.testStopAnswerMs !== undefined ? { testStopAnswerMs: options.testStopAnswerMs } : {}),
    },
    { harnesses: harnessDeclarations, turns, management, filesWorkdir, mcp, pluginServers, accounts, acp },
  );
  const models = composedModelsStep(ctx, {
    harnessDeclarations,
    harnesses,
    accounts,
    builtins,
    plugins,
    turns,
    mcp,
    filesWorkdir,
    occupancy,
    skills,
    pluginServers,
  });
  // Sync between devices: started in the registrars step once the database is open.
  const sync = syncStep(ctx, env, {
    accounts,
    pluginInstaller,
    occupancy,
    localChanges,
    builtins: () => builtins,
    rederive: () => models.customModels.rederiveCustomModels(),
  });
  const registry = registryStep(ctx, env, {
    resolver: () => accounts.auth.resolver,
    refreshModelInfo: options.refreshModelInfo !== false,
    notifyLocalChange: () => sync.notifyLocalChange(),
  });
  // The turn inputs hold the download road.
  const desktop = desktopStep(ctx, { launcherAgents, accounts, mcp, turns });
  const commandRuns = commandRunsStep(ctx, { conversationFolder: turns.conversationFolder });

  return defaultSteps(ctx, {
    builtins,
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
    pluginInstaller,
    registry,
    sync,
    desktop,
    commandRuns,
  });
}

/** The wirings the start-up's steps are filled from, as `defaultStartup` built them. */
interface DefaultWirings {
  builtins: readonly PluginDeclaration[];
  launcherAgents: LauncherAgentsWiring;
  accounts: AccountsWiring;
  database: DatabaseWiring;
  acp: AcpWiring;
  plugins: PluginsWiring;
  engines: EngineHostWiring;
  mcp: McpWiring;
  pluginServers: PluginServersWiring;
  skills: SkillsWiring;
  filesWorkdir: FilesWorkdirWiring;
  occupancy: OccupancyWiring;
  management: ManagementWiring;
  turns: TurnsWiring;
  plans: PlansWiring;
  harnesses: HarnessWiring;
  harnessDeclarations: ReturnType<typeof createHarnessDeclarations>;
  models: ComposedModelsWiring;
  pluginInstaller: PluginInstallerWiring;
  registry: RegistryWiring;
  sync: SyncWiring;
  desktop: DesktopDoorsWiring;
  commandRuns: CommandRunsWiring;
}

/** The start-up's steps and quit work, each filled by the wiring that owns it. */
function defaultSteps(ctx: StartupContext, w: DefaultWirings): StartupSeams {
  const { shell, settings, log } = ctx;
  const { builtins, launcherAgents, accounts, database, plugins, engines, mcp } = w;
  const { pluginServers, skills, filesWorkdir, occupancy, management, turns, plans, harnesses } = w;
  const { models, pluginInstaller, registry, sync, desktop, commandRuns, acp, harnessDeclarations } = w;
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
      turns.seed({ runTurn: filesWorkdir.runTurn, managementTools: management.toolsBuilder });
      // Last, so a refused seed (which registers nothing) still leaves the host seams in place.
      registry.seed(builtins);
      // The default agent runs the built-in turn; its declaration is seeded with the built-ins above.
      if (builtins.includes(tavrinPlugin)) registerAgent(createTavrinAgent({ runTavrinTurn }), { quiet: true });
      // Pins and composed agents mint after the code agents, so a row never takes a key a code agent holds.
      models.customModels.rederiveCustomModels();
      // From here on, composed agents on an added harness stamp again when the added harnesses change.
      acp.onDeclarationsChanged(() => models.customModels.rederiveCustomModels());
    },

    startBroker: (_ipc, startup) => registry.startBroker(startup),

    async registrars(ipc, running) {
      await plugins.loadTestFolder();
      desktop.register(ipc, running);
      const occupancyHost = occupancy.serve();
      const pluginDoors = await pluginInstaller.register(ipc);
      registerAccountDoorsWiring({
        ipc,
        auth: accounts.auth,
        shell,
        configSaved: (path, values, door) => pluginDoors.configSaved(path, values, door),
        occupancyHost,
        mcpServers: () => mcp.service.listMcpServers(),
        openPreferences: (section) => running.preferences.open(section),
        ...(running.popupMenu ? { popupMenu: running.popupMenu } : {}),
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
        agentCannotRun: (path) => mcp.builtins.containmentRefusalOf(path),
        chatNotReady: desktop.chatNotReady,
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
        stopPreviewCaptures: () => desktop.stopCaptures(),
        closePlugins: () => {
          management.close();
          pluginInstaller.close();
          void closeFileSearchService();
        },
        stopClipboard: () => launcherAgents.clipboard.stop(),
        unloadPlugins: () => plugins.unload(),
        spillForExit: (capMs) => turns.spillForExit(capMs),
      },
    }),
  };
}
