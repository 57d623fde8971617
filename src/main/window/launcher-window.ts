// The launcher window: one frameless window for the process's life, placed where the
// user left it on the display it was last on, summoned by the hotkeys (revealed only once
// its page has painted when asked to), hidden on request, with Escape taken only while it
// is in front. User moves and resizes are remembered after a debounce; the program's own
// placements never are.

import { errorMessage } from "@tavrin/host-protocol";
import type { Display, KeyPattern, Rect, Shell, ShellPage, ShellView, ShellWindow, Unsubscribe } from "../shell";
import {
  IDLE_HEIGHT,
  centeredX,
  clampScaledSize,
  displayChangeBounds,
  displayEntryOf,
  sizeStateOf,
  persistPatch,
  resizeRequestBounds,
  startupBounds,
  WINDOW_SIZE_KEYS,
  type LauncherState,
} from "./launcher-geometry";
import { pushTo, type Pusher } from "../shell/push-to";
import { pageKeyHook } from "./page-keys";
import type { SettingsPort } from "./settings-port";

export const REVEAL_FALLBACK_MS = 250;
/** A query left this long while the launcher was hidden is cleared before it is seen again. */
export const STALE_QUERY_MS = 90_000;
export const USER_GEOMETRY_DEBOUNCE_MS = 300;
export const ACTIVATION_REASSERT_MS = 60;

export interface WindowHooks {
  onSummon?(): void;
  onFocus?(): void;
  onHidden?(): void;
  onShown?(): void;
  onRendererReload?(): void;
}

export type Surface = ShellPage;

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
  platform?: NodeJS.Platform;
  now?: () => number;
  log?: (line: string) => void;
}

export function createLauncherWindow(deps: LauncherWindowDeps) {
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? ((line: string) => console.error(line));
  let win: ShellWindow | undefined;
  let hooks: WindowHooks = {};
  let currentSizeState: LauncherState = "idle";
  let lastDisplayId: number | undefined;
  let programmaticResizeUntil = 0;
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
  const tracked = new Map<number, { page: ShellPage; trackable: () => boolean }>();

  const alive = (): ShellWindow | undefined => (win && !win.isDestroyed() ? win : undefined);
  const send: Pusher = (channel, ...payload) => pushTo(alive()?.page, channel, ...payload);
  const displays = () => deps.shell.screen.getAllDisplays();
  const displayForWindow = (w: ShellWindow): Display => deps.shell.screen.getDisplayMatching(w.getBounds());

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

  const storeDisplayState = (key: string, fields: Record<string, number>) => {
    const states = deps.settings.getConfig().displayStates;
    const map =
      typeof states === "object" && states !== null && !Array.isArray(states)
        ? { ...(states as Record<string, unknown>) }
        : {};
    map[key] = { ...(displayEntryOf(map, key) ?? {}), ...fields };
    deps.settings.setConfig("displayStates", map);
  };

  const broadcastWindowDimensions = () => {
    const config = deps.settings.getConfig();
    const sizes = Object.fromEntries(WINDOW_SIZE_KEYS.map((k) => [k, config[k]]));
    send("window-dimensions-changed", sizes);
    const prefs = deps.preferencesWindow?.();
    if (prefs && !prefs.isDestroyed()) pushTo(prefs.page, "window-dimensions-changed", sizes);
  };

  const persistScaledDimensions = (width: number, height: number, display: Display) => {
    const patch = persistPatch(currentSizeState, width, height) as Record<string, number>;
    for (const [key, value] of Object.entries(patch)) deps.settings.setConfig(key, value);
    storeDisplayState(display.key, patch);
    broadcastWindowDimensions();
  };

  const sizeDefaults = () => {
    const c = deps.settings.getConfig();
    const n = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) ? v : d);
    return {
      previewHeight: n(c.previewHeight, 720),
      dropdownHeight: n(c.dropdownHeight, 420),
      gridHeight: n(c.gridHeight, 720),
    };
  };

  const apply = async (w: ShellWindow, bounds: Partial<Rect>) => {
    programmaticResizeUntil = now() + 200;
    await w.setBounds(bounds);
  };

  async function handleDisplayChange(w: ShellWindow): Promise<void> {
    const display = displayForWindow(w);
    if (lastDisplayId === undefined) {
      lastDisplayId = display.id;
      deps.settings.setConfig("lastDisplayKey", display.key);
      return;
    }
    if (display.id === lastDisplayId) return;
    const all = displays();
    const left = all.find((d) => d.id === lastDisplayId) ?? display;
    const bounds = displayChangeBounds({
      next: display,
      left,
      bounds: w.getBounds(),
      state: currentSizeState,
      entry: displayEntryOf(deps.settings.getConfig().displayStates, display.key),
      defaults: sizeDefaults(),
      displays: all,
    });
    await apply(w, bounds);
    persistScaledDimensions(bounds.width, bounds.height, display);
    lastDisplayId = display.id;
    deps.settings.setConfig("lastDisplayKey", display.key);
  }

  async function recenterHorizontally(w: ShellWindow): Promise<void> {
    const b = w.getBounds();
    const x = centeredX(b.width, displayForWindow(w));
    if (x === b.x) return;
    await apply(w, { x });
  }

  function debounce(fn: () => void, ms: number): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        fn();
      }, ms);
    };
  }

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

  /**
   * Creates the launcher window, hidden, without its page: the start makes it while the
   * rest starts up, and loads the page (`loadMainPage`) once the page's channels are served.
   */
  async function openMainWindow(windowHooks: WindowHooks = {}): Promise<ShellWindow> {
    if (alive()) return win!;
    hooks = windowHooks;
    const config = deps.settings.getConfig();
    const screen = deps.shell.screen;
    const placement = startupBounds({
      displays: screen.getAllDisplays(),
      primary: screen.getPrimaryDisplay(),
      lastDisplayKey: typeof config.lastDisplayKey === "string" ? config.lastDisplayKey : null,
      displayStates: config.displayStates,
      barWidth: typeof config.barWidth === "number" ? config.barWidth : 760,
      windowY: typeof config.windowY === "number" ? config.windowY : null,
    });
    lastDisplayId = placement.display.id;
    programmaticResizeUntil = now() + 500;
    const w = await deps.shell.windows.create({
      bridge: deps.bridge,
      title: "Tavrin",
      show: false,
      frameless: true,
      resizable: true,
      alwaysOnTop: false,
      backgroundColor: "#00000000",
      bounds: {
        x: placement.bounds.x,
        width: placement.bounds.width,
        height: placement.bounds.height,
        y: placement.bounds.y ?? Math.round(placement.display.workArea.y + placement.display.workArea.height * 0.2),
      },
    });
    win = w;
    tracked.set(w.page.id, { page: w.page, trackable: () => true });
    pageKeyHook(w.page, log).add(escapeSource);

    let shownOnce = false;
    w.page.on("did-finish-load", () => {
      if (shownOnce || w.isDestroyed() || w.isVisible()) return;
      shownOnce = true;
      firstShow = w
        .show()
        .catch((err: unknown) => log(`[launcher] the launcher window could not be shown: ${errorMessage(err)}`));
      setEscape(true);
    });
    w.on("blur", () => {
      setEscape(false);
      markHidden();
      focusOwnerAtBlur = focusedChild;
    });
    w.on("hide", () => hooks.onHidden?.());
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
    // A change made while a programmatic one is under way is the program's own: it
    // starts no debounce, so the program's placement is never written as the user's.
    const persistUserSize = debounce(() => {
      if (w.isDestroyed()) return;
      const display = displayForWindow(w);
      const b = w.getBounds();
      const size = clampScaledSize({ width: b.width, height: b.height }, currentSizeState, display);
      persistScaledDimensions(size.width, size.height, display);
    }, USER_GEOMETRY_DEBOUNCE_MS);
    w.on("resize", () => {
      if (now() >= programmaticResizeUntil) persistUserSize();
    });
    w.on(
      "move",
      debounce(() => {
        if (w.isDestroyed()) return;
        void handleDisplayChange(w).then(() => {
          if (w.isDestroyed()) return;
          const y = w.getBounds().y;
          deps.settings.setConfig("windowY", y);
          storeDisplayState(displayForWindow(w).key, { windowY: y });
        });
      }, USER_GEOMETRY_DEBOUNCE_MS),
    );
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

    async summon(options: { revealAfterPaint?: boolean } = {}): Promise<void> {
      const w = alive();
      if (!w) return;
      hooks.onSummon?.();
      focusOwnerAtBlur = null;
      const wasHidden = !w.isVisible();
      const cleared = sendClearQueryIfStale();
      const unpaintedReset = cleared && wasHidden;
      deps.capturePasteTarget?.();
      await recenterHorizontally(w);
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
    },

    /** "reveal-painted": ends the pending reveal and, independently, the pending in-place paint of that id. */
    revealPainted(id: unknown): void {
      if (typeof id !== "number") return;
      if (pendingReveal?.id === id) revealNow();
      if (pendingInPlacePaint === id) pendingInPlacePaint = undefined;
    },

    /** "resize-window" */
    async resizeRequest(width: unknown, height: unknown, state: unknown): Promise<void> {
      const w = alive();
      if (
        !w ||
        typeof width !== "number" ||
        typeof height !== "number" ||
        !Number.isFinite(width) ||
        !Number.isFinite(height)
      )
        return;
      currentSizeState = sizeStateOf(state) ?? currentSizeState;
      const bounds = resizeRequestBounds(
        { width, height: currentSizeState === "idle" ? IDLE_HEIGHT : height },
        displayForWindow(w),
        currentSizeState,
        w.getBounds(),
      );
      if (!bounds) return;
      await apply(w, bounds);
    },

    /** "hide-window" */
    async hide(options: { focusPrevious?: unknown } = {}): Promise<void> {
      const w = alive();
      if (!w) return;
      setEscape(false);
      markHidden();
      hooks.onHidden?.();
      await w.hide();
      if (platform === "darwin" && options.focusPrevious === true) deps.focusPreviousApp?.();
    },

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
    recenterHorizontally,
    handleDisplayChange,
    broadcastWindowDimensions,
    persistScaledDimensions,
    focusTargetAfterActivation,
    sendToRenderer: send,
    async focusRenderer(): Promise<void> {
      const w = alive();
      if (w) await w.focus();
    },
    window: alive,
    state: () => ({
      currentSizeState,
      escapeArmed,
      escapeSuppressed,
      pendingRevealId: pendingReveal?.id,
      opacity: alive()?.getOpacity(),
      focusOwnerAtBlur,
    }),
  };
}

export type LauncherWindow = ReturnType<typeof createLauncherWindow>;
