// Spotlight candidates through `mdfind`, one process per folder, spawned
// without a shell; the query is always one argument.
import { spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { createLineReader, SHORT_LINE_BYTES, trackChild } from "@vellorand/child-wire";
import { FILE_SEARCH_LIMITS } from "./limits";

export interface ChildLike {
  stdout: Readable | null;
  on(event: "close", listener: () => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  kill(): unknown;
}

/** Starts a program with its arguments (never through a shell). */
export type ProcessRunner = (command: string, args: readonly string[]) => ChildLike;

export const spawnProcess: ProcessRunner = (command, args) =>
  trackChild(spawn(command, [...args], { shell: false, stdio: ["ignore", "pipe", "ignore"] }));

/** The Spotlight expression of the recent-files view. */
export const RECENT_ITEMS_EXPRESSION = "kMDItemFSContentChangeDate >= $time.today(-30)";

/** Control characters and the characters Spotlight reads as wildcards or quoting are dropped. */
export function sanitizeSpotlightQuery(query: string): string {
  return query
    .replace(/[\u0000-\u001f\u007f"'\\*]/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 200);
}

export interface CollectOptions {
  runner?: ProcessRunner;
  timeoutMs?: number;
}

/**
 * Runs `mdfind <args> -onlyin <folder>` for every folder at once and takes
 * each new, non-ignored output line until `cap` are taken; then every process
 * is killed. A folder ends at its process's close or error, at the time-out,
 * or at once when its process cannot start.
 */
export function collectMdfindCandidates(
  args: readonly string[],
  folders: readonly string[],
  isIgnored: (root: string, path: string) => boolean,
  cap: number,
  opts: CollectOptions = {},
): Promise<string[]> {
  const runner = opts.runner ?? spawnProcess;
  const timeoutMs = opts.timeoutMs ?? FILE_SEARCH_LIMITS.spotlightFolderTimeoutMs;
  const taken: string[] = [];
  const seen = new Set<string>();
  const children: ChildLike[] = [];
  const finishers: (() => void)[] = [];
  let full = cap <= 0;
  const killAll = () => {
    for (const c of children) {
      try {
        c.kill();
      } catch {
        // already gone
      }
    }
  };
  const one = (folder: string) =>
    new Promise<void>((done) => {
      if (full) return done();
      let child: ChildLike;
      try {
        child = runner("mdfind", [...args, "-onlyin", folder]);
      } catch {
        return done();
      }
      children.push(child);
      const reader = createLineReader(SHORT_LINE_BYTES);
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        done();
      };
      finishers.push(finish);
      const timer = setTimeout(() => {
        try {
          child.kill();
        } catch {
          // already gone
        }
        finish();
      }, timeoutMs);
      const take = (line: string) => {
        if (full || line === "" || seen.has(line)) return;
        if (isIgnored(folder, line)) return;
        seen.add(line);
        taken.push(line);
        if (taken.length >= cap) {
          full = true;
          killAll();
          for (const f of finishers) f();
        }
      };
      child.stdout?.on("data", (chunk: Buffer | string) => {
        if (full || finished) return;
        const got = reader.push(typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk);
        for (const line of got.lines) take(line);
        if (got.tooLong) {
          // No path is that long: this folder's search is not read further, the others go on.
          try {
            child.kill();
          } catch {
            // already gone
          }
          finish();
        }
        if (full) finish();
      });
      child.on("error", finish);
      child.on("close", () => {
        const last = finished ? undefined : reader.rest();
        if (last !== undefined && last !== "") take(last);
        finish();
      });
    });
  return Promise.all(folders.map(one)).then(() => {
    if (full) killAll();
    return taken.slice(0, Math.max(0, cap));
  });
}
