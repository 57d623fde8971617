// Main process entry: starts the application with its own start-up wiring and ends it
// through the application's own quit on SIGINT, SIGTERM or SIGHUP (./startup/process-quit).
// TAVRIN_USER_DATA chooses the user-data directory; TAVRIN_DEV=1 makes this a development
// build, whose database follows the source branch.
// The browser starts as soon as the instance is this one: the rest of the application
// (its modules, the database) loads while the browser boots in its own process.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { installProcessQuit } from "./startup/process-quit";
import { processRelaunch, RELAUNCHED_AT_ENV, watchReplacedProcess } from "./startup/browser-relaunch";
import { beginShellStart } from "./shell/chromium/early-start";
import { ChromiumMissingError } from "./shell/chromium/find-chromium";
import { appShellOptions } from "./startup/browser-shell-options";
import { launcherStandIn } from "./startup/launcher-stand-in";
import { acquireInstanceLock, ALREADY_RUNNING } from "./startup/instance-lock";
import { unreachableDisplay } from "./startup/display-reach";
import { databaseDirOf, userDataDirOf } from "./startup/user-data-dir";
import { startPhaseStamps } from "./startup/start-phases";
import { holdTrimThreshold, mallocTrimPathFor } from "./startup/memory-release";

const phase = startPhaseStamps(process.env);

// Taken first, so that a signal during start-up already goes through the quit. A browser
// lost on its own starts the application again (once within a minute): the new process
// takes the instance lock, given up just before it starts.
let releaseInstance = () => {};
const quit = installProcessQuit({ relaunch: processRelaunch({ beforeStart: () => releaseInstance() }) });
// Started again, this process ends with the one it replaced, however that one ends.
watchReplacedProcess(process.env, () => quit.ask("the process this one was started again for has ended"));
// A signal while the application's modules still load ends the process at once: nothing
// runs yet but the browser's launch and the database engine's boot, which the process's
// end takes with it. From the start on, the start stops itself (`quitAsked` below).
let starting = false;
quit.asked.addEventListener("abort", () => {
  if (!starting) quit.startStopped();
});
const here = dirname(fileURLToPath(import.meta.url));
const userDataDir = userDataDirOf(process.env);

// One instance per user-data directory, decided before the browser starts.
const instance = await acquireInstanceLock(userDataDir);
if (instance.kind === "running") {
  console.log(ALREADY_RUNNING);
  process.exit(0);
}
// The lock goes with the process's end by itself; a start again gives it up first.
releaseInstance = () => instance.lock.release();

// WebAssembly functions compile when first called (as ./app sets for every start): set
// here before the database engine's worker starts, which compiles the engine's module as
// soon as it has loaded, long before ./app is.
setFlagsFromString("--wasm-lazy-compilation");
// The C allocator gives back the free memory at the top of each thread's arena as it is
// freed (./startup/memory-release): set before the database engine's worker and the
// compilers' threads free what they allocated for its start.
const heldThreshold = holdTrimThreshold(mallocTrimPathFor(join(here, "..", "renderer")));
if (heldThreshold !== null) console.error(`[main] the allocator keeps the free tops of its arenas: ${heldThreshold}`);

// The browser is spawned first, from modules that load nothing heavy (./shell/chromium/
// early-start); the browser's driver and the rest of the shell load while it boots.
const headless = process.env.TAVRIN_HEADLESS === "1" ? true : undefined;
const rendererDir = join(here, "..", "renderer");
const shellOptions = appShellOptions({
  userDataDir,
  headless,
  codeCacheDir: join(userDataDir, "code-cache", "driver"),
  onPhase: phase,
  // The launcher's bar is on the screen as soon as the browser maps its first window.
  standIn: await launcherStandIn(rendererDir, userDataDir),
});
const begun = beginShellStart(shellOptions);
const browser = import("./shell/chromium").then(({ createChromiumShell }) => createChromiumShell(shellOptions, begun));
// Awaited by the start below, which reports its failure.
begun.catch(() => undefined);
browser.catch(() => undefined);
// Every fetch the main process makes (the providers', the MCP client's, the rest) follows
// its redirects under the one redirect rule: none from https to http, and no credential
// header carried to another origin. Installed before any module that fetches has loaded.
(await import("./net/redirect-policy")).installRedirectPolicy();

// The database's engine boots on its own thread while the browser's driver and the
// application's modules load; its directory is this instance's alone from here on. A
// development build picks its database by the source branch, later.
const development = process.env.TAVRIN_DEV === "1";
const databaseDir = databaseDirOf(userDataDir);
const earlyEngine = development
  ? undefined
  : { dataDir: databaseDir, engine: (await import("../data/early-engine")).startEarlyEngine(databaseDir) };

// Loaded after the browser's start began; the build puts them in chunks of their own.
const [{ startApp, StartQuitError }, { defaultStartup }, { serveLauncherAsks }] = await Promise.all([
  import("./app"),
  import("./startup/default-wiring"),
  import("./startup/launcher-asks"),
]);
phase("modules");
// Some of those modules listen to the quit signals themselves.
quit.retakeSignals();

starting = true;
try {
  const { shell, launcherWindow } = await startApp({
    userDataDir,
    rendererDir,
    bridgeDir: join(here, "..", "bridge"),
    browser,
    // The desktop's own opener, clipboard, notifications, dialogs, shortcuts, icons and tray.
    linuxDesktop: {},
    // A signal during the start stops it where it is, or, once the quit can run, quits
    // through it: never once the start is done.
    onQuitReady: (app) => quit.attach(app),
    onQuitFailed: (why) => quit.failed(why),
    startedAgain: process.env[RELAUNCHED_AT_ENV] !== undefined,
    quitAsked: quit.asked,
    startup: defaultStartup({
      development,
      sourceDir: join(here, "..", ".."),
      ...(earlyEngine ? { earlyEngine } : {}),
    }),
  });
  quit.attach(shell.app);
  instance.lock.onShowLauncher(() => {
    console.log("[main] another start asked for the launcher");
    void launcherWindow.present();
  });
  // The summon command: toggle, show or hide the launcher.
  serveLauncherAsks(instance.lock, launcherWindow);
} catch (err) {
  if (err instanceof ChromiumMissingError) {
    console.error(`[main] ${err.message}`);
    process.exit(2);
  }
  // Quit during its start: the quit ends the process, with its own exit code.
  if (!(err instanceof StartQuitError)) {
    // A browser that could not open a window because its display is gone: said in words.
    const gone = headless === true ? null : await unreachableDisplay(process.env).catch(() => null);
    if (gone !== null) {
      console.error(
        `[main] Tavrin could not open its windows: nothing answers on the display ${gone}. Start it in the desktop's session, or under xvfb-run where there is no display (npm start does so).`,
      );
      process.exit(1);
    }
    throw err;
  }
  quit.startStopped();
}
