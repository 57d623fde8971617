// Search tools: one `Tool` per searchable agent, whose call runs that agent's search
// through the dispatcher, re-asks while the answer is provisional, and folds the results
// into one line each for the model. Non-web results are also collected as the turn's
// sources, which the built-in turn prints as a closing Sources block. Host-neutral: the
// desktop decides which search tools exist and which reach a turn.

import type { StreamChunk, TurnAttachment } from "../context";
import type { DispatchRequest, SearchAnswer } from "../dispatcher";
import type { AgentResult, AgentResultDownload } from "../results";
import type { Tool, ToolResult } from "../tools/seam";
import {
  coerceSearchParams,
  compileSearchSchema,
  type SearchParamDeclaration,
  type SearchParams,
} from "../tools/search-schema";
import { isWebSearchPath, renderWebSearchResults, WEB_SEARCH_TOOL_DESCRIPTION, NO_RESULTS } from "./web-search";

export { isWebSearchPath, WEB_SEARCH_PATH } from "./web-search";

/** The most results folded into one call's result, unless the agent applied a declared `limit`. */
export const RESULTS_PER_QUERY = 8;

export interface SearchReaskBudgets {
  /** Milliseconds between asks. */
  cadenceMs: number;
  /** The most asks of one call, the first included. */
  attempts: number;
}

/** One ask and at most 15 re-asks, about 4.5 s of waiting: well inside a call's deadline. */
export const SEARCH_REASK_BUDGETS: Readonly<SearchReaskBudgets> = Object.freeze({ cadenceMs: 300, attempts: 16 });

export const DEFAULT_SEARCH_PARAMS: readonly SearchParamDeclaration[] = Object.freeze([
  {
    name: "query",
    type: "string",
    description:
      "Focused keyword query — a few distinctive terms; the backend matches literal terms, not natural language.",
  },
]);

export const EMPTY_QUERY_ERROR = 'Pass "query": a focused keyword query.';

export interface SearchToolTarget {
  /** The wire name, supplied by the caller and never derived from the path. */
  name: string;
  agent: { name: string; description: string; supportsAttachments?: boolean };
  path: string[];
  searchSchema?: readonly SearchParamDeclaration[];
}

export interface TurnSource {
  kind: "url" | "file";
  ref: string;
  title: string;
  download?: AgentResultDownload;
  agentPath: string[];
}

/** Sources keyed by ref, in first-insertion order. */
export type TurnSources = Map<string, TurnSource>;

export function newTurnSources(): TurnSources {
  return new Map();
}

export interface SearchDispatchers {
  dispatchSearchAnswer(request: DispatchRequest): Promise<SearchAnswer>;
}

/** Answers the wire name of a download tool under a search path, only when the turn carries it. */
export type DownloadToolLookup = (searchPath: readonly string[], downloadTool: string) => string | undefined;

export interface SearchToolEnv {
  emit: (chunk: StreamChunk) => void;
  dispatchers: SearchDispatchers;
  attachments?: TurnAttachment[];
  profileId?: string;
  sources?: TurnSources;
  downloadToolName?: DownloadToolLookup;
  budgets?: SearchReaskBudgets;
}

export interface SearchToolSet {
  tools: Tool[];
  /** Wire name to the dispatched path; surfaces read this and never parse a name. */
  paths: Map<string, string[]>;
}

/** A download as results may carry it: naming the producer's download tool, or a url form naming none. */
type DownloadShape = Omit<AgentResultDownload, "formats"> & {
  tool?: unknown;
  formats?: { id: string; label?: string; args?: Record<string, unknown> }[];
};

/** The suffix that tells the model how to fetch a result's bytes; empty when the turn cannot. */
export function downloadSuffix(
  download: AgentResultDownload | undefined,
  nameOf?: (downloadTool: string) => string | undefined,
): string {
  const shaped = download as DownloadShape | undefined;
  if (!shaped || typeof shaped.tool !== "string" || shaped.tool === "" || !nameOf) return "";
  const wire = nameOf(shaped.tool);
  if (!wire) return "";
  const withArgs = (shaped.formats ?? []).filter((f) => f.args !== undefined);
  const text =
    withArgs.length > 0
      ? withArgs.map((f) => `${f.label ?? f.id} ${JSON.stringify(f.args)}`).join("; ")
      : JSON.stringify(shaped.args ?? {});
  return ` [download: ${wire} ${text}]`;
}

const dash = (subtitle: string | undefined) => (subtitle ? ` — ${subtitle}` : "");

/** One observation line per result; undefined for a result the model is not shown. */
export function resultLine(
  result: AgentResult,
  nameOf?: (downloadTool: string) => string | undefined,
): string | undefined {
  switch (result.type) {
    case "url":
      return `- ${result.title}${dash(result.subtitle)} (${result.url})${downloadSuffix(result.download, nameOf)}`;
    case "file": {
      const suffix = downloadSuffix(result.download, nameOf);
      return result.name ? `- ${result.name} (${result.path})${suffix}` : `- ${result.path}${suffix}`;
    }
    case "text":
      return `- ${result.text}`;
    case "row":
      return `- ${result.title}${dash(result.subtitle)}${downloadSuffix(result.download, nameOf)}`;
    default:
      return undefined;
  }
}

function sourceOf(result: AgentResult, path: readonly string[]): TurnSource | undefined {
  const base = (
    kind: TurnSource["kind"],
    ref: string,
    title: string,
    download: AgentResultDownload | undefined,
    agentPath: readonly string[],
  ) => {
    const source: TurnSource = { kind, ref, title, agentPath: [...agentPath] };
    if (download !== undefined) source.download = download;
    return source;
  };
  if (result.type === "url") return base("url", result.url, result.title, result.download, path);
  if (result.type === "file") return base("file", result.path, result.name || result.path, result.download, path);
  if (result.type === "row" && result.primaryAction) {
    const action = result.primaryAction;
    if (action.id === "open-url") {
      return base("url", action.url, action.title || result.title, result.download, action.agentPath ?? path);
    }
    if (action.id === "open-file") return base("file", action.path, result.title, result.download, path);
  }
  return undefined;
}

/** Adds the openable results as sources; the first title and position of a ref win. */
export function collectSources(results: readonly AgentResult[], path: readonly string[], into: TurnSources): void {
  for (const result of results) {
    const source = sourceOf(result, path);
    if (!source || source.ref === "" || into.has(source.ref)) continue;
    into.set(source.ref, source);
  }
}

/** The closing Sources block; the empty text when nothing was collected. */
export function renderSourcesBlock(sources: TurnSources): string {
  if (sources.size === 0) return "";
  let block = "\n\n---\n**Sources**\n";
  for (const source of sources.values()) {
    block +=
      source.kind === "file"
        ? `\`\`\`file\n${source.ref}\n\`\`\`\n`
        : `- [${source.title || source.ref}](${source.ref})\n`;
  }
  return block;
}

function searchDescription(target: SearchToolTarget): string {
  if (isWebSearchPath(target.path)) return WEB_SEARCH_TOOL_DESCRIPTION;
  const declaresLimit = (target.searchSchema ?? []).some((p) => p.name === "limit");
  const middle = declaresLimit
    ? 'Returns one match per line (title, subtitle and link for web items), or "No results."; the `limit` argument bounds how many. '
    : `Returns up to ${RESULTS_PER_QUERY} matches, one per line (title, subtitle and link for web items), or "No results.". `;
  return (
    `Search ${target.agent.name} (${target.agent.description}) — the only way to see the user's data behind this conversation. ` +
    middle +
    "The backend matches literal terms, not natural language, so pass a few distinctive keywords; different queries can run as parallel calls."
  );
}

/** Waits `ms`, or less when the signal fires; answers whether the signal fired. */
function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onAbort = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve(false);
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** Asks, then re-asks while the answer is provisional; a failing re-ask keeps the last good answer. */
async function askUntilFinal(
  ask: () => Promise<SearchAnswer>,
  budgets: SearchReaskBudgets,
  signal: AbortSignal,
): Promise<SearchAnswer> {
  let answer = await ask();
  let asks = 1;
  while (answer.provisional === true && asks < budgets.attempts) {
    if (await pause(budgets.cadenceMs, signal)) break;
    try {
      answer = await ask();
    } catch {
      break;
    }
    asks++;
  }
  return answer;
}

/** The agent applied a declared `limit` itself when the coerced params carry a number under it. */
function appliedLimit(target: SearchToolTarget, params: SearchParams | undefined): boolean {
  const declares = (target.searchSchema ?? []).some((p) => p.name === "limit");
  return declares && typeof params?.limit === "number";
}

const discard = () => {};

export function buildSearchTool(target: SearchToolTarget, env: SearchToolEnv): Tool {
  const web = isWebSearchPath(target.path);
  const budgets = env.budgets ?? SEARCH_REASK_BUDGETS;
  const path = [...target.path];
  return {
    name: target.name,
    description: searchDescription(target),
    inputSchema: compileSearchSchema(target.searchSchema ?? DEFAULT_SEARCH_PARAMS),
    async call(args, signal, callId): Promise<ToolResult> {
      const params = coerceSearchParams(target.searchSchema, args);
      const query =
        typeof args.query === "string" ? args.query.trim() : typeof params?.text === "string" ? params.text : "";
      if (query === "" && !target.searchSchema) throw new Error(EMPTY_QUERY_ERROR);

      const over = web ? "the web" : target.agent.name;
      env.emit({ status: query !== "" ? `Searching ${over} for “${query}”…` : `Searching ${over}…`, callId });

      const request: DispatchRequest = { path, query, capability: "search", signal, emit: discard, mode: "agent" };
      if (env.profileId !== undefined) request.profileId = env.profileId;
      if (params !== undefined) request.params = params;
      if (env.attachments !== undefined && target.agent.supportsAttachments === true) {
        request.attachments = env.attachments;
      }
      const answer = await askUntilFinal(() => env.dispatchers.dispatchSearchAnswer({ ...request }), budgets, signal);
      // Web hits are rendered 8 at most, whatever limit the web agent applied.
      const capped = !web && appliedLimit(target, params) ? answer.results : answer.results.slice(0, RESULTS_PER_QUERY);

      if (web) return { text: renderWebSearchResults(query, capped) };

      if (env.sources) collectSources(capped, path, env.sources);
      const lookup = env.downloadToolName;
      const nameOf = lookup ? (tool: string) => lookup(path, tool) : undefined;
      const lines = capped.map((r) => resultLine(r, nameOf)).filter((l): l is string => l !== undefined);
      let text = lines.length > 0 ? lines.join("\n") : NO_RESULTS;
      if (answer.provisional === true) {
        text += `\n\n${target.agent.name} is still refreshing its data; results may be incomplete — call again for a final answer.`;
      }
      return { text };
    },
  };
}

export function buildSearchTools(targets: readonly SearchToolTarget[], env: SearchToolEnv): SearchToolSet {
  const tools: Tool[] = [];
  const paths = new Map<string, string[]>();
  for (const target of targets) {
    tools.push(buildSearchTool(target, env));
    paths.set(target.name, [...target.path]);
  }
  return { tools, paths };
}
