// The host data doors: Recents and the action menu's use counts, one handler table
// that a host serves for their declarations. No handler ever rejects: a failure is
// logged under the channel's name and answered with nothing or an empty list, so a
// page's fire-and-forget record never surfaces as an unhandled failure.
import {
  RECENTS_MAX_RETAINED,
  entryOfRow,
  frecency,
  getActionUsage,
  getRecentItems,
  producerOf,
  recordActionUsage,
  recordRecentItem,
  type RetentionPolicy,
} from "./recents";
import { createPathCanon, localPathOf, type PathCanon } from "./recent-paths";
import type { DoorArgs, DoorResult } from "@tavrin/host-protocol/door-contract";
import type { ActionUsageRow, HOST_DATA_DOORS, RecentsEntry, RecentsInput } from "../shared/ipc/doors/host-data";

/** How many rows the frequently-used section of one producer shows. */
export const FREQUENT_READ_CAP = 5;
/** A file modified this recently shows under Recents without having been opened here. */
export const PROBE_WINDOW_MS = 60 * 60 * 1000;

export interface RecentsSettings {
  showRecents?: unknown;
  recentsMaxItems?: unknown;
  recentsRetentionHours?: unknown;
}

export interface DataApiDeps {
  config(): RecentsSettings;
  whenReady(): Promise<void>;
  recents: {
    record(input: RecentsInput): Promise<unknown>;
    get(limit: number, producer?: string): Promise<RecentsEntry[]>;
    clear(): Promise<void>;
  };
  actions?: {
    record(kind: string, actionId: string): Promise<void>;
    get(): Promise<ActionUsageRow[]>;
  };
  log?: (line: string, err?: unknown) => void;
}

type HostData = typeof HOST_DATA_DOORS;

/** Each host data door's work: the checked arguments in, its declared result out. */
export type DataApi = {
  [K in keyof HostData]: (...args: DoorArgs<HostData[K]>) => Promise<DoorResult<HostData[K]>>;
};

export function createDataApi(deps: DataApiDeps): DataApi {
  const log = deps.log ?? ((line: string, err?: unknown) => console.error(line, err ?? ""));
  const actions = deps.actions ?? { record: recordActionUsage, get: getActionUsage };
  const guarded =
    <A extends unknown[], T>(name: string, fallback: T, work: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T> => {
      try {
        await deps.whenReady();
        return await work(...args);
      } catch (err) {
        log(`${name} failed`, err);
        return fallback;
      }
    };
  const getRecents = guarded("get-recents", [] as RecentsEntry[], (limit?: number, producer?: string) =>
    deps.recents.get(limit ?? 0, producer !== "" ? producer : undefined),
  );
  return {
    "record-recent": guarded("record-recent", undefined, async (input: RecentsInput) => {
      await deps.recents.record(input);
      return undefined;
    }),
    // With Recents switched off nothing is read, not even while the database opens.
    "get-recents": async (...args) => (deps.config().showRecents === false ? [] : getRecents(...args)),
    "clear-recents": guarded("clear-recents", undefined, async () => {
      await deps.recents.clear();
      return undefined;
    }),
    "record-action-usage": guarded("record-action-usage", undefined, async (kind: string, actionId: string) => {
      await actions.record(kind, actionId);
      return undefined;
    }),
    "get-action-usage": guarded("get-action-usage", [] as ActionUsageRow[], () => actions.get()),
  };
}

const positive = (v: unknown, fallback: number): number => (typeof v === "number" && v >= 0 ? v : fallback);

/** The retention policy the settings give at this moment. */
export function retentionOf(settings: RecentsSettings): RetentionPolicy {
  return {
    retentionMs: positive(settings.recentsRetentionHours, 72) * 3_600_000,
    surfaceMin: positive(settings.recentsMaxItems, 8),
    maxRetained: RECENTS_MAX_RETAINED,
  };
}

/** A recently modified file the file search found, as the passive probe sees it. */
export interface ProbedFile {
  name: string;
  path: string;
  modifiedAt?: number;
}

export interface DesktopRecentsDeps {
  settings(): RecentsSettings;
  /** The shared URL canonicalizer, so two spellings of one page dedupe. */
  canonicalizeUrl(url: string): string;
  /** Recently modified files under the folders the file search watches; none where it has none. */
  recentFiles(limit: number): Promise<ProbedFile[]>;
  /** Readers whose entries join every read without age filtering. */
  unexpiring(): readonly (() => Promise<RecentsEntry[]> | RecentsEntry[])[];
  /** The one spelling of a local file's path (./recent-paths), so two spellings of one file dedupe. */
  canonicalPath?: PathCanon;
  now?: () => number;
}

/**
 * The desktop's Recents: records with canonical URLs and file paths, reads merged with the
 * probe and unexpiring sources, one row for each identity.
 */
export function createDesktopRecents(deps: DesktopRecentsDeps) {
  const now = deps.now ?? Date.now;
  const canonicalPath = deps.canonicalPath ?? createPathCanon();

  /**
   * What an entry stands for: its kind and ref, a local file by its one spelling. Rows stored
   * before paths were recorded that way (or read from the probe) meet their namesakes here.
   */
  async function identityOf(entry: Pick<RecentsEntry, "kind" | "ref" | "payload">): Promise<string> {
    const path = localPathOf(entry.kind, entry.ref, entry.payload);
    return `${entry.kind}\u0000${path === null ? entry.ref : await canonicalPath(path)}`;
  }

  /** One entry of each identity, the one `better` prefers, in the order the kept ones came. */
  async function onePerIdentity<T>(
    items: readonly T[],
    entryOf: (item: T) => RecentsEntry,
    better: (a: T, b: T) => boolean,
  ): Promise<T[]> {
    const keys = await Promise.all(items.map((item) => identityOf(entryOf(item))));
    const kept = new Map<string, T>();
    items.forEach((item, i) => {
      const held = kept.get(keys[i]!);
      if (held === undefined || better(item, held)) kept.set(keys[i]!, item);
    });
    return [...kept.values()];
  }

  async function recentlyAddedFiles(limit: number): Promise<RecentsEntry[]> {
    let files: ProbedFile[];
    try {
      files = await deps.recentFiles(limit);
    } catch {
      return [];
    }
    const since = now() - PROBE_WINDOW_MS;
    return files
      .filter((f) => typeof f.modifiedAt === "number" && f.modifiedAt >= since)
      .map((f) => ({
        kind: "row",
        ref: f.path,
        title: f.name,
        subtitle: f.path,
        payload: { type: "file", path: f.path, name: f.name, modifiedAt: f.modifiedAt },
        usedAt: f.modifiedAt as number,
      }));
  }

  async function record(input: RecentsInput) {
    const out = { ...input };
    if (out.kind === "url" && out.ref !== "") {
      out.ref = deps.canonicalizeUrl(out.ref);
      if (out.previousRef !== undefined) out.previousRef = deps.canonicalizeUrl(out.previousRef);
    }
    // A file is one row by its real path; the payload keeps the path its row showed. A
    // renamed file's old row may be stored under the spelling its row showed (recorded so
    // before), and is retired under either.
    const alsoRenamed: string[] = [];
    const path = localPathOf(out.kind, out.ref, out.payload);
    if (path !== null) {
      out.ref = await canonicalPath(path);
      if (out.previousRef !== undefined && localPathOf(out.kind, out.previousRef, out.payload) !== null) {
        alsoRenamed.push(out.previousRef);
        out.previousRef = await canonicalPath(out.previousRef);
      }
    }
    return recordRecentItem(out, retentionOf(deps.settings()), alsoRenamed);
  }

  async function frequentlyUsed(producer: string): Promise<RecentsEntry[]> {
    const rows = await getRecentItems(RECENTS_MAX_RETAINED);
    const at = now();
    const scored = rows
      .filter((r) => producerOf(r.payload) === producer)
      .map((r) => ({ row: r, entry: entryOfRow(r), score: frecency(r.useCount, r.usedAt?.getTime() ?? 0, at) }));
    const unique = await onePerIdentity(
      scored,
      (s) => s.entry,
      (a, b) => a.score > b.score,
    );
    return unique
      .sort((a, b) => b.score - a.score)
      .slice(0, FREQUENT_READ_CAP)
      .map((s) => s.entry);
  }

  async function get(surface: number, producer?: string): Promise<RecentsEntry[]> {
    if (producer !== undefined && producer !== "") return frequentlyUsed(producer);
    const settings = deps.settings();
    const retention = retentionOf(settings);
    const floor = surface > 0 ? surface : retention.surfaceMin;
    const [stored, probed, extra] = await Promise.all([
      getRecentItems(RECENTS_MAX_RETAINED),
      recentlyAddedFiles(RECENTS_MAX_RETAINED),
      Promise.all(
        deps.unexpiring().map(async (source) => {
          try {
            return await source();
          } catch {
            return [];
          }
        }),
      ),
    ]);
    const merged = await onePerIdentity(
      [...stored.map(entryOfRow), ...probed],
      (entry) => entry,
      (a, b) => a.usedAt > b.usedAt,
    );
    const sorted = merged.sort((a, b) => b.usedAt - a.usedAt);
    const cutoff = retention.retentionMs > 0 ? now() - retention.retentionMs : Number.NEGATIVE_INFINITY;
    const kept = sorted.filter((entry, i) => i < floor || entry.usedAt >= cutoff);
    return [...kept, ...extra.flat()].sort((a, b) => b.usedAt - a.usedAt).slice(0, RECENTS_MAX_RETAINED);
  }

  return { record, get, recentlyAddedFiles };
}
