// The messages pages send the main process: on the driver's binding from any frame, or on
// the page binding from a bridged page's main frame alone, each answered from the sender
// the shell established, never from what the message claims.

import { errorMessage } from "@tavrin/host-protocol";
import type { CDPSession, Frame, Page } from "playwright-core";
import type { IpcEvent, IpcSender } from "../types";
import type { Address } from "./page-outbox";
import { PAGE_BINDING } from "./page-runtime";
import { appOrigin } from "./scheme-urls";
import type { PageRecord, ShellState } from "./shell-state";
import { wireCodec } from "./wire-codec";

interface PageMessage {
  kind?: string;
  channel?: unknown;
  args?: unknown;
  portId?: unknown;
  data?: unknown;
  seq?: unknown;
}

/** A message on the driver's binding, from any frame of any page: answered as its result. */
export async function onPageMessage(st: ShellState, pw: Page, frame: Frame, text: unknown): Promise<string> {
  const { toApp, schemes, pageOf } = st;
  const record = pageOf.get(pw);
  if (!record || typeof text !== "string") return wireCodec.encode({ ok: false, error: "Unknown sender." });
  let message: PageMessage;
  try {
    message = wireCodec.decode(text) as PageMessage;
  } catch {
    return wireCodec.encode({ ok: false, error: "Malformed message." });
  }
  const frameUrl = toApp(frame.url());
  const sender: IpcSender = {
    pageId: record.shell.id,
    frameUrl,
    frameOrigin: appOrigin(frameUrl, schemes),
    isMainFrame: frame === pw.mainFrame(),
  };
  return wireCodec.encode(await answerPageMessage(st, record, sender, message));
}

/** Carries out one message a page sent, from the sender the shell established; answers what the page is told. */
async function answerPageMessage(
  st: ShellState,
  record: PageRecord,
  sender: IpcSender,
  message: PageMessage,
): Promise<unknown> {
  // Held while the application still serves the page's channels: answered once it has.
  const held = st.messageHolds.get(record.shell.id);
  if (held) await held;
  const { log, portTable, ipcHandlers, ipcListeners } = st;
  const event: IpcEvent = { sender };
  const args = Array.isArray(message.args) ? message.args : [];
  switch (message.kind) {
    case "invoke": {
      const channel = String(message.channel);
      const handler = ipcHandlers.get(channel);
      if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
      try {
        const value = await handler(event, ...args);
        return { ok: true, value };
      } catch (err) {
        const e = err instanceof Error ? err : new Error(String(err));
        return { ok: false, error: `Error invoking remote method '${channel}': ${e.name}: ${e.message}` };
      }
    }
    case "send": {
      for (const listener of [...(ipcListeners.get(String(message.channel)) ?? [])]) {
        try {
          listener(event, ...args);
        } catch (err) {
          log(`[shell] listener for ${String(message.channel)} failed: ${errorMessage(err)}`);
        }
      }
      return null;
    }
    case "port-message":
      // Ports are opened in the main frame only; another frame of the page cannot post on them.
      if (typeof message.portId === "number" && sender.isMainFrame)
        portTable.fromPage(record.shell.id, message.portId, message.data);
      return null;
    default:
      return { ok: false, error: "Malformed message." };
  }
}

/** The page a page binding is for. */
export interface BoundPage {
  id: number;
  pw: Page;
  /** The page's record, made once the page is wrapped. */
  record(): PageRecord;
  isDestroyed(): boolean;
  /** Sends the page an answer, addressed to the document that asked. */
  send(item: unknown, address: Address): void;
  /** The document of this main-world context asks for a push socket; its origin as the browser reports it. */
  askPushSocket(contextId: number, origin: string): void;
  /** The document of this main-world context is gone (null: every document of the page). */
  documentGone(contextId: number | null): void;
}

// The page binding: only the main frame's own document (its main world) is heard on it,
// as the main frame; a call from any other context is ignored. The page's main frame
// has the target's id. The main frame's address is followed on this same session, so
// that it is always the address of the document whose calls arrive.
export async function bindPage(st: ShellState, page: BoundPage, s: CDPSession, mainFrameId: string): Promise<void> {
  const { pw, id } = page;
  const { toApp, log } = st;
  let mainContextId: number | null = null;
  let mainOrigin = "";
  let mainUrl = pw.mainFrame().url();
  s.on("Page.frameNavigated", ({ frame }) => {
    if (!frame.parentId) mainUrl = frame.url + (frame.urlFragment ?? "");
  });
  s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
    if (frameId === mainFrameId) mainUrl = url;
  });
  s.on("Runtime.executionContextCreated", ({ context: created }) => {
    const aux = created.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId === mainFrameId && aux.isDefault === true) {
      mainContextId = created.id;
      mainOrigin = created.origin;
    }
  });
  s.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    if (executionContextId !== mainContextId) return;
    mainContextId = null;
    page.documentGone(executionContextId);
  });
  s.on("Runtime.executionContextsCleared", () => {
    mainContextId = null;
    page.documentGone(null);
  });
  s.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== PAGE_BINDING || executionContextId !== mainContextId || page.isDestroyed()) return;
    let message: PageMessage;
    try {
      message = wireCodec.decode(payload) as PageMessage;
    } catch {
      return;
    }
    if (message === null || typeof message !== "object") return;
    // The shell's own: the document asks for its push socket.
    if (message.kind === "push-socket") return page.askPushSocket(executionContextId, mainOrigin);
    const frameUrl = toApp(mainUrl);
    const sender: IpcSender = {
      pageId: id,
      frameUrl,
      frameOrigin: appOrigin(frameUrl, st.schemes),
      isMainFrame: true,
    };
    const seq = message.seq;
    answerPageMessage(st, page.record(), sender, message).then(
      (answer) => {
        if (message.kind === "invoke" && typeof seq === "number")
          page.send({ kind: "answer", seq, answer }, { contextId: executionContextId });
      },
      (err) => log(`[shell] message from page ${id} failed: ${errorMessage(err)}`),
    );
  });
  await s.send("Runtime.enable");
  await s.send("Runtime.addBinding", { name: PAGE_BINDING });
}
