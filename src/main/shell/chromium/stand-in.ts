// The stand-in the default partition's first window starts on: a document of the
// application's own, from a `file:` address (it needs nothing the main process serves),
// shown at the place its page will stand, so that what the user summoned is on the screen
// as soon as the browser maps its first window, long before the main process can serve
// the real page. The window that takes it (`standIn` of the window's options) keeps it on
// the screen, and its first page is loaded over it with the keys typed into it meanwhile:
// the keyboard is held across the load, the stand-in's own held keys are handed to the new
// document before its first script runs, and the keys held across the load follow once it
// has loaded.

import type { CDPSession, Page } from "playwright-core";
import { HELD_KEYS_SEED, STAND_IN_TAKE_KEYS } from "../../../shared/launcher-stand-in";
import type { Rect } from "../types";
import type { ShellState } from "./shell-state";

export interface StandInWindow {
  /** The stand-in document's `file:` address. */
  url: string;
  /** Where the window stands and how large it is. */
  bounds: Rect;
  /** The stand-in document's title, by which the window system knows the window at once. */
  title: string;
  /**
   * Told once a window has taken the stand-in and asked for its own frame and listing:
   * what kept the window frameless and unlisted until then may end.
   */
  taken?: () => void;
}

/** What the browser starts its first window with to show the stand-in at its place. */
export function standInArgs(standIn: StandInWindow): string[] {
  const { x, y, width, height } = standIn.bounds;
  return [
    `--app=${standIn.url}`,
    `--window-position=${Math.round(x)},${Math.round(y)}`,
    `--window-size=${Math.max(1, Math.round(width))},${Math.max(1, Math.round(height))}`,
  ];
}

/** Whether a page is the first window still on the stand-in document. */
export function showsStandIn(st: ShellState, page: Page): boolean {
  return !st.headless && st.standIn !== undefined && !page.isClosed() && page.url() === st.standIn.url;
}

/** The windows that took the stand-in, until their first page was loaded over it. */
const takenStandIns = new WeakSet<Page>();

/** Notes that a window took the stand-in as it stands on the screen. */
export function takeStandIn(page: Page): void {
  takenStandIns.add(page);
}

/** Whether a window took the stand-in and has not yet had its first page loaded over it. */
export function tookStandIn(page: Page): boolean {
  return takenStandIns.has(page);
}

/** A keyboard hold, let go once a page's window has settled (see `holdKeys`). */
interface Hold {
  release(page: Page | null): Promise<void>;
}

/**
 * Loads a window's first page over the stand-in it took (`navigate`), with the keyboard
 * held from before the stand-in's keys are taken until the new document has loaded: the
 * stand-in's keys are the new document's from its first moment (`HELD_KEYS_SEED`), and
 * those typed during the load are typed into it after them, in order.
 */
export async function loadOverStandIn(
  page: Page,
  session: () => Promise<CDPSession>,
  hold: () => Promise<Hold>,
  navigate: () => Promise<void>,
): Promise<void> {
  takenStandIns.delete(page);
  const held = await hold();
  try {
    const keys = await page
      .evaluate((name) => {
        const take = (window as unknown as Record<string, unknown>)[name];
        return typeof take === "function" ? (take as () => unknown)() : [];
      }, STAND_IN_TAKE_KEYS)
      .catch(() => []);
    const cdp = await session();
    const { identifier } = (await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `Object.defineProperty(window, ${JSON.stringify(HELD_KEYS_SEED)}, { value: ${JSON.stringify(keys ?? [])} });`,
    })) as { identifier: string };
    try {
      await navigate();
    } finally {
      await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => {});
    }
  } finally {
    await held.release(page);
  }
}
