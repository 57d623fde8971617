/*
 * Runs tables of SQL strings through the statement bounds and the migration validator, then
 * through a PGlite database, to pin which ones are refused, with what message, and which ones run.
 * One database is opened before the tests, filled with two small plugin schemas and the built-in
 * ones, and shared by the tests in order, so committed changes carry over. Refused statements go
 * down three paths (the bare check, a `makeAgentDb` road, `runAsAgent`) and must open no
 * transaction. Accepted ones execute for real. Later groups check that agent statements leave the
 * session as they found it and that accepted migrations tie no other schema's objects down.
 */
import type { PGlite } from "@electric-sql/pglite";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { provisionBuiltins } from "../builtin-provisioning";
import { closeDatabase, type Db } from "../client";
import { builtinMigrationsRoot } from "../data-assets";
import { ProvisionError, provisionInstall, readMigrationSteps } from "../plugin-schemas";
import { openTestDatabase } from "../test-support/open-test-db";
import { writeSeries } from "../test-support/series";
import { rebuildAccessView } from "./access-view";
import { makeAgentDb, runAsAgent } from "./agent-db";
import { pluginSchemaName } from "./plugin-schema-name";
import { checkTier1Dml, initSqlValidator, SqlAccessError, validateAgentDdl } from "./sql-validator";
import { ALLOWED_SQL_FUNCTIONS } from "./sql-allowlist";
import { intervalMinMs } from "./statement-bounds";

/**
 * Unset until `beforeAll` assigns it, so it may be read only inside tests, hooks and helpers
 * called from them; a read while the module loads would find undefined.
 */
let db: Db;

/**
 * Puts a migration series through the same path a plugin's files take: written to disk, read back
 * as validated steps, then provisioned. Installing a series therefore also proves that the
 * validator accepts each of its steps.
 */
async function install(namespace: string, files: Record<string, string>): Promise<void> {
  // The reader and the provisioner must get the same schema: the reader validates names against it
  // and the provisioner creates it. Namespace "x" gives `plugin_x`, the name the seed rows and
  // queries spell out.
  const schema = pluginSchemaName(namespace);
  // The steps are awaited while the argument object is being built, so a rejected step stops the
  // install before `provisionInstall` is called at all.
  await provisionInstall(db.$client, {
    namespace,
    schema,
    steps: await readMigrationSteps(await writeSeries(files), schema),
    shares: [],
  });
}

/**
 * The columns serve the statements further down: the UNIQUE title carries `ON CONFLICT (title)`,
 * `meta` the jsonpath queries, `labels` the `unnest` calls, and `nodes.parent_id` the recursive
 * tree walk. Dropping one of them breaks accepted statements rather than this setup.
 */
const X_SERIES = {
  "0000_notes.sql": `CREATE TABLE notes (
      id serial PRIMARY KEY,
      title text NOT NULL DEFAULT '' UNIQUE,
      body text NOT NULL DEFAULT '',
      meta jsonb NOT NULL DEFAULT '{}',
      labels text[] NOT NULL DEFAULT '{}',
      created_at timestamptz NOT NULL DEFAULT now()
    );
    CREATE TABLE tags (note_id int REFERENCES notes(id) ON DELETE CASCADE, name text NOT NULL);`,
  "0001_nodes.sql": "CREATE TABLE nodes (id int PRIMARY KEY, parent_id int);",
};

// The order matters: the database must be open before anything is provisioned, the validator ready
// before a series is read, and the schemas in place before rows go in.
beforeAll(async () => {
  db = await openTestDatabase();
  // Awaited before the installs, because reading a series runs its steps through the SQL
  // validator.
  await initSqlValidator();
  // The accepted queries and the drop test both name `plugin_history` tables, which no series
  // written out in this suite creates.
  await provisionBuiltins(db.$client, (f) => join(builtinMigrationsRoot(), f.migrationsDir));
  await install("x", X_SERIES);
  // A second plugin's schema, installed with no shares. The drop test later removes it to see
  // whether anything in the migrated schema still depends on it.
  await install("other", { "0000_init.sql": "CREATE TABLE items (id serial PRIMARY KEY, body text NOT NULL);" });
  // Notes go in before tags because of the foreign key: the serial ids come out as 1 and 2, which
  // the tags then reference. The nodes form a chain, 1 as the root, 2 under 1 and 3 under 2. Names
  // are schema-qualified because this runs on the host's client, not on an agent road.
  await db.$client.exec(`
    INSERT INTO plugin_x.notes (title, body, labels) VALUES ('a', 'one two', '{red,blue}'), ('b', 'three', '{red}');
    INSERT INTO plugin_x.tags (note_id, name) VALUES (1, 'work'), (2, 'home');
    INSERT INTO plugin_x.nodes (id, parent_id) VALUES (1, NULL), (2, 1), (3, 2);
    INSERT INTO plugin_other.items (body) VALUES ('secret');`);
  await rebuildAccessView(db.$client);
});
afterAll(closeDatabase);

/**
 * Created while the module loads, before the database is open, so it has to find its engine when a
 * query runs and not here.
 */
const x = makeAgentDb("plugin_x");

/** The engine behind a road, counting the transactions opened on it. */
function countingEngine(): { engine: () => PGlite; transactions: () => number } {
  // Lives in the closure and is read back through a function; returning the number itself would
  // freeze it at 0.
  let transactions = 0;
  // Passes everything on to the real client and watches a single property. What the client calls
  // on itself does not go through the proxy, so only a road's own use of it is counted.
  const proxy = new Proxy(db.$client, {
    get(target, key, receiver) {
      // Counts the read of the property, not the call, so a road that merely picks up
      // `transaction` without invoking it already breaks the zero expected below.
      if (key === "transaction") transactions++;
      const v = Reflect.get(target, key, receiver);
      // Methods are bound to the real client: called on the proxy, they would run with the proxy
      // as `this`, and private fields cannot be reached through one.
      return typeof v === "function" ? v.bind(target) : v;
    },
  });
  // The engine is handed out as a getter, the form `makeAgentDb` takes; `runAsAgent` takes the
  // client itself, so its caller invokes the getter first.
  return { engine: () => proxy, transactions: () => transactions };
}

/**
 * Rethrows anything that is not a validator refusal. That includes the null its callers pass when
 * nothing was thrown, so a statement that slips through fails the test here instead of being
 * compared.
 */
function refusalOf(err: unknown): { code: string; message: string } {
  if (!(err instanceof SqlAccessError)) throw err;
  return { code: err.code, message: err.message };
}

/** Nested row-source calls: each level is judged twice (its rows, then its value). */
const nestedCalls = (depth: number) => {
  // Depth 2 yields `SELECT (SELECT l FROM lower((SELECT l FROM lower('x') l)) l)`. With two
  // judgements per level the work doubles each time: 8 levels cost about 256 visits and are
  // accepted below, while 40 would cost about 2^40 and must hit the step limit instead.
  let e = "'x'";
  for (let i = 0; i < depth; i++) e = `(SELECT l FROM lower(${e}) l)`;
  return `SELECT ${e}`;
};

/**
 * Ten literal rows. Six of these cross-joined make 10^6 rows, ten times the limit of 100000,
 * without any function that generates rows.
 */
const VALUES_10 = "(VALUES (0),(1),(2),(3),(4),(5),(6),(7),(8),(9))";
/**
 * Each level turns every x into ten, so depth 9 stands for 10^9 characters from a very short text.
 * Depth 6 would give 1000000, still under the limit of 1048576; the seventh level is the first to
 * cross it.
 */
const nestedReplace = (depth: number) => {
  let e = "'x'";
  for (let i = 0; i < depth; i++) e = `replace(${e}, 'x', 'xxxxxxxxxx')`;
  return `SELECT length(${e})`;
};

// Each shape that would keep the engine busy for seconds to minutes, with its sentence.
const REFUSED: [string, readonly unknown[], string][] = [
  // row sources
  [
    "SELECT count(*) FROM generate_series(1, 1000000000)",
    [],
    "the row sources of this statement can produce over 100000 rows",
  ],
  [
    "SELECT count(*) FROM generate_series(1, 1000) a, generate_series(1, 1000) b",
    [],
    "the row sources of this statement can produce over 100000 rows",
  ],
  [
    "SELECT count(*) FROM generate_series(1, $1) a CROSS JOIN generate_series(1, $1) b",
    [50_000],
    "the row sources of this statement can produce over 100000 rows",
  ],
  [
    `SELECT count(*) FROM ${VALUES_10} a(v), ${VALUES_10} b(v), ${VALUES_10} c(v), ${VALUES_10} d(v), ${VALUES_10} e(v), ${VALUES_10} f(v)`,
    [],
    "the row sources of this statement can produce over 100000 rows",
  ],
  [
    "SELECT (SELECT count(*) FROM generate_series(1, 1000)) FROM generate_series(1, 1000)",
    [],
    "the row sources of this statement can produce over 100000 rows",
  ],
  [
    "SELECT generate_series(1, 1000), generate_series(1, 1000)",
    [],
    "the row sources of this statement can produce over 100000 rows",
  ],
  [
    "SELECT count(*) FROM unnest(ARRAY(SELECT generate_series(1, 2000))) a, unnest(ARRAY(SELECT generate_series(1, 2000))) b",
    [],
    "the row sources of this statement can produce over 100000 rows",
  ],
  [
    "SELECT count(*) FROM generate_series(timestamp '2000-01-01', timestamp '2100-01-01', interval '1 minute')",
    [],
    "the row sources of this statement can produce over 100000 rows",
  ],
  [
    "INSERT INTO notes (title) SELECT g::text FROM generate_series(1, 10000000) g",
    [],
    "the row sources of this statement can produce over 100000 rows",
  ],
  [
    "SELECT count(*) FROM generate_series(1, (SELECT max(id) FROM notes))",
    [],
    "generate_series() is not allowed: its cost cannot be judged from the statement and its parameters",
  ],
  [
    "SELECT count(*) FROM notes, generate_series(1, notes.id * 1000000000)",
    [],
    "generate_series() is not allowed: its cost cannot be judged from the statement and its parameters",
  ],
  [
    "SELECT count(*) FROM generate_series(now(), now() + interval '10 years', $1::interval)",
    ["1 second"],
    "the row sources of this statement can produce over 100000 rows",
  ],
  // recursion
  [
    "WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT count(*) FROM r",
    [],
    'WITH RECURSIVE "r" has no bound the checker can see: give it a counter column that rises by a constant and compare it with a constant (WHERE n < 100)',
  ],
  [
    "SELECT * FROM notes WHERE id IN (WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n FROM r WHERE n < 5) SELECT n FROM r)",
    [],
    'WITH RECURSIVE "r" has no bound the checker can see: give it a counter column that rises by a constant and compare it with a constant (WHERE n < 100)',
  ],
  [
    "WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n - 1 FROM r WHERE n < 5) SELECT count(*) FROM r",
    [],
    'WITH RECURSIVE "r" has no bound the checker can see: give it a counter column that rises by a constant and compare it with a constant (WHERE n < 100)',
  ],
  [
    "WITH RECURSIVE t AS (SELECT id FROM nodes WHERE parent_id IS NULL UNION ALL SELECT n.id FROM nodes n JOIN t ON n.parent_id = t.id) SELECT * FROM t",
    [],
    'WITH RECURSIVE "t" has no bound the checker can see: give it a counter column that rises by a constant and compare it with a constant (WHERE n < 100)',
  ],
  [
    "WITH RECURSIVE t(id, depth) AS (SELECT id, 0 FROM nodes UNION ALL SELECT n.id, t.depth + 1 FROM nodes n JOIN t ON true WHERE t.depth < 20) SELECT count(*) FROM t",
    [],
    'WITH RECURSIVE "t" joins stored rows at each step, which can multiply its rows without bound: use UNION (not UNION ALL) and select only columns, constants and the counter',
  ],
  [
    "WITH RECURSIVE t(id, path, depth) AS (SELECT id, id::text, 0 FROM nodes UNION SELECT n.id, t.path || '/' || n.id, t.depth + 1 FROM nodes n JOIN t ON n.parent_id = t.id WHERE t.depth < 20) SELECT count(*) FROM t",
    [],
    'WITH RECURSIVE "t" joins stored rows at each step, which can multiply its rows without bound: use UNION (not UNION ALL) and select only columns, constants and the counter',
  ],
  [
    "WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r WHERE n < 1000000) SELECT count(*) FROM r",
    [],
    'WITH RECURSIVE "r" can run over 10000 steps',
  ],
  [
    "WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r, generate_series(1, 2) WHERE n < 30) SELECT count(*) FROM r",
    [],
    "the row sources of this statement can produce over 100000 rows",
  ],
  // string and array builders
  ["SELECT length(repeat('x', 1000000000))", [], "repeat() can build a value over 1048576 characters"],
  ["SELECT length(repeat('x', $1))", [1e9], "repeat() can build a value over 1048576 characters"],
  [
    "SELECT repeat('x', id) FROM notes",
    [],
    "repeat() is not allowed: its cost cannot be judged from the statement and its parameters",
  ],
  ["SELECT repeat(body, 1000) FROM notes", [], "repeat() can grow stored values over 64 times"],
  [nestedReplace(9), [], "replace() can build a value over 1048576 characters"],
  [
    "SELECT replace(replace(replace(body, 'e', 'eeeee'), 'e', 'eeeee'), 'e', 'eeeee') FROM notes",
    [],
    "replace() can grow stored values over 64 times",
  ],
  ["SELECT length(lpad('', 1000000000))", [], "lpad() can build a value over 1048576 characters"],
  ["SELECT length(rpad('x', 300000000, 'yz'))", [], "rpad() can build a value over 1048576 characters"],
  ["SELECT length(format('%300000000s', 'x'))", [], "format() can build a value over 1048576 characters"],
  ["SELECT length(format('%*s', 300000000, 'x'))", [], "format() can build a value over 1048576 characters"],
  ["SELECT length(format($1, 'x'))", ["%-300000000s"], "format() can build a value over 1048576 characters"],
  [
    "SELECT format(body, 'x') FROM notes",
    [],
    "format() is not allowed: its cost cannot be judged from the statement and its parameters",
  ],
  [
    "SELECT cardinality(array_fill(0, ARRAY[100000, 100000]))",
    [],
    "array_fill() can build a value over 1048576 characters",
  ],
  [
    "SELECT length(array_to_string(array_fill('x'::text, ARRAY[1000]), repeat('-', 10000)))",
    [],
    "array_to_string() can build a value over 1048576 characters",
  ],
  [
    "SELECT length(regexp_replace(repeat('x', 100000), '', repeat('y', 100), 'g'))",
    [],
    "regexp_replace() can build a value over 1048576 characters",
  ],
  [
    "SELECT length(string_agg(repeat('x', 200), '')) FROM generate_series(1, 10000)",
    [],
    "string_agg() can build a value over 1048576 characters",
  ],
  [
    "SELECT cardinality(array_agg(g)) FROM generate_series(1, 100000) g",
    [],
    "array_agg() can build a value over 1048576 characters",
  ],
  [
    "SELECT string_agg(body, '') FROM notes, generate_series(1, 1000)",
    [],
    "string_agg() can grow stored values over 64 times",
  ],
  [
    "SELECT length(string_agg(md5(g::text), '') OVER (ORDER BY g)) FROM generate_series(1, 5000) g",
    [],
    "the builders of this statement can produce over 8388608 characters",
  ],
  [
    "SELECT repeat('x', 10000) FROM generate_series(1, 10000)",
    [],
    "the builders of this statement can produce over 8388608 characters",
  ],
  [
    "UPDATE notes SET body = repeat('x', 100000) FROM generate_series(1, 1000)",
    [],
    "the builders of this statement can produce over 8388608 characters",
  ],
  ["SELECT length(repeat(1e100000::text, 100))", [], "repeat() can build a value over 1048576 characters"],
  [
    "SELECT length(repeat((10::numeric ^ 130000)::text, 100))",
    [],
    "repeat() can build a value over 1048576 characters",
  ],
  [
    "SELECT ARRAY(SELECT repeat('x', 100) FROM generate_series(1, 50000))",
    [],
    "ARRAY(SELECT …) can build a value over 1048576 characters",
  ],
  ["SELECT factorial(30000)", [], "factorial() is not allowed above 1000"],
  // work that grows faster than the rows
  [
    "SELECT max(g) OVER (ORDER BY g ROWS BETWEEN CURRENT ROW AND UNBOUNDED FOLLOWING) FROM generate_series(1, 10000) g",
    [],
    "max() over a window frame whose start moves must be bounded by ROWS BETWEEN n PRECEDING AND m FOLLOWING: it folds the frame again for every row",
  ],
  [
    "SELECT string_agg(title, ',') OVER w FROM notes WINDOW w AS (ORDER BY id RANGE BETWEEN 1 PRECEDING AND CURRENT ROW)",
    [],
    "string_agg() over a window frame whose start moves must be bounded by ROWS BETWEEN n PRECEDING AND m FOLLOWING: it folds the frame again for every row",
  ],
  [
    "SELECT min(g) OVER (ORDER BY g ROWS BETWEEN 100000 PRECEDING AND CURRENT ROW) FROM generate_series(1, 1000) g",
    [],
    "min() over its window frame can visit over 100000 rows",
  ],
  [
    "SELECT jsonb_path_exists($1::jsonb, '$[*] ? (@ == $[*] && @ < 0)')",
    [JSON.stringify([1, 2, 3])],
    "jsonb_path_exists() with a filter that walks the document again from its root is not allowed: its cost grows with the square of the document",
  ],
  [
    "SELECT count(*) FROM notes WHERE meta @? '$.a[*] ? ($.a[*] == @)'",
    [],
    "the operator @? with a filter that walks the document again from its root is not allowed: its cost grows with the square of the document",
  ],
  [
    "SELECT jsonb_path_query(meta, body::jsonpath) FROM notes",
    [],
    "jsonb_path_query() is not allowed: its cost cannot be judged from the statement and its parameters",
  ],
  [
    "SELECT count(*) FROM notes GROUP BY CUBE(id, title, body, meta, labels, created_at, id)",
    [],
    "GROUP BY can expand to over 64 grouping sets",
  ],
  [
    "SELECT count(*) FROM generate_series(1, 5000) g GROUP BY ROLLUP(g % 2, g % 3)",
    [],
    "GROUP BY folds over 10000 rows across its grouping sets",
  ],
  // what the bounds cannot read is refused, not run
  [nestedCalls(40), [], "this statement is too intricate for the bounds to judge (over 200000 steps)"],
  [
    "SELECT JSON_ARRAYAGG(g) FROM generate_series(1, 10) g",
    [],
    "JsonArrayAgg is not allowed: its cost cannot be judged",
  ],
];

// Each refused entry is a statement, its parameters and the exact sentence expected, so rewording
// a message in the bounds means changing the table as well.
describe("the statement bounds on every road that runs agent SQL", () => {
  // The same refusal must come out of all three paths, with equal code and text, so that no road
  // can drift from the bare check.
  it.each(REFUSED)("refuses %s before it reaches the engine", async (sql, params, message) => {
    const expected = { code: "unbounded", message };
    // The bare check needs no database: it judges the parse tree and the parameters alone.
    expect(refusalOf(capture(() => checkTier1Dml(sql, params)))).toEqual(expected);
    // A fresh counter for each statement, so the zero checked at the end speaks for this statement
    // only.
    const counted = countingEngine();
    const road = makeAgentDb("plugin_x", counted.engine);
    // Settles both ways into a value: null on success, the error on rejection. `refusalOf` then
    // throws on null, which is how an accepted statement fails here.
    expect(
      refusalOf(
        await road.query(sql, params).then(
          () => null,
          (e: unknown) => e,
        ),
      ),
    ).toEqual(expected);
    // Uses the same proxy as the road above, so one counter covers both paths.
    expect(
      refusalOf(
        await runAsAgent(counted.engine(), "plugin_x", sql, params).then(
          () => null,
          (e: unknown) => e,
        ),
      ),
    ).toEqual(expected);
    // Checked after both roads have run. Equal messages alone would not show that the refusal came
    // before the engine was touched.
    expect(counted.transactions()).toBe(0);
  });

  // Statements plugins write every day, including bounded uses of each builder: they
  // run for real on both roads.
  const ACCEPTED: [string, readonly unknown[]][] = [
    ["SELECT * FROM notes WHERE id = $1", [1]],
    ["SELECT n.title, count(*) FROM notes n JOIN tags t ON t.note_id = n.id GROUP BY 1", []],
    ["SELECT * FROM plugin_x.notes", []],
    [
      "INSERT INTO notes (title) VALUES ($1) ON CONFLICT (title) DO UPDATE SET title = excluded.title RETURNING id",
      ["c"],
    ],
    ["UPDATE notes SET body = upper(body) FROM tags WHERE tags.note_id = notes.id AND tags.name = 'none'", []],
    ["DELETE FROM tags USING notes WHERE tags.note_id = notes.id AND notes.title = 'none'", []],
    ["SELECT url FROM plugin_history.browsing_history", []],
    ["SELECT pg_catalog.count(*) FROM notes", []],
    ["WITH recent AS (SELECT * FROM notes) SELECT * FROM recent", []],
    ["WITH a AS (SELECT 1 AS v), b AS (SELECT v FROM a) SELECT * FROM b", []],
    ["WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r WHERE n < 5) SELECT * FROM r", []],
    ["WITH RECURSIVE r(n) AS (SELECT 100 UNION ALL SELECT n - 10 FROM r WHERE 0 < n) SELECT * FROM r", []],
    [
      "WITH RECURSIVE t(id, depth) AS (SELECT id, 0 FROM nodes WHERE parent_id IS NULL UNION SELECT n.id, t.depth + 1 FROM nodes n JOIN t ON n.parent_id = t.id WHERE t.depth < 20) SELECT * FROM t",
      [],
    ],
    [
      "WITH RECURSIVE r(n, s) AS (SELECT 1, 'x' UNION ALL SELECT n + 1, s || 'x' FROM r WHERE n <= $1) SELECT max(length(s)) FROM r",
      [500],
    ],
    ["(WITH a AS (SELECT 1) SELECT * FROM a) UNION SELECT 1 FROM notes", []],
    ["WITH moved AS (DELETE FROM tags WHERE name = 'none' RETURNING *) INSERT INTO tags SELECT * FROM moved", []],
    ["SELECT jsonb_build_object('k', coalesce(title, '')) FROM notes, jsonb_each('{\"a\": 1}'::jsonb)", []],
    ["SELECT * FROM notes n FOR UPDATE OF n", []],
    ["SELECT key, (jsonb_each(meta)).value FROM notes, jsonb_each('{}'::jsonb)", []],
    ["SELECT (title).length, (string_to_array(body, ' '))[1] FROM notes", []],
    ["SELECT string_agg(title, ', ' ORDER BY title) FROM notes", []],
    ["SELECT jsonb_agg(jsonb_build_object('id', id, 'title', title)) FROM notes", []],
    ["SELECT d::date FROM generate_series(date '2024-01-01', date '2024-12-31', interval '1 day') d", []],
    ["SELECT count(*) FROM generate_series(now() - interval '1 year', now(), '1 hour')", []],
    ["SELECT g FROM generate_series(1, $1) g", [100]],
    ["SELECT count(*) FROM generate_series(1, 100000)", []],
    ["SELECT v, g FROM (VALUES (1), (2), (3)) t(v) CROSS JOIN generate_series(1, 10) g", []],
    ["SELECT lpad(id::text, 8, '0'), format('%s: %-20s|', id, title), repeat('-', 40) FROM notes", []],
    [
      "SELECT replace(title, ' ', '_'), regexp_replace(body, '\\s+', ' ', 'g'), array_to_string(labels, ', ') FROM notes",
      [],
    ],
    ["SELECT length(repeat('ab', 500000))", []],
    ["SELECT array_fill(0, ARRAY[3, 3]), cardinality(array_fill(''::text, $1))", [[100, 10]]],
    [
      "INSERT INTO notes (title, body) SELECT 'gen-' || g, repeat('x', 100) FROM generate_series(1, 1000) g ON CONFLICT DO NOTHING",
      [],
    ],
    ["DELETE FROM notes WHERE title LIKE 'gen-%'", []],
    [
      "INSERT INTO tags (note_id, name) SELECT 1, n FROM unnest($1::text[]) n",
      [Array.from({ length: 20_000 }, (_, i) => `batch-name-${i}`)],
    ],
    ["DELETE FROM tags WHERE name LIKE 'batch-name-%'", []],
    [
      "SELECT count(*) FROM jsonb_array_elements($1::jsonb)",
      [JSON.stringify(Array.from({ length: 30_000 }, (_, i) => i))],
    ],
    [nestedCalls(8), []],
    ["SELECT unnest(labels) AS l, count(*) FROM notes GROUP BY 1", []],
    ["SELECT * FROM notes, unnest(labels) AS l WHERE l = $1", ["red"]],
    ["SELECT random(), gen_random_uuid(), md5(title), to_char(created_at, 'YYYY-MM-DD') FROM notes", []],
    ["SELECT row_number() OVER (PARTITION BY note_id ORDER BY name), name FROM tags", []],
    ["SELECT title FROM notes WHERE title ILIKE '%' || $1 || '%' ORDER BY id DESC OFFSET 0 LIMIT 10", ["a"]],
    ["UPDATE notes SET (title, body) = (SELECT 'a', 'b'), meta = DEFAULT WHERE id = $1", [1]],
    ["SELECT meta->>'k', meta #> '{a,b}', meta ? 'x', labels @> ARRAY['red'] FROM notes", []],
    ["SELECT factorial(20), power(2, 10), 2 ^ 10", []],
    [
      "SELECT avg(g) OVER (ORDER BY g ROWS BETWEEN 6 PRECEDING AND CURRENT ROW), sum(g) OVER (ORDER BY g) FROM generate_series(1, 1000) g",
      [],
    ],
    [
      "SELECT max(id) OVER w, count(*) OVER (w ROWS BETWEEN 2 PRECEDING AND 2 FOLLOWING) FROM notes WINDOW w AS (ORDER BY id)",
      [],
    ],
    ["SELECT title, count(*) FROM notes GROUP BY ROLLUP(title, body)", []],
    ["SELECT jsonb_path_query(meta, '$.a[*] ? (@ > $min)', '{\"min\": 1}'), meta @? '$.a' FROM notes", []],
    ["SELECT count(*) FROM (SELECT count(*) FROM generate_series(1, 100000)) a, generate_series(1, 10)", []],
  ];

  // These run in table order against the shared database and their writes stay. The order
  // therefore matters in places: the insert of 1000 `gen-` notes is followed by the delete that
  // removes them, and the 20000 `batch-name-` tags are cleared the same way.
  it.each(ACCEPTED)("runs %s", async (sql, params) => {
    // Passes whichever value `readOnly` has; the point is that the bounds do not throw. A separate
    // test pins the value itself.
    expect(checkTier1Dml(sql, params)).toHaveProperty("readOnly");
    // Running the statement also shows that it is valid SQL against these tables, which the bounds
    // alone would not reveal.
    await expect(x.query(sql, params)).resolves.toHaveProperty("rowCount");
  });

  // The same kind of statement passes with 1000 and fails with 10000000, so the verdict has to
  // come from the parameter value and not from the text.
  it("judges generate_series by the parameters it runs with", async () => {
    // `count` answers a bigint; the cast to int makes the row compare equal to a plain number.
    expect((await x.query("SELECT count(*)::int AS n FROM generate_series(1, $1)", [1000])).rows).toEqual([
      { n: 1000 },
    ]);
    // 10000000 rows is a hundred times the limit. `toThrow` with a string matches any message that
    // contains it.
    await expect(x.query("SELECT count(*) FROM generate_series(1, $1)", [10_000_000])).rejects.toThrow(
      "the row sources of this statement can produce over 100000 rows",
    );
  });

  // Nothing is executed here, the statements are only judged, so the DELETE removes no notes.
  it("still says whether a statement only reads", () => {
    expect(checkTier1Dml("SELECT * FROM notes")).toEqual({ readOnly: true });
    expect(checkTier1Dml("INSERT INTO notes (title) VALUES ('x')")).toEqual({ readOnly: false });
    // The outermost statement is a SELECT, yet the DELETE inside its WITH clause makes the whole a
    // write. Looking at the top-level kind alone would answer `readOnly: true`.
    expect(checkTier1Dml("WITH gone AS (DELETE FROM notes RETURNING *) SELECT * FROM gone")).toEqual({
      readOnly: false,
    });
  });

  // The result is a lower bound on the length: a month counts as 28 days, its shortest, giving
  // 2419200000 ms. Taking a step for longer than it can be would undercount the rows of a series.
  // The sign is dropped, so "-1 week" reads as seven days, and "2 hours 30 minutes" is 7200000 +
  // 1800000 = 9000000.
  it.each([
    ["1 day", 86_400_000],
    ["2 hours 30 minutes", 9_000_000],
    ["1 mon", 28 * 86_400_000],
    ["-1 week", 7 * 86_400_000],
    ["01:30:00", 5_400_000],
    ["P1D", undefined],
  ])("reads the interval %j as at least %j ms", (text, ms) => {
    // `toBe` tells undefined from 0: a text that is not understood, such as "P1D", must give no
    // figure at all rather than a zero length.
    expect(intervalMinMs(text)).toBe(ms);
  });
});

/**
 * Works for synchronous code only; a promise that rejects later would slip past the catch. Null
 * means nothing was thrown, which `refusalOf` turns into a failure.
 */
function capture(run: () => unknown): unknown {
  try {
    run();
    return null;
  } catch (err) {
    return err;
  }
}

// Host and agent statements share one database session, so whatever an agent statement leaves in
// it would reach the host's next query.
describe("the shared session after agent statements", () => {
  it("refuses setseed() and reseeds random() after every agent statement", async () => {
    // Refused while the statement is validated, because the name is not on the function allowlist;
    // the engine's seed stays untouched.
    await expect(x.query("SELECT setseed(0.5)")).rejects.toThrow("function setseed() is not on the allowlist");
    const client = db.$client;
    // Seeds the session as the host and returns the first draw, the value a fresh 0.5 seed yields
    // each time.
    const seeded = async () => {
      await client.query("SELECT setseed(0.5)");
      return (await client.query<{ r: number }>("SELECT random() AS r")).rows[0]!.r;
    };
    const first = await seeded();
    // The draw that follows `first` in the seeded stream. It is the value the host would see later
    // if the stream simply ran on after an agent statement.
    const second = (await client.query<{ r: number }>("SELECT random() AS r")).rows[0]!.r;
    // The same seed again: the agent's call sees the seeded stream, the host's next does not continue it.
    expect(await seeded()).toBe(first);
    // Seeds again because `seeded()` has already used up the first draw; the agent's call has to
    // be the first one after the seed.
    await client.query("SELECT setseed(0.5)");
    expect((await x.query("SELECT random() AS r")).rows[0]!.r).toBe(first);
    // If the agent's statement had not reseeded the generator, this draw would equal `second`.
    const next = (await client.query<{ r: number }>("SELECT random() AS r")).rows[0]!.r;
    expect(next).not.toBe(second);
    // A failed statement resets it too.
    await client.query("SELECT setseed(0.5)");
    // The statement passes validation and fails only in the engine, so it takes the error path
    // after a transaction has begun.
    await expect(x.query("SELECT random() / 0")).rejects.toThrow(/division by zero/);
    expect((await client.query<{ r: number }>("SELECT random() AS r")).rows[0]!.r).not.toBe(first);
  });

  it("lets the process's other work run between an agent's back-to-back statements", async () => {
    // The engine alone would settle every query without giving the event loop a turn.
    let fired = false;
    // Runs only once the event loop gets a turn; settling promises alone does not reach it.
    setImmediate(() => {
      fired = true;
    });
    // The control comes first: the host's own query settles without the flag changing. Once set,
    // the flag stays true, so the two halves cannot be swapped.
    await db.$client.query("SELECT 1");
    expect(fired).toBe(false);
    await x.query("SELECT 1");
    expect(fired).toBe(true);
  });

  it("leaves no setting, prepared statement or cursor behind", async () => {
    // A function, because the same snapshot is taken before and after. The settings are sorted by
    // name so that the two lists compare row by row.
    const state = async () => ({
      settings: (await db.$client.query("SELECT name, setting FROM pg_settings ORDER BY name")).rows,
      prepared: (await db.$client.query("SELECT name FROM pg_prepared_statements")).rows,
      cursors: (await db.$client.query("SELECT name FROM pg_cursors")).rows,
    });
    const before = await state();
    // One plain read, a write that returns rows, the delete that removes the row just written, and
    // a generated series, so that both kinds of statement are covered and the tags end as they
    // began.
    for (const sql of [
      "SELECT * FROM notes",
      "INSERT INTO tags (note_id, name) VALUES (1, 'tmp') RETURNING *",
      "DELETE FROM tags WHERE name = 'tmp'",
      "SELECT count(*) FROM generate_series(1, 1000)",
    ]) {
      await x.query(sql);
    }
    // Refused as a function off the allowlist. Had it run, `work_mem` would differ in the settings
    // compared below.
    await expect(x.query("SELECT set_config('work_mem', '1MB', false)")).rejects.toThrow(SqlAccessError);
    // Refused by its kind: `SET` is not one of the four statement kinds the DML check admits.
    await expect(x.query("SET work_mem = '1MB'")).rejects.toThrow(SqlAccessError);
    // Taken after the refusals too, so it covers both the statements that ran and the ones turned
    // away.
    expect(await state()).toEqual(before);
  });
});

// Migration steps that tie the plugin's tables to objects of other schemas, or whose
// expressions would do unbounded work on every row written.
const REFUSED_MIGRATIONS: [string, string][] = [
  [
    "CREATE TABLE t (r oid DEFAULT 'public.plugin_shares'::regclass)",
    'type "regclass" is not allowed in migration steps: its constants name objects the table would depend on',
  ],
  [
    "CREATE TABLE t (r oid DEFAULT 'plugin_other'::regnamespace)",
    'type "regnamespace" is not allowed in migration steps: its constants name objects the table would depend on',
  ],
  [
    "CREATE TABLE t (r oid CHECK (r <> CAST('plugin_other.items' AS pg_catalog.regclass)))",
    'type "regclass" is not allowed in migration steps: its constants name objects the table would depend on',
  ],
  [
    "CREATE TABLE t (r oid); CREATE INDEX t_r ON t (r) WHERE r <> 'public.conversations'::regclass",
    'type "regclass" is not allowed in migration steps: its constants name objects the table would depend on',
  ],
  [
    "CREATE TABLE t (r oid); CREATE INDEX t_r ON t ((r = 'public.plugin_installs'::regclass))",
    'type "regclass" is not allowed in migration steps: its constants name objects the table would depend on',
  ],
  [
    "CREATE TABLE t (r oid); ALTER TABLE t ALTER COLUMN r SET DEFAULT 'tavrin_plugin_agents'::regrole",
    'type "regrole" is not allowed in migration steps: its constants name objects the table would depend on',
  ],
  [
    "CREATE TABLE t (r regclass DEFAULT 'public.plugin_shares')",
    'type "regclass" is not allowed in migration steps: its constants name objects the table would depend on',
  ],
  [
    "CREATE TABLE t (r oid[] DEFAULT '{public.plugin_shares}'::regclass[])",
    'type "regclass" is not allowed in migration steps: its constants name objects the table would depend on',
  ],
  [
    "CREATE TABLE t (r oid GENERATED ALWAYS AS ('public.plugin_shares'::regtype) STORED)",
    'type "regtype" is not allowed in migration steps: its constants name objects the table would depend on',
  ],
  [
    'CREATE TABLE t (c text COLLATE plugin_other."C")',
    'collation "plugin_other.C" is outside your schema ("plugin_mig")',
  ],
  ["CREATE TABLE t (c text DEFAULT repeat('x', 100000000))", "repeat() can build a value over 1024 characters"],
  [
    "CREATE TABLE t (c text CHECK (length(format('%300000000s', c)) > 0))",
    "format() can build a value over 1024 characters",
  ],
  [
    "CREATE TABLE t (c text); CREATE INDEX t_c ON t ((lpad(c, 100000000)))",
    "lpad() can build a value over 1024 characters",
  ],
  [
    "CREATE TABLE t (c text GENERATED ALWAYS AS (repeat(c, 1000)) STORED)",
    "repeat() can grow stored values over 64 times",
  ],
];

// Every migration the validator accepts in these tests: installed for real, they leave
// other schemas and the host's tables free to be dropped.
const ACCEPTED_MIGRATIONS: Record<string, string> = {
  "0000_visits.sql": `CREATE TABLE visits (id serial PRIMARY KEY, url text NOT NULL DEFAULT '', at timestamptz DEFAULT now());
    CREATE TABLE "plugin_mig".tags (visit_id int REFERENCES visits(id), tag text);
    CREATE INDEX visits_url ON visits (lower(url));`,
  "0001_types.sql": `CREATE TABLE own (id int4, c "plugin_mig".visits, n pg_catalog.numeric(10, 2), v varchar(20)[], t timestamptz)`,
  "0002_alter.sql": "ALTER TABLE visits ADD COLUMN title text",
  "0003_exprs.sql": `CREATE TABLE exprs (
      id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
      name text NOT NULL DEFAULT 'untitled' CHECK (length(name) <= 200) COLLATE pg_catalog."C",
      line text DEFAULT repeat('-', 80),
      code text DEFAULT lpad('', 6, '0'),
      label text GENERATED ALWAYS AS (upper(name) || ':' || replace(name, ' ', '_')) STORED,
      meta jsonb NOT NULL DEFAULT '{}'::jsonb,
      r oid DEFAULT 0
    );
    CREATE INDEX exprs_name ON exprs (lower(name)) WHERE name <> lpad('a', 3, 'b');`,
};

describe("migration steps", () => {
  // The walk checks type names that are written out in a step. A function parameter of a reg* type
  // would convert a plain string without any such name appearing, so the allowlist itself must
  // hold no function with one. Matching is by name, so a single overload with such a parameter is
  // enough to fail.
  it("has no allow-listed function that would read a constant as an object name", async () => {
    // A constant passed where a reg* type is expected names an object just as a cast does.
    const { rows } = await db.$client.query<{ proname: string }>(
      `SELECT DISTINCT p.proname FROM pg_proc p
        WHERE p.pronamespace = 'pg_catalog'::regnamespace AND p.proname = ANY($1)
          AND EXISTS (SELECT 1 FROM unnest(p.proargtypes) t(oid) JOIN pg_type ty ON ty.oid = t.oid
                       WHERE ty.typname IN ('regclass', 'regcollation', 'regconfig', 'regdictionary', 'regnamespace',
                             'regoper', 'regoperator', 'regproc', 'regprocedure', 'regrole', 'regtype'))`,
      [[...ALLOWED_SQL_FUNCTIONS]],
    );
    // Compares the rows and not a count, so a failure prints the names of the functions concerned.
    expect(rows).toEqual([]);
  });

  // Each step is refused twice: by the validator directly and by the reader that loads a series
  // from disk. Nothing is installed, so `plugin_mig` need not exist yet.
  it.each(REFUSED_MIGRATIONS)("refuses %s", async (sql, message) => {
    // No existing tables are given, so steps that alter or index `t` rely on the `CREATE TABLE`
    // earlier in the same string. Only the message is compared, because refused types and exceeded
    // bounds carry different codes.
    expect(refusalOf(capture(() => validateAgentDdl(sql, { ownSchema: "plugin_mig" })))).toMatchObject({ message });
    // The file name matters: it comes back in the reader's message below.
    const dir = await writeSeries({ "0000_step.sql": sql });
    const read = await readMigrationSteps(dir, "plugin_mig").then(
      () => null,
      (e: unknown) => e,
    );
    // The reader wraps the validator's refusal in its own error type. Had the step been accepted,
    // `read` would be null and fail here.
    expect(read).toBeInstanceOf(ProvisionError);
    expect(read).toMatchObject({ code: "ddl-rejected", message: `migration step 0000_step.sql rejected: ${message}` });
  });

  it("leaves other schemas and the host's tables droppable after every accepted migration", async () => {
    // Leaves `plugin_mig` installed for the drops below, with foreign keys, defaults, checks,
    // generated columns and partial indexes that could each have recorded a dependency.
    await install("mig", ACCEPTED_MIGRATIONS);
    const client = db.$client;
    // The names are pasted into a DROP statement, hence `quote_ident`: a table whose name needs
    // quoting would otherwise break it.
    const hostTables = (
      await client.query<{ t: string }>(
        "SELECT quote_ident(tablename) AS t FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
      )
    ).rows.map((r) => `public.${r.t}`);
    // Guards against an empty or wrong list, with which the drop would prove nothing about the
    // host's tables.
    expect(hostTables).toContain("public.plugin_shares");
    // Tries the drops inside a transaction and rolls it back, so each attempt starts from the same
    // schemas and one list can be tried repeatedly. It answers "dropped" or the engine's message,
    // so a failing test names the object in the way.
    const dropsCleanly = async (statements: string[]) =>
      client
        .transaction(async (tx) => {
          for (const s of statements) await tx.exec(s);
          // Without the rollback the first attempt would really remove the tables, and the later
          // attempts on `drops[1]` would fail for that reason alone.
          await tx.rollback();
        })
        .then(
          () => "dropped",
          (e: Error) => e.message,
        );
    // No CASCADE anywhere, so the engine refuses as soon as something outside the list depends on
    // a dropped object. The host tables go in one statement so that foreign keys among them do not
    // count, and the tables go before their schema, which must be empty to be dropped.
    const drops = [
      [`DROP TABLE ${hostTables.join(", ")}`],
      ["DROP TABLE plugin_other.items", "DROP SCHEMA plugin_other"],
      ["DROP TABLE plugin_history.visits, plugin_history.browsing_history", "DROP SCHEMA plugin_history"],
    ];
    // The second argument of `expect` is a label, so a failure shows which group of drops was
    // blocked.
    for (const d of drops) expect(await dropsCleanly(d), d.join("; ")).toBe("dropped");
    // The same drops fail once a default names another schema's table: what the
    // refusals above keep out.
    await client.exec(`CREATE TABLE plugin_mig.tied (r oid DEFAULT 'plugin_other.items'::regclass)`);
    // The counterpart to the successes above: with one default naming `plugin_other.items`, the
    // same drops are refused, which shows that the probe does notice a dependency.
    expect(await dropsCleanly(drops[1]!)).toMatch(/other objects depend on it/);
    await client.exec("DROP TABLE plugin_mig.tied");
    // With the tied table gone the drops succeed again, so that single default was what blocked
    // them.
    expect(await dropsCleanly(drops[1]!)).toBe("dropped");
  });
});
