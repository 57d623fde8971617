// Default-deny validation of agent SQL. Every statement is parsed into PostgreSQL's
// own parse tree and walked; anything the walk does not positively recognise is
// refused. DML mode covers the statements a plugin runs; DDL mode covers the steps
// of its migration series.
import {
  functionParts,
  isObj,
  type Json,
  nameParts,
  nodeTag,
  type Obj,
  ParsedStatement,
  parsedStatement,
  parseStatements,
  SqlAccessError,
  tagOf,
} from "./sql-parse";
import { ALLOWED_FIELD_SELECTIONS, ALLOWED_SQL_FUNCTIONS, ROW_ARGUMENT_FUNCTIONS } from "./sql-allowlist";
import { checkMigrationBounds, checkStatementBounds, onlyReads } from "./statement-bounds";

export {
  initSqlValidator,
  isSqlValidatorReady,
  ParsedStatement,
  SqlAccessError,
  type SqlAccessCode,
} from "./sql-parse";

export interface ShareEntry {
  owner: string;
  schema: string;
  table: string;
}

export interface DmlScope {
  /** The caller's schema. */
  ownSchema: string;
  /** The tables of the caller's schema: the only relations an unqualified name may mean. */
  ownTables: ReadonlySet<string>;
  /** Public read-only shares, keyed "<schema>.<table>". */
  shares: ReadonlyMap<string, ShareEntry>;
}

export interface DdlScope {
  ownSchema: string;
  /** Tables the schema already holds (earlier steps); tables the script creates are added as it goes. */
  ownTables?: ReadonlySet<string>;
}

export const DML_KINDS: ReadonlySet<string> = new Set(["SelectStmt", "InsertStmt", "UpdateStmt", "DeleteStmt"]);
export const DDL_KINDS: ReadonlySet<string> = new Set(["CreateStmt", "AlterTableStmt", "IndexStmt"]);
const WRITE_KINDS: ReadonlySet<string> = new Set(["InsertStmt", "UpdateStmt", "DeleteStmt"]);

interface WalkContext {
  mode: "dml" | "ddl";
  kinds: ReadonlySet<string>;
  ownSchema: string;
  ownTables: Set<string>;
  shares: ReadonlyMap<string, ShareEntry>;
  ctes: ReadonlySet<string>;
}

function walk(v: Json, ctx: WalkContext): void {
  if (Array.isArray(v)) {
    for (const e of v) walk(e, ctx);
    return;
  }
  if (!isObj(v)) return;
  const tag = nodeTag(v);
  if (tag !== undefined) {
    const body = v[tag];
    if (tag === "RangeVar") {
      if (isObj(body)) classifyRelation(body, ctx, false);
      return;
    }
    if (tag === "FuncCall") {
      if (isObj(body)) classifyFunction(body);
      walk(body, ctx);
      return;
    }
    if (tag === "A_Indirection") {
      // `(expr).name` is a call of name(expr) whenever expr's type has no field of
      // that name, so every selected field name is checked as a function name.
      if (isObj(body) && Array.isArray(body.indirection)) {
        for (const step of body.indirection) {
          const field = isObj(step) && isObj(step.String) ? step.String.sval : undefined;
          if (typeof field === "string") classifyFieldSelection(field, ALLOWED_FIELD_SELECTIONS);
        }
      }
      walk(body, ctx);
      return;
    }
    if (tag === "ColumnRef") {
      // `rel.name` falls back to name(rel) with the whole row as argument when rel
      // has no such column.
      const fields = isObj(body) && Array.isArray(body.fields) ? body.fields : [];
      const last = fields.length > 1 ? fields[fields.length - 1] : undefined;
      const name = isObj(last) && isObj(last.String) ? last.String.sval : undefined;
      if (typeof name === "string" && ROW_ARGUMENT_FUNCTIONS.has(name)) classifyFieldSelection(name, new Set());
      return;
    }
    if (isObj(body) && OPERATOR_FIELDS[tag] !== undefined) classifyOperator(body[OPERATOR_FIELDS[tag]!]);
    if (tag === "LockingClause") {
      // FOR UPDATE OF names items of the statement's own FROM list (unqualified, or the
      // engine refuses it), never a relation of its own.
      return;
    }
    if (tag.endsWith("Stmt")) {
      if (!ctx.kinds.has(tag)) throw new SqlAccessError("disallowed-statement", `${tag} is not allowed here`, tag);
      if (isObj(body)) walkStatement(tag, body, ctx);
      return;
    }
    walk(body, ctx);
    return;
  }
  if (typeof v.relname === "string") {
    classifyRelation(v, ctx, false);
    return;
  }
  for (const key in v) {
    // A plain value (a name, a number, a flag) holds nothing to check.
    const field = v[key];
    if (field !== null && typeof field === "object") walkField(key, field, ctx);
  }
}

/** A field of a node: type names are checked in DDL mode before the walk goes on. */
function walkField(key: string, value: Json, ctx: WalkContext): void {
  if (ctx.mode === "ddl" && (key === "typeName" || key === "ofTypename") && isObj(value)) classifyType(value, ctx);
  if (ctx.mode === "ddl" && key === "collname") classifyCollation(value, ctx);
  walk(value, ctx);
}

function cteNames(withClause: Obj): { names: string[]; recursive: boolean; queries: Json[] } {
  const names: string[] = [];
  const queries: Json[] = [];
  const ctes = Array.isArray(withClause.ctes) ? withClause.ctes : [];
  for (const c of ctes) {
    const cte = isObj(c) && isObj(c.CommonTableExpr) ? c.CommonTableExpr : undefined;
    if (!cte) throw new SqlAccessError("unrecognized", "unexpected WITH clause entry");
    if (typeof cte.ctename === "string") names.push(cte.ctename);
    queries.push(cte);
  }
  return { names, recursive: withClause.recursive === true, queries };
}

function walkStatement(tag: string, stmt: Obj, outer: WalkContext): void {
  let ctx = outer;
  if (isObj(stmt.withClause)) {
    const { names, recursive, queries } = cteNames(stmt.withClause);
    const all = new Set([...outer.ctes, ...names]);
    // A non-recursive WITH entry sees only the entries before it; its own name and
    // later names would resolve to real relations inside its body.
    queries.forEach((q, i) => {
      const visible = recursive ? all : new Set([...outer.ctes, ...names.slice(0, i)]);
      walk(q, { ...outer, ctes: visible });
    });
    ctx = { ...outer, ctes: all };
  }
  if (stmt.intoClause !== undefined) {
    throw new SqlAccessError("disallowed-statement", "SELECT INTO creates a relation", "SELECT INTO");
  }
  if (tag === "CreateStmt" && isObj(stmt.relation) && stmt.relation.relpersistence === "t") {
    // A temporary table lands in the session's pg_temp, which every other caller's
    // unqualified names would search first.
    throw new SqlAccessError("disallowed-statement", "CREATE TEMP TABLE is not allowed here", "CREATE TEMP TABLE");
  }
  if (isObj(stmt.relation)) {
    const write = ctx.mode === "dml" && WRITE_KINDS.has(tag);
    // A statement's own target is always a real relation: the engine never resolves
    // it to a WITH entry, so a WITH name cannot stand in for it.
    const target = { ...ctx, ctes: new Set<string>() };
    if (tag === "CreateStmt") classifyCreated(stmt.relation, target);
    else classifyRelation(stmt.relation, target, write);
  }
  for (const key in stmt) {
    const value = stmt[key];
    if (key === "withClause" || key === "relation") continue;
    if ((key === "larg" || key === "rarg") && isObj(value)) {
      // set-operation arms are SELECT statements written without their tag
      walkStatement("SelectStmt", value, ctx);
      continue;
    }
    walkField(key, value, ctx);
  }
}

function relationName(rel: Obj): { catalog?: string; schema?: string; name: string } {
  const name = typeof rel.relname === "string" ? rel.relname : "";
  const schema = typeof rel.schemaname === "string" && rel.schemaname !== "" ? rel.schemaname : undefined;
  const catalog = typeof rel.catalogname === "string" && rel.catalogname !== "" ? rel.catalogname : undefined;
  return { catalog, schema, name };
}

function classifyCreated(rel: Obj, ctx: WalkContext): void {
  const { catalog, schema, name } = relationName(rel);
  if (catalog === undefined && (schema === undefined || schema === ctx.ownSchema)) {
    ctx.ownTables.add(name);
    return;
  }
  classifyRelation(rel, ctx, false);
}

function classifyRelation(rel: Obj, ctx: WalkContext, write: boolean): void {
  const { catalog, schema, name } = relationName(rel);
  if (catalog !== undefined) {
    const full = `${catalog}.${schema ?? ""}.${name}`;
    throw new SqlAccessError("foreign-relation", `catalog-qualified relation "${full}" cannot be resolved`, full);
  }
  if (schema === undefined) {
    if (ctx.ctes.has(name)) return;
    // The engine searches pg_catalog (and pg_temp) before the pinned search_path, so an
    // unqualified name is accepted only when it names one of the caller's own tables.
    if (ctx.ownTables.has(name)) return;
    throw new SqlAccessError(
      "foreign-relation",
      `relation "${name}" is not a table of your schema ("${ctx.ownSchema}")`,
      name,
    );
  }
  if (schema === ctx.ownSchema) return;
  const key = `${schema}.${name}`;
  // The key joins two names with a dot that either could hold: the entry must match both.
  const share = ctx.shares.get(key);
  if (ctx.mode === "dml" && share !== undefined && share.schema === schema && share.table === name) {
    if (!write) return;
    throw new SqlAccessError(
      "write-to-share",
      `"${key}" is a read-only public share; writes go through its owner`,
      key,
    );
  }
  const tail = ctx.mode === "dml" ? " and not a registered public share" : "";
  throw new SqlAccessError(
    "foreign-relation",
    `relation "${key}" is outside your schema ("${ctx.ownSchema}")${tail}`,
    key,
  );
}

/**
 * A column of a relation's row type ties the column to that relation: the owner could
 * no longer alter or drop it, and dropping its schema with CASCADE would drop the
 * column without notice. So a migration step may name only its own and built-in types.
 */
function classifyType(typeName: Obj, ctx: WalkContext): void {
  const parts = nameParts(typeName.names);
  const last = parts.at(-1) ?? "";
  if (OBJECT_NAMING_TYPES.has(last.replace(/^_/, "")) && (parts.length === 1 || parts[0] === "pg_catalog")) {
    throw new SqlAccessError(
      "foreign-relation",
      `type "${last}" is not allowed in migration steps: its constants name objects the table would depend on`,
      last,
    );
  }
  if (parts.length < 2) return;
  const full = parts.join(".");
  if (parts.length === 2 && (parts[0] === ctx.ownSchema || parts[0] === "pg_catalog")) return;
  throw new SqlAccessError("foreign-relation", `type "${full}" is outside your schema ("${ctx.ownSchema}")`, full);
}

/**
 * The types whose constants are object names resolved to oids. A default, check or
 * index predicate holding one records a dependency on the object it names, so that
 * dropping the object (another plugin's schema, a host table) then fails.
 */
const OBJECT_NAMING_TYPES: ReadonlySet<string> = new Set([
  "regclass",
  "regcollation",
  "regconfig",
  "regdictionary",
  "regnamespace",
  "regoper",
  "regoperator",
  "regproc",
  "regprocedure",
  "regrole",
  "regtype",
]);

/** A collation named with a schema ties the column to it: only its own schema's and pg_catalog's. */
function classifyCollation(collname: Json, ctx: WalkContext): void {
  const parts = nameParts(collname);
  if (parts.length < 2) return;
  if (parts.length === 2 && (parts[0] === ctx.ownSchema || parts[0] === "pg_catalog")) return;
  const full = parts.join(".");
  throw new SqlAccessError("foreign-relation", `collation "${full}" is outside your schema ("${ctx.ownSchema}")`, full);
}

/** The field of each node kind that names an operator, as written. */
const OPERATOR_FIELDS: Readonly<Record<string, string>> = { A_Expr: "name", SubLink: "operName", SortBy: "useOp" };

/** Operators come from pg_catalog only: `OPERATOR(other.op)` would run another schema's function. */
function classifyOperator(name: Json): void {
  if (!Array.isArray(name) || name.length < 2) return;
  const parts = name.map((n) =>
    isObj(n) && isObj(n.String) && typeof n.String.sval === "string" ? n.String.sval : "?",
  );
  if (parts.length === 2 && parts[0] === "pg_catalog") return;
  const joined = parts.join(".");
  throw new SqlAccessError(
    "unrecognized",
    `operator ${joined} is not allowed: operators come from pg_catalog only`,
    joined,
  );
}

function classifyFieldSelection(name: string, alsoAllowed: ReadonlySet<string>): void {
  if (ALLOWED_SQL_FUNCTIONS.has(name) || alsoAllowed.has(name)) return;
  throw new SqlAccessError(
    "unrecognized",
    `field selection ".${name}" is not allowed: it can call ${name}(), which is not on the allowlist`,
    name,
  );
}

function classifyFunction(call: Obj): void {
  const parts = functionParts(call);
  const joined = parts.join(".");
  const [qualifier, name] =
    parts.length === 1 ? [undefined, parts[0]!] : parts.length === 2 ? [parts[0], parts[1]!] : [null, ""];
  const ok =
    qualifier !== null && (qualifier === undefined || qualifier === "pg_catalog") && ALLOWED_SQL_FUNCTIONS.has(name);
  if (!ok) throw new SqlAccessError("unrecognized", `function ${joined}() is not on the allowlist`, joined);
}

/**
 * Validates one parameterised statement a plugin runs; throws `SqlAccessError` on
 * refusal. Answers the statement with its parse tree, for the bounds and the engine.
 */
export function validateAgentDml(sql: string, scope: DmlScope): ParsedStatement {
  const parsed = ParsedStatement.parse(sql);
  if (parsed.count > 1) throw new SqlAccessError("multi-statement", `expected one statement, got ${parsed.count}`);
  const stmt = parsed.stmt;
  const tag = tagOf(stmt);
  if (!DML_KINDS.has(tag)) {
    const kind = tag.replace(/Stmt$/, "").toUpperCase();
    throw new SqlAccessError(
      "disallowed-statement",
      `${kind} is not allowed; statements must be SELECT, INSERT, UPDATE, or DELETE`,
      tag,
    );
  }
  walk(stmt, {
    mode: "dml",
    kinds: DML_KINDS,
    ownSchema: scope.ownSchema,
    ownTables: new Set(scope.ownTables),
    shares: scope.shares,
    ctes: new Set(),
  });
  return parsed;
}

/** Validates one migration step (one or more statements); answers the tables it creates. */
export function validateAgentDdl(sql: string, scope: DdlScope): { created: string[] } {
  const stmts = parseStatements(sql);
  const ownTables = new Set(scope.ownTables ?? []);
  const before = new Set(ownTables);
  for (const stmt of stmts) {
    const tag = tagOf(stmt);
    if (!DDL_KINDS.has(tag)) {
      throw new SqlAccessError(
        "disallowed-statement",
        `${tag} is not allowed in migration steps; use CREATE TABLE, ALTER TABLE, or CREATE INDEX`,
        tag,
      );
    }
    walk(stmt, {
      mode: "ddl",
      kinds: DDL_KINDS,
      ownSchema: scope.ownSchema,
      ownTables,
      shares: new Map(),
      ctes: new Set(),
    });
    checkMigrationBounds(stmt);
  }
  return { created: [...ownTables].filter((t) => !before.has(t)) };
}

/**
 * Extra bounds for the tier-1 handler, on a statement `validateAgentDml` passed (best
 * given as the parsed statement it answered): the statement bounds with its
 * parameters. Answers whether it only reads.
 */
export function checkTier1Dml(
  statement: string | ParsedStatement,
  params: readonly unknown[] = [],
): { readOnly: boolean } {
  const parsed = parsedStatement(statement);
  checkStatementBounds(parsed, params);
  return { readOnly: onlyReads(parsed) };
}
