// How results are written for a model: display values, markdown tables, the capped-result
// head, names relative to the data directory and the repair hint of a failure.
import {
  DuckDBArrayValue,
  DuckDBDateValue,
  DuckDBListValue,
  DuckDBMapValue,
  DuckDBStructValue,
  DuckDBTimestampMillisecondsValue,
  DuckDBTimestampNanosecondsValue,
  DuckDBTimestampSecondsValue,
  DuckDBTimestampTZValue,
  DuckDBTimestampValue,
  type DuckDBValue,
} from "@duckdb/node-api";
import { QUERY_ROW_CAP } from "./catalog";
import { errorOutcome, type ToolOutcome } from "@vellorand/engine-frame/frame";

/** A value as a table shows it. */
export type Display = null | number | boolean | string;

/** The longest a table cell is before it is cut. */
export const CELL_CHARS = 80;

const count = (n: number) => n.toLocaleString("en-US");
const two = (n: number) => String(n).padStart(2, "0");

/** A timestamp in microseconds since the epoch as "YYYY-MM-DD hh:mm:ss[.mmm]", in UTC. */
function timestampText(micros: bigint): string {
  const ms = Number(micros / 1000n - (micros % 1000n < 0n ? 1n : 0n));
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return String(micros);
  const date = `${String(d.getUTCFullYear()).padStart(4, "0")}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  const millis = d.getUTCMilliseconds();
  return `${date} ${time}${millis ? `.${String(millis).padStart(3, "0")}` : ""}`;
}

function nested(value: DuckDBValue): unknown {
  if (typeof value === "bigint") return value.toString();
  if (value instanceof DuckDBListValue || value instanceof DuckDBArrayValue) return value.items.map(nested);
  if (value instanceof DuckDBStructValue) {
    return Object.fromEntries(Object.entries(value.entries).map(([k, v]) => [k, nested(v)]));
  }
  if (value instanceof DuckDBMapValue)
    return value.entries.map((e) => ({ key: nested(e.key), value: nested(e.value) }));
  if (value === null || typeof value === "number" || typeof value === "boolean" || typeof value === "string")
    return value;
  const shown = display(value);
  return shown;
}

/** A DuckDB value as a display value (texts not yet stripped of the data directory). */
export function display(value: DuckDBValue): Display {
  if (value === null || value === undefined) return null;
  if (typeof value === "bigint") {
    const safe = value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= -BigInt(Number.MAX_SAFE_INTEGER);
    return safe ? Number(value) : value.toString();
  }
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "string") return value;
  if (value instanceof DuckDBDateValue) return value.toString();
  if (value instanceof DuckDBTimestampValue || value instanceof DuckDBTimestampTZValue)
    return timestampText(value.micros);
  if (value instanceof DuckDBTimestampMillisecondsValue) return timestampText(value.millis * 1000n);
  if (value instanceof DuckDBTimestampSecondsValue) return timestampText(value.seconds * 1_000_000n);
  if (value instanceof DuckDBTimestampNanosecondsValue) return timestampText(value.nanos / 1000n);
  if (
    value instanceof DuckDBListValue ||
    value instanceof DuckDBArrayValue ||
    value instanceof DuckDBStructValue ||
    value instanceof DuckDBMapValue
  ) {
    return JSON.stringify(nested(value));
  }
  return String(value);
}

/** Takes the data directory's path out of a text, so a model sees paths relative to it. */
export function show(dataDir: string, text: string): string {
  return text.replaceAll(`${dataDir}/`, "");
}

/** A value or name as one markdown table cell: one line, pipes escaped, cut to `max`. */
export function cell(value: Display, max = CELL_CHARS): string {
  let text = value === null ? "NULL" : String(value);
  if (text.length > max) text = `${text.slice(0, max - 1)}…`;
  return text.replace(/\r\n|\r|\n/g, " ").replaceAll("|", "\\|");
}

/** A markdown table of column names and rows. */
export function markdown(names: readonly string[], rows: readonly Display[][]): string {
  const lines = [`| ${names.map((n) => cell(n)).join(" | ")} |`, `|${names.map(() => "---").join("|")}|`];
  for (const row of rows) lines.push(`| ${row.map((v) => cell(v)).join(" | ")} |`);
  return lines.join("\n");
}

/** At most `QUERY_ROW_CAP` rows of a result, with the count of all of them. */
export interface CappedResult {
  names: string[];
  rows: Display[][];
  total: number;
}

/** The answer for a capped result. */
export function formatResult(
  result: CappedResult,
  overflow = ` of ${count(result.total)} — aggregate, LIMIT, or COPY the full result to a file`,
): string {
  const n = result.names.length;
  if (n === 0) return "OK.";
  let head = `${count(result.total)} ${result.total === 1 ? "row" : "rows"} × ${n} ${n === 1 ? "column" : "columns"}`;
  if (result.total > QUERY_ROW_CAP) head += ` — showing the first ${QUERY_ROW_CAP}${overflow}`;
  return `${head}\n\n${markdown(result.names, result.rows)}`;
}

const MIME: Record<string, string> = {
  ".csv": "text/csv",
  ".tsv": "text/tab-separated-values",
  ".parquet": "application/vnd.apache.parquet",
  ".json": "application/json",
  ".ndjson": "application/json",
  ".jsonl": "application/json",
};

/** The MIME type of a written file by its extension, if it has one. */
export function mimeOf(path: string): string | undefined {
  const ext = /\.[^./]+$/.exec(path.toLowerCase())?.[0];
  return ext ? MIME[ext] : undefined;
}

const HINTS: [RegExp, string][] = [
  [
    /\.xlsx[\s\S]*(excel|extension)|(excel|extension)[\s\S]*\.xlsx/i,
    'An XLSX sheet is not read by path: query the view `describe` lists for it, in double quotes, e.g. SELECT * FROM "inputs/book.xlsx".',
  ],
  [
    /^Catalog Error: Table[^\n]*does not exist/i,
    "Read a file by its path in single quotes, e.g. SELECT * FROM 'inputs/sales.csv'; call describe to list the tables.",
  ],
  [
    /^Binder Error: [^\n]*(column|Referenced)/i,
    "Call describe for the exact column names; quote a name with spaces or capitals in double quotes.",
  ],
  [
    /^Parser Error/i,
    "This is DuckDB SQL — one statement, identifiers in double quotes, strings and file paths in single quotes.",
  ],
  [
    /^Conversion Error/i,
    "A value did not fit the type: use TRY_CAST(x AS type), which yields NULL instead of failing.",
  ],
  [
    /Could not parse string [^\n]* according to format specifier/i,
    'A value did not match the format — exported data often holds a literal "NULL" or an empty string: use TRY_STRPTIME(x, format), which yields NULL instead of failing.',
  ],
  [
    /No files found that match the pattern/i,
    "No file at that path: call describe to see which files the data directory holds.",
  ],
  [
    /Permission Error|^IO Error/i,
    "Only files inside the data directory can be read or written — use a relative path such as inputs/sales.csv or out.parquet.",
  ],
  [/Only one SQL statement/i, "Send each statement as its own query call."],
];

/** A one-line hint for a failure's message, when one fits. */
export function repairHint(message: string): string | undefined {
  return HINTS.find(([pattern]) => pattern.test(message))?.[1];
}

/** The error outcome of a failure: its message relative to the data directory, and its hint. */
export function failure(dataDir: string, message: string): ToolOutcome {
  // The binding prefixes a statement's parse failure with its own words; DuckDB's message follows.
  const text = show(dataDir, message.trim().replace(/^Failed to extract statements: /, ""));
  const hint = repairHint(text);
  return errorOutcome(hint ? `${text}\n\nHint: ${hint}` : text);
}

export { count };
