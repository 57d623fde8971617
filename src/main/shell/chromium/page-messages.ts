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
import { decodeBounded, WireDepthError, wireCodec } from "./wire-codec";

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
  const decoded = decodePageMessage(text);
  if (!decoded.ok) return wireCodec.encode({ ok: false, error: decoded.error });
  const message = decoded.message;
  const frameUrl = toApp(frame.url());
  const sender: IpcSender = {
    pageId: record.shell.id,
    frameUrl,
    frameOrigin: appOrigin(frameUrl, schemes),
    isMainFrame: frame === pw.mainFrame(),
  };
  return wireCodec.encode(await answerPageMessage(st, record, sender, message));
}

/** The longest message a page may send in one piece: what a door's largest argument (a document) needs, and room. */
export const PAGE_MESSAGE_MAX_CHARS = 64 * 1024 * 1024;

/**
 * How deep a page's message may nest: far past any door's argument, and shallow enough that
 * the argument checks and handlers, which walk a value on the call stack, never run out of it.
 */
export const PAGE_MESSAGE_MAX_DEPTH = 256;

type DecodedPageMessage = { ok: true; message: PageMessage } | { ok: false; error: string; seq?: number };

// A page's call ends with its sequence number: the page's runtime sets `seq` last on the
// message it encodes, so the key closes the text. Read from there, a call whose body cannot
// be decoded can still be answered.
const TRAILING_SEQ = /,"seq":(\d{1,15})\}$/;

/**
 * Reads one message a page sent, or says why it cannot be read: too large, nested deeper
 * than the decoder can follow, or not the encoding at all. The sequence number of a call
 * comes with a refusal where the text holds it.
 */
export function decodePageMessage(text: string): DecodedPageMessage {
  const seqOf = (): number | undefined => {
    const m = TRAILING_SEQ.exec(text.slice(-32));
    return m ? Number(m[1]) : undefined;
  };
  if (text.length > PAGE_MESSAGE_MAX_CHARS) {
    const mib = (n: number) => Math.ceil(n / (1024 * 1024));
    return {
      ok: false,
      error: `The message is too large to read (${mib(text.length)} MiB; a page may send at most ${mib(PAGE_MESSAGE_MAX_CHARS)} MiB).`,
      seq: seqOf(),
    };
  }
  let message: unknown;
  try {
    message = decodeBounded(text, PAGE_MESSAGE_MAX_DEPTH);
  } catch (err) {
    const error =
      err instanceof WireDepthError || err instanceof RangeError
        ? "The message is nested too deeply to read."
        : "The message could not be read: it is not in the pages' encoding.";
    return { ok: false, error, seq: seqOf() };
  }
  if (message === null || typeof message !== "object" || Array.isArray(message))
    return { ok: false, error: "The message could not be read: it is not a message record.", seq: seqOf() };
  return { ok: true, message: message as PageMessage };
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
    const decoded = decodePageMessage(payload);
    if (!decoded.ok) {
      // A call that cannot be read is still answered, so the page's promise settles with why.
      log(`[shell] a message from page ${id} was refused: ${decoded.error}`);
      if (decoded.seq !== undefined)
        page.send(
          { kind: "answer", seq: decoded.seq, answer: { ok: false, error: decoded.error } },
          {
            contextId: executionContextId,
          },
        );
      return;
    }
    const message = decoded.message;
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
