// A chart fence's workspace data: every file the spec cites by `data.url` is
// loaded as a table and inlined as `values`, since the chart is drawn in a
// sealed frame that fetches nothing; with a single data source, every encoded
// field is checked against the file's columns and the names its transforms
// make. Where the names cannot be enumerated for certain, the check is silent.

import { refFileName, workspaceRef } from "./reply-blocks";
import {
  type Findings,
  RULE,
  listed,
  loadTable,
  nameOf,
  rankCandidates,
  type FenceTable,
  type WorkspaceView,
} from "./reply-check-core";

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Each pair is the key that marks a transform step and the names the step makes when it has no
 * "as" of its own. The first match in list order decides, so order matters: a density step may
 * also carry an "extent" key, and as "density" stands earlier, its defaults "value" and "density"
 * still count.
 */
const TRANSFORM_DEFAULTS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["calculate", []],
  ["filter", []],
  ["bin", []],
  ["timeUnit", []],
  ["aggregate", []],
  ["joinaggregate", []],
  ["window", []],
  ["fold", ["key", "value"]],
  ["flatten", []],
  ["sample", []],
  ["stack", []],
  ["impute", []],
  ["density", ["value", "density"]],
  ["quantile", ["prob", "value"]],
  ["regression", []],
  ["loess", []],
  ["extent", []],
  ["lookup", []],
];

/**
 * Accepts "12", "1.", ".5" and "-2e3", but not "", "0x10" or "1,000". A blank cell must fail here,
 * because Number("") is 0 and a gap would be drawn as a zero.
 */
const NUMBER_SHAPE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Visits every value of the spec depth first, with the key it sits under. */
function walk(
  value: unknown,
  visit: (key: string | null, value: unknown, path: readonly string[]) => void,
  path: string[] = [],
): void {
  if (Array.isArray(value)) {
    for (const item of value) {
      // An array adds nothing to the path: its items are visited with a null key and the path of
      // the array itself.
      visit(null, item, path);
      walk(item, visit, path);
    }
  } else if (isRecord(value)) {
    for (const [k, v] of Object.entries(value)) {
      // The path holds the ancestors' keys only, without k. In {encoding: {x: {field: "a"}}},
      // "field" is visited with the path ["encoding", "x"].
      visit(k, v, path);
      walk(v, visit, [...path, k]);
    }
  }
}

/**
 * Finds sources at every depth, including those in layers and in a lookup's "from". The values
 * returned are the spec's own objects, not copies, which is what lets resolveVegalite change the
 * spec through them.
 */
function dataSources(spec: unknown): unknown[] {
  const out: unknown[] = [];
  walk(spec, (key, value) => {
    if (key === "data" && value !== null && value !== undefined) out.push(value);
  });
  return out;
}

/**
 * Turns the field path `a\.b` into the plain column name "a.b".
 */
function unescapeField(field: string): string {
  return field.replace(/\\(.)/g, "$1");
}

/**
 * Cuts at the first "." or "[" that no backslash escapes: "user.name" gives "user", and `a\.b.c`
 * gives `a\.b`. The result is still escaped, so the caller unescapes it.
 */
function fieldHead(field: string): string {
  for (let i = 0; i < field.length; i++) {
    if (field[i] === "\\") i++;
    else if (field[i] === "." || field[i] === "[") return field.slice(0, i);
  }
  return field;
}

/** The names the transforms make, or null when they cannot be enumerated. */
function madeNames(spec: unknown): string[] | null {
  const steps: unknown[] = [];
  walk(spec, (key, value) => {
    if (key === "transform" && Array.isArray(value)) steps.push(...value);
  });
  const names: string[] = [];
  for (const step of steps) {
    // One step that cannot be understood gives up the whole list, since a partial list would
    // report valid fields as unknown.
    if (!isRecord(step)) return null;
    const kind = TRANSFORM_DEFAULTS.find(([k]) => Object.hasOwn(step, k));
    if (!kind) return null;
    // A lookup without "as" brings in the columns listed in from.fields under their own names.
    if (kind[0] === "lookup" && !Object.hasOwn(step, "as")) {
      const from = step.from;
      if (!isRecord(from) || !Array.isArray(from.fields)) return null;
      names.push(...from.fields.filter((f): f is string => typeof f === "string"));
    }
    // An "as" on the step replaces the defaults: a fold with as ["k", "v"] makes "k" and "v", not
    // "key" and "value".
    if (!Object.hasOwn(step, "as")) names.push(...kind[1]);
    // Searches the whole step, because an aggregate, for one, keeps its "as" on the entries inside
    // its list.
    const collect = (key: string | null, value: unknown) => {
      if (key !== "as") return;
      if (typeof value === "string") names.push(value);
      else if (Array.isArray(value)) names.push(...value.filter((v): v is string => typeof v === "string"));
    };
    walk(step, collect);
  }
  return names;
}

function encodedFields(spec: unknown): string[] {
  const out: string[] = [];
  walk(spec, (key, value, path) => {
    // Only string fields below an "encoding" key count, so fields read by a transform are left
    // out.
    if (key === "field" && typeof value === "string" && path.includes("encoding")) out.push(value);
  });
  return out;
}

function checkFields(f: Findings, spec: unknown, table: FenceTable, ref: string): void {
  if (isRecord(spec) && Object.hasOwn(spec, "datasets")) return;
  const made = madeNames(spec);
  if (made === null) return;
  const allowed = new Set([...table.columns, ...made]);
  // Tries the field as written, then unescaped, then its head alone, so "user.name" passes when
  // the file has a column "user" holding objects.
  const known = (field: string) =>
    allowed.has(field) || allowed.has(unescapeField(field)) || allowed.has(unescapeField(fieldHead(field)));
  const reported = new Set<string>();
  for (const field of encodedFields(spec)) {
    if (known(field) || reported.has(field)) continue;
    reported.add(field);
    f.add(
      RULE.unknownField,
      `Can’t show this chart: ${nameOf(ref)} has no column "${field}".`,
      `The chart encodes field "${field}", but "${ref}" has no such column. Use one of its columns (exact spelling and case), or compute the field with a transform's "as".`,
      field,
      rankCandidates(field, table.columns),
    );
  }
}

function asRecords(table: FenceTable, ref: string): Json[] {
  const numeric = /\.(csv|tsv)$/i.test(refFileName(ref));
  return table.rows.map((row) => {
    const record: Json = {};
    table.columns.forEach((column, i) => {
      let cell = row[i];
      // Delimited files yield only strings, so number-like cells are converted here, " 12 " to 12.
      // JSON and Parquet cells keep the type they were decoded with.
      if (numeric && typeof cell === "string" && NUMBER_SHAPE.test(cell.trim())) cell = Number(cell.trim());
      record[column] = cell;
    });
    return record;
  });
}

/** The spec with its workspace data inlined, or null when any diagnostic was added. */
export async function resolveVegalite(f: Findings, spec: unknown, view: WorkspaceView): Promise<unknown> {
  const sources = dataSources(spec).filter((d): d is Json => isRecord(d) && typeof d.url === "string");
  // The findings may already hold entries, so success is judged by growth from this count, not by
  // an empty list.
  const before = f.list.length;
  // Keyed by the trimmed reference, so a file cited twice is loaded once and its failure is
  // reported once.
  const loads = new Map<string, Promise<FenceTable | null>>();
  const tables: (FenceTable | null)[] = [];
  let listing: Promise<string[]> | null = null;
  for (const source of sources) {
    const url = source.url as string;
    const ref = workspaceRef(url);
    if (ref === null) {
      listing ??= listed(view);
      f.add(
        RULE.notAWorkspaceRef,
        `Can’t show ${nameOf(url)}: a chart’s data.url must name a file in this conversation’s workspace.`,
        `"${url}" is not a workspace file. The fence cannot fetch URLs; cite a workspace file by its path, or put the rows inline (\`data.values\`).`,
        url,
        rankCandidates(url, await listing),
      );
      // Keeps tables in step with sources, which are matched by index below.
      tables.push(null);
      continue;
    }
    let load = loads.get(ref);
    if (!load) {
      load = loadTable(f, ref, view);
      loads.set(ref, load);
    }
    tables.push(await load);
  }
  // The spec is untouched up to here, and the non-null assertions below rely on a null table
  // having come with a finding.
  if (f.list.length > before) return null;
  // Both counts must be one: a second source, even an inline one, could supply fields that this
  // table lacks.
  if (sources.length === 1 && dataSources(spec).length === 1) {
    checkFields(f, spec, tables[0]!, workspaceRef(sources[0]!.url as string)!);
    if (f.list.length > before) return null;
  }
  sources.forEach((source, i) => {
    const ref = workspaceRef(source.url as string)!;
    delete source.url;
    source.values = asRecords(tables[i]!, ref);
    if (isRecord(source.format)) {
      // The rows are now records, so the file type no longer applies. Other format settings stay,
      // and a format left empty is removed.
      delete source.format.type;
      if (Object.keys(source.format).length === 0) delete source.format;
    }
  });
  return spec;
}
