// The file search service: the file-search session (files and folders, behind
// @files queries) and the folder index (folders only, behind tail completion),
// both built on first use and kept for the process.
import { FILE_SEARCH_LIMITS } from "./limits";
import { resolveFileResults, type FileResult } from "./file-results";
import { resolveFuzzyWasmPath } from "./fuzzy-wasm-path";
import { StreamingFileSearch, type PathHit } from "./streaming-file-search";
import { WalkSession, type WalkScope, type Walker } from "./walk-session";

/** The folder index as tail completion sees it. */
export interface FolderIndexPort {
  ensure(scope: WalkScope): void;
  isWalking(): boolean;
  search(query: string, limit: number, minScorePerChar?: number): PathHit[];
}

export interface FuzzySearchConfig {
  settings?: Record<string, unknown>;
}

export interface FileSearchService {
  ensureFileSearchSession(folders: readonly string[], ignorePatterns: readonly string[]): void;
  isFileSearchWalking(): boolean;
  isFileSearchCapped(): boolean;
  fuzzyFileSearch(query: string, config?: FuzzySearchConfig): Promise<FileResult[]>;
  folderIndex: FolderIndexPort;
  notifyPathRenamed(oldPath: string, newPath: string): void;
  /** Ends the search threads (at quit); searches still answer, on one thread. */
  close(): Promise<void>;
  /** For tests and the host: the two sessions. */
  sessions: { files: WalkSession; folders: WalkSession };
}

export interface FileSearchServiceOptions {
  /** Loads an engine (threaded: it may search on threads); by default from the module file resolved at run time. */
  loadEngine?: (threaded: boolean) => Promise<StreamingFileSearch>;
  walk?: Walker;
  platform?: NodeJS.Platform;
  fileBudget?: number;
  folderBudget?: number;
  staleMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

/** The relevance floor from the agent's "Match strictness" setting. */
export function minScorePerCharOf(config?: FuzzySearchConfig): number {
  const v = config?.settings?.minScorePerChar;
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : FILE_SEARCH_LIMITS.minScorePerChar;
}

export function createFileSearchService(opts: FileSearchServiceOptions = {}): FileSearchService {
  const log = opts.log ?? ((line: string) => console.warn(line));
  const loadEngine =
    opts.loadEngine ??
    (async (threaded: boolean) => {
      const engine = new StreamingFileSearch();
      await engine.load(resolveFuzzyWasmPath(), { threaded, log });
      return engine;
    });
  const common = {
    ...(opts.walk ? { walk: opts.walk } : {}),
    ...(opts.platform ? { platform: opts.platform } : {}),
    ...(opts.staleMs !== undefined ? { staleMs: opts.staleMs } : {}),
    ...(opts.now ? { now: opts.now } : {}),
    log,
  };
  // Only the file session's searches wait for an answer (tail completion's folder
  // index answers at once), so only it searches on threads.
  const files = new WalkSession({
    ...common,
    loadEngine: () => loadEngine(true),
    emit: "both",
    maxFiles: opts.fileBudget ?? FILE_SEARCH_LIMITS.fileSessionMaxFiles,
  });
  const folders = new WalkSession({
    ...common,
    loadEngine: () => loadEngine(false),
    emit: "dirs",
    maxFiles: opts.folderBudget ?? FILE_SEARCH_LIMITS.folderIndexMaxFiles,
  });
  return {
    sessions: { files, folders },
    ensureFileSearchSession(scopeFolders, ignorePatterns) {
      files.ensure({ folders: scopeFolders, ignorePatterns });
    },
    isFileSearchWalking: () => files.isWalking(),
    isFileSearchCapped: () => files.isCapped(),
    async fuzzyFileSearch(query, config) {
      const hits = await files.searchAll(query.trim(), FILE_SEARCH_LIMITS.engineHits, minScorePerCharOf(config));
      // Only what is shown is stat'ed.
      return resolveFileResults(hits.slice(0, FILE_SEARCH_LIMITS.resultCap).map((h) => h.path));
    },
    folderIndex: {
      ensure: (scope) => folders.ensure(scope),
      isWalking: () => folders.isWalking(),
      search: (query, limit, minScorePerChar) => folders.search(query, limit, minScorePerChar),
    },
    notifyPathRenamed(oldPath, newPath) {
      files.renamePath(oldPath, newPath);
      folders.renamePath(oldPath, newPath);
    },
    async close() {
      await Promise.all([files.close(), folders.close()]);
    },
  };
}

let shared: FileSearchService | null = null;

/** The process's file search service, created on first use. */
export function fileSearchService(): FileSearchService {
  shared ??= createFileSearchService();
  return shared;
}

/** Ends the process's file search threads, if the service was ever created (at quit). */
export function closeFileSearchService(): Promise<void> {
  return shared ? shared.close() : Promise.resolve();
}
