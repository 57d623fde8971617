// The desktop's context resolver until accounts and brokered tokens have their owner: an
// agent's configuration is its config schema's declared defaults overlaid with the
// settings stored in its own path row. Secrets are held by accounts, which this resolver
// does not reach, so it answers none; the persona is passed through as asked.

import { pathOfAgent, type ConfigField } from "@tavrin/agent-core/agent";
import type { AgentConfig } from "@tavrin/agent-core/context";
import type { ContextResolver, ResolvedContext } from "@tavrin/agent-core/dispatcher";
import { errorMessage } from "@tavrin/host-protocol";

/** The stored settings of the path row at a joined path; null when there is none. */
export type PathSettingsReader = (key: string) => Promise<Record<string, unknown> | null>;

/** The declared defaults of a config schema's non-secret fields. */
export function schemaDefaults(schema: readonly ConfigField[] | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of schema ?? []) {
    if (field.secret || field.defaultValue === undefined) continue;
    out[field.key] = field.defaultValue;
  }
  return out;
}

export function createHostContextResolver(ports: {
  pathSettings: PathSettingsReader;
  log?: (line: string) => void;
}): ContextResolver {
  const log = ports.log ?? ((line: string) => console.warn(line));
  return {
    async resolve(resolved, profileId) {
      const key = pathOfAgent(resolved.agent);
      let stored: Record<string, unknown> | null = null;
      try {
        stored = await ports.pathSettings(key);
      } catch (err) {
        // A failed read must not fail the agent's call: it runs on its defaults.
        log(`[context-resolver] settings of '${key}' could not be read: ${errorMessage(err)}`);
      }
      const config: AgentConfig = {
        enabled: true,
        secrets: {},
        settings: { ...schemaDefaults(resolved.agent.configSchema), ...(stored ?? {}) },
      };
      const context: ResolvedContext = { config };
      if (profileId !== undefined) context.profileId = profileId;
      return context;
    },
  };
}
