// The desktop's context resolver: every agent call in the main process gets its
// `AgentConfig` from the account chain under the right persona; an OAuth agent then has
// its access token swapped for a fresh one from the token broker, so it receives a
// short-lived token and nothing else of the session. A failure to resolve never fails
// the call: the agent runs on its declared defaults and the failure is logged.

import type { Agent } from "@tavrin/agent-core/agent";
import type { AgentConfig } from "@tavrin/agent-core/context";
import type { ContextResolver, ResolvedContext } from "@tavrin/agent-core/dispatcher";
import type { AgentDb } from "@tavrin/agent-core/profiles";
import { errorMessage } from "@tavrin/host-protocol";
import { resolveAccount, resolveAgentConfig, type AuthDescriptor, type ChainSnapshot } from "./account-chain";
import { buildAuthDescriptor, schemaDefaults, type DescriptorRegistry } from "./descriptors";

export interface DesktopResolverDeps {
  snapshot: ChainSnapshot;
  registry: DescriptorRegistry;
  /** The device's effective active profile. */
  activeProfileId(): string | null;
  /** Swaps in a brokered access token; absent until the broker is wired. */
  injectBrokeredToken?(input: { config: AgentConfig }, agent: Agent, descriptor: AuthDescriptor): Promise<AgentConfig>;
  /** The validated database capability of an installed agent's namespace, or none. */
  installedDbFor?(namespace: string): AgentDb | undefined;
  log: (line: string) => void;
}

export function makeDesktopContextResolver(deps: DesktopResolverDeps): ContextResolver {
  return {
    async resolve(resolved, profileId) {
      const persona = profileId ?? deps.activeProfileId() ?? undefined;
      let config: AgentConfig;
      let descriptor: AuthDescriptor | undefined;
      try {
        descriptor = buildAuthDescriptor(deps.registry, resolved, persona ? { profileId: persona } : {});
        config = resolveAgentConfig(deps.snapshot, descriptor);
      } catch (err) {
        deps.log(
          `[context-resolver] configuration of '${deps.registry.ownPathOf(resolved.agent)}' could not be resolved: ${errorMessage(err)}`,
        );
        config = { enabled: true, secrets: {}, settings: schemaDefaults(resolved.agent.configSchema) };
      }
      if (descriptor && deps.injectBrokeredToken) {
        config = await deps.injectBrokeredToken({ config }, resolved.agent, descriptor);
      }
      const context: ResolvedContext = { config };
      if (persona !== undefined) context.profileId = persona;
      const db = deps.installedDbFor?.(resolved.agent.namespace);
      if (db) context.db = db;
      // A custom model's gateway on a foreign host reads a key only from its own path.
      if (descriptor) {
        const holder = resolveAccount(deps.snapshot, descriptor)?.holderRef;
        if (holder !== undefined) context.secretsFrom = holder === descriptor.path ? "own" : "envelope";
      }
      return context;
    },
  };
}
