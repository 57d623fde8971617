// Every page of the shell is a top-level application window of its own: no tab strip,
// no address bar. Chromium gives that form to the window it starts with `--app=` and to
// the popups such a window opens, so the first page of a context takes the window the
// browser started with, and every further page is a popup that the shell opens from a
// page already there: with `noopener` (the new window shares nothing with its opener),
// from a world of the shell's own in that page (a page script cannot replace or watch the
// call), at the content size asked for. A context always keeps one window: when its last
// page is about to close, a blank spare is opened first, placed off screen, and the next
// page takes it.

import { randomUUID } from "node:crypto";
import { errorMessage } from "@tavrin/host-protocol";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { DesktopTaskList, Rect } from "../types";
import type { ShellState } from "./shell-state";
import { showsStandIn, takeStandIn } from "./stand-in";

import { BOOT_DOCUMENT, BOOT_TITLE } from "./browser-command-line";

/** How long a new window may take to appear before its creation counts as failed. */
const WINDOW_OPEN_WAIT_MS = 15_000;

/** How often a window's opening is asked of an opener whose document went away meanwhile. */
const OPEN_ATTEMPTS = 3;
/** What the browser answers a call whose document was replaced before it ran. */
const DOCUMENT_GONE = /Cannot find context with specified id|Execution context was destroyed/;

/** Where a spare window waits: off every screen. */
const SPARE_BOUNDS: Rect = { x: -32_000, y: -32_000, width: 1, height: 1 };

const round = (n: number, least = 0) => Math.max(least, Math.round(n));

/**
 * The window features that open a popup of exactly this content size at this place: with
 * `noopener` (a browsing context group of its own) unless the popup is to join its
 * opener's.
 */
export function popupFeatures(bounds: Rect, related = false): string {
  return [
    "popup",
    ...(related ? [] : ["noopener"]),
    `width=${round(bounds.width, 1)}`,
    `height=${round(bounds.height, 1)}`,
    `left=${Math.round(bounds.x)}`,
    `top=${Math.round(bounds.y)}`,
  ].join(",");
}

/** New windows the shell asked for, by the unguessable name each was opened with. */
const pendingOpens = new WeakMap<BrowserContext, Map<string, (page: Page) => void>>();
/** The windows the shell opened, once claimed. */
const shellOpened = new WeakSet<Page>();
/** Contexts in which the shell is opening a page of the browser's own kind. */
const plainOpens = new WeakMap<BrowserContext, number>();

/**
 * Watches a context's new pages: a window the shell opened is handed to its creator; one
 * a page opened on its own without an opener (`noopener`) is closed at once. (A page's
 * popup that has an opener is refused by the opener's page record, which reports it.)
 */
export function watchNewWindows(st: ShellState, context: BrowserContext): void {
  const pending = new Map<string, (page: Page) => void>();
  pendingOpens.set(context, pending);
  context.on("page", (page) => {
    // Read as the page appears: a plain open's count drops once its page is handed over,
    // which can come before the look below for a claim by name has answered.
    const plainOpen = (plainOpens.get(context) ?? 0) > 0;
    void (async () => {
      if (pending.size > 0) {
        const name = await page.evaluate(() => window.name).catch(() => "");
        const claim = pending.get(name);
        if (claim) {
          pending.delete(name);
          shellOpened.add(page);
          claim(page);
          return;
        }
      }
      if (plainOpen || st.pageOf.has(page) || spares(st, context).includes(page) || (plainOpens.get(context) ?? 0) > 0)
        return;
      if ((await page.opener().catch(() => null)) !== null) return;
      st.log("[shell] a window no page of the application asked for was closed");
      await page.close().catch(() => {});
    })();
  });
}

/**
 * Whether a new page is a window the shell itself opened (its opener's popup event
 * reports it as it reports the page's own popups).
 */
export async function isShellOpened(context: BrowserContext, page: Page): Promise<boolean> {
  if (shellOpened.has(page)) return true;
  const name = await page.evaluate(() => window.name).catch(() => "");
  return shellOpened.has(page) || (pendingOpens.get(context)?.has(name) ?? false);
}

function spares(st: ShellState, context: BrowserContext): Page[] {
  let list = st.initialPages.get(context);
  if (!list) st.initialPages.set(context, (list = []));
  return list;
}

/** Runs an expression in a world of the shell's own in the page's main frame, as a user gesture. */
async function evaluateAsShell(session: CDPSession, expression: string): Promise<void> {
  const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  const { executionContextId } = (await session.send("Page.createIsolatedWorld", {
    frameId: frameTree.frame.id,
    worldName: "tavrin-shell-windows",
    grantUniveralAccess: false,
  })) as { executionContextId: number };
  const result = (await session.send("Runtime.evaluate", {
    expression,
    contextId: executionContextId,
    userGesture: true,
  })) as { exceptionDetails?: { text?: string } };
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.text ?? "window.open failed");
}

/** Each context's latest window opening, which the next one waits for (see `openPopup`). */
const openings = new WeakMap<BrowserContext, Promise<unknown>>();

/**
 * Opens a new application window from `opener`, at the content bounds given, once the
 * context's openings before it have ended: the browser loses a window opened while a popup
 * that keeps its opener is still being made (the call answers, and no window comes), so a
 * context opens one window at a time.
 */
function openPopup(context: BrowserContext, opener: Page, bounds: Rect, related = false): Promise<Page> {
  const before = openings.get(context) ?? Promise.resolve();
  const opening = before.then(() => openPopupNow(context, opener, bounds, related));
  openings.set(
    context,
    opening.catch(() => undefined),
  );
  return opening;
}

/**
 * Opens a new application window from `opener`, at the content bounds given. A `related`
 * one joins the opener's browsing context group, so a page of the opener's own site runs
 * in the opener's renderer process; its link back to the opener and its name are cut
 * before any document of its own loads, and the opener's page never holds a handle on it
 * (the call runs in the shell's own world and drops what it answers).
 */
async function openPopupNow(context: BrowserContext, opener: Page, bounds: Rect, related: boolean): Promise<Page> {
  const pending = pendingOpens.get(context);
  if (!pending) throw new Error("The browser context does not open windows.");
  if (crashedPages.has(opener)) throw new OpenerCrashed();
  const name = `tavrin-window-${randomUUID()}`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // An opener whose renderer goes (one that shared a crashed page's process, say) opens
  // nothing: the wait ends at once, for another page to open the window.
  let onCrash = () => {};
  const opened = new Promise<Page>((resolve, reject) => {
    pending.set(name, resolve);
    timer = setTimeout(() => {
      pending.delete(name);
      reject(new Error(`The new window did not appear within ${WINDOW_OPEN_WAIT_MS} ms.`));
    }, WINDOW_OPEN_WAIT_MS);
    onCrash = () => {
      pending.delete(name);
      reject(new OpenerCrashed());
    };
    opener.once("crash", onCrash);
  });
  // Not awaited when the call fails first: its end is not left unhandled.
  opened.catch(() => undefined);
  const settle = () => {
    clearTimeout(timer);
    opener.off("crash", onCrash);
  };
  let session: CDPSession | undefined;
  // The debugging session of a page whose renderer is gone may never open: the crash ends the wait.
  const attaching = context.newCDPSession(opener).then((made) => {
    session = made;
    return made;
  });
  attaching.catch(() => undefined);
  try {
    await Promise.race([attaching, opened]);
    const open = `void window.open("about:blank", ${JSON.stringify(name)}, ${JSON.stringify(popupFeatures(bounds, related))})`;
    // An opener whose document was replaced during the call (a load under way) loses the
    // call with its old document; asked again, its new document opens the window.
    for (let attempt = 1; ; attempt++) {
      try {
        await Promise.race([evaluateAsShell(session!, open), opened]);
        break;
      } catch (err) {
        if (attempt >= OPEN_ATTEMPTS || !DOCUMENT_GONE.test(errorMessage(err))) throw err;
      }
    }
  } catch (err) {
    pending.delete(name);
    settle();
    throw err;
  } finally {
    // Not waited for: a session that opens late is ended as it opens.
    void attaching.then((made) => made.detach()).catch(() => {});
  }
  let page: Page;
  try {
    page = await opened;
  } finally {
    settle();
  }
  if (related) {
    try {
      await page.evaluate(() => {
        window.opener = null;
        // Nor can the opener's page look the window up by the name it was opened with.
        window.name = "";
      });
    } catch (err) {
      await page.close().catch(() => {});
      throw err;
    }
  }
  return page;
}

/**
 * The pages whose close the shell has begun: still open for a moment, but no window that
 * stays. Pages closed together (a grid disposing its tiles at once) each see the others
 * going, so the last of them keeps a spare instead of each counting on another.
 */
const closingPages = new WeakSet<Page>();

/** The context's windows that stay: its spares and the shell's live pages (a page's own popups are being closed). */
/** Pages whose renderer crashed: such a page runs no script again, so it opens no window. */
const crashedPages = new WeakSet<Page>();

/** The page asked to open a window crashed before the window came. */
class OpenerCrashed extends Error {
  constructor() {
    super("The page that was to open the window crashed.");
  }
}

/** Notes that a page's renderer crashed. */
export function noteCrashedPage(page: Page): void {
  crashedPages.add(page);
}

const canOpen = (page: Page) => !page.isClosed() && !crashedPages.has(page);

function keptWindows(st: ShellState, context: BrowserContext): Page[] {
  return [
    ...spares(st, context),
    ...context.pages().filter((p) => st.pageOf.get(p)?.shell.isDestroyed() === false),
  ].filter((p) => canOpen(p) && !closingPages.has(p));
}

/**
 * A page's window as the desktop's task list knows it, once found: the window system's id,
 * whether the task list shows it, and whether it is withdrawn (hidden by the application).
 */
interface DesktopWindow {
  id: number;
  listed: boolean;
  withdrawn: boolean;
}

const desktopWindows = new WeakMap<Page, DesktopWindow>();

/** The windows laid over another window's content (a view's over its window's), by the page of that window. */
const ownerOf = new WeakMap<Page, Page>();

/**
 * Lays a page's window over another's content: it shows without a frame, above the
 * owner, and never takes the keyboard as it shows (the user did not ask for it).
 */
export function setWindowOwner(page: Page, owner: Page): void {
  ownerOf.set(page, owner);
}

/** The pages whose windows are parked off every screen: mapped loose (see `setWindowLoose`). */
const loosePages = new WeakSet<Page>();

/**
 * Maps a page's window past the window manager from its next show on, or managed again:
 * a window manager keeps part of any window placed off screen in view, so a window parked
 * off every screen is mapped loose to stay wholly there.
 */
export function setWindowLoose(page: Page, loose: boolean): void {
  if (loose) loosePages.add(page);
  else loosePages.delete(page);
}

export const isWindowLoose = (page: Page): boolean => loosePages.has(page);

/** The pages whose windows show without a frame of the window manager's. */
const framelessPages = new WeakSet<Page>();

/**
 * Asks the window manager to draw no frame around a window the shell knows, when the
 * desktop's task list can; nothing otherwise.
 */
async function dropFrame(st: ShellState, page: Page, window: number): Promise<void> {
  if (!framelessPages.has(page) || !st.taskList?.frameless || st.headless) return;
  await st.taskList.frameless(window).catch(() => false);
}

/**
 * Shows a page's window without a frame of the window manager's, from now on: a window
 * still to be found is marked as it is found, before the application first maps it where
 * it opens hidden; one found already is marked at once (a window manager that follows the
 * mark's changes takes its frame off). Every later show marks it again before it is mapped.
 */
function setWindowFrameless(st: ShellState, page: Page): Promise<void> {
  framelessPages.add(page);
  return inTurn(page, async () => {
    const known = desktopWindows.get(page);
    if (known) await dropFrame(st, page, known.id);
  });
}

/**
 * Puts the pages' shown windows above the windows beside them, in the order given: with no
 * window manager, a window the application raises (the one brought to the front) covers
 * those laid over it otherwise.
 */
export function raisePageWindows(st: ShellState, pages: Page[]): Promise<void> {
  const list = st.taskList;
  if (!list?.raise || st.headless) return Promise.resolve();
  const raise = list.raise.bind(list);
  return Promise.all(
    pages.map((page) =>
      inTurn(page, async () => {
        const known = desktopWindows.get(page);
        if (known && !known.withdrawn) await raise(known.id).catch(() => false);
      }),
    ),
  ).then(() => undefined);
}

/**
 * Gives a page's shown window the keyboard through the desktop's task list, in the
 * window's turn after its shows and hides: the browser's own activation goes through the
 * window manager, which gives none to a window mapped loose, and a keyboard hold begun as
 * the window was made would hand the keyboard back to the window it began with.
 */
export function focusPageWindow(st: ShellState, page: Page): Promise<void> {
  const list = st.taskList;
  if (!list?.focus || st.headless) return Promise.resolve();
  const focus = list.focus.bind(list);
  return inTurn(page, async () => {
    const known = desktopWindows.get(page);
    if (known && !known.withdrawn) await focus(known.id).catch(() => false);
  });
}

/**
 * Shows only the top `height` pixels of a page's window, or all of it with null (see
 * `ShellWindow.clipHeight`), in the window's turn after its shows and hides; false when
 * the desktop's task list cannot clip it.
 */
export function clipPageWindow(st: ShellState, page: Page, height: number | null): Promise<boolean> {
  const list = st.taskList;
  if (!list?.clip || st.headless) return Promise.resolve(false);
  const clip = list.clip.bind(list);
  let done = false;
  return inTurn(page, async () => {
    const known = desktopWindows.get(page);
    if (known) done = await clip(known.id, height).catch(() => false);
  }).then(() => done);
}

/**
 * Resolves once a page's window, as the window system knows it, bears the title the page's
 * document has now (see `ShellWindow.untilTitled`): asked once the window steps asked so far
 * have run, since the window is found in one of them. Outside the window's turn, so a hide
 * or show asked meanwhile does not wait on it.
 */
export async function untilPageTitled(st: ShellState, page: Page): Promise<boolean> {
  const list = st.taskList;
  if (!list?.windowBears || st.headless) return false;
  const bears = list.windowBears.bind(list);
  await inTurn(page, async () => {});
  const known = desktopWindows.get(page);
  if (!known || page.isClosed()) return false;
  const title = await page.title().catch(() => "");
  if (title === "") return false;
  return bears(known.id, title, () => !st.quitting && !page.isClosed()).catch(() => false);
}

/**
 * Each page's window steps (its place on the task list, hides and shows), run one after
 * the other as asked: each waits on the window system.
 */
const windowTurns = new WeakMap<Page, Promise<void>>();

function inTurn(page: Page, step: () => Promise<void>): Promise<void> {
  const next = (windowTurns.get(page) ?? Promise.resolve()).then(step);
  windowTurns.set(
    page,
    next.catch(() => {}),
  );
  return next;
}

/**
 * Keeps a page's window off the desktop's task list and window switcher, or puts it back
 * on them: a spare, a view's window and a hidden page are no windows of the application's
 * own. Every window is found once, listed or not, so that it can be withdrawn while the
 * application hides it. It is found by a title its blank document is given for the moment
 * (the one thing of a browser window that both the window system and the shell see), so
 * this runs before the page loads a document of its own. Nothing when no task list was
 * handed over.
 */
export function setWindowListed(st: ShellState, page: Page, listed: boolean): Promise<void> {
  const list = st.taskList;
  if (!list || st.headless) return Promise.resolve();
  return inTurn(page, () => listWindow(st, list, page, listed));
}

/** The first windows of browsers started with their first window kept from the window manager. */
const parkedWindows = new WeakSet<Page>();

/**
 * Notes a browser's first window as one its browser mapped past the window manager (off
 * every screen, where it was made): once found, it is withdrawn, so that it shows only
 * once the shell maps it, through the window manager.
 */
export function noteParkedWindow(page: Page): void {
  parkedWindows.add(page);
}

/** Whether the one lookup by the boot document's own title was made (see `findBootWindow`). */
const bootTitleUsed = new WeakSet<ShellState>();

/** How the browser's first window is known before a page takes it: by a title its document bears already. */
interface BootLookup {
  title: string;
  /** The browser's process, when known: only a window of its own. */
  pid?: number | undefined;
  /** Whether the document keeps that title (the stand-in's is the page's own). */
  keepTitle: boolean;
}

async function listWindow(
  st: ShellState,
  list: DesktopTaskList,
  page: Page,
  listed: boolean,
  boot?: BootLookup,
): Promise<void> {
  const known = desktopWindows.get(page);
  // A quit closes every window: one not found yet is not looked for.
  if (!known && st.quitting) return;
  try {
    if (known) {
      if (known.listed === listed) return;
      known.listed = listed;
      // A withdrawn window takes its place on the task list as it is mapped again.
      if (!known.withdrawn) await list.setListed(known.id, listed);
      return;
    }
    // The boot window bears a title of its own already, and most often the window system
    // knows it by then: the browser tells the window system of a page's new title only
    // some time after the page set it (up to a fifth of a second).
    const title = boot?.title ?? `tavrin-window-${randomUUID()}`;
    if (!boot)
      await page.evaluate((t) => {
        document.title = t;
      }, title);
    // A window closing meanwhile (a quit, say) is no longer looked for.
    const window = await list.windowTitled(title, () => !st.quitting && !page.isClosed(), boot?.pid);
    // The blank document's own title again: a window switcher that lists it names it so.
    if (!boot?.keepTitle)
      await page.evaluate(() => {
        document.title = "";
      });
    if (window === null) {
      // Looked for again, the usual way, when a page takes it.
      if (boot || st.quitting || page.isClosed()) return;
      st.log("[shell] a window was not found by its title: it is minimized, not withdrawn, when hidden");
      return;
    }
    const found: DesktopWindow = { id: window, listed, withdrawn: false };
    desktopWindows.set(page, found);
    // A window its browser mapped past the window manager is withdrawn at once: every
    // show of it from then on maps it through the task list, which hands it to the
    // window manager, as a page shown in a window hidden before is.
    if (parkedWindows.has(page)) {
      parkedWindows.delete(page);
      found.withdrawn = await list.withdraw(window).catch(() => false);
    }
    await dropFrame(st, page, window);
    if (!listed && !found.withdrawn) await list.setListed(window, false);
  } catch (err) {
    if (!page.isClosed()) st.log(`[shell] a window's place on the task list was not set: ${errorMessage(err)}`);
  }
}

/**
 * Starts finding the browser's first window, still on its boot document or the stand-in
 * (by the stand-in's own title, once it bears it, of the browser's own process), as soon
 * as the desktop's task list is handed over, so that the first page to take it (the launcher's)
 * does not wait for the window system to learn a title first. Only while that window is
 * the one window with the boot document's title: the lookup is made once, and only when
 * the shell has one boot window open (a process runs one shell; the lookup, found or not,
 * takes the title off the window). The window is recorded as listed, as the browser shows
 * it; the page that takes it sets its own. Not found, the page that takes it looks again
 * the usual way.
 */
export function findBootWindow(st: ShellState): void {
  const list = st.taskList;
  if (!list || st.headless || bootTitleUsed.has(st)) return;
  const boots = [...st.initialPages.values()]
    .flat()
    .filter((p) => !p.isClosed() && (p.url() === BOOT_DOCUMENT || showsStandIn(st, p)));
  if (boots.length !== 1) return;
  bootTitleUsed.add(st);
  const page = boots[0]!;
  // The stand-in bears its page's own title: the window is the one of that title the browser started.
  const boot: BootLookup = showsStandIn(st, page)
    ? { title: st.standIn!.title, pid: st.earlyBrowser?.child.pid, keepTitle: true }
    : { title: BOOT_TITLE, keepTitle: false };
  void inTurn(page, () => listWindow(st, list, page, true, boot));
}

/**
 * Takes a page's window off the screen while the application hides it. Withdrawn when the
 * desktop's task list can: then it is on no task list, window switcher or window manager's
 * list of windows either, and its page keeps running and painting. Else it is minimized,
 * placed at `offScreen` first when given (a window manager hides a minimized window;
 * without one the place alone hides it).
 */
export function hidePageWindow(st: ShellState, context: BrowserContext, page: Page, offScreen?: Rect): Promise<void> {
  return inTurn(page, async () => {
    const known = desktopWindows.get(page);
    if (st.taskList && known && !st.headless) {
      if (known.withdrawn) return;
      if (await st.taskList.withdraw(known.id).catch(() => false)) {
        known.withdrawn = true;
        return;
      }
    }
    if (offScreen) await applyWindowBounds(st, context, page, offScreen);
    await setPageWindowState(st, context, page, "minimized");
  });
}

/**
 * Shows a page's window the application hid, and places it with `place`. A withdrawn
 * window is placed before it is mapped, so that the window manager takes it at its bounds,
 * and once more when it stands on the screen, since a window manager may put a window it
 * takes where it chooses. A minimized one is restored first, since a minimized window
 * takes no bounds, and placed once the browser sees it restored.
 */
export function showPageWindow(
  st: ShellState,
  context: BrowserContext,
  page: Page,
  place: () => Promise<void>,
): Promise<void> {
  return inTurn(page, async () => {
    const known = desktopWindows.get(page);
    if (st.taskList && known?.withdrawn) {
      await place();
      known.withdrawn = false;
      const owner = ownerOf.get(page);
      const loose = loosePages.has(page);
      const over = owner && !loose ? desktopWindows.get(owner)?.id : undefined;
      // A window manager reads the frame it draws as it takes the window back.
      await dropFrame(st, page, known.id);
      if (!(await st.taskList.map(known.id, known.listed, over, loose).catch(() => false)) && !page.isClosed())
        st.log("[shell] a window shown again did not reach the screen in time");
      await place();
      return;
    }
    await setPageWindowState(st, context, page, "normal");
    await place();
  });
}

/**
 * A page in a top-level application window of its own, at the content bounds given: the
 * context's spare window when it has one, else a popup of a page already in the context.
 * A context with no page at all (an in-memory one) starts with a page of the browser's
 * own kind, the only window it can make there. A window that is not `listed` is kept off
 * the desktop's task list; a spare taken for a listed one goes back on it.
 */
export async function openWindowPage(
  st: ShellState,
  context: BrowserContext,
  bounds: Rect,
  listed = true,
  /** A page of the context whose renderer process the new page is to share where its site allows. */
  relatedTo?: Page,
  /**
   * Whether the window is to be shown as it opens. One that is not (shown once its page
   * has loaded, or never) is opened or kept off every screen and hidden at once, at the
   * size asked, so that no blank window is seen while its page loads: it takes its place
   * when it is shown (`showPageWindow`).
   */
  shown = true,
  /** Whether the window shows without a frame of the window manager's. */
  frameless = false,
  /** Whether the window takes the browser's first window where it shows the start's stand-in (./stand-in). */
  takesStandIn = false,
): Promise<Page> {
  const related =
    relatedTo && canOpen(relatedTo) && relatedTo.context() === context && !st.shellNavigations.get(relatedTo)?.size;
  const standIn = related || !takesStandIn ? undefined : takeStandInWindow(st, context);
  if (standIn) {
    // It stays on the screen where it stands until its page, loaded over it, shows.
    if (frameless) await setWindowFrameless(st, standIn);
    await setWindowListed(st, standIn, listed);
    st.standIn!.taken?.();
    if (!sameRect(st.standIn!.bounds, bounds))
      await inTurn(standIn, async () => void (await applyWindowBounds(st, context, standIn, bounds)));
    return standIn;
  }
  const at = shown ? bounds : offScreen(bounds);
  const page = related
    ? await openPopup(context, relatedTo, at, true)
    : await windowPage(st, context, at, listed, shown);
  if (frameless) await setWindowFrameless(st, page);
  await setWindowListed(st, page, listed);
  if (!shown) await keepHidden(st, context, page, offScreen(bounds));
  return page;
}

/** The bounds of the size given, off every screen. */
const offScreen = (bounds: Rect): Rect => ({ ...bounds, x: SPARE_BOUNDS.x, y: SPARE_BOUNDS.y });

/**
 * Hides a window that opens hidden (see `hidePageWindow`) and gives it the size asked
 * while it waits: its page lays itself out at its own size before it is first shown.
 */
async function keepHidden(st: ShellState, context: BrowserContext, page: Page, at: Rect): Promise<void> {
  await hidePageWindow(st, context, page, at);
  // Minimized, it takes no bounds; withdrawn, it does, off the screen.
  if (desktopWindows.get(page)?.withdrawn)
    await inTurn(page, async () => void (await applyWindowBounds(st, context, page, at)));
}

/**
 * Opens a window the user did not ask for (a view's, a hidden page's, and with it the
 * browser of its partition when that is the first) with the keyboard held for the window
 * that has it: the browser gives every window it opens or starts with the keyboard as it
 * maps it, and a key typed then would land there, or nowhere once the window is hidden.
 * The keys typed meanwhile reach the window that had the keyboard, in order, once the new
 * window has settled.
 */
export async function openUnaskedWindow(st: ShellState, open: () => Promise<Page>): Promise<Page> {
  const hold = await holdKeys(st, false);
  let page: Page | null = null;
  try {
    page = await open();
    return page;
  } finally {
    await hold.release(page);
  }
}

/** A keyboard hold, let go once the window of the page released has settled on the screen. */
export interface KeyHandOff {
  /** Ends the hold once `page`'s window has settled on the screen; at once with none. Later calls do nothing. */
  release(page: Page | null): Promise<void>;
}

/**
 * Holds the keyboard while a window opens. Without `follow`, for a window the user did not
 * ask for: the keys go back to the window that had the keyboard (see `openUnaskedWindow`).
 * With `follow`, for a window the user asked for from another: the window that had the
 * keyboard goes away as the new one is made (the launcher hides as a conversation window
 * opens on its command), so the keys wait, and once the released window has settled on the
 * screen they are typed into the window that has the keyboard then, which is the new one
 * the shell focused as it showed it. Headless, or without the desktop's task list, nothing
 * is held and releasing does nothing.
 */
export async function holdKeys(st: ShellState, follow: boolean): Promise<KeyHandOff> {
  const list = st.headless ? null : st.taskList;
  const hold = list?.holdKeys ? await list.holdKeys(follow).catch(() => null) : null;
  let released = hold === null;
  return {
    async release(page) {
      if (released) return;
      released = true;
      const window = page ? (desktopWindows.get(page)?.id ?? null) : null;
      await list!.releaseKeys?.(hold!, window).catch(() => {});
    },
  };
}

const sameRect = (a: Rect, b: Rect) =>
  Math.round(a.x) === Math.round(b.x) &&
  Math.round(a.y) === Math.round(b.y) &&
  Math.round(a.width) === Math.round(b.width) &&
  Math.round(a.height) === Math.round(b.height);

/** The context's first window, taken from its spares, when it still shows the stand-in. */
function takeStandInWindow(st: ShellState, context: BrowserContext): Page | undefined {
  const list = spares(st, context);
  const at = list.findIndex((p) => canOpen(p) && showsStandIn(st, p));
  if (at < 0) return undefined;
  const [page] = list.splice(at, 1);
  takeStandIn(page!);
  return page;
}

async function windowPage(
  st: ShellState,
  context: BrowserContext,
  bounds: Rect,
  listed: boolean,
  shown: boolean,
): Promise<Page> {
  const list = spares(st, context);
  for (let i = 0; i < list.length; ) {
    const spare = list[i]!;
    // The stand-in waits for the window that takes it (`takeStandInWindow`).
    if (canOpen(spare) && showsStandIn(st, spare)) {
      i++;
      continue;
    }
    list.splice(i, 1);
    if (!canOpen(spare)) continue;
    // A spare waits hidden: listed as its new page is, and shown at the bounds asked when
    // that page is to be seen at once (else it stays hidden, see `openWindowPage`).
    await setWindowListed(st, spare, listed);
    if (shown)
      await showPageWindow(st, context, spare, async () => void (await applyWindowBounds(st, context, spare, bounds)));
    return spare;
  }
  // An opener that crashes or closes meanwhile is passed over for the next (pages that
  // shared a crashed page's process learn of the crash one after the other, and views over
  // a crashed window are being closed).
  const passedOver = new Set<Page>();
  for (;;) {
    const kept = keptWindows(st, context).filter((p) => !passedOver.has(p));
    // A page the shell is loading a document into would lose the opening call with its old
    // document: another page opens the window when there is one.
    const opener = kept.find((p) => !st.shellNavigations.get(p)?.size) ?? kept[0];
    if (!opener) {
      plainOpens.set(context, (plainOpens.get(context) ?? 0) + 1);
      try {
        const page = await context.newPage();
        await applyWindowBounds(st, context, page, bounds);
        return page;
      } finally {
        plainOpens.set(context, (plainOpens.get(context) ?? 1) - 1);
      }
    }
    try {
      return await openPopup(context, opener, bounds);
    } catch (err) {
      if (!(err instanceof OpenerCrashed) && !opener.isClosed() && !crashedPages.has(opener)) throw err;
      passedOver.add(opener);
    }
  }
}

/**
 * Called before a page of the context closes: when it is the context's last window, a
 * blank spare is opened from it first, so the browser, which quits with its last window,
 * keeps running for the next one. Pages already being closed do not count as windows
 * left, so of several pages closed at once the last to begin keeps the spare.
 */
export async function keepWindowFor(st: ShellState, context: BrowserContext, closing: Page): Promise<void> {
  if (st.quitting) return;
  // Marked before the look, in the same turn: a close begun after this one counts this page gone.
  closingPages.add(closing);
  if (keptWindows(st, context).length > 0) return;
  // A crashed page runs no script: it cannot open the spare.
  if (!canOpen(closing)) {
    st.log("[shell] no spare window could be kept: the closing page crashed");
    return;
  }
  try {
    const spare = await openPopup(context, closing, SPARE_BOUNDS);
    spares(st, context).push(spare);
    await setWindowListed(st, spare, false);
    // A popup's place is kept on screen by the browser, and a window manager pulls a window
    // off screen back into view: a spare that is not withdrawn is moved off every screen and minimized.
    await hidePageWindow(st, context, spare, SPARE_BOUNDS);
  } catch (err) {
    st.log(`[shell] no spare window could be kept: ${errorMessage(err)}`);
  }
}

/** Each page's window, once learnt; asked again when a call on it fails. */
const windowIds = new WeakMap<Page, number>();

type WindowCommand = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

async function windowOf(send: WindowCommand): Promise<number> {
  return ((await send("Browser.getWindowForTarget")) as { windowId: number }).windowId;
}

/**
 * Runs window commands for a page: on the page's own debugging session when the shell
 * holds it, with its window as last learnt (a failing call learns it again and, if the
 * page is in another window now, runs once more there, told that it moved); on a session
 * opened for the call for a page the shell holds no record of (a spare window).
 */
async function onPageWindow(
  st: ShellState,
  context: BrowserContext,
  page: Page,
  run: (send: WindowCommand, windowId: number, moved: boolean) => Promise<void>,
): Promise<void> {
  const record = st.pageOf.get(page);
  if (!record) {
    const session = await context.newCDPSession(page);
    try {
      const send: WindowCommand = (method, params) => session.send(method as never, params as never);
      await run(send, await windowOf(send), false);
    } finally {
      await session.detach().catch(() => {});
    }
    return;
  }
  const send = record.command;
  const known = windowIds.get(page);
  const windowId = known ?? (await windowOf(send));
  windowIds.set(page, windowId);
  try {
    await run(send, windowId, false);
  } catch (err) {
    if (known === undefined) throw err;
    windowIds.delete(page);
    const current = await windowOf(send).catch(() => known);
    if (current === known) throw err;
    windowIds.set(page, current);
    await run(send, current, true);
  }
}

/** How long a restored window may take to be seen restored before it is placed regardless. */
const RESTORE_WAIT_MS = 2_000;

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

const boundsOf = async (send: WindowCommand, windowId: number): Promise<WindowBounds> =>
  ((await send("Browser.getWindowBounds", { windowId })) as { bounds: WindowBounds }).bounds;

/**
 * Minimizes or restores a page's window; nothing when it is gone or the browser is headless.
 * (The road of a window the desktop's task list cannot withdraw.)
 * A restore resolves once the browser sees the window restored: it answers the request
 * before a window manager has mapped the window again, and a place sent meanwhile is lost
 * (the window comes back where it was hidden). Without a window manager nothing minimizes
 * the window, and it is seen restored at once.
 */
async function setPageWindowState(
  st: ShellState,
  context: BrowserContext,
  page: Page,
  state: "normal" | "minimized",
): Promise<void> {
  if (st.headless) return;
  try {
    await onPageWindow(st, context, page, async (send, windowId) => {
      await send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      if (state !== "normal") return;
      const deadline = Date.now() + RESTORE_WAIT_MS;
      while ((await boundsOf(send, windowId)).windowState !== "normal" && Date.now() < deadline);
    });
  } catch {
    // The window may already be gone.
  }
}

/**
 * Where a page's window shows its content on the screen, as the browser last learnt it
 * from the window system: wherever a window manager put or moved the window, which may
 * differ from the place the shell asked for. Null when the window is gone or not shown.
 */
export async function pageWindowPlace(
  st: ShellState,
  context: BrowserContext,
  page: Page,
): Promise<{ x: number; y: number } | null> {
  let place: { x: number; y: number } | null = null;
  try {
    await onPageWindow(st, context, page, async (send, windowId) => {
      const b = await boundsOf(send, windowId);
      if (b.windowState === "normal" && typeof b.left === "number" && typeof b.top === "number")
        place = { x: b.left, y: b.top };
    });
  } catch {
    // Gone meanwhile: no place.
  }
  return place;
}

/**
 * Sets a page's window to content bounds: the place of its window and the exact size of
 * its content; whatever frame the window manager draws lies outside them. The size is
 * sent once the place is applied: sent together, under a window manager the size's
 * change can put the window back where it was. With `placed`, the caller knows the window
 * already stands at that place (put there by the shell, nothing having moved it since),
 * and only the size is sent: one command, answered without waiting for a first one.
 * Answers whether the bounds were applied.
 */
export async function applyWindowBounds(
  st: ShellState,
  context: BrowserContext,
  page: Page,
  bounds: Rect,
  options: { placed?: boolean } = {},
): Promise<boolean> {
  try {
    await onPageWindow(st, context, page, async (send, windowId, moved) => {
      // A page found in another window than the one last placed: that window's place is not
      // known. The browser answers a session's commands in the order they came, so the size
      // follows the place without waiting for the place's answer first.
      const place =
        !options.placed || moved
          ? send("Browser.setWindowBounds", {
              windowId,
              bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y) },
            })
          : undefined;
      const size = send("Browser.setContentsSize", {
        windowId,
        width: round(bounds.width, 1),
        height: round(bounds.height, 1),
      });
      await Promise.all([place, size]);
    });
    return true;
  } catch (err) {
    // A page closing meanwhile (at quit, say) has no bounds left to set.
    if (!page.isClosed()) st.log(`[shell] window bounds not applied: ${errorMessage(err)}`);
    return false;
  }
}
