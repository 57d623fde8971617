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

const earlyKeys = holdEarlyKeys(window);
void bootConversationWindow(document, desktopConversationBridge())
  .catch((error: unknown) => {
    console.error("[conversation-window] boot failed:", error);
    return null;
  })
  .then((win) => {
    const element = win?.element ?? document.querySelector<HTMLElement>(CONVERSATION_TAG);
    earlyKeys.release(element ?? document.body);
  });
