// The one limits table of contained code: a table per containment tier and the three
// values derived from the machine's total RAM. Every value is a host-fixed constant;
// nothing here is read from a manifest, a server declaration, a catalog entry or a
// preference, so contained code cannot move any of them. Sizes are binary, times are
// milliseconds, memory is private memory as the samplers measure it.
import { CONTAINED_TASKS, SHORT_LINE_BYTES, STDERR_TAIL, WIRE_LINE_BYTES } from "@vellorand/child-wire";
import { PROGRAM_OUTPUT_BYTES } from "../../shell/linux/programs";

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

const deepFreeze = <T extends object>(o: T): T => {
  for (const v of Object.values(o)) if (typeof v === "object" && v !== null) deepFreeze(v);
  return Object.freeze(o);
};

/** Tier 1: installed plugin bundles in the agent renderer's workers. */
export const TIER1_LIMITS = deepFreeze({
  heartbeat: { intervalMs: 1_000, missKillMs: 5_000 },
  deadlineMs: { search: 5_000, suggest: 5_000, testConnection: 30_000, command: 60_000, event: 10_000 },
  stream: { idleMs: 120_000, totalMs: 1_800_000, outputBytes: 4 * MiB, chunks: 10_000, chunkBytes: 1 * MiB },
  evaluationMs: 5_000,
  renderer: { privateBytes: 512 * MiB, memorySampleMs: 2_000, idleMs: 600_000 },
  autoDisable: { kills: 3, windowMs: 900_000 },
  probationMs: 900_000,
  tool: {
    idleMs: 120_000,
    totalMs: 900_000,
    progressChars: 200,
    textBytes: 1 * MiB,
    filesPerResult: 20,
    dataBytesPerSettle: 100 * MiB,
    urlFileBytes: 1 * GiB,
    urlIdleMs: 60_000,
    urlTotalMs: 600_000,
  },
  resultSettle: { results: 500, bytes: 1 * MiB },
  commandSettleBytes: 1 * MiB,
  db: { schemaBytes: 50 * MiB, rowsPerQuery: 10_000, bytesPerQuery: 8 * MiB, pendingPerWorker: 16 },
  log: { lineBytes: 8 * KiB, linesPerSecond: 100, burstLines: 500, rotateBytes: 5 * MiB, rotatedFiles: 1 },
  fetch: { openPerWorker: 8, queuedPerWorker: 8, requestBodyBytes: 10 * MiB, responseBytes: 100 * MiB, redirects: 5 },
});

/** Tier 2: MCP stdio servers under the operating system's sandbox. */
export const TIER2_LIMITS = deepFreeze({
  ping: { intervalMs: 30_000, timeoutMs: 10_000, missesToKill: 2 },
  call: { deadlineMs: 60_000, totalMs: 600_000 },
  initializeMs: 60_000,
  // The memory ceiling is checked by sampling the whole tree. The next sample comes no
  // later than the time the fastest allocation could take to fill the headroom left, so
  // a server far below its ceiling is sampled about twice a second and one racing toward
  // it every 20 ms. 8 GiB/s is above what one process tree filling fresh pages reaches on
  // common hardware: a Node server filling buffers as fast as it can (about 1.3 GiB/s in
  // the sandbox) is stopped within 5% of a 1 GiB ceiling.
  memorySample: { minMs: 20, maxMs: 1_000, fastestBytesPerSecond: 8 * GiB },
  // The engines name this cap in the sentence of a start it refused, so the frame holds it.
  tasks: CONTAINED_TASKS,
  egress: { establishTimeoutMs: 10_000, connectionsPerServer: 64 },
  // The longest JSON-RPC message read from a server's output: a whole 13 MB file read back as
  // text or base64 fits; a longer line ends the server with a sentence instead of being held.
  messageBytes: 32 * MiB,
});

/** How often a sampled memory ceiling is checked: between two waits, by the headroom left. */
export type MemoryPace = { minMs: number; maxMs: number; fastestBytesPerSecond: number };

/** The wait before the next memory sample: the time the fastest allocation needs to fill the headroom. */
export function nextMemorySampleMs(pace: MemoryPace, usedBytes: number | undefined, ceilingBytes: number): number {
  const headroom = ceilingBytes - (usedBytes ?? 0);
  const ms = (headroom / pace.fastestBytesPerSecond) * 1000;
  return Math.min(pace.maxMs, Math.max(pace.minMs, Math.floor(ms)));
}

export type Tier2Limits = {
  ping: { intervalMs: number; timeoutMs: number; missesToKill: number };
  call: { deadlineMs: number; totalMs: number };
  initializeMs: number;
  memorySample: MemoryPace;
  tasks: number;
  egress: { establishTimeoutMs: number; connectionsPerServer: number };
  messageBytes: number;
};

/** Tier 3: the engines of built-in servers in engine renderers. */
export const TIER3_LIMITS = deepFreeze({
  softPrivateBytes: 1.5 * GiB,
  hardPrivateBytes: 2.5 * GiB,
  callDeadlineMs: 300_000,
  workerIdleMs: 300_000,
  rendererIdleMs: 600_000,
  memorySampleMs: 2_000,
  cancelGraceMs: 2_000,
  /** How long a new engine page has to report from its bridge and its script before its open fails. */
  handshakeMs: 30_000,
  readAhead: { initialBytes: 256 * KiB, maxBytes: 4 * MiB },
  sabBytesPerWorker: 16 * MiB,
  openFilesPerWorker: 256,
});

/** Estimated private memory of one engine renderer (0.8 GiB, a fraction used only as a divisor). */
export const TIER3_RENDERER_ESTIMATE_BYTES = 0.8 * GiB;

/**
 * Tier 3 built-in servers run as contained processes. The borrowed fields are tier 2's
 * own objects, so the two can never drift apart.
 */
export const TIER3_PROCESS_LIMITS = Object.freeze({
  callDeadlineMs: 300_000,
  cancelGraceMs: 2_000,
  idleMs: 300_000,
  initializeMs: TIER2_LIMITS.initializeMs,
  ping: TIER2_LIMITS.ping,
  memorySample: TIER2_LIMITS.memorySample,
  messageBytes: TIER2_LIMITS.messageBytes,
  // The engines' own wire from a server to its worker or interpreter: the engine frame holds
  // it, since an engine runs without the host; a longer reply fails its call with a sentence.
  workerLineBytes: WIRE_LINE_BYTES,
});

/** The loopback endpoint that lends host tools to harness turns. */
export const HARNESS_ENDPOINT_LIMITS = deepFreeze({
  // The largest request a harness may post; a larger one is answered 413 with a sentence.
  requestBodyBytes: 4 * MiB,
});

/**
 * What is read from the outside programs that run as no contained server: harness programs
 * (coding agents over print mode's JSON stream or the agent protocol), the desktop's programs
 * and the system's probes. A program that writes past a bound is stopped with a sentence; the
 * values held below this table (the engine frame, the desktop layer) are borrowed, so the two
 * never drift apart.
 */
export const PROGRAM_OUTPUT_LIMITS = deepFreeze({
  // One message of a harness program, one line of its JSON stream: a longer line ends that
  // turn or session with a sentence.
  harnessLineBytes: 32 * MiB,
  // The tail of a harness program's standard error: the lines held, and how many of them the
  // sentence that names its failure quotes.
  harnessStderr: { heldLines: STDERR_TAIL.shortLines, shownLines: 5, lineChars: STDERR_TAIL.lineChars },
  // The whole output of a program run to its end for its answer (a sign-in status, a sandbox
  // probe); one that writes more is stopped.
  runOutputBytes: 1 * MiB,
  // The output of a desktop program (what the clipboard holds, a file dialog's choice).
  desktopOutputBytes: PROGRAM_OUTPUT_BYTES,
  // A line that is short by nature: a path a search prints, a log line, a helper's answer, a
  // probe's key and value.
  shortLineBytes: SHORT_LINE_BYTES,
  // The tail of a child's standard error kept for its failure sentence: an MCP server's, and
  // the shorter one of a helper (the X11 helper) or a program run to its end.
  stderrTail: STDERR_TAIL,
});

/** Tier 2's ceiling for one server's whole process tree: min(4 GiB, a quarter of RAM). */
export function tier2PrivateBytes(totalRamBytes: number): number {
  return Math.min(4 * GiB, Math.floor(totalRamBytes / 4));
}

/** How many engine renderers may stay alive while idle: 2, 3 or 4. */
export function tier3IdleRenderers(totalRamBytes: number): number {
  const k = Math.floor(totalRamBytes / 4 / TIER3_RENDERER_ESTIMATE_BYTES);
  return Math.min(4, Math.max(2, k));
}

/** DuckDB's own memory_limit under a ceiling: min(2 GiB, half the ceiling) in whole MiB. */
export function duckdbMemoryLimit(ceilingBytes: number): string {
  return `${Math.floor(Math.min(2 * GiB, ceilingBytes / 2) / MiB)}MiB`;
}
