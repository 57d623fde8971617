// Installed plugins as the application ships them: the record store over the path
// records, the plugin home under the user-data directory, the catalog at the
// `agentCatalogUrl` setting, the bounded download (plain http only to loopback, and only
// in development builds), the installer with its skill package port (npm and GitHub
// sources at overridable addresses), the strike ledger, and the plugin channels of
// the Preferences window, over the loader, its stores and the schema port it is given.

import { join } from "node:path";
import type { PluginManifest } from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import { skillFolderName } from "@tavrin/agent-core";
import { pathOfAgent } from "@tavrin/agent-core/agent";
import { declaredSearchTools } from "@tavrin/agent-core/plugin/declaration";
import {
  builtinPluginAt,
  getAgent,
  mentionableIndex,
  registerAgent,
  unregisterAgent,
} from "@tavrin/agent-core/registry";
import { compileSearchSchema } from "@tavrin/agent-core/tools/search-schema";
import { DEFAULT_SEARCH_PARAMS } from "@tavrin/agent-core/turn/search-tools";
import { getDbClient } from "../../data/client";
import { ACCESS_CATALOG } from "../../data/agent-db/access-catalog";
import type { PathRecordStore } from "../../data/path-record-store";
import { type PluginCatalog, createPluginCatalog } from "../plugins/catalog";
import { type Download, answeringGet, createDownloader } from "../plugins/download";
import { defaultNpmRegistry, lookupNpmVersion } from "../mcp/npm-lookup";
import { type PackagePluginPort, packagePluginPort } from "../../agents/skills/package-port";
import type { PackageHosts } from "../../agents/skills/package-sources";
import type { StrikeLedger } from "../containment/tier1/strike-ledger";
import type { HttpClient } from "../containment/tier1/worker-broker";
import { forgettingDisclosureOnDelete, type OAuthDisclosures } from "../auth/oauth-disclosures";
import { type ConfigHostConsentRequest, createConfigHostGrants } from "../plugins/config-host-grants";
import {
  RETIRED_HOME,
  createPluginHome,
  createSerialQueue,
  migrateInstalledAgentsToRecords,
  migratePluginHome,
} from "../plugins/home";
import {
  type InstallerHost,
  type LoadedPluginHandle,
  type PluginInstaller,
  type PluginLoaderPort,
  createPluginInstaller,
} from "../plugins/installer";
import { type ContributingPluginSource, listContributedAgents } from "../plugins/contributed-agents";
import { type PluginRecordStore, createPluginRecordStore, getPluginDir, getPluginsRoot } from "../plugins/records";
import { SourceError, sourceLabel } from "../plugins/sources";
import { skillDirs } from "../plugins/staging";
import { NOT_ON_THIS_DEVICE, type PluginDeclaration, pluginViews } from "../plugins/views";
import type { IpcRegistrar } from "../ipc/channel-registrar";
import { type AgentIpcDeps, registerAgentIpc } from "../ipc/plugin-doors";
import { type OccupancyHost, definingOccupants, occupancyOf, occupancySentence } from "../settings/path-occupancy";
import { readReach } from "../settings/path-rows";
import type { SettingsPort } from "../window/settings-port";
import type { Shell, ShellWindow } from "../shell";
import { installedToolPlugins } from "../code-tools/installed-code-tools";
import type { PluginDeclaration as BuiltinDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { DormantBundleError } from "../plugins/loader";
import { pluginSchemaPort, schemaAheadOfBundle } from "../plugins/schema-provisioning";
import type { AccountsWiring } from "./accounts-wiring";
import type { StartupContext } from "./startup-contract";
import type { PluginSyncPort } from "../sync/plugin-sync";
import { createInstalledPlugins } from "./installed-plugins-wiring";
import { type Pusher, pushToWindows } from "../shell/push-to";

/**
 * Where skill packages come from: the npm registry npm itself is configured with and
 * GitHub, each overridable by the environment (tests point them at loopback servers).
 */
export function skillPackageHosts(env: Readonly<Record<string, string | undefined>>): PackageHosts {
  const pick = (name: string) => (env[name] && env[name] !== "" ? env[name] : undefined);
  const registry = pick("TAVRIN_SKILL_NPM_REGISTRY_URL");
  return {
    npmRegistry: () => (registry ? Promise.resolve(registry) : defaultNpmRegistry()),
    githubWeb: pick("TAVRIN_SKILL_GITHUB_URL") ?? "https://github.com",
    githubArchive: pick("TAVRIN_SKILL_GITHUB_ARCHIVE_URL") ?? "https://codeload.github.com",
  };
}

const REGISTRY_LOOKUP_TIMEOUT_MS = 30_000;

/** The installer's package port over the bounded download, at the addresses the environment names. */
export const skillPackagePort = (
  download: Download,
  env: Readonly<Record<string, string | undefined>>,
  stagingParent: () => string,
): PackagePluginPort =>
  packagePluginPort({
    // Installs run one at a time, so a registry that never answers must not hold the queue.
    lookup: (name, request, registry) =>
      lookupNpmVersion(name, request, fetch, AbortSignal.timeout(REGISTRY_LOOKUP_TIMEOUT_MS), registry),
    get: answeringGet(download),
    hosts: skillPackageHosts(env),
    stagingParent,
  });

export interface PluginWiringDeps {
  userDataDir: string;
  /** Development builds and tests: plain http downloads to a loopback host. */
  allowLoopbackDownloads: boolean;
  /** The environment the skill packages' base-address overrides come from. */
  env: Readonly<Record<string, string | undefined>>;
  store: PathRecordStore;
  settings: SettingsPort;
  shell: Shell;
  loader: PluginLoaderPort;
  /** The loader's handle and load-error stores. */
  loaded: InstallerHost["loaded"] & { list(): { id: string; handle: LoadedPluginHandle }[] };
  loadErrors: { get(id: string): string | undefined; set(id: string, message: string): void; clear(id: string): void };
  /** Whether a load failure means a built-in plugin holds the id. */
  isDormant?: (err: unknown) => boolean;
  /** The plugin schemas: provisioning at install, update and uninstall. */
  provision: InstallerHost["provision"];
  /** Whether a schema ran ahead of its installed bytes. */
  schemaAhead: (dir: string, manifest: PluginManifest) => Promise<boolean>;
  /** The process's one strike ledger, which the contained runtime files kills with. */
  strikes: StrikeLedger;
  builtinDeclarations(): PluginDeclaration[];
  /** Strikes the references other records hold to the plugin's paths: delegates and reach grants. */
  sweepReferences(id: string): Promise<void>;
  /** This device's OAuth disclosure acknowledgements: lifted from legacy installs, forgotten with a record. */
  disclosures: Pick<OAuthDisclosures, "setPluginDisclosure" | "forgetOAuthDisclosure">;
  /** Turns on the skills of a plugin that was just installed. */
  enablePluginSkills?(id: string): Promise<void>;
  /** The plugin-server runtime's port: forgets a plugin's servers at uninstall and refreshes them after an update. */
  servers?: InstallerHost["servers"];
  /** Records this device's consent for the open servers of a manifest whose trust prompt was approved. */
  consentOpenServers?(manifest: BuiltinDeclaration): Promise<void>;
  /** The plugin-server runtime's status and consent, for the server pages. */
  pluginServers?(): NonNullable<AgentIpcDeps["pluginServers"]>;
  log: (line: string) => void;
}

/** The plugins' views for their page: the skill names each loaded plugin's folder holds, read afresh. */
async function readPluginViewsOf(
  deps: Pick<PluginWiringDeps, "loaded" | "loadErrors" | "builtinDeclarations" | "store">,
  records: ReturnType<typeof createPluginRecordStore>,
  dirFor: (id: string) => string,
) {
  const { loaded, loadErrors } = deps;
  const skills = new Map<string, string[]>();
  for (const { id, handle } of loaded.list()) {
    skills.set(
      id,
      (await skillDirs(dirFor(id), handle.manifest)).map((s) => s.name),
    );
  }
  const builtins = deps.builtinDeclarations();
  const declarations = new Map<string, PluginDeclaration>(builtins.map((d) => [d.id, d]));
  for (const { id, handle } of loaded.list()) if (!declarations.has(id)) declarations.set(id, handle.manifest);
  return pluginViews(
    builtins,
    records.list().map(({ id, record }) => {
      const handle = loaded.get(id);
      return {
        id,
        declared: handle?.manifest ?? null,
        builtin: false,
        record,
        unavailable: handle ? null : (loadErrors.get(id) ?? NOT_ON_THIS_DEVICE),
      };
    }),
    {
      reachOf: (path) => readReach(deps.store.get(path, "tool")?.reach) ?? [],
      searchFaceOf: (path) => {
        const declaration = declarations.get(path.slice(0, path.indexOf(".")));
        // A search tool's face is read from the sections alone; the allowance plays no part in it.
        const tool = declaration
          ? declaredSearchTools({ ...declaration, harnesses: undefined, permissions: [] }).find((t) => t.path === path)
          : undefined;
        const face = tool ? mentionableIndex.get(tool.face) : null;
        return tool && face
          ? {
              inputSchema: compileSearchSchema(tool.searchSchema ?? DEFAULT_SEARCH_PARAMS),
              description: face.description,
            }
          : undefined;
      },
      // A built-in's skills are the folders its declaration lists; an installed plugin's, those read above.
      skillNames: (declaration) =>
        skills.get(declaration.id) ??
        (Array.isArray(declaration.skills) ? declaration.skills.map(skillFolderName) : []),
    },
  );
}

/** Runs the installer's operations one at a time. */
type SerialQueue = ReturnType<typeof createSerialQueue>;

/** The catalog at the `agentCatalogUrl` setting, read over the bounded download. */
function pluginCatalogOf(deps: Pick<PluginWiringDeps, "settings" | "log">, download: Download): PluginCatalog {
  return createPluginCatalog({
    url: () => {
      const url = deps.settings.getConfig().agentCatalogUrl;
      return typeof url === "string" ? url.trim() : "";
    },
    // No catalog credential exists in this build; the header goes only to the catalog's own origin once one does.
    authHeader: () => undefined,
    download,
    warn: (line) => deps.log(line),
  });
}

/** Whether a built-in plugin of its own (not a contribution) holds an id. */
const holdsBuiltin = (id: string) => {
  const found = builtinPluginAt(id);
  return found !== undefined && found !== null && found.contribution === undefined;
};

/** What the loaded installed plugins declare, as the other wirings read it, under their records' consent. */
function loadedPluginViews(
  loaded: PluginWiringDeps["loaded"],
  records: PluginRecordStore,
  dirFor: (id: string) => string,
) {
  const contributedAgents = (builtins: readonly ContributingPluginSource[]) =>
    listContributedAgents(
      builtins,
      loaded.list().map(({ id, handle }) => ({
        plugin: { id, name: handle.manifest.name, agents: handle.manifest.agents ?? [] },
        consented: records.get(id)?.allowance.agents,
      })),
    );
  return {
    /** The loaded installed plugins' contributed agents, each under its record's consented grants. */
    contributedAgents,
    /** The agents a contribution of their own plugin is locked to, under the installs' consent. */
    lockedGranteesOf: (builtins: readonly ContributingPluginSource[], path: string): string[] =>
      contributedAgents(builtins)
        .filter((c) => c.locked.some((grant) => `${c.pluginId}.${grant}` === path))
        .map((c) => c.path),
    /** The loaded installed plugins' manifests, whose contributions stand at their paths. */
    loadedManifests: () => loaded.list().map(({ handle }) => handle.manifest),
    /** The loaded installed plugins with their folders and source labels, for their skills. */
    skillPlugins: () =>
      loaded.list().map(({ id, handle }) => {
        const record = records.get(id);
        return {
          manifest: handle.manifest,
          dir: dirFor(id),
          ...(record ? { sourceLabel: sourceLabel(record.source) } : {}),
        };
      }),
    /** Whether an install record stands at a path, for the occupancy of every door. */
    hasInstallRecord: (path: string) => !path.includes(".") && records.get(path) !== undefined,
  };
}

/** The parts of the plugin home the installer, its doors and sync share. */
interface InstallerParts {
  records: PluginRecordStore;
  root: string;
  dirFor(id: string): string;
  download: Download;
  catalog: PluginCatalog;
  home: ReturnType<typeof createPluginHome>;
  /** What stands at a path, once the doors are served. */
  occupancy(): OccupancyHost | undefined;
}

/** The installer over the plugin home, the catalog, the skill package port and the records other rows hold. */
function installerOf(deps: PluginWiringDeps, parts: InstallerParts): PluginInstaller {
  const { records, root, dirFor, download, catalog, home } = parts;
  return createPluginInstaller({
    paths: { root, dirFor },
    ...(deps.servers ? { servers: deps.servers } : {}),
    records: forgettingDisclosureOnDelete(records, deps.disclosures),
    loader: deps.loader,
    loaded: deps.loaded,
    provision: deps.provision,
    authRows: {
      removePaths: (id) => deps.store.removePluginPathsM(id),
      sweepReferences: (id) => deps.sweepReferences(id),
    },
    occupancy(id) {
      const host = parts.occupancy();
      if (!host) return undefined;
      const occupancy = occupancyOf(id, host);
      if (occupancy.occupants.length === 0) return undefined;
      return {
        sentence: occupancySentence(`Cannot install '@${id}'`, occupancy, "installed"),
        defines: definingOccupants(occupancy).length > 0,
      };
    },
    net: { download },
    catalog: {
      listing: async (id, fresh) => {
        try {
          return await catalog.catalogListing(id, fresh);
        } catch (err) {
          throw new SourceError("network", `The catalog is unreachable: ${errorMessage(err)}`);
        }
      },
      authHeader: () => catalog.catalogAuthHeader(),
      isListed: (id) => catalog.catalogLists(id),
    },
    packages: skillPackagePort(download, deps.env, () => join(root, ".staging")),
    watcher: { start: (id, folder) => home.startDevWatcher(id, folder), stop: (id) => home.stopDevWatcher(id) },
    builtins: {
      holds: holdsBuiltin,
      ownsSchema: (schema) => ACCESS_CATALOG.builtinTableOwners.some((o) => o.schema === schema),
    },
  });
}

/** The installer as sync reconciles synced plugin records through it, one operation at a time. */
function pluginSyncPortOf(
  installer: PluginInstaller,
  parts: Pick<InstallerParts, "records" | "home"> & { serialize: SerialQueue; pushToAll: Pusher },
): PluginSyncPort {
  const { serialize, home } = parts;
  return {
    hasBytes: (id) => installer.isInstalledPlugin(id),
    install: async (id, record, requestTrust) => {
      await serialize(() => installer.installPlugin({ materialize: { id, record }, requestTrust }));
    },
    update: async (id, record, requestTrust) => {
      await serialize(() => installer.applyUpdate({ id, requestTrust, pin: record.pin }));
    },
    uninstall: (id) => serialize(() => installer.uninstallPlugin(id)),
    reload: (id) => serialize(() => home.reloadLoadedPlugin(id)),
    afterMutation: () => parts.pushToAll("registry-changed"),
    storedRecords: () => parts.records.list(),
  };
}

/** The start-up pass: the home move, the record lift, then every recorded plugin's load. */
async function startUpInstalledPlugins(
  deps: Pick<PluginWiringDeps, "userDataDir" | "settings" | "disclosures">,
  parts: Pick<InstallerParts, "records" | "root" | "home">,
): Promise<void> {
  const { settings } = deps;
  await migratePluginHome(join(deps.userDataDir, RETIRED_HOME), parts.root);
  await migrateInstalledAgentsToRecords({
    settings: {
      has: (key) => Object.hasOwn(settings.getConfig(), key) && settings.getConfig()[key] !== undefined,
      get: (key) => settings.getConfig()[key],
      set: (key, value) => settings.setConfig(key, value),
      delete: (key) => settings.setConfig(key, undefined),
    },
    records: parts.records,
    setPluginDisclosure: (id, at) => deps.disclosures.setPluginDisclosure(id, at),
  });
  await parts.home.loadPluginsOnStartup();
}

/** The plugin channels of the Preferences window over the installer, each install, update and uninstall in turn. */
function registerPluginDoors(
  ipc: Pick<IpcRegistrar, "serve">,
  deps: PluginWiringDeps,
  parts: InstallerParts & {
    installer: PluginInstaller;
    serialize: SerialQueue;
    pushToAll: Pusher;
    preferencesWindow: () => Promise<ShellWindow | undefined>;
  },
) {
  const { installer, serialize, records, home, pushToAll } = parts;
  return registerAgentIpc(ipc, {
    installer: {
      ...installer,
      installPlugin: (options) => serialize(() => installer.installPlugin(options)),
      uninstallPlugin: (id) => serialize(() => installer.uninstallPlugin(id)),
      applyUpdate: (options) => serialize(() => installer.applyUpdate(options)),
    },
    records,
    loaded: deps.loaded,
    loadError: (id) => deps.loadErrors.get(id),
    builtinNameAt: (id) => (holdsBuiltin(id) ? (getAgent(id)?.name ?? id) : null),
    enabled: (id) => deps.store.get(id, "mentionable")?.enabled !== false,
    strikes: deps.strikes,
    catalog: parts.catalog,
    setCatalogUrl: (url) => deps.settings.setConfig("agentCatalogUrl", url),
    schemaTables: async (schema) =>
      (
        await getDbClient().query<{ table_name: string }>(
          "SELECT table_name FROM information_schema.tables WHERE table_schema = $1 ORDER BY 1",
          [schema],
        )
      ).rows.map((r) => r.table_name),
    readPluginViews: () => readPluginViewsOf(deps, records, parts.dirFor),
    signalRegistryChanged: () => pushToAll("registry-changed"),
    // Plugin records are path records: their writes are marked for sync by the row layer.
    noteLocalChange: () => {},
    pushToAllWindows: pushToAll,
    preferencesWindow: parts.preferencesWindow,
    setReloadCallback: (callback) => home.setReloadCallback(callback),
    ...(deps.enablePluginSkills ? { enablePluginSkills: deps.enablePluginSkills } : {}),
    ...(deps.pluginServers ? { pluginServers: deps.pluginServers() } : {}),
    ...(deps.consentOpenServers
      ? {
          consentOpenServers: (request) => deps.consentOpenServers!(request.manifest as unknown as BuiltinDeclaration),
        }
      : {}),
  });
}

export function createPluginWiring(deps: PluginWiringDeps) {
  const records = createPluginRecordStore(deps.store);
  const { loader, loaded, loadErrors } = deps;
  const root = getPluginsRoot(deps.userDataDir);
  const dirFor = (id: string) => getPluginDir(deps.userDataDir, id);
  const download = createDownloader({ allowLoopbackHttp: deps.allowLoopbackDownloads });
  const catalog = pluginCatalogOf(deps, download);
  // Installs, updates, uninstalls and dev reloads run one at a time.
  const serialize = createSerialQueue();
  const home = createPluginHome({
    serialize,
    root,
    dirFor,
    records,
    loader,
    loaded,
    loadErrors,
    ...(deps.isDormant ? { isDormant: deps.isDormant } : {}),
    schemaAhead: deps.schemaAhead,
    log: deps.log,
  });
  let occupancyHost: OccupancyHost | undefined;
  let askHost: ((request: ConfigHostConsentRequest) => Promise<boolean>) | undefined;
  const grants = createConfigHostGrants({
    loadedManifest: (id) => loaded.get(id)?.manifest,
    getRecord: (id) => records.get(id),
    putRecord: (id, record) => records.put(id, record),
    reload: (id) => home.reloadLoadedPlugin(id),
  });
  const parts: InstallerParts = { records, root, dirFor, download, catalog, home, occupancy: () => occupancyHost };
  const installer = installerOf(deps, parts);
  const pushToAll = pushToWindows(deps.shell.windows);

  return {
    records,
    /**
     * After a config-write door stored a path's settings or secrets: a plugin whose settings
     * name a host it may reach asks the user about that host, then reloads. A failure is
     * logged; the write itself is done.
     */
    configSaved(key: string, values: Record<string, unknown>, door: "set-path-settings" | "set-path-secrets"): void {
      if (key.includes(".") || !askHost) return;
      const ask = askHost;
      void grants.applyConfigHostGrants(key, values, ask).catch((err: unknown) => {
        deps.log(`[${door}] config-host resolve failed: ${errorMessage(err)}`);
      });
    },
    ...loadedPluginViews(loaded, records, dirFor),
    syncPort: (): PluginSyncPort => pluginSyncPortOf(installer, { records, home, serialize, pushToAll }),
    startUp: () => startUpInstalledPlugins(deps, parts),
    registerIpc(
      ipc: Pick<IpcRegistrar, "serve">,
      occupancy: OccupancyHost,
      preferencesWindow: () => Promise<ShellWindow | undefined>,
    ) {
      occupancyHost = occupancy;
      const registered = registerPluginDoors(ipc, deps, {
        ...parts,
        installer,
        serialize,
        pushToAll,
        preferencesWindow,
      });
      askHost = registered.requestConfigHostConsent;
      return registered;
    },
    close(): void {
      home.close();
      for (const { id } of loaded.list()) void loaded.dispose(id);
    },
  };
}

/** What the installed plugins are wired with. */
export interface PluginsNeeds {
  userDataDir: string;
  shell: Shell;
  rendererDir?: string;
  bridgeDir?: string;
  settings: SettingsPort;
  accounts: Pick<AccountsWiring, "auth" | "declaredProviders" | "disclosures">;
  allowLoopbackDownloads: boolean;
  /** The environment the skill packages' base-address overrides come from. */
  env: Readonly<Record<string, string | undefined>>;
  /** The built-in plugins, once known (the MCP plugin is built after this step). */
  builtinDeclarations(): readonly BuiltinDeclaration[];
  /** Tests only: a folder whose plugin folders load at start as installed plugins. */
  testPluginsDir?: string;
  /** Tests only: the HTTP client installed plugins' requests are sent with, in place of the checked one. */
  testHttpClient?: HttpClient;
  /** Strikes the references other records hold to an uninstalled plugin's paths. */
  sweepReferences(id: string): Promise<void>;
  /** An installed plugin's synced write: sync pushes after its debounce. */
  notifyLocalChange?(): void;
  /** Turns on the skills of a plugin that was just installed. */
  enablePluginSkills?(id: string): Promise<void>;
  /** The plugin-server runtime, built after the plugins: it forgets and refreshes a plugin's servers. */
  servers?(): NonNullable<InstallerHost["servers"]> & {
    consentOpenServers(manifest: BuiltinDeclaration): Promise<void>;
    status: NonNullable<AgentIpcDeps["pluginServers"]>["status"];
    consent: NonNullable<AgentIpcDeps["pluginServers"]>["consent"];
    tools: NonNullable<NonNullable<AgentIpcDeps["pluginServers"]>["tools"]>;
  };
  log: (line: string) => void;
}

/** What the installed plugins give. */
export interface PluginsWiring {
  installer: ReturnType<typeof createPluginWiring>;
  /** The Code tools' plugins: the built-in ones and the installed ones loaded now. */
  toolPlugins(): BuiltinDeclaration[];
  /** The installed plugins loaded now, as their tools and mentions declare them. */
  installedPlugins(): BuiltinDeclaration[];
  /** Why an installed plugin could not load, when it could not. */
  loadErrorOf(id: string): string | undefined;
  /** Loads the tests' plugin folder, when one is given. */
  loadTestFolder(): Promise<void>;
  /** Serves the plugin channels and starts the installed plugins; a failed start is logged. */
  register(
    ipc: IpcRegistrar,
    occupancy: OccupancyHost,
    openPluginsPage: () => Promise<ShellWindow | undefined>,
  ): Promise<void>;
  /** Stops the plugin channels and the plugin home. */
  close(): void;
  /** Unloads the installed plugins; their workers may hold database calls, so this runs before the database closes. */
  unload(): void;
}

export function wirePlugins(needs: PluginsNeeds): PluginsWiring {
  const { auth, declaredProviders } = needs.accounts;
  // Installed plugins register into the process's registry and the declared providers.
  const installed = createInstalledPlugins({
    shell: needs.shell,
    ...(needs.rendererDir ? { rendererDir: needs.rendererDir } : {}),
    ...(needs.bridgeDir ? { bridgeDir: needs.bridgeDir } : {}),
    registry: {
      registerAgent: (agent) => registerAgent(agent),
      unregisterAgent: (ref) => unregisterAgent(ref),
      getAgent,
      builtinPluginAt: (path) => builtinPluginAt(path),
      pathOf: pathOfAgent,
    },
    providers: declaredProviders,
    bustBrokeredAccessToken: (id) => auth.broker.bustBrokeredAccessToken(id),
    ...(needs.testHttpClient ? { testHttpClient: needs.testHttpClient } : {}),
    ...(needs.notifyLocalChange ? { onLocalChange: needs.notifyLocalChange } : {}),
    log: needs.log,
  });
  // Records, the plugin home, the installer and the plugin channels, over the loader and
  // its stores, and the one strike ledger the contained runtime files kills with.
  const installer = createPluginWiring({
    userDataDir: needs.userDataDir,
    allowLoopbackDownloads: needs.allowLoopbackDownloads,
    env: needs.env,
    store: auth.store,
    settings: needs.settings,
    shell: needs.shell,
    loader: { load: (_id, dir, loadOptions) => installed.loader.load(dir, loadOptions) },
    loaded: {
      get: (id) => installed.loader.getLoadedPlugin(id),
      set: installed.loader.setLoadedPlugin,
      dispose: async (id) => installed.loader.disposeLoadedPlugin(id),
      list: () => installed.loader.listLoadedPlugins().map((handle) => ({ id: handle.manifest.id, handle })),
    },
    loadErrors: {
      get: (id) => installed.loader.getLoadError(id),
      set: (id, message) => installed.loader.recordLoadError(id, message),
      clear: (id) => installed.loader.clearLoadError(id),
    },
    isDormant: (err) => err instanceof DormantBundleError,
    provision: pluginSchemaPort(),
    schemaAhead: (dir, manifest) => schemaAheadOfBundle(dir, manifest),
    strikes: installed.ledger,
    builtinDeclarations: () => [...needs.builtinDeclarations()],
    sweepReferences: (id) => needs.sweepReferences(id),
    disclosures: needs.accounts.disclosures,
    ...(needs.enablePluginSkills ? { enablePluginSkills: needs.enablePluginSkills } : {}),
    ...(needs.servers
      ? {
          servers: {
            forget: (id: string) => needs.servers!().forget(id),
            refresh: (id: string) => needs.servers!().refresh(id),
          },
          consentOpenServers: (manifest: BuiltinDeclaration) => needs.servers!().consentOpenServers(manifest),
          pluginServers: () => ({
            status: (ref: string) => needs.servers!().status(ref),
            consent: (ref: string) => needs.servers!().consent(ref),
            tools: (path: string) => needs.servers!().tools(path),
          }),
        }
      : {}),
    log: needs.log,
  });
  let stopIpc: (() => void) | undefined;
  return {
    installer,
    toolPlugins: () => [...needs.builtinDeclarations(), ...installedToolPlugins()],
    installedPlugins: () => installedToolPlugins(),
    loadErrorOf: (id) => installed.loader.getLoadError(id),
    async loadTestFolder() {
      if (needs.testPluginsDir) await installed.loadFolderForTests(needs.testPluginsDir);
    },
    async register(ipc, occupancy, openPluginsPage) {
      stopIpc = installer.registerIpc(ipc, occupancy, openPluginsPage).stop;
      await installer.startUp().catch((err: unknown) => needs.log(`[installed-plugins] start-up failed: ${err}`));
    },
    close() {
      stopIpc?.();
      installer.close();
    },
    unload: () => installed.close(),
  };
}

/** What the installed-plugins step takes from the start-up's options. */
export type PluginsStepOptions = Pick<PluginsNeeds, "allowLoopbackDownloads" | "testPluginsDir" | "testHttpClient">;

/** The installed-plugins step: the installer, the plugin doors and the plugin page over the shell. */
export function pluginsStep(
  ctx: StartupContext,
  env: PluginsNeeds["env"],
  from: { accounts: PluginsNeeds["accounts"] },
  options: PluginsStepOptions,
  later: Pick<
    PluginsNeeds,
    "builtinDeclarations" | "sweepReferences" | "enablePluginSkills" | "notifyLocalChange" | "servers"
  >,
): PluginsWiring {
  return wirePlugins({
    userDataDir: ctx.userDataDir,
    shell: ctx.shell,
    ...(ctx.rendererDir ? { rendererDir: ctx.rendererDir } : {}),
    ...(ctx.bridgeDir ? { bridgeDir: ctx.bridgeDir } : {}),
    settings: ctx.settings,
    accounts: from.accounts,
    env,
    ...options,
    ...later,
    log: ctx.log,
  });
}
