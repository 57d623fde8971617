// The host-fixed limits that bind a contained plugin bundle and its worker. Nothing a
// manifest, declaration or preference says can raise them; callers may pass other
// groups only in tests.
export const TIER1_LIMITS = Object.freeze({
  evaluationMs: 5_000,
  probationMs: 900_000,
  heartbeat: Object.freeze({ intervalMs: 1_000, missKillMs: 5_000 }),
  deadlineMs: Object.freeze({ search: 5_000, suggest: 5_000, testConnection: 30_000, command: 60_000, event: 10_000 }),
  stream: Object.freeze({
    idleMs: 120_000,
    totalMs: 1_800_000,
    outputBytes: 4_194_304,
    chunks: 10_000,
    chunkBytes: 1_048_576,
  }),
  tool: Object.freeze({
    idleMs: 120_000,
    totalMs: 900_000,
    progressChars: 200,
    textBytes: 1_048_576,
    filesPerResult: 20,
    dataBytesPerSettle: 104_857_600,
  }),
  resultSettle: Object.freeze({ results: 500, bytes: 1_048_576 }),
  commandSettleBytes: 1_048_576,
  fetch: Object.freeze({
    openPerWorker: 8,
    queuedPerWorker: 8,
    requestBodyBytes: 10_485_760,
    responseBytes: 104_857_600,
    redirects: 5,
  }),
  db: Object.freeze({ rowsPerQuery: 10_000, bytesPerQuery: 8_388_608, schemaBytes: 52_428_800, pendingPerWorker: 16 }),
  renderer: Object.freeze({ privateBytes: 536_870_912, memorySampleMs: 2_000, idleMs: 600_000 }),
  log: Object.freeze({
    lineBytes: 8_192,
    rotateBytes: 5_242_880,
    rotatedFiles: 1,
    linesPerSecond: 100,
    burstLines: 500,
  }),
});

export type Tier1Limits = {
  [K in keyof typeof TIER1_LIMITS]: (typeof TIER1_LIMITS)[K] extends object
    ? { readonly [P in keyof (typeof TIER1_LIMITS)[K]]: number }
    : number;
};

/** The most characters of a worker's error text that reach a caller. */
export const ERROR_CHARS = 2_000;
