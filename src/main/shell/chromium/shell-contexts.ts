// The shell's browser contexts, one per storage partition: the default and every
// "persist:" one persistent on disk under the user-data directory, each in a browser of
// its own (the driver keeps one profile folder per browser, and only the first context of
// a browser started on one opens application windows), any other one in memory, as a
// context of the default partition's browser. Each context routes the shell's token onto its loopback requests, binds the
// page messages and key reports, and opens the shell's pages.

import type { BrowserContext, BrowserType, Frame, LaunchOptions, Page, Request } from "playwright-core";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { standInArgs } from "./stand-in";
import { BOOT_DOCUMENT, noteParkedWindow, openUnaskedWindow, openWindowPage, watchNewWindows } from "./app-windows";
import { loadDriver } from "./driver-load";
import { KEY_BINDING, KEY_HOOK_SCRIPT } from "./key-hook";
import { launchTakingEarly, spawnEarlyBrowser } from "./early-browser";
import { endLeftoverBrowser, launchPersistent } from "./persistent-launch";
import { pageRuntimeScript, SHELL_BINDING } from "./page-runtime";
import { SHELL_TOKEN_HEADER } from "./scheme-server";
import { parseBrowserHost } from "./scheme-urls";
import { browserGone } from "./shell-lifecycle";
import { onPageMessage, wrapPage } from "./shell-pages";
import type { Rect } from "../types";
import type { PageRecord, ShellState } from "./shell-state";

let driver: BrowserType | undefined;

/** The driver's Chromium, loaded when first asked for (through the code cache in `cacheDir`, when given). */
export function chromiumDriver(cacheDir?: string): BrowserType {
  driver ??= loadDriver(cacheDir).chromium;
  return driver;
}

/**
 * Where the browser's own background services are sent instead of their servers: a
 * closed port of this machine, so that they look no name up and nothing leaves it.
 */
const NOWHERE = "http://127.0.0.1:9";

/**
 * The browser's features turned off, in the one list it reads: given more than one
 * --disable-features it takes the last alone, so this list, which replaces the driver's,
 * holds the driver's features too: the media router and its device discovery, the
 * network's clock, the optimization hints and the search engine's eligibility checks
 * (each asks a server of its own at start), translation and the address bar's image
 * search, what the driver's request interception and page closing rely on (every page of
 * the shell goes through them), and other systems' and browsers' own. The shell adds the
 * autofill service's form-field hints, also asked of a server at start, and the secure DNS
 * upgrade: where the machine's resolver is one a public DNS-over-HTTPS service also runs,
 * the browser would look that service's name up and probe it over https as it starts.
 */
export const DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "DialMediaRouteProvider",
  "GlobalMediaControls",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "BlockOriginHeaderModificationOnRedirect",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "Translate",
  "AutoDeElevate",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
  "AutofillServerCommunication",
  "DnsOverHttpsUpgrade",
  "SpareRendererForSitePerProcess",
];

/**
 * The driver's disabled features the shell leaves on, as the user's own browser has them,
 * since they guard the user's browsing: an http address is tried over https first, and a
 * framed page of another site keeps its storage apart from that site's own.
 */
export const FEATURES_LEFT_ON = ["HttpsUpgrades", "ThirdPartyStoragePartitioning"];

/**
 * The switches the driver starts a browser with (less its list of disabled features, which
 * `DISABLED_FEATURES` replaces). The shell gives the browser its whole command line itself
 * (see `launchOptions`), so it holds the driver's switches here; a test holds them to what
 * the driver itself starts a browser with.
 */
export const DRIVER_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-client-side-phishing-detection",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--enable-features=CDPScreenshotNewSurface",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--export-tagged-pdf",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--edge-skip-compat-layer-relaunch",
  "--disable-infobars",
  "--disable-sync",
  "--enable-unsafe-swiftshader",
];

/** The driver's switches for a browser without a display. */
export const DRIVER_HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

// Keep Chromium from reaching out on its own: this application's browser is a page host,
// and nothing goes off the machine that no page asked for. Only switches the browser
// takes without comment: one it counts as unsupported puts a warning bar across the top
// of every window, over the page's content. Nor does it keep a spare renderer process
// started ahead of the next page's need (`SpareRendererForSitePerProcess`): at rest that
// is memory held for nothing.
const CHROMIUM_FLAGS = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-default-apps",
  `--disable-features=${DISABLED_FEATURES.join(",")}`,
  // Components are still fetched on demand at start despite --disable-component-update.
  `--component-updater=url-source=${NOWHERE}`,
  "--password-store=basic",
];

/** The driver's folder for what a browser leaves (downloads, traces), inside the run's temporary folder. */
export const DRIVER_ARTIFACTS = "driver";

/** The options every browser of the shell launches with. */
export function launchOptions(o: {
  executablePath: string;
  headless: boolean;
  isRoot: boolean;
  port: number;
  isolatedSchemes?: string[] | undefined;
  extraArgs?: string[] | undefined;
  /** The browser's temporary folder (its single-instance socket goes there), one of the run's own. */
  tempDir?: string | undefined;
}): LaunchOptions {
  const { executablePath, headless, isRoot } = o;
  return {
    executablePath,
    headless,
    // The driver's own folder for what a browser leaves (downloads, traces) goes in the
    // run's folder too: left to the driver, it is made in the system's temporary folder
    // and removed only after the browser has ended, which the process's exit can precede.
    ...(o.tempDir
      ? { env: { ...process.env, TMPDIR: o.tempDir }, artifactsDir: join(o.tempDir, DRIVER_ARTIFACTS) }
      : {}),
    // Signals are the main process's to answer: left to the driver, they would close the
    // browser and end the process before the application's own quit ran. The driver starts
    // the browser as the leader of a session of its own, so a terminal's Ctrl+C or a
    // session's hang-up reaches the main process alone; when the main process dies, the
    // browser's debugging pipe closes and the browser ends with it.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // The command line is the shell's alone: given its own, the driver's launch does not
    // wait for the browser's first window to load, a wait that can miss that load and
    // then last the launch's whole bound (see `launchPersistent`). The shell waits only
    // for the window itself (`launchOnProfile`). Application windows: no blank first tab;
    // the first window is the `--app` one.
    ignoreDefaultArgs: true,
    args: [
      ...DRIVER_SWITCHES,
      ...(headless ? DRIVER_HEADLESS_SWITCHES : []),
      ...CHROMIUM_FLAGS,
      // Chromium's sandbox cannot start as root; this keeps Chromium's bar that warns of it
      // off the application's windows.
      ...(isRoot ? ["--no-sandbox", "--test-type"] : []),
      ...(headless ? ["--disable-gpu"] : []),
      // Every host of an isolated scheme is its own origin on loopback; isolating each one
      // keeps a framed host out of its parent's process.
      ...(o.isolatedSchemes?.length
        ? [
            `--isolate-origins=${o.isolatedSchemes.map((scheme) => `http://[*.]${scheme}.localhost:${o.port}`).join(",")}`,
          ]
        : []),
      ...(o.extraArgs ?? []),
    ],
  };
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
 * The whole command line (less the program) of a browser on the profile folder `dir`: the
 * options' switches and `args` besides, with the profile folder and the debugging pipe,
 * which the driver, given no command line of its own, passes neither of itself.
 */
export function profileCommandLine(options: LaunchOptions, dir: string, args: string[]): string[] {
  return [...(options.args ?? []), `--user-data-dir=${dir}`, "--remote-debugging-pipe", ...args];
}

/** The profile folder of a persistent partition ("" is the default one). */
function partitionDir(st: ShellState, name: string): string {
  const safe = name.replace(/[^a-zA-Z0-9_-]/g, "_") || "default";
  return join(st.userDataDir, "Partitions", safe);
}

/**
 * What the browser of a profile folder starts with beside the shell's switches: its first
 * window, on the stand-in at its place when the shell has one (the default partition's
 * browser only), else on the blank boot document off every screen.
 */
const firstWindowArgs = (st: ShellState, partition = ""): string[] => {
  if (st.headless) return [`--app=${BOOT_DOCUMENT}`];
  if (st.standIn && partition === "") return standInArgs(st.standIn);
  return [`--app=${BOOT_DOCUMENT}`, ...BOOT_PLACE_ARGS];
};

/**
 * Starts the default partition's browser before the driver has loaded (./early-browser),
 * once a browser left running on its folder is ended; its launch (`contextFor`) takes it.
 */
export async function startDefaultBrowserEarly(st: ShellState): Promise<void> {
  const dir = partitionDir(st, "default");
  mkdirSync(dir, { recursive: true });
  await endLeftoverBrowser(dir, st.log);
  const { executablePath, env } = st.launchBase;
  if (!executablePath) return;
  st.earlyBrowser = spawnEarlyBrowser(
    executablePath,
    profileCommandLine(st.launchBase, dir, firstWindowArgs(st)),
    (env as NodeJS.ProcessEnv | undefined) ?? process.env,
  );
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
 * Where the browser's first window starts: off every screen and small, since the browser
 * maps it before any page is in it. The page that takes it shows it once it has loaded
 * (see `openWindowPage`); meanwhile no blank window is seen (a window manager pulls a
 * window off screen into view, and there it is small until it is withdrawn).
 */
const BOOT_PLACE = { x: -32_000, y: -32_000 };
const BOOT_PLACE_ARGS = [`--window-position=${BOOT_PLACE.x},${BOOT_PLACE.y}`, "--window-size=100,100"];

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
