// The resident conversation page: the conversation element the launcher shows in its
// preview. The launcher's session steers it through the main process: ingress arrives on
// the page's transport and the element's events go back the same way, together with the
// history column's picks and New, which the launcher's session carries out.

import { CONVERSATION_TAG, type ConversationUI } from "@tavrin/conversation";
import type { ConversationBridge } from "./conversation-bridge";
import { bootConversation, type BootedConversation } from "./conversation-boot";
import type { Ingress } from "./conversation-ingress";
import type { PageEvent } from "./conversation-page-events";
import { CHART_ASSETS_BASE, historyEntries } from "./conversation-window";

export const INERT = "[conversation] no tavrinConversation bridge; page is inert";

/**
 * What the resident page sends the launcher's session besides the element's own events:
 * a pick or New in its history column, and the row its first send from the New state made.
 */
export type ResidentEvent =
  | PageEvent
  | { kind: "pick"; conversationId: number }
  | { kind: "new" }
  | { kind: "adopted"; conversationId: number; text: string };

export interface ResidentTransport {
  onIngress(callback: (message: Ingress) => void): () => void;
  emit(event: ResidentEvent): void;
  ready(): void;
}

/** The page's transport, read off its conversation bridge global; none without one. */
export function residentTransportOf(scope: unknown = globalThis): ResidentTransport | null {
  const t = (scope as { tavrinConversation?: { residentTransport?: Partial<ResidentTransport> } }).tavrinConversation
    ?.residentTransport;
  if (!t || typeof t.onIngress !== "function" || typeof t.emit !== "function" || typeof t.ready !== "function")
    return null;
  return t as ResidentTransport;
}

export interface ResidentPage {
  element: ConversationUI;
  booted: BootedConversation;
}

export function bootResidentPage(
  doc: Document,
  bridge: ConversationBridge | null,
  transport: ResidentTransport | null,
  log: (line: string) => void = (line) => console.warn(line),
): ResidentPage | null {
  if (!bridge || !transport) {
    log(INERT);
    return null;
  }
  const element = doc.createElement(CONVERSATION_TAG) as ConversationUI;
  element.extraUriSchemes = ["tavrin-agent"];
  element.chartAssets = bridge.browserUrl ? bridge.browserUrl(CHART_ASSETS_BASE) : CHART_ASSETS_BASE;
  doc.body.append(element);

  // The first send from the New state makes its row here, in one request, titled by the
  // text and seated as the launcher's session seated the page; the session hears of it.
  const booted: BootedConversation = bootConversation(element, bridge, {
    emit: (event) => transport.emit(event),
    ensureConversation: async ({ text }) => {
      const participants = booted.seated().map((p) => ({ agentPath: p.id, name: p.name }));
      const id = await bridge.conversations.create({ title: text, participants });
      if (id !== null) transport.emit({ kind: "adopted", conversationId: id, text });
      return id;
    },
  });
  booted.host.history = {
    list: () => historyEntries(bridge, booted.conversationId(), () => {}),
    watch: (callback: () => void) => bridge.onHistoryNudge(() => callback()),
    rename: (id: string, title: string) => bridge.conversations.rename(Number(id), title),
  };
  // Handing the host over again lets the history column take its port and start watching.
  element.host = booted.host;
  // A pick or New is the launcher session's to carry out; the page declines a pick of what it shows.
  element.addEventListener("conversation-pick", (ev) => {
    const id = Number((ev as CustomEvent<{ id?: unknown }>).detail?.id);
    if (Number.isInteger(id) && id > 0 && id !== booted.conversationId())
      transport.emit({ kind: "pick", conversationId: id });
    else ev.preventDefault();
  });
  element.addEventListener("conversation-new", () => transport.emit({ kind: "new" }));

  transport.onIngress((message) => booted.handleIngress(message));
  transport.ready();
  return { element, booted };
}
