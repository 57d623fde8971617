// The engine-level second wall behind the validator: each plugin schema has a role of
// the same name that owns the schema and its tables and nothing else, and plugin
// statements run under it. All plugin roles belong to one group role, which holds
// SELECT on exactly the public shares.
import type { PGlite, Transaction } from "@electric-sql/pglite";
import type { ShareEntry } from "./sql-validator";
import { quoteIdent } from "./plugin-schema-name";

export const AGENT_GROUP_ROLE = "tavrin_plugin_agents";

type Queryable = Pick<PGlite | Transaction, "query">;

const ensured = new WeakMap<object, Set<string>>();

async function roleExists(q: Queryable, name: string): Promise<boolean> {
  return (await q.query("SELECT 1 FROM pg_roles WHERE rolname = $1", [name])).rows.length > 0;
}

async function ensureGroupRole(q: Queryable): Promise<void> {
  if (!(await roleExists(q, AGENT_GROUP_ROLE))) await q.query(`CREATE ROLE ${quoteIdent(AGENT_GROUP_ROLE)} NOLOGIN`);
}

/**
 * Creates the schema's role when missing and hands it the schema and every table in
 * it (tables restored from a dump, or created before roles existed, belong to the
 * superuser until then).
 */
export async function ensureAgentRole(q: Queryable, schema: string): Promise<void> {
  await ensureGroupRole(q);
  const role = quoteIdent(schema);
  if (!(await roleExists(q, schema))) {
    await q.query(`CREATE ROLE ${role} NOLOGIN IN ROLE ${quoteIdent(AGENT_GROUP_ROLE)}`);
  }
  const found = await q.query<{ owner: string }>(
    "SELECT pg_get_userbyid(nspowner) AS owner FROM pg_namespace WHERE nspname = $1",
    [schema],
  );
  if (found.rows.length === 0) return;
  if (found.rows[0]!.owner !== schema) await q.query(`ALTER SCHEMA ${role} OWNER TO ${role}`);
  const foreignOwned = await q.query<{ relname: string }>(
    `SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = $1 AND c.relkind IN ('r', 'p') AND pg_get_userbyid(c.relowner) <> $1
      ORDER BY c.relname`,
    [schema],
  );
  for (const { relname } of foreignOwned.rows) {
    await q.query(`ALTER TABLE ${role}.${quoteIdent(relname)} OWNER TO ${role}`);
  }
}

/** `ensureAgentRole` once per engine client and schema in this process. */
export async function ensureAgentRoleOnce(client: PGlite, schema: string): Promise<void> {
  let done = ensured.get(client);
  if (!done) ensured.set(client, (done = new Set()));
  if (done.has(schema)) return;
  await client.transaction((tx) => ensureAgentRole(tx, schema));
  done.add(schema);
}

/** Forgets what `ensureAgentRoleOnce` did for a schema (after it was dropped and recreated). */
export function forgetAgentRole(client: PGlite, schema: string): void {
  ensured.get(client)?.delete(schema);
}

/** Makes the group role's SELECT grants match the shares that exist. */
export async function syncShareGrants(client: PGlite, shares: readonly ShareEntry[]): Promise<void> {
  await client.transaction(async (tx) => {
    await ensureGroupRole(tx);
    const granted = await tx.query<{ table_schema: string; table_name: string }>(
      `SELECT table_schema, table_name FROM information_schema.table_privileges
        WHERE grantee = $1 AND privilege_type = 'SELECT'`,
      [AGENT_GROUP_ROLE],
    );
    const group = quoteIdent(AGENT_GROUP_ROLE);
    const wanted = new Set<string>();
    for (const s of shares) {
      const exists = await tx.query<{ r: string | null }>("SELECT to_regclass($1) AS r", [
        `${quoteIdent(s.schema)}.${quoteIdent(s.table)}`,
      ]);
      if (exists.rows[0]?.r == null) continue;
      wanted.add(`${s.schema}.${s.table}`);
      await tx.query(`GRANT USAGE ON SCHEMA ${quoteIdent(s.schema)} TO ${group}`);
      await tx.query(`GRANT SELECT ON ${quoteIdent(s.schema)}.${quoteIdent(s.table)} TO ${group}`);
    }
    for (const g of granted.rows) {
      if (wanted.has(`${g.table_schema}.${g.table_name}`)) continue;
      await tx.query(`REVOKE SELECT ON ${quoteIdent(g.table_schema)}.${quoteIdent(g.table_name)} FROM ${group}`);
    }
  });
}
