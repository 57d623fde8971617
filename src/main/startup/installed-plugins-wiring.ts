// Installed plugins in the running application: the loader registers into the process's
// registry, its Code-tool table and its declared sign-in providers; bundles are
// evaluated in contained workers of the hidden agent-host page, opened on the first
// load; kills are filed with the one strike ledger, and a plugin the ledger turns off is
// unloaded with a sentence that says so. Quit unloads every plugin and closes the pages.
import { readFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { bundleAllowanceTokens } from "@tavrin/agent-core";
import type { Agent } from "@tavrin/agent-core/agent";
import type { OAuthProvider } from "@tavrin/agent-core/oauth";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { errorMessage } from "@tavrin/host-protocol";
import { registerInstalledPlugin } from "../code-tools/installed-code-tools";
import { installedBundleEvaluator } from "../plugins/installed-bundle";
import {
  DormantBundleError,
  disposeAllLoadedPlugins,
  disposeLoadedPlugin,
  getLoadedPlugin,
  loadPlugin,
  readPluginManifest,
  recordLoadError,
  setBundleEvaluator,
  setLoadedPlugin,
  setLoaderHost,
} from "../plugins/loader";
import { shellAgentHostPages } from "../containment/plugin-page/plugin-page-shell";
import { createPrivateMemorySampler, measuredBytes } from "../containment/platform/memory-sampler";
import { createStrikeLedger, type StrikeLedger } from "../containment/tier1/strike-ledger";
import { createTier1Runtime, DISABLED_SENTENCE, type Tier1Runtime } from "../containment/tier1/tier1-runtime";
import type { HttpClient } from "../containment/tier1/worker-broker";
import type { Shell } from "../shell";

export const AGENT_HOST_BRIDGE = "agent-host-bridge.js";

export interface InstalledPluginsDeps {
  shell: Pick<Shell, "pages" | "ports" | "schemes" | "platform">;
  /** Built pages and bridge scripts; without them no bundle can be evaluated. */
  rendererDir?: string;
  bridgeDir?: string;
  registry: {
    registerAgent(agent: Agent): void;
    unregisterAgent(ref: string): boolean;
    getAgent(ref: string): Agent | null;
    builtinPluginAt(path: string): { plugin: { id: string; name?: string } } | null;
    pathOf(agent: Agent): string;
  };
  providers: {
    registerDeclaredProvider(id: string, provider: OAuthProvider, authorizeHosts: readonly string[]): void;
    unregisterDeclaredProvider(id: string): void;
  };
  bustBrokeredAccessToken(id: string): void;
  /** Tests only: the HTTP client installed plugins' requests are sent with, in place of the checked one. */
  testHttpClient?: HttpClient;
  /** An installed plugin's synced write: sync pushes after its debounce. */
  onLocalChange?(): void;
  log(line: string): void;
}

export interface InstalledPlugins {
  ledger: StrikeLedger;
  /** Loads each plugin folder inside `dir` with the tokens its manifest declares as its consent (tests only). */
  loadFolderForTests(dir: string): Promise<void>;
  close(): void;
}

export function createInstalledPlugins(deps: InstalledPluginsDeps): InstalledPlugins {
  const ledger = createStrikeLedger();
  const sampler = createPrivateMemorySampler();
  let runtime: Tier1Runtime | undefined;
  const runtimeOf = (): Tier1Runtime => {
    if (runtime) return runtime;
    const { rendererDir, bridgeDir } = deps;
    if (!rendererDir || !bridgeDir)
      throw new Error("The agent host's page is not built; installed plugins cannot load");
    runtime = createTier1Runtime(
      shellAgentHostPages(deps.shell, {
        rendererDir,
        bridge: readFileSync(join(bridgeDir, AGENT_HOST_BRIDGE), "utf8"),
      }),
      {
        ledger,
        sampler: measuredBytes(sampler),
        ...(deps.testHttpClient ? { brokerFetch: deps.testHttpClient } : {}),
      },
    );
    return runtime;
  };

  setLoaderHost({
    registry: {
      registerAgent: deps.registry.registerAgent,
      unregisterAgent: deps.registry.unregisterAgent,
      getAgent: deps.registry.getAgent,
      builtinPluginAt: (path) => {
        const found = deps.registry.builtinPluginAt(path);
        return found ? { name: found.plugin.name ?? found.plugin.id } : null;
      },
      pathOf: deps.registry.pathOf,
    },
    providers: deps.providers,
    registerInstalledPlugin: (declaration) => registerInstalledPlugin(declaration as unknown as PluginDeclaration),
    bustBrokeredAccessToken: deps.bustBrokeredAccessToken,
    log: deps.log,
  });
  setBundleEvaluator(
    installedBundleEvaluator({
      runtime: { load: (request) => runtimeOf().load(request) },
      ...(deps.onLocalChange ? { onLocalChange: deps.onLocalChange } : {}),
    }),
  );

  // A plugin turned off for its crashes stops running and says so where it stood.
  const offDisabled = ledger.onDisabled((id) => {
    const name = getLoadedPlugin(id)?.manifest.name ?? id;
    disposeLoadedPlugin(id);
    recordLoadError(id, DISABLED_SENTENCE, name);
    deps.log(`[installed-plugins] '${id}' was turned off after repeated crashes`);
  });

  return {
    ledger,
    async loadFolderForTests(dir) {
      const entries = await readdir(dir, { withFileTypes: true });
      for (const entry of entries.filter((e) => e.isDirectory()).sort((a, b) => a.name.localeCompare(b.name))) {
        const pluginDir = join(dir, entry.name);
        let id = basename(pluginDir);
        let name = id;
        try {
          const manifest = await readPluginManifest(pluginDir, () => {});
          id = manifest.id;
          name = manifest.name;
          const handle = await loadPlugin(pluginDir, { dev: false, allowance: bundleAllowanceTokens(manifest) });
          setLoadedPlugin(id, handle);
          deps.log(`[installed-plugins] loaded '${id}'`);
        } catch (err) {
          if (err instanceof DormantBundleError) {
            deps.log(`[installed-plugins] '${id}' is dormant: ${err.message}`);
            continue;
          }
          recordLoadError(id, errorMessage(err), name);
          deps.log(`[installed-plugins] failed to load '${id}': ${errorMessage(err)}`);
        }
      }
    },
    close() {
      offDisabled();
      disposeAllLoadedPlugins();
      runtime?.close();
      runtime = undefined;
      sampler.dispose();
      setBundleEvaluator(undefined);
      setLoaderHost(undefined);
    },
  };
}
