// The registrar's side of workspace watches: one watch per "<sender>:<watchId>",
// a repeated start replacing the old watch, a gone sender stopping its watches.
import { WORKSPACE_CHANGED_EVENT } from "@tavrin/host-protocol";
import type { Pusher } from "../shell/push-to";
import type { WorkspaceViews } from "./workspace-views";

export interface WatchSender {
  id: number | string;
  isDestroyed(): boolean;
  push: Pusher;
}

export function workspaceWatchRegistry(views: Pick<WorkspaceViews, "watchConversationWorkspace">) {
  const watches = new Map<string, () => void>();
  // Two windows may use the same watch id, so the sender's id is part of the key.
  const keyOf = (sender: WatchSender, watchId: unknown) => `${sender.id}:${String(watchId)}`;
  return {
    start(sender: WatchSender, watchId: number, conversationId: unknown): void {
      const key = keyOf(sender, watchId);
      // The old watch stops before the new one starts, so a repeated id never rings twice for one
      // change.
      watches.get(key)?.();
      watches.delete(key);
      const stop = views.watchConversationWorkspace(conversationId, () => {
        if (!sender.isDestroyed()) sender.push(WORKSPACE_CHANGED_EVENT, { watchId });
      });
      // The sender may already be gone, with its clean-up past. Storing the stop function then
      // could leave the watch running.
      if (sender.isDestroyed()) {
        stop();
        return;
      }
      watches.set(key, stop);
    },
    stop(sender: WatchSender, watchId: number): void {
      const key = keyOf(sender, watchId);
      watches.get(key)?.();
      watches.delete(key);
    },
    senderDestroyed(sender: WatchSender): void {
      // The colon closes the id: with "1:" as prefix, sender 1 doesn't stop the watches of sender
      // 12.
      const prefix = `${sender.id}:`;
      for (const [key, stop] of watches) {
        if (key.startsWith(prefix)) {
          stop();
          watches.delete(key);
        }
      }
    },
    size: () => watches.size,
  };
}
