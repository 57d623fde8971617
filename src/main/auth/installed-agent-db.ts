// The database capability an agent running in the main process receives for its own
// plugin schema: the same validator as a contained worker's, with the same extra bounds
// on statement cost, so an in-process agent can do no more than a contained one.

import type { AgentDb } from "@tavrin/agent-core/profiles";
import { getDbClient } from "../../data/client";
import { makeAgentDb } from "../../data/agent-db/agent-db";
import { checkTier1Dml } from "../../data/agent-db/sql-validator";

export function createInstalledAgentDbs() {
  let schemas = new Map<string, string>();
  const handles = new Map<string, AgentDb>();

  return {
    /** Reads which namespaces own a schema; after the database opened and after installs change. */
    async load(): Promise<void> {
      const { rows } = await getDbClient().query<{ namespace: string; schema_name: string }>(
        "SELECT namespace, schema_name FROM plugin_installs",
      );
      schemas = new Map(rows.map((r) => [r.namespace, r.schema_name]));
      handles.clear();
    },
    /** The capability over the namespace's own schema, or none when it owns no schema. */
    dbFor(namespace: string): AgentDb | undefined {
      const schema = schemas.get(namespace);
      if (schema === undefined) return undefined;
      let handle = handles.get(schema);
      if (!handle) {
        const inner = makeAgentDb(schema);
        handle = {
          async query(sql, params) {
            checkTier1Dml(sql);
            return inner.query(sql, params);
          },
        };
        handles.set(schema, handle);
      }
      return handle;
    },
  };
}
