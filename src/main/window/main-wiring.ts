// The launcher window joined with the surfaces that live beside it: the hooks on
// summon, focus, hide, show and reload, the key hooks of the launcher page and the
// preview pages, the preview surfaces and the dashboard grid (their owners' seams), and
// the action-menu overlay stacked above them all.

import type { DidNavigateInfo } from "../../shared/ipc/doors/preview";
import { keyMatches, type ShellPage, type ShellView, type ShellWindow, type Unsubscribe } from "../shell";
import type { PreviewViews } from "../preview/preview-view";
import type { ActionOverlay } from "./action-overlay";
import type { LauncherWindow } from "./launcher-window";
import { chordOfKeyPress, navKeyPatterns, routeNavInput, runNavIntent } from "./nav-keys";
import type { Hotkeys, NavChords } from "./hotkeys";
import { NAV_HOTKEY_KEYS, PREFERENCES_ACCELERATOR } from "./hotkeys";
import { acceleratorPattern } from "./nav-keys";
import { pageKeyHook, type KeySource } from "./page-keys";
import type { SettingsPort } from "./settings-port";

/** What the launcher previews and the dashboard grid give the wiring; empty until they exist. */
export interface PreviewSeams {
  attachPreviewToWindow?(win: ShellWindow): Promise<void> | void;
  attachDashboardGridToWindow?(win: ShellWindow, scaleFactor: () => number): Promise<void> | void;
  /** Hears every preview page's view: those made already at once, each later one (made on first use) as it is made. */
  onPreviewView?(listener: (view: ShellView) => void): void;
  isConversationSurface?(page: ShellPage): boolean;
  isVisiblePreviewSurface?(page: ShellPage): boolean;
  onDidNavigate?(listener: (info: DidNavigateInfo) => void): Unsubscribe;
  /** Hears each download a page the preview shows started, refused (its file name). */
  onDownloadRefused?(listener: (refused: { filename: string }) => void): Unsubscribe;
  suspendPreviewAudio?(): void;
  silenceGridAudio?(): void;
  /** Hears every page view the preview may show besides its own (a dashboard's tiles), as each is made. */
  onBorrowedPreviewView?(listener: (view: ShellView) => void): void;
  resumePreviewAudio?(): void;
  setActiveSurface?(surface: "none"): void;
  reloadPreview?(): void;
}

/** What the launcher's focus refreshes; the applications agent and the window-focus listeners fill these in. */
export interface FocusSeams {
  onWindowFocus?(): void;
  onWindowFocusRefresh?(): void;
  ensureAppCache?(): void;
  refreshDefaultBrowser?(): void;
}

export interface MainWiringDeps {
  launcher: LauncherWindow;
  overlay: ActionOverlay;
  hotkeys: Hotkeys;
  settings: SettingsPort;
  previews?: PreviewSeams;
  focus?: FocusSeams;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  /**
   * Called with the launcher page's id before it loads: the application holds what the
   * page asks until its channels are served, so the page loads while they are.
   */
  holdPageMessages?: (pageId: number) => void;
}

const navChordsOf = (settings: SettingsPort): NavChords => {
  const config = settings.getConfig();
  const out: NavChords = {};
  for (const k of NAV_HOTKEY_KEYS) out[k] = typeof config[k] === "string" ? (config[k] as string) : "";
  return out;
};

/**
 * The application's own accelerators, taken in every window of the application and never
 * registered globally: the Preferences chord, and the summon chord, which thus opens the
 * launcher from the application's windows where global chords are not available.
 */
export function appAcceleratorSource(
  deps: { openPreferences(): void; summonChord(): string; summon(): void },
  isMac: boolean,
): KeySource {
  const prefs = acceleratorPattern(PREFERENCES_ACCELERATOR, isMac)!;
  const summonPattern = () => acceleratorPattern(deps.summonChord(), isMac);
  return {
    patterns: () => {
      const s = summonPattern();
      return s ? [prefs, s] : [prefs];
    },
    handle(press) {
      if (keyMatches(prefs, press)) deps.openPreferences();
      else deps.summon();
    },
  };
}

/** The navigation keys of one page, read from the settings at each key press. */
export function navKeySource(
  deps: Pick<MainWiringDeps, "hotkeys" | "settings" | "launcher" | "previews">,
  includeArrows: boolean,
  isMac: boolean,
): KeySource {
  const opts = { includeArrows, isMac };
  return {
    patterns: () => navKeyPatterns(navChordsOf(deps.settings), deps.hotkeys.agentInAppChords(), opts),
    handle(press) {
      const intents = routeNavInput(
        chordOfKeyPress(press),
        navChordsOf(deps.settings),
        deps.hotkeys.agentInAppChords(),
        opts,
      );
      for (const intent of intents) {
        runNavIntent(intent, {
          sendToRenderer: deps.launcher.sendToRenderer,
          focusRenderer: () => void deps.launcher.focusRenderer(),
          reloadPreview: () => deps.previews?.reloadPreview?.(),
        });
      }
    },
  };
}

export async function wireMainWindow(deps: MainWiringDeps): Promise<{
  window: ShellWindow;
  refreshKeys(): Promise<void>;
  /** Settles once the surfaces beside the launcher are in place; they are made after its page is shown. */
  surfaces: Promise<void>;
}> {
  const log = deps.log ?? ((line: string) => console.error(line));
  const isMac = (deps.platform ?? process.platform) === "darwin";
  const p = deps.previews ?? {};
  const f = deps.focus ?? {};
  const dismiss = () => void deps.overlay.dismissActionMenuOverlay();
  const hooks: ReturnType<typeof pageKeyHook>[] = [];
  const refreshKeys = async () => {
    await Promise.all(hooks.map((h) => h.refresh()));
  };

  let surfacesLaid: Promise<void> = Promise.resolve();
  const win = await deps.launcher.openMainWindow({
    onSummon: dismiss,
    onFocus: () => {
      // Chords may have changed meanwhile (a sync, another window): take the current ones.
      void refreshKeys();
      f.onWindowFocus?.();
      f.onWindowFocusRefresh?.();
      f.ensureAppCache?.();
      f.refreshDefaultBrowser?.();
    },
    onHidden: () => {
      p.suspendPreviewAudio?.();
      p.silenceGridAudio?.();
      dismiss();
    },
    onShown: () => p.resumePreviewAudio?.(),
    onRendererReload: () => {
      p.setActiveSurface?.("none");
      // The page that held the menu is gone: close the view without telling it.
      if (deps.overlay.isOverlayVisible()) void deps.overlay.setOverlayOpen(false);
    },
    // A new launcher window took the place of one whose page crashed: its page takes the
    // navigation keys, and the surfaces beside the launcher are laid over it instead.
    onWindowReplaced: async (next) => {
      hooks[0] = pageKeyHook(next.page, log);
      hooks[0].add(navKeySource(deps, true, isMac));
      deps.holdPageMessages?.(next.page.id);
      // The start's surfaces first, if they are still being laid over the window replaced.
      await surfacesLaid;
      await attachSurfaces(next);
    },
  });

  hooks.push(pageKeyHook(win.page, log));
  hooks[0]!.add(navKeySource(deps, true, isMac));

  /** The surfaces beside the launcher, laid over its window: the start's, or one that replaced it. */
  const attachSurfaces = async (w: ShellWindow) => {
    await p.attachPreviewToWindow?.(w);
    await p.attachDashboardGridToWindow?.(w, () => 1);
    await deps.overlay.attachOverlayToWindow(w);
    w.on("resize", () => deps.overlay.refreshOverlayBounds());
  };

  // The launcher page first: its first frame needs none of the surfaces beside it.
  deps.holdPageMessages?.(win.page.id);
  await deps.launcher.loadMainPage();

  // Then the surfaces' views, in their order, once the launcher is shown.
  const surfaces = (async () => {
    // Heard before any surface is attached: a preview shown as soon as the launcher is
    // says where it went and what it refused to download, however long the rest takes.
    p.onDidNavigate?.((info) => deps.launcher.sendToRenderer("preview:did-navigate", info));
    p.onDownloadRefused?.((refused) => deps.launcher.sendToRenderer("preview:download-refused", refused));
    // The window the start made, unless a new one took its place meanwhile.
    const current = deps.launcher.window() ?? win;
    if (current === win) await attachSurfaces(win);

    p.onPreviewView?.((view) => {
      const hook = pageKeyHook(view.page, log);
      hook.add(navKeySource(deps, false, isMac));
      hooks.push(hook);
      deps.launcher.trackSurfaceFocus(view, () => p.isVisiblePreviewSurface?.(view.page) ?? false);
      // While the conversation page shows in the focused launcher, Escape is the page's own.
      if (p.isConversationSurface?.(view.page)) {
        const page = view.page;
        page.on("did-navigate", () =>
          deps.launcher.setEscapeSuppressed(
            !!p.isConversationSurface?.(page) && deps.launcher.window()?.isFocused() === true,
          ),
        );
      }
    });
    // A dashboard tile's page takes the same keys, for when its cell is expanded into the preview.
    p.onBorrowedPreviewView?.((view) => {
      const hook = pageKeyHook(view.page, log);
      hook.add(navKeySource(deps, false, isMac));
      hooks.push(hook);
      view.page.on("destroyed", () => {
        const at = hooks.indexOf(hook);
        if (at >= 0) hooks.splice(at, 1);
      });
      deps.launcher.trackSurfaceFocus(view, () => view.isVisible() && view.getBounds().x >= 0);
    });

    f.ensureAppCache?.();
  })();
  // Awaited by the caller once it has logged the start; a failure meanwhile is not left unhandled.
  surfacesLaid = surfaces.catch(() => undefined);

  return {
    window: win,
    refreshKeys,
    surfaces,
  };
}

/** The window wiring's seams of the preview views joined with those of the resident conversation page. */
export function previewSeamsWith(
  previews: PreviewViews,
  resident: PreviewSeams,
  grid?: {
    attach(win: ShellWindow, scaleFactor: () => number): void;
    silenceGridAudio(): void;
    onTileView(listener: (view: ShellView) => void): void;
  },
): PreviewSeams {
  return {
    ...resident,
    ...(grid
      ? {
          attachDashboardGridToWindow: (win: ShellWindow, scaleFactor: () => number) => grid.attach(win, scaleFactor),
          silenceGridAudio: () => grid.silenceGridAudio(),
          onBorrowedPreviewView: (listener: (view: ShellView) => void) => grid.onTileView(listener),
        }
      : {}),
    async attachPreviewToWindow(win) {
      await resident.attachPreviewToWindow?.(win);
      await previews.attach(win);
    },
    onPreviewView(listener) {
      resident.onPreviewView?.(listener);
      previews.onView(listener);
    },
    isVisiblePreviewSurface: (page) =>
      previews.isVisiblePreviewSurface(page) || (resident.isVisiblePreviewSurface?.(page) ?? false),
    onDidNavigate: (listener) => previews.onDidNavigate(listener),
    onDownloadRefused: (listener) => previews.onDownloadRefused(listener),
    suspendPreviewAudio: () => previews.suspendPreviewAudio(),
    setActiveSurface: () => previews.hidePreview(),
    reloadPreview: () => previews.reloadPreview(),
  };
}
