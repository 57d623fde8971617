// The X server's own account of top-level windows, for the start benchmark: every window
// made directly under the root window (the top-level windows when no window manager runs,
// as under the benchmark's own virtual display), when the X server reported it mapped and
// unmapped, and the titles (WM_NAME) it bore, each at the moment its report arrived here.
// Times are `performance.now()` of this process, the clock the benchmark spawns by.

import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** The X events and requests of the `x11` client library these watchers use. */
export interface XEvent {
  name?: string;
  wid?: number;
  /** The window a ConfigureNotify tells of (`wid` is the window it is reported to). */
  wid1?: number;
  parent?: number;
  atom?: number;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  overrideRedirect?: boolean;
}
interface XError extends Error {
  error?: number;
}
export interface XClient {
  on(event: "event", listener: (ev: XEvent) => void): void;
  on(event: "error", listener: (err: XError) => void): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    cb: (err: Error | null, prop: { data?: Buffer } | undefined) => void,
  ): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  atoms: Record<string, number>;
  terminate(): void;
}
export interface XDisplay {
  client: XClient;
  screen: { root: number; pixel_width: number; pixel_height: number }[];
}
/** Connects to the X display named (`DISPLAY`'s when none is). */
export const connectX = (display?: string): Promise<XDisplay> =>
  new Promise((resolve, reject) =>
    x11.createClient(display ? { display } : {}, (err, d) => (err ? reject(err) : resolve(d))),
  );
const x11 = require("x11") as {
  createClient(options: { display?: string }, cb: (err: Error | null, display: XDisplay) => void): void;
};

const SUBSTRUCTURE_NOTIFY = 0x00080000;
const PROPERTY_CHANGE = 0x00400000;
/** The X error of a request on a window that is already gone. */
const BAD_WINDOW = 3;

export interface TopWindow {
  id: number;
  /** Each report of the window mapped, with the title it bore then. */
  maps: { at: number; title: Promise<string> }[];
  unmaps: number[];
  /** Each change of its title, when reported. */
  titles: { at: number; title: string }[];
  mapped: boolean;
}

export interface XMaps {
  /** Forgets every window known so far: what follows is one start's. */
  reset(): void;
  /** The top-level windows made since the last reset. */
  windows(): TopWindow[];
  /** Settles at the first report since the last reset of a top-level window mapped. */
  firstMap(): Promise<{ window: TopWindow; at: number }>;
  /** A window's title as it stands now. */
  titleOf(id: number): Promise<string>;
  close(): void;
}

export async function watchTopLevelMaps(): Promise<XMaps> {
  const display = await connectX();
  const X = display.client;
  const root = display.screen[0]!.root;
  const WM_NAME = X.atoms.WM_NAME!;
  let known = new Map<number, TopWindow>();
  let waiting: ((hit: { window: TopWindow; at: number }) => void)[] = [];

  const titleOf = (id: number) =>
    new Promise<string>((resolve) =>
      // Any type: the browser writes the title as a string of its own encoding.
      X.GetProperty(0, id, WM_NAME, 0, 0, 4096, (err, prop) =>
        resolve(err || !prop?.data ? "" : prop.data.toString("utf8")),
      ),
    );

  X.on("error", (err) => {
    // A window can be gone before a request on it reaches the server; nothing else is expected.
    if (err.error !== BAD_WINDOW) console.error(`[x] ${err.message}`);
  });
  X.on("event", (ev) => {
    const at = performance.now();
    const id = ev.wid;
    if (id === undefined) return;
    switch (ev.name) {
      case "CreateNotify": {
        // Override-redirect windows (menus, tooltips, the browser's own helpers) are no top-level windows.
        if (ev.parent !== root || ev.overrideRedirect) return;
        known.set(id, { id, maps: [], unmaps: [], titles: [], mapped: false });
        X.ChangeWindowAttributes(id, { eventMask: PROPERTY_CHANGE });
        return;
      }
      case "MapNotify": {
        const window = known.get(id);
        if (!window) return;
        window.mapped = true;
        window.maps.push({ at, title: titleOf(id) });
        const hit = { window, at };
        for (const resolve of waiting.splice(0)) resolve(hit);
        return;
      }
      case "UnmapNotify": {
        const window = known.get(id);
        if (!window) return;
        window.mapped = false;
        window.unmaps.push(at);
        return;
      }
      case "PropertyNotify": {
        const window = known.get(id);
        if (!window || ev.atom !== WM_NAME) return;
        void titleOf(id).then((title) => window.titles.push({ at, title }));
        return;
      }
    }
  });
  X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
  // A round trip: the root's event mask is in force once it is answered.
  await titleOf(root);

  return {
    reset() {
      known = new Map();
      waiting = [];
    },
    windows: () => [...known.values()],
    firstMap() {
      const mapped = [...known.values()].filter((w) => w.maps.length > 0);
      if (mapped.length > 0) {
        const first = mapped.reduce((a, b) => (a.maps[0]!.at <= b.maps[0]!.at ? a : b));
        return Promise.resolve({ window: first, at: first.maps[0]!.at });
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    titleOf,
    close: () => X.terminate(),
  };
}
