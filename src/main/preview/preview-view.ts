// The launcher's preview views: one for web pages (on the web partition, shared by every
// web and agent preview) and one for local files and the viewer pages that read them (on
// a partition of their own, so file paths never enter the web jar). Each view is made on
// its surface's first load, not when the launcher's window is joined: a persistent
// partition is a browser of its own, which a launcher that previews nothing never pays
// for. One load runs at a time across both; each is revealed when its document commits,
// and only the latest.
// Every navigation of a shown surface is announced to the launcher page, and those that
// count as visits are recorded; Google's sign-in pages go to the sign-in window. The
// resident conversation page keeps a view of its own beside these.

import { errorMessage } from "@tavrin/host-protocol";
import type { Rect, ShellPage, ShellView, ShellWindow, Unsubscribe } from "../shell";
import { previewFileIdentity, previewIdentityUrl } from "../../shared/file-url";
import { VIEWER_PARTITION, WEB_PARTITION } from "../../shared/partitions";
import type { DashboardGridDoorsPort, PreviewLoad, PreviewSurfacePort, TileMouseEvent } from "./preview-port";
import { createLoadMachine, type LoadSettlement, type LoadTarget } from "./preview-load";
import { FRESH_NAV_STATE, shouldRouteToSignIn } from "./preview-nav-policy";
import { createLivePageView, pauseAllMedia } from "./wcv-common";
import { createPreviewVisits, type PreviewVisit, type VisitSurface } from "./preview-visits";
import type { RemoteDocxIssuer } from "./remote-docx";

import type { DidNavigateInfo, VisitSource } from "../../shared/ipc/doors/preview";

export type { DidNavigateInfo, VisitSource };

export type { PreviewVisit };

export interface PreviewViewDeps {
  /** The desktop opener: the one road of an address out of the application. */
  openExternal(url: string): void;
  /** A popup the window-open policy kept in the application, on its opener's partition. */
  onPopup?(page: ShellPage): void;
  /** The bridge script of the file surface, which gives the viewer pages their file readers. */
  viewerBridge?: string;
  /** Swaps a remote document page's descriptor for an id the main process issued. */
  remoteDocx?: RemoteDocxIssuer;
  /** The dashboard grid whose tiles the preview promotes, adopts and gives back; without it none is promoted. */
  grid?: PreviewGrid;
  ports?: PreviewPorts;
  now?: () => number;
  log?: (line: string) => void;
}

/** What the preview reaches of the dashboard grid: its doors, a tile's promotion and mouse input, a view given back. */
export interface PreviewGrid extends DashboardGridDoorsPort {
  promoteItemTile: PreviewSurfacePort["promoteItemTile"];
  forwardMouseToTile(event: TileMouseEvent): unknown;
  demotePromotedTile(view: ShellView): void;
}

/** What the preview reaches beyond its views: the history, the launcher's focus, the sign-in window, the captures. */
export interface PreviewPorts {
  recordVisit?(visit: PreviewVisit): void;
  /** Gives keyboard focus back to the launcher page. */
  focusHost?(): void;
  /** Opens the Google sign-in window; resolves to whether the user signed in. */
  signIn?(): Promise<boolean>;
  /** Called when the shown surface finished loading or moved within its document (captures hang here). */
  onShown?(page: ShellPage): void;
  /** Called when the launcher window shows again, and when a load is revealed. */
  onWindowShown?(): void;
  /** A view the preview adopted (a dashboard tile's) is given back when the preview moves on. */
  returnForeignView?(view: ShellView): void;
}

interface Surface extends VisitSurface {
  name: "web" | "file";
  partition: string;
  view: ShellView;
  /** The announcement of the document committed last, which a load waits for. */
  announcing?: Promise<void>;
}

const asSource = (v: unknown): VisitSource =>
  v === "file" || v === "agent" || v === "external" || v === "web" ? v : "web";

/** The page as the load machine drives it: its commit is a main-frame commit of a new document. */
const loadTargetOf = (page: ShellPage, url: string): LoadTarget => {
  const offs = new Map<() => void, Unsubscribe>();
  return {
    loadURL: (url) => page.loadURL(url),
    once(_event, listener) {
      const off = page.on("frame-committed", ({ isMainFrame, url: committed }) => {
        // The blank document a view starts on is no commit of a load that goes elsewhere.
        if (!isMainFrame || (committed === "about:blank" && url !== "about:blank")) return;
        offs.get(listener)?.();
        offs.delete(listener);
        listener();
      });
      offs.set(listener, off);
    },
    removeListener(_event, listener) {
      offs.get(listener)?.();
      offs.delete(listener);
    },
  };
};

export function createPreviewViews(deps: PreviewViewDeps) {
  const log = deps.log ?? ((line: string) => console.error(line));
  const now = deps.now ?? Date.now;
  const { grid } = deps;
  const ports: Readonly<PreviewPorts> = {
    ...deps.ports,
    ...(grid ? { returnForeignView: (view: ShellView) => grid.demotePromotedTile(view) } : {}),
  };
  const refusedDownloads: ((refused: { filename: string }) => void)[] = [];
  /** A download the page started was refused by the shell: the launcher says so over the preview. */
  const watchDownloads = (page: ShellPage): Unsubscribe =>
    page.on("download-refused", ({ filename }) => {
      for (const listener of [...refusedDownloads]) {
        try {
          listener({ filename });
        } catch (err) {
          log(`[preview-view] download-refused handler failed: ${errorMessage(err)}`);
        }
      }
    });
  let foreignDownloads: Unsubscribe | undefined;
  let host: ShellWindow | undefined;
  let web: Surface | undefined;
  let file: Surface | undefined;
  // Each surface's view as it is being made, for the window it is made in.
  let making = new Map<Surface["name"], Promise<Surface>>();
  const viewMade: ((view: ShellView) => void)[] = [];
  // The latest load asked for: a load that waits for its surface's view starts only if no
  // other load, hide or adopted view came after it.
  let loadTicket = 0;
  let awaitingSurface = false;
  let active: Surface | undefined;
  // A view of another owner the preview shows as it is (an expanded dashboard tile).
  let foreign: ShellView | undefined;
  // The identities the adopted page stands for: the address it was opened at, and where it is now.
  let foreignIdentity = "";
  let visible = false;
  // The views are windows of their own over the launcher's content: they hide with it.
  let hostShown = true;
  let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  let peekLoad = false;
  let hostHeldFocusAtLoad = true;
  let signInInProgress = false;
  let webSignedIn = false;
  // Each navigation of a shown surface announced, and the visits among them recorded.
  const visits = createPreviewVisits({
    ...(deps.ports?.recordVisit ? { recordVisit: deps.ports.recordVisit } : {}),
    now,
    log,
  });

  const surfaces = (): Surface[] => [web, file].filter((s): s is Surface => s !== undefined);

  const applyVisibility = () => {
    const laid = hostShown && bounds.width > 0 && bounds.height > 0;
    for (const s of surfaces()) {
      const show = s === active && visible && laid;
      if (show) s.view.setBounds(bounds);
      s.view.setVisible(show);
    }
    if (foreign) {
      if (laid) foreign.setBounds(bounds);
      foreign.setVisible(laid);
    }
  };

  function isForeignShowing(url: string): boolean {
    if (!foreign) return false;
    const wanted = previewIdentityUrl(url);
    let now = "";
    try {
      now = previewIdentityUrl(foreign.page.url());
    } catch {
      // gone meanwhile
    }
    return wanted === foreignIdentity || wanted === now;
  }

  /** Gives an adopted view back to its owner; the preview then shows its own surfaces again. */
  function releaseForeign(): void {
    const view = foreign;
    if (!view) return;
    foreign = undefined;
    foreignDownloads?.();
    foreignDownloads = undefined;
    if (!view.page.isDestroyed()) view.setVisible(false);
    try {
      ports.returnForeignView?.(view);
    } catch (err) {
      log(`[preview-view] returning an adopted view failed: ${errorMessage(err)}`);
    }
  }

  const machine = createLoadMachine({
    onStart: () => {
      // The surface being loaded is hidden until its new document commits.
      visible = false;
      applyVisibility();
    },
    onReveal: () => {
      visible = true;
      applyVisibility();
      if (peekLoad || hostHeldFocusAtLoad) ports.focusHost?.();
      // A capture owed because the page finished before it was revealed is taken now.
      ports.onWindowShown?.();
    },
  });

  const settleHandler = (surface: Surface, label: string) => (s: LoadSettlement) => {
    if (!s.committed) pauseAllMedia(surface.view.page);
    if (!s.ok && !s.benignAbort) log(`[preview-view] ${label} failed: ${errorMessage(s.error)}`);
  };

  function routeSignIn(url: string): void {
    if (!ports.signIn || !shouldRouteToSignIn(url, webSignedIn) || signInInProgress) return;
    signInInProgress = true;
    ports
      .signIn()
      .then((signedIn) => {
        webSignedIn = webSignedIn || signedIn;
        if (signedIn && active === web && web) void web.view.page.reload().catch(() => {});
      })
      .catch((err: unknown) => log(`[preview-view] google sign-in failed: ${errorMessage(err)}`))
      .finally(() => {
        signInInProgress = false;
      });
  }

  function wireSurface(surface: Surface): void {
    const page = surface.view.page;
    watchDownloads(page);
    // A click or Enter arms the next same-document navigation as a visit.
    page.on("activating-input", () => {
      surface.nav = { ...surface.nav, activatedAt: now() };
      // Clicked into, the page shown takes the keyboard, as a window clicked into does (with
      // no window manager nothing else would give it): it never has it before.
      if (surface === active && surface.view.isVisible()) void surface.view.focus().catch(() => {});
    });
    void page.watchActivatingInput().catch((err: unknown) => {
      log(`[preview-view] activating input is not watched: ${errorMessage(err)}`);
    });
    // Back and forward reach, counted from the loads the surface saw: a fresh load clears forward.
    let entries = 0;
    page.on("frame-committed", ({ isMainFrame, url }) => {
      if (!isMainFrame || url === "about:blank") return;
      entries++;
      visits.setReach(page.id, { back: Math.max(0, entries - 1), forward: 0 });
      if (surface.name === "web") routeSignIn(url);
      surface.announcing = visits.announce(surface, false);
    });
    page.on("did-navigate-in-page", ({ url }) => {
      if (surface.name === "web") routeSignIn(url);
      void visits.announce(surface, true);
      if (surface === active) ports.onShown?.(page);
    });
    page.on("did-finish-load", () => {
      // The visit is recorded before the capture, so the capture finds its history row; a
      // load that came before its commit's announcement was done waits for it.
      void Promise.resolve(surface.announcing)
        .then(() => visits.recordLoaded(surface))
        .finally(() => {
          if (surface === active) ports.onShown?.(page);
        });
    });
  }

  async function attach(win: ShellWindow): Promise<void> {
    if (host === win) return;
    host = win;
    // Views made for another window stay with it; this one makes its own as they are needed.
    web = undefined;
    file = undefined;
    making = new Map();
    hostShown = win.isVisible();
    win.on("hide", () => {
      hostShown = false;
      applyVisibility();
    });
    win.on("show", () => {
      hostShown = true;
      applyVisibility();
      ports.onWindowShown?.();
    });
  }

  /** The surface's view, made in the host window on its first use. */
  function surfaceOf(name: Surface["name"]): Promise<Surface> {
    const made = name === "web" ? web : file;
    if (made) return Promise.resolve(made);
    const win = host!;
    let pending = making.get(name);
    if (!pending) {
      const forWindow = making;
      pending = (async () => {
        const windowPorts = {
          openExternal: deps.openExternal,
          // A popup a previewed page keeps open in the application downloads nothing either.
          onPopup: (popup: ShellPage) => {
            watchDownloads(popup);
            deps.onPopup?.(popup);
          },
          log,
        };
        const partition = name === "web" ? WEB_PARTITION : VIEWER_PARTITION;
        const view = await createLivePageView(
          win,
          partition,
          windowPorts,
          name === "file" ? deps.viewerBridge : undefined,
        );
        const surface: Surface = { name, partition, view, nav: { ...FRESH_NAV_STATE } };
        wireSurface(surface);
        // Blank first, so the first real load's commit is its own.
        await view.page.loadURL("about:blank").catch(() => {});
        if (host === win) {
          if (name === "web") web = surface;
          else file = surface;
          applyVisibility();
        }
        for (const fn of [...viewMade]) {
          try {
            fn(view);
          } catch (err) {
            log(`[preview-view] a view listener failed: ${errorMessage(err)}`);
          }
        }
        return surface;
      })();
      // A view that could not be made is tried again by the next load.
      pending.catch(() => forWindow.delete(name));
      forWindow.set(name, pending);
    }
    return pending;
  }

  /** Forgets a load waiting for its surface's view: it will not start. */
  function dropWaitingLoad(): void {
    loadTicket++;
    awaitingSurface = false;
  }

  function loadPreviewUrl(input: PreviewLoad): void {
    if (!host) return;
    // The preview asked for what the adopted page already shows: it stays, never reloaded.
    if (foreign && isForeignShowing(input.url)) return;
    releaseForeign();
    // Web pages load on the web partition; local files and their viewer pages (a downloaded
    // document's among them) on the file surface.
    const remote = deps.remoteDocx?.isRemoteDocPage(input.url) === true;
    const url = remote ? deps.remoteDocx!.issueFor(input.url) : input.url;
    const name = input.partition !== undefined && previewFileIdentity(url) === null && !remote ? "web" : "file";
    if (name === "web" && /^file:/i.test(url)) return;
    dropWaitingLoad();
    const made = name === "web" ? web : file;
    if (made) {
      startLoad(made, input, url);
      return;
    }
    // Until the surface's view is made the load is under way: whatever was shown is hidden
    // and a load in flight elsewhere is superseded, as when a load starts.
    const ticket = loadTicket;
    machine.invalidate();
    visible = false;
    applyVisibility();
    awaitingSurface = true;
    surfaceOf(name).then(
      (surface) => {
        if (ticket !== loadTicket) return;
        startLoad(surface, input, url);
      },
      (err: unknown) => {
        if (ticket === loadTicket) awaitingSurface = false;
        log(`[preview-view] the ${name} preview's view could not be made: ${errorMessage(err)}`);
      },
    );
  }

  function startLoad(target: Surface, input: PreviewLoad, url: string): void {
    awaitingSurface = false;
    if (active === target) pauseAllMedia(target.view.page);
    active = target;
    visits.beginLoad({
      source: asSource(input.source),
      agentPath: input.agentPath,
      suppressed: input.suppressVisit ? previewIdentityUrl(input.url) : null,
    });
    peekLoad = input.keepHostFocus;
    hostHeldFocusAtLoad = true;
    machine.load(loadTargetOf(target.view.page, url), url, settleHandler(target, "loadURL"));
  }

  function hidePreview(): void {
    releaseForeign();
    dropWaitingLoad();
    machine.invalidate();
    visible = false;
    applyVisibility();
    active = undefined;
  }

  const port: PreviewSurfacePort = {
    setPreviewBounds(rect) {
      if (rect.width <= 0 || rect.height <= 0) {
        hidePreview();
        return;
      }
      bounds = { ...rect };
      // A surface already revealed shows again where the launcher lays it.
      if (active && !awaitingSurface && !machine.inProgress()) visible = true;
      applyVisibility();
    },
    loadPreviewUrl,
    reloadPreview() {
      if (active) void active.view.page.reload().catch(() => {});
    },
    async openPreviewInBrowser() {
      const page = active?.view.page;
      const shown = page?.url() ?? "";
      if (!page || shown === "" || shown === "about:blank") return;
      const identity = previewFileIdentity(shown);
      const url = identity?.url ?? shown;
      // Only web addresses leave for the browser; a file opens through its own verbs.
      if (!/^https?:/i.test(url)) return;
      deps.openExternal(url);
      visits.recordExternal(url, identity?.title ?? (await page.title().catch(() => "")));
    },
    promoteItemTile: (item) => (grid ? grid.promoteItemTile(item) : null),
    adoptForeignView(view, _partition, url) {
      const adopted = view as ShellView;
      foreignIdentity = url ? previewIdentityUrl(url) : "";
      if (foreign === adopted) return;
      releaseForeign();
      // Whatever the preview was loading or showing steps aside for the adopted page, shown as it is.
      dropWaitingLoad();
      machine.invalidate();
      visible = false;
      active = undefined;
      foreign = adopted;
      foreignDownloads = watchDownloads(adopted.page);
      applyVisibility();
      ports.focusHost?.();
    },
    forwardMouseToTile: (event) => void grid?.forwardMouseToTile(event),
    ...(grid ? { grid } : {}),
  };

  return {
    port,
    attach,
    ports,
    hidePreview,
    onDidNavigate: visits.onDidNavigate,
    /** Told of each download a page the preview shows refused (its surfaces', their popups', an adopted tile's). */
    onDownloadRefused(handler: (refused: { filename: string }) => void): Unsubscribe {
      refusedDownloads.push(handler);
      return () => {
        const at = refusedDownloads.indexOf(handler);
        if (at >= 0) refusedDownloads.splice(at, 1);
      };
    },
    views: (): ShellView[] => surfaces().map((s) => s.view),
    /** Hears each surface's view: those made already at once, each later one as it is made. */
    onView(listener: (view: ShellView) => void): Unsubscribe {
      for (const s of surfaces()) listener(s.view);
      viewMade.push(listener);
      return () => {
        const at = viewMade.indexOf(listener);
        if (at >= 0) viewMade.splice(at, 1);
      };
    },
    webPage: () => web?.view.page,
    activePage: () => active?.view.page,
    /** Whether a preview surface is on the screen now. */
    isVisible: () => surfaces().some((s) => s.view.isVisible()),
    isVisiblePreviewSurface: (page: ShellPage) =>
      surfaces().some((s) => s.view.page.id === page.id && s.view.isVisible()),
    loadInProgress: () => awaitingSurface || machine.inProgress(),
    getPreviewUrl: () => active?.view.page.url() ?? "",
    suspendPreviewAudio() {
      for (const s of surfaces()) pauseAllMedia(s.view.page);
    },
    reloadPreview: () => port.reloadPreview?.(),
    /** The issuer of remote documents' ids, whose descriptors the document reader door looks up. */
    remoteDocx: (): RemoteDocxIssuer | null => deps.remoteDocx ?? null,
  };
}

export type PreviewViews = ReturnType<typeof createPreviewViews>;
