// The shell layer's interface: what the rest of the main process uses of a desktop
// shell. Everything above this folder is written against these types; the only
// implementation here drives Chromium (see ./chromium).

import type { PushPayload } from "@tavrin/host-protocol/door-contract";
import type { DeclaredPush, Doors } from "../../shared/ipc";

/** The payload parts of a declared push. */
export type PushArgs<C extends DeclaredPush> = PushPayload<Doors[C]>;

/** A function that pushes any declared push with the payload its declaration gives. */
export type Pusher = <C extends DeclaredPush>(channel: C, ...payload: PushArgs<C>) => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Unsubscribe = () => void;

/** A facility that has no counterpart on this platform answers with this record. */
export interface Unavailable {
  ok: false;
  code: "unavailable";
  error: string;
}

export type ShellResult<T = undefined> = ({ ok: true } & (T extends undefined ? object : { value: T })) | Unavailable;

/** One thing asked of a facility that is not available here, kept so callers and tests can see it. */
export interface RecordedRequest {
  facility: string;
  action: string;
  args: unknown[];
  at: number;
}

// ---------------------------------------------------------------------------
// Application lifecycle

export interface QuitRequestEvent {
  /** Cancels this quit request; the application keeps running. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellApp {
  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** The directory the application keeps its state in. */
  readonly userDataDir: string;
  /**
   * Listeners are asked before every quit request; any one of them may cancel it.
   * A listener that cancels is expected to ask again once its work has drained.
   */
  onBeforeQuit(listener: (event: QuitRequestEvent) => void): Unsubscribe;
  /** Teardown that runs, in registration order, once a quit has been decided. */
  onWillQuit(listener: () => void | Promise<void>): Unsubscribe;
  /** Runs after every page and the browser are closed. */
  onQuit(listener: () => void): Unsubscribe;
  /**
   * Asks to quit. Resolves false when a listener cancelled the request, true once the
   * application has quit. Requests made while a quit is under way join it.
   */
  requestQuit(): Promise<boolean>;
  /** The final quit: no listener is asked; teardown runs and everything closes. */
  exit(): Promise<void>;
  isQuitting(): boolean;
  /**
   * The browser that runs the pages went away outside a quit (killed or crashed). Its
   * pages are gone; the main process and its state are not. With a listener, the listener
   * decides what follows (a quit through the application's own road); without one the
   * shell says so and quits.
   */
  onBrowserGone(listener: () => void): Unsubscribe;
  /** Whether the browser went away outside a quit: the windows closing then are none the user closed. */
  isBrowserLost(): boolean;
  /**
   * The colour scheme the pages' own surfaces follow (form controls, scroll bars, the
   * pages' prefers-color-scheme): "light" or "dark" forces it, "system" follows the
   * system's. It holds for every page, those already open and those opened later.
   */
  setThemeSource(source: "light" | "dark" | "system"): Promise<void>;
}

// ---------------------------------------------------------------------------
// Pages, windows and views

export interface PageEvents {
  /** A main-frame navigation started (URL in application form). */
  "did-start-navigation": { url: string };
  /** The main frame committed a navigation. */
  "did-navigate": { url: string };
  /** The main frame finished loading. */
  "did-finish-load": { url: string };
  "did-fail-load": { url: string; error: string };
  "console-message": { level: string; text: string };
  crashed: Record<string, never>;
  destroyed: Record<string, never>;
  /**
   * A frame committed a navigation in the page's own renderer process (URL in application
   * form). `processId` names that process; a frame isolated in a process of its own is
   * not reported here.
   */
  "frame-committed": { url: string; isMainFrame: boolean; processId: string };
  /**
   * The user clicked in the page or pressed Enter in it (trusted input only; no other key,
   * scrolling keys included). Reported once `watchActivatingInput` was called.
   */
  "activating-input": Record<string, never>;
  /** The main frame navigated within its document (history push, fragment); URL in application form. */
  "did-navigate-in-page": { url: string };
  /**
   * The page asked to open a new window and the page's window-open policy (if any) refused
   * it: the shell closed it and reports the address and how it was asked for: "new-window"
   * for a scripted popup given window features, "foreground-tab" for a blank-target link or
   * a featureless open.
   */
  "window-open-request": { url: string; disposition: WindowDisposition };
  /** The page's window-open policy allowed a window: it stays open on the page's partition, as this page. */
  "window-opened": { page: ShellPage; url: string; disposition: WindowDisposition };
  /**
   * The page started a download, and the shell refused it: no page of the shell downloads,
   * and nothing of the file is kept. The address and the file name it offered.
   */
  "download-refused": { url: string; filename: string };
}

export type WindowDisposition = "new-window" | "foreground-tab";

/** Decides whether a window a page asks for stays open in the application. */
export type WindowOpenPolicy = (request: { url: string; disposition: WindowDisposition }) => boolean;

export interface CaptureOptions {
  rect?: Rect;
  format?: "png" | "jpeg";
  quality?: number;
}

export interface ScreencastFrame {
  /** Encoded image bytes. */
  data: Uint8Array;
  format: "jpeg" | "png";
  width: number;
  height: number;
  timestamp: number;
  /** The page's scroll offsets and scale when the frame was drawn, in CSS pixels. */
  scrollOffsetX?: number;
  scrollOffsetY?: number;
  pageScaleFactor?: number;
}

/** One primitive pointer event at a point of the page's viewport, delivered as trusted input. */
export interface PointerInput {
  /** "leave" moves the pointer out of the page, so the element under it sees it leave. */
  type: "down" | "up" | "move" | "leave" | "wheel";
  x: number;
  y: number;
  /** For "down" and "up": the left button's click count (1 a click, 2 a double-click's second press). */
  clickCount?: number;
  /** Held keys and buttons: "shift", "control", "alt", "meta"; "leftButtonDown" holds the left button during a move. */
  modifiers?: readonly string[];
  /** For "wheel": the scroll deltas in pixels. */
  deltaX?: number;
  deltaY?: number;
}

export interface ScreencastOptions {
  format?: "jpeg" | "png";
  quality?: number;
  maxWidth?: number;
  maxHeight?: number;
  everyNthFrame?: number;
}

export interface SyntheticInput {
  click(x: number, y: number, options?: { button?: "left" | "right" | "middle"; clickCount?: number }): Promise<void>;
  move(x: number, y: number): Promise<void>;
  wheel(deltaX: number, deltaY: number): Promise<void>;
  /** Types text as key presses into the focused element. */
  type(text: string): Promise<void>;
  /** Presses one key or chord, in the form "Enter", "Shift+Tab", "Control+a". */
  press(key: string): Promise<void>;
  keyDown(key: string): Promise<void>;
  keyUp(key: string): Promise<void>;
  /** One pointer event as the page's own input: presses and releases are never paired into clicks here. */
  pointer(event: PointerInput): Promise<void>;
}

export interface ShellPage {
  /** Stable for the page's life, never reused. */
  readonly id: number;
  readonly partition: string;
  /** Loads a URL (application form, e.g. `tavrin-agent://host/path`, or http/https/about). */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The main frame's current URL, in application form. */
  url(): string;
  /** Whether a main-frame load is under way (started and neither finished nor failed). */
  isLoading(): boolean;
  title(): Promise<string>;
  on<E extends keyof PageEvents>(event: E, listener: (payload: PageEvents[E]) => void): Unsubscribe;
  /** Pushes a declared push to the page's bridge, with the payload its declaration gives. */
  push: Pusher;
  /**
   * Pushes `{ ...shared, ...own }` as the one argument of a declared push. `shared` is a
   * payload sent to several pages in a row (a stream's chunk to each page that follows it),
   * encoded once for all of them; it is not to be changed once sent.
   */
  pushShared?<C extends DeclaredPush>(channel: C, shared: object, own: Readonly<Record<string, string>>): void;
  /** Pushes a message with message ports transferred to the page. */
  postMessage(channel: string, message: unknown, ports: ShellMessagePort[]): void;
  capture(options?: CaptureOptions): Promise<Uint8Array>;
  startScreencast(options: ScreencastOptions, onFrame: (frame: ScreencastFrame) => void): Promise<() => Promise<void>>;
  readonly input: SyntheticInput;
  /** Evaluates an expression in the page's main frame (debugging channel). */
  executeJavaScript<T = unknown>(expression: string): Promise<T>;
  setZoomFactor(factor: number): Promise<void>;
  /**
   * The names and domains of the cookies the page's partition would send to the URLs (never
   * their values).
   */
  cookieNames(urls: string[]): Promise<{ name: string; domain: string }[]>;
  /** Reports the page's activating input from its next document on, as "activating-input". */
  watchActivatingInput(): Promise<void>;
  /**
   * The pointer's cursor the page shows at a point of its viewport (CSS pixels), as one
   * of CSS's cursor keywords; "default" where it names none of them (an image cursor too).
   */
  cursorAt(x: number, y: number): Promise<string>;
  /** Replaces the user agent the page's requests and scripts report, from its next request on. */
  setUserAgent(userAgent: string): Promise<void>;
  /**
   * Windows the page opens from now on are put to the policy: an allowed one stays open on
   * the page's partition and is reported as "window-opened"; a refused one is closed and
   * reported as "window-open-request". Without a policy every window is refused.
   */
  setWindowOpenPolicy(policy: WindowOpenPolicy | null): void;
  /**
   * Key-downs of the page's main frame that match one of the patterns are taken before
   * the page sees them and handed to the listener; the rest reach the page untouched.
   * Calling it again replaces the patterns and the listener; null stops intercepting.
   */
  setKeyIntercept(patterns: KeyPattern[] | null, listener?: (chord: KeyPress) => void): Promise<void>;
  /**
   * Asked before each subframe navigation of the page that goes to the network; answering
   * true cancels it. Null removes the filter.
   */
  setFrameNavigationFilter(filter: ((navigation: FrameNavigation) => boolean) | null): Promise<void>;
  /**
   * The OS process id of the renderer that holds the page's main frame now, as the
   * browser names it; undefined when it cannot tell (the page is gone, or not loaded).
   */
  processId(): Promise<number | undefined>;
  isDestroyed(): boolean;
  /** Closes the page; its window (if any) closes with it. */
  close(): Promise<void>;
}

/** One key-down as the shell saw it. */
export interface KeyPress {
  key: string;
  /** The physical key, as "F12" or "KeyN". */
  code: string;
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
}

/** A key-down to intercept: the key (any case) with exactly these modifiers, or with any when `anyModifiers`. */
export interface KeyPattern {
  key: string;
  meta?: boolean;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
  anyModifiers?: boolean;
}

export interface WindowOptions {
  bounds?: Partial<Rect>;
  /** Shown at creation unless false. */
  show?: boolean;
  title?: string;
  /** Storage partition: "" or omitted is the default persistent one; "persist:<name>" persists; any other name is in memory. */
  partition?: string;
  /** Bridge script source run in the page's main frame before its own scripts. */
  bridge?: string;
  /** No frame of the window manager's around the window: no title bar, no border. */
  frameless?: boolean;
  /**
   * The window takes the browser's first window as it stands on the screen when that shows
   * the start's stand-in of this window's page (the shell's `standIn` option): made hidden,
   * it is not taken off the screen meanwhile, and its first page is loaded over the
   * stand-in with the keys typed into it. Else it is made as any other.
   */
  standIn?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  backgroundColor?: string;
}

export interface WindowEvents {
  show: Record<string, never>;
  hide: Record<string, never>;
  focus: Record<string, never>;
  blur: Record<string, never>;
  move: { bounds: Rect };
  resize: { bounds: Rect };
  closed: Record<string, never>;
}

export interface ViewOptions {
  bounds: Rect;
  partition?: string;
  bridge?: string;
  backgroundColor?: string;
  /**
   * The view's page runs in its window's renderer process while both show a page of one
   * site (a page of another site still gets a process of its own): one process less for a
   * view of the window's own pages. It shares the window page's partition; neither page
   * can reach the other's document.
   */
  sharesHostProcess?: boolean;
  /** Whether the view is shown as it is made (the default); one made hidden is never seen until shown. */
  visible?: boolean;
}

/** A page layered inside a window, with its own origin, loads and navigations. */
export interface ShellView {
  readonly id: number;
  readonly page: ShellPage;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** Moves keyboard focus into the view's page. */
  focus(): Promise<void>;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  setTitle(title: string): void;
  getTitle(): string;
  show(): Promise<void>;
  /** Shows without taking focus: the window that has the keyboard keeps it, with the keys typed meanwhile. */
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  blur(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  /** 0 (fully transparent) to 1 (opaque). */
  setOpacity(opacity: number): void;
  getOpacity(): number;
  close(): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): Unsubscribe;
  /** Adds a view on top of the window's others. */
  addView(options: ViewOptions): Promise<ShellView>;
  removeView(view: ShellView): Promise<void>;
  /** Moves a view to the top of the window's stack. */
  raiseView(view: ShellView): void;
  /** Views in stacking order, bottom first. */
  views(): ShellView[];
  /**
   * Shows only the window's top `height` pixels, and takes input only there, the window
   * keeping its size (its page lays out at that size all along); null shows all of it
   * again. A window clipped this way grows back to its whole size without a resize.
   * False, and nothing changed, where the desktop cannot clip a window (no window system's
   * task list, a headless browser, a window the window system was not found to hold).
   */
  clipHeight?(height: number | null): Promise<boolean>;
  /** The part of the window's bounds it shows: all of them, or their top part while clipped. */
  shownBounds?(): Rect;
  /**
   * Resolves once the window, as the window system knows it, bears the title its page's
   * document has now: the browser passes a page's title on to its window some moments after
   * the page set it, and a window shown before would be seen (on the task list, in a window
   * switcher) under the blank document's name. True once it does; false when it did not
   * soon, or the desktop cannot tell (no window system's task list, a headless browser, a
   * page with no title), which callers take as nothing to wait for.
   */
  untilTitled?(): Promise<boolean>;
}

/**
 * The desktop's task list and window switcher, as the desktop's facilities reach them:
 * which of the browser's windows they list, and taking a window off the screen and out of
 * the window manager's hands while the application hides it.
 */
export interface DesktopTaskList {
  /**
   * The window system's id of the top-level window titled `title` (no spaces), once it
   * shows; null when none does soon, or as soon as `wanted` says it is no longer wanted.
   * With `pid`, only a window of that process.
   */
  windowTitled(title: string, wanted?: () => boolean, pid?: number): Promise<number | null>;
  /**
   * Resolves once the window's title is `title` (spaces allowed): true then; false when it
   * is not soon, the window is gone, the title cannot be asked about, or as soon as
   * `wanted` says it is no longer wanted.
   */
  windowBears?(window: number, title: string, wanted?: () => boolean): Promise<boolean>;
  /** Keeps the window off the task list and the window switcher, or puts it back on them. */
  setListed(window: number, listed: boolean): Promise<void>;
  /**
   * Takes the window off the screen and hands it back from the window manager (withdrawn):
   * it leaves the task list, the window switcher and the window manager's list of windows,
   * where a minimized window stays. Its page keeps running. False when the window is gone.
   */
  withdraw(window: number): Promise<boolean>;
  /**
   * Shows a withdrawn window again, on the task list or not; resolves once it is on the
   * screen, the window manager's placing done. False when it did not show. With `over`, the
   * window is laid over that window's content without the user asking for it: it shows
   * without a frame, stays above `over`, and does not take the keyboard. Loose, it is mapped
   * past the window manager, which leaves it where it stands (one parked off every screen
   * stays wholly off) and never gives it the keyboard.
   */
  map(window: number, listed: boolean, over?: number, loose?: boolean): Promise<boolean>;
  /** Puts a shown window above the windows beside it; false when it is gone. */
  raise?(window: number): Promise<boolean>;
  /**
   * Gives a shown window the keyboard, also one mapped loose, to which no window manager
   * gives it; a keyboard hold open meanwhile follows it. False when it is not shown.
   */
  focus?(window: number): Promise<boolean>;
  /**
   * Asks the window manager to draw no frame around the window: read as it takes the
   * window (each time it is mapped), and by most window managers at once when the window
   * is shown already. False when the window is gone.
   */
  frameless?(window: number): Promise<boolean>;
  /**
   * Shows only the window's top `height` pixels and takes input only there, the window
   * keeping its size; null shows all of it again. False when the window is gone or the
   * window system cannot clip it.
   */
  clip?(window: number, height: number | null): Promise<boolean>;
  /**
   * Holds the keyboard for the window that has it while a window the user did not ask for
   * opens: keys typed meanwhile wait and reach that window in order once the hold is
   * released; the hold's number. With `follow`, the window is one the user asked for in
   * place of the one that has the keyboard: the keys follow to the window released.
   */
  holdKeys?(follow?: boolean): Promise<number>;
  /** Releases a hold, naming the window it opened; the keyboard goes back once that window has settled. */
  releaseKeys?(hold: number, window: number | null): Promise<void>;
  /**
   * Keeps every top-level window made at `at` (a place off every screen) out of the window
   * manager's hands from its start, until as many `unpark`s have come: no window manager
   * takes it, so none makes it the active window as it maps. The browser of a partition
   * maps its first window there as it starts and asks for it to be activated; the shell
   * withdraws that window, and maps it managed when a page shows in it. False when the
   * window system cannot.
   */
  park?(at: { x: number; y: number }): Promise<boolean>;
  /** Ends one `park`. */
  unpark?(): Promise<void>;
}

export interface ShellWindows {
  create(options?: WindowOptions): Promise<ShellWindow>;
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | undefined;
  fromPage(pageId: number): ShellWindow | undefined;
  focused(): ShellWindow | undefined;
  /**
   * Hands the shell the desktop's task list: from then on the windows the shell makes that
   * are no window of the application's (a view's, a hidden page's, a spare) are kept off it,
   * and a window the shell hides is withdrawn rather than minimized.
   */
  useTaskList?(list: DesktopTaskList): void;
  /**
   * Holds the keyboard while a window the user asked for opens in place of the one that
   * had it: the keys typed meanwhile wait, and reach the window released here, in order,
   * once it is on the screen. Where the keyboard cannot be held, releasing does nothing.
   */
  holdKeys?(): Promise<KeyHold>;
}

/** A keyboard hold begun by `ShellWindows.holdKeys`. */
export interface KeyHold {
  /** Ends the hold once `window` has settled on the screen (at once for none); later calls do nothing. */
  release(window: ShellWindow | null): Promise<void>;
}

export interface ShellPages {
  all(): ShellPage[];
  fromId(id: number): ShellPage | undefined;
  /** Pushes a declared push to every live page. */
  broadcast: Pusher;
  /** Every page the application creates from now on (windows' and views' pages alike). */
  onCreated(listener: (page: ShellPage) => void): Unsubscribe;
  /**
   * Opens a page shown in no window (placed off screen and never shown), in its own
   * partition and with its bridge; it closes with the application.
   */
  openHidden(options?: { partition?: string; bridge?: string }): Promise<ShellPage>;
}

/** A frame navigation about to start: the frame, the page's main-frame URL and the target, in application form. */
export interface FrameNavigation {
  isMainFrame: boolean;
  hostUrl: string;
  targetUrl: string;
}

// ---------------------------------------------------------------------------
// Custom schemes

export interface SchemeRequest {
  /** The URL in application form: `<scheme>://<host>/<path>?<query>`. */
  url: string;
  scheme: string;
  host: string;
  /** The decoded path, always starting with "/". */
  path: string;
  query: string;
  method: string;
  /** Lower-cased header names; "referer" and "origin" name the asking document in application form. */
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Aborted when the page goes away before the response is done. */
  signal: AbortSignal;
}

export type SchemeBody =
  string | Uint8Array | { file: string } | AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;

export interface SchemeResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: SchemeBody;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface ShellSchemes {
  /**
   * Serves a scheme from the main process. Each host of the scheme is its own origin.
   * When the request carries a Range header and the handler answers 200 with a body of
   * known size (bytes, a string or a file), the shell answers the range (206 or 416).
   */
  register(scheme: string, handler: SchemeHandler): Unsubscribe;
  isRegistered(scheme: string): boolean;
}

// ---------------------------------------------------------------------------
// Page to main channels

export interface IpcSender {
  pageId: number;
  /** The URL of the frame that sent the message, in application form, as the shell saw it. */
  frameUrl: string;
  /** The sending frame's origin, in application form (`tavrin-agent://host`). */
  frameOrigin: string;
  isMainFrame: boolean;
}

export interface IpcEvent {
  sender: IpcSender;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface ShellIpc {
  /** Answers a page's `invoke` on a channel. One handler per channel. */
  handle(channel: string, handler: IpcHandler): Unsubscribe;
  removeHandler(channel: string): void;
  /** Receives a page's fire-and-forget `send` on a channel. */
  on(channel: string, listener: IpcListener): Unsubscribe;
  /**
   * The messages of the page `pageId` that arrive before `until` settles (either way)
   * wait for it, in the order they came, and are then answered by the handlers and
   * listeners registered by then: a page may load while its channels are still being
   * served. Other pages are answered as they ask.
   */
  holdMessages(pageId: number, until: Promise<unknown>): void;
}

export interface ShellMessagePortEvents {
  message: { data: unknown };
  close: Record<string, never>;
}

/** One end of a message channel. Held in the main process until posted to a page. */
export interface ShellMessagePort {
  readonly id: number;
  postMessage(data: unknown): void;
  on<E extends keyof ShellMessagePortEvents>(
    event: E,
    listener: (payload: ShellMessagePortEvents[E]) => void,
  ): Unsubscribe;
  start(): void;
  close(): void;
  isClosed(): boolean;
}

export interface ShellPorts {
  createChannel(): { port1: ShellMessagePort; port2: ShellMessagePort };
}

// ---------------------------------------------------------------------------
// Desktop facilities

export interface ShellGlobalShortcuts {
  register(accelerator: string, callback: () => void): ShellResult;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface ShellMenus {
  setApplicationMenu(items: MenuItem[] | null): ShellResult;
  popup(items: MenuItem[], at?: { x: number; y: number }): ShellResult;
}

export interface ShellTray {
  create(options: { icon: string; tooltip?: string; menu?: MenuItem[] }): ShellResult;
  destroy(): void;
  isCreated(): boolean;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

/** A file dialog's filter: a name and the extensions (without dots) it admits. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface ShellDialogs {
  showMessageBox(options: MessageBoxOptions): Promise<ShellResult<{ response: number }>>;
  showOpenDialog(options: {
    title?: string;
    properties?: string[];
    defaultPath?: string;
    filters?: FileFilter[];
  }): Promise<ShellResult<{ canceled: boolean; filePaths: string[] }>>;
  showSaveDialog(options: {
    title?: string;
    defaultPath?: string;
    filters?: FileFilter[];
  }): Promise<ShellResult<{ canceled: boolean; filePath?: string }>>;
}

export interface ShellClipboard {
  readText(): Promise<ShellResult<string>>;
  writeText(text: string): Promise<ShellResult>;
  readImage(): Promise<ShellResult<Uint8Array | null>>;
  writeImage(png: Uint8Array): Promise<ShellResult>;
  /** Puts files themselves (not their bytes) on the clipboard, as a file manager's copy does. */
  writeFiles(paths: string[]): Promise<ShellResult>;
}

export interface ShellNotifications {
  show(options: { title: string; body?: string; silent?: boolean; onClick?: () => void }): ShellResult;
}

export interface ShellExternal {
  openUrl(url: string): Promise<ShellResult>;
  openPath(path: string): Promise<ShellResult>;
  showItemInFolder(path: string): Promise<ShellResult>;
}

export interface ShellFileIcons {
  iconFor(path: string, size?: "small" | "normal" | "large"): Promise<ShellResult<Uint8Array>>;
}

// ---------------------------------------------------------------------------
// The screen

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  /** Run-time id; may change between runs. */
  id: number;
  /** Stable across runs for the same monitor. */
  key: string;
  bounds: Rect;
  /** The part of the display windows may use (without panels and docks). */
  workArea: Rect;
  scaleFactor: number;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  /** The display that holds most of the rectangle. */
  getDisplayMatching(rect: Rect): Display;
  /** Displays were added, removed or changed. */
  onDisplaysChanged(listener: () => void): Unsubscribe;
}

export interface ForegroundApp {
  pid: number;
  name: string;
  appPath?: string;
}

export interface ShellForegroundApps {
  /** The application in front of every other, when the system tells. */
  frontmost(): Promise<ShellResult<ForegroundApp>>;
  /** Brings an application to the front. */
  activate(app: Partial<ForegroundApp>): Promise<ShellResult>;
}

export interface ShellPaste {
  /** Pastes into the application that was frontmost before the launcher. */
  pasteIntoPreviousApp(): Promise<ShellResult>;
}

export interface ShellPlatformInfo {
  /** Which implementation serves: "chromium" here. */
  name: string;
  os: NodeJS.Platform;
  headless: boolean;
  /** False when the renderer runs without its sandbox (as root); what needs a sandboxed renderer refuses to run. */
  rendererSandboxed: boolean;
  browserVersion: string;
}

/**
 * Encryption at rest under a key this device keeps: the OS keyring where there is one,
 * otherwise a key file readable by the user alone inside the user-data directory. What
 * it seals opens only on this device, with this key.
 */
export interface ShellSecretStorage {
  /** Where the key is kept. */
  readonly backend: "keyring" | "key-file";
  encryptString(plain: string): Promise<Uint8Array>;
  /** Rejects when the bytes were not sealed under this device's key or were altered. */
  decryptString(sealed: Uint8Array): Promise<string>;
}

export interface Shell {
  readonly platform: ShellPlatformInfo;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly pages: ShellPages;
  readonly schemes: ShellSchemes;
  readonly ipc: ShellIpc;
  readonly ports: ShellPorts;
  readonly globalShortcuts: ShellGlobalShortcuts;
  readonly menus: ShellMenus;
  readonly tray: ShellTray;
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
  readonly notifications: ShellNotifications;
  readonly external: ShellExternal;
  readonly fileIcons: ShellFileIcons;
  readonly paste: ShellPaste;
  readonly screen: ShellScreen;
  readonly foregroundApps: ShellForegroundApps;
  readonly secretStorage: ShellSecretStorage;
  /** What was asked of facilities that are not available on this platform. */
  recorded(): RecordedRequest[];
}
