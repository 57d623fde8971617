// The resident conversation page's entry: registers the conversation element and boots
// the page over its bridge and its transport to the launcher's session.
import "@tavrin/conversation";
import "./conversation-window.css";
import { desktopConversationBridge } from "./conversation-bridge";
import { bootResidentPage, residentTransportOf } from "./resident-page";

bootResidentPage(document, desktopConversationBridge(), residentTransportOf());
