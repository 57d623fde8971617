// The browser's command line, as the shell gives it whole (the driver adds nothing of its
// own): the switches every browser of the shell runs with, the profile folder and the
// debugging pipe, and the first window's document and place. Kept apart from the shell's
// other modules, with nothing heavy to load, so that the entry can start the default
// partition's browser before the rest of the application has loaded (./early-start).

import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { LaunchOptions } from "playwright-core";
import { type StandInWindow, standInArgs } from "./stand-in";

/**
 * The title of the document the browser's first window starts on: this run's own, so
 * that the window system finds that window by it as soon as the desktop's task list is
 * handed over, before a page takes the window (see `findBootWindow`).
 */
export const BOOT_TITLE = `tavrin-window-${randomUUID()}`;
/** The document the browser's first window starts on, before a page takes it. */
export const BOOT_DOCUMENT = `data:text/html,<!doctype html><title>${BOOT_TITLE}</title>`;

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

/**
 * The whole command line (less the program) of a browser on the profile folder `dir`: the
 * options' switches and `args` besides, with the profile folder and the debugging pipe,
 * which the driver, given no command line of its own, passes neither of itself.
 */
export function profileCommandLine(options: LaunchOptions, dir: string, args: string[]): string[] {
  return [...(options.args ?? []), `--user-data-dir=${dir}`, "--remote-debugging-pipe", ...args];
}

/** The profile folder of a persistent partition ("" is the default one). */
export function partitionDir(userDataDir: string, name: string): string {
  const safe = name.replace(/[^a-zA-Z0-9_-]/g, "_") || "default";
  return join(userDataDir, "Partitions", safe);
}

/**
 * Where the browser's first window starts: off every screen and small, since the browser
 * maps it before any page is in it. The page that takes it shows it once it has loaded
 * (see `openWindowPage`); meanwhile no blank window is seen (a window manager pulls a
 * window off screen into view, and there it is small until it is withdrawn).
 */
export const BOOT_PLACE = { x: -32_000, y: -32_000 };
const BOOT_PLACE_ARGS = [`--window-position=${BOOT_PLACE.x},${BOOT_PLACE.y}`, "--window-size=100,100"];

/**
 * What the browser of a profile folder starts with beside the shell's switches: its first
 * window, on the stand-in at its place when the shell has one (the default partition's
 * browser only), else on the blank boot document off every screen.
 */
export const firstWindowArgs = (
  st: { headless: boolean; standIn?: StandInWindow | undefined },
  partition = "",
): string[] => {
  if (st.headless) return [`--app=${BOOT_DOCUMENT}`];
  if (st.standIn && partition === "") return standInArgs(st.standIn);
  return [`--app=${BOOT_DOCUMENT}`, ...BOOT_PLACE_ARGS];
};
