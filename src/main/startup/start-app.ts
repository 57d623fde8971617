// Starts the application: the shell, the application's scheme with its pages, the
// main-process channels and the windows (`start-windows.ts`), then the start-up's steps in
// their order (`startup-contract.ts`), the launcher shown and the surfaces beside it; quits
// when asked or when the last window closes.

import { setFlagsFromString } from "node:v8";
import { loadTrim, mallocTrimPathFor, startMemoryRelease } from "./memory-release";
import { join } from "node:path";
import { errorMessage } from "@tavrin/host-protocol";
import { useLookupFirstConnections } from "@tavrin/providers/connections";
import type { Shell, ShellApp, ShellWindow, ScriptableScreen } from "../shell";
import { createChromiumShell } from "../shell/chromium";
import { appShellOptions } from "./browser-shell-options";
import { launcherStandIn } from "./launcher-stand-in";
import { withLinuxDesktop, type LinuxDesktopOptions } from "../shell/linux";
import { createIpcRegistrar, type IpcRegistrar } from "../ipc/channel-registrar";
import { createAgentSchemeHandler, ensureAgentProtocolHandlerForSession } from "../scheme/agent-scheme";
import { listedAgentAssets, type AgentAssets, type WorkspaceRoutes } from "../scheme/seams";
import { isRouteKeyFor, loadRouteSecret } from "../workspace/workspace-url";
import { conversationsRoot } from "../workspace/landing";
import type { FirstPartyOrigins } from "../ipc/first-party";
import { isTheme, registerConfigWrites } from "../ipc/config-writes";
import { makeStartWindows, type StartWindows } from "./start-windows";
import { setSettingsDirectory } from "../settings/settings-store";
import { storeSettingsPort, type SettingsPort } from "../window/settings-port";
import { buildMenu } from "../window/nav-keys";
import { previewSeamsWith, wireMainWindow } from "../window/main-wiring";
import { installQuitHandlers } from "../window/quit";
import { registerHotkeyIpc } from "../ipc/window-doors";
import {
  APP_NAME,
  APP_VERSION,
  type RegistrarStartup,
  type RunningApp,
  type StartupContext,
  type StartupFactory,
  type StartupSeams,
} from "./startup-contract";
import { APP_DOORS } from "../../shared/ipc/doors/app";

// WebAssembly functions are compiled when first called rather than all at once when a
// module loads: most of the database engine's large module never runs, and its compiled
// code would otherwise stay resident for the life of the process.
setFlagsFromString("--wasm-lazy-compilation");

export { APP_NAME, APP_VERSION } from "./startup-contract";
export type {
  BrokerStartup,
  RegistrarStartup,
  RunningApp,
  StartupContext,
  StartupFactory,
  StartupSeams,
} from "./startup-contract";

/** The host and the origin of the application's own static pages. */
export { STATIC_HOST } from "../ipc/first-party";
export { STATIC_ORIGIN } from "./start-windows";

// The application's own pages run only their own scripts. Images, media and frames may
// also come from the application's schemes: agent icons and plugin pages live under
// their namespaces, thumbnails under their own scheme, reports under the workspace host.
export const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: tavrin-agent: tavrin-thumb:; media-src 'self' blob: tavrin-agent:; font-src 'self' data:; connect-src 'self'; frame-src 'self' tavrin-agent:; object-src 'none'; base-uri 'none'";

export interface AppOptions {
  userDataDir: string;
  /** Built pages (out/renderer) and bridge scripts (out/bridge). */
  rendererDir: string;
  bridgeDir: string;
  headless?: boolean;
  executablePath?: string;
  /**
   * The browser shell, when its start began before the application loaded (the entry
   * starts it first, so the browser boots while the rest of the modules load); otherwise
   * `startApp` starts it with `headless`, `executablePath` and `screen`.
   */
  browser?: Promise<Shell>;
  log?: (line: string) => void;
  /** The conversation workspace's routes and installed agents' files, when their owners provide them. */
  workspaceRoutes?: WorkspaceRoutes;
  agentAssets?: AgentAssets;
  /**
   * The start-up steps and quit work of subsystems that plug in here; each is skipped
   * until its owner provides it. A function is called once the shell and the settings
   * exist, with what its steps need of them.
   */
  startup?: StartupSeams | StartupFactory;
  /** The displays the shell reports (tests script them). */
  screen?: ScriptableScreen;
  /** The settings store; by default the JSON store in the user-data directory. */
  settings?: SettingsPort;
  /**
   * The Linux desktop's own facilities (opener, clipboard, notifications, dialogs, global
   * shortcuts, icons, tray, paste) over the session described; without it every desktop
   * facility answers that it is not available.
   */
  linuxDesktop?: Partial<LinuxDesktopOptions>;
  /**
   * Called once the application's quit can run, before the launcher shows: a quit asked
   * for from then on (a signal during the start) stops what of the start is still to come.
   */
  onQuitReady?(app: ShellApp): void;
  /**
   * Aborted when the user asks to quit (a signal): until the quit can run, the start stops
   * at the wait it is in, closes what it made within `START_STOP_CAP_MS` and fails with a
   * `StartQuitError`, instead of finishing the start only to quit it.
   */
  quitAsked?: AbortSignal;
  /** Told when the quit's teardown failed in a way that may have lost data (the database's close failed). */
  onQuitFailed?(why: string): void;
  /**
   * A start again after the browser went away: Preferences, shown then, is shown again, and
   * the conversation windows get back what their composers held unsent (the conversation
   * windows shown when the last run ended come back on any start).
   */
  startedAgain?: boolean;
}

/**
 * How long a start stopped for a quit may take to close what it made (the browser, the
 * database being opened or created) before it gives up on them: the process ends then, and
 * its end takes the browser and the database's thread with it. A database created in part
 * is never left behind (its creation lands whole or not at all).
 */
export const START_STOP_CAP_MS = 1_000;

/** Where the set-up builds the project's X11 helper, beside the built tree. */
export const x11HelperPathFor = (rendererDir: string): string =>
  join(rendererDir, "..", "..", "native", "build", "x11-helper");

export async function startApp(options: AppOptions): Promise<RunningApp> {
  const log = options.log ?? ((line: string) => console.log(line));
  // Every outside address is looked up before its connection is timed, so a name that does
  // not exist is reported as such however slowly the resolver says so.
  useLookupFirstConnections();
  const factory = typeof options.startup === "function" ? options.startup : undefined;
  factory?.beforeShell?.(options.userDataDir);
  const stop = startStop(options.quitAsked);
  // Started here, the browser's first window shows the launcher's stand-in as the entry's does.
  const launching =
    options.browser ??
    launcherStandIn(options.rendererDir, options.userDataDir).then((standIn) =>
      createChromiumShell(appShellOptions({ ...options, standIn })),
    );
  let browserShell: Shell;
  try {
    browserShell = await stop.until(launching);
  } catch (err) {
    if (stop.stopped(err)) {
      // The browser still launching is closed once it has started, or goes with the process.
      launching.then((s) => s.app.exit()).catch(() => undefined);
      await stop.capped(factory?.abandon?.());
      throw stop.error;
    }
    await factory?.abandon?.();
    throw err;
  }
  let shell: Shell = browserShell;
  try {
    if (options.linuxDesktop && process.platform === "linux")
      shell = await stop.until(
        withLinuxDesktop(browserShell, {
          x11HelperPath: x11HelperPathFor(options.rendererDir),
          ...options.linuxDesktop,
          log: options.linuxDesktop.log ?? ((line) => console.error(line)),
        }),
      );
    return await startOnShell(shell, options, log, stop);
  } catch (err) {
    // Stopped before the quit could run: what it made is closed within the cap.
    if (stop.stopped(err)) {
      const made = shell;
      await stop.capped(Promise.all([made.app.exit().catch(() => undefined), factory?.abandon?.()]));
      throw stop.error;
    }
    // A quit asked for during the start (a signal) closed what the start was still making.
    const quitAsked = shell.app.isQuitting();
    // A start-up that cannot finish takes its browser with it, so no process is left behind.
    await shell.app.exit().catch(() => undefined);
    await factory?.abandon?.();
    if (quitAsked) throw new StartQuitError(err);
    throw err;
  }
}

/** The start's stop for a quit asked before the quit can run (see `AppOptions.quitAsked`). */
interface StartStop {
  /** The error a stopped wait fails with. */
  readonly error: StartQuitError;
  /**
   * Whether a wait's failure is the stop's: its own error, or any failure once the quit was
   * asked before the hand-over (the signal reached the browser too, whose launch then fails).
   */
  stopped(err: unknown): boolean;
  /** The wait, failing with `error` as soon as the quit is asked, until `handedOver`. */
  until<T>(wait: Promise<T>): Promise<T>;
  /** From here the application's own quit answers the signal: waits are no longer stopped. */
  handedOver(): void;
  /** Waits for the closing of what the start made, at most `START_STOP_CAP_MS`. */
  capped(closing: Promise<unknown> | undefined): Promise<void>;
}

function startStop(asked: AbortSignal | undefined): StartStop {
  const error = new StartQuitError(undefined);
  let over = false;
  const stopped = new Promise<never>((_, reject) => {
    if (!asked) return;
    const fail = () => {
      if (!over) reject(error);
    };
    if (asked.aborted) fail();
    else asked.addEventListener("abort", fail, { once: true });
  });
  stopped.catch(() => undefined);
  return {
    error,
    stopped: (err) => err === error || (!over && asked?.aborted === true),
    until: (wait) => (over || !asked ? wait : Promise.race([wait, stopped])),
    handedOver: () => {
      over = true;
    },
    async capped(closing) {
      let timer: NodeJS.Timeout | undefined;
      const cap = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, START_STOP_CAP_MS);
        timer.unref();
      });
      await Promise.race([Promise.resolve(closing).catch(() => undefined), cap]);
      clearTimeout(timer);
    },
  };
}

/** The start stopped because the application quit meanwhile: nothing failed. */
export class StartQuitError extends Error {
  constructor(cause: unknown) {
    super("The application quit while it was starting.", { cause });
    this.name = "StartQuitError";
  }
}

async function startOnShell(
  shell: Shell,
  options: AppOptions,
  log: (line: string) => void,
  stop: StartStop,
): Promise<RunningApp> {
  if (!shell.platform.rendererSandboxed) log("[main] running as root: the page renderer runs without its sandbox");
  await stop.until(serveAppScheme(shell, options));
  const origins: FirstPartyOrigins = { rendererDir: options.rendererDir };
  const ipc = createIpcRegistrar(shell, origins);
  serveAppInfo(ipc, shell);
  const settings = await stop.until(openSettings(shell, options, ipc, log));

  let seams: StartupSeams | undefined;
  const made = makeStartWindows({
    shell,
    ipc,
    settings,
    rendererDir: options.rendererDir,
    bridgeDir: options.bridgeDir,
    startupSeams: () => seams,
    startedAgain: options.startedAgain === true,
    log,
  });
  const { windows, hotkeys } = made;
  // The start-up is wired once the windows exist, so its owners are built over them from the start.
  const startup = buildStartup(options, { shell, userDataDir: shell.app.userDataDir, settings, log, windows });
  seams = startup;
  const launch = wireLauncher(shell, made, startup, settings, log);

  await stop.until(runStartupSteps(shell, startup, ipc, { origins, windows }, log));
  const quit = installQuit(shell, startup, made, log, options.onQuitFailed);
  stop.handedOver();
  options.onQuitReady?.(shell.app);

  hotkeys.bindConfiguredHotkeys(startup.configuredHotkeys?.() ?? { agents: [], agentInApp: [] });
  installAppMenus(
    shell,
    {
      icon: join(options.rendererDir, "icon.png"),
      openPreferences: made.openPreferences,
      summon: () => windows.launcherWindow.summon(),
    },
    log,
  );
  registerHotkeyIpc(ipc, hotkeys, {
    onInAppChordsChanged: () => void launch.wiring.then((w) => w.refreshKeys()),
  });
  const launcher = await showLauncher(shell, launch, windows, options.startedAgain === true, quit, log);
  startRestTimeWork(shell, options, startup, log);
  return {
    shell,
    // The window that shows the launcher now: a new one takes the place of one whose page crashed.
    get launcher() {
      return windows.launcherWindow.window() ?? launcher;
    },
    ipc,
    preferences: windows.preferences,
    launcherWindow: windows.launcherWindow,
    overlay: made.overlay,
    resident: windows.resident,
    previews: windows.previews,
    hotkeys,
    conversations: windows.conversations,
    framedGeometry: made.framedGeometry,
    settings,
    composePrompt: windows.composePrompt,
    quitDraining: quit.draining,
  };
}

/** The application's scheme: its own pages under their policy, the conversation workspaces, the agents' files. */
async function serveAppScheme(shell: Shell, options: AppOptions): Promise<void> {
  ensureAgentProtocolHandlerForSession(
    shell,
    createAgentSchemeHandler({
      staticDir: options.rendererDir,
      staticHeaders: { "content-security-policy": PAGE_POLICY },
      workspace: options.workspaceRoutes ?? (await installWorkspaceRoutes(shell.app.userDataDir)),
      agents:
        options.agentAssets ??
        listedAgentAssets(join(shell.app.userDataDir, "plugins"), join(shell.app.userDataDir, "snapshots")),
    }),
  );
}

/** The door that tells the pages which application, version and browser they run in. */
function serveAppInfo(ipc: IpcRegistrar, shell: Shell): void {
  ipc.serve(APP_DOORS, {
    "app:info": () => ({
      name: APP_NAME,
      version: APP_VERSION,
      platform: `${shell.platform.name} on ${shell.platform.os}`,
      browser: shell.platform.browserVersion,
      rendererSandboxed: shell.platform.rendererSandboxed,
    }),
  });
}

/** The settings, with the stored theme applied before the first page and the doors that change them. */
async function openSettings(
  shell: Shell,
  options: AppOptions,
  ipc: IpcRegistrar,
  log: (line: string) => void,
): Promise<SettingsPort> {
  if (!options.settings) setSettingsDirectory(shell.app.userDataDir);
  const settings = options.settings ?? storeSettingsPort();
  // The stored theme holds from the first page on; "set-config" and "set-theme" change it.
  const storedTheme = settings.getConfig().theme;
  if (isTheme(storedTheme) && storedTheme !== "system") await shell.app.setThemeSource(storedTheme);
  registerConfigWrites(ipc, { settings, applyTheme: (theme) => shell.app.setThemeSource(theme), log });
  return settings;
}

/** The start-up's seams: built by its factory over the shell, the settings and the windows, or given as they are. */
function buildStartup(options: AppOptions, ctx: Omit<StartupContext, "rendererDir" | "bridgeDir">): StartupSeams {
  return typeof options.startup === "function"
    ? options.startup({ ...ctx, rendererDir: options.rendererDir, bridgeDir: options.bridgeDir })
    : (options.startup ?? {});
}

/** The launcher's wiring under way, and the call that lets the page's held messages through. */
interface LauncherLaunch {
  wiring: ReturnType<typeof wireMainWindow>;
  channelsServed: () => void;
}

/**
 * The launcher window is made and its page loads while the start-up steps run (the database
 * opens meanwhile); what the page asks before the registrars have served its channels waits
 * for them.
 */
function wireLauncher(
  shell: Shell,
  made: StartWindows,
  seams: StartupSeams,
  settings: SettingsPort,
  log: (line: string) => void,
): LauncherLaunch {
  const { launcherWindow, previews, resident } = made.windows;
  let channelsServed: () => void = () => {};
  const served = new Promise<void>((resolve) => {
    channelsServed = resolve;
  });
  const wiring = wireMainWindow({
    launcher: launcherWindow,
    overlay: made.overlay,
    hotkeys: made.hotkeys,
    settings,
    previews: seams.previews ?? previewSeamsWith(previews, resident.previewSeams(), made.grid),
    ...(seams.focus ? { focus: seams.focus } : {}),
    platform: shell.platform.os,
    log,
    holdPageMessages: (pageId) => shell.ipc.holdMessages(pageId, served),
  });
  // Awaited once the steps ran; a failure meanwhile is not left unhandled.
  wiring.catch(() => undefined);
  return { wiring, channelsServed };
}

/**
 * The start-up's steps, in order. Data handlers wait for the database, so channels may be
 * served before it is ready; a failed open, or a refused seed, is shown and the application
 * runs on.
 */
async function runStartupSteps(
  shell: Shell,
  seams: StartupSeams,
  ipc: IpcRegistrar,
  startup: { origins: FirstPartyOrigins; windows: RegistrarStartup },
  log: (line: string) => void,
): Promise<void> {
  await seams.selectDatabaseBranch?.();
  if (seams.openDatabase) {
    try {
      await seams.openDatabase();
    } catch (err) {
      const message = seams.databaseOpenFailureMessage?.(err) ?? errorMessage(err);
      // Shown beside the launcher: the start goes on while the box waits for its answer.
      void shell.dialogs.showMessageBox({ type: "error", title: "Tavrin could not open its database", message });
    }
  }
  await seams.liftLegacyProfiles?.();
  if (seams.seedRegistry) {
    try {
      await seams.seedRegistry();
    } catch (err) {
      // A refused seed registers nothing, so the launcher runs with no agents and says why.
      const message = errorMessage(err);
      log(`[main] the built-in agents could not be loaded: ${message}`);
      void shell.dialogs.showMessageBox({ type: "error", title: "Tavrin could not load its agents", message });
    }
  }
  seams.startBroker?.(ipc, { origins: startup.origins });
  // 6. The registrars and services with no order among them.
  await seams.registrars?.(ipc, startup.windows);
}

/** The quit as the start sees it: its drain, and whether a step's failure came from the quit. */
interface StartQuit {
  draining: () => boolean;
  /** Settles once a quit has begun. */
  begun: Promise<void>;
  /** A step that failed because the quit closed what it worked on is no failure of the start. */
  failUnlessQuitting: (err: unknown) => void;
}

/**
 * The quit can run from here on: the database is open and every owner it stops exists. A
 * quit asked for while the rest starts stops the windows and pages still being made.
 */
function installQuit(
  shell: Shell,
  seams: StartupSeams,
  made: StartWindows,
  log: (line: string) => void,
  onFailed?: (why: string) => void,
): StartQuit {
  const quit = installQuitHandlers({
    ...(onFailed ? { onFailed } : {}),
    app: shell.app,
    owners: seams.owners ?? {},
    teardown: {
      unregisterShortcuts: () => made.hotkeys.unregisterAll(),
      destroyTray: () => shell.tray.destroy(),
      closeDashboardGrid: () => made.grid.close(),
      ...seams.teardown,
      cleanAttachDir: () => made.staging.cleanAttachDir(),
    },
    log,
  });
  const begun = new Promise<void>((resolve) => shell.app.onWillQuit(() => resolve()));
  const failUnlessQuitting = (err: unknown) => {
    if (!shell.app.isQuitting()) throw err;
  };
  return { draining: quit.draining, begun, failUnlessQuitting };
}

/**
 * Every channel is served: the page's messages held so far are answered. The wiring settles
 * once the launcher is shown; the conversation windows of the last run come back, and the
 * surfaces beside the launcher are made after it shows. A quit asked for meanwhile is
 * honoured at each wait.
 */
async function showLauncher(
  shell: Shell,
  launch: LauncherLaunch,
  windows: Pick<StartWindows["windows"], "conversations" | "preferences">,
  startedAgain: boolean,
  quit: StartQuit,
  log: (line: string) => void,
): Promise<ShellWindow> {
  const { conversations, preferences } = windows;
  launch.channelsServed();
  // A quit under way closes the launcher the wiring may still be waiting on: the start
  // stops there instead of waiting on a window that is gone.
  const wired = await Promise.race([launch.wiring, quit.begun.then(() => null)]);
  if (!wired) throw new Error("the quit began before the launcher was shown");
  const launcher = wired.window;
  const quitting = () => shell.app.isQuitting();
  // The conversation windows open when the last run ended come back, each on its
  // conversation; a quit asked for meanwhile closes them instead.
  if (!quitting()) await conversations.reopenShown().catch((err: unknown) => quit.failUnlessQuitting(err));
  // Preferences comes back after a lost browser; any other start begins without it.
  if (!startedAgain) preferences.forgetShown();
  else if (!quitting())
    await preferences.reopenShown().catch((err: unknown) => {
      if (!quitting()) log(`[preferences] could not open again: ${errorMessage(err)}`);
    });
  const quitWhenLast = () => {
    if (shell.windows.all().length === 0) void shell.app.requestQuit();
  };
  launcher.on("closed", quitWhenLast);
  // Started as the user sees it: the launcher is shown.
  if (!quitting())
    log(
      `[main] ${APP_NAME} ${APP_VERSION} started (${shell.platform.browserVersion}${shell.platform.headless ? ", headless" : ""})`,
    );
  // The surfaces beside the launcher are made after it shows; a quit does not wait for them.
  await Promise.race([wired.surfaces.catch((err: unknown) => quit.failUnlessQuitting(err)), quit.begun]);
  return launcher;
}

/**
 * What runs once the start is done: the memory the start freed, handed back to the system
 * whenever the process comes to rest (a quit begun meanwhile frees it all), and the start-up's
 * deferred work on the next turn.
 */
function startRestTimeWork(shell: Shell, options: AppOptions, seams: StartupSeams, log: (line: string) => void): void {
  if (!shell.app.isQuitting()) {
    const release = loadTrim(mallocTrimPathFor(options.rendererDir));
    if ("trim" in release) shell.app.onQuit(startMemoryRelease({ trim: release.trim, log }).stop);
    else log(`[main] the memory the process frees is kept, not handed back to the system: ${release.missing}`);
  }
  if (seams.afterStart) {
    const later = seams.afterStart;
    setImmediate(() => {
      // A quit asked for meanwhile has stopped what this would start.
      if (shell.app.isQuitting()) return;
      try {
        later();
      } catch (err) {
        log(`[main] deferred start-up work failed: ${errorMessage(err)}`);
      }
    });
  }
}

/** The application menu and the tray menu: open the launcher, Preferences, quit. */
function installAppMenus(
  shell: Shell,
  actions: { icon: string; openPreferences: () => void; summon: () => Promise<void> },
  log: (line: string) => void,
): void {
  const { openPreferences } = actions;
  const menu = shell.menus.setApplicationMenu([
    {
      label: APP_NAME,
      submenu: [
        { label: "Preferences…", accelerator: "CommandOrControl+,", click: openPreferences },
        { type: "separator" },
        { label: "Quit", click: () => void shell.app.requestQuit() },
      ],
    },
  ]);
  if (!menu.ok) log(`[main] ${menu.error}`);
  const tray = shell.tray.create({
    icon: actions.icon,
    tooltip: APP_NAME,
    menu: buildMenu([
      { label: "Open Tavrin", command: () => void actions.summon() },
      { label: "Preferences…", accelerator: "CommandOrControl+,", command: openPreferences },
      { type: "separator" },
      { label: "Quit Tavrin", command: () => void shell.app.requestQuit() },
    ]),
  });
  if (!tray.ok) log(`[main] ${tray.error}`);
}

/**
 * The conversation workspace's routes: a route key is the HMAC of the conversation uid
 * under the install's secret, kept in the user-data directory, so workspace URLs handed
 * out stay valid across restarts and cannot be built for another conversation.
 */
async function installWorkspaceRoutes(userDataDir: string): Promise<WorkspaceRoutes> {
  const secret = await loadRouteSecret(userDataDir);
  const root = conversationsRoot(userDataDir);
  return {
    isUid: (text) => CONVERSATION_UID.test(text),
    isRouteKeyFor: (key, uid) => isRouteKeyFor(secret, key, uid),
    conversationWorkspaceDir: (uid) => join(root, uid),
  };
}

const CONVERSATION_UID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
