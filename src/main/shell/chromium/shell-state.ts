// The state the Chromium shell's parts share (contexts, pages, windows and views,
// lifecycle): one record, created once per shell and passed to each part, with the
// page record and the event emitter those parts hand between them.

import type { BrowserContext, Frame, LaunchOptions, Page } from "playwright-core";
import type { DesktopTaskList, IpcHandler, IpcListener, ShellPage, ShellWindow, Unsubscribe } from "../types";
import { createPortTable, type PortTable } from "./message-ports";
import { createPushSockets, type PushSockets } from "./push-sockets";
import type { EarlyBrowser } from "./early-browser";
import type { SchemeServer } from "./scheme-server";
import type { StandInWindow } from "./stand-in";
import { toAppUrl, toBrowserUrl } from "./scheme-urls";

type Listeners<M> = { [K in keyof M]?: Set<(payload: M[K]) => void> };

export function createEmitter<M>() {
  const listeners: Listeners<M> = {};
  return {
    on<K extends keyof M>(event: K, fn: (payload: M[K]) => void): Unsubscribe {
      const set = (listeners[event] ??= new Set());
      set.add(fn);
      return () => set.delete(fn);
    },
    emit<K extends keyof M>(event: K, payload: M[K]): void {
      for (const fn of [...(listeners[event] ?? [])]) {
        try {
          fn(payload);
        } catch (err) {
          console.error(`[shell] ${String(event)} listener failed:`, err);
        }
      }
    },
  };
}

export interface PageRecord {
  shell: ShellPage;
  pw: Page;
  context: BrowserContext;
  push(item: unknown): void;
  /** Sends a command on the page's own debugging session. */
  command(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Settles once the page's frame commits are being watched. */
  framesWatched: Promise<void>;
  /** A key report from the page's key hook. */
  onKey(frame: Frame, message: unknown): unknown;
  /** Asked before a subframe navigation; true cancels it. */
  refusesFrame(request: import("playwright-core").Request): boolean;
}

export interface ShellState {
  readonly userDataDir: string;
  readonly log: (line: string) => void;
  readonly headless: boolean;
  readonly server: SchemeServer;
  readonly schemes: SchemeServer["schemes"];
  readonly toApp: (url: string) => string;
  readonly toBrowser: (url: string) => string;

  nextPageId: number;
  nextWindowId: number;
  nextViewId: number;
  readonly pagesById: Map<number, PageRecord>;
  readonly pageOf: WeakMap<Page, PageRecord>;
  /** Browser-form addresses the shell itself is loading into each page (loads and reloads under way). */
  readonly shellNavigations: WeakMap<Page, Set<string>>;
  readonly windowsById: Map<number, ShellWindow>;
  readonly windowOfPage: Map<number, ShellWindow>;
  readonly pageCreated: Set<(page: ShellPage) => void>;
  focusedWindowId: number | null;
  /** The colour scheme every page is shown in; "system" leaves it to the system. */
  themeSource: "light" | "dark" | "system";
  /** The desktop's task list, once the desktop's facilities handed it over. */
  taskList: DesktopTaskList | null;

  readonly ipcHandlers: Map<string, IpcHandler>;
  readonly ipcListeners: Map<string, Set<IpcListener>>;
  /** By page id: while set, the page's messages that arrive wait for it, in order (`ipc.holdMessages`). */
  readonly messageHolds: Map<number, Promise<void>>;
  readonly portTable: PortTable;
  /** The pages' push sockets, served on the loopback server (./push-sockets). */
  readonly pushSockets: PushSockets;

  // Contexts (storage partitions).
  readonly launchBase: LaunchOptions;
  readonly contexts: Map<string, Promise<BrowserContext>>;
  /** The default partition's browser, when it was started before the driver loaded (./early-browser). */
  earlyBrowser?: EarlyBrowser;
  /** The document the default partition's first window starts on in place of a blank one (./stand-in). */
  readonly standIn?: StandInWindow | undefined;
  /** The contexts above whose browser has started; the others are still launching. */
  readonly startedContexts: WeakSet<Promise<BrowserContext>>;
  /** Each context's spare windows: blank pages no window holds yet (the browser's first window among them). */
  readonly initialPages: Map<BrowserContext, Page[]>;

  // Lifecycle.
  quitting: boolean;
  /** Set once the browser went away outside a quit; its pages cannot be closed any more. */
  browserLost: boolean;
  ready: boolean;
  quitDone: Promise<void> | null;
  readonly beforeQuit: Set<(event: { preventDefault(): void; readonly defaultPrevented: boolean }) => void>;
  readonly willQuit: (() => void | Promise<void>)[];
  readonly onQuitListeners: Set<() => void>;
  readonly browserGoneListeners: Set<() => void>;
}

export function createShellState(init: {
  userDataDir: string;
  log: (line: string) => void;
  headless: boolean;
  server: SchemeServer;
  launchBase: LaunchOptions;
  standIn?: StandInWindow | undefined;
}): ShellState {
  const { server } = init;
  const schemes = server.schemes;
  const pagesById = new Map<number, PageRecord>();
  const pushSockets = createPushSockets(server, init.log);
  return {
    ...init,
    schemes,
    toApp: (url: string) => toAppUrl(url, schemes, server.port),
    toBrowser: (url: string) => toBrowserUrl(url, schemes, server.port),
    nextPageId: 1,
    nextWindowId: 1,
    nextViewId: 1,
    pagesById,
    pageOf: new WeakMap(),
    shellNavigations: new WeakMap(),
    windowsById: new Map(),
    windowOfPage: new Map(),
    pageCreated: new Set(),
    focusedWindowId: null,
    themeSource: "system",
    taskList: null,
    ipcHandlers: new Map(),
    ipcListeners: new Map(),
    messageHolds: new Map(),
    portTable: createPortTable({
      deliverToPage: (pageId, portId, data) => pagesById.get(pageId)?.push({ kind: "port-message", portId, data }),
      closeInPage: (pageId, portId) => pagesById.get(pageId)?.push({ kind: "port-close", portId }),
    }),
    pushSockets,
    contexts: new Map(),
    startedContexts: new WeakSet(),
    initialPages: new Map(),
    quitting: false,
    browserLost: false,
    ready: false,
    quitDone: null,
    beforeQuit: new Set(),
    willQuit: [],
    onQuitListeners: new Set(),
    browserGoneListeners: new Set(),
  };
}
