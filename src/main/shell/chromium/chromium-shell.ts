// The shell layer over Chromium, driven with playwright-core.
// - A storage partition is a browser context: the default and every "persist:" one
//   persistent on disk under the user-data directory, any other one in memory.
// - A window is a page of its partition's context; a view layered in a window is a page
//   of its own whose bounds and stacking the shell keeps.
// - Schemes are served over loopback (./scheme-server) and the shell adds its per-run
//   token to every request its pages make there.
// - Page messages arrive through one binding whose calling frame the browser reports,
//   so the sender of a message is never something a page script can claim.
// This module assembles the shell from its parts over one state record (./shell-state):
// contexts (./shell-contexts), pages (./shell-pages), windows and views
// (./shell-windows), and the lifecycle (./shell-lifecycle).

import { errorMessage } from "@tavrin/host-protocol";
import type { IpcListener, Shell } from "../types";
import { isValidSchemeName } from "./scheme-urls";
import { createRecorder } from "./unavailable";
import { createScriptableScreen, type ScriptableScreen } from "./screen";
import { chromiumDriver, contextFor } from "./shell-contexts";
import { adoptBrowserScreen, browserVersionOf, createShellApp } from "./shell-lifecycle";
import { createShellState } from "./shell-state";
import { createKeyFileSecretStorage } from "./shell-secret-storage";
import { createMessageBoxes, SHELL_SCHEME } from "./message-box";
import { findBootWindow, holdKeys } from "./app-windows";
import { createHiddenPage, createWindow } from "./shell-windows";
import { beginShellStart, type ShellStart } from "./early-start";
import type { StandInWindow } from "./stand-in";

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
  /** A folder where the browser driver's compiled code is kept between runs (./driver-load). */
  codeCacheDir?: string;
  /** Told as the start reaches each of its steps: the browser spawned, the driver loaded. */
  onPhase?: (phase: StartPhase) => void;
  /**
   * The document the default partition's first window shows from the moment the browser
   * maps it, at its place, until a window made with `standIn` takes it (./stand-in);
   * with a display only.
   */
  standIn?: StandInWindow;
}

/** The steps of the shell's start that its caller may time. */
export type StartPhase = "spawn" | "driver";

export { browserTempDir } from "./early-start";

/**
 * Starts the shell; `begun`, when given, is its start's first part (./early-start) made
 * with the same options, which the entry begins before the rest of the application loads.
 */
export async function createChromiumShell(options: ChromiumShellOptions, begun?: Promise<ShellStart>): Promise<Shell> {
  const start = await (begun ?? beginShellStart(options));
  const { log, headless, isRoot, server, removeTemp } = start;
  const recorder = createRecorder();
  const screen = options.screen ?? createScriptableScreen();
  const st = createShellState({
    userDataDir: options.userDataDir,
    log,
    headless,
    server,
    standIn: start.standIn,
    launchBase: start.launchBase,
  });
  if (start.earlyBrowser) st.earlyBrowser = start.earlyBrowser;
  const { schemes, pagesById, windowsById, windowOfPage, pageCreated, ipcHandlers, ipcListeners, portTable } = st;
  try {
    chromiumDriver(options.codeCacheDir);
  } catch (err) {
    await start.abandon();
    throw err;
  }
  options.onPhase?.("driver");
  const app = createShellApp(st, () => contextFor(st, ""));
  app.onQuit(removeTemp);
  const boxes = createMessageBoxes({ createWindow: (o) => createWindow(st, o), screen });
  server.register(SHELL_SCHEME, boxes.handler);

  let firstContext: Awaited<ReturnType<typeof contextFor>>;
  try {
    await app.whenReady();
    firstContext = await contextFor(st, "");
  } catch (err) {
    // A browser that never started leaves its folder behind otherwise: no quit will come.
    removeTemp();
    throw err;
  }
  const browserVersion = await browserVersionOf(st, firstContext);

  // With a display, the screen the browser sees is the one to place windows on; headless
  // runs keep the nominal display. (The browser tells of one screen only.)
  if (!headless && !options.screen) await adoptBrowserScreen(st, firstContext, screen);

  const shell: Shell = {
    platform: { name: "chromium", os: process.platform, headless, rendererSandboxed: !isRoot, browserVersion },
    app,
    windows: {
      create: (opts) => createWindow(st, opts),
      all: () => [...windowsById.values()],
      fromId: (id) => windowsById.get(id),
      fromPage: (pageId) => windowOfPage.get(pageId),
      focused: () => (st.focusedWindowId === null ? undefined : windowsById.get(st.focusedWindowId)),
      useTaskList(list) {
        st.taskList = list;
        findBootWindow(st);
      },
      async holdKeys() {
        const hold = await holdKeys(st, true);
        return {
          release: (win) => {
            const record = win && !win.isDestroyed() ? pagesById.get(win.page.id) : undefined;
            return hold.release(record?.pw ?? null);
          },
        };
      },
    },
    pages: {
      all: () => [...pagesById.values()].map((r) => r.shell),
      fromId: (id) => pagesById.get(id)?.shell,
      broadcast(channel, ...args) {
        for (const record of pagesById.values()) record.shell.push(channel, ...args);
      },
      onCreated(listener) {
        pageCreated.add(listener);
        return () => pageCreated.delete(listener);
      },
      openHidden: (opts) => createHiddenPage(st, opts),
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
      holdMessages(pageId, until) {
        const holds = st.messageHolds;
        const hold: Promise<void> = Promise.allSettled([holds.get(pageId), until]).then(() => {
          if (holds.get(pageId) === hold) holds.delete(pageId);
        });
        holds.set(pageId, hold);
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
        // The message reaches the log too.
        log(`[shell] ${o.title ?? "Tavrin"}: ${o.message}${o.detail ? ` — ${o.detail}` : ""}`);
        try {
          return { ok: true, value: { response: await boxes.show(o) } };
        } catch (err) {
          return recorder.refuse(
            "dialogs",
            "showMessageBox",
            [o.message],
            `The message box could not be shown: ${errorMessage(err)}`,
          );
        }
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
    // The key lives in a file of the user's alone; the Linux desktop layer keeps it in the
    // session's keyring instead where there is one.
    secretStorage: createKeyFileSecretStorage(options.userDataDir),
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
