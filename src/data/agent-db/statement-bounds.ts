// The statement bounds of agent SQL. The engine runs on the main process's thread and
// nothing stops a statement once it runs (no statement time-out, no interrupt), so the
// cost of a statement is judged from its parse tree and its parameters before it runs:
// how many rows its row sources can multiply to, how large a value its builders can
// make, and how many steps a recursive WITH entry can take. What the bounds cannot
// judge is refused, never run.
//
// Sizes are upper bounds in characters of the form c + m·D, where D is the size of the
// schema's stored data: a column of a table is at most D, and so is the sum of a column
// over all rows of a table. Stored data is bounded by the schema's quota; what an
// expression builds out of it is bounded here.
import {
  functionParts,
  isObj,
  type Json,
  nameParts,
  nodeTag,
  type Obj,
  type ParsedStatement,
  someField,
  parsedStatement,
  SqlAccessError,
  tagOf,
} from "./sql-parse";
import { AGGREGATE_FUNCTIONS } from "./sql-allowlist";
import { IN_PROCESS_LIMITS, type StatementLimits } from "./statement-limits";

interface Size {
  c: number;
  m: number;
}

const ZERO: Size = { c: 0, m: 0 };
/** A column of a stored row. */
const DATA: Size = { c: 0, m: 1 };
/** What a function adds to its inputs at most when it has no rule of its own (numbers, times, md5, uuids). */
const SCALAR: Size = { c: 64, m: 0 };
/** The longest text of a numeric value: 131,072 digits before the point, 16,383 after. */
const NUMERIC_CHARS = 147_456;
/** A stored row takes at least 28 bytes of its table (a 23-byte tuple header and a 4-byte line pointer). */
const ROW_STORAGE_BYTES = 28;

const add = (a: Size, b: Size): Size => ({ c: a.c + b.c, m: a.m + b.m });
const max = (a: Size, b: Size): Size => ({ c: Math.max(a.c, b.c), m: Math.max(a.m, b.m) });
const scale = (a: Size, k: number): Size => ({ c: a.c * k, m: a.m * k });
const sumOf = (sizes: readonly Size[]): Size => sizes.reduce(add, ZERO);

/** A relation as the bounds see it: how many rows, how large a column, whether it reads stored rows. */
interface Rel {
  rows: number;
  cols: Size;
  data: boolean;
}

interface Scope {
  /** How many times an expression of this scope runs. */
  mult: number;
  /** How many generated rows an aggregate of this scope folds (stored rows are counted in D). */
  rows: number;
  /** Whether the scope reads stored rows. */
  data: boolean;
  /** The largest column a reference in this scope can name, outer scopes included. */
  cols: Size;
  ctes: ReadonlyMap<string, Rel>;
  /** The named windows of the SELECT the scope belongs to. */
  windows: ReadonlyMap<string, Obj>;
}

/** The scope maps of a statement with no WITH entries or named windows; never written. */
const NONE: ReadonlyMap<string, never> = new Map<string, never>();

interface Run {
  limits: StatementLimits;
  params: readonly unknown[];
  /** The value limit: a statement's, or a migration expression's. */
  valueChars: number;
  /** Characters built beyond their inputs so far. */
  built: number;
  /** Nodes visited so far: the judging itself is bounded too. */
  visits: number;
}

function refuse(message: string, detail: string): never {
  throw new SqlAccessError("unbounded", message, detail);
}

const unjudged = (name: string): never =>
  refuse(`${name}() is not allowed: its cost cannot be judged from the statement and its parameters`, name);

// ---------------------------------------------------------------------------
// Values the bounds can read: constants, parameters and arithmetic over them.

function constText(c: Obj): string | undefined {
  if (isObj(c.sval)) return typeof c.sval.sval === "string" ? c.sval.sval : "";
  if (isObj(c.fval)) return typeof c.fval.fval === "string" ? c.fval.fval : "";
  if (isObj(c.ival)) return String(typeof c.ival.ival === "number" ? c.ival.ival : 0);
  if (isObj(c.bsval)) return typeof c.bsval.bsval === "string" ? c.bsval.bsval : "";
  return undefined;
}

function paramValue(ref: Obj, run: Run): unknown {
  const n = typeof ref.number === "number" ? ref.number : 0;
  return run.params[n - 1];
}

/** Reads a number from constants, parameters, casts and arithmetic over them. */
function judgedNumber(v: Json, run: Run): number | undefined {
  if (!isObj(v)) return undefined;
  const tag = nodeTag(v);
  const b = tag === undefined ? undefined : v[tag];
  if (!isObj(b)) return undefined;
  let n: number | undefined;
  switch (tag) {
    case "A_Const": {
      const text = constText(b);
      n = text === undefined || text.trim() === "" ? undefined : Number(text);
      break;
    }
    case "ParamRef": {
      const p = paramValue(b, run);
      if (typeof p === "number") n = p;
      else if (typeof p === "bigint") n = Number(p);
      else if (typeof p === "string" && p.trim() !== "") n = Number(p);
      break;
    }
    case "TypeCast":
      n = judgedNumber(b.arg, run);
      break;
    case "A_Expr": {
      const op = nameParts(b.name).join(".");
      if (b.kind !== "AEXPR_OP") return undefined;
      const r = judgedNumber(b.rexpr, run);
      if (r === undefined) return undefined;
      if (b.lexpr === undefined) {
        n = op === "-" ? -r : op === "+" ? r : undefined;
        break;
      }
      const l = judgedNumber(b.lexpr, run);
      if (l === undefined) return undefined;
      n = op === "+" ? l + r : op === "-" ? l - r : op === "*" ? l * r : op === "/" ? l / r : undefined;
      break;
    }
    case "MinMaxExpr": {
      const args = Array.isArray(b.args) ? b.args.map((a) => judgedNumber(a, run)) : [];
      if (args.length === 0 || args.some((a) => a === undefined)) return undefined;
      n = b.op === "IS_GREATEST" ? Math.max(...(args as number[])) : Math.min(...(args as number[]));
      break;
    }
  }
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

function judgedText(v: Json, run: Run): string | undefined {
  if (!isObj(v)) return undefined;
  if (isObj(v.A_Const)) return constText(v.A_Const);
  if (isObj(v.ParamRef)) {
    const p = paramValue(v.ParamRef, run);
    return typeof p === "string" ? p : undefined;
  }
  if (isObj(v.TypeCast)) return judgedText(v.TypeCast.arg, run);
  return undefined;
}

function judgedNumberList(v: Json, run: Run): number[] | undefined {
  if (!isObj(v)) return undefined;
  if (isObj(v.A_ArrayExpr)) {
    const items = Array.isArray(v.A_ArrayExpr.elements) ? v.A_ArrayExpr.elements : [];
    const ns = items.map((e) => judgedNumber(e, run));
    return ns.every((n) => n !== undefined) ? (ns as number[]) : undefined;
  }
  if (isObj(v.TypeCast)) return judgedNumberList(v.TypeCast.arg, run);
  const raw = isObj(v.ParamRef) ? paramValue(v.ParamRef, run) : judgedText(v, run);
  if (Array.isArray(raw)) return raw.every((x) => typeof x === "number") ? (raw as number[]) : undefined;
  if (typeof raw !== "string") return undefined;
  const m = /^\s*\{([^{}]*)\}\s*$/.exec(raw);
  if (!m) return undefined;
  const ns = m[1]!.split(",").map((s) => Number(s.trim()));
  return ns.every(Number.isFinite) ? ns : undefined;
}

const TIME_TYPES = new Set(["date", "timestamp", "timestamptz"]);
const MS = { second: 1000, minute: 60_000, hour: 3_600_000, day: 86_400_000 };
/** The shortest length of each interval unit: a month is at least 28 days, a year 365. */
const INTERVAL_UNITS: readonly [RegExp, number][] = [
  [/^(microseconds?|us|usecs?)$/, 0.001],
  [/^(milliseconds?|ms|msecs?)$/, 1],
  [/^(seconds?|secs?|s)$/, MS.second],
  [/^(minutes?|mins?|m)$/, MS.minute],
  [/^(hours?|hrs?|h)$/, MS.hour],
  [/^(days?|d)$/, MS.day],
  [/^(weeks?|w)$/, 7 * MS.day],
  [/^(months?|mons?)$/, 28 * MS.day],
  [/^(years?|yrs?|y)$/, 365 * MS.day],
  [/^(decades?)$/, 3652 * MS.day],
  [/^(century|centuries)$/, 36524 * MS.day],
];

/** The shortest length in milliseconds an interval text can mean; undefined when unread. */
export function intervalMinMs(text: string): number | undefined {
  let rest = text.trim().toLowerCase();
  let total = 0;
  let any = false;
  const clock = /^(-?\d+):(\d{1,2})(?::(\d{1,2}(?:\.\d+)?))?\s*/;
  while (rest !== "") {
    const hms = clock.exec(rest);
    if (hms) {
      const sign = hms[1]!.startsWith("-") ? -1 : 1;
      const h = Math.abs(Number(hms[1]));
      total += sign * (h * MS.hour + Number(hms[2]) * MS.minute + Number(hms[3] ?? 0) * MS.second);
      rest = rest.slice(hms[0].length);
      any = true;
      continue;
    }
    const part = /^([+-]?\d+(?:\.\d+)?)\s*([a-z]+)\s*/.exec(rest);
    if (!part) return undefined;
    const unit = INTERVAL_UNITS.find(([re]) => re.test(part[2]!));
    if (!unit) return undefined;
    total += Number(part[1]) * unit[1];
    rest = rest.slice(part[0].length);
    any = true;
  }
  return any ? Math.abs(total) : undefined;
}

function judgedInterval(v: Json, run: Run): number | undefined {
  const text = judgedText(v, run);
  return text === undefined ? undefined : intervalMinMs(text);
}

/** Reads a point in time (milliseconds) from literals, parameters and now(). */
function judgedTime(v: Json, run: Run): number | undefined {
  if (!isObj(v)) return undefined;
  if (isObj(v.SQLValueFunction)) return Date.now();
  if (isObj(v.FuncCall)) {
    const name = functionParts(v.FuncCall).at(-1);
    return name === "now" || name === "transaction_timestamp" || name === "statement_timestamp"
      ? Date.now()
      : undefined;
  }
  if (isObj(v.A_Expr) && v.A_Expr.kind === "AEXPR_OP") {
    const op = nameParts(v.A_Expr.name).join(".");
    const t = judgedTime(v.A_Expr.lexpr, run);
    const i = judgedInterval(v.A_Expr.rexpr, run);
    if (t === undefined || i === undefined || (op !== "+" && op !== "-")) return undefined;
    return op === "+" ? t + i : t - i;
  }
  if (isObj(v.TypeCast)) {
    const type = nameParts(isObj(v.TypeCast.typeName) ? v.TypeCast.typeName.names : []).at(-1) ?? "";
    if (!TIME_TYPES.has(type) && !type.startsWith("timestamp")) return undefined;
    return judgedTime(v.TypeCast.arg, run);
  }
  if (isObj(v.ParamRef)) {
    const p = paramValue(v.ParamRef, run);
    if (p instanceof Date) return p.getTime();
    return typeof p === "string" ? parseTime(p) : undefined;
  }
  const text = judgedText(v, run);
  return text === undefined ? undefined : parseTime(text);
}

function parseTime(text: string): number | undefined {
  const t = text.trim().toLowerCase();
  if (t === "now" || t === "today" || t === "tomorrow" || t === "yesterday") return Date.now();
  const ms = Date.parse(t.replace(" ", "T"));
  const ms2 = Number.isFinite(ms) ? ms : Date.parse(t);
  return Number.isFinite(ms2) ? ms2 : undefined;
}

/** Rows of generate_series(start, stop[, step]) when its arguments can be read. */
function seriesRows(args: readonly Json[], run: Run): number | undefined {
  const [a, b, s] = args;
  const start = judgedNumber(a, run);
  const stop = judgedNumber(b, run);
  if (start !== undefined && stop !== undefined) {
    const step = s === undefined ? 1 : judgedNumber(s, run);
    if (step === undefined) return undefined;
    if (step === 0) return 1; // the engine refuses a zero step before producing a row
    return Math.max(0, Math.floor((stop - start) / step) + 1);
  }
  const t0 = judgedTime(a, run);
  const t1 = judgedTime(b, run);
  const step = judgedInterval(s, run);
  if (t0 === undefined || t1 === undefined || step === undefined) return undefined;
  if (step === 0) return 1;
  return Math.floor(Math.abs(t1 - t0) / step) + 1;
}

// ---------------------------------------------------------------------------
// Function rules.

/** Set-returning functions other than generate_series: their rows are at most the size of their input. */
const INPUT_SIZED_SETS: ReadonlySet<string> = new Set([
  "unnest",
  "generate_subscripts",
  "json_each",
  "jsonb_each",
  "json_each_text",
  "jsonb_each_text",
  "json_array_elements",
  "jsonb_array_elements",
  "json_array_elements_text",
  "jsonb_array_elements_text",
  "json_object_keys",
  "jsonb_object_keys",
  "json_populate_recordset",
  "jsonb_populate_recordset",
  "json_to_recordset",
  "jsonb_to_recordset",
  "jsonb_path_query",
  "regexp_matches",
  "regexp_split_to_table",
]);

const isSetFunction = (name: string) => name === "generate_series" || INPUT_SIZED_SETS.has(name);

/** Aggregates whose result holds every value they fold. */
const BUILDING_AGGREGATES: ReadonlySet<string> = new Set([
  "string_agg",
  "array_agg",
  "json_agg",
  "jsonb_agg",
  "json_object_agg",
  "jsonb_object_agg",
]);

const AGGREGATES: ReadonlySet<string> = new Set(AGGREGATE_FUNCTIONS);

/** Functions whose result can be a few times their input (quoting, escaping, encoding). */
const ESCAPING: ReadonlyMap<string, number> = new Map([
  ["encode", 4],
  ["quote_literal", 2],
  ["quote_ident", 2],
  ["quote_nullable", 2],
  ["to_json", 6],
  ["to_jsonb", 6],
  ["row_to_json", 6],
  ["array_to_json", 6],
  ["json_build_array", 6],
  ["jsonb_build_array", 6],
  ["json_build_object", 6],
  ["jsonb_build_object", 6],
  ["jsonb_pretty", 6],
  ["string_to_array", 3],
  ["regexp_split_to_array", 3],
  ["to_char", 3],
]);

/** Numeric functions whose result can have the longest numeric text whatever their input. */
const NUMERIC_GROWTH: ReadonlySet<string> = new Set(["power", "exp"]);

/** How a builder is named in a refusal: a function by its call, an array subquery by its form. */
const called = (name: string) => (name === "ARRAY" ? "ARRAY(SELECT …)" : `${name}()`);

function checkValue(name: string, size: Size, run: Run): void {
  if (size.c > run.valueChars) refuse(`${called(name)} can build a value over ${run.valueChars} characters`, name);
  if (size.m > run.limits.dataAmplification) {
    refuse(`${called(name)} can grow stored values over ${run.limits.dataAmplification} times`, name);
  }
}

/** A builder's result: checked as a value, and what it adds beyond its inputs counted for the statement. */
function built(name: string, size: Size, inputs: Size, mult: number, run: Run): Size {
  checkValue(name, size, run);
  run.built += mult * Math.max(0, size.c - inputs.c);
  if (run.built > run.limits.builtChars) {
    refuse(`the builders of this statement can produce over ${run.limits.builtChars} characters`, name);
  }
  return size;
}

/** a·b where b is a multiplier read as a size; two data-sized factors cannot be judged. */
function times(name: string, a: Size, b: Size): Size {
  if (a.m > 0 && b.m > 0) unjudged(name);
  return { c: a.c * b.c, m: a.m * b.c + a.c * b.m };
}

/** The size of format()'s result: literal text plus, per specifier, its width or its widest argument. */
function formatSize(fmt: string, args: readonly Json[], sizes: readonly Size[], run: Run): Size {
  const widest = sizes.slice(1).reduce(max, ZERO);
  const quoted = add(scale(widest, 2), { c: 2, m: 0 });
  let total: Size = { c: 0, m: 0 };
  const spec = /%(?:(\d+)\$)?(-)?(\*(?:\d+\$)?|\d+)?([sIL%])/g;
  let last = 0;
  let next = 1;
  for (const m of fmt.matchAll(spec)) {
    total = add(total, { c: m.index - last, m: 0 });
    last = m.index + m[0].length;
    if (m[4] === "%") {
      total = add(total, { c: 1, m: 0 });
      continue;
    }
    let width = 0;
    const w = m[3];
    if (w?.startsWith("*")) {
      const pos = w.length > 1 ? Number(w.slice(1, -1)) : next++;
      width = Math.abs(judgedNumber(args[pos], run) ?? unjudged("format"));
    } else if (w !== undefined) width = Number(w);
    if (m[1] === undefined) next++;
    total = add(total, max({ c: width, m: 0 }, quoted));
  }
  return add(total, { c: fmt.length - last, m: 0 });
}

function callSize(call: Obj, sc: Scope, run: Run): Size {
  const name = functionParts(call).at(-1) ?? "";
  const args = Array.isArray(call.args) ? call.args : [];
  const sizes = args.map((a) => sizeOf(a, sc, run));
  // ORDER BY, FILTER and window clauses of the call run for its rows too.
  for (const field of ["agg_order", "agg_filter", "over"] as const) sizeOf(call[field], sc, run);
  const inputs = sumOf(sizes);
  switch (name) {
    case "repeat": {
      const n = judgedNumber(args[1], run);
      if (n === undefined) return unjudged(name);
      return built(name, scale(sizes[0] ?? ZERO, Math.max(0, Math.floor(n))), inputs, sc.mult, run);
    }
    case "lpad":
    case "rpad": {
      const n = judgedNumber(args[1], run);
      if (n === undefined) return unjudged(name);
      return built(name, { c: Math.max(0, Math.floor(n)), m: 0 }, inputs, sc.mult, run);
    }
    case "format": {
      const fmt = judgedText(args[0], run);
      if (fmt === undefined) return unjudged(name);
      return built(name, formatSize(fmt, args, sizes, run), inputs, sc.mult, run);
    }
    case "array_fill": {
      const dims = judgedNumberList(args[1], run);
      if (dims === undefined) return unjudged(name);
      const count = dims.reduce((p, d) => p * Math.max(0, d), 1);
      return built(name, scale(add(sizes[0] ?? ZERO, { c: 1, m: 0 }), count), inputs, sc.mult, run);
    }
    case "replace": {
      // Each match of at least |from| characters becomes `to`.
      const from = judgedText(args[1], run);
      if (from === "") return sizes[0] ?? ZERO;
      const to = sizes[2] ?? ZERO;
      const per =
        from === undefined ? max(to, { c: 1, m: 0 }) : { c: Math.max(1, Math.ceil(to.c / from.length)), m: to.m };
      return built(name, times(name, sizes[0] ?? ZERO, per), inputs, sc.mult, run);
    }
    case "regexp_replace": {
      // Every position of the input can match, and a replacement's back-references
      // repeat what they matched.
      const s = add(sizes[0] ?? ZERO, { c: 1, m: 0 });
      const repl = add(sizes[2] ?? ZERO, { c: 1, m: 0 });
      return built(name, times(name, s, repl), inputs, sc.mult, run);
    }
    case "array_to_string": {
      const sep = add(add(sizes[1] ?? ZERO, sizes[2] ?? ZERO), { c: 1, m: 0 });
      return built(name, times(name, sizes[0] ?? ZERO, sep), inputs, sc.mult, run);
    }
    case "concat_ws": {
      if (call.func_variadic !== true) return add(inputs, SCALAR);
      const sep = add(sizes[0] ?? ZERO, { c: 1, m: 0 });
      return built(name, times(name, sizes.at(-1) ?? ZERO, sep), inputs, sc.mult, run);
    }
    case "factorial": {
      const n = judgedNumber(args[0], run);
      if (n === undefined) return unjudged(name);
      if (n > run.limits.factorialArgument) {
        refuse(`factorial() is not allowed above ${run.limits.factorialArgument}`, name);
      }
      return { c: NUMERIC_CHARS, m: 0 };
    }
  }
  if (isObj(call.over) && AGGREGATES.has(name)) movingFrame(name, call.over, sc, run);
  if (JSONPATH_FUNCTIONS.has(name)) checkJsonPath(`${name}()`, judgedText(args[1], run), name);
  if (BUILDING_AGGREGATES.has(name)) {
    const per = add(inputs, { c: 1, m: 0 });
    const size: Size = sc.data
      ? { c: sc.rows * per.c, m: sc.rows * (per.m + per.c / ROW_STORAGE_BYTES) }
      : { c: sc.rows * per.c, m: sc.rows * per.m };
    // A plain aggregate builds its value once per group; as a window it builds one per row.
    const mult = isObj(call.over) ? sc.mult : Math.max(1, sc.mult / Math.max(1, sc.rows));
    return built(name, size, per, mult, run);
  }
  if (NUMERIC_GROWTH.has(name)) return { c: NUMERIC_CHARS, m: 0 };
  const factor = ESCAPING.get(name);
  if (factor !== undefined) {
    const size = add(scale(inputs, factor), SCALAR);
    checkValue(name, size, run);
    return size;
  }
  return add(inputs, SCALAR);
}

const JSONPATH_FUNCTIONS: ReadonlySet<string> = new Set([
  "jsonb_path_exists",
  "jsonb_path_match",
  "jsonb_path_query",
  "jsonb_path_query_array",
  "jsonb_path_query_first",
]);

/**
 * A jsonpath walks its document once, unless a filter walks the document (or a
 * variable) again from its root with a wildcard: then each item costs a whole walk,
 * and filters nested so multiply. Such paths, and paths the checker cannot read, are
 * refused. (`@@` also matches text search queries, whose text has no filters.)
 */
function checkJsonPath(label: string, path: string | undefined, detail: string): void {
  if (path === undefined) {
    refuse(`${label} is not allowed: its cost cannot be judged from the statement and its parameters`, detail);
  }
  const bare = path.replace(/"(?:[^"\\]|\\.)*"/g, '""');
  for (let i = bare.indexOf("?"); i >= 0; i = bare.indexOf("?", i + 1)) {
    const open = bare.indexOf("(", i);
    if (open < 0 || bare.slice(i + 1, open).trim() !== "") continue;
    let depth = 0;
    let end = open;
    for (; end < bare.length; end++) {
      if (bare[end] === "(") depth++;
      else if (bare[end] === ")" && --depth === 0) break;
    }
    const filter = bare.slice(open, end + 1);
    if (/\$/.test(filter) && /\*|\bto\b/.test(filter)) {
      refuse(
        `${label} with a filter that walks the document again from its root is not allowed: its cost grows with the square of the document`,
        detail,
      );
    }
  }
}

const FRAME = {
  nondefault: 0x1,
  rows: 0x4,
  startUnboundedPreceding: 0x20,
  endUnboundedFollowing: 0x100,
  startCurrentRow: 0x200,
  endCurrentRow: 0x400,
  startOffsetPreceding: 0x800,
  endOffsetPreceding: 0x1000,
  startOffsetFollowing: 0x2000,
  endOffsetFollowing: 0x4000,
  exclusion: 0x8000 | 0x10000 | 0x20000,
};

/**
 * An aggregate over a window frame whose start moves (or that excludes rows) folds
 * its frame again for every row: the rows it visits are the rows times the frame. The
 * frame is judged only from ROWS offsets; a frame that can span the whole partition
 * is refused.
 */
function movingFrame(name: string, over: Obj, sc: Scope, run: Run): void {
  const named = typeof over.name === "string" ? sc.windows.get(over.name) : undefined;
  const base = typeof over.refname === "string" ? sc.windows.get(over.refname) : undefined;
  const own = typeof over.frameOptions === "number" ? over.frameOptions : 0;
  const def = named ?? ((own & FRAME.nondefault) === 0 && base ? base : over);
  const opts = typeof def.frameOptions === "number" ? def.frameOptions : 0;
  if ((opts & FRAME.startUnboundedPreceding) !== 0 && (opts & FRAME.exclusion) === 0) return;
  const offset = (v: Json) => judgedNumber(v, run);
  let before: number | undefined;
  if (opts & FRAME.startCurrentRow) before = 0;
  else if (opts & FRAME.startOffsetPreceding) before = offset(def.startOffset);
  else if (opts & FRAME.startOffsetFollowing) before = -(offset(def.startOffset) ?? Number.NaN);
  let after: number | undefined;
  if (opts & FRAME.endCurrentRow) after = 0;
  else if (opts & FRAME.endOffsetFollowing) after = offset(def.endOffset);
  else if (opts & FRAME.endOffsetPreceding) after = -(offset(def.endOffset) ?? Number.NaN);
  const frame = (before ?? Number.NaN) + (after ?? Number.NaN) + 1;
  if ((opts & FRAME.rows) === 0 || !Number.isFinite(frame)) {
    refuse(
      `${name}() over a window frame whose start moves must be bounded by ROWS BETWEEN n PRECEDING AND m FOLLOWING: it folds the frame again for every row`,
      name,
    );
  }
  if (sc.mult * Math.max(1, frame) > run.limits.rowProduct) {
    refuse(`${name}() over its window frame can visit over ${run.limits.rowProduct} rows`, name);
  }
}

/** The elements of a parameter (an array, or JSON text of an array or object), when it is one. */
function elementCount(v: Json, run: Run): number | undefined {
  if (!isObj(v)) return undefined;
  if (isObj(v.TypeCast)) return elementCount(v.TypeCast.arg, run);
  if (!isObj(v.ParamRef)) return undefined;
  const p = paramValue(v.ParamRef, run);
  const count = (x: unknown): number => (Array.isArray(x) ? x.reduce((n: number, e) => n + count(e), 0) : 1);
  if (Array.isArray(p)) return Math.max(1, count(p));
  if (typeof p !== "string") return undefined;
  try {
    const parsed: unknown = JSON.parse(p);
    if (Array.isArray(parsed)) return parsed.length + 1;
    if (parsed !== null && typeof parsed === "object") return Object.keys(parsed).length + 1;
  } catch {
    // not JSON: counted by its length
  }
  return undefined;
}

/** Rows a set-returning function yields; other functions in a row source yield one. */
function setRows(call: Obj, sc: Scope, run: Run): { rows: number; data: boolean } {
  const name = functionParts(call).at(-1) ?? "";
  const args = Array.isArray(call.args) ? call.args : [];
  if (name === "generate_series") {
    for (const a of args) sizeOf(a, sc, run);
    const rows = seriesRows(args, run);
    if (rows === undefined) return unjudged(name);
    return { rows, data: false };
  }
  const input = sumOf(args.map((a) => sizeOf(a, sc, run)));
  if (!INPUT_SIZED_SETS.has(name)) return { rows: 1, data: false };
  const counted = args.length === 1 ? elementCount(args[0], run) : undefined;
  return { rows: counted ?? input.c + 1, data: input.m > 0 };
}

// ---------------------------------------------------------------------------
// Expressions.

/** Expressions whose size is at most the sum of their parts. */
const SUMMED_EXPRESSIONS = [
  "A_Expr",
  "BoolExpr",
  "NullTest",
  "BooleanTest",
  "A_ArrayExpr",
  "RowExpr",
  "A_Indirection",
  "CollateClause",
  "SQLValueFunction",
  "RowCompareExpr",
  "GroupingFunc",
];

/** Nodes whose size is at most the sum of their parts: those expressions and the clauses around them. */
const SUMMED: ReadonlySet<string> = new Set([
  ...SUMMED_EXPRESSIONS,
  "A_Indices",
  "A_Star",
  "NamedArgExpr",
  "List",
  "ResTarget",
  "SortBy",
  "WindowDef",
  "GroupingSet",
  "MultiAssignRef",
  "SetToDefault",
  "ParamRef",
  "TypeName",
  "String",
  "Integer",
  "Float",
  "Boolean",
  "CurrentOfExpr",
  "CaseWhen",
  "IndexElem",
]);

function visit(run: Run): void {
  if (++run.visits > run.limits.judgedNodes) {
    refuse(`this statement is too intricate for the bounds to judge (over ${run.limits.judgedNodes} steps)`, "nodes");
  }
}

function sizeOf(v: Json, sc: Scope, run: Run): Size {
  visit(run);
  if (Array.isArray(v)) return fieldSizes(v, sc, run);
  if (!isObj(v)) return ZERO;
  const tag = nodeTag(v);
  if (tag === undefined) return fieldSizes(v, sc, run);
  const b = v[tag];
  if (!isObj(b)) return ZERO;
  switch (tag) {
    case "A_Const": {
      const text = constText(b) ?? "";
      return { c: text.length + exponentDigits(text), m: 0 };
    }
    case "ParamRef":
      return paramSize(paramValue(b, run));
    case "ColumnRef":
      return sc.cols;
    case "TypeCast":
      return add(sizeOf(b.arg, sc, run), SCALAR);
    case "FuncCall":
      return callSize(b, sc, run);
    case "SubLink":
      return subLinkSize(b, sc, run);
    case "CaseExpr": {
      sizeOf(b.arg, sc, run);
      let out = sizeOf(b.defresult, sc, run);
      for (const w of Array.isArray(b.args) ? b.args : []) {
        const when = isObj(w) && isObj(w.CaseWhen) ? w.CaseWhen : {};
        sizeOf(when.expr, sc, run);
        out = max(out, sizeOf(when.result, sc, run));
      }
      return out;
    }
    case "CoalesceExpr":
    case "MinMaxExpr":
      return (Array.isArray(b.args) ? b.args : []).map((a) => sizeOf(a, sc, run)).reduce(max, ZERO);
    case "A_Expr": {
      const op = nameParts(b.name).at(-1);
      if (op === "@?" || op === "@@") checkJsonPath(`the operator ${op}`, judgedText(b.rexpr, run), op);
      const parts = add(sizeOf(b.lexpr, sc, run), sizeOf(b.rexpr, sc, run));
      return nameParts(b.name).at(-1) === "^" ? { c: NUMERIC_CHARS, m: 0 } : parts;
    }
  }
  if (SUMMED.has(tag)) return fieldSizes(b, sc, run);
  return refuse(`${tag} is not allowed: its cost cannot be judged`, tag);
}

/** The sum of the sizes of a node's fields (or a list's elements), in order. */
function fieldSizes(v: Obj | Json[], sc: Scope, run: Run): Size {
  let out = ZERO;
  if (Array.isArray(v)) {
    for (const e of v) out = add(out, sizeOf(e, sc, run));
    return out;
  }
  for (const k in v) out = add(out, sizeOf(v[k], sc, run));
  return out;
}

/** A numeric text in exponent notation prints with as many digits as its exponent says. */
function exponentDigits(text: string): number {
  const m = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)e([+-]?\d+)\s*$/i.exec(text);
  return m ? Math.min(NUMERIC_CHARS, Math.abs(Number(m[1]))) : 0;
}

function paramSize(p: unknown): Size {
  if (p === null || p === undefined) return ZERO;
  if (typeof p === "string") return { c: p.length + exponentDigits(p), m: 0 };
  if (typeof p === "number" || typeof p === "bigint" || typeof p === "boolean") return { c: 24, m: 0 };
  if (p instanceof Date) return { c: 40, m: 0 };
  if (p instanceof Uint8Array) return { c: p.byteLength * 2 + 2, m: 0 };
  return { c: JSON.stringify(p)?.length ?? 0, m: 0 };
}

function subLinkSize(link: Obj, sc: Scope, run: Run): Size {
  const test = sizeOf(link.testexpr, sc, run);
  const sub = isObj(link.subselect) ? analyzeQuery(link.subselect, sc, run) : { rows: 1, cols: ZERO, data: false };
  switch (link.subLinkType) {
    case "EXISTS_SUBLINK":
      return { c: 8, m: 0 };
    case "ANY_SUBLINK":
    case "ALL_SUBLINK":
      return add(test, { c: 8, m: 0 });
    case "ARRAY_SUBLINK": {
      const per = add(sub.cols, { c: 1, m: 0 });
      const size: Size = sub.data
        ? { c: sub.rows * per.c, m: sub.rows * (per.m + per.c / ROW_STORAGE_BYTES) }
        : scale(per, sub.rows);
      return built("ARRAY", size, per, sc.mult, run);
    }
    default:
      return sub.cols;
  }
}

// ---------------------------------------------------------------------------
// Row sources and statements.

function checkRows(rows: number, run: Run): void {
  if (rows > run.limits.rowProduct) {
    refuse(`the row sources of this statement can produce over ${run.limits.rowProduct} rows`, "rows");
  }
}

/** The rows and columns of a FROM list, each item multiplying the ones before it. */
function analyzeFrom(items: Json, outer: Scope, run: Run, quals: Json[]): Rel {
  let rel: Rel = { rows: 1, cols: ZERO, data: false };
  for (const item of Array.isArray(items) ? items : []) {
    // Later items may refer to earlier ones (LATERAL, function arguments).
    const here: Scope = {
      ...outer,
      mult: outer.mult * rel.rows,
      cols: max(outer.cols, rel.cols),
    };
    const r = fromItem(item, here, run, quals);
    rel = { rows: rel.rows * r.rows, cols: max(rel.cols, r.cols), data: rel.data || r.data };
    checkRows(outer.mult * rel.rows, run);
  }
  return rel;
}

function fromItem(item: Json, sc: Scope, run: Run, quals: Json[]): Rel {
  if (!isObj(item)) return { rows: 1, cols: ZERO, data: false };
  const tag = nodeTag(item) ?? "";
  const b = item[tag];
  if (!isObj(b)) return { rows: 1, cols: ZERO, data: false };
  switch (tag) {
    case "RangeVar": {
      const cte = b.schemaname === undefined && typeof b.relname === "string" ? sc.ctes.get(b.relname) : undefined;
      return cte ?? { rows: 1, cols: DATA, data: true };
    }
    case "RangeSubselect":
      return isObj(b.subquery) ? analyzeQuery(b.subquery, sc, run) : { rows: 1, cols: ZERO, data: false };
    case "RangeFunction": {
      let rows = 0;
      let data = false;
      let cols = ZERO;
      for (const f of Array.isArray(b.functions) ? b.functions : []) {
        const items = isObj(f) && isObj(f.List) && Array.isArray(f.List.items) ? f.List.items : [];
        const call = isObj(items[0]) && isObj(items[0].FuncCall) ? items[0].FuncCall : undefined;
        if (!call)
          return refuse("a row source of this kind is not allowed: its cost cannot be judged", "RangeFunction");
        const r = setRows(call, sc, run);
        rows += r.rows;
        data ||= r.data;
        cols = max(cols, callSize(call, sc, run));
      }
      return { rows: Math.max(1, rows), cols, data };
    }
    case "JoinExpr": {
      const l = fromItem(b.larg, sc, run, quals);
      const r = fromItem(b.rarg, { ...sc, mult: sc.mult * l.rows, cols: max(sc.cols, l.cols) }, run, quals);
      if (b.quals !== undefined) quals.push(b.quals);
      return { rows: l.rows * r.rows, cols: max(l.cols, r.cols), data: l.data || r.data };
    }
    case "RangeTableSample":
      sizeOf(b.args, sc, run);
      return fromItem(b.relation, sc, run, quals);
  }
  return refuse(`${tag} is not allowed: its cost cannot be judged`, tag);
}

/** The set-returning calls of a target list, outside its subqueries. */
function targetSets(v: Json, out: Obj[]): Obj[] {
  if (Array.isArray(v)) {
    for (const e of v) targetSets(e, out);
    return out;
  }
  if (!isObj(v)) return out;
  if (isObj(v.SubLink)) return out;
  if (isObj(v.FuncCall) && isSetFunction(functionParts(v.FuncCall).at(-1) ?? "")) out.push(v.FuncCall);
  for (const k in v) {
    const f = v[k];
    if (f !== null && typeof f === "object") targetSets(f, out);
  }
  return out;
}

function aggregates(v: Json): boolean {
  if (Array.isArray(v)) return someField(v, aggregates);
  if (!isObj(v) || isObj(v.SubLink)) return false;
  if (isObj(v.FuncCall) && v.FuncCall.over === undefined && AGGREGATES.has(functionParts(v.FuncCall).at(-1) ?? "")) {
    return true;
  }
  return someField(v, aggregates);
}

function withCtes(withClause: Json, outer: Scope, run: Run): ReadonlyMap<string, Rel> {
  if (!isObj(withClause)) return outer.ctes;
  const ctes = new Map(outer.ctes);
  for (const c of Array.isArray(withClause.ctes) ? withClause.ctes : []) {
    const cte = isObj(c) && isObj(c.CommonTableExpr) ? c.CommonTableExpr : undefined;
    if (!cte || typeof cte.ctename !== "string") continue;
    const name = cte.ctename;
    const scope = { ...outer, ctes };
    const rel =
      withClause.recursive === true && refersTo(cte.ctequery, name)
        ? recursiveRel(cte, name, scope, run)
        : isObj(cte.ctequery)
          ? analyzeQuery(cte.ctequery, scope, run)
          : { rows: 1, cols: ZERO, data: false };
    ctes.set(name, rel);
  }
  return ctes;
}

function refersTo(v: Json, name: string): boolean {
  if (Array.isArray(v)) return v.some((e) => refersTo(e, name));
  if (!isObj(v)) return false;
  if (isObj(v.RangeVar) && v.RangeVar.relname === name && v.RangeVar.schemaname === undefined) return true;
  return Object.values(v).some((f) => refersTo(f, name));
}

function namedWindows(list: Json): ReadonlyMap<string, Obj> {
  if (!Array.isArray(list)) return NONE;
  const out = new Map<string, Obj>();
  for (const w of Array.isArray(list) ? list : []) {
    const def = isObj(w) && isObj(w.WindowDef) ? w.WindowDef : undefined;
    if (def && typeof def.name === "string") out.set(def.name, def);
  }
  return out;
}

/** How many grouping sets a GROUP BY list expands to (its items multiply). */
function groupingSets(list: Json): number {
  const count = (item: Json): number => {
    const g = isObj(item) && isObj(item.GroupingSet) ? item.GroupingSet : undefined;
    if (!g) return 1;
    const content = Array.isArray(g.content) ? g.content : [];
    switch (g.kind) {
      case "GROUPING_SET_CUBE":
        return 2 ** content.length;
      case "GROUPING_SET_ROLLUP":
        return content.length + 1;
      case "GROUPING_SET_SETS":
        return content.reduce((n: number, c) => n + count(c), 0);
      default:
        return 1;
    }
  };
  const items = Array.isArray(list) ? list : [];
  return items.reduce((n: number, i) => n * count(i), 1);
}

/** Analyses a statement node ({SelectStmt: …} and the writes) in a scope. */
function analyzeQuery(node: Obj, outer: Scope, run: Run): Rel {
  visit(run);
  const tag = nodeTag(node) ?? "";
  const b = node[tag];
  if (!isObj(b)) return { rows: 1, cols: ZERO, data: false };
  switch (tag) {
    case "SelectStmt":
      return analyzeSelect(b, outer, run);
    case "InsertStmt":
    case "UpdateStmt":
    case "DeleteStmt":
      return analyzeWrite(tag, b, outer, run);
  }
  return refuse(`${tag} is not allowed: its cost cannot be judged`, tag);
}

function analyzeSelect(s: Obj, outer: Scope, run: Run): Rel {
  const ctes = withCtes(s.withClause, outer, run);
  const base: Scope = { ...outer, ctes, windows: namedWindows(s.windowClause) };
  let rel: Rel;
  let scope: Scope;
  if (s.op !== undefined && s.op !== "SETOP_NONE") {
    const l = isObj(s.larg) ? analyzeSelect(s.larg, base, run) : { rows: 0, cols: ZERO, data: false };
    const r = isObj(s.rarg) ? analyzeSelect(s.rarg, base, run) : { rows: 0, cols: ZERO, data: false };
    rel = { rows: l.rows + r.rows, cols: max(l.cols, r.cols), data: l.data || r.data };
    scope = { ...base, mult: outer.mult * rel.rows, rows: rel.rows, data: rel.data, cols: max(outer.cols, rel.cols) };
  } else if (Array.isArray(s.valuesLists)) {
    const rows = s.valuesLists.length;
    checkRows(outer.mult * rows, run);
    const row: Scope = { ...base, rows: 1, data: false };
    const cols = s.valuesLists.map((l) => sizeOf(l, row, run)).reduce(max, ZERO);
    rel = { rows, cols, data: false };
    scope = { ...base, mult: outer.mult * rows, rows, data: false, cols: max(outer.cols, cols) };
  } else {
    const quals: Json[] = [];
    const from = analyzeFrom(s.fromClause, base, run, quals);
    let rows = from.rows;
    const pre: Scope = {
      ...base,
      mult: outer.mult * rows,
      rows,
      data: from.data,
      cols: max(outer.cols, from.cols),
    };
    let data = from.data;
    for (const call of targetSets(s.targetList, [])) {
      const r = setRows(call, pre, run);
      rows *= Math.max(1, r.rows);
      data ||= r.data;
    }
    checkRows(outer.mult * rows, run);
    scope = { ...pre, mult: outer.mult * rows, rows, data };
    for (const q of quals) sizeOf(q, scope, run);
    const cols = (Array.isArray(s.targetList) ? s.targetList : []).map((t) => sizeOf(t, scope, run)).reduce(max, ZERO);
    const grouped = s.groupClause !== undefined;
    const folded = !grouped && (aggregates(s.targetList) || aggregates(s.havingClause));
    rel = { rows: folded ? 1 : rows, cols, data };
  }
  // Each grouping set folds the rows again.
  const sets = groupingSets(s.groupClause);
  if (sets > run.limits.groupingSets) {
    refuse(`GROUP BY can expand to over ${run.limits.groupingSets} grouping sets`, "GROUPING SETS");
  }
  if (sets > 1 && scope.mult * sets > run.limits.groupingSetRows) {
    refuse(`GROUP BY folds over ${run.limits.groupingSetRows} rows across its grouping sets`, "GROUPING SETS");
  }
  for (const field of ["whereClause", "groupClause", "havingClause", "sortClause", "windowClause", "distinctClause"]) {
    sizeOf(s[field], scope, run);
  }
  sizeOf(s.limitOffset, scope, run);
  sizeOf(s.limitCount, scope, run);
  const limit = judgedNumber(s.limitCount, run);
  return limit === undefined ? rel : { ...rel, rows: Math.min(rel.rows, Math.max(0, limit)) };
}

function analyzeWrite(tag: string, s: Obj, outer: Scope, run: Run): Rel {
  const ctes = withCtes(s.withClause, outer, run);
  const base: Scope = { ...outer, ctes, windows: NONE };
  const quals: Json[] = [];
  let source: Rel;
  if (tag === "InsertStmt") {
    source = isObj(s.selectStmt) ? analyzeQuery(s.selectStmt, base, run) : { rows: 1, cols: ZERO, data: false };
  } else {
    // The target's stored rows, joined with FROM or USING.
    const from = analyzeFrom(tag === "UpdateStmt" ? s.fromClause : s.usingClause, base, run, quals);
    source = { rows: from.rows, cols: max(DATA, from.cols), data: true };
  }
  const scope: Scope = {
    ...base,
    mult: outer.mult * source.rows,
    rows: source.rows,
    data: true,
    cols: max(outer.cols, max(DATA, source.cols)),
  };
  checkRows(scope.mult, run);
  for (const q of quals) sizeOf(q, scope, run);
  if (tag === "UpdateStmt") sizeOf(s.targetList, scope, run);
  sizeOf(s.whereClause, scope, run);
  sizeOf(s.onConflictClause, scope, run);
  const cols = sizeOf(s.returningList, scope, run);
  return { rows: source.rows, cols: max(cols, DATA), data: true };
}

// ---------------------------------------------------------------------------
// Recursive WITH entries: bounded only by a counter the checker can read.

function columnIndex(ref: Json, cols: readonly string[], names: ReadonlySet<string>): number | undefined {
  if (!isObj(ref) || !isObj(ref.ColumnRef)) return undefined;
  const fields = nameParts(ref.ColumnRef.fields);
  if (fields.length === 0 || fields.length > 2 || fields.some((f) => f === "")) return undefined;
  if (fields.length === 2 && !names.has(fields[0]!)) return undefined;
  const i = cols.indexOf(fields.at(-1)!);
  return i < 0 ? undefined : i;
}

function targetValue(select: Obj, i: number): Json {
  const list = Array.isArray(select.targetList) ? select.targetList : [];
  const t = list[i];
  return isObj(t) && isObj(t.ResTarget) ? t.ResTarget.val : undefined;
}

function selfNames(v: Json, name: string, out: Set<string>): Set<string> {
  if (Array.isArray(v)) {
    for (const e of v) selfNames(e, name, out);
  } else if (isObj(v)) {
    if (isObj(v.RangeVar) && v.RangeVar.relname === name && v.RangeVar.schemaname === undefined) {
      const alias = isObj(v.RangeVar.alias) ? v.RangeVar.alias.aliasname : undefined;
      out.add(typeof alias === "string" ? alias : name);
    }
    for (const f of Object.values(v)) selfNames(f, name, out);
  }
  return out;
}

const conjuncts = (v: Json): Json[] =>
  isObj(v) && isObj(v.BoolExpr) && v.BoolExpr.boolop === "AND_EXPR" && Array.isArray(v.BoolExpr.args)
    ? v.BoolExpr.args.flatMap(conjuncts)
    : [v];

/** How many steps the counter of a recursive entry allows, when the checker can see one. */
function counterSteps(
  larg: Obj,
  rarg: Obj,
  cols: readonly string[],
  name: string,
  run: Run,
): { steps: number; index: number } | undefined {
  if (larg.op !== undefined && larg.op !== "SETOP_NONE") return undefined;
  const names = selfNames(rarg.fromClause, name, new Set());
  let best: { steps: number; index: number } | undefined;
  for (const c of conjuncts(rarg.whereClause)) {
    if (!isObj(c) || !isObj(c.A_Expr) || c.A_Expr.kind !== "AEXPR_OP") continue;
    let op = nameParts(c.A_Expr.name).join(".");
    let idx = columnIndex(c.A_Expr.lexpr, cols, names);
    let bound = judgedNumber(c.A_Expr.rexpr, run);
    if (idx === undefined || bound === undefined) {
      idx = columnIndex(c.A_Expr.rexpr, cols, names);
      bound = judgedNumber(c.A_Expr.lexpr, run);
      op = ({ "<": ">", "<=": ">=", ">": "<", ">=": "<=" } as Record<string, string>)[op] ?? "";
    }
    if (idx === undefined || bound === undefined || !["<", "<=", ">", ">="].includes(op)) continue;
    const init = judgedNumber(targetValue(larg, idx), run);
    const next = targetValue(rarg, idx);
    if (init === undefined || !isObj(next) || !isObj(next.A_Expr) || next.A_Expr.kind !== "AEXPR_OP") continue;
    const stepOp = nameParts(next.A_Expr.name).join(".");
    let step: number | undefined;
    if (columnIndex(next.A_Expr.lexpr, cols, names) === idx) step = judgedNumber(next.A_Expr.rexpr, run);
    else if (stepOp === "+" && columnIndex(next.A_Expr.rexpr, cols, names) === idx) {
      step = judgedNumber(next.A_Expr.lexpr, run);
    }
    if (step === undefined || step <= 0) continue;
    const rising = stepOp === "+";
    if (!rising && stepOp !== "-") continue;
    if (rising !== (op === "<" || op === "<=")) continue;
    const steps = Math.max(0, Math.floor((rising ? bound - init : init - bound) / step) + 1);
    if (best === undefined || steps < best.steps) best = { steps, index: idx };
  }
  return best;
}

/**
 * A recursive arm that joins stored rows multiplies each step's rows by however many
 * stored rows match, which the data decides: with UNION ALL a graph of the plugin's own
 * rows can make that exponential in the steps. UNION drops rows seen before, so the
 * rows stay within the distinct values the arm selects, provided it selects only
 * columns, constants and the counter (an accumulated path would make every row new).
 */
function walksStoredRows(q: Obj, rarg: Obj, counter: number, name: string): void {
  const plain = (v: Json): boolean =>
    isObj(v) &&
    (isObj(v.ColumnRef) || isObj(v.A_Const) || isObj(v.ParamRef) || (isObj(v.TypeCast) && plain(v.TypeCast.arg)));
  const targets = Array.isArray(rarg.targetList) ? rarg.targetList : [];
  const selectsPlainly = targets.every((t, i) => {
    const r = isObj(t) && isObj(t.ResTarget) ? t.ResTarget : {};
    return i === counter || plain(r.val);
  });
  if (q.all === true || !selectsPlainly) {
    refuse(
      `WITH RECURSIVE "${name}" joins stored rows at each step, which can multiply its rows without bound: use UNION (not UNION ALL) and select only columns, constants and the counter`,
      "WITH RECURSIVE",
    );
  }
}

function recursiveRel(cte: Obj, name: string, outer: Scope, run: Run): Rel {
  const q = isObj(cte.ctequery) && isObj(cte.ctequery.SelectStmt) ? cte.ctequery.SelectStmt : undefined;
  const noBound = (): never =>
    refuse(
      `WITH RECURSIVE "${name}" has no bound the checker can see: give it a counter column that rises by a constant and compare it with a constant (WHERE n < 100)`,
      "WITH RECURSIVE",
    );
  if (q?.op !== "SETOP_UNION" || !isObj(q.larg) || !isObj(q.rarg)) return noBound();
  const larg = q.larg;
  const rarg = q.rarg;
  const aliases = nameParts(cte.aliascolnames);
  const cols =
    aliases.length > 0
      ? aliases
      : (Array.isArray(larg.targetList) ? larg.targetList : []).map((t) => {
          const r = isObj(t) && isObj(t.ResTarget) ? t.ResTarget : {};
          if (typeof r.name === "string") return r.name;
          const ref = isObj(r.val) && isObj(r.val.ColumnRef) ? nameParts(r.val.ColumnRef.fields).at(-1) : undefined;
          return ref ?? "";
        });
  const counter = counterSteps(larg, rarg, cols, name, run);
  if (counter === undefined) return noBound();
  const steps = counter.steps;
  if (steps > run.limits.recursionSteps) {
    refuse(`WITH RECURSIVE "${name}" can run over ${run.limits.recursionSteps} steps`, "WITH RECURSIVE");
  }
  const init = analyzeSelect(larg, outer, run);
  // Each step multiplies the rows of the one before by the recursive arm's other row sources.
  const one = new Map(outer.ctes).set(name, { rows: 1, cols: init.cols, data: false });
  const others = analyzeFrom(rarg.fromClause, { ...outer, ctes: one }, run, []);
  if (others.data) walksStoredRows(q, rarg, counter.index, name);
  const factor = others.rows;
  let rows = init.rows;
  let last = init.rows;
  for (let i = 0; i < steps && last > 0; i++) {
    last *= factor;
    rows += last;
    checkRows(outer.mult * rows, run);
  }
  const whole = new Map(outer.ctes).set(name, { rows, cols: init.cols, data: init.data });
  const arm = analyzeSelect(rarg, { ...outer, ctes: whole }, run);
  return { rows, cols: max(init.cols, arm.cols), data: init.data || arm.data };
}

// ---------------------------------------------------------------------------
// Entry points.

const TOP: Scope = { mult: 1, rows: 1, data: false, cols: ZERO, ctes: NONE, windows: NONE };

function containsWrite(v: Json): boolean {
  if (Array.isArray(v)) return someField(v, containsWrite);
  if (!isObj(v)) return false;
  const tag = nodeTag(v);
  if (tag === "InsertStmt" || tag === "UpdateStmt" || tag === "DeleteStmt") return true;
  return someField(v, containsWrite);
}

/**
 * The bounds of one agent statement with its parameters, on a statement the validator
 * passed (the parsed statement it answered, whose tree is read as it is; a text is
 * parsed first). Refuses with an "unbounded" `SqlAccessError`.
 */
export function checkStatementBounds(
  statement: string | ParsedStatement,
  params: readonly unknown[] = [],
  limits: StatementLimits = IN_PROCESS_LIMITS,
): void {
  const run: Run = { limits, params, valueChars: limits.valueChars, built: 0, visits: 0 };
  analyzeQuery(parsedStatement(statement).stmt, TOP, run);
}

/** Whether a statement only reads: a SELECT with no writing part anywhere inside. */
export function onlyReads(statement: ParsedStatement): boolean {
  return tagOf(statement.stmt) === "SelectStmt" && !containsWrite(statement.stmt);
}

/** Expression tags of a migration step: each is judged as a whole where it stands. */
const EXPRESSIONS: ReadonlySet<string> = new Set([
  ...SUMMED_EXPRESSIONS,
  "A_Const",
  "ColumnRef",
  "TypeCast",
  "FuncCall",
  "SubLink",
  "CaseExpr",
  "CoalesceExpr",
  "MinMaxExpr",
]);

/**
 * The bounds of a migration step's expressions (DEFAULT, GENERATED, CHECK, index
 * expressions and predicates, USING): each runs again for every row written, so what
 * it builds is held to the migration limit, over columns of stored rows.
 */
export function checkMigrationBounds(stmt: Obj, limits: StatementLimits = IN_PROCESS_LIMITS): void {
  const run: Run = { limits, params: [], valueChars: limits.migrationExpressionChars, built: 0, visits: 0 };
  const scope: Scope = { mult: 1, rows: 1, data: true, cols: DATA, ctes: NONE, windows: NONE };
  const visit = (v: Json): void => {
    if (Array.isArray(v)) {
      for (const e of v) visit(e);
      return;
    }
    if (!isObj(v)) return;
    const tag = nodeTag(v);
    if (tag !== undefined && EXPRESSIONS.has(tag)) {
      sizeOf(v, scope, run);
      return;
    }
    for (const f of Object.values(v)) visit(f);
  };
  visit(stmt);
}
