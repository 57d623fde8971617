// What was typed and not sent: the composer of each conversation shown in a window and the
// launcher's query, as their pages hand them over when idle or hidden (never on the typing
// road itself). A lost
// browser takes its pages and all they held, so what they handed over is kept in a small
// file of the user-data directory as it changes; the start after a lost browser gives it
// back to the windows it opens again, and any other start forgets it.

import { errorMessage } from "@tavrin/host-protocol";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { UNSENT_TEXT_MAX } from "../../shared/ipc/doors/window";

export const UNSENT_DRAFTS_FILE = "unsent-drafts.json";

export interface UnsentDrafts {
  /** Keeps what a conversation's composer holds; empty text forgets it. */
  rememberComposer(conversationId: unknown, text: unknown): void;
  /** What the composer of a conversation held, when this start was given it back. */
  composerOf(conversationId: unknown): string | null;
  /** Keeps the launcher's query; empty text forgets it. */
  rememberQuery(text: unknown): void;
  /** The launcher's query, when this start was given it back. */
  query(): string | null;
}

const isId = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value > 0;

/** The drafts kept in `userDataDir`; `restore` takes those an earlier run left as this run's own. */
export function openUnsentDrafts(
  userDataDir: string,
  restore: boolean,
  log: (line: string) => void = console.error,
): UnsentDrafts {
  const file = join(userDataDir, UNSENT_DRAFTS_FILE);
  const composers = new Map<number, string>();
  let query = "";
  const taken = (text: unknown): text is string => typeof text === "string" && text.length <= UNSENT_TEXT_MAX;
  if (restore) {
    try {
      const stored = JSON.parse(readFileSync(file, "utf8")) as { composers?: unknown; query?: unknown };
      if (taken(stored.query)) query = stored.query;
      if (typeof stored.composers === "object" && stored.composers !== null)
        for (const [id, text] of Object.entries(stored.composers)) {
          const conversationId = Number(id);
          if (isId(conversationId) && taken(text) && text !== "") composers.set(conversationId, text);
        }
    } catch {
      // None kept, or not readable: nothing to give back.
    }
  }
  const write = () => {
    try {
      if (composers.size === 0 && query === "") {
        rmSync(file, { force: true });
        return;
      }
      const tmp = `${file}.${process.pid}.tmp`;
      const kept = { composers: Object.fromEntries(composers), ...(query !== "" ? { query } : {}) };
      writeFileSync(tmp, JSON.stringify(kept), { mode: 0o600 });
      renameSync(tmp, file);
    } catch (err) {
      log(`[conversation-window] the unsent drafts were not kept: ${errorMessage(err)}`);
    }
  };
  // What an earlier run left is this run's now, or gone.
  write();
  return {
    rememberComposer(conversationId, text) {
      if (!isId(conversationId) || !taken(text)) return;
      if ((composers.get(conversationId) ?? "") === text) return;
      if (text === "") composers.delete(conversationId);
      else composers.set(conversationId, text);
      write();
    },
    composerOf: (conversationId) => (isId(conversationId) ? (composers.get(conversationId) ?? null) : null),
    rememberQuery(text) {
      if (!taken(text) || text === query) return;
      query = text;
      write();
    },
    query: () => (query === "" ? null : query),
  };
}
