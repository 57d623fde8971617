// The parse step shared by the validator and the statement bounds: PostgreSQL's own
// parser (loaded once, when first asked for), the refusal error, and the shape of the
// parse tree's nodes.
import { errorMessage } from "@tavrin/host-protocol";

export type SqlAccessCode =
  "unrecognized" | "multi-statement" | "disallowed-statement" | "foreign-relation" | "write-to-share" | "unbounded";

export class SqlAccessError extends Error {
  override readonly name = "SqlAccessError";
  constructor(
    readonly code: SqlAccessCode,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

export type Json = unknown;
export type Obj = Record<string, Json>;

let parseSync: ((sql: string) => unknown) | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the parser once; validation after it is synchronous. The parser's module starts
 * its WebAssembly instance (tens of megabytes) as soon as it is imported, so it is
 * imported here, by the first validation's caller, never by the start of a process that
 * validates nothing.
 */
export function initSqlValidator(): Promise<void> {
  if (!loading) {
    loading = import("libpg-query").then(async (parser) => {
      await parser.loadModule();
      parseSync = parser.parseSync;
    });
    // A load that failed is tried again by the next caller.
    loading.catch(() => {
      loading = undefined;
    });
  }
  return loading;
}

export function isSqlValidatorReady(): boolean {
  return parseSync !== undefined;
}

export function parseStatements(sql: string): Obj[] {
  if (!parseSync) throw new Error("validateAgent*() called before initSqlValidator()");
  if (sql.trim() === "") throw new SqlAccessError("unrecognized", "empty statement");
  let tree: { stmts?: { stmt?: Obj }[] };
  try {
    tree = parseSync(sql) as unknown as typeof tree;
  } catch (err) {
    const message = errorMessage(err);
    throw new SqlAccessError("unrecognized", `not parseable as Postgres 18 SQL: ${message}`);
  }
  const stmts = (tree.stmts ?? []).map((s) => s.stmt).filter((s): s is Obj => isObj(s));
  if (stmts.length === 0) throw new SqlAccessError("unrecognized", "empty statement");
  return stmts;
}

/** How many parsed statements are kept by their text, and the longest text kept. */
export const PARSE_CACHE_ENTRIES = 128;
export const PARSE_CACHE_MAX_TEXT = 2048;

/** A parse tree made unchangeable, node by node: a kept tree is read by every later check of its text. */
function freeze(v: object): void {
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const e: unknown = v[i];
      if (e !== null && typeof e === "object") freeze(e);
    }
  } else {
    for (const k in v) {
      const e: unknown = (v as Obj)[k];
      if (e !== null && typeof e === "object") freeze(e);
    }
  }
  Object.freeze(v);
}

/**
 * An agent statement parsed once: its text beside the parse tree of its first
 * statement (and how many it holds). The validator makes it from the text; the
 * statement bounds and the engine then take it, so every check reads the one tree
 * and the engine runs the very text that tree was parsed from.
 *
 * An agent sends the same statements again and again with other parameters, so the
 * parsed statements of the latest texts are kept (the least recently used goes first),
 * their trees frozen: a check that tried to change one would throw, not change what
 * the next check of that text reads.
 */
export class ParsedStatement {
  private static readonly kept = new Map<string, ParsedStatement>();

  private constructor(
    readonly sql: string,
    readonly stmt: Obj,
    readonly count: number,
  ) {}

  static parse(sql: string): ParsedStatement {
    const kept = ParsedStatement.kept;
    const known = kept.get(sql);
    if (known) {
      kept.delete(sql);
      kept.set(sql, known);
      return known;
    }
    const stmts = parseStatements(sql);
    const stmt = stmts[0]!;
    freeze(stmt);
    const parsed = new ParsedStatement(sql, stmt, stmts.length);
    if (sql.length <= PARSE_CACHE_MAX_TEXT) {
      kept.set(sql, parsed);
      if (kept.size > PARSE_CACHE_ENTRIES) kept.delete(kept.keys().next().value!);
    }
    return parsed;
  }
}

/** The parsed statement of `statement`, parsing it only when it is still text. */
export function parsedStatement(statement: string | ParsedStatement): ParsedStatement {
  return typeof statement === "string" ? ParsedStatement.parse(statement) : statement;
}

export const isObj = (v: Json): v is Obj => v !== null && typeof v === "object" && !Array.isArray(v);

/** A node is an object with exactly one key: a tag starting with a capital letter. */
export function nodeTag(v: Obj): string | undefined {
  // Read without building the key list: this runs for every node of every walk.
  let tag: string | undefined;
  for (const k in v) {
    if (tag !== undefined) return undefined;
    tag = k;
  }
  if (tag === undefined) return undefined;
  const first = tag.charCodeAt(0);
  return first >= 65 && first <= 90 ? tag : undefined;
}

/**
 * Whether `test` holds for some field of a node (or element of a list) that is itself
 * a node or a list, in order: plain values (names, numbers, flags) are passed over.
 */
export function someField(v: Obj | Json[], test: (field: Json) => boolean): boolean {
  if (Array.isArray(v)) {
    for (const e of v) if (e !== null && typeof e === "object" && test(e)) return true;
    return false;
  }
  for (const k in v) {
    const f = v[k];
    if (f !== null && typeof f === "object" && test(f)) return true;
  }
  return false;
}

export function tagOf(stmt: Obj): string {
  return nodeTag(stmt) ?? "";
}

/** The parts of a function's name; a part that is not a plain string is refused. */
export function functionParts(call: Obj): string[] {
  const names = Array.isArray(call.funcname) ? call.funcname : [];
  return names.map((n) => {
    const s = isObj(n) && isObj(n.String) ? n.String.sval : undefined;
    if (typeof s !== "string") {
      const tag = isObj(n) ? (nodeTag(n) ?? "object") : typeof n;
      throw new SqlAccessError("unrecognized", `unexpected function-name node: ${tag}`);
    }
    return s;
  });
}

/** The text of a list of String nodes (type names, collation names, column references). */
export function nameParts(list: Json): string[] {
  const items = Array.isArray(list) ? list : [];
  return items.map((n) => (isObj(n) && isObj(n.String) && typeof n.String.sval === "string" ? n.String.sval : ""));
}
