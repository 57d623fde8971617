// The preview's visits: each navigation of a shown surface is announced to its listeners
// (the launcher page) with its back and forward reach, and those that count as visits are
// recorded. A page moving within its document is visited at once; a new document once it
// has loaded, under the title it has then. A load may leave its own visit out (a page the
// history itself opened), and the browser's own error pages are never visits.

import { errorMessage } from "@tavrin/host-protocol";
import type { ShellPage, Unsubscribe } from "../shell";
import { previewFileIdentity } from "../../shared/file-url";
import type { DidNavigateInfo, VisitSource } from "../../shared/ipc/doors/preview";
import { decidePreviewNav, type NavState } from "./preview-nav-policy";

export interface PreviewVisit {
  url: string;
  title: string;
  agentPath: string;
  source: VisitSource;
  timestamp: number;
}

/** What the visits read and keep of a surface: its page, its navigation state, its visit waiting for the load. */
export interface VisitSurface {
  view: { page: Pick<ShellPage, "id" | "url" | "title"> };
  nav: NavState;
  /** The visit of the document committed last, recorded once that document has loaded. */
  pendingVisit?: { visit: PreviewVisit; titled: boolean };
}

export interface PreviewVisitsDeps {
  recordVisit?(visit: PreviewVisit): void;
  now(): number;
  log(line: string): void;
}

/** The browser's own page for a load that failed: no visit, and nothing a history entry could open again. */
const isBrowserErrorPage = (url: string): boolean => url.startsWith("chrome-error:");

export function createPreviewVisits(deps: PreviewVisitsDeps) {
  const { now, log } = deps;
  const navigated: ((info: DidNavigateInfo) => void)[] = [];
  const reaches = new Map<number, { back: number; forward: number }>();
  let meta: { source: VisitSource; agentPath: string } = { source: "web", agentPath: "" };
  let suppressedVisitUrl: string | null = null;

  async function announce(surface: VisitSurface, inPage: boolean): Promise<void> {
    const page = surface.view.page;
    let url = "";
    let title = "";
    try {
      url = page.url();
      title = await page.title();
    } catch {
      // a page gone meanwhile announces what it could read
    }
    if (url === "" || url === "about:blank") return;
    const identity = previewFileIdentity(url);
    if (identity) {
      url = identity.url;
      title = identity.title;
    }
    const decision = decidePreviewNav(inPage, now(), surface.nav);
    surface.nav = decision.state;
    if (suppressedVisitUrl !== null && suppressedVisitUrl !== url) suppressedVisitUrl = null;
    const recorded =
      deps.recordVisit !== undefined && url !== suppressedVisitUrl && decision.record && !isBrowserErrorPage(url);
    // A new document replaces the one before: a visit of a page that never loaded is none.
    if (!inPage) surface.pendingVisit = undefined;
    if (recorded) {
      const visit = { url, title, agentPath: meta.agentPath, source: meta.source, timestamp: now() };
      // A page moving within its loaded document is visited now; a new document once it has
      // loaded, under the title it has then (at its commit it has none yet).
      if (inPage) recordVisit(visit);
      else surface.pendingVisit = { visit, titled: identity !== null };
    }
    const reach = reaches.get(page.id) ?? { back: 0, forward: 0 };
    const info: DidNavigateInfo = {
      url,
      title,
      source: meta.source,
      canGoBack: reach.back > 0,
      canGoForward: reach.forward > 0,
      recorded,
    };
    for (const handler of [...navigated]) {
      try {
        handler(info);
      } catch (err) {
        log(`[preview-view] did-navigate handler failed: ${errorMessage(err)}`);
      }
    }
  }

  function recordVisit(visit: PreviewVisit): void {
    try {
      deps.recordVisit?.(visit);
    } catch (err) {
      log(`[preview-view] visit recorder failed: ${errorMessage(err)}`);
    }
  }

  /** Records the visit of the document that just loaded, with its title as it stands now. */
  async function recordLoaded(surface: VisitSurface): Promise<void> {
    const pending = surface.pendingVisit;
    if (!pending) return;
    surface.pendingVisit = undefined;
    let title = pending.visit.title;
    if (!pending.titled) {
      try {
        title = (await surface.view.page.title()) || title;
      } catch {
        // a page gone meanwhile keeps the title it had
      }
    }
    recordVisit({ ...pending.visit, title });
  }

  return {
    /** A load begins: where it came from, and the address whose visit it leaves out, if any. */
    beginLoad(load: { source: VisitSource; agentPath: string; suppressed: string | null }): void {
      meta = { source: load.source, agentPath: load.agentPath };
      suppressedVisitUrl = load.suppressed;
    },
    /** A page's back and forward reach, counted from the loads its surface saw. */
    setReach(pageId: number, reach: { back: number; forward: number }): void {
      reaches.set(pageId, reach);
    },
    announce,
    recordLoaded,
    /** The shown page left for the browser: the user's own visit. */
    recordExternal(url: string, title: string): void {
      recordVisit({ url, title, agentPath: meta.agentPath, source: "external", timestamp: now() });
    },
    onDidNavigate(handler: (info: DidNavigateInfo) => void): Unsubscribe {
      navigated.push(handler);
      return () => {
        const at = navigated.indexOf(handler);
        if (at >= 0) navigated.splice(at, 1);
      };
    },
  };
}
