// The plugin installer as the application ships it, over the installed plugins' loader
// and records: the plugin home under the user-data directory, the catalog at the
// `agentCatalogUrl` setting, the bounded download (plain http only to loopback, and only
// in development builds), the installer with its skill package port (npm and GitHub
// sources at overridable addresses) and the schema port, the port sync reconciles synced
// plugin records through, the start-up pass that loads the recorded plugins, and the
// plugin channels of the Preferences window with the trust prompt and install road they
// share. It is built after the wirings its installs and pages reach (the plugin servers,
// the skills, the occupants and the built-ins) and before the management tools and sync,
// which it hands that trust prompt and install road.

import { join } from "node:path";
import type { PluginManifest } from "@tavrin/agent-core";
import { skillFolderName } from "@tavrin/agent-core";
import type { PluginDeclaration as BuiltinDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { declaredSearchTools } from "@tavrin/agent-core/plugin/declaration";
import { builtinPluginAt, getAgent, mentionableIndex } from "@tavrin/agent-core/registry";
import { compileSearchSchema } from "@tavrin/agent-core/tools/search-schema";
import { DEFAULT_SEARCH_PARAMS } from "@tavrin/agent-core/turn/search-tools";
import { errorMessage } from "@tavrin/host-protocol";
import { type PackagePluginPort, packagePluginPort } from "../../agents/skills/package-port";
import type { PackageHosts } from "../../agents/skills/package-sources";
import { ACCESS_CATALOG } from "../../data/agent-db/access-catalog";
import { getDbClient } from "../../data/client";
import type { PathRecordStore } from "../../data/path-record-store";
import { strikeRecordReferences } from "../composition/path-references";
import { forgettingDisclosureOnDelete, type OAuthDisclosures } from "../auth/oauth-disclosures";
import type { IpcRegistrar } from "../ipc/channel-registrar";
import {
  type AgentIpcDeps,
  type PluginInstallRoad,
  createPluginInstallRoad,
  registerAgentIpc,
} from "../ipc/plugin-doors";
import { defaultNpmRegistry, lookupNpmVersion } from "../mcp/npm-lookup";
import { type PluginCatalog, createPluginCatalog } from "../plugins/catalog";
import { createConfigHostGrants } from "../plugins/config-host-grants";
import { type Download, answeringGet, createDownloader } from "../plugins/download";
import {
  RETIRED_HOME,
  createPluginHome,
  createSerialQueue,
  migrateInstalledAgentsToRecords,
  migratePluginHome,
} from "../plugins/home";
import { type InstallerHost, type PluginInstaller, createPluginInstaller } from "../plugins/installer";
import { getPluginDir, getPluginsRoot } from "../plugins/records";
import { pluginSchemaPort, schemaAheadOfBundle } from "../plugins/schema-provisioning";
import { SourceError } from "../plugins/sources";
import { skillDirs } from "../plugins/staging";
import { NOT_ON_THIS_DEVICE, type PluginDeclaration, pluginViews } from "../plugins/views";
import { type OccupancyHost, definingOccupants, occupancyOf, occupancySentence } from "../settings/path-occupancy";
import { readReach } from "../settings/path-rows";
import type { Shell, ShellWindow } from "../shell";
import { type Pusher, pushToWindows } from "../shell/push-to";
import type { PluginSyncPort } from "../sync/plugin-sync";
import type { SettingsPort } from "../window/settings-port";
import type { AccountsWiring } from "./accounts-wiring";
import type { OccupancyWiring } from "./occupancy-wiring";
import type { PluginServersWiring } from "./plugin-servers-wiring";
import type { PluginsWiring } from "./plugin-wiring";
import type { SkillsWiring } from "./skills-wiring";
import type { StartupContext } from "./startup-contract";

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

export interface PluginInstallerDeps {
  userDataDir: string;
  /** Development builds and tests: plain http downloads to a loopback host. */
  allowLoopbackDownloads: boolean;
  /** The environment the skill packages' base-address overrides come from. */
  env: Readonly<Record<string, string | undefined>>;
  store: PathRecordStore;
  settings: SettingsPort;
  shell: Pick<Shell, "windows">;
  /** The installed plugins' loader with its stores, and their install records. */
  plugins: Pick<PluginsWiring, "loading" | "records">;
  /** The plugin schemas: provisioning at install, update and uninstall. */
  provision: InstallerHost["provision"];
  /** Whether a schema ran ahead of its installed bytes. */
  schemaAhead: (dir: string, manifest: PluginManifest) => Promise<boolean>;
  builtinDeclarations(): PluginDeclaration[];
  /** Strikes the references other records hold to the plugin's paths: delegates and reach grants. */
  sweepReferences(id: string): Promise<void>;
  /** This device's OAuth disclosure acknowledgements: lifted from legacy installs, forgotten with a record. */
  disclosures: Pick<OAuthDisclosures, "setPluginDisclosure" | "forgetOAuthDisclosure">;
  /** Turns on the skills of a plugin that was just installed. */
  enablePluginSkills(id: string): Promise<void>;
  /**
   * The plugin-server runtime's port: forgets a plugin's servers at uninstall and refreshes them after an
   * update, records this device's consent for the open servers of a manifest whose trust prompt was approved,
   * and answers the server pages' status, consent and tools.
   */
  servers: NonNullable<InstallerHost["servers"]> &
    Required<NonNullable<AgentIpcDeps["pluginServers"]>> & {
      consentOpenServers(manifest: BuiltinDeclaration): Promise<void>;
    };
  /** What stands at a path, which an install may not take; read once the doors are served. */
  occupancy(): OccupancyHost;
  /** The Preferences window the trust prompts ask in, opened on its plugins page when needed. */
  preferencesWindow(): Promise<ShellWindow | undefined>;
  log: (line: string) => void;
}

/** The plugins' views for their page: the skill names each loaded plugin's folder holds, read afresh. */
async function readPluginViewsOf(
  deps: Pick<PluginInstallerDeps, "plugins" | "builtinDeclarations" | "store">,
  dirFor: (id: string) => string,
) {
  const { records } = deps.plugins;
  const { loaded, loadErrors } = deps.plugins.loading;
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
function pluginCatalogOf(deps: Pick<PluginInstallerDeps, "settings" | "log">, download: Download): PluginCatalog {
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

/** The parts of the plugin home the installer, its doors and sync share. */
interface InstallerParts {
  root: string;
  dirFor(id: string): string;
  download: Download;
  catalog: PluginCatalog;
  home: ReturnType<typeof createPluginHome>;
}

/** The installer over the plugin home, the catalog, the skill package port and the records other rows hold. */
function installerOf(deps: PluginInstallerDeps, parts: InstallerParts): PluginInstaller {
  const { root, dirFor, download, catalog, home } = parts;
  return createPluginInstaller({
    paths: { root, dirFor },
    servers: { forget: (id) => deps.servers.forget(id), refresh: (id) => deps.servers.refresh(id) },
    records: forgettingDisclosureOnDelete(deps.plugins.records, deps.disclosures),
    loader: deps.plugins.loading.loader,
    loaded: deps.plugins.loading.loaded,
    provision: deps.provision,
    authRows: {
      removePaths: (id) => deps.store.removePluginPathsM(id),
      sweepReferences: (id) => deps.sweepReferences(id),
    },
    occupancy(id) {
      const occupancy = occupancyOf(id, deps.occupancy());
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
          // The catalog's failure is its own sentence, naming the address once.
          throw new SourceError("network", errorMessage(err));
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
  parts: Pick<InstallerParts, "home"> & {
    records: PluginsWiring["records"];
    serialize: SerialQueue;
    pushToAll: Pusher;
  },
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
  deps: Pick<PluginInstallerDeps, "userDataDir" | "settings" | "disclosures" | "plugins">,
  parts: Pick<InstallerParts, "root" | "home">,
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
    records: deps.plugins.records,
    setPluginDisclosure: (id, at) => deps.disclosures.setPluginDisclosure(id, at),
  });
  await parts.home.loadPluginsOnStartup();
}

/** The installer's operations as the doors and the install road run them: each install, update and uninstall in turn. */
function serializedInstaller(installer: PluginInstaller, serialize: SerialQueue): PluginInstaller {
  return {
    ...installer,
    installPlugin: (options) => serialize(() => installer.installPlugin(options)),
    uninstallPlugin: (id) => serialize(() => installer.uninstallPlugin(id)),
    applyUpdate: (options) => serialize(() => installer.applyUpdate(options)),
  };
}

/** What the windows are told after an install, update or uninstall. */
const windowsToldBy = (pushToAll: Pusher) => ({
  signalRegistryChanged: () => pushToAll("registry-changed"),
  // Plugin records are path records: their writes are marked for sync by the row layer.
  noteLocalChange: () => {},
  pushToAllWindows: pushToAll,
});

/** The trust prompt and the install road over the installer, asking in the Preferences window. */
function installRoadOf(deps: PluginInstallerDeps, installer: PluginInstaller, pushToAll: Pusher): PluginInstallRoad {
  return createPluginInstallRoad({
    installer,
    ...windowsToldBy(pushToAll),
    preferencesWindow: () => deps.preferencesWindow(),
    enablePluginSkills: (id) => deps.enablePluginSkills(id),
    consentOpenServers: (request) => deps.servers.consentOpenServers(request.manifest as unknown as BuiltinDeclaration),
  });
}

/** The plugin channels of the Preferences window over the installer and the install road. */
function registerPluginDoors(
  ipc: Pick<IpcRegistrar, "serve">,
  deps: PluginInstallerDeps,
  parts: InstallerParts & { installer: PluginInstaller; road: PluginInstallRoad; pushToAll: Pusher },
) {
  const { installer, home, pushToAll } = parts;
  const { records, loading } = deps.plugins;
  return registerAgentIpc(
    ipc,
    {
      installer,
      records,
      loaded: loading.loaded,
      loadError: (id) => loading.loadErrors.get(id),
      builtinNameAt: (id) => (holdsBuiltin(id) ? (getAgent(id)?.name ?? id) : null),
      enabled: (id) => deps.store.get(id, "mentionable")?.enabled !== false,
      strikes: loading.strikes,
      catalog: parts.catalog,
      setCatalogUrl: (url) => deps.settings.setConfig("agentCatalogUrl", url),
      schemaTables: async (schema) =>
        (
          await getDbClient().query<{ table_name: string }>(
            "SELECT table_name FROM information_schema.tables WHERE table_schema = $1 ORDER BY 1",
            [schema],
          )
        ).rows.map((r) => r.table_name),
      readPluginViews: () => readPluginViewsOf(deps, parts.dirFor),
      ...windowsToldBy(pushToAll),
      setReloadCallback: (callback) => home.setReloadCallback(callback),
      pluginServers: {
        status: (ref) => deps.servers.status(ref),
        consent: (ref) => deps.servers.consent(ref),
        tools: (path) => deps.servers.tools(path),
      },
    },
    parts.road,
  );
}

/** The plugin channels, once served: what the config-write doors call after a write. */
export interface PluginDoors {
  /**
   * After a config-write door stored a path's settings or secrets: a plugin whose settings
   * name a host it may reach asks the user about that host, then reloads. A failure is
   * logged; the write itself is done.
   */
  configSaved(key: string, values: Record<string, unknown>, door: "set-path-settings" | "set-path-secrets"): void;
}

/** What the plugin installer gives. */
export interface PluginInstallerWiring {
  /** The installer as sync reconciles synced plugin records through it, one operation at a time. */
  syncPort(): PluginSyncPort;
  /** The trust prompt every interactive install, update and synced plugin asks, in Preferences. */
  requestTrust: PluginInstallRoad["requestTrust"];
  /** The install behind the install door: trust asked, skills turned on, the windows told. */
  install: PluginInstallRoad["install"];
  /** The plugin catalog at the catalog address setting, read afresh, or why it cannot be read. */
  readCatalog: PluginCatalog["readListing"];
  /** Serves the plugin channels, then starts the installed plugins; a failed start is logged. */
  register(ipc: Pick<IpcRegistrar, "serve">): Promise<PluginDoors>;
  /** Stops the plugin channels and the plugin home, and disposes the loaded plugins. */
  close(): void;
}

export function createPluginInstallerWiring(deps: PluginInstallerDeps): PluginInstallerWiring {
  const { records, loading } = deps.plugins;
  const { loaded } = loading;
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
    loader: loading.loader,
    loaded,
    loadErrors: loading.loadErrors,
    isDormant: loading.isDormant,
    schemaAhead: deps.schemaAhead,
    log: deps.log,
  });
  const grants = createConfigHostGrants({
    loadedManifest: (id) => loaded.get(id)?.manifest,
    getRecord: (id) => records.get(id),
    putRecord: (id, record) => records.put(id, record),
    reload: (id) => home.reloadLoadedPlugin(id),
  });
  const parts: InstallerParts = { root, dirFor, download, catalog, home };
  const installer = installerOf(deps, parts);
  const inTurn = serializedInstaller(installer, serialize);
  const pushToAll = pushToWindows(deps.shell.windows);
  const road = installRoadOf(deps, inTurn, pushToAll);
  let stopDoors: (() => void) | undefined;

  return {
    syncPort: () => pluginSyncPortOf(installer, { records, home, serialize, pushToAll }),
    requestTrust: road.requestTrust,
    install: road.install,
    readCatalog: () => catalog.readListing(),
    async register(ipc) {
      stopDoors = registerPluginDoors(ipc, deps, { ...parts, installer: inTurn, road, pushToAll });
      await startUpInstalledPlugins(deps, parts).catch((err: unknown) =>
        deps.log(`[installed-plugins] start-up failed: ${err}`),
      );
      const ask = road.requestConfigHostConsent;
      return {
        configSaved(key, values, door) {
          if (key.includes(".")) return;
          void grants.applyConfigHostGrants(key, values, ask).catch((err: unknown) => {
            deps.log(`[${door}] config-host resolve failed: ${errorMessage(err)}`);
          });
        },
      };
    },
    close(): void {
      stopDoors?.();
      home.close();
      for (const { id } of loaded.list()) void loaded.dispose(id);
    },
  };
}

/** What the plugin-installer step takes from the start-up's options. */
export type PluginInstallerStepOptions = Pick<PluginInstallerDeps, "allowLoopbackDownloads">;

/** The plugin-installer step: the installer, its catalog and the plugin channels, over the wirings they reach. */
export function pluginInstallerStep(
  ctx: StartupContext,
  env: PluginInstallerDeps["env"],
  from: {
    accounts: Pick<AccountsWiring, "auth" | "disclosures">;
    plugins: PluginInstallerDeps["plugins"];
    pluginServers: Pick<PluginServersWiring, "installerPort">;
    skills: Pick<SkillsWiring, "enablePluginSkills">;
    occupancy: Pick<OccupancyWiring, "host">;
    builtins: readonly BuiltinDeclaration[];
  },
  options: PluginInstallerStepOptions,
): PluginInstallerWiring {
  const { accounts, skills, occupancy, builtins } = from;
  return createPluginInstallerWiring({
    userDataDir: ctx.userDataDir,
    ...options,
    env,
    store: accounts.auth.store,
    settings: ctx.settings,
    shell: ctx.shell,
    plugins: from.plugins,
    provision: pluginSchemaPort(),
    schemaAhead: (dir, manifest) => schemaAheadOfBundle(dir, manifest),
    builtinDeclarations: () => [...builtins],
    // Strikes the references the path records (composed agents' delegates, reach lists) hold to the plugin's paths.
    sweepReferences: async (id) => {
      await strikeRecordReferences(accounts.auth.store, (p) => p === id || p.startsWith(`${id}.`));
    },
    disclosures: accounts.disclosures,
    enablePluginSkills: (id) => skills.enablePluginSkills(id),
    servers: from.pluginServers.installerPort,
    occupancy: () => occupancy.host(),
    preferencesWindow: () => ctx.windows.preferences.open("plugins"),
    log: ctx.log,
  });
}
