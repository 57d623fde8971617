// The launcher's "new conversation" door: a fresh conversation window in the New state,
// never an existing window brought forward. Nobody is addressed yet, so the window is
// seated with whoever a conversation starts with (the default chat model, when one is
// set) and no draft. The window owner builds, registers and reveals it; the answer is
// whether it opened.

import type { Unsubscribe } from "../shell";
import type { ConversationWindows, Participants } from "../window/conversation-windows";
import { OPEN_CONVERSATION_WINDOW_DOORS } from "../../shared/ipc/doors/window";
import type { IpcRegistrar } from "./channel-registrar";

export function registerOpenConversationWindow(
  ipc: Pick<IpcRegistrar, "serve">,
  windows: Pick<ConversationWindows, "createWindow" | "registry">,
  startingParticipants: () => Participants = () => [],
): Unsubscribe {
  return ipc.serve(OPEN_CONVERSATION_WINDOW_DOORS, {
    "conversation:open-window": () =>
      windows.createWindow((pageId, win) => windows.registry.addNew(pageId, win, startingParticipants())),
  });
}
