/*
 * Pins the verdicts of the SQL validators: the code, message and detail of a refusal, and the
 * result of a check that passes. A small helper turns a thrown SqlAccessError into a plain value,
 * with null standing for acceptance, so both outcomes can be compared in tables of cases. The
 * data-statement cases share one scope of own tables and a single share, the schema cases pass a
 * scope of their own, and the tier-1 cases take none. The parser has to be loaded before these
 * cases run, and one test imports the module afresh to see what happens without that.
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

// The arrow returns what initSqlValidator() returns, so Vitest waits for the parser; validating
// earlier throws, as the last DML test shows.
beforeAll(() => initSqlValidator());

/**
 * Bare names are judged against ownTables, qualified ones against ownSchema or the shares, whose
 * key is the `schema.table` form. That makes `notes`, `plugin_notes.notes` and
 * `plugin_history.visits` all readable.
 */
const scope: DmlScope = {
  ownSchema: "plugin_notes",
  ownTables: new Set(["notes", "tags"]),
  shares: new Map([["plugin_history.visits", { owner: "history", schema: "plugin_history", table: "visits" }]]),
};

/**
 * Fits synchronous validators only: a rejected promise would get past the catch and come back as
 * null, which reads as acceptance.
 */
function refusal(run: () => unknown): { code: string; message: string; detail?: string } | null {
  try {
    run();
    return null;
  } catch (err) {
    // Any other error is rethrown, so a crash inside the validator fails the test instead of
    // counting as a refusal.
    if (!(err instanceof SqlAccessError)) throw err;
    return { code: err.code, message: err.message, ...(err.detail !== undefined ? { detail: err.detail } : {}) };
  }
}
const dml = (sql: string) => refusal(() => validateAgentDml(sql, scope));

describe("DML mode", () => {
  // CTE names count as relations here: `visits` is not in ownTables, yet `WITH visits AS (SELECT
  // 1) SELECT * FROM visits` passes because the bare name resolves to the WITH entry. A later
  // entry may read an earlier one, and under RECURSIVE an entry may read itself. Reading the share
  // passes as well, while the next table shows that writing to it doesn't.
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
    expect(dml(sql)).toBeNull();
  });

  // The checks reach below the top level: a foreign table in an IN subquery, or an INSERT into the
  // share inside a WITH entry, is refused just like an outer one. `;;` holds no statement at all,
  // so it is reported as empty and not as several. The relation message depends on how the name is
  // written: bare, schema-qualified and catalog-qualified names each have their own wording.
  it.each([
    // statement kinds
    ["select 1; select 2", "multi-statement", "expected one statement, got 2"],
    ["SET search_path TO other", "disallowed-statement", "VARIABLESET is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE"],
    ["COPY notes TO '/tmp/x'", "disallowed-statement", "COPY is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE"],
    ["SELECT 1 INTO t", "disallowed-statement", "SELECT INTO creates a relation"],
    ["SELECT * FROM notes WHERE id IN (SELECT 1 INTO x)", "disallowed-statement", "SELECT INTO creates a relation"],
    ["WITH m AS (MERGE INTO notes USING tags ON true WHEN MATCHED THEN DELETE) SELECT 1", "disallowed-statement", "MergeStmt is not allowed here"],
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
    ["SELECT * FROM pg_authid", "foreign-relation", 'relation "pg_authid" is not a table of your schema ("plugin_notes")'],
    ["UPDATE pg_class SET relname = 'x'", "foreign-relation", 'relation "pg_class" is not a table of your schema ("plugin_notes")'],
    ["SELECT * FROM pg_catalog.pg_roles", "foreign-relation", 'relation "pg_catalog.pg_roles" is outside your schema ("plugin_notes") and not a registered public share'],
    ["SELECT * FROM information_schema.tables", "foreign-relation", 'relation "information_schema.tables" is outside your schema ("plugin_notes") and not a registered public share'],
    ["SELECT * FROM db.plugin_notes.notes", "foreign-relation", 'catalog-qualified relation "db.plugin_notes.notes" cannot be resolved'],
    // other schemas and shares
    ["SELECT * FROM public.conversations", "foreign-relation", 'relation "public.conversations" is outside your schema ("plugin_notes") and not a registered public share'],
    ["SELECT * FROM notes WHERE id IN (SELECT note_id FROM plugin_other.t)", "foreign-relation", 'relation "plugin_other.t" is outside your schema ("plugin_notes") and not a registered public share'],
    ["UPDATE plugin_history.visits SET url = ''", "write-to-share", '"plugin_history.visits" is a read-only public share; writes go through its owner'],
    ["DELETE FROM plugin_history.visits", "write-to-share", '"plugin_history.visits" is a read-only public share; writes go through its owner'],
    ["WITH w AS (INSERT INTO plugin_history.visits VALUES (1) RETURNING *) SELECT * FROM w", "write-to-share", '"plugin_history.visits" is a read-only public share; writes go through its owner'],
    // a CTE named like a foreign table passes only unqualified
    ["WITH visits AS (SELECT 1) SELECT * FROM plugin_other.visits", "foreign-relation", 'relation "plugin_other.visits" is outside your schema ("plugin_notes") and not a registered public share'],
    // a non-recursive WITH entry cannot see itself or later entries: those names are real relations
    ["WITH pg_authid AS (SELECT * FROM pg_authid) SELECT * FROM pg_authid", "foreign-relation", 'relation "pg_authid" is not a table of your schema ("plugin_notes")'],
    ["WITH a AS (SELECT * FROM pg_shadow), pg_shadow AS (SELECT 1) SELECT * FROM a", "foreign-relation", 'relation "pg_shadow" is not a table of your schema ("plugin_notes")'],
  ])("refuses %s", (sql, code, message) => {
    // A statement that was accepted gives null, which toMatchObject rejects. It also ignores the
    // extra detail key, which the next test covers.
    expect(dml(sql)).toMatchObject({ code, message });
  });

  it("names the offending relation, function or kind in detail", () => {
    expect(dml("SELECT * FROM plugin_other.t")?.detail).toBe("plugin_other.t");
    expect(dml("SELECT pg_sleep(1)")?.detail).toBe("pg_sleep");
    // The kind is given as the parser's node name, not as the keyword that was typed.
    expect(dml("VACUUM")?.detail).toBe("VacuumStmt");
  });

  it("is unusable before the parser loads", async () => {
    // Clearing the module cache makes the import below evaluate a new copy whose parser was never
    // loaded; the copy imported at the top was already initialised by beforeAll.
    vi.resetModules();
    const fresh = await import("./sql-validator");
    // Matches the message directly, since refusal() tests against the SqlAccessError class
    // imported at the top and a freshly evaluated module brings its own.
    expect(() => fresh.validateAgentDml("SELECT 1", scope)).toThrow("validateAgent*() called before initSqlValidator()");
  });
});

describe("DDL mode", () => {
  it("passes a series that creates, alters and indexes its own tables, and reports what it created", () => {
    // Several statements are allowed in this mode, and a table counts as own once an earlier
    // statement has created it: `tags` can reference `visits` although no ownTables are given. The
    // result lists bare names in creation order, so `"plugin_history".tags` comes back as `tags`,
    // and the index is left out.
    expect(
      validateAgentDdl(
        `CREATE TABLE visits (id serial PRIMARY KEY, url text NOT NULL DEFAULT '', at timestamptz DEFAULT now());
         CREATE TABLE "plugin_history".tags (visit_id int REFERENCES visits(id), tag text);
         CREATE INDEX visits_url ON visits (lower(url));`,
        { ownSchema: "plugin_history" },
      ),
    ).toEqual({ created: ["visits", "tags"] });
    // A table made by an earlier step has to be handed in through ownTables. Altering it creates
    // nothing, hence the empty list.
    expect(
      validateAgentDdl("ALTER TABLE visits ADD COLUMN title text", { ownSchema: "plugin_history", ownTables: new Set(["visits"]) }),
    ).toEqual({ created: [] });
  });

  // Foreign key targets and column defaults are checked along with the table being defined. DROP
  // is refused even for a table the same script has just created.
  it.each([
    ["CREATE TABLE other.t (id int)", "foreign-relation", 'relation "other.t" is outside your schema ("plugin_history")'],
    ["CREATE TABLE t (id int REFERENCES public.conversations(id))", "foreign-relation", 'relation "public.conversations" is outside your schema ("plugin_history")'],
    ["ALTER TABLE pg_class ADD COLUMN x int", "foreign-relation", 'relation "pg_class" is not a table of your schema ("plugin_history")'],
    ["CREATE TEMP TABLE t (id int)", "disallowed-statement", "CREATE TEMP TABLE is not allowed here"],
    ["CREATE TABLE t (id int); DROP TABLE t", "disallowed-statement", "DropStmt is not allowed in migration steps; use CREATE TABLE, ALTER TABLE, or CREATE INDEX"],
    ["CREATE FUNCTION f() RETURNS int AS 'select 1' LANGUAGE sql", "disallowed-statement", "CreateFunctionStmt is not allowed in migration steps; use CREATE TABLE, ALTER TABLE, or CREATE INDEX"],
    ["INSERT INTO t VALUES (1)", "disallowed-statement", "InsertStmt is not allowed in migration steps; use CREATE TABLE, ALTER TABLE, or CREATE INDEX"],
    ["CREATE TABLE t (id int DEFAULT pg_backend_pid())", "unrecognized", "function pg_backend_pid() is not on the allowlist"],
  ])("refuses %s", (sql, code, message) => {
    expect(refusal(() => validateAgentDdl(sql, { ownSchema: "plugin_history" }))).toMatchObject({ code, message });
  });
});

describe("tier-1 bounds", () => {
  // readOnly describes the whole statement, not its outermost verb: the last row is a SELECT on
  // the outside, but the DELETE in its WITH entry makes it false.
  it.each([
    ["SELECT * FROM notes", { readOnly: true }],
    ["INSERT INTO notes (title) VALUES ('x')", { readOnly: false }],
    ["WITH gone AS (DELETE FROM notes RETURNING *) SELECT * FROM gone", { readOnly: false }],
  ])("%s → %j", (sql, result) => {
    expect(checkTier1Dml(sql)).toEqual(result);
  });

  // A recursive WITH passes validateAgentDml, so this bound belongs to the tier-1 check alone,
  // which finds it inside a subquery too.
  it.each([
    ["SELECT * FROM generate_series(1, 1000000000)", "generate_series() is not allowed: its cost is unbounded"],
    ["SELECT repeat('x', 1000000000)", "repeat() is not allowed: its cost is unbounded"],
    ["SELECT * FROM notes WHERE id IN (WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n FROM r) SELECT n FROM r)", "WITH RECURSIVE is not allowed: its cost is unbounded"],
  ])("refuses %s", (sql, message) => {
    expect(refusal(() => checkTier1Dml(sql))).toMatchObject({ code: "unbounded", message });
  });
});
