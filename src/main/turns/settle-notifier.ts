// Notices for conversations that settled (or need the user) while nobody was looking:
// only while the `notifyBackgroundedConversations` setting is on, and never for a
// conversation a window or the launcher currently shows. Clicking a notice forgets the
// conversation's remembered scroll position and opens it.

import type { StreamOutcome } from "./turn-owner";

export type NoticeReason = StreamOutcome | "needs-you";

export interface SettleNotifierPorts {
  notificationsEnabled(): boolean;
  isConversationBound(conversationId: number): boolean;
  showNotification(notice: { title: string; body: string; onClick: () => void }): void;
  forgetTranscriptScroll(conversationId: number): void;
  openConversation(target: { kind: "restore"; conversationId: number }): void;
  log?: (line: string, err?: unknown) => void;
}

const BODY: Record<NoticeReason, string> = {
  done: "The reply is ready.",
  canceled: "The reply was stopped.",
  "stream-error": "The reply ended with an error.",
  "needs-you": "A reply is waiting for your answer.",
};

export function noticeBody(reason: NoticeReason): string {
  return BODY[reason];
}

export function createConversationSettleNotifier(ports: SettleNotifierPorts) {
  return function notifyBackgrounded(notice: {
    conversationId: number;
    title: string;
    why: NoticeReason;
    /** A line of the caller's own in place of the reason's. */
    body?: string;
  }): void {
    try {
      if (!ports.notificationsEnabled() || ports.isConversationBound(notice.conversationId)) return;
      ports.showNotification({
        title: notice.title.trim() === "" ? "Conversation" : notice.title,
        body: notice.body ?? noticeBody(notice.why),
        onClick: () => {
          ports.forgetTranscriptScroll(notice.conversationId);
          ports.openConversation({ kind: "restore", conversationId: notice.conversationId });
        },
      });
    } catch (err) {
      ports.log?.("[turn-owner] background notice failed", err);
    }
  };
}
