// One walk feeding one live haystack per scope: decides when to walk fresh,
// refresh or do nothing, and keeps answering from what has streamed so far.
import { streamWalk, type WalkEmit, type WalkOptions, type WalkResult } from "./file-walk";
import { FILE_SEARCH_LIMITS } from "./limits";
import type { StreamingFileSearch, PathHit } from "./streaming-file-search";

export interface WalkScope {
  folders: readonly string[];
  ignorePatterns: readonly string[];
  seedPaths?: readonly string[];
}

/**
 * Seed paths are not part of the key, so a scope that differs only in its seeds starts no new walk
 * by itself. Folder order does count: the same two folders swapped give another key.
 */
export function scopeKeyOf(scope: WalkScope): string {
  return JSON.stringify([scope.folders, scope.ignorePatterns]);
}

export type WalkDecision = "fresh" | "refresh" | "none";

export function decideWalk(input: {
  key: string;
  currentKey: string;
  walking: boolean;
  lastWalkAt: number;
  now: number;
  staleMs: number;
}): WalkDecision {
  // Compared before the walking flag, so a new scope replaces a running walk instead of waiting
  // for it.
  if (input.key !== input.currentKey) return "fresh";
  if (input.walking) return "none";
  // The limit itself still counts as recent: with staleMs 5, an age of 5 gives none and an age of
  // 6 gives refresh.
  if (input.now - input.lastWalkAt > input.staleMs) return "refresh";
  return "none";
}

export type Walker = (
  folders: readonly string[],
  ignorePatterns: readonly string[],
  options: WalkOptions,
) => Promise<WalkResult>;

export interface WalkSessionOptions {
  emit: WalkEmit;
  /** Loads the engine on first need; a rejection leaves the session without one (a later walk retries). */
  loadEngine: () => Promise<StreamingFileSearch>;
  maxFiles?: number;
  staleMs?: number;
  now?: () => number;
  walk?: Walker;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

export class WalkSession {
  readonly emit: WalkEmit;
  engine: StreamingFileSearch | null = null;
  /**
   * No scope key is empty, since even an empty scope serializes to [[],[]], so the first ensure is
   * a fresh walk.
   */
  currentScopeKey = "";
  lastWalkAt = 0;
  walking = false;
  lastWalkCapped = false;
  controller: AbortController | null = null;
  readonly maxFiles: number;
  readonly staleMs: number;
  /**
   * Shared by walks that start while the engine is loading, so it is loaded once.
   */
  private enginePromise: Promise<StreamingFileSearch | null> | null = null;

  constructor(private readonly opts: WalkSessionOptions) {
    this.emit = opts.emit;
    this.maxFiles = opts.maxFiles ?? FILE_SEARCH_LIMITS.fileSessionMaxFiles;
    this.staleMs = opts.staleMs ?? FILE_SEARCH_LIMITS.staleMs;
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  private getEngine(): Promise<StreamingFileSearch | null> {
    if (this.engine) return Promise.resolve(this.engine);
    if (!this.enginePromise) {
      this.enginePromise = this.opts.loadEngine().then(
        (engine) => {
          this.engine = engine;
          return engine;
        },
        (err: unknown) => {
          // Forgetting the failed promise lets a later walk call loadEngine again; kept, it would
          // answer null from then on.
          this.enginePromise = null;
          this.opts.log?.(`[file-search] fuzzy engine unavailable: ${(err as Error).message}`);
          return null;
        },
      );
    }
    return this.enginePromise;
  }

  /** Starts or refreshes the walk for a scope when needed; never waits. */
  ensure(scope: WalkScope): void {
    const key = scopeKeyOf(scope);
    const decision = decideWalk({
      key,
      currentKey: this.currentScopeKey,
      walking: this.walking,
      lastWalkAt: this.lastWalkAt,
      now: this.now(),
      staleMs: this.staleMs,
    });
    if (decision === "none") return;
    this.start(scope, key, decision);
  }

  private start(scope: WalkScope, key: string, kind: "fresh" | "refresh"): void {
    // The older walk is aborted before its controller is replaced, as the field holds the only
    // reference the session has to it.
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    this.currentScopeKey = key;
    // Set before anything is awaited, so a second ensure for the same scope sees a running walk
    // and does nothing.
    this.walking = true;
    // A refresh keeps the old flag, because the old paths go on answering until it completes.
    if (kind === "fresh") this.lastWalkCapped = false;
    // The controller doubles as the walk's identity: once a newer walk has stored its own, this is
    // false for the older one.
    const isCurrent = () => this.controller === controller;
    void (async () => {
      try {
        const engine = await this.getEngine();
        // The scope may have changed while the engine loaded, and going on would empty the
        // haystack under the newer walk. The finally block below still runs on this return.
        if (controller.signal.aborted || !engine) return;
        const seeds = [...(scope.seedPaths ?? [])];
        const collected: string[] = [];
        if (kind === "fresh") {
          engine.reset();
          if (seeds.length > 0) engine.appendBatch(seeds);
        } else {
          collected.push(...seeds);
        }
        const walk = this.opts.walk ?? streamWalk;
        const result = await walk(scope.folders, scope.ignorePatterns, {
          emit: this.emit,
          maxFiles: this.maxFiles,
          signal: controller.signal,
          ...(this.opts.platform ? { platform: this.opts.platform } : {}),
          onBatch: (batch) => {
            // Walks share one engine, so a batch delivered after an abort would mix paths of the
            // old scope into the new.
            if (controller.signal.aborted) return;
            if (kind === "fresh") engine.appendBatch(batch);
            else collected.push(...batch);
          },
        });
        // The haystack is swapped only after a complete walk; an aborted or failed refresh leaves
        // the old paths in place.
        if (kind === "refresh" && !result.aborted && !controller.signal.aborted) {
          engine.reset();
          // Appends in slices, so 120,000 paths go in as 50,000, 50,000 and 20,000. Nothing is
          // awaited after the reset, so a call to search cannot land between the slices.
          for (let i = 0; i < collected.length; i += 50_000) engine.appendBatch(collected.slice(i, i + 50_000));
        }
        if (isCurrent() && !result.aborted && !controller.signal.aborted) this.lastWalkCapped = result.capped;
      } catch (err) {
        this.opts.log?.(`[file-search] walk failed: ${(err as Error).message}`);
      } finally {
        // A superseded walk also ends here, and must not mark the newer one as finished.
        if (isCurrent()) {
          this.walking = false;
          // Age counts from the end of a walk, and a failed one is stamped too, so the same scope
          // is not retried until staleMs has passed.
          this.lastWalkAt = this.now();
        }
      }
    })();
  }

  isWalking(): boolean {
    return this.walking;
  }

  isCapped(): boolean {
    return this.lastWalkCapped;
  }

  /** Resolves when no walk runs, the signal aborts, or `timeoutMs` passes. */
  awaitSettled(timeoutMs: number, signal?: AbortSignal): Promise<void> {
    // The deadline follows the session's clock while the polling uses real timers, so under a
    // replaced clock that stands still the timeout does not pass.
    const deadline = this.now() + timeoutMs;
    return new Promise((done) => {
      const check = () => {
        // Checked once before any timer is set. The promise resolves the same way in all three
        // cases, so a caller that needs to know which one must look at isWalking.
        if (!this.walking || signal?.aborted || this.now() >= deadline) return done();
        setTimeout(check, FILE_SEARCH_LIMITS.settlePollMs);
      };
      check();
    });
  }

  search(query: string, limit: number, minScorePerChar?: number): PathHit[] {
    // Before the engine has loaded, the answer looks the same as a query without matches.
    if (!this.engine) return [];
    return this.engine.search(query, limit, minScorePerChar);
  }

  /** The same hits as `search`, on the engine's search threads where it has them. */
  searchAll(query: string, limit: number, minScorePerChar?: number): Promise<PathHit[]> {
    if (!this.engine) return Promise.resolve([]);
    return this.engine.searchAll(query, limit, minScorePerChar);
  }

  /** Ends the engine's search threads, also of an engine still loading; searches still answer. */
  async close(): Promise<void> {
    // Waits for a load in progress; if none was started or it failed, this is null and there is
    // nothing to close.
    const engine = this.engine ?? (await this.enginePromise);
    await engine?.close();
  }

  renamePath(oldPath: string, newPath: string): number {
    return this.engine?.renamePath(oldPath, newPath) ?? 0;
  }
}
