// What every view that shows user-picked content shares: its boot (partition, background,
// a clean user agent, the window-open policy), the installer of that policy, and pausing a
// page's media.

import { errorMessage } from "@tavrin/host-protocol";
import type { ShellPage, ShellView, ShellWindow, Unsubscribe } from "../shell";
import { shouldOpenInApp, type WindowOpenRequest } from "./wcv-policy";

/** The user agent preview pages report: a plain desktop Chrome, without the automation marks. */
export const CLEAN_USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36";

export const PREVIEW_BACKGROUND = "#1e1e1e";

export interface WindowOpenPorts {
  /** Hands an address to the desktop opener (which refuses anything but web and mail addresses). */
  openExternal(url: string): void;
  /** A window the policy let open in the application, on the opener's partition. */
  onPopup?(page: ShellPage): void;
  log?(line: string): void;
}

/**
 * Installs the window-open policy on a page: an allowed window stays open in the
 * application on the page's partition and gets the clean user agent and the same policy
 * (so the popups a popup opens follow the same rule); a refused one goes to the desktop
 * opener.
 */
export function wireWindowOpenPolicy(
  page: ShellPage,
  ports: WindowOpenPorts,
  decide: (request: WindowOpenRequest) => boolean = shouldOpenInApp,
): Unsubscribe {
  const log = ports.log ?? ((line: string) => console.error(line));
  page.setWindowOpenPolicy((request) => decide(request));
  const offs = [
    page.on("window-open-request", ({ url }) => ports.openExternal(url)),
    page.on("window-opened", ({ page: popup }) => {
      void popup.setUserAgent(CLEAN_USER_AGENT).catch((err: unknown) => {
        log(`[preview-view] popup user agent not set: ${errorMessage(err)}`);
      });
      wireWindowOpenPolicy(popup, ports, decide);
      ports.onPopup?.(popup);
    }),
  ];
  return () => {
    page.setWindowOpenPolicy(null);
    for (const off of offs) off();
  };
}

/**
 * A view for user-picked content on a partition, hidden until its owner shows it. A bridge
 * script given here runs in every page of the view; it decides itself which pages get globals.
 */
export async function createLivePageView(
  win: ShellWindow,
  partition: string,
  ports: WindowOpenPorts,
  bridge?: string,
): Promise<ShellView> {
  const view = await win.addView({
    bounds: { x: 0, y: 0, width: 0, height: 0 },
    partition,
    ...(bridge ? { bridge } : {}),
    backgroundColor: PREVIEW_BACKGROUND,
    visible: false,
  });
  await view.page.setUserAgent(CLEAN_USER_AGENT).catch(() => {});
  wireWindowOpenPolicy(view.page, ports);
  return view;
}

/** Pauses every video and audio element of the page's top frame; failures are ignored. */
export function pauseAllMedia(page: ShellPage): void {
  // A destroyed page refuses at once, not through the promise.
  if (page.isDestroyed()) return;
  try {
    void page
      .executeJavaScript(
        "for (const m of document.querySelectorAll('video, audio')) { try { m.pause(); } catch {} } void 0",
      )
      .catch(() => {});
  } catch {
    // gone meanwhile
  }
}
