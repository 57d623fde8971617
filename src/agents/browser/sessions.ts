// The sessions that keep what @browser searches resident: one for the live windows and
// tabs, one each for bookmarks and history on disk. Each holds one resolution for the
// browser it tracks, decides per query whether to serve it, refresh it behind the answer
// or make the query wait, and swaps resolution and haystack together in one synchronous
// step. A switch of browser bumps the generation, so an older refresh lands nothing.
import type { BrowserAdapter, BrowserSnapshot } from "./adapters";
import { type AutomationState, classifyScriptError, scriptErrorText } from "./automation";
import {
  type BrowserCandidate,
  bookmarkCandidates,
  historyCandidates,
  liveCandidates,
  residentHistoryCandidates,
  type ScoredHit,
} from "./candidates";
import {
  type BookmarksResolution,
  type DiskSource,
  EMPTY_BOOKMARKS,
  EMPTY_HISTORY,
  type HistoryResolution,
  readBookmarksResolution,
  readHistoryResolution,
} from "./disk-stores";
import type { BrowserHaystack } from "./haystack";

/**
 * From 2 seconds of age a snapshot is still served but refreshed behind the answer; from 30
 * seconds the query waits. A 10-second-old snapshot is answered at once, a 40-second-old one is
 * not.
 */
export const SNAPSHOT_TTL_MS = 2_000;
export const SNAPSHOT_IDLE_MS = 30_000;
export const BOOKMARKS_TTL_MS = 5_000;
export const HISTORY_TTL_MS = 5_000;

/**
 * "ok" stands in for "granted", because a granted state goes on to an enumeration and is reported
 * by its outcome.
 */
export type SnapshotStatus = "ok" | Exclude<AutomationState, "granted">;
export interface SnapshotResolution {
  status: SnapshotStatus;
  snapshot: BrowserSnapshot | null;
}

export type SnapshotDecision = "switch-await" | "await-inflight" | "refresh-await" | "refresh-background" | "serve";

/**
 * The order of the tests matters: the browser is compared first, because the resolution, its age
 * and the in-flight flag all belong to the tracked browser and mean nothing for another.
 */
export function decideSnapshot(a: {
  browserId: string;
  currentId: string;
  hasResolution: boolean;
  inFlight: boolean;
  lastResolvedAt: number;
  now: number;
  ttlMs: number;
  idleMs: number;
}): SnapshotDecision {
  if (a.browserId !== a.currentId) return "switch-await";
  if (!a.hasResolution) return a.inFlight ? "await-inflight" : "refresh-await";
  const age = a.now - a.lastResolvedAt;
  // The idle bound is tested before the TTL, since any age past it normally passes the TTL too and
  // would otherwise get a background refresh. A refresh already running is joined, not doubled.
  if (age >= a.idleMs) return a.inFlight ? "await-inflight" : "refresh-await";
  if (!a.inFlight && age >= a.ttlMs) return "refresh-background";
  return "serve";
}

export type DiskProbeDecision = "switch-await" | "await-inflight" | "refresh-await" | "serve" | "stat";

/**
 * Unlike a snapshot, an aged disk resolution is not refreshed outright: the result is "stat", and
 * the file key then decides whether a read is needed.
 */
export function decideDiskProbe(a: {
  browserId: string;
  currentId: string;
  hasResolution: boolean;
  inFlight: boolean;
  noPermission: boolean;
  lastCheckedAt: number;
  now: number;
  ttlMs: number;
}): DiskProbeDecision {
  if (a.browserId !== a.currentId) return "switch-await";
  if (!a.hasResolution) return a.inFlight ? "await-inflight" : "refresh-await";
  // Rows are held and a read is already on its way, so the query takes the held rows. This also
  // keeps a refused source from making queries wait while its re-read runs.
  if (a.inFlight) return "serve";
  // A granted permission changes the rows without changing the key: a refused source re-reads every time.
  if (a.noPermission) return "refresh-await";
  if (a.now - a.lastCheckedAt >= a.ttlMs) return "stat";
  return "serve";
}

/**
 * What a query does when it finds the key changed: wait for the new rows, or take the old ones
 * while the read runs behind.
 */
export type ChangedKeyRule = "await" | "background";

export function decideDiskStat(
  keyChanged: boolean,
  rule: ChangedKeyRule,
): "serve-touch" | "refresh-await" | "refresh-background" {
  if (!keyChanged) return "serve-touch";
  return rule === "background" ? "refresh-background" : "refresh-await";
}

interface SessionDeps {
  adapterFor: (browserId: string) => BrowserAdapter;
  /**
   * A session clears and refills this haystack as its own, so two sessions must not share one, or
   * each would wipe the other's candidates.
   */
  haystack: BrowserHaystack;
  now?: () => number;
  log?: (line: string) => void;
}

/** Every window and tab of an "ok" snapshot (incognito too: that gate applies at query time). */
const snapshotCandidates = (r: SnapshotResolution, windowsNameable: boolean): BrowserCandidate[] => {
  // Installing an empty list is how a denied or closed browser stops giving hits.
  if (r.status !== "ok" || !r.snapshot) return [];
  const { windows, tabs } = liveCandidates(r.snapshot, true, windowsNameable);
  return [...windows, ...tabs];
};

export class BrowserSnapshotSession {
  /**
   * The empty start value differs from any real browser id, so the first query takes the switch
   * path and creates the adapter.
   */
  currentBrowserId = "";
  resolution: SnapshotResolution | null = null;
  /**
   * Stamped whenever a refresh lands, including one that failed, so a failure also waits out the
   * TTL before the next try.
   */
  lastResolvedAt = 0;
  inFlight: Promise<SnapshotResolution> | null = null;
  generation = 0;
  adapter: BrowserAdapter | null = null;
  readonly haystack: BrowserHaystack;
  private readonly deps: SessionDeps;
  private readonly ttlMs: number;
  private readonly idleMs: number;
  private readonly now: () => number;

  constructor(deps: SessionDeps & { ttlMs?: number; idleMs?: number }) {
    this.deps = deps;
    this.haystack = deps.haystack;
    this.ttlMs = deps.ttlMs ?? SNAPSHOT_TTL_MS;
    this.idleMs = deps.idleMs ?? SNAPSHOT_IDLE_MS;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Kept free of async so that callers joining a refresh get the same promise. Everything up to
   * the return runs synchronously, so two queries in a row cannot both start a cold refresh.
   */
  ensure(browserId: string): Promise<SnapshotResolution> {
    const decision = decideSnapshot({
      browserId,
      currentId: this.currentBrowserId,
      hasResolution: this.resolution !== null,
      inFlight: this.inFlight !== null,
      lastResolvedAt: this.lastResolvedAt,
      now: this.now(),
      ttlMs: this.ttlMs,
      idleMs: this.idleMs,
    });
    if (decision === "serve") return Promise.resolve(this.resolution!);
    if (decision === "await-inflight") return this.inFlight!;
    if (decision === "switch-await") {
      this.currentBrowserId = browserId;
      this.resolution = null;
      this.haystack.clear();
      this.lastResolvedAt = 0;
      // The old run is let go, not cancelled: its callers still get their answer, but it no longer
      // counts as this session's refresh.
      this.inFlight = null;
      this.adapter = this.deps.adapterFor(browserId);
      // Must come before refresh(), which captures the generation its result has to match in order
      // to land.
      this.generation++;
    } else {
      this.adapter ??= this.deps.adapterFor(browserId);
    }
    const held = this.resolution;
    const refresh = this.refresh();
    // The refresh has started in either case; the decision only picks which promise the caller
    // gets.
    return decision === "refresh-background" && held ? Promise.resolve(held) : refresh;
  }

  private refresh(): Promise<SnapshotResolution> {
    const generation = this.generation;
    const adapter = this.adapter!;
    const run = (async (): Promise<SnapshotResolution> => {
      let next: SnapshotResolution;
      try {
        // The permission state is asked first, so the windows are enumerated only when it is
        // granted.
        const state = await adapter.automationState();
        next =
          state === "granted"
            ? { status: "ok", snapshot: await adapter.enumerate() }
            : { status: state, snapshot: null };
      } catch (err) {
        const kind = classifyScriptError(scriptErrorText(err));
        if (kind === "denied") next = { status: "denied", snapshot: null };
        else if (kind === "not-running") next = { status: "not-running", snapshot: null };
        else {
          this.deps.log?.(`[browser] live refresh failed: ${scriptErrorText(err)}`);
          // After a switch, this.resolution belongs to the other browser, so an overtaken run must
          // not fall back on it.
          const held = generation === this.generation ? this.resolution : null;
          // Only an "ok" snapshot is worth holding on to. With none, the answer is an "ok"
          // snapshot without windows, which gives no hits but does not claim a refusal.
          next = held?.status === "ok" ? held : { status: "ok", snapshot: { windows: [] } };
        }
      }
      // Awaited before the generation check, so that no await lies between the check and the
      // writes; a switch in that gap would let old tabs land under the new browser.
      await this.haystack.ready();
      if (generation === this.generation) {
        this.haystack.install(snapshotCandidates(next, adapter.descriptor.windowsNameable));
        this.resolution = next;
        this.lastResolvedAt = this.now();
        this.inFlight = null;
      }
      return next;
    })();
    // The run awaits at least once before it clears inFlight, so this assignment comes first and
    // the clearing is not overwritten.
    this.inFlight = run;
    return run;
  }

  isRevalidating(browserId: string): boolean {
    return browserId === this.currentBrowserId && this.inFlight !== null;
  }

  /**
   * Searches what is installed and starts no refresh, so a caller wanting current rows awaits
   * ensure first.
   */
  search(browserId: string, query: string): ScoredHit[] {
    return browserId === this.currentBrowserId ? this.haystack.search(query) : [];
  }

  /** The adapter a live action runs on: the tracked instance (Safari focuses only what it enumerated). */
  liveAdapter(browserId: string): BrowserAdapter {
    // For an untracked browser a separate adapter is asked for, and the session keeps tracking the
    // one it had.
    return browserId === this.currentBrowserId && this.adapter ? this.adapter : this.deps.adapterFor(browserId);
  }
}

export interface DiskSourceConfig<R> {
  source: DiskSource;
  ttlMs: number;
  changedRefresh: ChangedKeyRule;
  read: (adapter: BrowserAdapter) => Promise<R>;
  empty: () => R;
  toCandidates: (resolution: R) => BrowserCandidate[];
}

export const BOOKMARKS_SOURCE: DiskSourceConfig<BookmarksResolution> = {
  source: "bookmarks",
  ttlMs: BOOKMARKS_TTL_MS,
  changedRefresh: "await",
  read: readBookmarksResolution,
  empty: () => EMPTY_BOOKMARKS(),
  toCandidates: (r) => bookmarkCandidates(r.entries),
};

export const HISTORY_SOURCE: DiskSourceConfig<HistoryResolution> = {
  source: "history",
  ttlMs: HISTORY_TTL_MS,
  changedRefresh: "background",
  read: readHistoryResolution,
  empty: () => EMPTY_HISTORY(),
  // Rows are folded by match text and capped before they reach the haystack, while the resolution
  // keeps the full rows.
  toCandidates: (r) => residentHistoryCandidates(historyCandidates(r.rows)),
};

export class BrowserDiskSession<R extends { status: string }> {
  currentBrowserId = "";
  resolution: R | null = null;
  /**
   * Null after a switch or a failed read. It equals no string from statKey, so the next stat
   * counts as a change.
   */
  cachedStatKey: string | null = null;
  lastCheckedAt = 0;
  inFlight: Promise<R> | null = null;
  generation = 0;
  adapter: BrowserAdapter | null = null;
  readonly haystack: BrowserHaystack;
  private readonly deps: SessionDeps;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(
    readonly cfg: DiskSourceConfig<R>,
    deps: SessionDeps & { ttlMs?: number },
  ) {
    this.deps = deps;
    this.haystack = deps.haystack;
    this.ttlMs = deps.ttlMs ?? cfg.ttlMs;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Loops because the stat is awaited and the tracked browser may change meanwhile; each pass
   * decides afresh from the current fields.
   */
  async ensure(browserId: string): Promise<R> {
    for (;;) {
      const decision = decideDiskProbe({
        browserId,
        currentId: this.currentBrowserId,
        hasResolution: this.resolution !== null,
        inFlight: this.inFlight !== null,
        noPermission: this.resolution?.status === "no-permission",
        lastCheckedAt: this.lastCheckedAt,
        now: this.now(),
        ttlMs: this.ttlMs,
      });
      if (decision === "serve") return this.resolution!;
      if (decision === "await-inflight") return this.inFlight!;
      if (decision === "switch-await") {
        this.currentBrowserId = browserId;
        this.resolution = null;
        this.haystack.clear();
        this.cachedStatKey = null;
        this.lastCheckedAt = 0;
        this.inFlight = null;
        this.adapter = this.deps.adapterFor(browserId);
        this.generation++;
      } else {
        this.adapter ??= this.deps.adapterFor(browserId);
      }
      // A cold, switched or refused source reads without a separate stat here; read() takes the
      // key itself.
      if (decision !== "stat") return this.read();

      const generation = this.generation;
      const key = await this.statKey();
      // Another query switched browsers during the stat, so the key belongs to the old one. If
      // Chrome's query was overtaken by Edge, the next pass switches back to Chrome.
      if (generation !== this.generation) continue;
      // Another query for the same browser began a read during the stat; this one takes the held
      // rows instead of starting a second.
      if (this.inFlight) return this.resolution ?? this.inFlight;
      const next = decideDiskStat(key !== this.cachedStatKey, this.cfg.changedRefresh);
      if (next === "serve-touch") {
        // The touch puts off the next stat by a full TTL; without it, each later query would stat
        // again.
        this.lastCheckedAt = this.now();
        return this.resolution!;
      }
      const held = this.resolution;
      // Passes on the key just taken, so the read does not stat a second time and stores the key
      // that triggered it.
      const read = this.read(key);
      return next === "refresh-background" && held ? held : read;
    }
  }

  private async statKey(): Promise<string> {
    try {
      // A missing store and a failed stat both become "absent", an ordinary key: it stays
      // unchanged between checks, and the store appearing later counts as a change.
      return (await this.adapter!.diskStatKey(this.cfg.source)) ?? "absent";
    } catch {
      return "absent";
    }
  }

  private read(key?: string): Promise<R> {
    // One read at a time for the tracked browser: a second caller joins it, and the key it passed
    // is dropped.
    if (this.inFlight) return this.inFlight;
    const generation = this.generation;
    const adapter = this.adapter!;
    const run = (async (): Promise<R> => {
      // Taken before the read, so a change during the read shows at the next check.
      const takenKey = key ?? (await this.statKey());
      let next: R;
      let nextKey: string | null = takenKey;
      try {
        next = await this.cfg.read(adapter);
      } catch (err) {
        this.deps.log?.(
          `[browser] ${this.cfg.source} read failed: ${err instanceof Error ? err.message : String(err)}`,
        );
        // A failed read keeps the rows already held for this browser and falls back to the empty
        // resolution only when there are none.
        next = (generation === this.generation ? this.resolution : null) ?? this.cfg.empty();
        // No key: the next eligible check sees a change, so failures retry at the TTL's pace.
        nextKey = null;
      }
      await this.haystack.ready();
      // These writes run without an await, so a query sees either the old rows, key and haystack
      // or the new ones, never a mix.
      if (generation === this.generation) {
        this.haystack.install(this.cfg.toCandidates(next));
        this.resolution = next;
        this.cachedStatKey = nextKey;
        this.lastCheckedAt = this.now();
        this.inFlight = null;
      }
      return next;
    })();
    this.inFlight = run;
    return run;
  }

  isRevalidating(browserId: string): boolean {
    return browserId === this.currentBrowserId && this.inFlight !== null;
  }

  search(browserId: string, query: string): ScoredHit[] {
    return browserId === this.currentBrowserId ? this.haystack.search(query) : [];
  }
}
