// The launcher's resident conversation page: one view laid over the launcher window's
// preview slot that shows the conversation the launcher's session steers. Its view waits
// blank in the launcher's own renderer process; the page loads once, on its first use, and
// stays resident across turns and across the preview closing;
// what it shows comes from the launcher page as ingress messages, which wait here until
// the page reports it is ready, and what it reports (its element's turns, a pick or New in
// its history, the row its first send made) goes back to the launcher page. Only the
// launcher page may steer it, and only the resident page may speak for it.

import { errorMessage } from "@tavrin/host-protocol";
import type { Rect, ShellPage, ShellView, ShellWindow } from "../shell";
import {
  INGRESS_EVENT,
  RESIDENT_PAGE_EVENT,
  type IngressMessage,
  type ResidentPageEvent,
} from "../../shared/ipc/doors/window";
import { pushTo, type Pusher } from "../shell/push-to";
import type { PreviewSeams } from "./main-wiring";

export const RESIDENT_CONVERSATION_URL = "tavrin-agent://__static/conversation.html";
export { INGRESS_EVENT, RESIDENT_PAGE_EVENT };

export interface ResidentConversationDeps {
  /** The resident page's bridge script source. */
  bridge: string;
  pageUrl?: string;
  sendToLauncher: Pusher;
  log?: (line: string) => void;
}

const isRect = (v: unknown): v is Rect => {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  return [r.x, r.y, r.width, r.height].every((n) => typeof n === "number" && Number.isFinite(n));
};

export function createResidentConversation(deps: ResidentConversationDeps) {
  const log = deps.log ?? ((line: string) => console.error(line));
  let host: ShellWindow | undefined;
  let view: ShellView | undefined;
  /** The view being made in the host window, on the page's first use. */
  let making: Promise<ShellView | undefined> | undefined;
  /** The slot the launcher last asked for, laid out once the view is made; null hides it. */
  let slot: Rect | null = null;
  /** Whether the page was asked for since the host window was joined: its view loads once made. */
  let inUse = false;
  let loading = false;
  let ready = false;
  let queue: IngressMessage[] = [];
  const viewMade = new Set<(view: ShellView) => void>();

  const hostLive = () => host !== undefined && !host.isDestroyed();

  function ensureLoaded(): void {
    if (!view || loading) return;
    loading = true;
    ready = false;
    view.page
      .loadURL(deps.pageUrl ?? RESIDENT_CONVERSATION_URL)
      .catch((err: unknown) => log(`[resident-conversation] the page did not load: ${errorMessage(err)}`));
  }

  function wireView(v: ShellView): void {
    const page = v.page;
    // A new document forgets what the page showed: messages wait for its own ready.
    page.on("did-start-navigation", () => {
      if (view === v) ready = false;
    });
    // Clicked into, the shown page takes the keyboard (it is never given it as it shows).
    page.on("activating-input", () => {
      if (view === v && v.isVisible()) void v.focus().catch(() => {});
    });
    void page
      .watchActivatingInput()
      .catch((err: unknown) => log(`[resident-conversation] clicks are not watched: ${errorMessage(err)}`));
    // A crashed page can never be loaded again: a new view takes its place, loaded at once
    // if the page was in use, and the dead one leaves the window.
    page.on("crashed", () => {
      if (view !== v) return;
      log("[resident-conversation] the resident conversation page crashed; a new page takes its place");
      view = undefined;
      loading = false;
      ready = false;
      const win = host;
      void makeView().finally(() => {
        if (win && !win.isDestroyed()) void win.removeView(v).catch(() => {});
      });
    });
    // A closed view is made again on the next use.
    page.on("destroyed", () => {
      if (view !== v) return;
      view = undefined;
      loading = false;
      ready = false;
      queue = [];
    });
  }

  /**
   * The page's view over the host window, made when the window is joined (it waits blank,
   * in the launcher's own renderer process, so it costs next to nothing at rest) or, when
   * that failed or the view was closed, on the next use. It loads on its first use, and
   * takes the slot asked for meanwhile.
   */
  function makeView(): Promise<ShellView | undefined> {
    if (view) return Promise.resolve(view);
    if (making) return making;
    if (!hostLive()) return Promise.resolve(undefined);
    const win = host!;
    const pending = (async () => {
      const v = await win.addView({
        bounds: { x: 0, y: 0, width: 0, height: 0 },
        bridge: deps.bridge,
        // The launcher's own site: its renderer process holds the page too.
        sharesHostProcess: true,
        visible: false,
      });
      v.setVisible(false);
      if (host !== win) return undefined;
      view = v;
      wireView(v);
      if (inUse) ensureLoaded();
      layOut();
      for (const fn of [...viewMade]) {
        try {
          fn(v);
        } catch (err) {
          log(`[resident-conversation] a view listener failed: ${errorMessage(err)}`);
        }
      }
      return v;
    })();
    const settled = pending
      .catch((err: unknown) => {
        log(`[resident-conversation] the page's view could not be made: ${errorMessage(err)}`);
        return undefined;
      })
      .finally(() => {
        if (making === settled) making = undefined;
      });
    making = settled;
    return settled;
  }

  /** The page is wanted: loaded when its view is there, the view made first when it is not. */
  function viewInUse(): void {
    inUse = true;
    if (view) ensureLoaded();
    else void makeView();
  }

  /** Shows the view in the slot asked for, or hides it. */
  function layOut(): void {
    if (!view || !hostLive()) return;
    const v = view;
    if (!slot) {
      v.setVisible(false);
      return;
    }
    v.setBounds(slot);
    // Shown over the slot, above the launcher's content, without the keyboard: the
    // launcher's query keeps it, and the page has it only once the user clicks into it.
    v.setVisible(true);
  }

  const resident = {
    /** Joins the launcher's window: the page's view is made there, blank until its first use. */
    async attach(win: ShellWindow): Promise<void> {
      if (host === win) return;
      host = win;
      // A view made for another window stays with it.
      view = undefined;
      making = undefined;
      inUse = false;
      loading = false;
      ready = false;
      await makeView();
    },

    /** Lays the page over the launcher's slot, or hides it for none; the keyboard stays where it is. */
    show(bounds: unknown): void {
      if (!hostLive()) return;
      if (!isRect(bounds) || bounds.width <= 0 || bounds.height <= 0) {
        slot = null;
        layOut();
        return;
      }
      slot = {
        x: Math.round(bounds.x),
        y: Math.round(bounds.y),
        width: Math.round(bounds.width),
        height: Math.round(bounds.height),
      };
      viewInUse();
      layOut();
    },

    /** One ingress message for the page; held until the page is ready. */
    ingress(message: IngressMessage): void {
      if (!hostLive()) return;
      viewInUse();
      if (ready && view) pushTo(view.page, INGRESS_EVENT, message);
      else queue.push(message);
    },

    /** The page booted: the held messages go out in order. */
    pageReady(pageId: number): void {
      if (!view || view.page.id !== pageId) return;
      ready = true;
      const held = queue;
      queue = [];
      for (const message of held) pushTo(view.page, INGRESS_EVENT, message);
    },

    /** What the page reports, for the launcher's session. */
    pageEvent(pageId: number, event: ResidentPageEvent): void {
      if (!view || view.page.id !== pageId) return;
      deps.sendToLauncher(RESIDENT_PAGE_EVENT, event);
    },

    isResidentPage: (pageId: number) => view?.page.id === pageId,
    isReady: () => ready,
    /** The page's view, once its first use made it. */
    view: () => view,
    /** Settles once a view being made is made (at once when none is). */
    viewMade: async (): Promise<ShellView | undefined> => (await making) ?? view,

    /** The seams the launcher window's wiring reads: the page's key hooks and focus tracking. */
    previewSeams(): PreviewSeams {
      return {
        attachPreviewToWindow: (win) => resident.attach(win),
        onPreviewView: (listener) => {
          viewMade.add(listener);
          if (view) listener(view);
        },
        isConversationSurface: (page: ShellPage) => view?.page.id === page.id,
        isVisiblePreviewSurface: (page: ShellPage) => view?.page.id === page.id && view.isVisible(),
      };
    },
  };
  return resident;
}

export type ResidentConversation = ReturnType<typeof createResidentConversation>;
