// The stand-alone conversation window's page entry: registers the conversation element
// and boots the window over the page's bridge. Keys typed before the window knows what it
// shows wait for it (../utils/early-keys): a message sent earlier would be wiped by the
// New state or the stored conversation the boot then puts up.
import "@tavrin/conversation";
import "./conversation-window.css";
import { CONVERSATION_TAG } from "@tavrin/conversation";
import { holdEarlyKeys } from "../utils/early-keys";
import { desktopConversationBridge } from "./conversation-bridge";
import { bootConversationWindow } from "./conversation-window";
import { nextTask } from "./conversation-session";

const earlyKeys = holdEarlyKeys(window);
// The modules' own start (the element's class, the markdown renderer) is one task and the
// window's boot another: together they held the page for longer than a frame.
void nextTask()
  .then(() => bootConversationWindow(document, desktopConversationBridge()))
  .catch((error: unknown) => {
    console.error("[conversation-window] boot failed:", error);
    return null;
  })
  .then((win) => {
    const element = win?.element ?? document.querySelector<HTMLElement>(CONVERSATION_TAG);
    earlyKeys.release(element ?? document.body);
  });
