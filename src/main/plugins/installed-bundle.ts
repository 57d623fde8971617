// The installed bundle evaluator: a plugin's bundle handed to the tier-1 runtime with the
// ports of its broker: its effective permissions, its own agent log in its directory, the
// token bust, its own schema's database handler when the manifest declares one (the
// schema always derived from the plugin id, never from a request), and the sync engine's
// local-change signal.
import { pluginSchemaName } from "../../data/agent-db/plugin-schema-name";
import { createAgentLog } from "../containment/tier1/agent-log";
import { makeTier1AgentDb, type Tier1AgentDb } from "../containment/tier1/tier1-agent-db";
import type { Tier1Runtime } from "../containment/tier1/tier1-runtime";
import type { BundleEvaluator } from "./loader";

export interface InstalledBundleDeps {
  runtime: Pick<Tier1Runtime, "load">;
  /** The database handler of one schema; by default the tier-1 handler on the application database. */
  dbFor?: (schema: string) => Tier1AgentDb;
  onLocalChange?: () => void;
}

export function installedBundleEvaluator(deps: InstalledBundleDeps): BundleEvaluator {
  const dbFor = deps.dbFor ?? ((schema: string) => makeTier1AgentDb(schema));
  return async (request) => {
    const { manifest } = request;
    const log = createAgentLog({ dir: request.dir, namespace: manifest.id });
    const loaded = await deps.runtime.load({
      manifest,
      code: request.code,
      broker: {
        permissions: request.permissions,
        log: (level, text) => log.write(level, text),
        bustAccessToken: request.bustAccessToken,
        ...(manifest.db ? { db: dbFor(pluginSchemaName(manifest.id)) } : {}),
        ...(deps.onLocalChange ? { onLocalChange: deps.onLocalChange } : {}),
      },
      ...(request.onBroken ? { onBroken: request.onBroken } : {}),
    });
    return {
      descriptor: loaded.descriptor,
      call: (input, options) => loaded.call(input as Parameters<typeof loaded.call>[0], options),
      // A worker is ready once its top level has run; there is nothing further to warm.
      warm: async () => {},
      dispose: () => loaded.dispose(),
    };
  };
}
