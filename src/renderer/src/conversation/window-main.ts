// The stand-alone conversation window's page entry: registers the conversation element
// and boots the window over the page's bridge.
import "@tavrin/conversation";
import "./conversation-window.css";
import { desktopConversationBridge } from "./conversation-bridge";
import { bootConversationWindow } from "./conversation-window";

void bootConversationWindow(document, desktopConversationBridge()).catch((error: unknown) => {
  console.error("[conversation-window] boot failed:", error);
});
