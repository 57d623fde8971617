// Small stand-ins for shell windows and pages in Node tests: the events, bounds and
// pushes the window modules use, driven by the test.

import type {
  IpcEvent,
  PageEvents,
  Rect,
  ShellPage,
  ShellView,
  ShellWindow,
  Unsubscribe,
  ViewOptions,
  WindowEvents,
} from "../shell";

/**
 * A small event hub under each fake page and window. Listeners are kept per event name in a Set,
 * so adding the same function twice registers it once, and the function `on` returns removes it.
 */
function emitter() {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  return {
    on(event: string, fn: (p: unknown) => void): Unsubscribe {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(fn);
      return () => set.delete(fn);
    },
    emit(event: string, payload: unknown = {}) {
      // Goes over a copy, so a listener that unsubscribes or adds another while it runs does not
      // change who hears this event.
      for (const fn of [...(listeners.get(event) ?? [])]) fn(payload);
    },
    count: (event: string) => listeners.get(event)?.size ?? 0,
  };
}

/**
 * One counter serves pages, windows and views, so their ids never coincide: a first fakeWindow()
 * gives its page 1000 and itself 1001.
 */
let nextId = 1000;

export function fakePage(options: { loading?: boolean; manualLoad?: boolean } = {}) {
  const events = emitter();
  const sent: [string, ...unknown[]][] = [];
  let loading = options.loading ?? false;
  let destroyed = false;
  const loadWaiters: (() => void)[] = [];
  const page = {
    id: nextId++,
    partition: "",
    sent,
    on: (event: keyof PageEvents, fn: (p: unknown) => void) => events.on(event, fn),
    push: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
    isLoading: () => loading,
    keyPatterns: [] as unknown[],
    keyListener: undefined as ((press: unknown) => void) | undefined,
    // Each call replaces both the patterns and the listener; null leaves an empty pattern list.
    async setKeyIntercept(patterns: unknown[] | null, listener?: (press: unknown) => void) {
      page.keyPatterns = patterns ?? [];
      page.keyListener = listener;
    },
    /** Whether the page reports its activating input (a click or Enter) as "activating-input". */
    watchingActivation: false,
    async watchActivatingInput() {
      page.watchingActivation = true;
    },
    /** A click into the page, as the page reports it once watched. */
    activate() {
      // Silent until watchActivatingInput has been called, so a test notices code that forgot to
      // ask for the watch.
      if (page.watchingActivation) events.emit("activating-input");
    },
    isDestroyed: () => destroyed,
    url: () => "tavrin-agent://__static/test.html",
    // The address passed is ignored, and url() stays the same. Without `manualLoad` the load
    // finishes inside the call, so "did-finish-load" is emitted before the promise is returned.
    loadURL(): Promise<void> {
      loading = true;
      if (!options.manualLoad) {
        page.finishLoad();
        return Promise.resolve();
      }
      // Stays pending until the test calls finishLoad, which lets it look at the state in the
      // middle of a load.
      return new Promise<void>((resolve) => loadWaiters.push(resolve));
    },
    finishLoad() {
      loading = false;
      events.emit("did-finish-load", { url: page.url() });
      // splice empties the list before the waiters run, so a later finishLoad does not resolve
      // them again.
      loadWaiters.splice(0).forEach((fn) => fn());
    },
    failLoad() {
      loading = false;
      events.emit("did-fail-load", { url: page.url(), error: "net::ERR_FAILED" });
    },
    startLoad() {
      loading = true;
      events.emit("did-start-navigation", { url: page.url() });
    },
    destroy() {
      destroyed = true;
      events.emit("destroyed");
    },
    /** The page's renderer went away. */
    crash() {
      events.emit("crashed", {});
    },
    listenerCount: events.count,
  };
  return page as typeof page & ShellPage;
}

export function fakeWindow(
  bounds: Rect = { x: 0, y: 0, width: 800, height: 600 },
  pageOptions: { loading?: boolean } = {},
) {
  const events = emitter();
  const page = fakePage(pageOptions);
  let b = { ...bounds };
  let visible = false;
  let focused = false;
  let opacity = 1;
  const stack: ShellView[] = [];
  const calls: string[] = [];
  /** The options each view was added with, in order. */
  const viewOptions: ViewOptions[] = [];
  const win = {
    id: nextId++,
    page,
    calls,
    getBounds: () => ({ ...b }),
    async setBounds(next: Partial<Rect>) {
      // The new bounds are in place before any event, so a listener calling getBounds sees them.
      // From the default bounds, { x: 10 } emits only "move", { width: 900 } only "resize", and
      // both together emit "move" first.
      const old = b;
      b = { ...b, ...next };
      calls.push(`setBounds ${JSON.stringify(next)}`);
      if (old.x !== b.x || old.y !== b.y) events.emit("move", { bounds: b });
      if (old.width !== b.width || old.height !== b.height) events.emit("resize", { bounds: b });
    },
    setTitle() {},
    getTitle: () => "",
    async show() {
      // Recorded even when the window is already visible and focused, a case in which no event
      // follows.
      calls.push("show");
      if (!visible) events.emit("show");
      visible = true;
      if (!focused) {
        focused = true;
        events.emit("focus");
      }
    },
    async showInactive() {
      // Changes visibility alone: no event, no entry in `calls`, and focus stays as it was.
      visible = true;
    },
    async hide() {
      calls.push("hide");
      if (!visible) return;
      visible = false;
      focused = false;
      events.emit("hide");
    },
    async focus() {
      calls.push("focus");
      focused = true;
      // Emitted on every call, even when the window already has focus, unlike in show.
      events.emit("focus");
    },
    blur() {
      focused = false;
      events.emit("blur");
    },
    isVisible: () => visible,
    isFocused: () => focused,
    isDestroyed: () => page.isDestroyed(),
    setAlwaysOnTop() {},
    isAlwaysOnTop: () => false,
    setOpacity(o: number) {
      opacity = o;
      calls.push(`opacity ${o}`);
    },
    getOpacity: () => opacity,
    async close() {
      // The window has no destroyed state of its own but answers with its page's, so by the time
      // "closed" is emitted isDestroyed is already true.
      page.destroy();
      events.emit("closed");
    },
    on: (event: keyof WindowEvents, fn: (p: unknown) => void) => events.on(event, fn),
    viewOptions,
    async addView(opts: ViewOptions) {
      viewOptions.push({ ...opts });
      // A view's page always loads by hand: its loadURL waits until the test calls finishLoad on
      // the view's page.
      const viewPage = fakePage({ manualLoad: true });
      let vb = { ...opts.bounds };
      // Only an explicit false hides the view; leaving `visible` out shows it.
      let vis = opts.visible !== false;
      const view = {
        id: nextId++,
        page: viewPage,
        getBounds: () => ({ ...vb }),
        setBounds: (r: Rect) => void (vb = { ...r }),
        setVisible: (v: boolean) => void (vis = v),
        isVisible: () => vis,
        // Logs the page's id, not the view's own, which is a different number from the same
        // counter.
        focus: async () => void calls.push(`focus view ${viewPage.id}`),
      };
      stack.push(view as unknown as ShellView);
      return view as typeof view & ShellView;
    },
    async removeView(view: ShellView) {
      const at = stack.indexOf(view);
      if (at !== -1) stack.splice(at, 1);
    },
    raiseView(view: ShellView) {
      // Takes the view out before pushing it, so it moves to the end of the stack without
      // appearing twice: [a, b, c] with a raised becomes [b, c, a].
      const at = stack.indexOf(view);
      if (at !== -1) stack.splice(at, 1);
      stack.push(view);
    },
    // A copy, so a list a test took earlier does not change when views are added or raised.
    views: () => stack.slice(),
    emit: events.emit,
  };
  return win as typeof win & ShellWindow;
}

/** A channel table standing in for the gated registrars: tests deliver messages as a page would. */
export function fakeChannels() {
  const listeners = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const event = (pageId: number): IpcEvent => ({
    sender: {
      pageId,
      frameUrl: "tavrin-agent://__static/x.html",
      frameOrigin: "tavrin-agent://__static",
      isMainFrame: true,
    },
  });
  return {
    on(channel: string, fn: (event: IpcEvent, ...args: unknown[]) => unknown): Unsubscribe {
      // One handler per channel: registering again replaces the one before.
      listeners.set(channel, fn);
      return () => listeners.delete(channel);
    },
    // Hands back what the handler returns, a promise included, or undefined when the channel has
    // none.
    deliver: (channel: string, pageId: number, ...args: unknown[]) => listeners.get(channel)?.(event(pageId), ...args),
    has: (channel: string) => listeners.has(channel),
  };
}
