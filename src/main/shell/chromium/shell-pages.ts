// The shell's pages: a playwright page wrapped as a shell page (its pushes addressed
// to the document that showed when each was made, in ./page-outbox; its events, input,
// capture, key intercept and frame filter). The messages pages send the main process
// are answered in ./page-messages.

import { AsyncResource } from "node:async_hooks";
import { errorMessage } from "@tavrin/host-protocol";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import type {
  FrameNavigation,
  KeyPattern,
  KeyPress,
  PageEvents,
  PointerInput,
  ScreencastFrame,
  ScreencastOptions,
  ShellPage,
  WindowDisposition,
  WindowOpenPolicy,
} from "../types";
import { holdKeys, isShellOpened, keepWindowFor, noteCrashedPage } from "./app-windows";
import { KEY_HOOK, keyMatches, parseKeyPress } from "./key-hook";
import { createPageOutbox } from "./page-outbox";
import { bindPage } from "./page-messages";
import { rendererProcessOf } from "./renderer-process";
import { parseBrowserHost } from "./scheme-urls";
import { createEmitter, type PageRecord, type ShellState } from "./shell-state";
import { loadOverStandIn, tookStandIn } from "./stand-in";

export { onPageMessage } from "./page-messages";

/** How long a page close may take before the shell closes the page's target itself. */
const PAGE_CLOSE_WAIT_MS = 3000;
const ACTIVATION_WORLD = "tavrin-activation";
const ACTIVATION_BINDING = "__tavrinActivation";
const ACTIVATION_SCRIPT = `(() => {
  const report = () => { try { globalThis.${ACTIVATION_BINDING}(""); } catch {} };
  addEventListener("mousedown", (e) => { if (e.isTrusted) report(); }, true);
  addEventListener("keydown", (e) => { if (e.isTrusted && e.key === "Enter") report(); }, true);
})();`;
/** How long a popup waits for the browser's notice of how it was opened. */
const WINDOW_OPEN_NOTICE_WAIT_MS = 500;
/**
 * How long a capture may wait for the page's frame before it fails. A capture still waiting
 * when the page commits a new document (seen on a busy machine) can wait for a frame that
 * never comes, and the browser driver takes a page's captures one after another: without a
 * deadline every later capture of the page would wait behind that one.
 */
const CAPTURE_DEADLINE_MS = 5000;

type PageEmitter = ReturnType<typeof createEmitter<PageEvents>>;

export interface WrapOptions {
  /** Whether the page runs the shell's page runtime, which takes the page binding. */
  bridged: boolean;
  /** Whether the page's documents may take what they are sent on a push socket (./push-sockets). */
  pushSocket?: boolean;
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
  // The page's target id, which is also its main frame's id; asked of the session once.
  let targetIdAsked: Promise<string> | null = null;
  const targetId = () =>
    (targetIdAsked ??= session().then(async (s) => {
      const { targetInfo } = (await s.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      return targetInfo.targetId;
    }));
  let commands: Promise<SessionCommand> | null = null;
  // Each call awaits the same promise, so the commands reach the session in call order.
  /** The shell's own world in the page's document, where the cursor is read; made at the first read. */
  let cursorWorld: number | undefined;
  const command: SessionCommand = async (method, params) =>
    (await (commands ??= session().then(sessionCommands)))(method, params);
  // Everything the page is sent goes out in order, in batches (./page-outbox).
  const outbox = createPageOutbox({ id, command, url: () => pw.url(), isDestroyed: () => destroyed, log });
  const { send, push } = outbox;

  // The page's address as the application names it, asked for each push a stream makes:
  // converted again only when the page has moved.
  let lastUrl: string | null = null;
  let lastAppUrl = "";
  const appUrlOf = (url: string) => {
    if (url !== lastUrl) {
      lastAppUrl = toApp(url);
      lastUrl = url;
    }
    return lastAppUrl;
  };

  const loading = relayPageEvents(st, pw, events);
  const windowOpens = watchWindowOpens(st, pw, context, partition, events);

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
  // A document of one of the application's own origins, in a page that may have one, gets
  // a key for its push socket, sent to that document alone.
  const askPushSocket = (contextId: number, origin: string) => {
    if (!options.pushSocket || destroyed || !isOwnOrigin(st, origin)) return;
    const key = st.pushSockets.offer({
      pageId: id,
      contextId,
      origin,
      accept: (road) => outbox.useRoad(contextId, origin, road),
    });
    send({ kind: "push-socket", key }, { contextId });
  };
  const documentGone = (contextId: number | null) => {
    st.pushSockets.withdraw(id, contextId ?? undefined);
    outbox.documentGone(contextId);
  };
  const markClosed = () => {
    if (destroyed) return;
    destroyed = true;
    st.pushSockets.withdraw(id);
    outbox.clear();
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
      const load = () => asShellNavigation(st, pw, target, () => pw.goto(target, { waitUntil: "load" }));
      // A window's first page over the stand-in it took: with the keys typed into it.
      if (tookStandIn(pw)) await loadOverStandIn(pw, session, () => holdKeys(st, true), load);
      else await load();
    },
    async reload() {
      await asShellNavigation(st, pw, pw.url(), () => pw.reload({ waitUntil: "load" }));
    },
    url: () => appUrlOf(pw.url()),
    isLoading: loading,
    title: () => pw.title(),
    on: (event, listener) => events.on(event, listener),
    push(channel, ...args) {
      push({ kind: "push", channel, args });
    },
    pushShared: outbox.pushShared,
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
        timeout: CAPTURE_DEADLINE_MS,
        type: capture.format ?? "png",
        ...(capture.rect ? { clip: capture.rect } : {}),
        ...(capture.format === "jpeg" && capture.quality !== undefined ? { quality: capture.quality } : {}),
      });
      return new Uint8Array(shot);
    },
    startScreencast: async (screencast, onFrame) =>
      startScreencast(await session(), screencast, onFrame, () => destroyed),
    input: {
      click: (x, y, o) => pw.mouse.click(x, y, { button: o?.button ?? "left", clickCount: o?.clickCount ?? 1 }),
      move: (x, y) => pw.mouse.move(x, y),
      wheel: (dx, dy) => pw.mouse.wheel(dx, dy),
      type: (text) => pw.keyboard.type(text),
      press: (key) => pw.keyboard.press(key),
      keyDown: (key) => pw.keyboard.down(key),
      keyUp: (key) => pw.keyboard.up(key),
      async pointer(event) {
        await (await session()).send("Input.dispatchMouseEvent", pointerCommand(event));
      },
    },
    executeJavaScript: <T>(expression: string) => pw.evaluate(expression) as Promise<T>,
    async setZoomFactor(factor) {
      await (await session()).send("Emulation.setPageScaleFactor", { pageScaleFactor: factor });
    },
    async watchActivatingInput() {
      // In a world of the shell's own, which the page's scripts cannot reach: they can
      // neither call the binding nor forge the trusted input it reports.
      const s = await session();
      s.on("Runtime.bindingCalled", (event: { name: string }) => {
        if (event.name === ACTIVATION_BINDING) events.emit("activating-input", {});
      });
      await command("Runtime.enable");
      await command("Runtime.addBinding", { name: ACTIVATION_BINDING, executionContextName: ACTIVATION_WORLD });
      await command("Page.addScriptToEvaluateOnNewDocument", {
        source: ACTIVATION_SCRIPT,
        worldName: ACTIVATION_WORLD,
        runImmediately: true,
      });
    },
    async cursorAt(x, y) {
      // In a world of the shell's own: the page's scripts cannot change what it reads.
      const { frameTree } = (await command("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      cursorWorld ??= (
        (await command("Page.createIsolatedWorld", {
          frameId: frameTree.frame.id,
          worldName: CURSOR_WORLD,
          grantUniveralAccess: false,
        })) as { executionContextId: number }
      ).executionContextId;
      const world = cursorWorld;
      const answer = (await command("Runtime.evaluate", {
        expression: cursorExpression(x, y),
        contextId: world,
        returnByValue: true,
      }).catch(() => {
        // The world went with its document: made again at the next ask.
        if (cursorWorld === world) cursorWorld = undefined;
        return { result: { value: "default" } };
      })) as { result?: { value?: unknown } };
      return cursorKeyword(answer.result?.value);
    },
    async cookieNames(urls) {
      const cookies = await context.cookies(urls);
      return cookies.map((c) => ({ name: c.name, domain: c.domain }));
    },
    async setUserAgent(userAgent) {
      await command("Emulation.setUserAgentOverride", { userAgent });
    },
    setWindowOpenPolicy: windowOpens.setPolicy,
    async setFrameNavigationFilter(filter) {
      frameFilter = filter;
    },
    processId() {
      // One trace at a time on the session: a second start would be refused.
      const asked = processAsked.then(async () => {
        if (destroyed) return undefined;
        return rendererProcessOf(await session(), await targetId());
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
      const mainFrameId = await targetId();
      const processId = `renderer:${mainFrameId}`;
      if (options.bridged)
        await bindPage(
          st,
          { id, pw, record: () => record, isDestroyed: () => destroyed, send, askPushSocket, documentGone },
          s,
          mainFrameId,
        );
      s.on("Page.windowOpen", (event: { url: string; windowFeatures?: string[] }) =>
        windowOpens.noted(event.url, isPopupFeatures(event.windowFeatures ?? [])),
      );
      s.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
        if (event.frameId === mainFrameId) events.emit("did-navigate-in-page", { url: toApp(event.url) });
      });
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
 * Tells the page's listeners what the browser driver sees of it: its main frame's
 * navigations and loads, its console, its crash and the downloads it starts. Answers
 * whether the page is loading.
 */
function relayPageEvents(st: ShellState, pw: Page, events: PageEmitter): () => boolean {
  const { toApp } = st;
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
  pw.on("crash", () => {
    noteCrashedPage(pw);
    events.emit("crashed", {});
  });
  // The shell's pages download nothing: a download a page starts is cancelled and what the
  // browser had written of it removed at once, and it is reported, for whoever shows the
  // page to say so where the user looks.
  pw.on("download", (download) => {
    void download
      .cancel()
      .then(() => download.delete())
      .catch(() => {});
    const filename = download.suggestedFilename();
    st.log(`[shell] a download a page started was refused: ${JSON.stringify(filename)}`);
    events.emit("download-refused", { url: toApp(download.url()), filename });
  });
  return () => loading;
}

/**
 * Windows the page opens are put to its window-open policy: an allowed one stays open on
 * the page's partition as a page of the shell's own; every other is closed at once and
 * its address reported, for the code above to decide what to do with it. How it was
 * asked for comes from the browser's window-open notice: window features mark a
 * scripted popup, none a blank-target link. Answers the policy's setter and the
 * notices' receiver.
 */
function watchWindowOpens(st: ShellState, pw: Page, context: BrowserContext, partition: string, events: PageEmitter) {
  const { toApp } = st;
  let windowPolicy: WindowOpenPolicy | null = null;
  const windowOpens: { url: string; popup: boolean }[] = [];
  const windowOpenWaiters: (() => void)[] = [];
  const noteWindowOpen = (url: string, popup: boolean) => {
    windowOpens.push({ url, popup });
    if (windowOpens.length > 16) windowOpens.shift();
    for (const wake of windowOpenWaiters.splice(0)) wake();
  };
  const dispositionOf = async (url: string): Promise<WindowDisposition> => {
    const take = () => {
      // The notice of this address, else the oldest (the popup may have been redirected since).
      const i = windowOpens.findIndex((o) => o.url === url);
      return i < 0 ? windowOpens.shift() : windowOpens.splice(i, 1)[0];
    };
    let found = take();
    if (!found) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, WINDOW_OPEN_NOTICE_WAIT_MS);
        windowOpenWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      found = take();
    }
    return found?.popup ? "new-window" : "foreground-tab";
  };
  pw.on("popup", (popup) => {
    void (async () => {
      if (await isShellOpened(context, popup)) return;
      let url = popup.url();
      if (url === "" || url === "about:blank") {
        await popup.waitForURL((u) => u.href !== "about:blank", { timeout: 2000 }).catch(() => {});
        url = popup.url();
      }
      const disposition = await dispositionOf(url);
      const appUrl = toApp(url);
      let allowed = false;
      try {
        allowed = windowPolicy?.({ url: appUrl, disposition }) === true;
      } catch (err) {
        st.log(`[shell] window-open policy failed: ${errorMessage(err)}`);
      }
      if (allowed && !popup.isClosed()) {
        const kept = wrapPage(st, popup, context, partition, { bridged: false });
        events.emit("window-opened", { page: kept.shell, url: appUrl, disposition });
        return;
      }
      await popup.close().catch(() => {});
      events.emit("window-open-request", { url: appUrl, disposition });
    })();
  });
  return {
    setPolicy(policy: WindowOpenPolicy | null): void {
      windowPolicy = policy;
    },
    noted: noteWindowOpen,
  };
}

/** Starts a screencast on a page's session; answers its stop. */
async function startScreencast(
  s: CDPSession,
  screencast: ScreencastOptions,
  onFrame: (frame: ScreencastFrame) => void,
  isDestroyed: () => boolean,
): Promise<() => Promise<void>> {
  const format = screencast.format ?? "jpeg";
  const handler = (event: {
    data: string;
    sessionId: number;
    metadata: {
      deviceWidth: number;
      deviceHeight: number;
      timestamp?: number;
      scrollOffsetX?: number;
      scrollOffsetY?: number;
      pageScaleFactor?: number;
    };
  }) => {
    void s.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
    onFrame({
      data: new Uint8Array(Buffer.from(event.data, "base64")),
      format,
      width: event.metadata.deviceWidth,
      height: event.metadata.deviceHeight,
      timestamp: event.metadata.timestamp ?? Date.now() / 1000,
      ...(event.metadata.scrollOffsetX !== undefined ? { scrollOffsetX: event.metadata.scrollOffsetX } : {}),
      ...(event.metadata.scrollOffsetY !== undefined ? { scrollOffsetY: event.metadata.scrollOffsetY } : {}),
      ...(event.metadata.pageScaleFactor !== undefined ? { pageScaleFactor: event.metadata.pageScaleFactor } : {}),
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
    if (!isDestroyed()) await s.send("Page.stopScreencast").catch(() => {});
  };
}

/** Whether a document's origin (browser form) is a host of one of the application's schemes on the shell's server. */
function isOwnOrigin(st: ShellState, origin: string): boolean {
  const m = /^http:\/\/([^/]+)$/.exec(origin);
  return m !== null && parseBrowserHost(m[1]!, st.schemes, st.server.port) !== null;
}

/**
 * Whether the browser's window features describe a popup: a size or place was asked for,
 * or the window goes without the toolbar a tab opened by a link or a featureless open has.
 */
export function isPopupFeatures(features: readonly string[]): boolean {
  if (features.some((f) => /^(width|height|left|top|innerwidth|innerheight|screenx|screeny)=/i.test(f))) return true;
  return features.length > 0 && !features.includes("toolbar");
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

type MouseCommand = {
  type: "mousePressed" | "mouseReleased" | "mouseMoved" | "mouseWheel";
  x: number;
  y: number;
  button?: "left" | "none";
  buttons?: number;
  clickCount?: number;
  modifiers: number;
  deltaX?: number;
  deltaY?: number;
};

const POINTER_MODIFIER_BITS: Record<string, number> = { alt: 1, control: 2, ctrl: 2, meta: 4, command: 4, shift: 8 };

/** The debugging channel's mouse event for a pointer input. */
export function pointerCommand(event: PointerInput): MouseCommand {
  const names = (event.modifiers ?? []).map((m) => m.toLowerCase());
  const modifiers = names.reduce((bits, name) => bits | (POINTER_MODIFIER_BITS[name] ?? 0), 0);
  const held = names.includes("leftbuttondown");
  switch (event.type) {
    case "down":
    case "up":
      return {
        type: event.type === "down" ? "mousePressed" : "mouseReleased",
        x: event.x,
        y: event.y,
        button: "left",
        buttons: event.type === "down" ? 1 : 0,
        clickCount: event.clickCount ?? 1,
        modifiers,
      };
    case "move":
      return {
        type: "mouseMoved",
        x: event.x,
        y: event.y,
        button: held ? "left" : "none",
        buttons: held ? 1 : 0,
        modifiers,
      };
    case "leave":
      return { type: "mouseMoved", x: -1, y: -1, button: "none", buttons: 0, modifiers };
    case "wheel":
      return {
        type: "mouseWheel",
        x: event.x,
        y: event.y,
        deltaX: event.deltaX ?? 0,
        deltaY: event.deltaY ?? 0,
        modifiers,
      };
  }
}

const CURSOR_WORLD = "tavrin-shell-cursor";

/** CSS's cursor keywords: the only cursors a page's may be mirrored as. */
const CURSOR_KEYWORDS = new Set([
  "auto",
  "default",
  "none",
  "context-menu",
  "help",
  "pointer",
  "progress",
  "wait",
  "cell",
  "crosshair",
  "text",
  "vertical-text",
  "alias",
  "copy",
  "move",
  "no-drop",
  "not-allowed",
  "grab",
  "grabbing",
  "all-scroll",
  "col-resize",
  "row-resize",
  "n-resize",
  "e-resize",
  "s-resize",
  "w-resize",
  "ne-resize",
  "nw-resize",
  "se-resize",
  "sw-resize",
  "ew-resize",
  "ns-resize",
  "nesw-resize",
  "nwse-resize",
  "zoom-in",
  "zoom-out",
]);

/**
 * A cursor the page reported, as a keyword of CSS's: an image cursor (an address the page
 * chose) or anything else is "default", so nothing of the page's making is ever fetched.
 */
export function cursorKeyword(value: unknown): string {
  if (typeof value !== "string") return "default";
  const keyword = value.trim().toLowerCase();
  return CURSOR_KEYWORDS.has(keyword) && keyword !== "auto" ? keyword : "default";
}

/**
 * The cursor at a point of the viewport: the element there's computed cursor, with "auto"
 * as the browser resolves it over an editable field (the text cursor) and elsewhere.
 */
const cursorExpression = (x: number, y: number) => `(() => {
  const el = document.elementFromPoint(${Number(x) || 0}, ${Number(y) || 0});
  if (!el) return "default";
  const cursor = getComputedStyle(el).cursor;
  if (cursor !== "auto") return cursor;
  const editable = el.isContentEditable || (el.tagName === "TEXTAREA") ||
    (el.tagName === "INPUT" && !["button", "submit", "reset", "checkbox", "radio", "range", "color", "file", "image"].includes(el.type));
  return editable ? "text" : "default";
})()`;
