// What the browser haystacks hold: one candidate per window, tab, bookmark or history
// entry, each with the one line of text the matcher scores, and the blend that ranks
// scored hits across sources.
import type { BrowserSnapshot } from "./adapters";
import type { BookmarksResolution } from "./disk-stores";
import type { BrowserProfile, HistoryRow } from "./store-codecs";

export interface WindowCandidate {
  source: "window";
  windowId: number;
  displayTitle: string;
  named: boolean;
  tabCount: number;
  activeTabTitle: string;
  incognito: boolean;
  order: number;
}

export interface TabCandidate {
  source: "tab";
  windowId: number;
  tabId: number;
  title: string;
  url: string;
  incognito: boolean;
  order: number;
}

export interface BookmarkCandidate {
  source: "bookmark";
  title: string;
  url: string;
  folderPath: string[];
  profileLabel?: string;
  lastUsedAtMs: number | null;
  addedAtMs: number;
}

export interface HistoryCandidate {
  source: "history";
  title: string;
  url: string;
  visitCount: number;
  typedCount: number;
  lastVisitAtMs: number;
}

export type BrowserCandidate = WindowCandidate | TabCandidate | BookmarkCandidate | HistoryCandidate;

export interface ScoredHit {
  candidate: BrowserCandidate;
  score: number;
}

/** The URL as a person reads it: no scheme, nothing from the first "?" or "#", one trailing "/" dropped. */
export function legibleUrl(url: string): string {
  let s = url.replace(/^[a-z][a-z0-9+.-]*:(\/\/)?/i, "");
  const cut = s.search(/[?#]/);
  if (cut >= 0) s = s.slice(0, cut);
  return s.endsWith("/") ? s.slice(0, -1) : s;
}

const oneLine = (s: string) => s.replace(/[\r\n]+/g, " ").trim();

/** The candidate's one line in the haystack: never empty, never broken. */
export function matchText(c: BrowserCandidate): string {
  const text =
    c.source === "window"
      ? oneLine(`${c.displayTitle} ${c.activeTabTitle}`)
      : oneLine(`${oneLine(c.title)} ${oneLine(legibleUrl(c.url))}`);
  return text === "" ? (c.source === "window" ? "Window" : "Untitled") : text;
}

const isIncognito = (mode: string) => mode === "incognito";

export function liveCandidates(
  snapshot: BrowserSnapshot,
  includeIncognito: boolean,
  windowsNameable: boolean,
): { windows: WindowCandidate[]; tabs: TabCandidate[] } {
  const windows: WindowCandidate[] = [];
  const tabs: TabCandidate[] = [];
  let tabOrder = 0;
  for (const w of snapshot.windows) {
    const incognito = isIncognito(w.mode);
    if (incognito && !includeIncognito) continue;
    const active = w.activeTabIndex >= 1 ? w.tabs[w.activeTabIndex - 1] : undefined;
    const named = w.givenName !== "";
    windows.push({
      source: "window",
      windowId: w.id,
      displayTitle: named ? w.givenName : windowsNameable ? "Unnamed window" : "Window",
      named,
      tabCount: w.tabs.length,
      activeTabTitle: active?.title ?? "",
      incognito,
      order: windows.length,
    });
    const ordered = active ? [active, ...w.tabs.filter((t) => t !== active)] : w.tabs;
    for (const t of ordered) {
      tabs.push({
        source: "tab",
        windowId: w.id,
        tabId: t.id,
        title: t.title,
        url: t.url,
        incognito,
        order: tabOrder++,
      });
    }
  }
  return { windows, tabs };
}

/** Display labels that tell apart profiles of one name by their account e-mail (else their folder). */
export function profileDisplayLabels(profiles: readonly BrowserProfile[]): string[] {
  const counts = new Map<string, number>();
  for (const p of profiles) counts.set(p.name, (counts.get(p.name) ?? 0) + 1);
  return profiles.map((p) =>
    (counts.get(p.name) ?? 0) > 1 ? `${p.name} (${p.email ?? (p.dir || "Default")})` : p.name,
  );
}

export function bookmarkCandidates(entries: BookmarksResolution["entries"]): BookmarkCandidate[] {
  const labels = profileDisplayLabels(entries.map((e) => e.profile));
  const labelled = entries.filter((e) => e.items.length > 0).length > 1;
  const out: BookmarkCandidate[] = [];
  entries.forEach((entry, i) => {
    for (const item of entry.items) {
      out.push({
        source: "bookmark",
        title: item.title,
        url: item.url,
        folderPath: item.folderPath,
        ...(labelled ? { profileLabel: labels[i]! } : {}),
        lastUsedAtMs: item.lastUsedAtMs,
        addedAtMs: item.addedAtMs,
      });
    }
  });
  return out;
}

export function historyCandidates(rows: readonly HistoryRow[]): HistoryCandidate[] {
  return rows.map((r) => ({ source: "history", ...r }));
}

/** How strongly a page was chosen: typed visits weigh more than followed ones. */
export function frecencyRank(visitCount: number, typedCount: number): number {
  return visitCount + 3 * typedCount;
}

/** Resident history groups kept once there are more than the threshold. */
export const HISTORY_RESIDENT_CAP = 8_000;
const HISTORY_RESIDENT_THRESHOLD = 9_000;

/**
 * The resident set behind history queries: one survivor per match text (the strongest,
 * else the newer), and above the threshold only the groups visited most recently. A
 * filter: the survivors are the very candidates, in their order.
 */
export function residentHistoryCandidates(candidates: readonly HistoryCandidate[]): HistoryCandidate[] {
  const groups = new Map<string, { survivor: HistoryCandidate; newest: number }>();
  for (const c of candidates) {
    const key = matchText(c);
    const g = groups.get(key);
    if (!g) {
      groups.set(key, { survivor: c, newest: c.lastVisitAtMs });
      continue;
    }
    g.newest = Math.max(g.newest, c.lastVisitAtMs);
    const held = frecencyRank(g.survivor.visitCount, g.survivor.typedCount);
    const rank = frecencyRank(c.visitCount, c.typedCount);
    if (rank > held || (rank === held && c.lastVisitAtMs > g.survivor.lastVisitAtMs)) g.survivor = c;
  }
  let kept = [...groups.values()];
  if (kept.length > HISTORY_RESIDENT_THRESHOLD) {
    kept = kept.sort((a, b) => b.newest - a.newest).slice(0, HISTORY_RESIDENT_CAP);
  }
  const survivors = new Set(kept.map((g) => g.survivor));
  return candidates.filter((c) => survivors.has(c));
}

/** Weights of each source's raw score in the blend. */
const PRIORS: Record<BrowserCandidate["source"], number> = { tab: 1.3, window: 1.2, bookmark: 1.15, history: 1 };
/** History hits that take part in a blend unless the caller lifts the cap. */
export const HISTORY_MIX_CAP = 12;
const DAY_MS = 86_400_000;

/** History's multiplier: how often and how lately a page was visited. */
function frecencyMultiplier(c: HistoryCandidate, nowMs: number): number {
  const often = Math.min(0.5, Math.log2(1 + frecencyRank(c.visitCount, c.typedCount)) * 0.08);
  const ageDays = Math.max(0, nowMs - c.lastVisitAtMs) / DAY_MS;
  return (1 + often) * (1 + 0.3 * Math.exp(-ageDays / 14));
}

export function rankBlend(
  hits: readonly ScoredHit[],
  opts: { nowMs: number; historyCap?: number },
): BrowserCandidate[] {
  const cap = opts.historyCap ?? HISTORY_MIX_CAP;
  const weighted = hits.map((h, i) => {
    const c = h.candidate;
    const weight = PRIORS[c.source] * (c.source === "history" ? frecencyMultiplier(c, opts.nowMs) : 1);
    return { c, score: h.score * weight, i };
  });
  const history = weighted.filter((w) => w.c.source === "history").sort((a, b) => b.score - a.score);
  const dropped = new Set(history.slice(cap).map((w) => w.i));
  const tieKey = (c: BrowserCandidate): number =>
    c.source === "tab" || c.source === "window" ? c.order : c.source === "history" ? -c.lastVisitAtMs : 0;
  return weighted
    .filter((w) => !dropped.has(w.i))
    .sort((a, b) => b.score - a.score || (a.c.source === b.c.source ? tieKey(a.c) - tieKey(b.c) : 0) || a.i - b.i)
    .map((w) => w.c);
}
