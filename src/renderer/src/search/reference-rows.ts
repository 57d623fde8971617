// Four small decisions of the launcher's list: the rows of "#" reference mode and its
// "#@" agent picker, where an action that changed its producer's search leaves the
// launcher and which row then takes focus, which page the shared preview view loads,
// and how adjacent cell rows fold into strips and are walked by the arrows.

import { downloadArgsFor } from "@tavrin/agent-core/results";
import { COLOR_FILE, COLOR_NEUTRAL } from "./agent-face";
import type { OptionAssemblyInputs, ReferenceState } from "./assembly-types";
import { optionFromResult } from "./display-option";
import { fromFileUrl as filePathFromFileUrl, resolveFileSurface } from "../../../shared/file-url";
import { parseReferenceScope } from "./input-parser";
import type { DisplayOption } from "./option-types";
import { optionFromAgent } from "./agent-rows";
import { fileRowSlots, urlRowSlots } from "./row-canon";
import { producerRefFor, recordColorFor } from "./row-context";
import { normalizeUrl, urlLikelihood } from "../../../shared/url-likelihood";

import { WEB_PARTITION } from "../../../shared/partitions";

export { WEB_PARTITION };

/**
 * The string form of an agent path, used wherever paths are compared or put in a set, since arrays
 * compare by identity.
 */
const dotted = (path: readonly string[]) => path.join(".");

/**
 * Sets no primary action, which is what keeps these rows purely informative.
 */
const refInfo = (key: string, name: string, description: string): DisplayOption => ({
  key,
  name,
  description,
  letter: "#",
  color: COLOR_NEUTRAL,
});

/**
 * The first row with a key wins and the order is kept, so callers put the preferred copy first.
 */
export function dedupeOptionsByKey(rows: readonly DisplayOption[]): DisplayOption[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    if (seen.has(row.key)) return false;
    seen.add(row.key);
    return true;
  });
}

/** One pick row for an eligible path: Enter completes the scope token (the picker's Enter picks the agent). */
export function pickRow(
  inputs: Pick<OptionAssemblyInputs, "resolveAgent" | "ctx">,
  path: readonly string[],
): DisplayOption | null {
  // Null when no agent is found for the path, and callers then skip it.
  const resolved = inputs.resolveAgent(path);
  if (!resolved.leaf) return null;
  const row = optionFromAgent(resolved.leaf, path, { query: "" });
  // Drops the slots that would run, preview, record or rescope to the agent; the `refpick:` key
  // also keeps the row distinct from the agent's ordinary one.
  const { primaryAction: _verb, preview: _preview, recents: _recents, rescopeAgentPath: _rescope, ...plain } = row;
  return { ...plain, key: `refpick:${dotted(path)}`, name: row.name, description: `@${dotted(path)}` };
}

/** The pick rows of an agent and its eligible sub-agents. */
export function referencePickRows(
  inputs: Pick<OptionAssemblyInputs, "resolveAgent" | "ctx">,
  path: readonly string[],
  eligible: ReadonlySet<string>,
): DisplayOption[] {
  const rows: DisplayOption[] = [];
  const key = dotted(path);
  for (const candidate of eligible) {
    // The added dot makes this a test on whole segments: "notion" takes in "notion.drive" but not
    // "notionx". Rows follow the order of the eligible set.
    if (candidate !== key && !candidate.startsWith(`${key}.`)) continue;
    const row = pickRow(inputs, candidate.split("."));
    if (row) rows.push(row);
  }
  return rows;
}

/**
 * Collects candidates from several sources that may overlap, puts the best match first and
 * deduplicates at the end. An empty outcome becomes one information row, so the picker is not left
 * blank.
 */
export function referencePickerOptions(
  token: string,
  tokenPath: readonly string[],
  inputs: Pick<OptionAssemblyInputs, "resolveAgent" | "ctx" | "fuzzyAgentCandidates">,
  reference: ReferenceState,
): DisplayOption[] {
  const eligibleKeys = new Set(reference.eligiblePaths.map(dotted));
  // A path that resolves completely brings its agent and eligible sub-agents, one with segments
  // left over brings a single row for the whole path, and an unknown one brings nothing.
  const rowsFor = (path: readonly string[], onlyTails = false): DisplayOption[] => {
    const resolved = inputs.resolveAgent(path);
    if (!resolved.leaf) return [];
    if (resolved.tail.length > 0) {
      const row = pickRow(inputs, path);
      return row ? [row] : [];
    }
    // With `onlyTails` set, completely resolved paths are skipped, leaving them to the fuzzy
    // candidates.
    return onlyTails ? [] : referencePickRows(inputs, path, eligibleKeys);
  };
  let rows: DisplayOption[] = [];
  if (token === "") {
    for (const path of reference.eligiblePaths) rows.push(...rowsFor(path));
  } else {
    for (const candidate of inputs.fuzzyAgentCandidates(tokenPath).candidates)
      rows.push(...rowsFor(candidate.fullPath));
    // Adds eligible paths that begin with the token but have segments left over after the agent is
    // resolved.
    for (const path of reference.eligiblePaths)
      if (dotted(path).toLowerCase().startsWith(token)) rows.push(...rowsFor(path, true));
    // An exactly named eligible path goes to the front; the later copies of its rows are removed
    // by the deduplication below.
    if (eligibleKeys.has(token)) rows.unshift(...rowsFor(tokenPath));
  }
  // A bare "@" shows why this is needed: "notion" already brings "notion.drive", which is then
  // visited again as an eligible path.
  rows = dedupeOptionsByKey(rows);
  if (rows.length === 0) {
    return [
      {
        key: "info:ref-no-agent",
        name: "No matching agents",
        description: token === "" ? "Type an agent name" : `"${token}"`,
        letter: "@",
        color: COLOR_NEUTRAL,
        wraps: true,
      },
    ];
  }
  return rows;
}

/**
 * Appends to the caller's array in the order of the results, so rows already there stay in front.
 */
export function appendReferenceResults(
  rows: DisplayOption[],
  inputs: Pick<OptionAssemblyInputs, "resolveAgent" | "agentByNamespace" | "pathRecords">,
  reference: ReferenceState,
): void {
  for (const merged of reference.results) {
    const resolved = inputs.resolveAgent(merged.path);
    // If the full path no longer resolves, the agent of its first segment is passed on for
    // building the row, while the name shown comes from the result itself.
    const fallback = resolved.leaf ?? inputs.agentByNamespace.get(merged.path[0]) ?? null;
    const row = optionFromResult(merged.result, fallback, {
      scope: merged.key,
      producerRef: producerRefFor(resolved),
      pathColor: recordColorFor(inputs.pathRecords, merged.path),
    });
    const agentName = resolved.leaf?.name ?? merged.agentName;
    // The spread comes first so that the key, path and description replace the row's own: agent
    // "Notion" with subtitle "Page" reads "Notion · Page", and without a subtitle the name stands
    // alone.
    rows.push({
      ...row,
      key: `ref:${merged.key}`,
      agentPath: [...merged.path],
      description: row.description ? `${agentName} · ${row.description}` : agentName,
    });
  }
}

/**
 * Works as a chain of early returns, so order matters: an unfinished scope opens the picker, an
 * empty query shows recents, and otherwise direct rows precede results, with an information row
 * only if nothing was added.
 */
export function referenceOptions(inputs: OptionAssemblyInputs, reference: ReferenceState): DisplayOption[] {
  const scope = parseReferenceScope(reference.query);
  // Until the scope is committed, the text after "@" is still an agent name being typed, not a
  // search.
  if (scope && !scope.committed) return referencePickerOptions(scope.token, scope.path, inputs, reference);
  const q = reference.query.trim();
  const rows: DisplayOption[] = [];
  if (q === "") {
    appendReferenceResults(rows, inputs, reference);
    // Recents that have already arrived are shown even while more are loading.
    if (rows.length > 0) return rows;
    return [
      reference.loading
        ? refInfo("info:ref-recents-loading", "Finding recent files…", "Recent files and documents")
        : refInfo("info:ref-empty", "Reference a file or link", "Type to search, or paste a URL / file path"),
    ];
  }
  // Skipped under a scope, where the text is a query for that agent. The score must exceed 0.5;
  // exactly 0.5 offers no row.
  if (!scope && urlLikelihood(q) > 0.5) {
    const url = normalizeUrl(q);
    rows.push({
      key: `ref-direct-url:${url}`,
      name: "Use this URL",
      description: url,
      letter: "🔗",
      color: COLOR_NEUTRAL,
      ...urlRowSlots(url, { title: "Use this URL", recordable: false }),
    });
  }
  if (!scope && (q.startsWith("/") || q.startsWith("~/"))) {
    // Empty segments are removed, so "~/notes/" still gives "notes"; "/" has none left, and the
    // name falls back to the typed text.
    const last =
      q
        .split("/")
        .filter((s) => s !== "")
        .pop() ?? "";
    rows.push({
      key: `ref-direct-path:${q}`,
      name: last || q,
      description: q,
      letter: "📄",
      color: COLOR_FILE,
      ...fileRowSlots(q, false),
    });
  }
  appendReferenceResults(rows, inputs, reference);
  // A direct row is enough to return here, so a typed address shows no "Searching references…" or
  // "No matching references" beneath it.
  if (rows.length > 0) return rows;
  // Tested before the empty scope and the no-match case, so an unfinished search is not reported
  // as having found nothing.
  if (reference.loading) return [refInfo("info:ref-searching", "Searching references…", scope ? `@${scope.token}` : q)];
  if (scope && scope.query === "")
    return [refInfo("info:ref-scope-empty", `Type to search @${scope.token}`, "Enter a query to find documents")];
  return [
    refInfo("info:ref-no-results", "No matching references", scope ? `@${scope.token} "${scope.query}"` : `"${q}"`),
  ];
}

// ---------------------------------------------------------------------------------

export interface PostActionInput {
  consumesQuery: boolean;
  /**
   * Whether the producer still has something to show once the query is gone.
   */
  producerSearchesOnEmpty: boolean;
  scopeKeys: string[];
  typedSurfaceKeys: string[];
  /**
   * The producer's dotted path; an empty string means there is no producer.
   */
  producerKey: string;
}

export interface PostActionDestination {
  clearQuery: boolean;
  /**
   * The path segments of the scope to add, or null when the current one will do.
   */
  addScope: string[] | null;
  resetHide: boolean;
}

/** A chip or typed key covers the producer's surface when it names the producer or a path inside it. */
export function surfaceUnder(key: string, producerKey: string): boolean {
  // Works in both directions: "notion" and "notion.drive" cover each other, while the dot keeps
  // "notion" and "notionx" apart.
  return key === producerKey || producerKey.startsWith(`${key}.`) || key.startsWith(`${producerKey}.`);
}

export function postActionDestination(input: PostActionInput): PostActionDestination {
  const clearQuery = input.consumesQuery;
  // With the query gone, this producer would have nothing to list, so no scope is added and the
  // hide state is reset instead.
  if (input.consumesQuery && !input.producerSearchesOnEmpty)
    return { clearQuery: true, addScope: null, resetHide: true };
  // Typed keys count only if the query stays, because clearing it removes them too. With "tasks"
  // typed and the query consumed, `covered` is false and the scope ["tasks"] is added; a standing
  // chip covers the producer either way.
  const covered =
    input.producerKey === "" ||
    input.scopeKeys.some((k) => surfaceUnder(k, input.producerKey)) ||
    (!clearQuery && input.typedSurfaceKeys.some((k) => surfaceUnder(k, input.producerKey)));
  return { clearQuery, addScope: covered ? null : input.producerKey.split("."), resetHide: false };
}

export interface PostActionSnapshot {
  actedKey: string | null;
  priorKeys: ReadonlySet<string>;
  /**
   * Counts positions in the full list, headers included.
   */
  vacatedIndex: number;
}

/**
 * Tries, in order, the focused row, the first new row, the place the acted row left, and the first
 * focusable row; null means that only headers remain, or nothing at all.
 */
export function resolvePostActionFocus(
  rows: readonly DisplayOption[],
  snapshot: PostActionSnapshot,
  focusedKey: string | null,
): string | null {
  // Indices are attached before headers are filtered out, so they stay comparable with
  // `vacatedIndex`.
  const focusable = rows.map((row, index) => ({ row, index })).filter(({ row }) => !row.isHeader);
  if (focusable.length === 0) return null;
  // The acted row does not hold focus here even if it is still listed; focus moves on to a new row
  // or to its old place.
  if (focusedKey !== null && focusedKey !== snapshot.actedKey && focusable.some(({ row }) => row.key === focusedKey))
    return focusedKey;
  const fresh = focusable.find(({ row }) => !snapshot.priorKeys.has(row.key));
  if (fresh) return fresh.row.key;
  // Clamped because the list may have shrunk: index 2 in a list of two rows becomes 1.
  const at = Math.min(Math.max(snapshot.vacatedIndex, 0), rows.length - 1);
  // If a header now sits at that place, the next row after it is taken; at the end of the list the
  // search falls back to the first focusable row.
  const after = focusable.find(({ index }) => index >= at);
  return (after ?? focusable[0]).row.key;
}

// ---------------------------------------------------------------------------------

export interface PreviewTarget {
  src: string;
  /**
   * Left out for file targets, whose surface does not use the shared web partition.
   */
  partition?: string;
  source: "web" | "file";
}

export interface BackForwardView {
  url: string;
  source: "web" | "file";
}

/**
 * Null means that the file has no surface, and the caller decides what follows.
 */
export type FileSurfaceTarget = (path: string, mode: string) => PreviewTarget | null;

/** The local-file surface of the native preview view: the file's viewer page, or the file itself where the page engine shows it. */
export const defaultFileSurfaceTarget: FileSurfaceTarget = (path) => {
  const src = resolveFileSurface(path);
  return src === null ? null : { src, source: "file" };
};

export function filePreviewPath(row: DisplayOption): string | null {
  return row.preview?.kind === "file" ? row.preview.path : null;
}

export function webPreviewUrl(row: DisplayOption): string | null {
  return row.preview?.kind === "web" ? row.preview.url : null;
}

/**
 * True for a web page that can also be exported as docx, whatever the case of the extension.
 */
export function isWebDocOption(row: DisplayOption): boolean {
  return (
    webPreviewUrl(row) !== null &&
    row.download !== undefined &&
    (row.download.formats ?? []).some((f) => (f as { extension?: string }).extension?.toLowerCase() === "docx")
  );
}

/**
 * Also true for every row that `isWebDocOption` accepts, so the document case has to be tested
 * first.
 */
export function isDownloadableWebOption(row: DisplayOption): boolean {
  return webPreviewUrl(row) !== null && row.download !== undefined;
}

export function resolveNavigableWebview(
  row: DisplayOption | null,
  view: BackForwardView | null,
  fileDisplayMode: string,
  fileSurfaceTarget: FileSurfaceTarget = defaultFileSurfaceTarget,
): PreviewTarget | null {
  // A view wins over the row and gives a target in each case: a file view uses its surface if the
  // address converts to a path and one exists, and otherwise loads its address as it stands.
  if (view) {
    const local = view.source === "file" ? filePathFromFileUrl(view.url) : null;
    const target = local !== null ? fileSurfaceTarget(local, fileDisplayMode) : null;
    if (target) return target;
    return view.source === "file"
      ? { src: view.url, source: "file" }
      : { src: view.url, partition: WEB_PARTITION, source: view.source };
  }
  if (!row) return null;
  const file = filePreviewPath(row);
  if (file !== null) {
    const target = fileSurfaceTarget(file, fileDisplayMode);
    // A file without a surface, such as "/src/main.py", falls through; its preview is not of the
    // web kind, so the checks below fail and the result is null.
    if (target) return target;
  }
  if (isWebDocOption(row) && row.download) {
    const docx = (row.download.formats ?? []).find(
      (f) => (f as { extension?: string }).extension?.toLowerCase() === "docx",
    );
    // Tells the viewer which agent tool to call and with what arguments. The docx format's
    // arguments are used so that the export comes back in the type the viewer opens.
    const descriptor = {
      agentPath: row.download.agentPath,
      tool: row.download.tool,
      args: docx ? downloadArgsFor(row.download, docx.id) : (row.download.args ?? {}),
      filename: row.download.filename,
    };
    return {
      // A viewer page, on the file surface's partition; the main process swaps the descriptor for an id it issues.
      src: `tavrin-agent://__static/doc.html?remote=${encodeURIComponent(JSON.stringify(descriptor))}`,
      source: "file",
    };
  }
  const web = webPreviewUrl(row);
  // A downloadable page without a docx format is excluded here and ends as null.
  if (web !== null && !isDownloadableWebOption(row)) return { src: web, partition: WEB_PARTITION, source: "web" };
  return null;
}

// ---------------------------------------------------------------------------------

export type RenderUnit =
  | { type: "item"; row: DisplayOption; index: number }
  | { type: "strip"; cells: { row: DisplayOption; index: number }[] };

/**
 * Holds positions in the original row list, so an arrow target can be looked up there directly.
 */
export type NavRow = { type: "item"; index: number } | { type: "strip"; indices: number[] };

/**
 * Each input row lands in exactly one unit, in its original order and with its original index.
 */
export function coalesceStrips(rows: readonly DisplayOption[]): RenderUnit[] {
  const units: RenderUnit[] = [];
  let run: { row: DisplayOption; index: number }[] = [];
  const endRun = () => {
    if (run.length >= 2) units.push({ type: "strip", cells: run });
    else if (run.length === 1) units.push({ type: "item", ...run[0] });
    // Starts a new array instead of emptying the old one, which the strip just pushed still holds.
    run = [];
  };
  rows.forEach((row, index) => {
    // A header ends the run even if it is marked as a cell, so a strip cannot cross a section
    // boundary.
    if (row.display === "cell" && !row.isHeader) run.push({ row, index });
    else {
      endRun();
      units.push({ type: "item", row, index });
    }
  });
  // Flushes a run that reaches the end of the list; without it those cells would be lost.
  endRun();
  return units;
}

export function navRows(units: readonly RenderUnit[], columns: number): NavRow[] {
  // Rounds down to at least one column, so 2.7 becomes 2 and 0 becomes 1; a step of 0 would keep
  // the loop below from ending.
  const cols = Math.max(1, Math.floor(columns));
  const out: NavRow[] = [];
  for (const unit of units) {
    if (unit.type === "item") {
      // Headers are left out, so the arrows pass over them.
      if (!unit.row.isHeader) out.push({ type: "item", index: unit.index });
      continue;
    }
    // Cuts the strip into lines as wide as the grid: indices 1 to 5 over three columns give [1, 2,
    // 3] and [4, 5].
    for (let i = 0; i < unit.cells.length; i += cols)
      out.push({ type: "strip", indices: unit.cells.slice(i, i + cols).map((c) => c.index) });
  }
  return out;
}
