// A small SQL lexer, enough to split statements, find the target of a COPY and read every
// string literal a statement names: each token's kind, text and start position. It follows
// DuckDB's lexical rules for what matters here (quotes, escapes, dollar quoting and nested
// comments); it does not parse.

export type TokenKind = "identifier" | "numeric" | "string" | "operator" | "keyword" | "comment";

export interface Token {
  kind: TokenKind;
  text: string;
  start: number;
}

// The words treated as keywords: those whose place the engine reads (COPY … TO, EXPORT …), and
// the common reserved words, so a bare word that is a name is an identifier.
const KEYWORDS = new Set(
  (
    "all alter and any as asc attach between by case cast copy create database delete desc describe detach distinct " +
    "drop else end except exists explain export false from full group having import in inner insert intersect into " +
    "is join left like limit load not null offset on or order outer pivot pragma qualify replace right select set " +
    "show summarize table then to true union unpivot update using values view when where window with"
  ).split(" "),
);

const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;

/** The tokens of a SQL text, comments included; an unterminated quote or comment runs to the end. */
export function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const push = (kind: TokenKind, start: number, end: number) => {
    tokens.push({ kind, text: sql.slice(start, end), start });
    i = end;
  };
  while (i < sql.length) {
    const c = sql[i];
    const start = i;
    if (/\s/.test(c)) {
      i++;
    } else if (c === "-" && sql[i + 1] === "-") {
      const nl = sql.indexOf("\n", i);
      push("comment", start, nl < 0 ? sql.length : nl);
    } else if (c === "/" && sql[i + 1] === "*") {
      let depth = 1;
      let j = i + 2;
      while (j < sql.length && depth > 0) {
        if (sql.startsWith("/*", j)) {
          depth++;
          j += 2;
        } else if (sql.startsWith("*/", j)) {
          depth--;
          j += 2;
        } else j++;
      }
      push("comment", start, j);
    } else if (c === "'" || ((c === "e" || c === "E") && sql[i + 1] === "'")) {
      push("string", start, quotedEnd(sql, c === "'" ? i : i + 1, "'", c !== "'"));
    } else if (c === '"') {
      push("identifier", start, quotedEnd(sql, i, '"', false));
    } else if (c === "$") {
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i));
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        push("string", start, close < 0 ? sql.length : close + tag[0].length);
      } else {
        const param = /^\$[0-9]*/.exec(sql.slice(i));
        push("operator", start, i + (param?.[0].length ?? 1));
      }
    } else if (/[0-9]/.test(c) || (c === "." && /[0-9]/.test(sql[i + 1] ?? ""))) {
      const num = /^(0x[0-9a-fA-F_]+|0b[01_]+|[0-9_]*\.?[0-9_]+(e[+-]?[0-9]+)?\.?)/i.exec(sql.slice(i));
      push("numeric", start, i + (num?.[0].length || 1));
    } else if (WORD_START.test(c)) {
      let j = i + 1;
      while (j < sql.length && WORD_PART.test(sql[j])) j++;
      const word = sql.slice(i, j);
      push(KEYWORDS.has(word.toLowerCase()) ? "keyword" : "identifier", start, j);
    } else if (c === ";" || c === "(" || c === ")" || c === "," || c === "[" || c === "]" || c === "{" || c === "}") {
      push("operator", start, i + 1);
    } else {
      let j = i + 1;
      while (
        j < sql.length &&
        /[+\-*/<>=~!@#%^&|`?:.]/.test(sql[j]) &&
        !sql.startsWith("--", j) &&
        !sql.startsWith("/*", j)
      )
        j++;
      push("operator", start, j);
    }
  }
  return tokens;
}

/** The position just past a quoted run that opens at `open`; a doubled quote stays inside. */
function quotedEnd(sql: string, open: number, quote: string, backslash: boolean): number {
  let j = open + 1;
  while (j < sql.length) {
    if (backslash && sql[j] === "\\") j += 2;
    else if (sql[j] === quote) {
      if (sql[j + 1] === quote) j += 2;
      else return j + 1;
    } else j++;
  }
  return sql.length;
}

/** The content of a plain single-quoted literal token, or nothing when it is not one or is unterminated. */
export function literalValue(token: Token): string | undefined {
  if (token.kind !== "string" || !token.text.startsWith("'")) return undefined;
  const read = scanLiteral(token.text, 0);
  return read && read.end === token.text.length ? read.value : undefined;
}

/** Reads the single-quoted literal that opens at `at`: its value and the position after it. */
export function scanLiteral(sql: string, at: number): { value: string; end: number } | undefined {
  if (sql[at] !== "'") return undefined;
  let value = "";
  let j = at + 1;
  while (j < sql.length) {
    if (sql[j] === "'") {
      if (sql[j + 1] === "'") {
        value += "'";
        j += 2;
        continue;
      }
      return { value, end: j + 1 };
    }
    value += sql[j];
    j++;
  }
  return undefined;
}

/** A SQL string literal of a text: single quotes, an inner quote doubled. */
export function sqlString(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** A SQL identifier in double quotes, an inner double quote doubled. */
export function sqlIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Refuses a text that is not exactly one statement: nothing but comments, or a semicolon before the end. */
export function checkSingleStatement(tokens: readonly Token[]): string | undefined {
  const code = tokens.filter((t) => t.kind !== "comment");
  const isSemi = (t: Token) => t.kind === "operator" && t.text.startsWith(";");
  let last = -1;
  for (let i = 0; i < code.length; i++) if (!isSemi(code[i])) last = i;
  if (last < 0) return "The statement is empty.";
  for (let i = 0; i < last; i++) if (isSemi(code[i])) return "Only one SQL statement is allowed per query call.";
  return undefined;
}

/** A string literal's place in the SQL text: its value and the span of its quotes. */
export interface LiteralSpan {
  value: string;
  start: number;
  end: number;
}

const beginsWithWord = (token: Token, word: string) =>
  token.kind === "keyword" && new RegExp(`^${word}\\b`, "i").test(token.text);

/**
 * The target literal of a statement that writes files (`COPY … TO '<target>'`, `EXPORT DATABASE
 * '<target>'`), or nothing for any other statement.
 */
export function writeTargetSpan(
  sql: string,
  tokens: readonly Token[],
): (LiteralSpan & { kind: "copy" | "export" }) | undefined {
  const code = tokens.filter((t) => t.kind !== "comment");
  const first = code[0];
  if (!first) return undefined;
  const literalAt = (i: number) => {
    const t = code[i];
    if (t?.kind !== "string") return undefined;
    const read = scanLiteral(sql, t.start);
    return read ? { value: read.value, start: t.start, end: read.end } : undefined;
  };
  if (beginsWithWord(first, "export")) {
    const db = code[1];
    if (!db || !/^database$/i.test(db.text)) return undefined;
    const at = code.findIndex((t, i) => i > 1 && t.kind === "string");
    const span = at < 0 ? undefined : literalAt(at);
    return span ? { ...span, kind: "export" } : undefined;
  }
  if (!beginsWithWord(first, "copy")) return undefined;
  let depth = 0;
  for (let i = 1; i < code.length; i++) {
    const t = code[i];
    if (t.kind === "operator" && t.text === "(") depth++;
    else if (t.kind === "operator" && t.text === ")") depth--;
    else if (depth === 0 && beginsWithWord(t, "to")) {
      const span = literalAt(i + 1);
      return span ? { ...span, kind: "copy" } : undefined;
    }
  }
  return undefined;
}

/**
 * The statement made to return the files a COPY writes, unless the statement already decides
 * with its own `return_files` option.
 */
export function withReturnFiles(sql: string, target: LiteralSpan): string {
  const after = sql.slice(target.end);
  if (/return_files/i.test(after)) return sql;
  const open = /^\s*(with\s*)?\(/i.exec(after);
  if (!open) return `${sql.slice(0, target.end)} (RETURN_FILES true)${after}`;
  let depth = 1;
  let j = target.end + open[0].length;
  const listStart = j;
  while (j < sql.length) {
    const c = sql[j];
    if (c === "'") {
      const read = scanLiteral(sql, j);
      if (!read) return sql;
      j = read.end;
      continue;
    }
    if (c === "(") depth++;
    else if (c === ")" && --depth === 0) {
      const option = sql.slice(listStart, j).trim() ? ", RETURN_FILES true" : "RETURN_FILES true";
      return `${sql.slice(0, j)}${option}${sql.slice(j)}`;
    }
    j++;
  }
  return sql;
}
