// The `history` agent: the log of every URL the user visits through the application.
// It answers @history, serves the recents carousel and the preview's back/forward walk,
// and lets the built-in agent query history through search parameters.
import { withChannels } from "@tavrin/agent-core/channel-contract";
import { definePluginRoot, type PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { defineMentionable, type BundleContext } from "@tavrin/agent-core/plugin/exports";
import type { AgentResult } from "@tavrin/agent-core/results";
import { type SqlPort, sqlPort } from "../../data/agent-tables";
import { HISTORY_CHANNELS, type VisitInput } from "../../shared/ipc/agent-channels/history";
import {
  canonicalVisitUrl,
  createHistoryStore,
  type HistoryQuery,
  type HistoryRow,
  isVisitSource,
} from "./history-store";

export const HISTORY_ICON = "🕘";
/**
 * Applies when the host gives no cap or its function answers undefined.
 */
export const DEFAULT_HISTORY_CAP = 500;
/** Rows the plain launcher search reads before dropping repeated URLs. */
export const HISTORY_SEARCH_ROWS = 50;

/**
 * Derives the type of one search parameter from the plugin declaration: it picks the tool variant
 * that has a `searchSchema` and takes that array's element type, so the schema below follows any
 * change to the declaration.
 */
type SearchParam = NonNullable<
  Extract<NonNullable<PluginDeclaration["tools"]>[number], { searchSchema?: unknown }>["searchSchema"]
>[number];

/**
 * The parameters offered to a caller that searches with `params`. The defaults are repeated in
 * `paramsToQuery`, which applies them, so both places have to change together.
 */
export const HISTORY_SEARCH_SCHEMA: SearchParam[] = [
  {
    name: "text",
    type: "string",
    description: "Substring matched against the URL or page title. Omit to list everything.",
  },
  {
    name: "sort",
    type: "string",
    enum: ["recency", "frequency"],
    default: "recency",
    description:
      "'recency' = most recently visited first (use for latest/last/most-recent questions); 'frequency' = most visited first.",
  },
  {
    name: "source",
    type: "string",
    enum: ["web", "external", "file", "agent"],
    description:
      "Where the page was opened: 'web' (in-app), 'external' (system browser), 'file', 'agent'. Omit for all.",
  },
  { name: "limit", type: "number", default: 10, description: "Max rows to return (1–100)." },
  {
    name: "offset",
    type: "number",
    default: 0,
    description:
      "Skip this many leading rows before returning. Advance it across rounds (0, then limit, then 2×limit) to page into older history when the current page is not what the user wants.",
  },
];

export type { VisitInput };

export interface HistoryHostEdges {
  /** The retention cap; 500 when the host gives none. */
  historyMaxItems?: () => number | undefined;
  /** Deletes a screenshot file the host owns. */
  removeArtifact?: (path: string) => void | Promise<void>;
  /**
   * Receives failures of recording a visit; without it they go to `console.error`.
   */
  log?: (line: string, error?: unknown) => void;
}

/**
 * Turns untyped parameters into a store query. A value of the wrong type is treated as absent: {
 * limit: "20", sort: "x" } gives limit 10, offset 0 and recency order. Numbers pass through
 * unclamped, so their range is the store's concern.
 */
export function paramsToQuery(params: Record<string, unknown>): HistoryQuery {
  return {
    ...(typeof params.text === "string" ? { text: params.text } : {}),
    ...(isVisitSource(params.source) ? { source: params.source } : {}),
    sort: params.sort === "frequency" ? "frequency" : "recency",
    limit: typeof params.limit === "number" ? params.limit : 10,
    offset: typeof params.offset === "number" ? params.offset : 0,
    excludeTavrinSnapshots: true,
  };
}

/**
 * A page without a title shows its URL in the title's place.
 */
const historyResult = (row: HistoryRow): AgentResult => ({
  type: "url",
  url: row.url,
  title: row.title || row.url,
  subtitle: row.url,
  icon: HISTORY_ICON,
});

/**
 * ["google", "images"] becomes "google.images", a string is kept as it is, and anything else
 * becomes "".
 */
const dottedPath = (p: unknown): string => (Array.isArray(p) ? p.join(".") : typeof p === "string" ? p : "");

/**
 * Creates the store and the handlers that share `lastVisit`. That memory belongs to one agent, so
 * two agents over the same tables do not drop each other's repeats.
 */
export function createHistoryAgent(sql: SqlPort = sqlPort(), edges: HistoryHostEdges = {}) {
  const store = createHistoryStore(sql);
  const log = edges.log ?? ((line: string, error?: unknown) => console.error(line, error));
  // The consecutive-visit rule: a visit of the URL last admitted is dropped.
  let lastVisit: string | null = null;

  // Tests and records in one step: a true answer already makes this URL the last one admitted.
  // Call it once per visit and after the input checks, or a rejected visit would displace the
  // remembered one. A, A admits the first; A, B, A admits all three.
  const passesDedupe = (url: string): boolean => {
    const canonical = canonicalVisitUrl(url);
    if (canonical === lastVisit) return false;
    lastVisit = canonical;
    return true;
  };

  // Takes untyped input and answers null when the visit is refused, is a repeat or could not be
  // stored. Store errors are logged and not thrown, so a failed write does not disturb the
  // navigation that caused it.
  async function recordVisitDeduped(input: unknown): Promise<HistoryRow | null> {
    try {
      if (!input || typeof input !== "object") return null;
      const v = input as Partial<VisitInput>;
      if (typeof v.url !== "string" || v.url === "" || v.url.startsWith("about:blank")) return null;
      if (!isVisitSource(v.source)) return null;
      if (!passesDedupe(v.url)) return null;
      // Read at each visit, so a changed setting takes effect with the next one. `??` falls back
      // for null and undefined only, so a cap of 0 is passed on.
      const cap = edges.historyMaxItems?.() ?? DEFAULT_HISTORY_CAP;
      const { row, pruned } = await store.recordVisit(
        {
          url: v.url,
          ...(typeof v.title === "string" ? { title: v.title } : {}),
          agentPath: dottedPath(v.agentPath),
          source: v.source,
        },
        cap,
      );
      // Pruning removes rows in the store, but the screenshot files belong to the host, so their
      // paths are handed over once the rows are gone.
      for (const path of pruned) await edges.removeArtifact?.(path);
      return row;
    } catch (error) {
      log("[history] history record-visit failed", error);
      return null;
    }
  }

  // Shares the repeat rule with recording: touching the URL last admitted does nothing, and a
  // touch makes an immediate recording of the same URL a repeat.
  async function touchVisitDeduped(url: unknown): Promise<void> {
    if (typeof url !== "string" || url === "" || !passesDedupe(url)) return;
    await store.touch(url);
  }

  async function search(ctx: BundleContext): Promise<AgentResult[]> {
    // With `params` the caller controls filter, order and paging, so the rows are returned as
    // queried and the typed query is ignored.
    if (ctx.params && typeof ctx.params === "object") {
      return (await store.queryHistory(paramsToQuery(ctx.params))).map(historyResult);
    }
    const q = (ctx.query ?? "").trim();
    // The limit applies before repeated URLs are dropped, so fewer than 50 rows may come back.
    const rows = await store.queryHistory({ text: q, limit: HISTORY_SEARCH_ROWS });
    const seen = new Set<string>();
    return rows
      .filter((row) => {
        // Keeps the first row of each URL, in the order the store answered.
        if (seen.has(row.url)) return false;
        seen.add(row.url);
        return true;
      })
      .map(historyResult);
  }

  const declaration: PluginDeclaration = {
    id: "history",
    name: "History",
    icon: HISTORY_ICON,
    description: "Your browsing history — visited URLs and pages (e.g. @history github). For AI, query via params.",
    mention: { rows: true, search: "search" },
    tools: [{ name: "search", label: "Search history", variant: "search", searchSchema: HISTORY_SEARCH_SCHEMA }],
    consumers: { "history.search": ["tavrin.tavrin"] },
    presentation: {
      mention: {
        aliases: ["hist"],
        agentType: "Search",
        eagerSearchDefault: true,
        matchHints: { keywords: ["history", "hist", "visited", "recent", "recently"], weight: 2 },
      },
    },
    exports: { mention: defineMentionable({ searchOnEmpty: true, search }) },
    root: definePluginRoot({
      ...withChannels(HISTORY_CHANNELS, {
        "record-visit": ([visit]) => recordVisitDeduped(visit),
        list: ([limit]) => store.list(limit),
        // An unknown direction answers null without reaching the store. A reference that is not a
        // string becomes "", which starts the walk from the newest end.
        adjacent: ([reference, direction]) =>
          direction === "back" || direction === "forward"
            ? store.adjacent(typeof reference === "string" ? reference : "", direction)
            : null,
        // Forgets the last visit as well; otherwise the page open at that moment would count as a
        // repeat and stay out of the emptied log when visited again.
        clear: async () => {
          lastVisit = null;
          await store.clear();
        },
        // Ignores ids that are not finite numbers. The store answers the removed row's screenshot
        // path, if it had one, and the host then deletes the file.
        remove: async ([id]) => {
          if (typeof id !== "number" || !Number.isFinite(id)) return;
          const shot = await store.remove(id);
          if (shot) await edges.removeArtifact?.(shot);
        },
        touch: ([url]) => touchVisitDeduped(url),
      }),
      events: [
        {
          event: "preview:navigated",
          // The payload is untyped and may be missing. A revisit, such as a step back in the
          // preview, only refreshes the row's position; any other navigation counts as a new
          // visit.
          handler: async (_ctx, payload) => {
            const visit = (payload ?? {}) as Partial<VisitInput>;
            if (typeof visit.url !== "string" || visit.url === "") return;
            if (visit.revisit) await touchVisitDeduped(visit.url);
            else await recordVisitDeduped(visit);
          },
        },
        {
          event: "preview:screenshot-captured",
          // Stores the path with the URL's row, from where pruning or removal later hands it to
          // the host for deletion.
          handler: async (_ctx, payload) => {
            const { url, filePath } = (payload ?? {}) as { url?: unknown; filePath?: unknown };
            if (typeof url === "string" && typeof filePath === "string") await store.setScreenshot(url, filePath);
          },
        },
      ],
    }),
  };
  // `recordVisitDeduped` is returned directly so that code in the same process can record visits
  // under the same repeat rule as the channel.
  return { declaration, store, recordVisitDeduped };
}
