// The database capability an agent running in the main process receives for its own
// plugin schema: the same validator as a contained worker's, with the same extra bounds
// on statement cost (judged with the statement's parameters, on the validator's parse
// tree), so an in-process agent can do no more than a contained one.

import type { AgentDb } from "@tavrin/agent-core/profiles";
import { getDbClient } from "../../data/client";
import { makeAgentDb } from "../../data/agent-db/agent-db";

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
        handle = makeAgentDb(schema);
        handles.set(schema, handle);
      }
      return handle;
    },
  };
}
