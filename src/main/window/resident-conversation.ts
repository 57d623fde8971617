// The launcher's resident conversation page: one view laid over the launcher window's
// preview slot that shows the conversation the launcher's session steers. The page loads
// once, on its first use, and stays resident across turns and across the preview closing;
// what it shows comes from the launcher page as ingress messages, which wait here until
// the page reports it is ready, and what its element reports goes back to the launcher
// page. Only the launcher page may steer it, and only the resident page may speak for it.

import { errorMessage } from "@tavrin/host-protocol";
import type { Rect, ShellPage, ShellView, ShellWindow } from "../shell";
import {
  INGRESS_EVENT,
  RESIDENT_PAGE_EVENT,
  type IngressMessage,
  type ResidentPageEvent,
} from "../../shared/ipc/doors/window";

/** A message for the page's element: a record with its kind. */
const isIngressMessage = (message: unknown): message is IngressMessage =>
  typeof message === "object" && message !== null && typeof (message as { t?: unknown }).t === "string";
/** An event of the page's element: any record. */
const isPageEvent = (event: unknown): event is ResidentPageEvent => typeof event === "object" && event !== null;
import { pushTo, type Pusher } from "../shell/push-to";
import type { PreviewSeams } from "./main-wiring";

export const RESIDENT_CONVERSATION_URL = "tavrin-agent://__static/conversation.html";
export { INGRESS_EVENT, RESIDENT_PAGE_EVENT };
export const ENSURE_EVENT = "conversation:resident-ensure" as const;
/** How long the page's first send waits for the launcher's session to create the row. */
export const ENSURE_TIMEOUT_MS = 10_000;

export interface ResidentConversationDeps {
  /** The resident page's bridge script source. */
  bridge: string;
  pageUrl?: string;
  sendToLauncher: Pusher;
  ensureTimeoutMs?: number;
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
  let loading = false;
  let ready = false;
  let queue: IngressMessage[] = [];
  let nextEnsure = 1;
  const ensuring = new Map<number, (id: number | null) => void>();

  const live = () => view !== undefined && host !== undefined && !host.isDestroyed();

  function ensureLoaded(): void {
    if (!view || loading) return;
    loading = true;
    ready = false;
    view.page
      .loadURL(deps.pageUrl ?? RESIDENT_CONVERSATION_URL)
      .catch((err: unknown) => log(`[resident-conversation] the page did not load: ${errorMessage(err)}`));
  }

  const resident = {
    async attach(win: ShellWindow): Promise<void> {
      if (host === win) return;
      host = win;
      view = await win.addView({ bounds: { x: 0, y: 0, width: 0, height: 0 }, bridge: deps.bridge, visible: false });
      const page = view.page;
      // A new document forgets what the page showed: messages wait for its own ready.
      page.on("did-start-navigation", () => {
        ready = false;
      });
      // Clicked into, the shown page takes the keyboard (it is never given it as it shows).
      page.on("activating-input", () => {
        if (view?.isVisible()) void view.focus().catch(() => {});
      });
      void page
        .watchActivatingInput()
        .catch((err: unknown) => log(`[resident-conversation] clicks are not watched: ${errorMessage(err)}`));
      // A crashed page loads again on its next use.
      page.on("crashed", () => {
        ready = false;
        loading = false;
      });
      page.on("destroyed", () => {
        view = undefined;
        loading = false;
        ready = false;
        queue = [];
      });
    },

    /** Lays the page over the launcher's slot, or hides it for none; the keyboard stays where it is. */
    show(bounds: unknown): void {
      if (!live()) return;
      const v = view!;
      if (!isRect(bounds) || bounds.width <= 0 || bounds.height <= 0) {
        v.setVisible(false);
        return;
      }
      ensureLoaded();
      v.setBounds({
        x: Math.round(bounds.x),
        y: Math.round(bounds.y),
        width: Math.round(bounds.width),
        height: Math.round(bounds.height),
      });
      // Shown over the slot, above the launcher's content, without the keyboard: the
      // launcher's query keeps it, and the page has it only once the user clicks into it.
      v.setVisible(true);
    },

    /** One ingress message for the page; held until the page is ready. */
    ingress(message: unknown): void {
      if (!live() || !isIngressMessage(message)) return;
      ensureLoaded();
      if (ready) pushTo(view!.page, INGRESS_EVENT, message);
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

    /** An event of the page's element, for the launcher's session. */
    pageEvent(pageId: number, event: unknown): void {
      if (!view || view.page.id !== pageId || !isPageEvent(event)) return;
      deps.sendToLauncher(RESIDENT_PAGE_EVENT, event);
    },

    /**
     * The page's first send from the New state: the launcher's session creates the row and
     * answers its id; no answer in time (or a failed creation) sends the turn without one.
     */
    ensureConversation(pageId: number, text: unknown): Promise<number | null> {
      if (!view || view.page.id !== pageId || typeof text !== "string") return Promise.resolve(null);
      const requestId = nextEnsure++;
      return new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => settle(null), deps.ensureTimeoutMs ?? ENSURE_TIMEOUT_MS);
        const settle = (id: number | null) => {
          if (!ensuring.delete(requestId)) return;
          clearTimeout(timer);
          resolve(id);
        };
        ensuring.set(requestId, settle);
        deps.sendToLauncher(ENSURE_EVENT, { requestId, text });
      });
    },

    /** The launcher session's answer to an ensure request. */
    ensured(answer: unknown): void {
      const a = (answer ?? {}) as { requestId?: unknown; conversationId?: unknown };
      if (typeof a.requestId !== "number") return;
      const id = a.conversationId;
      ensuring.get(a.requestId)?.(typeof id === "number" && Number.isInteger(id) && id > 0 ? id : null);
    },

    isResidentPage: (pageId: number) => view?.page.id === pageId,
    isReady: () => ready,
    view: () => view,

    /** The seams the launcher window's wiring reads: the page's key hooks and focus tracking. */
    previewSeams(): PreviewSeams {
      return {
        attachPreviewToWindow: (win) => resident.attach(win),
        onPreviewView: (listener) => {
          if (view) listener(view);
        },
        isConversationSurface: (page: ShellPage) => view?.page.id === page.id,
        isVisiblePreviewSurface: (page: ShellPage) => view?.page.id === page.id && view.isVisible(),
        webPreviewPage: () => view?.page,
      };
    },
  };
  return resident;
}

export type ResidentConversation = ReturnType<typeof createResidentConversation>;
