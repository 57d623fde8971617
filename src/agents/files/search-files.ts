// Named and recent file search: Spotlight on macOS, and the walk-based recent
// files everywhere.
import { homedir } from "node:os";
import { resolve } from "node:path";
import { fuzzyRank } from "@tavrin/agent-core/fuzzy-rank";
import { resolveFileResults, type FileResult } from "./file-results";
import { streamWalk } from "./file-walk";
import { makeRootRelativeIgnoreMatcher } from "./ignore-patterns";
import { FILE_SEARCH_LIMITS } from "./limits";
import {
  collectMdfindCandidates,
  RECENT_ITEMS_EXPRESSION,
  sanitizeSpotlightQuery,
  type ProcessRunner,
} from "./spotlight";
import type { Walker } from "./walk-session";

/**
 * `folders` left out or empty means the home folder. `recentOnEmpty` matters only to
 * `searchFiles`; the walk never reads it.
 */
export interface SearchFilesOptions {
  folders?: readonly string[];
  ignorePatterns?: readonly string[];
  maxResults?: number;
  recentOnEmpty?: boolean;
}

export interface SearchFilesDeps {
  platform?: NodeJS.Platform;
  home?: string;
  runner?: ProcessRunner;
  walk?: Walker;
  /** Folders the recent view uses when the scope is the home folder alone. */
  homeRecentFolders?: readonly string[];
}

/** The recent scope: the folders less the home folder itself (or its everyday folders when only home is left). */
export function recentScopeFolders(
  folders: readonly string[],
  home: string,
  homeRecentFolders: readonly string[],
): string[] {
  // Both sides are resolved so spelling doesn't matter: with home `/home/a`, the folders
  // `/home/a/` and `/home/a/src` leave just `/home/a/src`. Subfolders of home stay, and kept
  // folders are returned as they were given.
  const h = resolve(home);
  const rest = folders.filter((f) => resolve(f) !== h);
  return rest.length > 0 ? rest : [...homeRecentFolders];
}

function defaultHomeRecent(home: string): string[] {
  return ["Documents", "Downloads", "Desktop"].map((d) => resolve(home, d));
}

/**
 * Off macOS this resolves to an empty list and does not fall back to the walk; a caller wanting
 * recent files there must call `recentFilesViaWalk`. On macOS a blank query gives the recent view
 * only with `recentOnEmpty`.
 */
export async function searchFiles(
  query: string,
  options: SearchFilesOptions = {},
  deps: SearchFilesDeps = {},
): Promise<FileResult[]> {
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? homedir();
  const q = query.trim();
  const maxResults = options.maxResults ?? FILE_SEARCH_LIMITS.defaultMaxResults;
  if (platform !== "darwin") return [];
  if (q === "" && !options.recentOnEmpty) return [];
  const folders = options.folders && options.folders.length > 0 ? [...options.folders] : [home];
  const ignored = makeRootRelativeIgnoreMatcher(options.ignorePatterns ?? []);
  const run = deps.runner ? { runner: deps.runner } : {};
  let results: FileResult[];
  if (q !== "") {
    const name = sanitizeSpotlightQuery(q);
    // A query such as `"*"` is not blank but sanitizes to nothing. It ends here instead of
    // reaching `mdfind` with an empty name or turning into the recent view.
    if (name === "") return [];
    // The cap of 400 applies in order of arrival, before ranking, so a broad name can fill it
    // before a better match is reported.
    const paths = await collectMdfindCandidates(
      ["-name", name],
      folders,
      ignored,
      FILE_SEARCH_LIMITS.fileCandidateCap,
      run,
    );
    results = await resolveFileResults(paths);
    // Ranks on the file name alone, using the sanitized query. Ties go to the shorter path, then
    // to the newer file, a missing date counting as 0.
    return fuzzyRank(results, name, {
      selector: (r) => r.name,
      limit: maxResults,
      tiebreakers: [(a, b) => a.path.length - b.path.length, (a, b) => (b.modifiedAt ?? 0) - (a.modifiedAt ?? 0)],
    }).map((r) => r.item);
  }
  const recent = recentScopeFolders(folders, home, deps.homeRecentFolders ?? defaultHomeRecent(home));
  const paths = await collectMdfindCandidates(
    [RECENT_ITEMS_EXPRESSION],
    recent,
    ignored,
    FILE_SEARCH_LIMITS.recentCandidateCap,
    run,
  );
  // Folders are dropped after collection, so they use up part of the 2,000 candidates and fewer
  // files may remain.
  results = (await resolveFileResults(paths)).filter((r) => r.kind !== "Folder");
  return newestFirst(results).slice(0, maxResults);
}

function newestFirst(results: FileResult[]): FileResult[] {
  // Sorts a copy because `sort` reorders in place; entries without a date go last.
  return [...results].sort((a, b) => (b.modifiedAt ?? 0) - (a.modifiedAt ?? 0));
}

/** Newest files of a files-only walk over the recent scope folders. */
export async function recentFilesViaWalk(
  options: SearchFilesOptions = {},
  deps: SearchFilesDeps = {},
): Promise<FileResult[]> {
  const home = deps.home ?? homedir();
  const folders = options.folders && options.folders.length > 0 ? [...options.folders] : [home];
  const recent = recentScopeFolders(folders, home, deps.homeRecentFolders ?? defaultHomeRecent(home));
  const paths: string[] = [];
  const walk = deps.walk ?? streamWalk;
  // `paths` is filled by `onBatch` while the walk runs, so it must be awaited before resolving.
  // With a budget of 2,000 files, the result is the newest of those the walk emitted, not
  // necessarily of the whole scope.
  await walk(recent, options.ignorePatterns ?? [], {
    emit: "files",
    maxFiles: FILE_SEARCH_LIMITS.recentCandidateCap,
    onBatch: (b) => paths.push(...b),
    ...(deps.platform ? { platform: deps.platform } : {}),
  });
  const results = await resolveFileResults(paths);
  return newestFirst(results).slice(0, options.maxResults ?? FILE_SEARCH_LIMITS.defaultMaxResults);
}
