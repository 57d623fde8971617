// Limits of file search: the walk, the live indexes, Spotlight and the agent.
export const FILE_SEARCH_LIMITS = {
  /** Paths per batch handed from the walk to the index. */
  batchSize: 512,
  /** A directory whose listing takes longer is skipped. */
  perDirTimeoutMs: 2_000,
  /** File budget of the file-search session (files and folders emitted). */
  fileSessionMaxFiles: 250_000,
  /** Budget of the folder index behind tail completion (folders only). */
  folderIndexMaxFiles: 100_000,
  /** An idle session whose last walk ended longer ago than this refreshes. */
  staleMs: 5 * 60_000,
  /** Poll interval of awaitSettled. */
  settlePollMs: 100,
  /** Default relevance floor per scored query character. */
  minScorePerChar: 18,
  /** Rows the agent answers for a query. */
  resultCap: 30,
  /** Raw hits fetched from the engine before the floor is applied. */
  engineHits: 200,
  /** Spotlight candidates collected for a named query. */
  fileCandidateCap: 400,
  /** Candidates collected for the recent-files view. */
  recentCandidateCap: 2_000,
  /** Each Spotlight process is bounded by this. */
  spotlightFolderTimeoutMs: 5_000,
  /** Default number of results of searchFiles and recentFilesViaWalk. */
  defaultMaxResults: 20,
} as const;
