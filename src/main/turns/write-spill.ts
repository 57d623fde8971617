// The spill file of paused conversation writes: written at quit (temporary file in the
// same directory, then renamed), read and removed at the next start, where its writes
// are replayed in order before anything else writes to those conversations.

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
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
