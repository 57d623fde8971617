// Installed plugins as the application ships them: the loader over the contained runtime
// (with its stores of loaded plugins and load errors and the one strike ledger), the
// install records over the path records, and what the loaded plugins declare, as the
// other wirings read it. The installer, its catalog and the plugin channels are built
// later over these (`plugin-installer-wiring.ts`).

import { pathOfAgent } from "@tavrin/agent-core/agent";
import type { PluginDeclaration as BuiltinDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { builtinPluginAt, getAgent, registerAgent, unregisterAgent } from "@tavrin/agent-core/registry";
import { installedToolPlugins } from "../code-tools/installed-code-tools";
import type { StrikeLedger } from "../containment/tier1/strike-ledger";
import type { HttpClient } from "../containment/tier1/worker-broker";
import { type ContributingPluginSource, listContributedAgents } from "../plugins/contributed-agents";
import type { InstallerHost, LoadedPluginHandle, PluginLoaderPort } from "../plugins/installer";
import { DormantBundleError } from "../plugins/loader";
import { type PluginRecordStore, createPluginRecordStore, getPluginDir } from "../plugins/records";
import { sourceLabel } from "../plugins/sources";
import type { Shell } from "../shell";
import type { AccountsWiring } from "./accounts-wiring";
import { createInstalledPlugins } from "./installed-plugins-wiring";
import type { StartupContext } from "./startup-contract";
import type { LocalChanges } from "./sync-wiring";

/** The loader and its stores, as the plugin home, the installer and the plugin channels drive them. */
export interface PluginLoading {
  loader: PluginLoaderPort;
  /** The loaded plugins' handles. */
  loaded: InstallerHost["loaded"] & { list(): { id: string; handle: LoadedPluginHandle }[] };
  /** Why a plugin could not load. */
  loadErrors: { get(id: string): string | undefined; set(id: string, message: string): void; clear(id: string): void };
  /** Whether a load failure means a built-in plugin holds the id. */
  isDormant(err: unknown): boolean;
  /** The process's one strike ledger, which the contained runtime files kills with. */
  strikes: StrikeLedger;
}

/** What the installed plugins are wired with. */
export interface PluginsNeeds {
  userDataDir: string;
  shell: Shell;
  rendererDir?: string;
  bridgeDir?: string;
  accounts: Pick<AccountsWiring, "auth" | "declaredProviders">;
  /** Tests only: a folder whose plugin folders load at start as installed plugins. */
  testPluginsDir?: string;
  /** Tests only: the HTTP client installed plugins' requests are sent with, in place of the checked one. */
  testHttpClient?: HttpClient;
  /** An installed plugin's synced write: sync pushes after its debounce. */
  notifyLocalChange?(): void;
  log: (line: string) => void;
}

/** What the installed plugins give. */
export interface PluginsWiring {
  /** The install records, over the path records. */
  records: PluginRecordStore;
  loading: PluginLoading;
  /** The Code tools' plugins: the built-in ones and the installed ones loaded now. */
  toolPlugins(builtins: readonly BuiltinDeclaration[]): BuiltinDeclaration[];
  /** The installed plugins loaded now, as their tools and mentions declare them. */
  installedPlugins(): BuiltinDeclaration[];
  /** Why an installed plugin could not load, when it could not. */
  loadErrorOf(id: string): string | undefined;
  /** The loaded installed plugins' contributed agents, each under its record's consented grants. */
  contributedAgents(builtins: readonly ContributingPluginSource[]): ReturnType<typeof listContributedAgents>;
  /** The agents a contribution of their own plugin is locked to, under the installs' consent. */
  lockedGranteesOf(builtins: readonly ContributingPluginSource[], path: string): string[];
  /** The loaded installed plugins' manifests, whose contributions stand at their paths. */
  loadedManifests(): LoadedPluginHandle["manifest"][];
  /** The loaded installed plugins with their folders and source labels, for their skills. */
  skillPlugins(): { manifest: LoadedPluginHandle["manifest"]; dir: string; sourceLabel?: string }[];
  /** Whether an install record stands at a path, for the occupancy of every door. */
  hasInstallRecord(path: string): boolean;
  /** Loads the tests' plugin folder, when one is given. */
  loadTestFolder(): Promise<void>;
  /** Unloads the installed plugins; their workers may hold database calls, so this runs before the database closes. */
  unload(): void;
}

/** What the loaded installed plugins declare, as the other wirings read it, under their records' consent. */
function loadedPluginViews(
  loaded: PluginLoading["loaded"],
  records: PluginRecordStore,
  dirFor: (id: string) => string,
): Pick<
  PluginsWiring,
  "contributedAgents" | "lockedGranteesOf" | "loadedManifests" | "skillPlugins" | "hasInstallRecord"
> {
  const contributedAgents = (builtins: readonly ContributingPluginSource[]) =>
    listContributedAgents(
      builtins,
      loaded.list().map(({ id, handle }) => ({
        plugin: { id, name: handle.manifest.name, agents: handle.manifest.agents ?? [] },
        consented: records.get(id)?.allowance.agents,
      })),
    );
  return {
    contributedAgents,
    lockedGranteesOf: (builtins, path) =>
      contributedAgents(builtins)
        .filter((c) => c.locked.some((grant) => `${c.pluginId}.${grant}` === path))
        .map((c) => c.path),
    loadedManifests: () => loaded.list().map(({ handle }) => handle.manifest),
    skillPlugins: () =>
      loaded.list().map(({ id, handle }) => {
        const record = records.get(id);
        return {
          manifest: handle.manifest,
          dir: dirFor(id),
          ...(record ? { sourceLabel: sourceLabel(record.source) } : {}),
        };
      }),
    hasInstallRecord: (path) => !path.includes(".") && records.get(path) !== undefined,
  };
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
  const { loader } = installed;
  const loading: PluginLoading = {
    loader: { load: (_id, dir, loadOptions) => loader.load(dir, loadOptions) },
    loaded: {
      get: (id) => loader.getLoadedPlugin(id),
      set: loader.setLoadedPlugin,
      dispose: async (id) => loader.disposeLoadedPlugin(id),
      list: () => loader.listLoadedPlugins().map((handle) => ({ id: handle.manifest.id, handle })),
    },
    loadErrors: {
      get: (id) => loader.getLoadError(id),
      set: (id, message) => loader.recordLoadError(id, message),
      clear: (id) => loader.clearLoadError(id),
    },
    isDormant: (err) => err instanceof DormantBundleError,
    strikes: installed.ledger,
  };
  const records = createPluginRecordStore(auth.store);
  return {
    records,
    loading,
    ...loadedPluginViews(loading.loaded, records, (id) => getPluginDir(needs.userDataDir, id)),
    toolPlugins: (builtins) => [...builtins, ...installedToolPlugins()],
    installedPlugins: () => installedToolPlugins(),
    loadErrorOf: (id) => loader.getLoadError(id),
    async loadTestFolder() {
      if (needs.testPluginsDir) await installed.loadFolderForTests(needs.testPluginsDir);
    },
    unload: () => installed.close(),
  };
}

/** What the installed-plugins step takes from the start-up's options (tests only). */
export interface PluginsStepOptions {
  testPluginsDir?: string;
  testPluginHttpClient?: HttpClient;
}

/** The installed-plugins step: the loader, the install records and what the loaded plugins declare. */
export function pluginsStep(
  ctx: StartupContext,
  from: { accounts: PluginsNeeds["accounts"]; localChanges: Pick<LocalChanges, "notify"> },
  options: PluginsStepOptions,
): PluginsWiring {
  return wirePlugins({
    userDataDir: ctx.userDataDir,
    shell: ctx.shell,
    ...(ctx.rendererDir ? { rendererDir: ctx.rendererDir } : {}),
    ...(ctx.bridgeDir ? { bridgeDir: ctx.bridgeDir } : {}),
    accounts: from.accounts,
    ...(options.testPluginsDir ? { testPluginsDir: options.testPluginsDir } : {}),
    ...(options.testPluginHttpClient ? { testHttpClient: options.testPluginHttpClient } : {}),
    notifyLocalChange: () => from.localChanges.notify(),
    log: ctx.log,
  });
}
