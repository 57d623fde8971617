// The spill file of paused conversation writes: written at quit (temporary file in the
// same directory, then renamed), read and removed at the next start, where its writes
// are replayed in order before anything else writes to those conversations. A start
// that never replays (its database did not open) leaves the earlier spills in place and
// spills its own writes to a file of its own, numbered after them (`name.json`, then
// `name.1.json`, `name.2.json`…), so the next start that replays takes them all, oldest first.

import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { PendingConversationWrites } from "./write-queue";

export const SPILL_FILE_NAME = "pending-conversation-writes.json";
const SPILL_VERSION = 1;

export function writeSpillFile(file: string, pending: readonly PendingConversationWrites[]): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify({ version: SPILL_VERSION, conversations: pending }));
    renameSync(tmp, file);
  } finally {
    rmSync(tmp, { force: true });
  }
}

/**
 * Reads the spill file and removes it, so a write is replayed at most once per spill.
 * A missing file answers nothing; an unreadable one is kept aside and answers nothing.
 */
export function takeSpillFile(
  file: string,
  log: (line: string, err?: unknown) => void = console.error,
): PendingConversationWrites[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  try {
    const parsed = JSON.parse(text) as { version?: unknown; conversations?: unknown };
    if (parsed.version !== SPILL_VERSION || !Array.isArray(parsed.conversations))
      throw new Error("unknown spill format");
    const out: PendingConversationWrites[] = [];
    for (const entry of parsed.conversations as unknown[]) {
      const e = entry as { conversationId?: unknown; writes?: unknown };
      if (typeof e?.conversationId !== "number" || !Array.isArray(e.writes)) continue;
      out.push({
        conversationId: e.conversationId,
        writes: e.writes.filter(
          (w): w is Record<string, unknown> => typeof w === "object" && w !== null && !Array.isArray(w),
        ),
      });
    }
    rmSync(file, { force: true });
    return out;
  } catch (err) {
    log("[turn-owner] spilled writes unreadable; kept aside", err);
    renameSync(file, `${file}.unreadable-${Date.now()}`);
    return [];
  }
}

export interface SpillFiles {
  /** Writes this process's spill; its file is chosen at the first write, after every spill already there. */
  write(pending: readonly PendingConversationWrites[]): string;
  /** Removes this process's spill. */
  clear(): void;
  /** Reads and removes the spills earlier starts left, oldest first; this process's own is left alone. */
  takeEarlier(log?: (line: string, err?: unknown) => void): PendingConversationWrites[];
}

const stemOf = (file: string): string => basename(file).replace(/\.json$/, "");

/** The spills beside `file` (itself and its numbered siblings), oldest first. */
function spillsBeside(file: string): { path: string; index: number }[] {
  const name = basename(file);
  const stem = stemOf(file);
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return [];
  }
  const found: { path: string; index: number }[] = [];
  for (const entry of names) {
    if (entry === name) found.push({ path: file, index: 0 });
    else if (entry.startsWith(`${stem}.`)) {
      const numbered = /^([1-9][0-9]{0,8})\.json$/.exec(entry.slice(stem.length + 1));
      if (numbered) found.push({ path: join(dirname(file), entry), index: Number(numbered[1]) });
    }
  }
  return found.sort((a, b) => a.index - b.index);
}

export function openSpillFiles(file: string): SpillFiles {
  let own: string | null = null;
  return {
    write(pending) {
      if (!own) {
        const last = spillsBeside(file).at(-1);
        own = last ? join(dirname(file), `${stemOf(file)}.${last.index + 1}.json`) : file;
      }
      writeSpillFile(own, pending);
      return own;
    },
    clear() {
      if (own) rmSync(own, { force: true });
    },
    takeEarlier(log) {
      return spillsBeside(file)
        .filter((s) => s.path !== own)
        .flatMap((s) => takeSpillFile(s.path, log));
    },
  };
}
