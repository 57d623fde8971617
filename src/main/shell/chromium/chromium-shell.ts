// The shell layer over Chromium, driven with playwright-core.
// - A storage partition is a browser context: the default and every "persist:" one
//   persistent on disk under the user-data directory, any other one in memory.
// - A window is a page of its partition's context; a view layered in a window is a page
//   of its own whose bounds and stacking the shell keeps.
// - Schemes are served over loopback (./scheme-server) and the shell adds its per-run
//   token to every request its pages make there.
// - Page messages arrive through one binding whose calling frame the browser reports,
//   so the sender of a message is never something a page script can claim.

import {
  chromium,
  type BrowserContext,
  type Frame,
  type Page,
  type Browser,
  type LaunchOptions,
} from "playwright-core";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type {
  IpcEvent,
  IpcHandler,
  IpcListener,
  IpcSender,
  FrameNavigation,
  KeyPattern,
  KeyPress,
  PageEvents,
  Rect,
  Shell,
  ShellPage,
  ShellView,
  ShellWindow,
  Unsubscribe,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from "../types";
import { findChromium } from "./find-chromium";
import { startSchemeServer, SHELL_TOKEN_HEADER, type SchemeServer } from "./scheme-server";
import { appOrigin, isValidSchemeName, toAppUrl, toBrowserUrl } from "./scheme-urls";
import { pageRuntimeScript, SHELL_BINDING, SHELL_RECEIVER } from "./page-runtime";
import { wireCodec } from "./wire-codec";
import { createPortTable } from "./message-ports";
import { createRecorder } from "./unavailable";
import { createScriptableScreen, type ScriptableScreen } from "./screen";
import { KEY_BINDING, KEY_HOOK, KEY_HOOK_SCRIPT, keyMatches, parseKeyPress } from "./key-hook";

export interface ChromiumShellOptions {
  userDataDir: string;
  /** Path of the Chromium executable; otherwise TAVRIN_CHROMIUM, then PATH. */
  executablePath?: string;
  /** Defaults to headless when there is no display. */
  headless?: boolean;
  extraArgs?: string[];
  /** Schemes each of whose hosts runs in a renderer process of its own, framed or not. */
  isolatedSchemes?: string[];
  log?: (line: string) => void;
  /** The displays the shell reports; one nominal display by default. */
  screen?: ScriptableScreen;
}

// Keep Chromium from reaching out on its own: this application's browser is a page host.
const CHROMIUM_FLAGS = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-default-apps",
  "--disable-features=Translate,MediaRouter,OptimizationHints",
  "--password-store=basic",
];

const DEFAULT_BOUNDS: Rect = { x: 0, y: 0, width: 800, height: 600 };
/** How long a page close may take before the shell closes the page's target itself. */
const PAGE_CLOSE_WAIT_MS = 3000;

type Listeners<M> = { [K in keyof M]?: Set<(payload: M[K]) => void> };

function createEmitter<M>() {
  const listeners: Listeners<M> = {};
  return {
    on<K extends keyof M>(event: K, fn: (payload: M[K]) => void): Unsubscribe {
      const set = (listeners[event] ??= new Set());
      set.add(fn);
      return () => set.delete(fn);
    },
    emit<K extends keyof M>(event: K, payload: M[K]): void {
      for (const fn of [...(listeners[event] ?? [])]) {
        try {
          fn(payload);
        } catch (err) {
          console.error(`[shell] ${String(event)} listener failed:`, err);
        }
      }
    },
  };
}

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

interface PageRecord {
  shell: ShellPage;
  pw: Page;
  context: BrowserContext;
  push(item: unknown): void;
  /** Settles once the page's frame commits are being watched. */
  framesWatched: Promise<void>;
  /** A key report from the page's key hook. */
  onKey(frame: Frame, message: unknown): unknown;
  /** Asked before a subframe navigation; true cancels it. */
  refusesFrame(request: import("playwright-core").Request): boolean;
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<Shell> {
  const log = options.log ?? ((line: string) => console.error(line));
  const executablePath = findChromium(options.executablePath);
  const headless = options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const isRoot = process.getuid?.() === 0;
  const recorder = createRecorder();
  const screen = options.screen ?? createScriptableScreen();
  mkdirSync(options.userDataDir, { recursive: true });

  const server: SchemeServer = await startSchemeServer(log);
  const schemes = server.schemes;
  const toApp = (url: string) => toAppUrl(url, schemes, server.port);
  const toBrowser = (url: string) => toBrowserUrl(url, schemes, server.port);

  let nextPageId = 1;
  let nextWindowId = 1;
  let nextViewId = 1;
  const pagesById = new Map<number, PageRecord>();
  const pageOf = new WeakMap<Page, PageRecord>();
  const windowsById = new Map<number, ShellWindow>();
  const windowOfPage = new Map<number, ShellWindow>();
  const pageCreated = new Set<(page: ShellPage) => void>();
  let focusedWindowId: number | null = null;
  let quitting = false;

  const ipcHandlers = new Map<string, IpcHandler>();
  const ipcListeners = new Map<string, Set<IpcListener>>();

  const portTable = createPortTable({
    deliverToPage: (pageId, portId, data) => pagesById.get(pageId)?.push({ kind: "port-message", portId, data }),
    closeInPage: (pageId, portId) => pagesById.get(pageId)?.push({ kind: "port-close", portId }),
  });

  // ---- contexts (storage partitions)

  const launchBase: LaunchOptions = {
    executablePath,
    headless,
    // Chromium's sandbox cannot start as root; as anyone else it stays on.
    chromiumSandbox: !isRoot,
    args: [
      ...CHROMIUM_FLAGS,
      ...(headless ? ["--disable-gpu"] : []),
      // Every host of an isolated scheme is its own origin on loopback; isolating each one
      // keeps a framed host out of its parent's process.
      ...(options.isolatedSchemes?.length
        ? [
            `--isolate-origins=${options.isolatedSchemes.map((scheme) => `http://[*.]${scheme}.localhost:${server.port}`).join(",")}`,
          ]
        : []),
      ...(options.extraArgs ?? []),
    ],
  };
  const contexts = new Map<string, Promise<BrowserContext>>();
  const initialPages = new Map<BrowserContext, Page[]>();
  let memoryBrowser: Promise<Browser> | null = null;

  async function setUpContext(context: BrowserContext): Promise<void> {
    await context.exposeBinding(SHELL_BINDING, (source: { page: Page; frame: Frame }, text: unknown) =>
      onPageMessage(source.page, source.frame, text),
    );
    // Only requests to the shell's own loopback origins get the token.
    await context.route(
      (url) => url.port === String(server.port) && url.hostname.endsWith(".localhost"),
      (route) => route.continue({ headers: { ...route.request().headers(), [SHELL_TOKEN_HEADER]: server.token } }),
    );
    // Key-downs taken before the page sees them, for pages that ask (see setKeyIntercept).
    await context.exposeBinding(KEY_BINDING, (source: { page: Page; frame: Frame }, message: unknown) => {
      const record = pageOf.get(source.page);
      return record ? record.onKey(source.frame, message) : "[]";
    });
    await context.addInitScript({ content: KEY_HOOK_SCRIPT });
    // Registered after the token route, so it is asked first and falls back to it.
    await context.route("**/*", (route) => {
      const request = route.request();
      if (request.isNavigationRequest()) {
        let frame: Frame | undefined;
        try {
          frame = request.frame();
        } catch {
          frame = undefined;
        }
        const record = frame ? pageOf.get(frame.page()) : undefined;
        if (record?.refusesFrame(request)) return route.abort("blockedbyclient");
      }
      return route.fallback();
    });
    context.on("close", () => {
      if (!quitting) {
        log("[shell] the browser closed unexpectedly; quitting");
        void app.exit();
      }
    });
  }

  function partitionDir(name: string): string {
    const safe = name.replace(/[^a-zA-Z0-9_-]/g, "_") || "default";
    return join(options.userDataDir, "Partitions", safe);
  }

  function contextFor(partition = ""): Promise<BrowserContext> {
    const key = partition || "";
    let pending = contexts.get(key);
    if (!pending) {
      pending = (async () => {
        let context: BrowserContext;
        if (key === "" || key.startsWith("persist:")) {
          const dir = partitionDir(key === "" ? "default" : key.slice("persist:".length));
          mkdirSync(dir, { recursive: true });
          context = await chromium.launchPersistentContext(dir, { ...launchBase, viewport: null });
          initialPages.set(context, context.pages());
        } else {
          memoryBrowser ??= chromium.launch(launchBase);
          context = await (await memoryBrowser).newContext({ viewport: null });
        }
        await setUpContext(context);
        return context;
      })();
      contexts.set(key, pending);
    }
    return pending;
  }

  async function newPage(partition: string, bridge: string | undefined): Promise<PageRecord> {
    const context = await contextFor(partition);
    const pw = await context.newPage();
    // The blank page a persistent context opens with is not one of ours.
    for (const initial of initialPages.get(context)?.splice(0) ?? []) void initial.close().catch(() => {});
    if (bridge !== undefined) {
      await pw.addInitScript({ content: pageRuntimeScript(bridge, { port: server.port, schemes: [...schemes] }) });
    }
    const record = wrapPage(pw, context, partition);
    await record.framesWatched;
    return record;
  }

  // ---- pages

  function wrapPage(pw: Page, context: BrowserContext, partition: string): PageRecord {
    const id = nextPageId++;
    const events = createEmitter<PageEvents>();
    let destroyed = false;
    // Each push is addressed to the document the page showed when it was made: one that
    // lands after a navigation to another origin is dropped, never handed to that origin.
    let outbox: { item: unknown; origin: string }[] = [];
    let flushing = false;

    const flush = async () => {
      if (flushing) return;
      flushing = true;
      try {
        while (outbox.length > 0 && !destroyed) {
          const origin = outbox[0]!.origin;
          const cut = outbox.findIndex((entry) => entry.origin !== origin);
          const batch = (cut === -1 ? outbox.splice(0) : outbox.splice(0, cut)).map((entry) => entry.item);
          try {
            await pw.evaluate(
              ([name, text, addressed]) => {
                if (location.origin !== addressed) return false;
                const receive = (window as unknown as Record<string, unknown>)[name!];
                return typeof receive === "function" ? (receive as (t: string) => boolean)(text!) : false;
              },
              [SHELL_RECEIVER, wireCodec.encode(batch), origin] as const,
            );
          } catch (err) {
            // A page that is navigating or closing loses what was pushed to it meanwhile.
            if (!destroyed)
              log(
                `[shell] push to page ${id} dropped: ${err instanceof Error ? err.message.split("\n")[0] : String(err)}`,
              );
          }
        }
      } finally {
        flushing = false;
      }
    };
    const push = (item: unknown) => {
      if (destroyed) return;
      outbox.push({ item, origin: documentOrigin(pw.url()) });
      if (!flushing) queueMicrotask(() => void flush());
    };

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
        log(`[shell] frame navigation filter failed: ${err instanceof Error ? err.message : String(err)}`);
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
          log(`[shell] key listener failed: ${err instanceof Error ? err.message : String(err)}`);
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
      events.emit("destroyed", {});
    };
    pw.on("close", markClosed);

    let cdp: Promise<import("playwright-core").CDPSession> | null = null;
    const session = () => (cdp ??= context.newCDPSession(pw));

    const shellPage: ShellPage = {
      id,
      partition,
      async loadURL(url) {
        await pw.goto(toBrowser(url), { waitUntil: "load" });
      },
      async reload() {
        await pw.reload({ waitUntil: "load" });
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
            `[shell] frame commits of page ${id} are not watched: ${err instanceof Error ? err.message : String(err)}`,
          );
      }
    })();
    const record: PageRecord = { shell: shellPage, pw, context, push, framesWatched, onKey, refusesFrame };
    pagesById.set(id, record);
    pageOf.set(pw, record);
    for (const fn of [...pageCreated]) {
      try {
        fn(shellPage);
      } catch (err) {
        log(`[shell] page-created listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return record;
  }

  // ---- page → main messages

  async function onPageMessage(pw: Page, frame: Frame, text: unknown): Promise<string> {
    const record = pageOf.get(pw);
    if (!record || typeof text !== "string") return wireCodec.encode({ ok: false, error: "Unknown sender." });
    let message: { kind?: string; channel?: unknown; args?: unknown; portId?: unknown; data?: unknown };
    try {
      message = wireCodec.decode(text) as typeof message;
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
    const event: IpcEvent = { sender };
    const args = Array.isArray(message.args) ? message.args : [];
    switch (message.kind) {
      case "invoke": {
        const channel = String(message.channel);
        const handler = ipcHandlers.get(channel);
        if (!handler) return wireCodec.encode({ ok: false, error: `No handler registered for '${channel}'` });
        try {
          const value = await handler(event, ...args);
          return wireCodec.encode({ ok: true, value });
        } catch (err) {
          const e = err instanceof Error ? err : new Error(String(err));
          return wireCodec.encode({
            ok: false,
            error: `Error invoking remote method '${channel}': ${e.name}: ${e.message}`,
          });
        }
      }
      case "send": {
        for (const listener of [...(ipcListeners.get(String(message.channel)) ?? [])]) {
          try {
            listener(event, ...args);
          } catch (err) {
            log(
              `[shell] listener for ${String(message.channel)} failed: ${err instanceof Error ? err.message : String(err)}`,
            );
          }
        }
        return wireCodec.encode(null);
      }
      case "port-message":
        // Ports are opened in the main frame only; another frame of the page cannot post on them.
        if (typeof message.portId === "number" && sender.isMainFrame)
          portTable.fromPage(record.shell.id, message.portId, message.data);
        return wireCodec.encode(null);
      default:
        return wireCodec.encode({ ok: false, error: "Malformed message." });
    }
  }

  // ---- windows and views

  const browserFrames = new WeakMap<PageRecord, { width: number; height: number }>();

  async function applyBounds(record: PageRecord, bounds: Rect): Promise<void> {
    if (headless) {
      try {
        await record.pw.setViewportSize({
          width: Math.max(1, Math.round(bounds.width)),
          height: Math.max(1, Math.round(bounds.height)),
        });
      } catch (err) {
        // A page closing meanwhile (at quit, say) has no bounds left to set.
        if (!record.shell.isDestroyed() && !record.pw.isClosed()) {
          log(`[shell] page bounds not applied: ${err instanceof Error ? err.message.split("\n")[0] : String(err)}`);
        }
      }
      return;
    }
    try {
      const s = await record.context.newCDPSession(record.pw);
      const { windowId } = (await s.send("Browser.getWindowForTarget")) as { windowId: number };
      // The bounds asked for are the page's; a browser window adds its own frame (tab
      // strip, address bar), measured once per page as outer minus inner size.
      if (!browserFrames.has(record)) {
        const outer = (
          (await s.send("Browser.getWindowBounds", { windowId })) as { bounds: { width?: number; height?: number } }
        ).bounds;
        const inner = await record.pw
          .evaluate(() => [window.innerWidth, window.innerHeight] as const)
          .catch(() => null);
        if (inner && outer.width !== undefined && outer.height !== undefined) {
          browserFrames.set(record, {
            width: Math.max(0, outer.width - inner[0]),
            height: Math.max(0, outer.height - inner[1]),
          });
        }
      }
      const frame = browserFrames.get(record) ?? { width: 0, height: 0 };
      await s.send("Browser.setWindowBounds", {
        windowId,
        bounds: {
          left: Math.round(bounds.x),
          top: Math.round(bounds.y),
          width: Math.round(bounds.width + frame.width),
          height: Math.round(bounds.height + frame.height),
        },
      });
      await s.detach();
    } catch (err) {
      log(`[shell] window bounds not applied: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async function setWindowState(record: PageRecord, state: "normal" | "minimized"): Promise<void> {
    if (headless) return;
    try {
      const s = await record.context.newCDPSession(record.pw);
      const { windowId } = (await s.send("Browser.getWindowForTarget")) as { windowId: number };
      await s.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      await s.detach();
    } catch {
      // The window may already be gone.
    }
  }

  async function createView(
    owner: ShellWindow,
    partition: string,
    opts: ViewOptions,
  ): Promise<ShellView & { record: PageRecord }> {
    const record = await newPage(opts.partition ?? partition, opts.bridge);
    let bounds = { ...opts.bounds };
    let visible = true;
    await applyBounds(record, bounds);
    windowOfPage.set(record.shell.id, owner);
    return {
      id: nextViewId++,
      page: record.shell,
      record,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        bounds = { ...next };
        void applyBounds(record, bounds);
      },
      setVisible(flag) {
        visible = flag;
      },
      isVisible: () => visible,
      async focus() {
        if (record.shell.isDestroyed()) return;
        await record.pw.bringToFront();
        await record.pw.evaluate(() => window.focus()).catch(() => {});
      },
    };
  }

  async function createWindow(opts: WindowOptions = {}): Promise<ShellWindow> {
    if (quitting) throw new Error("The application is quitting.");
    const partition = opts.partition ?? "";
    const record = await newPage(partition, opts.bridge);
    const events = createEmitter<WindowEvents>();
    const id = nextWindowId++;
    let bounds: Rect = { ...DEFAULT_BOUNDS, ...opts.bounds };
    let visible = false;
    let destroyed = false;
    let title = opts.title ?? "";
    let alwaysOnTop = opts.alwaysOnTop ?? false;
    let opacity = 1;
    const stack: (ShellView & { record: PageRecord })[] = [];

    const blurOthers = () => {
      if (focusedWindowId !== null && focusedWindowId !== id) {
        const prev = windowsById.get(focusedWindowId);
        focusedWindowId = null;
        prev?.blur();
      }
    };

    const win: ShellWindow = {
      id,
      page: record.shell,
      getBounds: () => ({ ...bounds }),
      async setBounds(next) {
        const old = bounds;
        bounds = { ...bounds, ...next };
        await applyBounds(record, bounds);
        if (old.x !== bounds.x || old.y !== bounds.y) events.emit("move", { bounds: { ...bounds } });
        if (old.width !== bounds.width || old.height !== bounds.height)
          events.emit("resize", { bounds: { ...bounds } });
      },
      setTitle(next) {
        title = next;
      },
      getTitle: () => title,
      async show() {
        await win.showInactive();
        await win.focus();
      },
      async showInactive() {
        if (destroyed) return;
        if (!visible) {
          visible = true;
          await setWindowState(record, "normal");
          events.emit("show", {});
        }
      },
      async hide() {
        if (destroyed || !visible) return;
        visible = false;
        await setWindowState(record, "minimized");
        if (focusedWindowId === id) win.blur();
        events.emit("hide", {});
      },
      async focus() {
        if (destroyed) return;
        if (!visible) {
          visible = true;
          await setWindowState(record, "normal");
          events.emit("show", {});
        }
        await record.pw.bringToFront();
        if (focusedWindowId !== id) {
          blurOthers();
          focusedWindowId = id;
          events.emit("focus", {});
        }
      },
      blur() {
        if (focusedWindowId === id) focusedWindowId = null;
        events.emit("blur", {});
      },
      isVisible: () => visible && !destroyed,
      isFocused: () => focusedWindowId === id,
      isDestroyed: () => destroyed,
      setAlwaysOnTop(flag) {
        alwaysOnTop = flag;
      },
      isAlwaysOnTop: () => alwaysOnTop,
      setOpacity(next) {
        opacity = Math.min(1, Math.max(0, Number.isFinite(next) ? next : 1));
      },
      getOpacity: () => opacity,
      async close() {
        if (destroyed) return;
        for (const view of stack.splice(0)) await view.page.close();
        await record.shell.close();
      },
      on: (event, listener) => events.on(event, listener),
      async addView(viewOptions) {
        const view = await createView(win, partition, viewOptions);
        stack.push(view);
        view.page.on("destroyed", () => {
          const at = stack.indexOf(view);
          if (at !== -1) stack.splice(at, 1);
          windowOfPage.delete(view.page.id);
        });
        return view;
      },
      async removeView(view) {
        const at = stack.findIndex((v) => v.id === view.id);
        if (at === -1) return;
        const [removed] = stack.splice(at, 1);
        await removed!.page.close();
      },
      raiseView(view) {
        const at = stack.findIndex((v) => v.id === view.id);
        if (at === -1) return;
        const [moved] = stack.splice(at, 1);
        stack.push(moved!);
      },
      views: () => stack.slice(),
    };

    record.shell.on("destroyed", () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      if (focusedWindowId === id) focusedWindowId = null;
      windowsById.delete(id);
      windowOfPage.delete(record.shell.id);
      for (const view of stack.splice(0)) void view.page.close();
      events.emit("closed", {});
    });

    windowsById.set(id, win);
    windowOfPage.set(record.shell.id, win);
    await applyBounds(record, bounds);
    if (opts.show !== false) await win.show();
    return win;
  }

  // ---- lifecycle

  const beforeQuit = new Set<(event: { preventDefault(): void; readonly defaultPrevented: boolean }) => void>();
  const willQuit: (() => void | Promise<void>)[] = [];
  const onQuitListeners = new Set<() => void>();
  let quitDone: Promise<void> | null = null;
  let ready = false;

  async function teardown(): Promise<void> {
    quitting = true;
    for (const fn of willQuit.slice()) {
      try {
        await fn();
      } catch (err) {
        log(`[shell] quit handler failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    for (const record of [...pagesById.values()]) await record.shell.close();
    for (const pending of contexts.values()) {
      try {
        await (await pending).close();
      } catch {
        // Already gone.
      }
    }
    if (memoryBrowser) await (await memoryBrowser).close().catch(() => {});
    await server.close();
    for (const fn of [...onQuitListeners]) {
      try {
        fn();
      } catch (err) {
        log(`[shell] quit listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  const app: Shell["app"] = {
    whenReady: async () => {
      await contextFor("");
      ready = true;
    },
    isReady: () => ready,
    userDataDir: options.userDataDir,
    onBeforeQuit(listener) {
      beforeQuit.add(listener);
      return () => beforeQuit.delete(listener);
    },
    onWillQuit(listener) {
      willQuit.push(listener);
      return () => {
        const at = willQuit.indexOf(listener);
        if (at !== -1) willQuit.splice(at, 1);
      };
    },
    onQuit(listener) {
      onQuitListeners.add(listener);
      return () => onQuitListeners.delete(listener);
    },
    async requestQuit() {
      if (quitDone) {
        await quitDone;
        return true;
      }
      let prevented = false;
      const event = {
        preventDefault() {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      for (const listener of [...beforeQuit]) {
        try {
          listener(event);
        } catch (err) {
          log(`[shell] before-quit listener failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      if (prevented) return false;
      quitDone ??= teardown();
      await quitDone;
      return true;
    },
    async exit() {
      quitDone ??= teardown();
      await quitDone;
    },
    isQuitting: () => quitting,
  };

  await app.whenReady();
  const firstContext = await contextFor("");
  let browserVersion = "";
  try {
    const version = firstContext.browser()?.version() ?? "";
    browserVersion = /^\d/.test(version) ? `Chromium ${version}` : version;
    if (!browserVersion) {
      const probe = initialPages.get(firstContext)?.[0] ?? (await firstContext.newPage());
      const s = await firstContext.newCDPSession(probe);
      browserVersion = ((await s.send("Browser.getVersion")) as { product: string }).product;
      await s.detach();
    }
  } catch {
    // The version is informative only.
  }

  // With a display, the screen the browser sees is the one to place windows on; headless
  // runs keep the nominal display. (The browser tells of one screen only.)
  if (!headless && !options.screen) {
    try {
      const probe = initialPages.get(firstContext)?.[0];
      if (probe) {
        const s = await probe.evaluate(() => {
          const scr = window.screen as Screen & { availLeft?: number; availTop?: number };
          return {
            width: scr.width,
            height: scr.height,
            left: scr.availLeft ?? 0,
            top: scr.availTop ?? 0,
            availWidth: scr.availWidth,
            availHeight: scr.availHeight,
            scale: window.devicePixelRatio,
          };
        });
        if (s.width > 0 && s.height > 0) {
          screen.setDisplays([
            {
              id: 1,
              key: `screen-${s.width}x${s.height}`,
              bounds: { x: 0, y: 0, width: s.width, height: s.height },
              workArea: { x: s.left, y: s.top, width: s.availWidth, height: s.availHeight },
              scaleFactor: s.scale || 1,
            },
          ]);
        }
      }
    } catch {
      // The nominal display stays.
    }
  }

  const shell: Shell = {
    platform: { name: "chromium", os: process.platform, headless, rendererSandboxed: !isRoot, browserVersion },
    app,
    windows: {
      create: createWindow,
      all: () => [...windowsById.values()],
      fromId: (id) => windowsById.get(id),
      fromPage: (pageId) => windowOfPage.get(pageId),
      focused: () => (focusedWindowId === null ? undefined : windowsById.get(focusedWindowId)),
    },
    pages: {
      all: () => [...pagesById.values()].map((r) => r.shell),
      fromId: (id) => pagesById.get(id)?.shell,
      broadcast(channel, ...args) {
        for (const record of pagesById.values()) record.shell.send(channel, ...args);
      },
      onCreated(listener) {
        pageCreated.add(listener);
        return () => pageCreated.delete(listener);
      },
    },
    schemes: {
      register(scheme, handler) {
        if (!isValidSchemeName(scheme)) throw new Error(`Invalid scheme name: ${scheme}`);
        return server.register(scheme, handler);
      },
      isRegistered: (scheme) => schemes.has(scheme),
    },
    ipc: {
      handle(channel, handler) {
        if (ipcHandlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
        ipcHandlers.set(channel, handler);
        return () => {
          if (ipcHandlers.get(channel) === handler) ipcHandlers.delete(channel);
        };
      },
      removeHandler(channel) {
        ipcHandlers.delete(channel);
      },
      on(channel, listener) {
        const set = ipcListeners.get(channel) ?? new Set<IpcListener>();
        ipcListeners.set(channel, set);
        set.add(listener);
        return () => set.delete(listener);
      },
    },
    ports: { createChannel: () => portTable.createChannel() },
    globalShortcuts: {
      register: (accelerator) =>
        recorder.refuse(
          "globalShortcuts",
          "register",
          [accelerator],
          "Global shortcuts are not available on this platform.",
        ),
      unregister: () => {},
      unregisterAll: () => {},
      isRegistered: () => false,
    },
    menus: {
      setApplicationMenu: (items) =>
        recorder.refuse(
          "menus",
          "setApplicationMenu",
          [items?.length ?? 0],
          "Application menus are not available on this platform.",
        ),
      popup: (items, at) =>
        recorder.refuse("menus", "popup", [items.length, at], "Pop-up menus are not available on this platform."),
    },
    tray: {
      create: (o) =>
        recorder.refuse("tray", "create", [o.tooltip ?? ""], "The tray icon is not available on this platform."),
      destroy: () => {},
      isCreated: () => false,
    },
    dialogs: {
      async showMessageBox(o) {
        // The message still reaches the user through the log.
        log(`[shell] ${o.title ?? "Tavrin"}: ${o.message}${o.detail ? ` — ${o.detail}` : ""}`);
        return recorder.refuse(
          "dialogs",
          "showMessageBox",
          [o.message],
          "Message boxes are not available on this platform.",
        );
      },
      showOpenDialog: async (o) =>
        recorder.refuse(
          "dialogs",
          "showOpenDialog",
          [o.title ?? ""],
          "File dialogs are not available on this platform.",
        ),
      showSaveDialog: async (o) =>
        recorder.refuse(
          "dialogs",
          "showSaveDialog",
          [o.title ?? ""],
          "File dialogs are not available on this platform.",
        ),
    },
    clipboard: {
      readText: async () =>
        recorder.refuse("clipboard", "readText", [], "The system clipboard is not available on this platform."),
      writeText: async (text) =>
        recorder.refuse(
          "clipboard",
          "writeText",
          [text.length],
          "The system clipboard is not available on this platform.",
        ),
      readImage: async () =>
        recorder.refuse("clipboard", "readImage", [], "The system clipboard is not available on this platform."),
      writeImage: async (png) =>
        recorder.refuse(
          "clipboard",
          "writeImage",
          [png.length],
          "The system clipboard is not available on this platform.",
        ),
      writeFiles: async (paths) =>
        recorder.refuse(
          "clipboard",
          "writeFiles",
          [paths.length],
          "The system clipboard is not available on this platform.",
        ),
    },
    notifications: {
      show: (o) =>
        recorder.refuse("notifications", "show", [o.title], "Notifications are not available on this platform."),
    },
    external: {
      openUrl: async (url) =>
        recorder.refuse(
          "external",
          "openUrl",
          [url],
          "Opening addresses outside the application is not available on this platform.",
        ),
      openPath: async (path) =>
        recorder.refuse(
          "external",
          "openPath",
          [path],
          "Opening files outside the application is not available on this platform.",
        ),
      showItemInFolder: async (path) =>
        recorder.refuse(
          "external",
          "showItemInFolder",
          [path],
          "Showing files in a file manager is not available on this platform.",
        ),
    },
    fileIcons: {
      iconFor: async (path) =>
        recorder.refuse("fileIcons", "iconFor", [path], "The system's file icons are not available on this platform."),
    },
    paste: {
      pasteIntoPreviousApp: async () =>
        recorder.refuse(
          "paste",
          "pasteIntoPreviousApp",
          [],
          "Pasting into another application is not available on this platform.",
        ),
    },
    screen,
    foregroundApps: {
      frontmost: async () =>
        recorder.refuse(
          "foregroundApps",
          "frontmost",
          [],
          "Telling which application is in front is not available on this platform.",
        ),
      activate: async (target) =>
        recorder.refuse(
          "foregroundApps",
          "activate",
          [target.name ?? target.pid ?? ""],
          "Bringing another application to the front is not available on this platform.",
        ),
    },
    recorded: () => recorder.list(),
  };
  return shell;
}
