// The `browser` agent: @browser searches one browser (the one its setting names) across
// its open tabs, windows, bookmarks and history, blended or one source at a time through
// a tail, and its channels focus a tab, raise a window and ask for automation consent.
// Whatever cannot be reached answers as a status row or a marker, never as a failure.
import { withChannels } from "@tavrin/agent-core/channel-contract";
import { BROWSER_CHANNELS } from "../../shared/ipc/agent-channels/browser";
import { definePluginRoot, type PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { type BundleContext, defineMentionable } from "@tavrin/agent-core/plugin/exports";
import type { AgentResult, AgentSearchOutcome, AgentSuggestion, Unavailability } from "@tavrin/agent-core/results";
import { normalizeUrl, openUrlResult, urlLikelihood } from "../../shared/url-likelihood";
import { type AdapterDeps, type BrowserAdapter, createBrowserAdapter } from "./adapters";
import type { JxaRunner } from "./automation";
import {
  BROWSER_AGENT_ID,
  BROWSER_ICON,
  bareDiskUnavailable,
  candidateRow,
  diskGateRow,
  diskUnavailable,
  liveStatusRow,
  liveUnavailable,
  needsDiskGrant,
  SOURCE_TAILS,
  type SourceTail,
  tabRow,
  unknownTailRow,
  windowRow,
} from "./browser-rows";
import {
  type BrowserCandidate,
  bookmarkCandidates,
  historyCandidates,
  liveCandidates,
  rankBlend,
  type ScoredHit,
} from "./candidates";
import { type DefaultBrowserResolver, lookupDefaultBrowser, runLookup } from "./default-browser";
import type { BookmarksResolution, HistoryResolution } from "./disk-stores";
import { createBrowserHaystack } from "./haystack";
import {
  type BrowserId,
  type BrowserPlatform,
  browserIdForDefault,
  descriptorFor,
  FALLBACK_BROWSER_ID,
  ROWS,
} from "./roster";
import {
  BOOKMARKS_SOURCE,
  BrowserDiskSession,
  BrowserSnapshotSession,
  HISTORY_SOURCE,
  type SnapshotResolution,
} from "./sessions";

/**
 * Caps ranked matches only. A typed URL, a status row or the disk gate comes on top of these, so
 * an answer to a query can hold a few more than 50 rows.
 */
export const ROW_LIMIT = 50;
/**
 * Caps the history listed when nothing has been typed. Typed history queries go through the blend
 * and its ROW_LIMIT instead.
 */
export const HISTORY_RECENTS = 30;
const BOOKMARKS_LISTING = 50;

export interface BrowserAgentDeps extends BrowserPlatform {
  /** Where history databases are cloned before they are read. */
  cloneDir: string;
  /** The fuzzy module's file; undefined leaves the haystacks inert. */
  fuzzyModulePath: () => string | undefined;
  /**
   * Handed to the adapters only when present; without it the key is left out of their deps
   * altogether.
   */
  runner?: JxaRunner;
  /** The cached default-browser lookup; by default one over this platform's lookup. */
  defaultBrowser?: DefaultBrowserResolver;
  /**
   * One clock for the sessions and for the blend, which needs it to work out how old a history
   * visit is. Defaults to Date.now.
   */
  now?: () => number;
  log?: (line: string) => void;
}

/** The `browser` setting's options: the system's default, then the roster in its order. */
export const BROWSER_OPTIONS = [
  { value: "system", label: "System default browser" },
  ...Object.values(ROWS).map((r) => ({ value: r.id, label: r.appName })),
];

/** The sentence appended to the setting's description, by the stored choice. */
export function browserSelectDisclosure(stored: unknown): string {
  // Anything but a string, such as a setting never stored, counts as "system", the same reading
  // browserIdOf gives it.
  const id = typeof stored === "string" ? stored : "system";
  if (id === "system") return "Follows the system's default browser; Google Chrome when it is not one of these.";
  // An own-property check, since a stored value like "constructor" would otherwise find an
  // inherited member of ROWS and pass for a browser.
  const row = Object.hasOwn(ROWS, id) ? ROWS[id as BrowserId] : null;
  return row
    ? `Searches ${row.appName}'s bookmarks and history, and on macOS its open tabs and windows.`
    : "The stored browser is not one of these; Google Chrome is searched instead.";
}

/**
 * Builds three long-lived sessions (live snapshot, bookmarks, history) over one adapter factory,
 * clock and log. The inner functions close over them, so searches and channel handlers work on the
 * same session state. The browser id is worked out anew on each search, so a changed setting takes
 * effect without rebuilding the agent.
 */
export function createBrowserAgent(deps: BrowserAgentDeps) {
  const log = deps.log ?? ((line: string) => console.error(line));
  const now = deps.now ?? Date.now;
  const adapterDeps: AdapterDeps = {
    platform: deps.platform,
    home: deps.home,
    env: deps.env,
    cloneDir: deps.cloneDir,
    ...(deps.runner ? { runner: deps.runner } : {}),
  };
  const adapterFor = (id: string): BrowserAdapter => createBrowserAdapter(id, adapterDeps);
  // A factory rather than one value: each session gets a haystack of its own, so candidates of one
  // source are not mixed into another's index.
  const haystack = () => createBrowserHaystack({ modulePath: deps.fuzzyModulePath, log });
  const sessionDeps = { adapterFor, now, log };
  const snapshot = new BrowserSnapshotSession({ ...sessionDeps, haystack: haystack() });
  const bookmarks = new BrowserDiskSession<BookmarksResolution>(BOOKMARKS_SOURCE, {
    ...sessionDeps,
    haystack: haystack(),
  });
  const history = new BrowserDiskSession<HistoryResolution>(HISTORY_SOURCE, { ...sessionDeps, haystack: haystack() });
  const defaultBrowser =
    deps.defaultBrowser ??
    lookupDefaultBrowser(() => runLookup(deps.platform, undefined, (line, e) => log(`${line}: ${String(e)}`)));

  /** The configured browser: "system" follows the default-browser lookup; an unknown value falls back. */
  function browserIdOf(settings: Record<string, unknown>): BrowserId {
    // Resolution order is the stored choice, then for "system" the looked-up default, then
    // FALLBACK_BROWSER_ID. The result is therefore always a usable roster id.
    const chosen = typeof settings.browser === "string" ? settings.browser : "system";
    if (chosen === "system") {
      const current = defaultBrowser.current();
      // Started but not awaited, so a search never waits for the lookup. When nothing is known
      // yet, this search runs on what browserIdForDefault makes of that, else on the fallback
      // browser.
      if (!current) void defaultBrowser.refresh();
      return browserIdForDefault(current) ?? FALLBACK_BROWSER_ID;
    }
    return Object.hasOwn(ROWS, chosen) ? (chosen as BrowserId) : FALLBACK_BROWSER_ID;
  }

  // Turns a query that looks like an address into a row that opens it. Below 0.45 there is no row;
  // from 0.45 up to 1 the row stands under the matches; at 1 or more it is pinned first. A
  // likelihood of 0.6, for example, gives an unpinned row.
  function openUrlRow(query: string): { row: AgentResult; pinned: boolean } | null {
    const likelihood = urlLikelihood(query);
    if (likelihood < 0.45) return null;
    return { row: openUrlResult(normalizeUrl(query)), pinned: likelihood >= 1 };
  }

  // Leaves out unavailable and provisional when they have nothing to say, so their presence alone
  // carries meaning.
  const outcome = (
    results: AgentResult[],
    unavailable: Unavailability[],
    provisional: boolean,
  ): AgentSearchOutcome => ({
    results,
    ...(unavailable.length > 0 ? { unavailable } : {}),
    ...(provisional ? { provisional: true } : {}),
  });

  // Applied to search hits, because the snapshot's search is not told the incognito setting.
  // Bookmarks and history carry no incognito flag and pass regardless.
  const passesGate = (c: BrowserCandidate, includeIncognito: boolean) =>
    includeIncognito || !((c.source === "tab" || c.source === "window") && c.incognito);

  // Ranks first and cuts second, so the 50 rows kept are the strongest across sources. Without
  // historyCap, rankBlend admits at most HISTORY_MIX_CAP (12) history hits.
  const blend = (hits: ScoredHit[], historyCap?: number) =>
    rankBlend(hits, { nowMs: now(), ...(historyCap !== undefined ? { historyCap } : {}) }).slice(0, ROW_LIMIT);

  // Takes the first 30 rows as they stand and sorts nothing, so what counts as recent rests on the
  // order of the resolution's rows.
  const historyRecents = (r: HistoryResolution) => historyCandidates(r.rows).slice(0, HISTORY_RECENTS);

  function bookmarksView(r: BookmarksResolution) {
    // A bookmark's date is the later of its last use and its creation; one never used has null,
    // counted as 0, and so sorts by when it was added. Last used at 500 and added at 900 gives
    // 900.
    const used = (c: { lastUsedAtMs: number | null; addedAtMs: number }) => Math.max(c.lastUsedAtMs ?? 0, c.addedAtMs);
    return bookmarkCandidates(r.entries)
      .map((c, i) => ({ c, i }))
      .sort((a, b) => used(b.c) - used(a.c) || a.i - b.i)
      .slice(0, BOOKMARKS_LISTING)
      .map((x) => x.c);
  }

  /** The live tabs grouped under their windows, front-most window first. */
  function groupedTabsView(snap: SnapshotResolution, includeIncognito: boolean, windowsNameable: boolean, id: string) {
    // An empty list here makes emptyView turn to history instead.
    if (!snap.snapshot) return [];
    const { windows, tabs } = liveCandidates(snap.snapshot, includeIncognito, windowsNameable);
    const rows: AgentResult[] = [];
    for (const w of windows) {
      // The filter keeps the order liveCandidates gave, which puts a window's active tab ahead of
      // its others. A window without tabs adds no row, and so no section.
      for (const t of tabs.filter((t) => t.windowId === w.windowId))
        rows.push({ ...tabRow(t, id), section: w.displayTitle });
    }
    return rows;
  }

  // Answers the tabs and windows tails. The caller has already checked that this browser has
  // automation on this platform.
  async function searchLiveScope(tail: "tabs" | "windows", q: string, id: BrowserId, includeIncognito: boolean) {
    const d = descriptorFor(id, deps);
    const snap = await snapshot.ensure(id);
    const provisional = snapshot.isRevalidating(id);
    // A browser that cannot be reached answers with its status row alone; returning here keeps the
    // session's search from being consulted.
    if (snap.status !== "ok") {
      const status = liveStatusRow(snap.status, d);
      return outcome(status ? [status.row] : [], [], provisional);
    }
    const source = tail === "tabs" ? "tab" : "window";
    // With no query the whole list is shown in the browser's order, uncapped by ROW_LIMIT, and
    // liveCandidates leaves out incognito windows itself.
    if (q === "") {
      const live = liveCandidates(snap.snapshot ?? { windows: [] }, includeIncognito, d.windowsNameable);
      const rows = tail === "tabs" ? live.tabs.map((t) => tabRow(t, id)) : live.windows.map((w) => windowRow(w, id));
      return outcome(rows, [], provisional);
    }
    // Windows and tabs share one haystack, so the other kind is removed before the blend;
    // otherwise unwanted hits would use up places under ROW_LIMIT.
    const hits = snapshot
      .search(id, q)
      .filter((h) => h.candidate.source === source && passesGate(h.candidate, includeIncognito));
    return outcome(
      blend(hits).map((c) => candidateRow(c, id)),
      [],
      provisional,
    );
  }

  async function emptyView(id: BrowserId, includeIncognito: boolean, live: boolean): Promise<AgentSearchOutcome> {
    const d = descriptorFor(id, deps);
    // Started before the snapshot is awaited, so the two reads overlap instead of adding up.
    const bookmarksRead = bookmarks.ensure(id);
    let liveStatus: SnapshotResolution["status"] | undefined;
    let liveProvisional = false;
    if (live) {
      const snap = await snapshot.ensure(id);
      liveProvisional = snapshot.isRevalidating(id);
      liveStatus = snap.status;
      const rows = groupedTabsView(snap, includeIncognito, d.windowsNameable, id);
      // History is not read on this path; tabs alone fill the view.
      if (rows.length > 0) {
        const b = await bookmarksRead;
        const gate = needsDiskGrant(b.status) ? [diskGateRow(d, deps.platform)] : [];
        return outcome([...gate, ...rows], [], liveProvisional);
      }
    }
    // Reached without automation, when the live status is not "ok", or when no tab may be shown,
    // for instance when the only open windows are incognito and the setting hides them.
    const [b, h] = await Promise.all([bookmarksRead, history.ensure(id)]);
    const historyProvisional = history.isRevalidating(id);
    const status = liveStatus ? liveStatusRow(liveStatus, d) : null;
    const results = [
      ...(status?.placement === "top" ? [status.row] : []),
      ...(needsDiskGrant(b.status, h.status) ? [diskGateRow(d, deps.platform)] : []),
      ...historyRecents(h).map((c) => candidateRow(c, id)),
      ...(status?.placement === "bottom" ? [status.row] : []),
    ];
    // Bookmarks are passed as undefined because this view would not list them anyway, so their
    // absence is not reported.
    return outcome(
      results,
      bareDiskUnavailable(d.appName, undefined, h.status, liveStatus),
      liveProvisional || historyProvisional,
    );
  }

  // Runs in order: settings to browser id, then a source tail if one is given, then the bare view
  // for an empty query, and last the blended search.
  async function search(ctx: BundleContext): Promise<AgentSearchOutcome> {
    const q = (ctx.query ?? "").trim();
    // Empty segments are dropped, so a tail of [""] searches like no tail at all.
    const tail = (ctx.tail ?? []).filter((s) => s !== "");
    const settings = ctx.config.settings ?? {};
    const id = browserIdOf(settings);
    const d = descriptorFor(id, deps);
    // Only a stored true opens incognito results; a missing or malformed value keeps them hidden.
    const includeIncognito = settings.includeIncognito === true;
    const live = d.automation !== null;

    if (tail.length > 0) {
      const source = SOURCE_TAILS.find((s) => s.tail === tail[0])?.tail as SourceTail | undefined;
      // Sources do not nest: ["tabs"] is accepted, while ["tabs", "work"] and ["foo"] both get the
      // row listing the valid tails.
      if (tail.length > 1 || !source) return outcome([unknownTailRow(tail)], [], false);
      if (source === "tabs" || source === "windows") {
        if (!live) return outcome([], [liveUnavailable(d.appName, source)], false);
        return searchLiveScope(source, q, id, includeIncognito);
      }
      if (source === "bookmarks") {
        const b = await bookmarks.ensure(id);
        const rows = q === "" ? bookmarksView(b) : blend(bookmarks.search(id, q));
        const gate = needsDiskGrant(b.status) ? [diskGateRow(d, deps.platform)] : [];
        return outcome(
          [...gate, ...rows.map((c) => candidateRow(c, id))],
          diskUnavailable(d.appName, b.status, "bookmarks"),
          false,
        );
      }
      // Whatever is left is history, since the other three tails have returned above. A new entry
      // in SOURCE_TAILS needs its own branch, or it would land here.
      const h = await history.ensure(id);
      const provisional = history.isRevalidating(id);
      // Infinity lifts the 12-hit history cap, which exists to leave room for other sources and
      // has no purpose when history is the only one. ROW_LIMIT still holds.
      const rows = q === "" ? historyRecents(h) : blend(history.search(id, q), Number.POSITIVE_INFINITY);
      const gate = needsDiskGrant(h.status) ? [diskGateRow(d, deps.platform)] : [];
      return outcome(
        [...gate, ...rows.map((c) => candidateRow(c, id))],
        diskUnavailable(d.appName, h.status, "history"),
        provisional,
      );
    }

    if (q === "") return emptyView(id, includeIncognito, live);

    const typed = openUrlRow(q);
    // The sources are read side by side, and the searches below wait for all of them. A null
    // snapshot stands for a platform without automation, and later lines skip live hits and live
    // status on it.
    const [snap, b, h] = await Promise.all([
      live ? snapshot.ensure(id) : Promise.resolve(null),
      bookmarks.ensure(id),
      history.ensure(id),
    ]);
    const provisional = snap ? snapshot.isRevalidating(id) : history.isRevalidating(id);
    const liveHits = snap ? snapshot.search(id, q).filter((x) => passesGate(x.candidate, includeIncognito)) : [];
    // Hits are merged before ranking so the source weights can act: at an equal raw score of 100,
    // a tab reaches 130 and a bookmark 115.
    const matches = blend([...liveHits, ...bookmarks.search(id, q), ...history.search(id, q)]).map((c) =>
      candidateRow(c, id),
    );
    const status = snap ? liveStatusRow(snap.status, d) : null;
    // The order is the layout: pinned URL, consent or denial, disk gate, matches, a less certain
    // URL, then a note that the browser is closed or not installed.
    const results = [
      ...(typed?.pinned ? [typed.row] : []),
      ...(status?.placement === "top" ? [status.row] : []),
      ...(needsDiskGrant(b.status, h.status) ? [diskGateRow(d, deps.platform)] : []),
      ...matches,
      ...(typed && !typed.pinned ? [typed.row] : []),
      ...(status?.placement === "bottom" ? [status.row] : []),
    ];
    return outcome(results, bareDiskUnavailable(d.appName, b.status, h.status, snap?.status), provisional);
  }

  async function suggest(ctx: BundleContext): Promise<AgentSuggestion[]> {
    const tail = ctx.tail ?? [];
    // Completes source names only while a single tail segment is being typed and no query follows
    // it.
    if ((ctx.query ?? "").trim() !== "" || tail.length !== 1) return [];
    const prefix = tail[0]!.toLowerCase();
    // An empty segment is a prefix of every name and offers all four sources; "w" offers only
    // windows.
    return SOURCE_TAILS.filter((s) => s.tail.startsWith(prefix)).map((s) => ({
      text: s.tail,
      detail: s.detail,
      icon: s.icon,
    }));
  }

  // Channel arguments are checked at run time before they reach an adapter; NaN and the infinities
  // are refused along with non-numbers.
  const isId = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

  // The defaults in configSchema agree with how search reads missing settings: "system" for the
  // browser and false for incognito. Change both together.
  const declaration: PluginDeclaration = {
    id: BROWSER_AGENT_ID,
    name: "Browser",
    icon: BROWSER_ICON,
    description: "Search your browser — open tabs, windows, bookmarks, history (e.g. @browser docs)",
    mention: { rows: true, search: "search" },
    tools: [{ name: "search", label: "Search browser", variant: "search" }],
    presentation: {
      mention: {
        agentType: "Search",
        eagerSearchDefault: false,
        matchHints: {
          keywords: ["browser", "chrome", "tab", "tabs", "window", "windows", "bookmark", "bookmarks", "history"],
          regex: [/^(https?:\/\/|www\.)\S+/i, /^[\w-]+(\.[\w-]+)+(\/\S*)?$/],
        },
      },
    },
    configSchema: [
      {
        key: "browser",
        label: "Browser",
        type: "select",
        optionsSource: "browser",
        defaultValue: "system",
        description: "Which browser @browser searches — and controls, where automation exists.",
      },
      {
        key: "includeIncognito",
        label: "Include incognito windows",
        type: "toggle",
        defaultValue: false,
        description:
          "Show incognito tabs and windows in results. They are badged, never previewed, and never recorded.",
      },
    ],
    root: definePluginRoot({
      ...withChannels(BROWSER_CHANNELS, {
        "focus-tab": async ([browserId, windowId, tabId]) =>
          isId(windowId) && isId(tabId)
            ? snapshot.liveAdapter(String(browserId)).focusTab(windowId, tabId)
            : "window-gone",
        "front-window": async ([browserId, windowId]) => {
          // A bad window id is ignored without an answer, whereas focus-tab reports "window-gone".
          // The argument order must match the args that windowRow and tabRow put in their actions.
          if (isId(windowId)) await snapshot.liveAdapter(String(browserId)).raiseWindow(windowId);
        },
        "request-automation": ([browserId]) => snapshot.liveAdapter(String(browserId)).requestAutomation(),
      }),
    }),
    exports: { mention: defineMentionable({ searchOnEmpty: true, claimsTail: true, suggest, search }) },
  };

  // The sessions are handed out as the same instances the searches use, so a caller acting on them
  // affects later answers.
  return {
    declaration,
    sessions: { snapshot, bookmarks, history },
    /** The launcher focus's refresh of the system's default browser, which "system" follows. */
    refreshDefaultBrowser: () => void defaultBrowser.refresh(),
  };
}
