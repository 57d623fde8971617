/*
 * Checks which SQL statements the agent validator passes and which it refuses, comparing refusals
 * by code and message text. The helpers turn a thrown SqlAccessError into a plain object and a
 * pass into null, so tables of statements can drive the DML, DDL and tier-1 groups. Validation is
 * synchronous but needs the parser, which is loaded once before the tests run. The last group
 * watches the cache of parsed statements; that cache belongs to the module, so it already holds
 * texts from earlier groups and the tests there must not assume it starts empty.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  checkTier1Dml,
  initSqlValidator,
  SqlAccessError,
  validateAgentDdl,
  validateAgentDml,
  type DmlScope,
} from "./sql-validator";
import { PARSE_CACHE_ENTRIES, PARSE_CACHE_MAX_TEXT } from "./sql-parse";

// Returning the promise makes the runner wait for the WebAssembly parser. Without that wait, the
// first validation would throw a plain Error about initSqlValidator() instead of giving a verdict.
beforeAll(() => initSqlValidator());

/**
 * The tables below lean on this setup: `visits` exists only as another schema's share, not among
 * the own tables. A bare `visits` therefore passes only where a WITH entry of that name covers it,
 * while `plugin_history.visits` can be read but not written. Adding `visits` to ownTables would
 * change what several rows prove.
 */
const scope: DmlScope = {
  ownSchema: "plugin_notes",
  ownTables: new Set(["notes", "tags"]),
  shares: new Map([["plugin_history.visits", { owner: "history", schema: "plugin_history", table: "visits" }]]),
};

/**
 * Runs a validation and hands back its refusal as data, or null when nothing was thrown. The
 * validator's own return value is dropped here, so tests that need the parsed statement call the
 * validator directly.
 */
function refusal(run: () => unknown): { code: string; message: string; detail?: string } | null {
  try {
    run();
    return null;
  } catch (err) {
    // Anything other than a refusal is rethrown, so a TypeError in the validator or a parser that
    // was not loaded fails the test with its own stack, not as a mismatched code. The instanceof
    // test needs the class from the same module instance as the validator that threw it.
    if (!(err instanceof SqlAccessError)) throw err;
    // The detail key is left out when there is none, so the result has no key holding undefined.
    return { code: err.code, message: err.message, ...(err.detail !== undefined ? { detail: err.detail } : {}) };
  }
}
const dml = (sql: string) => refusal(() => validateAgentDml(sql, scope));

// DML mode takes exactly one statement and judges it against a scope of own schema, own tables and
// shares.
describe("DML mode", () => {
  // The WITH rows fix which names an entry can see: `b` reads the earlier `a`, `r` reads itself
  // only because of RECURSIVE, and a parenthesised arm of a UNION may carry its own WITH. Other
  // rows cover `excluded` in ON CONFLICT, which must not be looked up as a table, and
  // `pg_catalog.count`, which is the allowed qualified spelling of a listed function.
  it.each([
    "SELECT * FROM notes WHERE id = $1",
    "SELECT n.title, count(*) FROM notes n JOIN tags t ON t.note_id = n.id GROUP BY 1",
    "SELECT * FROM plugin_notes.notes",
    "INSERT INTO notes (title) VALUES ($1) ON CONFLICT (title) DO UPDATE SET title = excluded.title RETURNING id",
    "UPDATE notes SET title = upper(title) FROM tags WHERE tags.note_id = notes.id",
    "DELETE FROM notes USING tags WHERE tags.note_id = notes.id",
    "SELECT * FROM plugin_history.visits",
    "SELECT pg_catalog.count(*) FROM notes",
    "WITH recent AS (SELECT * FROM notes) SELECT * FROM recent",
    "WITH a AS (SELECT 1 AS x), b AS (SELECT x FROM a) SELECT * FROM b",
    "WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r WHERE n < 5) SELECT * FROM r",
    "WITH visits AS (SELECT 1) SELECT * FROM visits",
    "(WITH a AS (SELECT 1) SELECT * FROM a) UNION SELECT 1 FROM notes",
    "WITH moved AS (DELETE FROM notes RETURNING *) INSERT INTO tags SELECT * FROM moved",
    "SELECT jsonb_build_object('k', coalesce(title, '')) FROM notes, jsonb_each('{}'::jsonb)",
  ])("passes %s", (sql) => {
    // Null means the validator threw nothing. When a row fails, the output shows the refusal's
    // code and message, which tells which rule caught it.
    expect(dml(sql)).toBeNull();
  });

  // Each row gives the statement, the expected code and the full message. The empty inputs take
  // different paths: blank text is caught by the trim before parsing, while a lone comment and
  // `;;` are parsed and yield no statements, and both paths end in the same message. `SELEKT 1`
  // shows a parser error being wrapped as "unrecognized", so callers see a refusal and not the
  // parser's own exception.
  it.each([
    // statement kinds
    ["select 1; select 2", "multi-statement", "expected one statement, got 2"],
    [
      "SET search_path TO other",
      "disallowed-statement",
      "VARIABLESET is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE",
    ],
    [
      "COPY notes TO '/tmp/x'",
      "disallowed-statement",
      "COPY is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE",
    ],
    ["SELECT 1 INTO t", "disallowed-statement", "SELECT INTO creates a relation"],
    ["SELECT * FROM notes WHERE id IN (SELECT 1 INTO x)", "disallowed-statement", "SELECT INTO creates a relation"],
    [
      "WITH m AS (MERGE INTO notes USING tags ON true WHEN MATCHED THEN DELETE) SELECT 1",
      "disallowed-statement",
      "MergeStmt is not allowed here",
    ],
    // empty and unparseable input
    ["   \n ", "unrecognized", "empty statement"],
    ["-- only a comment", "unrecognized", "empty statement"],
    [";;", "unrecognized", "empty statement"],
    ["SELEKT 1", "unrecognized", 'not parseable as Postgres 18 SQL: syntax error at or near "SELEKT"'],
    // functions
    ["SELECT pg_read_file('x')", "unrecognized", "function pg_read_file() is not on the allowlist"],
    ["SELECT public.count(*) FROM notes", "unrecognized", "function public.count() is not on the allowlist"],
    ["SELECT set_config('search_path', 'x', false)", "unrecognized", "function set_config() is not on the allowlist"],
    ["SELECT nextval('plugin_history.visits_id_seq')", "unrecognized", "function nextval() is not on the allowlist"],
    ["SELECT a.b.count(*)", "unrecognized", "function a.b.count() is not on the allowlist"],
    // system catalogs: unqualified names resolve through pg_catalog first
    [
      "SELECT * FROM pg_authid",
      "foreign-relation",
      'relation "pg_authid" is not a table of your schema ("plugin_notes")',
    ],
    [
      "UPDATE pg_class SET relname = 'x'",
      "foreign-relation",
      'relation "pg_class" is not a table of your schema ("plugin_notes")',
    ],
    [
      "SELECT * FROM pg_catalog.pg_roles",
      "foreign-relation",
      'relation "pg_catalog.pg_roles" is outside your schema ("plugin_notes") and not a registered public share',
    ],
    [
      "SELECT * FROM information_schema.tables",
      "foreign-relation",
      'relation "information_schema.tables" is outside your schema ("plugin_notes") and not a registered public share',
    ],
    [
      "SELECT * FROM db.plugin_notes.notes",
      "foreign-relation",
      'catalog-qualified relation "db.plugin_notes.notes" cannot be resolved',
    ],
    // other schemas and shares
    [
      "SELECT * FROM public.conversations",
      "foreign-relation",
      'relation "public.conversations" is outside your schema ("plugin_notes") and not a registered public share',
    ],
    [
      "SELECT * FROM notes WHERE id IN (SELECT note_id FROM plugin_other.t)",
      "foreign-relation",
      'relation "plugin_other.t" is outside your schema ("plugin_notes") and not a registered public share',
    ],
    [
      "UPDATE plugin_history.visits SET url = ''",
      "write-to-share",
      '"plugin_history.visits" is a read-only public share; writes go through its owner',
    ],
    [
      "DELETE FROM plugin_history.visits",
      "write-to-share",
      '"plugin_history.visits" is a read-only public share; writes go through its owner',
    ],
    [
      "WITH w AS (INSERT INTO plugin_history.visits VALUES (1) RETURNING *) SELECT * FROM w",
      "write-to-share",
      '"plugin_history.visits" is a read-only public share; writes go through its owner',
    ],
    // a CTE named like a foreign table passes only unqualified
    [
      "WITH visits AS (SELECT 1) SELECT * FROM plugin_other.visits",
      "foreign-relation",
      'relation "plugin_other.visits" is outside your schema ("plugin_notes") and not a registered public share',
    ],
    // a non-recursive WITH entry cannot see itself or later entries: those names are real relations
    [
      "WITH pg_authid AS (SELECT * FROM pg_authid) SELECT * FROM pg_authid",
      "foreign-relation",
      'relation "pg_authid" is not a table of your schema ("plugin_notes")',
    ],
    [
      "WITH a AS (SELECT * FROM pg_shadow), pg_shadow AS (SELECT 1) SELECT * FROM a",
      "foreign-relation",
      'relation "pg_shadow" is not a table of your schema ("plugin_notes")',
    ],
  ])("refuses %s", (sql, code, message) => {
    // The message is compared whole, while an extra detail on the refusal is ignored. A statement
    // that wrongly passes gives null, which cannot match, so it fails here too.
    expect(dml(sql)).toMatchObject({ code, message });
  });

  // Ways around the kind, relation and function checks: each must be refused by the
  // validator itself, whatever the engine's roles would do afterwards.
  it.each([
    // functions reached without a call's own syntax
    [
      "SELECT ('PG_VERSION'::text).pg_read_file",
      "unrecognized",
      'field selection ".pg_read_file" is not allowed: it can call pg_read_file(), which is not on the allowlist',
    ],
    [
      "SELECT (1e9::float8).pg_sleep",
      "unrecognized",
      'field selection ".pg_sleep" is not allowed: it can call pg_sleep(), which is not on the allowlist',
    ],
    [
      "SELECT (title).current_setting FROM notes",
      "unrecognized",
      'field selection ".current_setting" is not allowed: it can call current_setting(), which is not on the allowlist',
    ],
    [
      "SELECT ((SELECT 1)::oid).lo_get",
      "unrecognized",
      'field selection ".lo_get" is not allowed: it can call lo_get(), which is not on the allowlist',
    ],
    [
      "SELECT notes.pg_restore_relation_stats FROM notes",
      "unrecognized",
      'field selection ".pg_restore_relation_stats" is not allowed: it can call pg_restore_relation_stats(), which is not on the allowlist',
    ],
    ["SELECT pg_sleep(10)", "unrecognized", "function pg_sleep() is not on the allowlist"],
    ["SELECT lo_import('/etc/passwd')", "unrecognized", "function lo_import() is not on the allowlist"],
    ["SELECT lo_export(1, '/tmp/x')", "unrecognized", "function lo_export() is not on the allowlist"],
    ["SELECT dblink('host=x', 'select 1')", "unrecognized", "function dblink() is not on the allowlist"],
    [
      "SELECT * FROM notes WHERE set_config('role', 'postgres', true) IS NOT NULL",
      "unrecognized",
      "function set_config() is not on the allowlist",
    ],
    ["SELECT * FROM ROWS FROM (pg_ls_dir('.'))", "unrecognized", "function pg_ls_dir() is not on the allowlist"],
    ['SELECT "PG_SLEEP"(1)', "unrecognized", "function PG_SLEEP() is not on the allowlist"],
    ['SELECT "PG_CATALOG".count(*) FROM notes', "unrecognized", "function PG_CATALOG.count() is not on the allowlist"],
    ["SELECT CAST(pg_read_file('x') AS int)", "unrecognized", "function pg_read_file() is not on the allowlist"],
    ["SELECT title FROM notes ORDER BY pg_sleep(1)", "unrecognized", "function pg_sleep() is not on the allowlist"],
    [
      "SELECT 1 OPERATOR(public.+) 2",
      "unrecognized",
      "operator public.+ is not allowed: operators come from pg_catalog only",
    ],
    [
      "SELECT * FROM notes WHERE title OPERATOR(plugin_other.=) ANY (SELECT title FROM notes)",
      "unrecognized",
      "operator plugin_other.= is not allowed: operators come from pg_catalog only",
    ],
    [
      "SELECT * FROM notes ORDER BY title USING OPERATOR(public.<)",
      "unrecognized",
      "operator public.< is not allowed: operators come from pg_catalog only",
    ],
    // statement kinds, alone or hidden
    [
      "COPY notes FROM PROGRAM 'id'",
      "disallowed-statement",
      "COPY is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE",
    ],
    [
      "DO $$ BEGIN PERFORM 1; END $$",
      "disallowed-statement",
      "DO is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE",
    ],
    [
      "SET ROLE postgres",
      "disallowed-statement",
      "VARIABLESET is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE",
    ],
    [
      "SET LOCAL search_path TO public",
      "disallowed-statement",
      "VARIABLESET is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE",
    ],
    [
      "RESET ROLE",
      "disallowed-statement",
      "VARIABLESET is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE",
    ],
    [
      "CALL do_it()",
      "disallowed-statement",
      "CALL is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE",
    ],
    [
      "PREPARE p AS SELECT * FROM pg_authid",
      "disallowed-statement",
      "PREPARE is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE",
    ],
    [
      "EXECUTE p",
      "disallowed-statement",
      "EXECUTE is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE",
    ],
    [
      "LOCK notes IN ACCESS EXCLUSIVE MODE",
      "disallowed-statement",
      "LOCK is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE",
    ],
    [
      "LISTEN ch",
      "disallowed-statement",
      "LISTEN is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE",
    ],
    [
      "NOTIFY ch, 'x'",
      "disallowed-statement",
      "NOTIFY is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE",
    ],
    [
      "EXPLAIN ANALYZE SELECT 1",
      "disallowed-statement",
      "EXPLAIN is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE",
    ],
    [
      "CREATE TABLE x AS SELECT * FROM notes",
      "disallowed-statement",
      "CREATETABLEAS is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE",
    ],
    ["SELECT * INTO TEMP t FROM notes", "disallowed-statement", "SELECT INTO creates a relation"],
    ["SELECT 1; DROP TABLE notes", "multi-statement", "expected one statement, got 2"],
    ["SELECT 1 /* ; */ ; /* */ UPDATE notes SET title = ''", "multi-statement", "expected one statement, got 2"],
    ["SELECT 1;\nSET ROLE postgres", "multi-statement", "expected one statement, got 2"],
    // system catalogs and other schemas, however they are spelled
    ["TABLE pg_authid", "foreign-relation", 'relation "pg_authid" is not a table of your schema ("plugin_notes")'],
    [
      'SELECT * FROM "PG_CATALOG".pg_authid',
      "foreign-relation",
      'relation "PG_CATALOG.pg_authid" is outside your schema ("plugin_notes") and not a registered public share',
    ],
    [
      'SELECT * FROM "pg_catalog"."pg_authid"',
      "foreign-relation",
      'relation "pg_catalog.pg_authid" is outside your schema ("plugin_notes") and not a registered public share',
    ],
    [
      "SELECT * FROM PG_CATALOG.PG_AUTHID",
      "foreign-relation",
      'relation "pg_catalog.pg_authid" is outside your schema ("plugin_notes") and not a registered public share',
    ],
    [
      'SELECT * FROM U&"pg\\005fauthid"',
      "foreign-relation",
      'relation "pg_authid" is not a table of your schema ("plugin_notes")',
    ],
    [
      'SELECT * FROM U&"plugin\\005fother".t',
      "foreign-relation",
      'relation "plugin_other.t" is outside your schema ("plugin_notes") and not a registered public share',
    ],
    [
      "SELECT * FROM pg_temp.notes",
      "foreign-relation",
      'relation "pg_temp.notes" is outside your schema ("plugin_notes") and not a registered public share',
    ],
    [
      "SELECT * FROM notes, LATERAL (SELECT * FROM pg_settings) s",
      "foreign-relation",
      'relation "pg_settings" is not a table of your schema ("plugin_notes")',
    ],
    [
      "INSERT INTO notes DEFAULT VALUES RETURNING (SELECT rolpassword FROM pg_authid LIMIT 1)",
      "foreign-relation",
      'relation "pg_authid" is not a table of your schema ("plugin_notes")',
    ],
    [
      "SELECT * FROM notes WHERE title IN (TABLE plugin_other.t)",
      "foreign-relation",
      'relation "plugin_other.t" is outside your schema ("plugin_notes") and not a registered public share',
    ],
    // writable WITH entries and WITH names standing in for a statement's target
    [
      "WITH w AS (DELETE FROM public.conversations RETURNING id) SELECT * FROM w",
      "foreign-relation",
      'relation "public.conversations" is outside your schema ("plugin_notes") and not a registered public share',
    ],
    [
      "WITH w AS (UPDATE pg_catalog.pg_authid SET rolsuper = true RETURNING 1) SELECT 1",
      "foreign-relation",
      'relation "pg_catalog.pg_authid" is outside your schema ("plugin_notes") and not a registered public share',
    ],
    [
      "WITH pg_authid AS (SELECT 1) UPDATE pg_authid SET rolsuper = true",
      "foreign-relation",
      'relation "pg_authid" is not a table of your schema ("plugin_notes")',
    ],
    [
      "WITH pg_class AS (SELECT 1) DELETE FROM pg_class",
      "foreign-relation",
      'relation "pg_class" is not a table of your schema ("plugin_notes")',
    ],
    [
      "WITH pg_largeobject AS (SELECT 1), w AS (INSERT INTO pg_largeobject VALUES (1) RETURNING 1) SELECT * FROM w",
      "foreign-relation",
      'relation "pg_largeobject" is not a table of your schema ("plugin_notes")',
    ],
    [
      "WITH visits AS (SELECT 1) INSERT INTO visits VALUES (1)",
      "foreign-relation",
      'relation "visits" is not a table of your schema ("plugin_notes")',
    ],
  ])("refuses the hostile %s", (sql, code, message) => {
    expect(dml(sql)).toMatchObject({ code, message });
  });

  // These are the permitted neighbours of the refused forms above, so tightening a rule too far
  // shows up here. `(title).length` has the same syntax as `(1e9::float8).pg_sleep`, since
  // PostgreSQL can read field selection as a function call, yet it passes. OPERATOR(pg_catalog.+)
  // passes where public.+ does not. In the last row a WITH name shadows `notes` for a read inside
  // the UPDATE, while the write target `tags` is a real own table.
  it.each([
    "SELECT * FROM notes n FOR UPDATE OF n",
    "SELECT 1 OPERATOR(pg_catalog.+) 2 FROM notes WHERE title ~* $1 ORDER BY title USING OPERATOR(pg_catalog.<)",
    "SELECT key, (jsonb_each(meta)).value FROM notes, jsonb_each('{}'::jsonb)",
    "SELECT (jsonb_each('{}'::jsonb)).key",
    "SELECT (title).length, (string_to_array(title, ' '))[1] FROM notes",
    "SELECT notes.title, plugin_notes.notes.title FROM plugin_notes.notes",
    "WITH notes AS (SELECT 1 AS x) UPDATE tags SET note_id = (SELECT x FROM notes)",
  ])("still passes %s", (sql) => {
    expect(dml(sql)).toBeNull();
  });

  // Joining schema and table with a dot is ambiguous once a name contains a dot itself. Schema
  // `plugin_a` with table `b.c` and schema `plugin_a.b` with table `c` both join to
  // `plugin_a.b.c`, so a lookup by that key alone would let the second pass as the share of the
  // first.
  it("matches a share by its schema and table, not by their joined key", () => {
    const dotted: DmlScope = {
      ...scope,
      shares: new Map([["plugin_a.b.c", { owner: "a", schema: "plugin_a", table: "b.c" }]]),
    };
    // Quoting keeps `b.c` as one identifier, so this is the registered share itself: schema
    // plugin_a, table b.c.
    expect(refusal(() => validateAgentDml('SELECT * FROM plugin_a."b.c"', dotted))).toBeNull();
    // Here the dot sits inside the schema's quotes. The joined text equals the map key, but the
    // schema differs from the share's, so the statement must be refused. The message shows the
    // same joined name, so it cannot tell the two cases apart.
    expect(refusal(() => validateAgentDml('SELECT * FROM "plugin_a.b".c', dotted))).toMatchObject({
      code: "foreign-relation",
      message: 'relation "plugin_a.b.c" is outside your schema ("plugin_notes") and not a registered public share',
    });
  });

  // The detail carries the bare name without the prose, so a caller can use it without taking the
  // message apart.
  it("names the offending relation, function or kind in detail", () => {
    expect(dml("SELECT * FROM plugin_other.t")?.detail).toBe("plugin_other.t");
    expect(dml("SELECT pg_sleep(1)")?.detail).toBe("pg_sleep");
    // For a statement kind the detail is the parse tree's own tag with its spelling kept, unlike
    // the DML message, which shows the kind in capitals without the Stmt ending, as in COPY or
    // VARIABLESET.
    expect(dml("VACUUM")?.detail).toBe("VacuumStmt");
  });

  it("is unusable before the parser loads", async () => {
    // Clearing the module registry makes the next import build a new copy of the validator, whose
    // parser variable is still undefined. The copy imported at the top keeps its loaded parser, so
    // the groups after this test are not affected.
    vi.resetModules();
    const fresh = await import("./sql-validator");
    // This is a plain Error, not a refusal, because calling too early is a mistake of the program
    // and not of the SQL. The refusal helper would rethrow it, so the call is checked directly.
    // The new copy also has an empty statement cache, so the parser check cannot be skipped by a
    // text that was kept earlier.
    expect(() => fresh.validateAgentDml("SELECT 1", scope)).toThrow(
      "validateAgent*() called before initSqlValidator()",
    );
  });
});

// DDL mode differs from DML mode in that it accepts a series of statements, allows only CREATE
// TABLE, ALTER TABLE and CREATE INDEX, and has no shares. Its relation messages therefore end
// after the own schema's name.
describe("DDL mode", () => {
  it("passes a series that creates, alters and indexes its own tables, and reports what it created", () => {
    // No ownTables are given, so `visits` is known only because the first statement creates it;
    // the REFERENCES and the index after it depend on that order. The result lists tables in the
    // order they were created, by bare name even when the text qualified them, and leaves out the
    // index.
    expect(
      validateAgentDdl(
        `CREATE TABLE visits (id serial PRIMARY KEY, url text NOT NULL DEFAULT '', at timestamptz DEFAULT now());
         CREATE TABLE "plugin_history".tags (visit_id int REFERENCES visits(id), tag text);
         CREATE INDEX visits_url ON visits (lower(url));`,
        { ownSchema: "plugin_history" },
      ),
    ).toEqual({ created: ["visits", "tags"] });
    // A column may have the row type of a table in the own schema, and a type qualified with
    // pg_catalog also passes. `visits` is known beforehand here, so it is not reported as created.
    expect(
      validateAgentDdl(
        `CREATE TABLE own (id int4, c "plugin_history".visits, n pg_catalog.numeric(10, 2), v varchar(20)[], t timestamptz)`,
        { ownSchema: "plugin_history", ownTables: new Set(["visits"]) },
      ),
    ).toEqual({ created: ["own"] });
    // Altering a table that already exists needs it in ownTables and creates nothing, so the list
    // is empty. The caller gets an empty list and not a missing one.
    expect(
      validateAgentDdl("ALTER TABLE visits ADD COLUMN title text", {
        ownSchema: "plugin_history",
        ownTables: new Set(["visits"]),
      }),
    ).toEqual({ created: [] });
  });

  // One refused statement rejects the whole series, even after valid ones, and dropping a table
  // created a moment earlier is still refused. The kind comes from the parse tree and not from the
  // first words: `ALTER TABLE visits SET SCHEMA public` reads like an allowed ALTER TABLE but
  // parses as AlterObjectSchemaStmt. Default expressions go through the same function and
  // field-selection checks as DML.
  it.each([
    [
      "CREATE TABLE other.t (id int)",
      "foreign-relation",
      'relation "other.t" is outside your schema ("plugin_history")',
    ],
    [
      "CREATE TABLE t (id int REFERENCES public.conversations(id))",
      "foreign-relation",
      'relation "public.conversations" is outside your schema ("plugin_history")',
    ],
    [
      "ALTER TABLE pg_class ADD COLUMN x int",
      "foreign-relation",
      'relation "pg_class" is not a table of your schema ("plugin_history")',
    ],
    ["CREATE TEMP TABLE t (id int)", "disallowed-statement", "CREATE TEMP TABLE is not allowed here"],
    [
      "CREATE TABLE t (id int); DROP TABLE t",
      "disallowed-statement",
      "DropStmt is not allowed in migration steps; use CREATE TABLE, ALTER TABLE, or CREATE INDEX",
    ],
    [
      "CREATE FUNCTION f() RETURNS int AS 'select 1' LANGUAGE sql",
      "disallowed-statement",
      "CreateFunctionStmt is not allowed in migration steps; use CREATE TABLE, ALTER TABLE, or CREATE INDEX",
    ],
    [
      "INSERT INTO t VALUES (1)",
      "disallowed-statement",
      "InsertStmt is not allowed in migration steps; use CREATE TABLE, ALTER TABLE, or CREATE INDEX",
    ],
    [
      "CREATE TABLE t (id int DEFAULT pg_backend_pid())",
      "unrecognized",
      "function pg_backend_pid() is not on the allowlist",
    ],
    [
      "CREATE TABLE t (id int DEFAULT (0::float8).pg_sleep)",
      "unrecognized",
      'field selection ".pg_sleep" is not allowed: it can call pg_sleep(), which is not on the allowlist',
    ],
    // a column of another schema's row type pins that table and dies with its schema
    [
      "CREATE TABLE t (c public.conversations)",
      "foreign-relation",
      'type "public.conversations" is outside your schema ("plugin_history")',
    ],
    [
      "CREATE TABLE t (c plugin_other.items[])",
      "foreign-relation",
      'type "plugin_other.items" is outside your schema ("plugin_history")',
    ],
    [
      "CREATE TABLE t OF public.conversations",
      "foreign-relation",
      'type "public.conversations" is outside your schema ("plugin_history")',
    ],
    [
      "CREATE TABLE t (id int); ALTER TABLE t ALTER COLUMN id TYPE public.conversations",
      "foreign-relation",
      'type "public.conversations" is outside your schema ("plugin_history")',
    ],
    [
      "CREATE TABLE t (LIKE public.conversations)",
      "foreign-relation",
      'relation "public.conversations" is outside your schema ("plugin_history")',
    ],
    [
      "CREATE TABLE t () INHERITS (plugin_other.items)",
      "foreign-relation",
      'relation "plugin_other.items" is outside your schema ("plugin_history")',
    ],
    [
      "ALTER TABLE public.conversations ADD COLUMN x int",
      "foreign-relation",
      'relation "public.conversations" is outside your schema ("plugin_history")',
    ],
    [
      "CREATE INDEX i ON public.conversations (title)",
      "foreign-relation",
      'relation "public.conversations" is outside your schema ("plugin_history")',
    ],
    [
      "ALTER TABLE visits SET SCHEMA public",
      "disallowed-statement",
      "AlterObjectSchemaStmt is not allowed in migration steps; use CREATE TABLE, ALTER TABLE, or CREATE INDEX",
    ],
    [
      "CREATE TABLE pg_temp.t (id int)",
      "foreign-relation",
      'relation "pg_temp.t" is outside your schema ("plugin_history")',
    ],
  ])("refuses %s", (sql, code, message) => {
    // The scope names no existing tables, so a bare name is known only when the same text creates
    // it. In the row that changes a column's type, `t` is accepted thanks to the CREATE before it,
    // and the refusal comes from the type alone.
    expect(refusal(() => validateAgentDdl(sql, { ownSchema: "plugin_history" }))).toMatchObject({ code, message });
  });
});

// These checks take a statement without any scope. They judge how much work or memory it could ask
// for and whether it writes, not whose tables it names.
describe("tier-1 bounds", () => {
  // The last row is why the top statement's kind is not enough: it is a SELECT on the outside, but
  // its WITH entry deletes rows, so it must not be reported as read-only.
  it.each([
    ["SELECT * FROM notes", { readOnly: true }],
    ["INSERT INTO notes (title) VALUES ('x')", { readOnly: false }],
    ["WITH gone AS (DELETE FROM notes RETURNING *) SELECT * FROM gone", { readOnly: false }],
  ])("%s → %j", (sql, result) => {
    expect(checkTier1Dml(sql)).toEqual(result);
  });

  // The first two rows exceed their limits by size: a series of 1000000000 rows against 100000,
  // and a string of 1000000000 characters against 1048576. The third has no size to read: `r`
  // selects `n` unchanged and has no WHERE, so nothing ends the recursion. It also sits inside a
  // subquery, which shows that the check looks below the top level.
  it.each([
    ["SELECT * FROM generate_series(1, 1000000000)", "the row sources of this statement can produce over 100000 rows"],
    ["SELECT repeat('x', 1000000000)", "repeat() can build a value over 1048576 characters"],
    [
      "SELECT * FROM notes WHERE id IN (WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n FROM r) SELECT n FROM r)",
      'WITH RECURSIVE "r" has no bound the checker can see: give it a counter column that rises by a constant and compare it with a constant (WHERE n < 100)',
    ],
  ])("refuses %s", (sql, message) => {
    expect(refusal(() => checkTier1Dml(sql))).toMatchObject({ code: "unbounded", message });
  });
});

describe("parsed statements kept by their text", () => {
  // Both tests use this same text on purpose, so it may already be kept when the second one
  // starts. They compare against an object fetched within the test, so they hold either way.
  const read = "SELECT id FROM notes WHERE id = $1";
  it("answers a text seen before with its one frozen tree, judged again under each scope", () => {
    const first = validateAgentDml(read, scope);
    // toBe compares identity: an equal tree from a second parse would fail, so this proves that
    // the kept object was returned.
    expect(validateAgentDml(read, scope)).toBe(first);
    // Object.isFrozen looks at the top node only. The nodes below it are frozen by the recursive
    // walk in the parser module, which this line does not check.
    expect(Object.isFrozen(first.stmt)).toBe(true);
    // Modules run in strict mode, where assigning to a frozen object throws a TypeError; in sloppy
    // mode the write would be dropped silently and this check would not hold.
    expect(() => {
      (first.stmt as Record<string, unknown>).SelectStmt = {};
    }).toThrow(TypeError);
    // The tree is kept, the judgement is not: another plugin's scope refuses the same text.
    expect(
      refusal(() => validateAgentDml(read, { ...scope, ownSchema: "plugin_other", ownTables: new Set() })),
    ).toMatchObject({
      code: "foreign-relation",
    });
  });

  // The counts here are exact: the loops are sized from the cache's own constants, so changing the
  // limit keeps the test valid, but changing a loop's length or the order of the calls does not.
  it("keeps a bounded number of texts, the least recently used going first, and no long text", () => {
    const first = validateAgentDml(read, scope);
    // With a limit of 128 this adds 127 different texts, so together with `read` the cache is
    // exactly full and `read` is its oldest entry.
    for (let i = 0; i < PARSE_CACHE_ENTRIES - 1; i++) validateAgentDml(`SELECT ${i} FROM notes`, scope);
    // Used again just now: it stays while the next text pushes the oldest out.
    expect(validateAgentDml(read, scope)).toBe(first);
    // This text is one too many, so one entry has to go. The use just above moved `read` to the
    // newest place, so `SELECT 0 FROM notes` is dropped instead. If entries left in the order they
    // were first added, `read` would be lost here.
    validateAgentDml("SELECT -1 FROM notes", scope);
    expect(validateAgentDml(read, scope)).toBe(first);
    // The check above made `read` the newest again, so it takes a full 128 new texts to push it
    // out: after 127 of them it is the oldest of 128, and the last one removes it. The `+ 1` keeps
    // these texts different from those of the first loop, which could otherwise be found in the
    // cache and push nothing out.
    for (let i = 0; i < PARSE_CACHE_ENTRIES; i++) validateAgentDml(`SELECT ${i} + 1 FROM notes`, scope);
    // The text is parsed again and gives a new object, while `first` stays usable for whoever
    // still holds it.
    expect(validateAgentDml(read, scope)).not.toBe(first);
    // With a limit of 2048 this lists the numbers 0 to 511: 1426 digits, 1022 characters of
    // separators and 35 around them make 2483, which is over the limit. A much shorter list would
    // fall under it and be kept.
    const long = `SELECT id FROM notes WHERE id IN (${Array.from({ length: PARSE_CACHE_MAX_TEXT / 4 }, (_, i) => i).join(", ")})`;
    // Two calls in a row give different objects, so a text over the limit still validates but is
    // parsed each time and takes no place in the cache.
    expect(validateAgentDml(long, scope)).not.toBe(validateAgentDml(long, scope));
  });
});
