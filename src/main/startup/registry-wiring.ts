// The agent registry's seeding as the application ships it: the vendors' addresses and
// key-fallback hosts from the environment, the model catalog in the user-data directory,
// the plugin declaration reader, the context resolver over the accounts, and the super
// agent's host; then the built-in plugins, the agent-channel broker over them, and the
// catalog's refresh.

import { setContextResolver } from "@tavrin/agent-core/dispatcher";
import { routerPathRefusal, setSuperAgentHost } from "@tavrin/agent-core/launcher-ranking";
import { pluginDeclarationReader, type PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { setDeclarationReader } from "@tavrin/agent-core/plugin-declarations";
import { listTopLevelAgents, seedBuiltinPlugins } from "@tavrin/agent-core/registry";
import { errorMessage } from "@tavrin/host-protocol";
import {
  configureModelInfo,
  plainHttpKeyHostsFromEnv,
  providerBaseUrlsFromEnv,
  refreshModelInfo,
  setPlainHttpKeyHosts,
  setProviderBaseUrls,
} from "@tavrin/providers";
import type { BrokerStartup, StartupContext } from "./startup-contract";
import { registerBrokerOnShell } from "../ipc/broker";
import type { DesktopAuth } from "../auth/desktop-auth";
import type { Shell } from "../shell";
import { desktopSuperAgentHost } from "../turns/agent-usage";
import type { SettingsPort } from "../window/settings-port";

/** What the registry is seeded with. */
export interface RegistryNeeds {
  userDataDir: string;
  shell: Pick<Shell, "ipc">;
  settings: SettingsPort;
  /** The environment the vendors' base-address overrides and key-fallback hosts come from. */
  env: Record<string, string | undefined>;
  resolver(): DesktopAuth["resolver"];
  /** Refreshes the model catalog at start, at most once a day. */
  refreshModelInfo: boolean;
  /** A synced write of a table-owning agent's channel: sync pushes after its debounce. */
  notifyLocalChange?(): void;
  log(line: string): void;
}

/** What the registry's seeding gives. */
export interface RegistryWiring {
  /** Installs the hosts the agent core reads, before any plugin is seeded. */
  installHosts(): void;
  /** Seeds the built-in plugins; a refused seed registers nothing and throws. */
  seed(plugins: readonly PluginDeclaration[]): void;
  /** The agent-channel broker over the seeded agents. */
  startBroker(startup: BrokerStartup): void;
  /** How many top-level agents the registry holds. */
  agentCount(): number;
  /** Refreshes the model catalog in the background, when asked to. */
  refreshCatalog(): void;
}

export function createRegistryWiring(needs: RegistryNeeds): RegistryWiring {
  const { env, log } = needs;
  return {
    installHosts() {
      setProviderBaseUrls(providerBaseUrlsFromEnv(env));
      setPlainHttpKeyHosts(plainHttpKeyHostsFromEnv(env));
      configureModelInfo({ userDataDir: needs.userDataDir });
      setDeclarationReader(pluginDeclarationReader);
      setContextResolver(needs.resolver());
      setSuperAgentHost(desktopSuperAgentHost(needs.settings, { routerRefusal: routerPathRefusal, log }));
    },
    seed: (plugins) => seedBuiltinPlugins(plugins),
    startBroker(startup) {
      registerBrokerOnShell(needs.shell, startup.origins, listTopLevelAgents(), needs.notifyLocalChange);
    },
    agentCount: () => listTopLevelAgents().length,
    refreshCatalog() {
      // The catalog is cached in the user-data directory; a fresh cache skips the fetch,
      // and a failed fetch keeps what is known.
      if (needs.refreshModelInfo)
        void refreshModelInfo().catch((err: unknown) => log(`[model-info] refresh failed: ${errorMessage(err)}`));
    },
  };
}

/** The registry step: the seed, the broker and the catalog refresh over the accounts' resolver. */
export function registryStep(
  ctx: StartupContext,
  env: RegistryNeeds["env"],
  from: Pick<RegistryNeeds, "resolver" | "refreshModelInfo" | "notifyLocalChange">,
): RegistryWiring {
  return createRegistryWiring({
    userDataDir: ctx.userDataDir,
    shell: ctx.shell,
    settings: ctx.settings,
    env,
    ...from,
    log: ctx.log,
  });
}
