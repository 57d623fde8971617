// One plugin's agent log: records appended whole and in order on one chain, held to a
// token-bucket rate with a marker for what was dropped, and rotated into "log.1.txt".
import { appendFile, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import { TIER1_LIMITS } from "./tier1-limits";

export const AGENT_LOG_FILE = "log.txt";
export const AGENT_LOG_ROTATED = "log.1.txt";
const KNOWN_LEVELS = new Set(["log", "info", "warn", "error", "debug", "trace", "broker"]);

export interface AgentLogLimits {
  readonly lineBytes: number;
  readonly rotateBytes: number;
  readonly linesPerSecond: number;
  readonly burstLines: number;
}

export interface AgentLog {
  write(level: string, text: string): void;
  flush(): Promise<void>;
}

/**
 * Limits are in UTF-8 bytes, not characters. The marker's 3 bytes come out of the allowance, so
 * with a max of 10, twelve ASCII letters become seven plus the marker, exactly 10 bytes.
 */
function cutBytes(text: string, max: number): string {
  if (Buffer.byteLength(text, "utf8") <= max) return text;
  const marker = "…";
  let out = Buffer.from(text, "utf8")
    .subarray(0, max - Buffer.byteLength(marker))
    .toString("utf8");
  // A cut through a multi-byte character decodes to a trailing replacement character, which is
  // removed here.
  if (out.endsWith("\uFFFD")) out = out.slice(0, -1);
  return out + marker;
}

export function createAgentLog(options: {
  dir: string;
  namespace: string;
  now?: () => number;
  limits?: AgentLogLimits;
}): AgentLog {
  const limits = options.limits ?? TIER1_LIMITS.log;
  const now = options.now ?? Date.now;
  const live = join(options.dir, AGENT_LOG_FILE);
  let tokens = limits.burstLines;
  let lastRefill = now();
  let dropped = 0;
  let marker: ReturnType<typeof setTimeout> | undefined;
  // Undefined means the live file's size is not known, and the next append asks the disk; a failed
  // stat counts as 0.
  let size: number | undefined;
  let chain = Promise.resolve();

  const record = (level: string, text: string): string => {
    // The cut comes before the indent, so lineBytes bounds the text itself and not the prefix or
    // the added spaces.
    const body = cutBytes(text, limits.lineBytes).replace(/\n/g, "\n  ");
    const lvl = KNOWN_LEVELS.has(level) ? level : "log";
    return `[${new Date(now()).toISOString()}] [${lvl}] [${options.namespace}] ${body}\n`;
  };

  const append = (line: string): void => {
    // Each append waits for the one before it, which keeps records in order and size consistent.
    // Errors are caught inside the step, so one failed write does not reject the chain and block
    // later ones.
    chain = chain.then(async () => {
      try {
        if (size === undefined)
          size = await stat(live).then(
            (s) => s.size,
            () => 0,
          );
        const bytes = Buffer.byteLength(line, "utf8");
        // The size check keeps an empty file from being renamed over the earlier rotated log when
        // a single record exceeds rotateBytes.
        if (size > 0 && size + bytes > limits.rotateBytes) {
          await rename(live, join(options.dir, AGENT_LOG_ROTATED));
          size = 0;
        }
        await appendFile(live, line, "utf8");
        size += bytes;
      } catch (err) {
        // After a failure the tracked size may no longer match the disk, so it is forgotten and
        // measured again.
        size = undefined;
        console.warn(`[agent-log] ${options.namespace}: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
  };

  const flushDropped = (): void => {
    if (dropped === 0) return;
    append(record("log", `[${dropped} lines dropped: over the ${limits.linesPerSecond} lines/s log rate]`));
    dropped = 0;
  };

  return {
    write(level, text) {
      const t = now();
      // Refill is fractional and capped at the burst: at 100 lines a second, 250 ms adds 25
      // tokens.
      tokens = Math.min(limits.burstLines, tokens + ((t - lastRefill) / 1_000) * limits.linesPerSecond);
      lastRefill = t;
      if (tokens < 1) {
        dropped += 1;
        // One timer serves a whole run of drops, so the count is written even if no further line
        // is admitted. It is unreferenced so that it does not hold the process open.
        if (marker === undefined) {
          marker = setTimeout(() => {
            marker = undefined;
            flushDropped();
          }, 1_000);
          marker.unref?.();
        }
        return;
      }
      tokens -= 1;
      // The marker is queued before the admitted record, so it stands in the file where the gap
      // was.
      if (dropped > 0) {
        clearTimeout(marker);
        marker = undefined;
        flushDropped();
      }
      append(record(level, text));
    },
    flush: () => chain,
  };
}
