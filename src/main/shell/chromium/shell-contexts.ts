// The shell's browser contexts, one per storage partition: the default and every
// "persist:" one persistent on disk under the user-data directory, each in a browser of
// its own (the driver keeps one profile folder per browser, and only the first context of
// a browser started on one opens application windows), any other one in memory, as a
// context of the default partition's browser. Each context routes the shell's token onto its loopback requests, binds the
// page messages and key reports, and opens the shell's pages.

import type { BrowserContext, BrowserType, Frame, LaunchOptions, Page, Request } from "playwright-core";
import { mkdirSync } from "node:fs";
import {
  BOOT_PLACE,
  firstWindowArgs,
  partitionDir as partitionDirOf,
  profileCommandLine,
} from "./browser-command-line";
import { noteParkedWindow, openUnaskedWindow, openWindowPage, watchNewWindows } from "./app-windows";
import { loadDriver } from "./driver-load";
import { KEY_BINDING, KEY_HOOK_SCRIPT } from "./key-hook";
import { launchTakingEarly } from "./early-browser";
import { launchPersistent } from "./persistent-launch";
import { pageRuntimeScript, SHELL_BINDING } from "./page-runtime";
import { SHELL_TOKEN_HEADER } from "./scheme-server";
import { parseBrowserHost } from "./scheme-urls";
import { browserGone } from "./shell-lifecycle";
import { onPageMessage, wrapPage } from "./shell-pages";
import type { Rect } from "../types";
import type { PageRecord, ShellState } from "./shell-state";

/** The profile folder of a persistent partition ("" is the default one). */
const partitionDir = (st: ShellState, name: string): string => partitionDirOf(st.userDataDir, name);

let driver: BrowserType | undefined;

/** The driver's Chromium, loaded when first asked for (through the code cache in `cacheDir`, when given). */
export function chromiumDriver(cacheDir?: string): BrowserType {
  driver ??= loadDriver(cacheDir).chromium;
  return driver;
}

async function setUpContext(st: ShellState, context: BrowserContext): Promise<void> {
  const { server, pageOf } = st;
  watchNewWindows(st, context);
  await context.exposeBinding(SHELL_BINDING, (source: { page: Page; frame: Frame }, text: unknown) =>
    onPageMessage(st, source.page, source.frame, text),
  );
  // Only requests to the shell's own loopback origins get the token, and only when one
  // of the application's own documents (or the shell itself) makes them: a web page's
  // request to the loopback server goes out without it and is refused.
  await context.route(
    (url) => url.port === String(server.port) && url.hostname.endsWith(".localhost"),
    (route) => {
      const request = route.request();
      if (!madeByOwnDocument(st, request)) return route.fallback();
      return route.continue({ headers: { ...request.headers(), [SHELL_TOKEN_HEADER]: server.token } });
    },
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
    if (!st.quitting) browserGone(st);
  });
}

/** Whether a browser-form address is a document of one of the application's schemes on the shell's server. */
function isOwnDocumentUrl(st: ShellState, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url.startsWith("blob:") ? url.slice("blob:".length) : url);
  } catch {
    return false;
  }
  return parsed.protocol === "http:" && parseBrowserHost(parsed.host, st.schemes, st.server.port) !== null;
}

/**
 * The document a request comes from, for a frame whose own address says nothing of its
 * origin (about:blank, about:srcdoc, data:), is the nearest frame above it that has one.
 */
function documentUrlOf(frame: Frame): string {
  let at: Frame | null = frame;
  while (at) {
    const url = at.url();
    if (url !== "" && !url.startsWith("about:") && !url.startsWith("data:")) return url;
    at = at.parentFrame();
  }
  return "";
}

/**
 * Whether a request to the loopback server is made by the application's own pages: a
 * request of one of its documents, a frame an application page loads, or a navigation
 * the shell itself started. A request with no frame (a service worker's) is not.
 */
function madeByOwnDocument(st: ShellState, request: Request): boolean {
  let frame: Frame;
  try {
    frame = request.frame();
  } catch {
    return false;
  }
  if (request.isNavigationRequest()) {
    const parent = frame.parentFrame();
    if (parent) return isOwnDocumentUrl(st, documentUrlOf(parent));
    if (st.shellNavigations.get(frame.page())?.has(request.url())) return true;
  }
  return isOwnDocumentUrl(st, documentUrlOf(frame));
}

/**
 * Starts a browser on the profile folder `dir` with the options of `launchOptions` and
 * `args` besides, and waits for its first window (the driver reports a page once it has
 * attached to it and its first document has committed, whether or not that document has
 * loaded), all within `timeoutMs`. A first window that does not come in time fails the
 * start with the driver's kind of timeout, which `launchPersistent` tries once more.
 */
export async function launchOnProfile(
  driver: BrowserType,
  dir: string,
  options: LaunchOptions & { viewport?: null },
  args: string[],
  timeoutMs: number,
): Promise<BrowserContext> {
  const until = Date.now() + timeoutMs;
  const context = await driver.launchPersistentContext(dir, {
    ...options,
    args: profileCommandLine(options, dir, args),
    timeout: timeoutMs,
  });
  if (context.pages().length > 0) return context;
  try {
    await context.waitForEvent("page", { timeout: Math.max(1, until - Date.now()) });
    return context;
  } catch (err) {
    // The browser goes (or, wedged, is ended by the next start's look for a leftover).
    void context.close().catch(() => {});
    if (!(err instanceof Error) || err.name !== "TimeoutError") throw err;
    const late = new Error(`The browser's first window did not come within ${timeoutMs / 1000} s.`);
    late.name = "TimeoutError";
    throw late;
  }
}

export function contextFor(st: ShellState, partition = ""): Promise<BrowserContext> {
  const { contexts, initialPages, launchBase } = st;
  const key = partition || "";
  let pending = contexts.get(key);
  if (!pending) {
    pending = (async () => {
      let context: BrowserContext;
      if (key === "" || key.startsWith("persist:")) {
        const dir = partitionDir(st, key === "" ? "default" : key.slice("persist:".length));
        mkdirSync(dir, { recursive: true });
        // The default partition's browser starts with the launcher's window, which the user
        // summoned, and may have been started already: its first launch takes that process,
        // which is no leftover of an earlier run. Any other partition's browser starts while
        // the user is at work in another window (for a preview's view, a hidden page, or a
        // window of its own): its first window is kept from the window manager, which would
        // make it the active window as the browser maps it, and is handed to it once a page
        // shows in it (see `parkedStart`).
        const early = key === "" ? st.earlyBrowser : undefined;
        const parked = key !== "" && !st.headless ? await parkedStart(st) : null;
        try {
          context = await launchPersistent(
            dir,
            (timeout) =>
              launchTakingEarly(
                early,
                () =>
                  launchOnProfile(
                    chromiumDriver(),
                    dir,
                    { ...launchBase, viewport: null },
                    firstWindowArgs(st, key),
                    timeout,
                  ),
                st.log,
              ),
            st.log,
            undefined,
            () => (early && !early.taken ? early.child.pid : undefined),
          );
        } finally {
          await parked?.end();
        }
        initialPages.set(context, context.pages());
        if (parked) for (const page of context.pages()) noteParkedWindow(page);
      } else {
        // An in-memory partition is a context of the default partition's browser: a browser
        // process of its own would cost about as much again as the whole browser, and buys
        // no isolation a context lacks (contexts never share a renderer process, storage or
        // cache, and every browser of the shell runs with the same flags as the same user).
        const browser = (await contextFor(st, "")).browser();
        if (!browser) throw new Error("The browser of the default partition cannot open an in-memory partition.");
        context = await browser.newContext({ viewport: null });
      }
      await setUpContext(st, context);
      return context;
    })();
    const started = pending;
    void started.then(
      () => st.startedContexts.add(started),
      () => undefined,
    );
    contexts.set(key, pending);
  }
  return pending;
}

/**
 * Keeps the first window of a browser about to start out of the window manager's hands,
 * when the desktop's task list can (null when it cannot): the browser maps that window as
 * it starts and asks the window manager to make it the active window, which a window
 * manager grants, taking the active window and the keyboard from the launcher the user is
 * typing in. Kept from it, the window maps off every screen, where it is made; once found,
 * it is withdrawn, and a page shown in it maps it managed (see `noteParkedWindow`).
 */
async function parkedStart(st: ShellState): Promise<{ end(): Promise<void> } | null> {
  const list = st.taskList;
  if (!list?.park || !list.unpark) return null;
  const unpark = list.unpark.bind(list);
  if (!(await list.park(BOOT_PLACE).catch(() => false))) return null;
  return { end: () => unpark().catch(() => undefined) };
}

/** How a page's window opens, beside its partition, bridge and bounds. */
export interface NewPageOptions {
  /** Whether the page's window is a window of the application's, which the task list shows (default yes). */
  listed?: boolean;
  /**
   * Whether the page's documents take what they are sent on a push socket of their own
   * (./push-sockets): not for a page that is to make no network connection at all (default yes).
   */
  pushSocket?: boolean;
  /** A page whose renderer process the new page shares where their site allows. */
  relatedTo?: Page;
  /** Whether the page's window is shown as it opens; else it opens hidden (see `openWindowPage`; default yes). */
  shown?: boolean;
  /** Whether the page's window shows without a frame of the window manager's (default no). */
  frameless?: boolean;
  /** Whether the page's window takes the browser's first window where it shows the stand-in (./stand-in). */
  standIn?: boolean;
}

export async function newPage(
  st: ShellState,
  partition: string,
  bridge: string | undefined,
  bounds: Rect,
  {
    listed = true,
    pushSocket = true,
    relatedTo,
    shown = true,
    frameless = false,
    standIn = false,
  }: NewPageOptions = {},
): Promise<PageRecord> {
  const { server, schemes } = st;
  const open = async () =>
    openWindowPage(st, await contextFor(st, partition), bounds, listed, relatedTo, shown, frameless, standIn);
  // A window of the application's own is one the user asked for; any other holds the keyboard as it opens.
  const pw = listed ? await open() : await openUnaskedWindow(st, open);
  const context = pw.context();
  if (st.themeSource !== "system") await pw.emulateMedia({ colorScheme: st.themeSource });
  if (bridge !== undefined) {
    await pw.addInitScript({
      content: pageRuntimeScript(bridge, { port: server.port, schemes: [...schemes] }, { pushSocket }),
    });
  }
  const record = wrapPage(st, pw, context, partition, { bridged: bridge !== undefined, pushSocket });
  await record.framesWatched;
  return record;
}
