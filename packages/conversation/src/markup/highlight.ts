// Code highlighting of rendered reply markup: code blocks left after the
// widget passes are coloured in place. Only four grammars are registered.

import hljs from "highlight.js/lib/core";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import python from "highlight.js/lib/languages/python";
import sql from "highlight.js/lib/languages/sql";
import type { HLJSApi, Language } from "highlight.js";

export const DUCKDB_KEYWORDS = [
  "qualify",
  "pivot",
  "unpivot",
  "summarize",
  "exclude",
  "replace",
  "asof",
  "semi",
  "anti",
  "positional",
  "pragma",
  "install",
  "load",
  "attach",
  "detach",
  "macro",
  "sample",
  "glob",
  "similar",
  "lambda",
];
export const DUCKDB_TYPES = [
  "hugeint",
  "uhugeint",
  "tinyint",
  "utinyint",
  "usmallint",
  "uinteger",
  "ubigint",
  "varchar",
  "struct",
  "map",
  "list",
  "enum",
  "json",
  "uuid",
  "timestamptz",
  "bit",
];
export const DUCKDB_BUILT_INS = [
  "read_csv_auto",
  "read_csv",
  "read_parquet",
  "read_json_auto",
  "read_json",
  "unnest",
  "list_value",
  "list_aggregate",
  "list_transform",
  "list_filter",
  "list_sort",
  "struct_pack",
  "struct_insert",
  "array_agg",
  "string_agg",
  "string_split",
  "regexp_matches",
  "regexp_extract",
  "regexp_replace",
  "date_trunc",
  "date_part",
  "strftime",
  "strptime",
  "epoch_ms",
  "generate_series",
  "range",
  "histogram",
  "quantile",
  "median",
  "mode",
  "arg_max",
  "arg_min",
];

/** Code block language → registered grammar. */
export const LANGS: Readonly<Record<string, string>> = Object.freeze({
  sql: "sql",
  python: "python",
  py: "python",
  javascript: "javascript",
  js: "javascript",
  d3: "javascript",
  d3js: "javascript",
  chartjs: "javascript",
  json: "json",
});

/**
 * Grammar keyword groups come as arrays or as whitespace-separated strings: "select from" gives
 * ["select", "from"]. Entries are kept whole, so a relevance suffix such as "|0" survives, and any
 * other value gives an empty list.
 */
function asList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String);
  if (typeof value === "string") return value.split(/\s+/).filter(Boolean);
  return [];
}

/** The base SQL grammar with the DuckDB dialect lists appended. */
function extendedSql(api: HLJSApi): Language {
  const base = sql(api);
  const keywords = (
    typeof base.keywords === "object" && base.keywords !== null && !Array.isArray(base.keywords) ? base.keywords : {}
  ) as Record<string, unknown>;
  // Spreading first keeps the groups not named below, such as literals and the word pattern; the
  // three named groups are then rebuilt as base words followed by dialect words.
  base.keywords = {
    ...keywords,
    keyword: [...asList(keywords.keyword), ...DUCKDB_KEYWORDS],
    type: [...asList(keywords.type), ...DUCKDB_TYPES],
    built_in: [...asList(keywords.built_in), ...DUCKDB_BUILT_INS],
  } as Language["keywords"];
  return base;
}

// These names must cover every value in `LANGS`, since highlight.js throws when asked for an
// unregistered language.
hljs.registerLanguage("sql", extendedSql);
hljs.registerLanguage("python", python);
hljs.registerLanguage("javascript", javascript);
hljs.registerLanguage("json", json);

const HIGHLIGHTED = "hljs";
const CACHE_LIMIT = 200;
const cache = new Map<string, string>();

/** Entries the page's highlight cache holds (for tests of its bound). */
export function highlightCacheSize(): number {
  return cache.size;
}

/** Colour, in place, every language-tagged code block inside `container`. */
export function highlightCode(container: ParentNode): void {
  for (const code of container.querySelectorAll("pre > code")) {
    const cls = code.getAttribute("class") ?? "";
    if (!cls.includes("language-")) continue;
    // The class marks a finished block, so repeated passes skip it; a block whose text changes
    // later is recoloured only once the class is gone.
    if (code.classList.contains(HIGHLIGHTED)) continue;
    // "language-js" captures "js", which maps to javascript. The lookup is case-sensitive, and a
    // block with no grammar stays unmarked.
    const lang = /(?:^|\s)language-([A-Za-z0-9_-]+)/.exec(cls)?.[1];
    const grammar = lang !== undefined ? LANGS[lang] : undefined;
    if (!grammar) continue;
    const text = code.textContent ?? "";
    // The key uses the grammar, not the tag, so equal text under "py" and "python" shares one
    // entry.
    const key = `${grammar}\n${text}`;
    let html = cache.get(key);
    if (html === undefined) {
      // With `ignoreIllegals`, text that breaks the grammar is still coloured instead of rejected.
      // The returned value has its markup characters escaped, which the `innerHTML` assignment
      // below relies on.
      html = hljs.highlight(text, { language: grammar, ignoreIllegals: true }).value;
      // The check precedes the insert, so the map peaks at 201 entries; the next new text empties
      // it and leaves 1.
      if (cache.size > CACHE_LIMIT) cache.clear();
      cache.set(key, html);
    }
    code.classList.add(HIGHLIGHTED);
    code.innerHTML = html;
  }
}
