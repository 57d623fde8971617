// The shell's lifecycle: ready once the default partition's context is open, what
// the browser tells of itself at start, and the quit: its before-quit veto, the
// handlers that run once it is decided, then every page, context, browser and the
// scheme server closed, and the quit listeners told.

import { errorMessage } from "@tavrin/host-protocol";
import type { BrowserContext } from "playwright-core";
import type { Shell } from "../types";
import type { ScriptableScreen } from "./screen";
import type { ShellState } from "./shell-state";
import { browserGroups, browserGroupsEnded } from "./browser-groups";

/** How long a quit waits for the browsers' helpers to end after the browsers themselves. */
const HELPERS_END_MS = 1_000;

async function teardown(st: ShellState): Promise<void> {
  const { log, willQuit, pagesById, contexts, server, onQuitListeners } = st;
  st.quitting = true;
  for (const fn of willQuit.slice()) {
    try {
      await fn();
    } catch (err) {
      log(`[shell] quit handler failed: ${errorMessage(err)}`);
    }
  }
  // The browsers' process groups, looked for before they close, since a closed browser's
  // process no longer tells which folder it ran on.
  const groups = browserGroups(st.userDataDir, [st.earlyBrowser?.child.pid]);
  // A browser that went away took its pages with it: there is nothing left to close.
  if (!st.browserLost) for (const record of [...pagesById.values()]) await record.shell.close();
  // The in-memory partitions' contexts first: the default partition's closes their browser.
  // A context whose browser is still launching (a quit during the start) is not waited
  // for: it is closed once it has started, and the process's end takes its browser anyway.
  for (const pending of [...contexts.values()].reverse()) {
    const closing = pending.then(
      (context) => context.close().catch(() => {}),
      () => {},
    );
    if (st.startedContexts.has(pending)) await closing;
  }
  // The browsers' helpers end a moment after them: the quit is over once they have.
  await browserGroupsEnded(groups, HELPERS_END_MS, log);
  await server.close();
  for (const fn of [...onQuitListeners]) {
    try {
      fn();
    } catch (err) {
      log(`[shell] quit listener failed: ${errorMessage(err)}`);
    }
  }
}

/** Quits without asking the before-quit listeners: the teardown runs once, however often asked. */
export async function exitShell(st: ShellState): Promise<void> {
  st.quitDone ??= teardown(st);
  await st.quitDone;
}

/**
 * The browser went away outside a quit. Whoever listens decides what follows; with no
 * listener the shell says so and quits on its own.
 */
export function browserGone(st: ShellState): void {
  if (st.browserLost) return;
  st.browserLost = true;
  const listeners = [...st.browserGoneListeners];
  if (listeners.length === 0) {
    st.log("[shell] the browser closed unexpectedly; quitting");
    void exitShell(st);
    return;
  }
  for (const fn of listeners) {
    try {
      fn();
    } catch (err) {
      st.log(`[shell] browser-gone listener failed: ${errorMessage(err)}`);
    }
  }
}

/** The shell's `app`: ready once `openDefaultContext` has opened the default partition. */
export function createShellApp(st: ShellState, openDefaultContext: () => Promise<unknown>): Shell["app"] {
  const { log, beforeQuit, willQuit, onQuitListeners } = st;
  return {
    whenReady: async () => {
      await openDefaultContext();
      st.ready = true;
    },
    isReady: () => st.ready,
    userDataDir: st.userDataDir,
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
      if (st.quitDone) {
        await st.quitDone;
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
          log(`[shell] before-quit listener failed: ${errorMessage(err)}`);
        }
      }
      if (prevented) return false;
      st.quitDone ??= teardown(st);
      await st.quitDone;
      return true;
    },
    exit: () => exitShell(st),
    isQuitting: () => st.quitting,
    async setThemeSource(source) {
      st.themeSource = source;
      await Promise.all(
        [...st.pagesById.values()].map((record) =>
          record.pw.emulateMedia({ colorScheme: source === "system" ? null : source }).catch(() => {}),
        ),
      );
    },
    onBrowserGone(listener) {
      st.browserGoneListeners.add(listener);
      return () => st.browserGoneListeners.delete(listener);
    },
    isBrowserLost: () => st.browserLost,
  };
}

/** The browser's name and version, as informative as the browser lets it be; "" when it tells none. */
export async function browserVersionOf(st: ShellState, firstContext: BrowserContext): Promise<string> {
  const { initialPages } = st;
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
  return browserVersion;
}

/** Takes the screen the browser sees as the one display the shell reports. */
export async function adoptBrowserScreen(
  st: ShellState,
  firstContext: BrowserContext,
  screen: ScriptableScreen,
): Promise<void> {
  const { initialPages } = st;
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
