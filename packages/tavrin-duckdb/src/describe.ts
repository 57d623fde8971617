// `describe`: profiles the table files of the data directory (or of the paths given) and
// proposes join keys between tables, backed by probes of value overlap.
import { statSync } from "node:fs";
import { basename, relative, resolve, sep } from "node:path";
import { resolvesInside } from "@vellorand/engine-frame/reach";
import type { DuckDBConnection } from "@duckdb/node-api";
import { type Display, display, cell, count, markdown, show } from "./format";
import { sqlIdent, sqlString } from "./lexer";

/** What `describe` needs of the engine. */
export interface DescribeEngine {
  readonly dataDir: string;
  readonly connection: DuckDBConnection;
  walk(dir: string): string[];
  /**
   * Answers from the workbooks already loaded, so the engine syncs its sheets before it calls
   * `describeTables`; a workbook without loaded sheets gives an empty list and no section.
   */
  sheetObjects(path: string): string[];
  runCapped(sql: string, cap?: number): Promise<{ names: string[]; rows: Display[][]; total: number }>;
}

/**
 * Compared with a lower-cased file name, so an entry must be lower case and keep its dot.
 */
const TABLE_EXTS = [".csv", ".tsv", ".parquet", ".xlsx"];

/** Whether a file name has a table extension. */
export const isTableFile = (name: string) => TABLE_EXTS.some((ext) => name.toLowerCase().endsWith(ext));

/**
 * Limits only the printed column table; columns past it still take part in join detection.
 */
export const MAX_DESCRIBE_COLUMNS = 30;
export const MINMAX_CHARS = 40;
export const SAMPLE_ROWS = 3;
/**
 * Word overlap alone scores at most 0.7, so it needs a large share to pass: three shared words of
 * four give 0.525, two of three give 0.47 and are dropped.
 */
export const MIN_NAME_SCORE = 0.5;
/**
 * Each probe is a query that reads a column from both tables, so this bounds the cost when many
 * column names look alike.
 */
export const MAX_PROBES = 20;
export const MIN_OVERLAP_KEEP = 0.3;
export const MAX_CANDIDATES = 8;

/**
 * `name` is the quoted form shown in the answer, while `ref` is the SQL placed after FROM; for a
 * file, `ref` holds the absolute path and `name` the relative one.
 */
interface TableRef {
  name: string;
  ref: string;
  /** The file the table comes from, for its stem. */
  file: string;
}

interface ColumnFacts {
  name: string;
  type: string;
  /**
   * The `approx_unique` figure of SUMMARIZE: an estimate, so it can differ from the true count in
   * either direction.
   */
  distinct: number;
}

interface Profiled extends TableRef {
  rowCount: number;
  columns: ColumnFacts[];
}

export interface Candidate {
  left: string;
  right: string;
  leftColumn: string;
  rightColumn: string;
  /**
   * Reads left to right: "1:N" means the left column looks unique and the right one does not.
   */
  cardinality: string;
  overlap: number;
  confidence: number;
}

/** The whole `describe` answer for a list of paths (none: the whole data directory). */
export async function describeTables(engine: DescribeEngine, paths: readonly string[]): Promise<string> {
  // A path that can't be used becomes a note instead of an error, so the remaining paths are still
  // profiled.
  const notes: string[] = [];
  const files: string[] = [];
  if (paths.length > 0) {
    for (const path of paths) {
      if (!resolvesInside(engine.dataDir, path)) {
        notes.push(`${path}: outside the data directory`);
        continue;
      }
      const absolute = resolve(engine.dataDir, path);
      const info = statSync(absolute, { throwIfNoEntry: false });
      if (!info) notes.push(`${path}: no such file`);
      else if (info.isDirectory()) files.push(...engine.walk(absolute));
      else if (isTableFile(absolute)) files.push(absolute);
      else notes.push(`${path}: not a table (CSV, TSV, Parquet or XLSX)`);
    }
  } else files.push(...engine.walk(engine.dataDir));
  // A folder and a file inside it may both be given, so duplicates go before profiling. Comparing
  // with `<` keeps the order independent of locale.
  const unique = [...new Set(files)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const sections: string[] = [];
  const profiled: Profiled[] = [];
  for (const file of unique) {
    for (const table of tableRefs(engine, file)) {
      // A table that fails gets its own error section and never reaches `profiled`, so no join
      // probe is spent on it.
      try {
        const { text, facts } = await profile(engine, table);
        sections.push(text);
        profiled.push(facts);
      } catch (err) {
        sections.push(
          `## ${table.name}\nCould not read it: ${show(engine.dataDir, err instanceof Error ? err.message : String(err))}`,
        );
      }
    }
  }
  if (sections.length === 0 && notes.length === 0)
    return "The data directory holds no CSV, TSV, Parquet or XLSX files yet.";
  const joins = profiled.length > 1 ? formatCandidates(await detectCandidates(engine, profiled)) : "";
  return [notes.join("\n"), ...sections, joins].filter((part) => part !== "").join("\n\n");
}

/**
 * A workbook gives one entry for each listed sheet object, any other file exactly one. With data
 * directory `/d`, the file `/d/inputs/a.csv` gets the name `'inputs/a.csv'` and the ref
 * `read_csv('/d/inputs/a.csv')`.
 */
function tableRefs(engine: DescribeEngine, file: string): TableRef[] {
  const rel = relative(engine.dataDir, file).split(sep).join("/");
  const lower = file.toLowerCase();
  if (lower.endsWith(".xlsx"))
    return engine.sheetObjects(file).map((name) => ({ name: `"${name}"`, ref: sqlIdent(name), file }));
  if (lower.endsWith(".parquet")) return [{ name: `'${rel}'`, ref: `read_parquet(${sqlString(file)})`, file }];
  return [{ name: `'${rel}'`, ref: `read_csv(${sqlString(file)})`, file }];
}

/**
 * Blank text is ruled out first because `Number("")` is 0, which would print a missing figure as a
 * real zero. "12.50" becomes "12.5", and null becomes an empty cell.
 */
const numberOr = (value: Display): string => {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? String(n) : "";
};

/**
 * SUMMARIZE answers one row per column of the table, which feeds both the printed lines and the
 * facts for join detection. The row count comes from a second query, and the uniqueness test in
 * `detectCandidates` relies on it.
 */
async function profile(engine: DescribeEngine, table: TableRef): Promise<{ text: string; facts: Profiled }> {
  const summary = await engine.connection.runAndReadAll(`SUMMARIZE SELECT * FROM ${table.ref}`);
  const names = summary.columnNames();
  const col = (row: unknown[], key: string) => display(row[names.indexOf(key)] as never);
  const rowsOut = await engine.connection.runAndReadAll(`SELECT count(*) FROM ${table.ref}`);
  const rowCount = Number(rowsOut.getRows()[0][0]);
  const stats = summary.getRows();
  const columns: ColumnFacts[] = stats.map((row) => ({
    name: String(col(row, "column_name")),
    type: String(col(row, "column_type")),
    distinct: Number(col(row, "approx_unique")),
  }));
  const lines = [
    `## ${table.name} — ${count(rowCount)} rows, ${count(columns.length)} columns`,
    "| column | type | distinct | null % | min..max |",
    "|---|---|---|---|---|",
  ];
  for (const row of stats.slice(0, MAX_DESCRIBE_COLUMNS)) {
    const shownValue = (key: string) => cell(engineShown(engine, col(row, key)), MINMAX_CHARS);
    lines.push(
      `| ${cell(String(col(row, "column_name")))} | ${col(row, "column_type")} | ${numberOr(col(row, "approx_unique"))} | ${numberOr(col(row, "null_percentage"))} | ${shownValue("min")}..${shownValue("max")} |`,
    );
  }
  if (columns.length > MAX_DESCRIBE_COLUMNS) lines.push(`…and ${columns.length - MAX_DESCRIBE_COLUMNS} more columns`);
  // The LIMIT matters besides the cap: `runCapped` reads a stream to its end to count the total,
  // so without it the whole table would be read for three rows.
  const sample = await engine.runCapped(`SELECT * FROM ${table.ref} LIMIT ${SAMPLE_ROWS}`, SAMPLE_ROWS);
  if (sample.rows.length > 0) lines.push("", "Sample rows:", markdown(sample.names, sample.rows));
  return { text: lines.join("\n"), facts: { ...table, rowCount, columns } };
}

function engineShown(engine: DescribeEngine, value: Display): Display {
  return typeof value === "string" ? show(engine.dataDir, value) : value;
}

// ---------------------------------------------------------------------------------------
// Join keys

/** A name in lower case with every run of non-alphanumerics made one underscore, trimmed. */
const normalise = (name: string) =>
  name
    .replace(/([a-z0-9])([A-Z])/g, "$1_$2")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_|_$/g, "");

const words = (name: string) => normalise(name).split("_").filter(Boolean);

/**
 * "categories" gives "category", "addresses" gives "address", "orders" gives "order", and
 * "address" stays as it is. The "ses" case must precede the plain "s" case, which would leave
 * "addresse".
 */
const singular = (word: string) =>
  word.endsWith("ies")
    ? `${word.slice(0, -3)}y`
    : word.endsWith("ses")
      ? word.slice(0, -2)
      : word.endsWith("s") && !word.endsWith("ss")
        ? word.slice(0, -1)
        : word;

/** A table's stem: its file's base name, normalised and made singular. */
function stem(table: TableRef): string {
  const base = basename(table.file).replace(/\.[^.]+$/, "");
  // For a sheet named `"book.xlsx#Orders"` this takes `Orders`, the -1 dropping the closing quote.
  // A workbook's first sheet is listed without a `#`, so it uses the file's base name.
  const sheet = table.name.includes("#") ? table.name.slice(table.name.indexOf("#") + 1, -1) : base;
  return singular(normalise(sheet));
}

const isId = (normalised: string) => normalised === "id" || normalised.endsWith("id");

/**
 * Scores in tiers: 1 for equal normalised names, 0.9 for an id column that the other column refers
 * to by table stem, else up to 0.7 for shared words. `customer_id` in orders.csv against `id` in
 * customers.csv gives 0.9, as the stem of the latter is `customer`.
 */
export function nameSimilarity(leftColumn: string, left: TableRef, rightColumn: string, right: TableRef): number {
  const l = normalise(leftColumn);
  const r = normalise(rightColumn);
  if (l === r) return 1;
  const rightStem = stem(right);
  const leftStem = stem(left);
  const refersTo = (col: string, s: string) => col === `${s}_id` || col === `${s}id` || col === s;
  if (isId(r) && refersTo(l, rightStem)) return 0.9;
  if (isId(l) && refersTo(r, leftStem)) return 0.9;
  const a = new Set(words(leftColumn));
  const b = new Set(words(rightColumn));
  const shared = [...a].filter((w) => b.has(w)).length;
  const all = new Set([...a, ...b]).size;
  return all === 0 ? 0 : (0.7 * shared) / all;
}

/**
 * Join detection compares only columns of one family, so INTEGER may pair with BIGINT but not with
 * VARCHAR. A type that matches no pattern pairs only with the same type text.
 */
const typeFamily = (type: string) => {
  const t = type.toUpperCase();
  if (/INT|HUGEINT|DECIMAL|DOUBLE|FLOAT|REAL|NUMERIC/.test(t)) return "number";
  if (/CHAR|TEXT|STRING|UUID/.test(t)) return "text";
  if (/DATE|TIME/.test(t)) return "time";
  return t;
};

/** Pairs of columns whose names suggest a join, probed for the values they share. */
export async function detectCandidates(engine: DescribeEngine, tables: readonly Profiled[]): Promise<Candidate[]> {
  const pairs: { left: Profiled; right: Profiled; l: ColumnFacts; r: ColumnFacts; score: number }[] = [];
  for (let i = 0; i < tables.length; i++) {
    // Starting at `i + 1` visits each pair of tables once and never pairs a table with itself.
    for (let j = i + 1; j < tables.length; j++) {
      for (const l of tables[i].columns) {
        for (const r of tables[j].columns) {
          if (typeFamily(l.type) !== typeFamily(r.type)) continue;
          const score = nameSimilarity(l.name, tables[i], r.name, tables[j]);
          if (score >= MIN_NAME_SCORE) pairs.push({ left: tables[i], right: tables[j], l, r, score });
        }
      }
    }
  }
  // Must come before the slice below, so that the limited probes go to the strongest name matches.
  pairs.sort((a, b) => b.score - a.score);
  const found: Candidate[] = [];
  for (const pair of pairs.slice(0, MAX_PROBES)) {
    let ln: number;
    let rn: number;
    let shared: number;
    try {
      const probe = await engine.connection.runAndReadAll(
        overlapSql(pair.left.ref, pair.l.name, pair.right.ref, pair.r.name),
      );
      [ln, rn, shared] = probe.getRows()[0].map(Number);
    } catch {
      continue;
    }
    // A column with no non-null values has a count of zero; skipping it also avoids dividing by
    // zero below.
    if (!ln || !rn) continue;
    // The larger ratio is the share of the smaller value set found in the other. If 40 distinct
    // ids in orders all occur among 100 customers, the ratios are 0.4 and 1, and the overlap is 1.
    const overlap = Math.max(shared / ln, shared / rn);
    // Equal names are kept even with little overlap, though `formatCandidates` may still drop them
    // for low confidence.
    if (overlap < MIN_OVERLAP_KEEP && pair.score !== 1) continue;
    // `distinct` is an estimate that can exceed the row count, hence `>=` and not equality.
    const leftUnique = pair.l.distinct >= pair.left.rowCount;
    const rightUnique = pair.r.distinct >= pair.right.rowCount;
    const cardinality = leftUnique && rightUnique ? "1:1" : leftUnique ? "1:N" : rightUnique ? "N:1" : "N:M";
    // A 0.9 name score with full overlap and one unique side sums to 0.315 + 0.65 + 0.05 = 1.015,
    // which is cut to 1.
    const confidence = Math.min(1, 0.35 * pair.score + 0.65 * overlap + (leftUnique || rightUnique ? 0.05 : 0));
    found.push({
      left: pair.left.name,
      right: pair.right.name,
      leftColumn: pair.l.name,
      rightColumn: pair.r.name,
      cardinality,
      overlap: Math.round(overlap * 100) / 100,
      confidence: Math.round(confidence * 100) / 100,
    });
  }
  return found.sort((a, b) => b.confidence - a.confidence).slice(0, MAX_CANDIDATES);
}

/**
 * Both sides are cast to VARCHAR so that columns of different types in one family can be compared.
 * Nulls are left out, as DISTINCT would otherwise count them as one more value.
 */
function overlapSql(leftRef: string, leftColumn: string, rightRef: string, rightColumn: string): string {
  const l = sqlIdent(leftColumn);
  const r = sqlIdent(rightColumn);
  return (
    `WITH l AS (SELECT DISTINCT CAST(${l} AS VARCHAR) AS v FROM ${leftRef} WHERE ${l} IS NOT NULL), ` +
    `r AS (SELECT DISTINCT CAST(${r} AS VARCHAR) AS v FROM ${rightRef} WHERE ${r} IS NOT NULL) ` +
    "SELECT (SELECT count(*) FROM l) AS ln, (SELECT count(*) FROM r) AS rn, (SELECT count(*) FROM l WHERE v IN (SELECT v FROM r)) AS shared"
  );
}

/** The join-key text, or nothing when no candidate is confident enough. */
export function formatCandidates(candidates: readonly Candidate[]): string {
  // Equal names without shared values reach at most 0.35 + 0.05 = 0.4, so a name match alone is
  // never printed.
  const kept = candidates.filter((c) => c.confidence >= 0.5);
  if (kept.length === 0) return "";
  return [
    "Candidate join keys, from value-overlap probes — check each makes sense before relying on it:",
    ...kept.map(
      (c) =>
        `- ${c.left}.${sqlIdent(c.leftColumn)} = ${c.right}.${sqlIdent(c.rightColumn)} (${c.cardinality}, ${Math.round(c.overlap * 100)}% value overlap)`,
    ),
  ].join("\n");
}
