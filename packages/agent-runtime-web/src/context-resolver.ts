// The web host's default context resolver: each agent gets the configuration stored at
// its own path (group, a dot and namespace for a grouped agent). API-key agents only:
// no token broker, no accounts, no inherited envelopes, no profiles; a claimed tail and
// a requested profile are ignored. It never fails: an unwritten path is the empty one.

import { pathOfAgent } from "@tavrin/agent-core/agent";
import type { ContextResolver } from "@tavrin/agent-core/dispatcher";
import type { ConfigStore } from "./config-store";

export function defaultContextResolver(store: Pick<ConfigStore, "getPathConfig">): ContextResolver {
  return {
    async resolve(resolved) {
      return { config: store.getPathConfig(pathOfAgent(resolved.agent)) };
    },
  };
}
