// The launcher window: one frameless window for the process's life, placed where the
// user left it on the display it was last on, summoned by the hotkeys (revealed only once
// its page has painted when asked to), hidden on request, with Escape taken only while it
// is in front. Where it stands and how large it is, and the user's own moves and resizes
// remembered, are in ./launcher-placement.

import { errorMessage } from "@tavrin/host-protocol";
import type { KeyPattern, Rect, Shell, ShellPage, ShellView, ShellWindow, Unsubscribe } from "../shell";
import { pushTo, type Pusher } from "../shell/push-to";
import { isColorScheme } from "../../shared/launcher-stand-in";
import type { LauncherPlace } from "./launcher-first-place";
import { createLauncherPlacement } from "./launcher-placement";
import { pageKeyHook } from "./page-keys";
import type { SettingsPort } from "./settings-port";

export const REVEAL_FALLBACK_MS = 250;
/** A query left this long while the launcher was hidden is cleared before it is seen again. */
export const STALE_QUERY_MS = 90_000;
export const ACTIVATION_REASSERT_MS = 60;
/** How long the window's moves and resizes rest before its place is kept for the next start. */
const PLACE_KEEP_DEBOUNCE_MS = 300;
export { USER_GEOMETRY_DEBOUNCE_MS } from "./launcher-placement";

export interface WindowHooks {
  onSummon?(): void;
  onFocus?(): void;
  onHidden?(): void;
  onShown?(): void;
  onRendererReload?(): void;
  /**
   * The launcher page's renderer crashed and a new window took the old one's place: the
   * surfaces laid over the launcher join the new one. Called before its page loads.
   */
  onWindowReplaced?(next: ShellWindow, previous: ShellWindow): void | Promise<void>;
}

export type Surface = ShellPage;

/** Whether the user summoned the launcher since a window was asked for, and the way to give it the keyboard back. */
export interface KeyboardClaim {
  claimed(): boolean;
  giveBack(): Promise<void>;
}

/** Where the keyboard goes when the launcher is activated again. */
export function focusTargetAfterActivation(input: {
  ownerAtBlur: Surface | null;
  renderer: Surface;
  reclaim: boolean;
  isDestroyed(s: Surface): boolean;
  isVisible(s: Surface): boolean;
}): "renderer" | "owner" {
  const { ownerAtBlur: owner } = input;
  if (!owner || input.reclaim || owner === input.renderer || input.isDestroyed(owner) || !input.isVisible(owner))
    return "renderer";
  return "owner";
}

export interface LauncherWindowDeps {
  shell: Pick<Shell, "windows" | "screen" | "app">;
  settings: SettingsPort;
  bridge: string;
  pageUrl: string;
  /** Called at every summon, before the window shows: who to paste into later. */
  capturePasteTarget?(): void;
  /** A page's window-open request, handed to the application's policy. */
  openExternal?(url: string): void;
  /** The Preferences window, when open, is told of size changes too. */
  preferencesWindow?(): ShellWindow | undefined;
  /** On macOS the whole application hides and the previous application gets the front. */
  focusPreviousApp?(): void;
  /**
   * Keeps where the bar stands for the next start, whose browser shows the bar's stand-in
   * there before the main process is ready, with the colour scheme the user chose when it
   * is not the system's (./launcher-first-place).
   */
  keepPlace?(bar: LauncherPlace): void;
  platform?: NodeJS.Platform;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * Runs steps one at a time, each once the one before has settled; a failed step does not
 * hold up the next. Answers with the step's own outcome.
 */
export function oneAtATime(): (step: () => Promise<void> | void) => Promise<void> {
  let previous: Promise<void> = Promise.resolve();
  return (step) => {
    const next = previous.then(step);
    previous = next.catch(() => {});
    return next;
  };
}

export function createLauncherWindow(deps: LauncherWindowDeps) {
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? ((line: string) => console.error(line));
  let win: ShellWindow | undefined;
  let hooks: WindowHooks = {};
  /** The window's first show, once its page has loaded. */
  let firstShow: Promise<void> | undefined;
  let focusedChild: Surface | null = null;
  let focusOwnerAtBlur: Surface | null = null;
  let reclaimFocusOnSummon = false;
  let pendingReveal: { id: number; timer: ReturnType<typeof setTimeout> } | undefined;
  let revealSeq = 0;
  let pendingInPlacePaint: number | undefined;
  let escapeArmed = false;
  let escapeSuppressed = false;
  let hiddenAt: number | null = null;
  /** How many summons were asked so far: a window asked for before a summon yields the keyboard to it. */
  let summons = 0;
  const tracked = new Map<number, { page: ShellPage; trackable: () => boolean }>();
  // The summons and hides the user asks for (chords, the summon command, the page), one at
  // a time: a summon is still showing and focusing the launcher after it starts, and a hide
  // that ran meanwhile would be undone by that show or focus.
  const inTurn = oneAtATime();

  const alive = (): ShellWindow | undefined => (win && !win.isDestroyed() ? win : undefined);
  const send: Pusher = (channel, ...payload) => pushTo(alive()?.page, channel, ...payload);
  const placement = createLauncherPlacement({
    screen: deps.shell.screen,
    settings: deps.settings,
    ...(deps.preferencesWindow ? { preferencesWindow: deps.preferencesWindow } : {}),
    send,
    now,
  });
  /** The place the next start puts the bar at, kept as things stand now. */
  const keepPlace = (w: ShellWindow) => {
    if (w.isDestroyed() || !deps.keepPlace) return;
    const theme = deps.settings.getConfig().theme;
    deps.keepPlace({
      ...placement.nextStartPlacement(),
      ...(isColorScheme(theme) ? { theme } : {}),
    });
  };
  /** Keeps the place once the window's moves and resizes have come to rest. */
  let keepTimer: ReturnType<typeof setTimeout> | undefined;
  const keepPlaceSoon = (w: ShellWindow) => {
    if (keepTimer) clearTimeout(keepTimer);
    keepTimer = setTimeout(() => keepPlace(w), PLACE_KEEP_DEBOUNCE_MS);
    keepTimer.unref?.();
  };
  // A quit keeps where the bar stands now, however soon after its last move.
  if (deps.keepPlace)
    deps.shell.app.onWillQuit(() => {
      if (keepTimer) clearTimeout(keepTimer);
      const w = alive();
      if (w) keepPlace(w);
    });

  // ---- Escape, taken by the launcher page's key hook only while armed and not suppressed

  const escapeSource = {
    patterns: (): KeyPattern[] => (escapeArmed && !escapeSuppressed ? [{ key: "Escape" }] : []),
    handle: () => send("escape-pressed"),
  };
  const setEscape = (armed: boolean) => {
    if (escapeArmed === armed) return;
    escapeArmed = armed;
    const w = alive();
    if (w) void pageKeyHook(w.page, log).refresh();
  };

  // ---- the stale query

  // The query's age is measured from the moment the launcher was hidden or lost focus;
  // the clear is sent when the launcher comes back, so the page resets before it is seen.
  const markHidden = () => {
    hiddenAt = now();
  };
  /** Clears a query left long enough while hidden; answers whether a clear was sent. */
  const sendClearQueryIfStale = (): boolean => {
    if (hiddenAt === null || now() - hiddenAt < STALE_QUERY_MS) return false;
    hiddenAt = null;
    send("clear-query");
    return true;
  };

  // ---- reveal after paint

  const revealNow = () => {
    if (pendingReveal) clearTimeout(pendingReveal.timer);
    pendingReveal = undefined;
    alive()?.setOpacity(1);
  };
  const requestRevealAfterPaint = () => {
    if (pendingReveal) send("reveal-after-paint", pendingReveal.id);
  };
  const requestInPlacePaint = (): number => {
    pendingInPlacePaint = ++revealSeq;
    send("reveal-after-paint", pendingInPlacePaint);
    return pendingInPlacePaint;
  };

  // ---- persistence of the user's geometry

  function restoreFocusAfterActivation(w: ShellWindow) {
    const target = focusTargetAfterActivation({
      ownerAtBlur: focusOwnerAtBlur,
      renderer: w.page,
      reclaim: reclaimFocusOnSummon,
      isDestroyed: (s) => s.isDestroyed(),
      isVisible: (s) => {
        const t = tracked.get(s.id);
        return !!t && t.trackable();
      },
    });
    if (target === "owner" && focusOwnerAtBlur) {
      const view = w.views().find((v) => v.page === focusOwnerAtBlur);
      if (view) void view.focus();
    }
    // "renderer": the window's own page already has the keyboard once the window is focused.
  }

  const windowOptions = (bounds: Rect) => ({
    bridge: deps.bridge,
    title: "Tavrin",
    show: false,
    frameless: true,
    resizable: true,
    alwaysOnTop: false,
    backgroundColor: "#00000000",
    bounds,
  });

  /**
   * Joins a launcher window made hidden: its first load shows it when `showOnLoad`, its
   * events reach the hooks, and a crash of its page puts a new window in its place.
   */
  function wireWindow(w: ShellWindow, showOnLoad: boolean): void {
    tracked.set(w.page.id, { page: w.page, trackable: () => true });
    pageKeyHook(w.page, log).add(escapeSource);

    let shownOnce = !showOnLoad;
    // The page's first script draws the bare bar, before the page's load ends, and the
    // window shows once it has loaded and the window system has its title: the user first
    // sees the bar, in a window named as the launcher, while the search app still starts.
    w.page.on("did-finish-load", () => {
      if (shownOnce || w.isDestroyed() || w.isVisible()) return;
      shownOnce = true;
      firstShow = (async () => {
        await w.untilTitled?.();
        if (!w.isDestroyed() && !w.isVisible()) await w.show();
      })().catch((err: unknown) => log(`[launcher] the launcher window could not be shown: ${errorMessage(err)}`));
      setEscape(true);
    });
    w.on("blur", () => {
      setEscape(false);
      markHidden();
      focusOwnerAtBlur = focusedChild;
    });
    w.on("hide", () => {
      keepPlace(w);
      hooks.onHidden?.();
    });
    w.on("move", () => keepPlaceSoon(w));
    w.on("resize", () => keepPlaceSoon(w));
    w.on("show", () => hooks.onShown?.());
    w.on("focus", () => {
      hooks.onShown?.();
      sendClearQueryIfStale();
      setEscape(true);
      restoreFocusAfterActivation(w);
      hooks.onFocus?.();
    });
    w.page.on("did-start-navigation", () => hooks.onRendererReload?.());
    w.page.on("window-open-request", ({ url }) => deps.openExternal?.(url));
    // A crashed page can never be loaded again: a new window takes the old one's place,
    // in the summons' and hides' turn, so a summon asked meanwhile finds the new one.
    w.page.on("crashed", () => void inTurn(() => replaceCrashed(w)));
    placement.trackUserGeometry(w);
  }

  /**
   * Puts a new launcher window in the place of one whose page crashed: at its bounds,
   * shown if it was, the hooks and the surfaces beside it joined to the new one, its page
   * loaded; the old window closes once the new one stands in its place.
   */
  async function replaceCrashed(old: ShellWindow): Promise<void> {
    if (win !== old || old.isDestroyed()) return;
    log("[launcher] the launcher page crashed; a new launcher window takes its place");
    const wasShown = old.isVisible();
    let next: ShellWindow;
    try {
      next = await deps.shell.windows.create(windowOptions(old.getBounds()));
    } catch (err) {
      log(`[launcher] a new launcher window could not be made: ${errorMessage(err)}`);
      return;
    }
    win = next;
    tracked.delete(old.page.id);
    if (focusedChild && !tracked.has(focusedChild.id)) focusedChild = null;
    focusOwnerAtBlur = null;
    wireWindow(next, wasShown);
    try {
      await hooks.onWindowReplaced?.(next, old);
    } catch (err) {
      log(`[launcher] the surfaces beside the launcher did not join its new window: ${errorMessage(err)}`);
    }
    await loadMainPage(next);
    await old.close().catch(() => {});
  }

  /**
   * Creates the launcher window, hidden, without its page: the start makes it while the
   * rest starts up, and loads the page (`loadMainPage`) once the page's channels are served.
   */
  async function openMainWindow(windowHooks: WindowHooks = {}): Promise<ShellWindow> {
    if (alive()) return win!;
    hooks = windowHooks;
    const w = await deps.shell.windows.create({ ...windowOptions(placement.startupPlacement()), standIn: true });
    win = w;
    keepPlace(w);
    wireWindow(w, true);
    return w;
  }

  /**
   * Loads the launcher page into its window, and settles once the window it shows on its
   * first load is shown; a page that fails to load is logged.
   */
  async function loadMainPage(w: ShellWindow): Promise<void> {
    await w.page
      .loadURL(deps.pageUrl)
      .catch((err: unknown) => log(`[launcher] the launcher page did not load: ${errorMessage(err)}`));
    await firstShow;
  }

  async function summon(options: { revealAfterPaint?: boolean } = {}): Promise<void> {
    const w = alive();
    if (!w) return;
    hooks.onSummon?.();
    summons++;
    focusOwnerAtBlur = null;
    const wasHidden = !w.isVisible();
    const cleared = sendClearQueryIfStale();
    const unpaintedReset = cleared && wasHidden;
    deps.capturePasteTarget?.();
    await placement.recenterHorizontally(w);
    setTimeout(() => {
      // Some window managers hand the front back; take it again once.
      const again = alive();
      if (again?.isVisible() && !again.isFocused()) void again.focus();
    }, ACTIVATION_REASSERT_MS).unref?.();
    revealNow();
    if (options.revealAfterPaint || unpaintedReset) {
      w.setOpacity(0);
      const id = ++revealSeq;
      pendingReveal = { id, timer: setTimeout(revealNow, REVEAL_FALLBACK_MS) };
    }
    await w.show();
    if (unpaintedReset && !options.revealAfterPaint) requestRevealAfterPaint();
    setEscape(true);
  }

  /** "hide-window" */
  async function hide(options: { focusPrevious?: unknown } = {}): Promise<void> {
    const w = alive();
    if (!w) return;
    setEscape(false);
    markHidden();
    hooks.onHidden?.();
    await w.hide();
    if (platform === "darwin" && options.focusPrevious === true) deps.focusPreviousApp?.();
  }

  /**
   * Gives the launcher's page the keyboard while the launcher is shown. A hidden launcher
   * stays hidden: a preview that finishes loading after an action hid the launcher, say,
   * hands the keyboard back to a launcher that is no longer there.
   */
  async function focusRenderer(): Promise<void> {
    const w = alive();
    if (w?.isVisible()) await w.focus();
  }

  return {
    /** Creates the launcher window and loads its page; it shows once the page has loaded. */
    async createMainWindow(windowHooks: WindowHooks = {}): Promise<ShellWindow> {
      if (alive()) return win!;
      const w = await openMainWindow(windowHooks);
      await loadMainPage(w);
      return w;
    },

    openMainWindow,

    /** Loads the launcher page into the window `openMainWindow` made. */
    async loadMainPage(): Promise<void> {
      const w = alive();
      if (w) await loadMainPage(w);
    },

    summon,

    /**
     * Summons the launcher and gives it the keyboard, in its turn after the summons and
     * hides asked before; `ready` runs once it is focused, still in that turn.
     */
    present(options: { revealAfterPaint?: boolean } = {}, ready?: () => void): Promise<void> {
      return inTurn(async () => {
        await summon(options);
        await focusRenderer();
        ready?.();
      });
    },

    /**
     * Taken as another window is asked for: the launcher summoned after it (and shown
     * still) keeps the keyboard when that window shows, and gets it back in its turn.
     */
    keyboardClaim(): KeyboardClaim {
      const asked = summons;
      return {
        claimed: () => summons !== asked && alive()?.isVisible() === true,
        giveBack: () => inTurn(focusRenderer),
      };
    },

    /** Hides the launcher in its turn after the summons and hides asked before. */
    hideInTurn(options: { focusPrevious?: unknown } = {}): Promise<void> {
      return inTurn(() => hide(options));
    },

    /** Runs a step of summons and hides in the launcher's turn (the summon command's asks). */
    inTurn,

    /** "reveal-painted": ends the pending reveal and, independently, the pending in-place paint of that id. */
    revealPainted(id: unknown): void {
      if (typeof id !== "number") return;
      if (pendingReveal?.id === id) revealNow();
      if (pendingInPlacePaint === id) pendingInPlacePaint = undefined;
    },

    /** "resize-window" */
    async resizeRequest(width: unknown, height: unknown, state: unknown): Promise<void> {
      const w = alive();
      if (w) await placement.resizeRequest(w, width, height, state);
    },

    /** "hide-window" */
    hide,

    setReclaimFocusOnSummon(flag: unknown): void {
      if (typeof flag === "boolean") reclaimFocusOnSummon = flag;
    },
    setEscapeSuppressed(flag: boolean): void {
      if (escapeSuppressed === flag) return;
      escapeSuppressed = flag;
      const w = alive();
      if (w) void pageKeyHook(w.page, log).refresh();
    },

    trackSurfaceFocus(view: ShellView, trackable: () => boolean): Unsubscribe {
      tracked.set(view.page.id, { page: view.page, trackable });
      return () => tracked.delete(view.page.id);
    },
    /** A tracked surface took key focus. */
    noteSurfaceFocus(page: ShellPage): void {
      const t = tracked.get(page.id);
      if (t?.trackable()) focusedChild = page;
    },

    requestRevealAfterPaint,
    requestInPlacePaint,
    recenterHorizontally: placement.recenterHorizontally,
    handleDisplayChange: placement.handleDisplayChange,
    broadcastWindowDimensions: placement.broadcastWindowDimensions,
    persistScaledDimensions: placement.persistScaledDimensions,
    focusTargetAfterActivation,
    sendToRenderer: send,
    focusRenderer,
    window: alive,
    state: () => ({
      currentSizeState: placement.sizeState(),
      escapeArmed,
      escapeSuppressed,
      pendingRevealId: pendingReveal?.id,
      opacity: alive()?.getOpacity(),
      focusOwnerAtBlur,
    }),
  };
}

export type LauncherWindow = ReturnType<typeof createLauncherWindow>;
