// Starts the application: the shell, the application's scheme with its pages, the
// main-process channels and the launcher window, then the start-up's steps in their order
// (`startup-contract.ts`); quits when asked or when the last window closes.

import { setFlagsFromString } from "node:v8";
import { existsSync, readFileSync } from "node:fs";
import { loadTrim, startMemoryRelease } from "./memory-release";
import { join } from "node:path";
import { errorMessage } from "@tavrin/host-protocol";
import { useLookupFirstConnections } from "@tavrin/providers/connections";
import type { Shell, ShellApp } from "../shell";
import { createChromiumShell } from "../shell/chromium";
import { appShellOptions } from "./browser-shell-options";
import { withLinuxDesktop, type LinuxDesktopOptions } from "../shell/linux";
import { createIpcRegistrar } from "../ipc/channel-registrar";
import { createAgentSchemeHandler, ensureAgentProtocolHandlerForSession } from "../scheme/agent-scheme";
import { listedAgentAssets, type AgentAssets, type WorkspaceRoutes } from "../scheme/seams";
import { isRouteKeyFor, loadRouteSecret } from "../workspace/workspace-url";
import { conversationsRoot } from "../workspace/landing";
import type { FirstPartyOrigins } from "../ipc/first-party";
import { isTheme, registerConfigWrites } from "../ipc/config-writes";
import {
  createPreferencesWindows,
  registerPreferencesIpc,
  type PreferencesWindows,
} from "../window/preferences-window";
import type { ScriptableScreen } from "../shell";
import { setSettingsDirectory } from "../settings/settings-store";
import { storeSettingsPort, type SettingsPort } from "../window/settings-port";
import { createFramedMemory } from "../window/framed-memory";
import { createLauncherWindow, type LauncherWindow } from "../window/launcher-window";
import { createActionOverlay } from "../window/action-overlay";
import { createResidentConversation } from "../window/resident-conversation";
import { createPreviewViews } from "../preview/preview-view";
import { createLauncherDashboardGrid } from "../preview/dashboard-grid-wiring";
import { createRemoteDocxIssuer } from "../preview/remote-docx";
import { SCREENSHOTS_DIR } from "../preview/preview-captures";
import { createHotkeys } from "../window/hotkeys";
import { buildMenu } from "../window/nav-keys";
import { conversingParticipants } from "../window/conversing-participants";
import { appAcceleratorSource, previewSeamsWith, wireMainWindow } from "../window/main-wiring";
import { pageKeyHook } from "../window/page-keys";
import { installFrameNavigationGuard } from "../window/frame-navigation-guard";
import { createConversationWindows, OPEN_CONVERSATIONS_KEY } from "../window/conversation-windows";
import { createAttachStaging, createPasteAttach } from "../window/paste-attach";
import { createComposePrompt } from "../window/prompts";
import { createExternalOpener } from "../window/external-open";
import { installQuitHandlers } from "../window/quit";
import {
  registerAttachIpc,
  registerComposePromptIpc,
  registerConversationWindowIpc,
  registerLauncherWindowIpc,
  registerResidentConversationIpc,
  registerHotkeyIpc,
  registerOverlayIpc,
  registerWindowGeometryIpc,
} from "../ipc/window-doors";
import { APP_NAME, APP_VERSION, type RunningApp, type StartupFactory, type StartupSeams } from "./startup-contract";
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

/** The host of the application's own static pages. */
export const STATIC_HOST = "__static";
export const STATIC_ORIGIN = `tavrin-agent://${STATIC_HOST}`;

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
}

/** Where the set-up builds the project's X11 helper, beside the built tree. */
export const x11HelperPathFor = (rendererDir: string): string =>
  join(rendererDir, "..", "..", "native", "build", "x11-helper");

/** Where the set-up builds the allocator's trim (./startup/memory-release), beside the built tree. */
export const mallocTrimPathFor = (rendererDir: string): string =>
  join(rendererDir, "..", "..", "native", "build", "malloc-trim.node");

export async function startApp(options: AppOptions): Promise<RunningApp> {
  const log = options.log ?? ((line: string) => console.log(line));
  // Every outside address is looked up before its connection is timed, so a name that does
  // not exist is reported as such however slowly the resolver says so.
  useLookupFirstConnections();
  const factory = typeof options.startup === "function" ? options.startup : undefined;
  factory?.beforeShell?.(options.userDataDir);
  let browserShell: Shell;
  try {
    browserShell = await (options.browser ?? createChromiumShell(appShellOptions(options)));
  } catch (err) {
    await factory?.abandon?.();
    throw err;
  }
  let shell: Shell = browserShell;
  try {
    if (options.linuxDesktop && process.platform === "linux")
      shell = await withLinuxDesktop(browserShell, {
        x11HelperPath: x11HelperPathFor(options.rendererDir),
        ...options.linuxDesktop,
        log: options.linuxDesktop.log ?? ((line) => console.error(line)),
      });
    return await startOnShell(shell, options, log);
  } catch (err) {
    // A quit asked for during the start (a signal) closed what the start was still making.
    const quitAsked = shell.app.isQuitting();
    // A start-up that cannot finish takes its browser with it, so no process is left behind.
    await shell.app.exit().catch(() => undefined);
    await factory?.abandon?.();
    if (quitAsked) throw new StartQuitError(err);
    throw err;
  }
}

/** The start stopped because the application quit meanwhile: nothing failed. */
export class StartQuitError extends Error {
  constructor(cause: unknown) {
    super("The application quit while it was starting.", { cause });
    this.name = "StartQuitError";
  }
}

async function startOnShell(shell: Shell, options: AppOptions, log: (line: string) => void): Promise<RunningApp> {
  if (!shell.platform.rendererSandboxed) log("[main] running as root: the page renderer runs without its sandbox");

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

  const origins: FirstPartyOrigins = { rendererDir: options.rendererDir };
  const ipc = createIpcRegistrar(shell, origins);
  ipc.serve(APP_DOORS, {
    "app:info": () => ({
      name: APP_NAME,
      version: APP_VERSION,
      platform: `${shell.platform.name} on ${shell.platform.os}`,
      browser: shell.platform.browserVersion,
      rendererSandboxed: shell.platform.rendererSandboxed,
    }),
  });

  if (!options.settings) setSettingsDirectory(shell.app.userDataDir);
  const settings = options.settings ?? storeSettingsPort();
  // The stored theme holds from the first page on; "set-config" and "set-theme" change it.
  const storedTheme = settings.getConfig().theme;
  if (isTheme(storedTheme) && storedTheme !== "system") await shell.app.setThemeSource(storedTheme);
  registerConfigWrites(ipc, { settings, applyTheme: (theme) => shell.app.setThemeSource(theme), log });

  const mainBridge = readFileSync(join(options.bridgeDir, "main-bridge.js"), "utf8");
  const readBridge = (name: string) => {
    try {
      return readFileSync(join(options.bridgeDir, name), "utf8");
    } catch {
      log(`[main] the bridge script ${name} is missing; its pages get none`);
      return "";
    }
  };
  const openExternal = createExternalOpener(shell, log);
  let preferences: PreferencesWindows | undefined;
  const framedGeometry = createFramedMemory({
    shell,
    settings,
    preferencesWindows: () => {
      const current = preferences?.current();
      return current ? [current] : [];
    },
  });
  preferences = createPreferencesWindows({
    shell,
    bridge: mainBridge,
    pageUrl: `${STATIC_ORIGIN}/preferences/index.html`,
    geometry: framedGeometry,
  });
  const prefs = preferences;
  registerPreferencesIpc(ipc, prefs);
  registerWindowGeometryIpc(ipc, framedGeometry);
  const openPreferences = () =>
    void prefs.open().catch((err: unknown) => log(`[preferences] could not open: ${errorMessage(err)}`));
  const isMac = shell.platform.os === "darwin";

  // Installed before any window exists, so every page created from here on carries them.
  installFrameNavigationGuard(shell, log);
  let summonFromApp: () => void = () => {};
  const appKeys = appAcceleratorSource(
    {
      openPreferences,
      summonChord: () =>
        typeof settings.getConfig().startupHotkey === "string" ? (settings.getConfig().startupHotkey as string) : "",
      summon: () => summonFromApp(),
    },
    isMac,
  );
  shell.pages.onCreated((page) => {
    // The application's accelerators belong to its windows' own pages, not to views inside them.
    const off = page.on("did-navigate", () => {
      off();
      if (shell.windows.fromPage(page.id)?.page === page) pageKeyHook(page, log).add(appKeys);
    });
  });

  const staging = createAttachStaging({ dir: join(shell.app.userDataDir, "attach-staging") });
  // The window manager and the paste doors need each other: the doors hide the launcher,
  // every summon captures the paste target.
  let launcherWindow: LauncherWindow | undefined;
  const pasteAttach = createPasteAttach({
    shell,
    staging,
    hideForHandOff: () => launcherWindow?.hide(),
    log,
  });
  registerAttachIpc(ipc, pasteAttach);
  const lw = createLauncherWindow({
    shell,
    settings,
    bridge: mainBridge,
    pageUrl: `${STATIC_ORIGIN}/launcher/index.html`,
    capturePasteTarget: () => void pasteAttach.captureFrontmostPID(),
    openExternal,
    preferencesWindow: () => prefs.current(),
    log,
  });
  launcherWindow = lw;
  summonFromApp = () => {
    void lw.present();
  };
  registerLauncherWindowIpc(ipc, lw);

  const overlay = createActionOverlay({
    bridge: readBridge("overlay-bridge.js"),
    pageUrl: `${STATIC_ORIGIN}/overlay/index.html`,
    pageExists: () => existsSync(join(options.rendererDir, "overlay", "index.html")),
    sendToLauncher: lw.sendToRenderer,
    log,
  });
  registerOverlayIpc(ipc, overlay);
  const resident = createResidentConversation({
    bridge: readBridge("resident-conversation-bridge.js"),
    sendToLauncher: lw.sendToRenderer,
    log,
  });
  registerResidentConversationIpc(ipc, resident, (pageId) => lw.window()?.page.id === pageId);
  const grid = createLauncherDashboardGrid({
    dir: join(shell.app.userDataDir, SCREENSHOTS_DIR),
    viewerBridge: readBridge("preview-bridge.js"),
    openExternal,
    send: lw.sendToRenderer,
    log,
  });
  const previews = createPreviewViews({
    openExternal,
    log,
    viewerBridge: readBridge("preview-bridge.js"),
    remoteDocx: createRemoteDocxIssuer(),
    grid,
  });
  previews.ports.focusHost = () => void lw.focusRenderer();
  const composePrompt = createComposePrompt();
  registerComposePromptIpc(ipc, composePrompt);

  const hotkeys = createHotkeys({
    shortcuts: shell.globalShortcuts,
    settings,
    window: {
      present: lw.present,
      sendToRenderer: lw.sendToRenderer,
      requestRevealAfterPaint: () => lw.requestRevealAfterPaint(),
      persistMentionableHotkey: (ref, a) => seams.persistMentionableHotkey?.(ref, a),
      persistMentionableInAppHotkey: (ref, a) => seams.persistMentionableInAppHotkey?.(ref, a),
    },
    platform: shell.platform.os,
    log,
  });

  const conversations = createConversationWindows({
    shell,
    geometry: framedGeometry,
    bridge: readBridge("conversation-window-bridge.js"),
    openExternal,
    conversingParticipants: (path) => conversingParticipants(path),
    shownMemory: {
      read: () => settings.getConfig()[OPEN_CONVERSATIONS_KEY],
      write: (ids) => settings.setConfig(OPEN_CONVERSATIONS_KEY, ids),
      isQuitting: () => shell.app.isQuitting(),
    },
    log,
  });
  registerConversationWindowIpc(ipc, conversations, (pageId, drop) => {
    const page = shell.pages.fromId(pageId);
    if (!page) return drop();
    page.on("destroyed", drop);
  });

  // The start-up is wired once the windows exist, so its owners are built over them from the start.
  const windows = { conversations, resident, previews, launcherWindow: lw, preferences: prefs, composePrompt };
  const seams =
    typeof options.startup === "function"
      ? options.startup({
          shell,
          userDataDir: shell.app.userDataDir,
          settings,
          log,
          windows,
          rendererDir: options.rendererDir,
          bridgeDir: options.bridgeDir,
        })
      : (options.startup ?? {});

  // The launcher window is made and its page loads while the start-up steps run (the
  // database opens meanwhile); what the page asks before the registrars have served its
  // channels waits for them.
  let channelsServed: () => void = () => {};
  const served = new Promise<void>((resolve) => {
    channelsServed = resolve;
  });
  const wiring = wireMainWindow({
    launcher: lw,
    overlay,
    hotkeys,
    settings,
    previews: seams.previews ?? previewSeamsWith(previews, resident.previewSeams(), grid),
    ...(seams.focus ? { focus: seams.focus } : {}),
    platform: shell.platform.os,
    log,
    holdPageMessages: (pageId) => shell.ipc.holdMessages(pageId, served),
  });
  // Awaited below, once the steps ran; a failure meanwhile is not left unhandled.
  wiring.catch(() => undefined);

  // Start-up, in order. Data handlers wait for the database, so channels may be served
  // before it is ready; a failed open is shown and the application runs on.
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
  seams.startBroker?.(ipc, { origins });

  // 6. The registrars and services with no order among them.
  await seams.registrars?.(ipc, windows);
  // The quit can run from here on: the database is open and every owner it stops exists.
  // A quit asked for while the rest starts stops the windows and pages still being made.
  const quit = installQuitHandlers({
    app: shell.app,
    owners: seams.owners ?? {},
    teardown: {
      unregisterShortcuts: () => hotkeys.unregisterAll(),
      destroyTray: () => shell.tray.destroy(),
      ...seams.teardown,
      cleanAttachDir: () => staging.cleanAttachDir(),
    },
    log,
  });
  const quitBegun = new Promise<void>((resolve) => shell.app.onWillQuit(() => resolve()));
  /** A step that failed because the quit closed what it worked on is no failure of the start. */
  const failUnlessQuitting = (err: unknown) => {
    if (!shell.app.isQuitting()) throw err;
  };
  options.onQuitReady?.(shell.app);

  hotkeys.bindConfiguredHotkeys(seams.configuredHotkeys?.() ?? { agents: [], agentInApp: [] });
  installAppMenus(
    shell,
    { icon: join(options.rendererDir, "icon.png"), openPreferences, summon: () => lw.summon() },
    log,
  );

  registerHotkeyIpc(ipc, hotkeys, { onInAppChordsChanged: () => void wiring.then((w) => w.refreshKeys()) });
  // Every channel is served: the page's messages held so far are answered. The wiring
  // settles once the launcher is shown; the surfaces beside it are made after, and the
  // quit handlers come last.
  channelsServed();
  const wired = await wiring;
  const launcher = wired.window;
  const quitting = () => shell.app.isQuitting();
  // The conversation windows open when the last run ended come back, each on its
  // conversation; a quit asked for meanwhile closes them instead.
  if (!quitting()) await conversations.reopenShown().catch((err: unknown) => failUnlessQuitting(err));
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
  await Promise.race([wired.surfaces.catch((err: unknown) => failUnlessQuitting(err)), quitBegun]);
  // What the start freed, handed back to the system whenever the process comes to rest
  // (a quit begun meanwhile frees it all).
  if (!quitting()) {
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
  return {
    shell,
    launcher,
    ipc,
    preferences: prefs,
    launcherWindow: lw,
    overlay,
    resident,
    previews,
    hotkeys,
    conversations,
    framedGeometry,
    settings,
    composePrompt,
    quitDraining: quit.draining,
  };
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
