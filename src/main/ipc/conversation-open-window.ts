// The launcher's "new conversation" door: a fresh conversation window in the New state with
// nobody addressed yet and no draft, never an existing window brought forward. The window
// owner builds, registers and reveals it; the answer is whether it opened.

import type { Unsubscribe } from "../shell";
import type { ConversationWindows } from "../window/conversation-windows";
import { OPEN_CONVERSATION_WINDOW_DOORS } from "../../shared/ipc/doors/window";
import type { IpcRegistrar } from "./channel-registrar";

export function registerOpenConversationWindow(
  ipc: Pick<IpcRegistrar, "serve">,
  windows: Pick<ConversationWindows, "createWindow" | "registry">,
): Unsubscribe {
  return ipc.serve(OPEN_CONVERSATION_WINDOW_DOORS, {
    "conversation:open-window": () => windows.createWindow((pageId, win) => windows.registry.addNew(pageId, win, [])),
  });
}
