// Writes the Parquet files the table reader's tests decode, with DuckDB, so
// the files carry the types and encodings the data engine itself writes.
// Run from anywhere: node packages/conversation/scripts/make-parquet-fixtures.mjs
// The files are committed; run this again only to change them.

import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DuckDBInstance } from "@duckdb/node-api";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "fixtures");
mkdirSync(out, { recursive: true });

const instance = await DuckDBInstance.create(":memory:");
const db = await instance.connect();
// One thread keeps row groups at exactly the size asked for.
await db.run("SET threads = 1");

const quote = (path) => `'${path.replaceAll("'", "''")}'`;
async function copy(select, file, options) {
  const target = join(out, file);
  await db.run(`COPY (${select}) TO ${quote(target)} (FORMAT parquet, ${options})`);
  console.log("wrote", target);
}

// Two columns, three rows, in each of the two codecs the reader must handle.
const small =
  "SELECT id::INTEGER AS id, name FROM (VALUES (1, 'alpha'), (2, 'beta'), (3, 'gamma')) t(id, name) ORDER BY id";
await copy(small, "small-snappy.parquet", "COMPRESSION snappy");
await copy(small, "small-zstd.parquet", "COMPRESSION zstd");

// Fifteen typed columns: a row of values, a row of nulls, and a row of dates
// and timestamps outside the years 0000 to 9999.
await copy(
  `SELECT * EXCLUDE (k) FROM (
     SELECT 1 AS k,
       9007199254740993::BIGINT AS big,
       12345678901234.56::DECIMAL(18,2) AS dec18,
       '-1234567890123456789012345678.0123456789'::DECIMAL(38,10) AS dec38,
       (-12.5)::DECIMAL(4,1) AS dec4,
       DATE '2026-01-31' AS day,
       TIMESTAMP '2026-01-31 12:34:56.123456' AS ts,
       TIMESTAMPTZ '2026-01-31 12:34:56+00' AS tstz,
       '\\xFF\\xFE\\xFD'::BLOB AS bin,
       'hello'::BLOB AS bytes,
       [1, 2, 3]::INTEGER[] AS ints,
       {'a': 1, 'b': 'x'}::STRUCT(a INTEGER, b VARCHAR) AS pair,
       MAP {'k': 7}::MAP(VARCHAR, INTEGER) AS dict,
       true AS flag,
       0.1::DOUBLE AS dbl,
       'café' AS txt
     UNION ALL
     SELECT 2, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL
     UNION ALL
     SELECT 3, NULL, NULL, NULL, NULL,
       make_date(10000, 1, 1),
       make_timestamp(-1, 12, 31, 23, 59, 59.5),
       make_timestamp(10000, 1, 1, 0, 0, 0)::TIMESTAMPTZ,
       NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL
   ) ORDER BY k`,
  "typed.parquet",
  "COMPRESSION snappy",
);

// Times of day, millisecond and nanosecond timestamps, and a list long
// enough to be cut.
await copy(
  `SELECT * EXCLUDE (k) FROM (
     SELECT 1 AS k, TIME '12:34:56.789' AS t, epoch_ms(-1)::TIMESTAMP_MS AS ms,
       '2026-01-31 12:34:56.123456789'::TIMESTAMP_NS AS ns,
       range(0, 400)::INTEGER[] AS long
     UNION ALL
     SELECT 2, TIME '07:00:00', epoch_ms(1500)::TIMESTAMP_MS,
       '1969-12-31 23:59:59.999999999'::TIMESTAMP_NS, NULL
   ) ORDER BY k`,
  "times.parquet",
  "COMPRESSION snappy",
);

// More columns than a preview shows: c0 to c299, each holding its own index.
const wide = Array.from({ length: 300 }, (_, i) => `${i}::INTEGER AS c${i}`).join(", ");
await copy(`SELECT ${wide}`, "wide.parquet", "COMPRESSION snappy");

// 12,000 rows in twelve row groups of 1,000.
// The writer cuts a row group once it holds the size asked for, and it is fed
// whole chunks of its source; one 1,000-row source per group, joined in order
// on one thread, keeps every group at exactly 1,000 rows.
const groups = Array.from(
  { length: 12 },
  (_, g) => `SELECT i::INTEGER AS n, 'row ' || i AS label FROM range(${g * 1000}, ${(g + 1) * 1000}) r(i)`,
).join(" UNION ALL ");
await copy(groups, "rows-12000.parquet", "COMPRESSION snappy, ROW_GROUP_SIZE 1000");

db.closeSync();
instance.closeSync();
