// The turn owner's conversation queries over the host database: the turn rows, the
// conversation and thread reads, and the reply lookup by message uid that the replay
// of spilled writes needs (a spilled settle names its reply by uid, since the row id
// did not exist yet when the write was queued).

import { eq } from "drizzle-orm";
import { getDb, getDbClient, whenDbReady } from "../../data/client";
import { getConversation, getThreads } from "../../data/conversations";
import { conversationMessages } from "../../data/schema";
import {
  checkpointReply,
  getReplyAt,
  hasUserMessageAt,
  openReply,
  openTurn,
  reopenReply,
  settleReply,
  sweepRunningReplies,
} from "../../data/turns";
import { isWorkerEngine } from "../../data/worker-engine";
import type { TurnQueries } from "./turn-owner";

export async function findReplyByUid(uid: string): Promise<{ replyId: number; threadRowId: number | null } | null> {
  const [row] = await getDb()
    .select({ id: conversationMessages.id, threadId: conversationMessages.threadId })
    .from(conversationMessages)
    .where(eq(conversationMessages.uid, uid))
    .limit(1);
  return row ? { replyId: row.id, threadRowId: row.threadId ?? null } : null;
}

export const hostTurnQueries: TurnQueries = {
  whenDbReady,
  openTurn,
  openReply,
  settleReply,
  checkpointReply,
  hasUserMessageAt,
  getThreads,
  getConversation,
  getReplyAt,
  sweepRunningReplies,
  reopenReply,
  findReplyByUid,
  engineHeldMs: () => {
    let client: ReturnType<typeof getDbClient>;
    try {
      client = getDbClient();
    } catch {
      // No database open (yet): nothing holds it.
      return 0;
    }
    return isWorkerEngine(client) ? client.heldMs : 0;
  },
};
