// The journal of late checkpoints. A streaming reply is checkpointed to its row through
// the conversation's write queue at most once an interval, so that a crash keeps what
// the user saw up to that bound. When the database has not taken the last checkpoint by
// the time the next one is due (the engine held by a long statement, or being opened
// again, or the conversation's writes paused), the reply's fold goes to this process's
// journal file instead, replaced whole, and the bound holds all the same. An entry goes
// once the database holds the reply as far, or its settle; the file goes with the last
// entry. The next start writes what earlier processes left into the rows still running,
// unless a row already holds more, before its boot sweep. The files are those of the
// spill (./write-spill), under a name of their own.

import type { CheckpointReplyInput } from "../../data/turns";
import type { PendingConversationWrites, SpilledWrite } from "./write-queue";
import { openSpillFiles } from "./write-spill";

export const JOURNAL_FILE_NAME = "late-checkpoints.json";

/** The replayed write of a journal entry: a checkpoint that never overwrites a row holding more. */
export const LATE_CHECKPOINT_OP = "lateCheckpoint";

export interface CheckpointJournal {
  /** Keeps a reply's fold as it stands, in place of what the journal held of it. */
  keep(conversationId: number, replyUid: string, input: Omit<CheckpointReplyInput, "replyId">): void;
  /** The database holds the reply as far as its entry, or settled it: the entry goes. */
  drop(replyUid: string): void;
  /** The entries earlier processes left, as writes to replay, read and removed, oldest first. */
  takeEarlier(log?: (line: string, err?: unknown) => void): PendingConversationWrites[];
}

export function openCheckpointJournal(
  file: string,
  log: (line: string, err?: unknown) => void = console.error,
): CheckpointJournal {
  const files = openSpillFiles(file);
  const entries = new Map<string, { conversationId: number; record: SpilledWrite }>();
  const write = () => {
    try {
      if (entries.size === 0) {
        files.clear();
        return;
      }
      const byConversation = new Map<number, SpilledWrite[]>();
      for (const { conversationId, record } of entries.values()) {
        const writes = byConversation.get(conversationId) ?? [];
        writes.push(record);
        byConversation.set(conversationId, writes);
      }
      files.write([...byConversation].map(([conversationId, writes]) => ({ conversationId, writes })));
    } catch (err) {
      log("[turn-owner] keeping a late checkpoint failed", err);
    }
  };
  return {
    keep(conversationId, replyUid, input) {
      entries.set(replyUid, { conversationId, record: { op: LATE_CHECKPOINT_OP, replyUid, input } });
      write();
    },
    drop(replyUid) {
      if (entries.delete(replyUid)) write();
    },
    takeEarlier: (takeLog = log) => files.takeEarlier(takeLog),
  };
}
