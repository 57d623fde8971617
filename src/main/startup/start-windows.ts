// The windows the start makes before the start-up is wired, each with its doors served:
// Preferences and the framed windows' geometry, the application's accelerators on every
// window's page, the launcher with the paste hand-off, the surfaces beside the launcher
// (the action overlay, the resident conversation, the preview views), the hotkeys and the
// conversation windows. The start-up's owners are built over them from the start.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "@tavrin/host-protocol";
import { emitAgentEvent } from "@tavrin/agent-core/events";
import type { Shell } from "../shell";
import type { IpcRegistrar } from "../ipc/channel-registrar";
import { AGENT_SCHEME, STATIC_HOST } from "../ipc/first-party";
import {
  createPreferencesWindows,
  PREFERENCES_SHOWN_KEY,
  registerPreferencesIpc,
  type PreferencesWindows,
} from "../window/preferences-window";
import type { SettingsPort } from "../window/settings-port";
import { startPhaseStamps } from "./start-phases";
import { createFramedMemory, type FramedMemory } from "../window/framed-memory";
import { createLauncherPlaceKeeper } from "../window/launcher-first-place";
import { createLauncherWindow, type KeyboardClaim, type LauncherWindow } from "../window/launcher-window";
import { createActionOverlay, type ActionOverlay } from "../window/action-overlay";
import { createPopupMenu } from "../window/popup-menu";
import { createResidentConversation } from "../window/resident-conversation";
import { createPreviewViews } from "../preview/preview-view";
import { createLauncherDashboardGrid } from "../preview/dashboard-grid-wiring";
import type { DashboardGrid } from "../preview/dashboard-grid";
import { createRemoteDocxIssuer } from "../preview/remote-docx";
import { createPreviewCaptures, SCREENSHOTS_DIR } from "../preview/preview-captures";
import { createGoogleSignIn } from "../preview/google-signin-window";
import { createHotkeys, type Hotkeys } from "../window/hotkeys";
import { conversingParticipants } from "../window/conversing-participants";
import { appAcceleratorSource } from "../window/main-wiring";
import { pageKeyHook } from "../window/page-keys";
import { installFrameNavigationGuard } from "../window/frame-navigation-guard";
import { createConversationWindows, OPEN_CONVERSATIONS_KEY } from "../window/conversation-windows";
import { openUnsentDrafts, type UnsentDrafts } from "../window/unsent-drafts";
import { createAttachStaging, createPasteAttach, type AttachStaging } from "../window/paste-attach";
import { createComposePrompt } from "../window/prompts";
import { createExternalOpener } from "../window/external-open";
import {
  registerAttachIpc,
  registerComposePromptIpc,
  registerConversationWindowIpc,
  registerLauncherWindowIpc,
  registerResidentConversationIpc,
  registerOverlayIpc,
  registerWindowGeometryIpc,
} from "../ipc/window-doors";
import type { RegistrarStartup, StartupSeams } from "./startup-contract";

/** The origin of the application's own pages. */
export const STATIC_ORIGIN = `${AGENT_SCHEME}//${STATIC_HOST}`;

export interface StartWindowsNeeds {
  shell: Shell;
  ipc: IpcRegistrar;
  settings: SettingsPort;
  /** The built pages (out/renderer) and the bridge scripts (out/bridge). */
  rendererDir: string;
  bridgeDir: string;
  /** The start-up's seams, built over these windows once they exist: the hotkeys' stored chords go there. */
  startupSeams: () => StartupSeams | undefined;
  /** A start again after a lost browser: the drafts the pages handed over are given back. */
  startedAgain?: boolean;
  log: (line: string) => void;
}

export interface StartWindows {
  /** The windows the start-up's steps reach. */
  windows: Required<RegistrarStartup>;
  overlay: ActionOverlay;
  grid: DashboardGrid;
  hotkeys: Hotkeys;
  framedGeometry: FramedMemory;
  /** The attachments staged for a paste, cleaned at quit. */
  staging: AttachStaging;
  openPreferences: () => void;
}

type Opener = ReturnType<typeof createExternalOpener>;

/** Makes the start's windows in their order, each window's doors served as it is made. */
export function makeStartWindows(needs: StartWindowsNeeds): StartWindows {
  const { shell, ipc, settings, log } = needs;
  const mainBridge = readFileSync(join(needs.bridgeDir, "main-bridge.js"), "utf8");
  const readBridge = (name: string) => {
    try {
      return readFileSync(join(needs.bridgeDir, name), "utf8");
    } catch {
      log(`[main] the bridge script ${name} is missing; its pages get none`);
      return "";
    }
  };
  const openExternal = createExternalOpener(shell, log);
  // The accelerators summon the launcher, and the paste doors hide it: both are made before it.
  let launcher: LauncherWindow | undefined;
  const { preferences, framedGeometry, openPreferences } = makePreferences(needs, mainBridge, () =>
    launcher?.keyboardClaim(),
  );
  installAppKeys(needs, { openPreferences, summon: () => void launcher?.present() });
  const staging = createAttachStaging({ dir: join(shell.app.userDataDir, "attach-staging") });
  const pasteAttach = createPasteAttach({ shell, staging, hideForHandOff: () => launcher?.hide(), log });
  registerAttachIpc(ipc, pasteAttach);
  const lw = createLauncherWindow({
    shell,
    settings,
    bridge: mainBridge,
    pageUrl: `${STATIC_ORIGIN}/launcher/index.html`,
    capturePasteTarget: () => void pasteAttach.captureFrontmostPID(),
    openExternal,
    preferencesWindow: () => preferences.current(),
    keepPlace: createLauncherPlaceKeeper(shell.app.userDataDir, log),
    log,
  });
  launcher = lw;
  // What the launcher and the conversation windows held unsent, given back after a lost browser.
  const drafts = openUnsentDrafts(shell.app.userDataDir, needs.startedAgain === true, log);
  // The start bench reads when the launcher's query box first held what was typed.
  const stamp = startPhaseStamps(process.env);
  registerLauncherWindowIpc(ipc, lw, drafts, (at) => stamp("query answered", at));

  const { overlay, popupMenu, resident, grid, previews, previewCaptures } = makeLauncherSurfaces(
    needs,
    lw,
    readBridge,
    openExternal,
  );
  const composePrompt = createComposePrompt();
  registerComposePromptIpc(ipc, composePrompt);
  const hotkeys = createHotkeys({
    shortcuts: shell.globalShortcuts,
    settings,
    window: {
      present: lw.present,
      sendToRenderer: lw.sendToRenderer,
      requestRevealAfterPaint: () => lw.requestRevealAfterPaint(),
      persistMentionableHotkey: (ref, a) => needs.startupSeams()?.persistMentionableHotkey?.(ref, a),
      persistMentionableInAppHotkey: (ref, a) => needs.startupSeams()?.persistMentionableInAppHotkey?.(ref, a),
    },
    platform: shell.platform.os,
    log,
  });
  const conversations = makeConversationWindows(needs, framedGeometry, readBridge, openExternal, drafts);
  return {
    windows: {
      conversations,
      resident,
      previews,
      previewCaptures,
      launcherWindow: lw,
      preferences,
      composePrompt,
      popupMenu,
    },
    overlay,
    grid,
    hotkeys,
    framedGeometry,
    staging,
    openPreferences,
  };
}

/** Preferences, and the geometry the framed windows keep, with their doors. */
function makePreferences(
  needs: StartWindowsNeeds,
  bridge: string,
  keyboardClaim: () => KeyboardClaim | undefined,
): { preferences: PreferencesWindows; framedGeometry: FramedMemory; openPreferences: () => void } {
  const { shell, ipc, log } = needs;
  let made: PreferencesWindows | undefined;
  const framedGeometry = createFramedMemory({
    shell,
    settings: needs.settings,
    preferencesWindows: () => {
      const current = made?.current();
      return current ? [current] : [];
    },
  });
  const preferences = createPreferencesWindows({
    shell,
    bridge,
    pageUrl: `${STATIC_ORIGIN}/preferences/index.html`,
    geometry: framedGeometry,
    keyboardClaim,
    shownMemory: {
      read: () => needs.settings.getConfig()[PREFERENCES_SHOWN_KEY],
      write: (section) =>
        section === null
          ? needs.settings.deleteConfigKey(PREFERENCES_SHOWN_KEY)
          : needs.settings.setConfig(PREFERENCES_SHOWN_KEY, section),
      isQuitting: () => shell.app.isQuitting() || shell.app.isBrowserLost(),
    },
    log,
  });
  made = preferences;
  registerPreferencesIpc(ipc, preferences);
  registerWindowGeometryIpc(ipc, framedGeometry);
  const openPreferences = () =>
    void preferences.open().catch((err: unknown) => log(`[preferences] could not open: ${errorMessage(err)}`));
  return { preferences, framedGeometry, openPreferences };
}

/**
 * The frame navigation guard and the application's accelerators, installed before any window
 * exists so that every page created from here on carries them.
 */
function installAppKeys(needs: StartWindowsNeeds, actions: { openPreferences: () => void; summon: () => void }): void {
  const { shell, settings, log } = needs;
  installFrameNavigationGuard(shell, log);
  const appKeys = appAcceleratorSource(
    {
      openPreferences: actions.openPreferences,
      summonChord: () =>
        typeof settings.getConfig().startupHotkey === "string" ? (settings.getConfig().startupHotkey as string) : "",
      summon: actions.summon,
    },
    shell.platform.os === "darwin",
  );
  shell.pages.onCreated((page) => {
    // The application's accelerators belong to its windows' own pages, not to views inside them.
    const off = page.on("did-navigate", () => {
      off();
      if (shell.windows.fromPage(page.id)?.page === page) pageKeyHook(page, log).add(appKeys);
    });
  });
}

/** The surfaces beside the launcher: the action overlay, the resident conversation, the preview views. */
function makeLauncherSurfaces(
  needs: StartWindowsNeeds,
  lw: LauncherWindow,
  readBridge: (name: string) => string,
  openExternal: Opener,
) {
  const { shell, ipc, log } = needs;
  // The action overlay and the pop-up menus draw with one page and its one bridge, read once.
  const overlayBridge = readBridge("overlay-bridge.js");
  const overlayPageExists = () => existsSync(join(needs.rendererDir, "overlay", "index.html"));
  const overlay = createActionOverlay({
    bridge: overlayBridge,
    pageUrl: `${STATIC_ORIGIN}/overlay/index.html`,
    pageExists: overlayPageExists,
    sendToLauncher: lw.sendToRenderer,
    log,
  });
  // The launcher's pop-up menus (the profile chip's) are drawn with the overlay's page, in a view of their own.
  const popupMenu = createPopupMenu({
    bridge: overlayBridge,
    pageUrl: `${STATIC_ORIGIN}/overlay/index.html?menu=profiles`,
    pageExists: overlayPageExists,
    host: () => lw.window(),
    focusHost: () => void lw.focusRenderer(),
    log,
  });
  registerOverlayIpc(ipc, overlay, [popupMenu.overlay]);
  const resident = createResidentConversation({
    bridge: readBridge("resident-conversation-bridge.js"),
    sendToLauncher: lw.sendToRenderer,
    log,
  });
  registerResidentConversationIpc(ipc, resident, (pageId) => lw.window()?.page.id === pageId);
  // The preview's views and the dashboard's tiles run one viewer bridge, read once.
  const viewerBridge = readBridge("preview-bridge.js");
  const grid = createLauncherDashboardGrid({
    dir: join(shell.app.userDataDir, SCREENSHOTS_DIR),
    viewerBridge,
    openExternal,
    send: lw.sendToRenderer,
    log,
  });
  // The preview's captures come back to the pages through the thumbnail scheme; they read
  // the preview's state only when one is taken, after the preview below is built.
  const previewCaptures = createPreviewCaptures({
    dir: join(shell.app.userDataDir, SCREENSHOTS_DIR),
    activePage: () => previews.activePage(),
    previewVisible: () => previews.isVisible(),
    windowVisible: () => lw.window()?.isVisible() ?? false,
    persist: (url, filePath) => emitAgentEvent("preview:screenshot-captured", { url, filePath }),
    log,
  });
  // Google's sign-in pages in the web preview open the sign-in window instead.
  const google = createGoogleSignIn({ shell, openExternal, log });
  const previews = createPreviewViews({
    openExternal,
    log,
    viewerBridge,
    remoteDocx: createRemoteDocxIssuer(),
    grid,
    // The preview's visits reach the history agent as host events.
    ports: {
      recordVisit: (visit) => emitAgentEvent("preview:navigated", visit),
      focusHost: () => void lw.focusRenderer(),
      signIn: () => google.openGoogleSignIn(),
      onShown: () => previewCaptures.scheduleCapture(),
      onWindowShown: () => previewCaptures.windowShown(),
    },
  });
  return { overlay, popupMenu, resident, grid, previews, previewCaptures };
}

/** The conversation windows, which remember which were shown so that the next start reopens them. */
function makeConversationWindows(
  needs: StartWindowsNeeds,
  geometry: FramedMemory,
  readBridge: (name: string) => string,
  openExternal: Opener,
  drafts: UnsentDrafts,
) {
  const { shell, settings, log } = needs;
  const conversations = createConversationWindows({
    shell,
    geometry,
    bridge: readBridge("conversation-window-bridge.js"),
    openExternal,
    conversingParticipants: (path) => conversingParticipants(path),
    drafts,
    shownMemory: {
      read: () => settings.getConfig()[OPEN_CONVERSATIONS_KEY],
      write: (ids) => settings.setConfig(OPEN_CONVERSATIONS_KEY, ids),
      // A browser that went away closed the windows, not the user: they are to come back.
      isQuitting: () => shell.app.isQuitting() || shell.app.isBrowserLost(),
    },
    log,
  });
  registerConversationWindowIpc(needs.ipc, conversations, (pageId, drop) => {
    const page = shell.pages.fromId(pageId);
    if (!page) return drop();
    page.on("destroyed", drop);
  });
  return conversations;
}
