// The shell's pages: a playwright page wrapped as a shell page (its pushes addressed
// to the document that showed when each was made, its events, input, capture, key
// intercept and frame filter), and the messages pages send the main process.

import { AsyncResource } from "node:async_hooks";
import { errorMessage } from "@tavrin/host-protocol";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import type { FrameNavigation, IpcEvent, IpcSender, KeyPattern, KeyPress, PageEvents, ShellPage } from "../types";
import { isShellOpened, keepWindowFor } from "./app-windows";
import { KEY_HOOK, keyMatches, parseKeyPress } from "./key-hook";
import { PAGE_BINDING, SHELL_RECEIVER } from "./page-runtime";
import { rendererProcessOf } from "./renderer-process";
import { appOrigin } from "./scheme-urls";
import { createEmitter, type PageRecord, type ShellState } from "./shell-state";
import { wireCodec } from "./wire-codec";

/** How long a page close may take before the shell closes the page's target itself. */
const PAGE_CLOSE_WAIT_MS = 3000;

/** The origin of a browser-form URL as the page itself reports it (`location.origin`). */
function documentOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    // Chromium names a file: document's origin "file://"; Node's URL gives "null".
    return parsed.protocol === "file:" ? "file://" : parsed.origin;
  } catch {
    return "null";
  }
}

/**
 * Where an outgoing item goes: the page's document if it has this origin (as the page
 * reports it), or the one document of this execution context (an answer's asker).
 */
type Address = { origin: string; contextId?: undefined } | { origin?: undefined; contextId: number };

export interface WrapOptions {
  /** Whether the page runs the shell's page runtime, which takes the page binding. */
  bridged: boolean;
}

export function wrapPage(
  st: ShellState,
  pw: Page,
  context: BrowserContext,
  partition: string,
  options: WrapOptions,
): PageRecord {
  const { log, toApp, toBrowser, portTable, pagesById, pageOf, pageCreated } = st;
  const id = st.nextPageId++;
  const events = createEmitter<PageEvents>();
  let destroyed = false;
  let cdp: Promise<CDPSession> | null = null;
  let processAsked: Promise<unknown> = Promise.resolve();
  const session = () => (cdp ??= context.newCDPSession(pw));
  let commands: Promise<SessionCommand> | null = null;
  // Each call awaits the same promise, so the commands reach the session in call order.
  const command: SessionCommand = async (method, params) =>
    (await (commands ??= session().then(sessionCommands)))(method, params);
  // Everything the page is sent (pushes, port traffic and the answers to its invokes)
  // goes out in order, in batches, over the page's own debugging session. Each push is
  // addressed to the document the page showed when it was made: one that lands after a
  // navigation to another origin is dropped, never handed to that origin. An answer is
  // addressed to the very document that asked.
  //
  // A batch leaves without waiting for the page to have taken the one before: the session
  // carries its commands in the order they are sent and the page runs them in that
  // order, so the batches arrive in the order they were made. The outbox is emptied once
  // the messages the page sent meanwhile (each handed over in a turn of its own) have
  // been handled, so the answers to a burst of invokes leave together, in one batch.
  let outbox: { item: unknown; address: Address }[] = [];
  let flushQueued = false;

  const deliver = async (expression: string, contextId: number | undefined) => {
    try {
      const { exceptionDetails } = (await command("Runtime.evaluate", {
        expression,
        ...(contextId !== undefined ? { contextId } : {}),
        returnByValue: true,
      })) as { exceptionDetails?: { exception?: { description?: string }; text?: string } };
      if (exceptionDetails)
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? "the page threw");
    } catch (err) {
      // A page that is navigating or closing loses what was pushed to it meanwhile.
      if (!destroyed)
        log(`[shell] push to page ${id} dropped: ${err instanceof Error ? err.message.split("\n")[0] : String(err)}`);
    }
  };
  const flush = () => {
    flushQueued = false;
    while (outbox.length > 0 && !destroyed) {
      const { origin, contextId } = outbox[0]!.address;
      const cut = outbox.findIndex((entry) => entry.address.origin !== origin || entry.address.contextId !== contextId);
      const batch = (cut === -1 ? outbox.splice(0) : outbox.splice(0, cut)).map((entry) => entry.item);
      void deliver(receiveExpression(wireCodec.encode(batch), origin), contextId);
    }
  };
  const send = (item: unknown, address: Address) => {
    if (destroyed) return;
    outbox.push({ item, address });
    if (!flushQueued) {
      flushQueued = true;
      setImmediate(flush);
    }
  };
  const push = (item: unknown) => send(item, { origin: documentOrigin(pw.url()) });

  let loading = false;
  pw.on("request", (request) => {
    if (request.isNavigationRequest() && request.frame() === pw.mainFrame()) {
      loading = true;
      events.emit("did-start-navigation", { url: toApp(request.url()) });
    }
  });
  pw.on("requestfailed", (request) => {
    if (request.isNavigationRequest() && request.frame() === pw.mainFrame()) {
      loading = false;
      events.emit("did-fail-load", { url: toApp(request.url()), error: request.failure()?.errorText ?? "failed" });
    }
  });
  pw.on("framenavigated", (frame) => {
    if (frame === pw.mainFrame()) events.emit("did-navigate", { url: toApp(frame.url()) });
  });
  pw.on("load", () => {
    loading = false;
    events.emit("did-finish-load", { url: toApp(pw.url()) });
  });
  pw.on("console", (message) => events.emit("console-message", { level: message.type(), text: message.text() }));
  pw.on("crash", () => events.emit("crashed", {}));
  // A page never opens windows of its own: the popup is closed at once and its address
  // reported, for the code above to decide what to do with it.
  pw.on("popup", (popup) => {
    void (async () => {
      if (await isShellOpened(context, popup)) return;
      let url = popup.url();
      if (url === "" || url === "about:blank") {
        await popup.waitForURL((u) => u.href !== "about:blank", { timeout: 2000 }).catch(() => {});
        url = popup.url();
      }
      await popup.close().catch(() => {});
      events.emit("window-open-request", { url: toApp(url) });
    })();
  });

  let frameFilter: ((navigation: FrameNavigation) => boolean) | null = null;
  const refusesFrame = (request: import("playwright-core").Request): boolean => {
    if (!frameFilter || request.frame() === pw.mainFrame()) return false;
    try {
      return frameFilter({ isMainFrame: false, hostUrl: toApp(pw.url()), targetUrl: toApp(request.url()) });
    } catch (err) {
      log(`[shell] frame navigation filter failed: ${errorMessage(err)}`);
      return false;
    }
  };
  let keyPatterns: KeyPattern[] = [];
  let keyListener: ((press: KeyPress) => void) | null = null;
  const onKey = (frame: Frame, message: unknown): unknown => {
    if (frame !== pw.mainFrame()) return "[]";
    if (message === "patterns") return JSON.stringify(keyPatterns);
    const press = parseKeyPress(message);
    if (press && keyListener && keyPatterns.some((p) => keyMatches(p, press))) {
      try {
        keyListener(press);
      } catch (err) {
        log(`[shell] key listener failed: ${errorMessage(err)}`);
      }
    }
    return null;
  };
  const markClosed = () => {
    if (destroyed) return;
    destroyed = true;
    outbox = [];
    portTable.pageGone(id);
    pagesById.delete(id);
    st.messageHolds.delete(id);
    events.emit("destroyed", {});
  };
  // A page that goes by itself is told a moment later: when its browser died, every page
  // and then its context close in one go, and the loss of the browser is to be known
  // before the loss of its windows is acted on (a last window closed asks for a quit).
  pw.on("close", () => setImmediate(markClosed));

  const shellPage: ShellPage = {
    id,
    partition,
    async loadURL(url) {
      const target = toBrowser(url);
      await asShellNavigation(st, pw, target, () => pw.goto(target, { waitUntil: "load" }));
    },
    async reload() {
      await asShellNavigation(st, pw, pw.url(), () => pw.reload({ waitUntil: "load" }));
    },
    url: () => toApp(pw.url()),
    isLoading: () => loading,
    title: () => pw.title(),
    on: (event, listener) => events.on(event, listener),
    send(channel, ...args) {
      push({ kind: "push", channel, args });
    },
    postMessage(channel, message, ports) {
      const ids: number[] = [];
      for (const port of ports) {
        if (!portTable.transfer(port, id))
          throw new Error(`Port ${port.id} cannot be transferred: it is closed or already held by a page.`);
        ids.push(port.id);
      }
      push({ kind: "message", channel, args: [message], ports: ids });
    },
    async capture(capture = {}) {
      const shot = await pw.screenshot({
        type: capture.format ?? "png",
        ...(capture.rect ? { clip: capture.rect } : {}),
        ...(capture.format === "jpeg" && capture.quality !== undefined ? { quality: capture.quality } : {}),
      });
      return new Uint8Array(shot);
    },
    async startScreencast(screencast, onFrame) {
      const s = await session();
      const format = screencast.format ?? "jpeg";
      const handler = (event: {
        data: string;
        sessionId: number;
        metadata: { deviceWidth: number; deviceHeight: number; timestamp?: number };
      }) => {
        void s.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
        onFrame({
          data: new Uint8Array(Buffer.from(event.data, "base64")),
          format,
          width: event.metadata.deviceWidth,
          height: event.metadata.deviceHeight,
          timestamp: event.metadata.timestamp ?? Date.now() / 1000,
        });
      };
      s.on("Page.screencastFrame", handler);
      await s.send("Page.startScreencast", {
        format,
        ...(screencast.quality !== undefined ? { quality: screencast.quality } : {}),
        ...(screencast.maxWidth !== undefined ? { maxWidth: screencast.maxWidth } : {}),
        ...(screencast.maxHeight !== undefined ? { maxHeight: screencast.maxHeight } : {}),
        ...(screencast.everyNthFrame !== undefined ? { everyNthFrame: screencast.everyNthFrame } : {}),
      });
      return async () => {
        s.off("Page.screencastFrame", handler);
        if (!destroyed) await s.send("Page.stopScreencast").catch(() => {});
      };
    },
    input: {
      click: (x, y, o) => pw.mouse.click(x, y, { button: o?.button ?? "left", clickCount: o?.clickCount ?? 1 }),
      move: (x, y) => pw.mouse.move(x, y),
      wheel: (dx, dy) => pw.mouse.wheel(dx, dy),
      type: (text) => pw.keyboard.type(text),
      press: (key) => pw.keyboard.press(key),
      keyDown: (key) => pw.keyboard.down(key),
      keyUp: (key) => pw.keyboard.up(key),
    },
    executeJavaScript: <T>(expression: string) => pw.evaluate(expression) as Promise<T>,
    async setZoomFactor(factor) {
      await (await session()).send("Emulation.setPageScaleFactor", { pageScaleFactor: factor });
    },
    async setFrameNavigationFilter(filter) {
      frameFilter = filter;
    },
    processId() {
      // One trace at a time on the session: a second start would be refused.
      const asked = processAsked.then(async () => {
        if (destroyed) return undefined;
        const s = await session();
        const { targetInfo } = (await s.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
        return rendererProcessOf(s, targetInfo.targetId);
      });
      processAsked = asked.catch(() => undefined);
      return asked.catch(() => undefined);
    },
    async setKeyIntercept(patterns, listener) {
      keyPatterns = patterns ? patterns.map((p) => ({ ...p })) : [];
      keyListener = patterns ? (listener ?? null) : null;
      if (destroyed) return;
      await pw
        .evaluate(
          ([hook, list]) => {
            const h = (window as unknown as Record<string, { set(p: unknown): void } | undefined>)[hook];
            h?.set(list);
          },
          [KEY_HOOK, keyPatterns] as const,
        )
        .catch(() => {});
    },
    isDestroyed: () => destroyed,
    async close() {
      if (destroyed) return;
      await keepWindowFor(st, context, pw);
      // The driver's close can wait on a request it is still routing while the page
      // goes; past a short wait the target is closed directly and the page counts
      // as gone, so a window close or a quit never hangs on it.
      const closed = pw.close().catch(() => {});
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settled = await Promise.race([
        closed.then(() => true),
        new Promise<boolean>((r) => (timer = setTimeout(() => r(false), PAGE_CLOSE_WAIT_MS))),
      ]);
      clearTimeout(timer);
      // Closed as asked: gone now, for whoever awaited the close.
      if (settled) markClosed();
      if (!settled && !destroyed) {
        log(`[shell] page ${id} did not close in ${PAGE_CLOSE_WAIT_MS} ms; closing its target`);
        await Promise.race([
          session()
            .then((s) => s.send("Page.close"))
            .catch(() => {}),
          new Promise((r) => setTimeout(r, 1000)),
        ]);
        markClosed();
      }
    },
  };
  // The page's own target reports the commits of the frames its renderer process holds;
  // a frame isolated in another process commits on a target of its own.
  const framesWatched = (async () => {
    try {
      const s = await session();
      const { targetInfo } = (await s.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      const processId = `renderer:${targetInfo.targetId}`;
      if (options.bridged) await bindPage(s, targetInfo.targetId);
      s.on("Page.frameNavigated", (event: { frame: { parentId?: string; url: string; urlFragment?: string } }) => {
        // The ports a page holds live in its main frame's document: a new one has none.
        if (!event.frame.parentId) portTable.pageGone(id);
        events.emit("frame-committed", {
          url: toApp(event.frame.url + (event.frame.urlFragment ?? "")),
          isMainFrame: !event.frame.parentId,
          processId,
        });
      });
      await s.send("Page.enable");
    } catch (err) {
      if (!destroyed)
        log(
          `[shell] frame commits ${options.bridged ? "and messages " : ""}of page ${id} are not watched: ${errorMessage(err)}`,
        );
    }
  })();
  // The page binding: only the main frame's own document (its main world) is heard on it,
  // as the main frame; a call from any other context is ignored. The page's main frame
  // has the target's id. The main frame's address is followed on this same session, so
  // that it is always the address of the document whose calls arrive.
  async function bindPage(s: import("playwright-core").CDPSession, mainFrameId: string): Promise<void> {
    let mainContextId: number | null = null;
    let mainUrl = pw.mainFrame().url();
    s.on("Page.frameNavigated", ({ frame }) => {
      if (!frame.parentId) mainUrl = frame.url + (frame.urlFragment ?? "");
    });
    s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === mainFrameId) mainUrl = url;
    });
    s.on("Runtime.executionContextCreated", ({ context: created }) => {
      const aux = created.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === mainFrameId && aux.isDefault === true) mainContextId = created.id;
    });
    s.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      if (executionContextId === mainContextId) mainContextId = null;
    });
    s.on("Runtime.executionContextsCleared", () => {
      mainContextId = null;
    });
    s.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== PAGE_BINDING || executionContextId !== mainContextId || destroyed) return;
      let message: PageMessage;
      try {
        message = wireCodec.decode(payload) as PageMessage;
      } catch {
        return;
      }
      if (message === null || typeof message !== "object") return;
      const frameUrl = toApp(mainUrl);
      const sender: IpcSender = {
        pageId: id,
        frameUrl,
        frameOrigin: appOrigin(frameUrl, st.schemes),
        isMainFrame: true,
      };
      const seq = message.seq;
      answerPageMessage(st, record, sender, message).then(
        (answer) => {
          if (message.kind === "invoke" && typeof seq === "number")
            send({ kind: "answer", seq, answer }, { contextId: executionContextId });
        },
        (err) => log(`[shell] message from page ${id} failed: ${errorMessage(err)}`),
      );
    });
    await s.send("Runtime.enable");
    await s.send("Runtime.addBinding", { name: PAGE_BINDING });
  }
  const record: PageRecord = { shell: shellPage, pw, context, push, command, framesWatched, onKey, refusesFrame };
  pagesById.set(id, record);
  pageOf.set(pw, record);
  for (const fn of [...pageCreated]) {
    try {
      fn(shellPage);
    } catch (err) {
      log(`[shell] page-created listener failed: ${errorMessage(err)}`);
    }
  }
  return record;
}

/**
 * The expression that hands a batch to the page's receiver, if the page still shows a
 * document of the origin it was addressed to.
 */
function receiveExpression(text: string, origin: string | undefined): string {
  const check = origin === undefined ? "" : `if (location.origin !== ${JSON.stringify(origin)}) return false;`;
  return `(function (receive) {
    ${check}
    return typeof receive === "function" ? receive(${JSON.stringify(text)}) : false;
  })(window[${JSON.stringify(SHELL_RECEIVER)}])`;
}

/** Sends one command on a page's debugging session and resolves with its result. */
export type SessionCommand = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/**
 * Sends commands on a debugging session without the driver's per-call stack capture.
 * The driver captures the caller's stack on each call made outside a call of its own,
 * and skips it inside one (the nested call belongs to the outer one). The session's
 * commands are therefore sent in the scope of one internal call of the driver's, made
 * once and kept; each command still gets its own result or error, in the order sent.
 * A driver without that call sends them as plain calls.
 */
export async function sessionCommands(s: CDPSession): Promise<SessionCommand> {
  const plain: SessionCommand = (method, params) => s.send(method as never, params as never);
  const wrap = (s as unknown as { _wrapApiCall?: unknown })._wrapApiCall;
  if (typeof wrap !== "function") return plain;
  const scope = (await wrap.call(s, async () => new AsyncResource("tavrin-page-commands"), {
    internal: true,
  })) as AsyncResource;
  return (method, params) => scope.runInAsyncScope(plain, null, method, params);
}

// ---- page → main messages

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

/**
 * Runs a navigation the shell itself asked for, marked while it runs, so that the
 * loopback server's token goes with it even when the page's current document is not
 * one of ours (a preview view showing a web page being sent back to an application page).
 */
async function asShellNavigation(st: ShellState, pw: Page, target: string, run: () => Promise<unknown>): Promise<void> {
  let asked = st.shellNavigations.get(pw);
  if (!asked) st.shellNavigations.set(pw, (asked = new Set()));
  // In the form the browser reports the request's address in: normalised, no fragment.
  let href = target;
  try {
    const url = new URL(target);
    url.hash = "";
    href = url.href;
  } catch {}
  asked.add(href);
  try {
    await run();
  } finally {
    asked.delete(href);
  }
}
