// The desktop stream ports of conversation turns. Beside the endpoint's own routing,
// this keeps which request ids each page opened, so that a page's destruction (or a
// renderer crash) counts as a leave of each of its streams: forwarding stops and the
// turn owner drops the page as a subscriber, while the turn itself runs on. Only an
// explicit cancel stops a turn.

import { serveStreams, type AttachHandler, type StreamClientMessage, type StreamHandler, type StreamHostEndpoint } from "@tavrin/host-protocol";
import type { Shell, Unsubscribe } from "../shell";
import type { IpcRegistrar } from "./channel-registrar";
import { desktopStreamHostEndpoint } from "./desktop-streams";

const PAGE_SENDER = /^page:(\d+)$/;

export function leaveOnPageDestroyed(
  endpoint: StreamHostEndpoint,
  shell: Pick<Shell, "pages">,
  leave: (requestId: string) => void,
): StreamHostEndpoint {
  return {
    subscribe(listener) {
      const bySender = new Map<string, { ids: Set<string>; offs: Unsubscribe[] }>();
      const forget = (sender: string) => {
        const entry = bySender.get(sender);
        if (!entry) return;
        bySender.delete(sender);
        entry.offs.forEach((off) => off());
        for (const requestId of entry.ids) {
          listener({ t: "leave", requestId }, () => {}, sender);
          leave(requestId);
        }
      };
      const track = (sender: string, requestId: string) => {
        let entry = bySender.get(sender);
        if (!entry) {
          const match = PAGE_SENDER.exec(sender);
          const page = match ? shell.pages.fromId(Number(match[1])) : undefined;
          if (!page) return;
          entry = { ids: new Set(), offs: [] };
          bySender.set(sender, entry);
          entry.offs.push(page.on("destroyed", () => forget(sender)), page.on("crashed", () => forget(sender)));
        }
        entry.ids.add(requestId);
      };
      const off = endpoint.subscribe((message: StreamClientMessage, reply, sender) => {
        if (sender !== undefined && message && (message.t === "invoke" || message.t === "attach")) track(sender, message.req.requestId);
        if (sender !== undefined && message && (message.t === "cancel" || message.t === "leave")) bySender.get(sender)?.ids.delete(message.requestId);
        listener(message, reply, sender);
      });
      return () => {
        off();
        for (const entry of bySender.values()) entry.offs.forEach((o) => o());
        bySender.clear();
      };
    },
  };
}

/** Serves conversation streams to the application's own pages. */
export function serveAgentStreams(
  shell: Shell,
  registrar: IpcRegistrar,
  handlers: { runStream: StreamHandler; attach: AttachHandler; leave: (requestId: string) => void },
): Unsubscribe {
  const endpoint = leaveOnPageDestroyed(desktopStreamHostEndpoint(shell, registrar), shell, handlers.leave);
  return serveStreams(endpoint, handlers.runStream, handlers.attach);
}
