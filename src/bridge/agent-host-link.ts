// The agent-host page's link to the main process. It gives the page no API: the first
// message on the control channel brings the control port, on which it says hello with
// the shell's sandboxed flag for this page and which it hands to the page; every later
// message on the channel is a worker's spawn, relayed to the page with its port.
import { AGENT_HOST_CONTROL_CHANNEL, AGENT_HOST_PORT_MESSAGE } from "../shared/agent-host-wire";
import type { PageShellChannel } from "./page-channel";

export interface LinkWindow {
  postMessage(message: unknown, targetOrigin: string, transfer: MessagePort[]): void;
}

/** Settles once the page's own scripts have run, so nothing handed to the page is lost. */
export function pageScriptsRan(doc: Document): Promise<void> {
  if (doc.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
}

export function linkAgentHost(
  shell: Pick<PageShellChannel, "on">,
  win: LinkWindow,
  ready: Promise<void> = Promise.resolve(),
): void {
  let linked = false;
  // One chain keeps the page's messages in the order they came.
  let chain = ready;
  const hand = (message: unknown, port: MessagePort): void => {
    chain = chain.then(() => win.postMessage(message, "*", [port]));
  };
  shell.on(AGENT_HOST_CONTROL_CHANNEL, (event, payload) => {
    const port = event.ports[0];
    if (port === undefined) return;
    if (!linked) {
      linked = true;
      const flags = payload as { sandboxed?: unknown } | null | undefined;
      port.postMessage({ type: "hello", sandboxed: flags?.sandboxed === true });
      hand(AGENT_HOST_PORT_MESSAGE, port);
      return;
    }
    hand(payload, port);
  });
}
