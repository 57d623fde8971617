/*
 * Tests the agent database against a real engine, then the pure view builder and the schema naming
 * rule. One database is provisioned up front and shared by the whole file, and statements take two
 * routes to it: through makeAgentDb, where the validator answers first with a SqlAccessError code,
 * and through runAsAgent directly, where a refusal comes from the engine role. Tests see what
 * earlier ones left behind, so their order matters: the share test withdraws its registry row
 * again, and a later test reads the view of the last rebuild.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, type Db } from "../client";
import { builtinMigrationsRoot } from "../data-assets";
import { provisionBuiltins } from "../builtin-provisioning";
import { provisionInstall, readMigrationSteps } from "../plugin-schemas";
import { openTestDatabase } from "../test-support/open-test-db";
import { writeSeries } from "../test-support/series";
import { join } from "node:path";
import { makeAgentDb, runAsAgent } from "./agent-db";
import { buildAccessView, getAccessView, rebuildAccessView } from "./access-view";
import { pluginSchemaName } from "./plugin-schema-name";
import { ALLOWED_FIELD_SELECTIONS, ALLOWED_SQL_FUNCTIONS, ROW_ARGUMENT_FUNCTIONS } from "./sql-allowlist";
import { initSqlValidator, SqlAccessError } from "./sql-validator";

let db: Db;
// The order matters: the schemas must exist before rows go into them, and the rebuild comes last
// so that the view and the share grants reflect everything provisioned here.
beforeAll(async () => {
  db = await openTestDatabase();
  await initSqlValidator();
  await provisionBuiltins(db.$client, (f) => join(builtinMigrationsRoot(), f.migrationsDir));
  // Both plugins get the same items table, so an unqualified items shows whether a statement stays
  // in its own schema.
  for (const ns of ["notes", "other"]) {
    const dir = await writeSeries({
      "0000_init.sql": "CREATE TABLE items (id serial PRIMARY KEY, body text NOT NULL);",
    });
    await provisionInstall(db.$client, {
      namespace: ns,
      schema: pluginSchemaName(ns),
      steps: await readMigrationSteps(dir, pluginSchemaName(ns)),
      shares: [],
    });
  }
  // A plugin whose own tables carry the names of system catalogs.
  const shadowDir = await writeSeries({
    "0000_init.sql": "CREATE TABLE pg_class (note text); CREATE TABLE pg_authid (rolname text);",
  });
  await provisionInstall(db.$client, {
    namespace: "shadow",
    schema: pluginSchemaName("shadow"),
    steps: await readMigrationSteps(shadowDir, pluginSchemaName("shadow")),
    shares: [],
  });
  await db.$client.query(
    "INSERT INTO plugin_history.browsing_history (url, source) VALUES ('https://a.test', 'web'), ('https://b.test', 'web')",
  );
  // Written through the host's client, since notes may not touch this schema. The table is
  // unshared until the share test registers it.
  await db.$client.query("INSERT INTO plugin_other.items (body) VALUES ('secret')");
  await rebuildAccessView(db.$client);
});
afterAll(closeDatabase);

/**
 * With no client passed, getDbClient is called at each query, so this can be built before
 * beforeAll has opened the database.
 */
const notes = makeAgentDb("plugin_notes");
/**
 * Folds an outcome into one string. The "engine: " prefix keeps an error raised by the engine from
 * passing for a validator code.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: unknown) => (e instanceof SqlAccessError ? e.code : `engine: ${(e as Error).message}`),
  );

describe("the agent database capability", () => {
  it("runs own-schema statements unqualified and counts rows", async () => {
    // Without RETURNING there are no rows to count, so rowCount falls back to the engine's
    // affected rows, here 2.
    expect(await notes.query("INSERT INTO items (body) VALUES ($1), ($2)", ["a", "b"])).toEqual({
      rows: [],
      rowCount: 2,
    });
    const r = await notes.query("SELECT body FROM items ORDER BY id");
    expect(r).toEqual({ rows: [{ body: "a" }, { body: "b" }], rowCount: 2 });
    // RETURNING gives two rows, and rowCount is then their number.
    expect((await notes.query("UPDATE items SET body = upper(body) RETURNING body")).rowCount).toBe(2);
    expect((await notes.query("DELETE FROM items WHERE body = 'none'")).rowCount).toBe(0);
  });

  it("reads a public share and refuses writes to it and reads of other schemas", async () => {
    expect((await notes.query("SELECT url FROM plugin_history.browsing_history ORDER BY url")).rows).toEqual([
      { url: "https://a.test" },
      { url: "https://b.test" },
    ]);
    expect(await codeOf(notes.query("UPDATE plugin_history.browsing_history SET url = ''"))).toBe("write-to-share");
    expect(await codeOf(notes.query("SELECT * FROM plugin_other.items"))).toBe("foreign-relation");
    // pg_authid lies in pg_catalog, which is on the search_path, but it is not an own table of
    // notes, so the bare name is refused.
    expect(await codeOf(notes.query("SELECT * FROM pg_authid"))).toBe("foreign-relation");
    expect(await codeOf(notes.query("select 1; select 2"))).toBe("multi-statement");
  });

  it("refuses calls hidden in field selections and WITH names standing in for a target, before anything runs", async () => {
    // Each pair is a statement and its expected code. The first three use field selection as a
    // function call, since Postgres can read x.f as f(x); the last two name a WITH query like a
    // catalog, which must not make the write target count as local.
    const cases: [string, string][] = [
      ["SELECT ('PG_VERSION'::text).pg_read_file", "unrecognized"],
      ["SELECT (5::float8).pg_sleep", "unrecognized"],
      ["SELECT items.pg_restore_relation_stats FROM items", "unrecognized"],
      ["WITH pg_authid AS (SELECT 1) UPDATE pg_authid SET rolname = rolname", "foreign-relation"],
      ["WITH pg_class AS (SELECT 1) DELETE FROM pg_class", "foreign-relation"],
    ];
    // Passing the SQL as the message names the failing statement.
    for (const [sql, code] of cases) expect(await codeOf(notes.query(sql)), sql).toBe(code);
    // The role does not stop a sleep: the validator is the only wall against it.
    expect(await runAsAgent(db.$client, "plugin_notes", "SELECT (0::float8).pg_sleep AS s")).toMatchObject({
      rowCount: 1,
    });
  });

  it("resolves an own table named like a system catalog to the own table", async () => {
    const shadow = makeAgentDb("plugin_shadow");
    // The bare name reaches the plugin's table because runBounded lists the schema before
    // pg_catalog; Postgres searches pg_catalog first when the path leaves it out.
    await shadow.query("INSERT INTO pg_class (note) VALUES ($1)", ["mine"]);
    await shadow.query("INSERT INTO pg_authid (rolname) VALUES ('nobody')");
    expect((await shadow.query("SELECT note FROM pg_class")).rows).toEqual([{ note: "mine" }]);
    expect((await shadow.query("SELECT rolname FROM pg_authid")).rows).toEqual([{ rolname: "nobody" }]);
    expect((await shadow.query("DELETE FROM pg_class")).rowCount).toBe(1);
    // The catalog itself is untouched and still unreachable by that name for others.
    expect(await codeOf(notes.query("SELECT * FROM pg_class"))).toBe("foreign-relation");
  });

  // Asks the running engine for its functions instead of trusting a fixed list, so an engine that
  // brings a new row-taking function fails here with that function's name.
  it("knows every engine function a whole row or a field selection could reach", async () => {
    // One-argument functions of the engine that take a row: reachable as rel.name.
    const rowTaking = await db.$client.query<{ proname: string }>(
      `SELECT DISTINCT p.proname FROM pg_proc p
        WHERE p.pronamespace = 'pg_catalog'::regnamespace AND p.pronargs >= 1
          AND (p.pronargs - p.pronargdefaults = 1 OR p.provariadic <> 0)
          AND (p.proargtypes[0] IN ('record'::regtype, 'anyelement'::regtype, '"any"'::regtype,
                 'anycompatible'::regtype, 'anynonarray'::regtype, 'anycompatiblenonarray'::regtype)
               OR (SELECT t.typtype = 'c' FROM pg_type t WHERE t.oid = p.proargtypes[0]))
        ORDER BY 1`,
    );
    // A function is covered when either list knows it; what remains is known to neither.
    const uncovered = rowTaking.rows
      .map((r) => r.proname)
      .filter((n) => !ALLOWED_SQL_FUNCTIONS.has(n) && !ROW_ARGUMENT_FUNCTIONS.has(n));
    expect(uncovered).toEqual([]);
    // The reverse check: no name allowed as a field selection may be a function in any schema, or
    // selecting that field could call it.
    const named = await db.$client.query("SELECT proname FROM pg_proc WHERE proname = ANY($1)", [
      [...ALLOWED_FIELD_SELECTIONS],
    ]);
    expect(named.rows).toEqual([]);
  });

  it("never leaves its search_path or role on the shared session, even after a failure", async () => {
    // Asks through the host's own client, because a query through notes would show the settings of
    // its transaction.
    const session = () =>
      db.$client.query<{ search_path: string; current_user: string }>(
        "SELECT current_setting('search_path') AS search_path, current_user",
      );
    const before = (await session()).rows[0];
    await notes.query("SELECT count(*) FROM items");
    // body is NOT NULL, so this passes the validator and fails in the engine, after the
    // search_path and role were set. That is the path where the rollback has to undo both.
    await expect(notes.query("INSERT INTO items (body) VALUES (NULL)")).rejects.toThrow(/null value/);
    expect((await session()).rows[0]).toEqual(before);
    expect(before!.current_user).toBe("postgres");
    expect(before!.search_path).not.toContain("plugin_notes");
  });

  it("runs statements under the schema's own role, which reaches nothing else", async () => {
    // The validator would refuse these; the role is the wall behind it.
    const cases: [string, RegExp | "ok"][] = [
      ["SELECT rolpassword FROM pg_catalog.pg_authid", /permission denied/],
      ["SELECT * FROM plugin_other.items", /permission denied/],
      ["SELECT * FROM public.conversations", /permission denied/],
      ["UPDATE plugin_history.browsing_history SET url = ''", /permission denied/],
      ["SELECT pg_read_file('PG_VERSION')", /permission denied/],
      ["SELECT count(*) AS n FROM plugin_history.browsing_history", "ok"],
      ["SELECT count(*) AS n FROM items", "ok"],
    ];
    // runAsAgent gets the plain text here, so no validation takes place. The two "ok" cases show
    // what the role does reach: the history share through the group role's SELECT, and items as
    // the owner of its table.
    for (const [sql, expected] of cases) {
      const outcome = await runAsAgent(db.$client, "plugin_notes", sql).then(
        () => "ok" as const,
        (e: Error) => e.message,
      );
      if (expected === "ok") expect(outcome, sql).toBe("ok");
      else expect(outcome, sql).toMatch(expected);
    }
  });

  it("makes a newly registered share readable at once, and revokes a withdrawn one", async () => {
    expect(await codeOf(notes.query("SELECT body FROM plugin_other.items"))).toBe("foreign-relation");
    await db.$client.query("INSERT INTO plugin_shares (namespace, table_name) VALUES ('other', 'items')");
    // One call does both halves: the new view lets the validator accept the table, and the grant
    // lets the role read it.
    await rebuildAccessView(db.$client);
    expect((await notes.query("SELECT body FROM plugin_other.items")).rows).toEqual([{ body: "secret" }]);
    await db.$client.query("DELETE FROM plugin_shares WHERE namespace = 'other'");
    await rebuildAccessView(db.$client);
    // Goes past the validator on purpose. Through notes the statement would stop at
    // foreign-relation and prove nothing about the revoked grant.
    await expect(runAsAgent(db.$client, "plugin_notes", "SELECT body FROM plugin_other.items")).rejects.toThrow(
      /permission denied/,
    );
  });
});

describe("the access view", () => {
  it("lets install rows override built-ins and skips shares of unknown namespaces", () => {
    const view = buildAccessView(
      {
        builtinTableOwners: [{ owner: "history", schema: "plugin_history", migrationsDir: "history" }],
        publicShares: [
          { owner: "host", table: "recent_items" },
          { owner: "history", table: "visits" },
        ],
        hostPublicChannels: ["recents:list"],
      },
      [{ namespace: "history", schemaName: "plugin_history_v2", updatedAt: null }],
      [
        { namespace: "history", stepIndex: 1, sqlHash: "b" },
        { namespace: "history", stepIndex: 0, sqlHash: "a" },
      ],
      [
        { namespace: "history", tableName: "visits" },
        { namespace: "history", tableName: "tags" },
        { namespace: "ghost", tableName: "t" },
      ],
    );
    expect(view.schemaByOwner.get("history")).toBe("plugin_history_v2");
    // Catalog shares come first, in catalog order. visits appears twice because the catalog puts
    // it under plugin_history and the registry under the overriding plugin_history_v2, which are
    // different keys; ghost has no schema and is missing.
    expect([...view.shares.keys()]).toEqual([
      "public.recent_items",
      "plugin_history.visits",
      "plugin_history_v2.visits",
      "plugin_history_v2.tags",
    ]);
    // The steps went in as 1, 0 and come out sorted.
    expect(view.appliedMigrations.get("history")).toEqual([
      { stepIndex: 0, sqlHash: "a" },
      { stepIndex: 1, sqlHash: "b" },
    ]);
  });

  it("reflects the registry after a rebuild", () => {
    // No rebuild here: this is the view left by the last rebuild of the tests above.
    const view = getAccessView();
    expect(view.schemaByOwner.get("notes")).toBe("plugin_notes");
    expect(view.shares.has("plugin_history.browsing_history")).toBe(true);
    // The number of steps in the built-in history series; it changes when that series gains one.
    expect(view.appliedMigrations.get("history")).toHaveLength(3);
  });
});

describe("pluginSchemaName", () => {
  // The limit counts bytes, not characters: é takes two bytes in UTF-8, so 28 of them make 56, and
  // the seven-byte prefix brings the schema to 63.
  it.each([
    ["a".repeat(56), `plugin_${"a".repeat(56)}`],
    ["é".repeat(28), `plugin_${"é".repeat(28)}`],
  ])("accepts a 56-byte namespace", (ns, schema) => {
    expect(pluginSchemaName(ns)).toBe(schema);
    expect(Buffer.byteLength(schema)).toBe(63);
  });
  // The two edges outside the range: nothing at all, and 57 bytes, one over the limit.
  it.each([
    ["", "pluginSchemaName: empty namespace"],
    [
      "a".repeat(57),
      `pluginSchemaName: namespace "${"a".repeat(57)}" is 57 bytes; max 56 (Postgres truncates identifiers at 63 bytes silently)`,
    ],
  ])("refuses %j", (ns, message) => {
    expect(() => pluginSchemaName(ns)).toThrow(message);
  });
});
