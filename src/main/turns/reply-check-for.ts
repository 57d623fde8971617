// The reply check of a running turn: the conversation package's checker bound
// to one conversation's workspace as the main process reads it from disk. The
// port keeps only the uid its view was bound to; every call locates and reads
// the cited files again, so a file a repair just wrote is found.

import type { CheckBlock } from "@tavrin/agent-core/context";
import { checkReplyBlock, type WorkspaceView } from "@tavrin/conversation/reply-check";

export function replyCheckFor(viewOf: (uid: string) => WorkspaceView, uid: string): CheckBlock {
  const view = viewOf(uid);
  return (block) => checkReplyBlock(block, view);
}
