// The Preferences window: at most one, created on first open at its remembered
// geometry, brought forward (and moved to a section) on a later open, forgotten when
// it closes. Whether it is shown is remembered, so that a start after a lost browser
// shows it again.

import { errorMessage } from "@tavrin/host-protocol";
import type { IpcEvent, Shell, ShellWindow, Unsubscribe } from "../shell";
import type { FramedWindowGeometry } from "./framed-geometry";
import type { KeyboardClaim } from "./launcher-window";
import { installAgentFrameProcessGuard, pageFrameCommits, type FrameCommitSource } from "./agent-frame-guard";
import { isPathKind, pathPageRoute } from "../../shared/preferences-routes";
import { NAVIGATE_SECTION_PUSH } from "../../shared/ipc/doors/preferences";
import type { DoorArgs } from "@tavrin/host-protocol/door-contract";
import type { Doors } from "../../shared/ipc/doors";

export { NAVIGATE_SECTION_PUSH };

/** The settings key holding the section of a shown Preferences window, for a start after a lost browser. */
export const PREFERENCES_SHOWN_KEY = "preferencesWindowShown";

export interface PreferencesWindowDeps {
  shell: Shell;
  /** The main bridge's script source. */
  bridge: string;
  /** Where the preferences page is: the packaged page, or the development server's. */
  pageUrl: string;
  geometry: FramedWindowGeometry;
  /** Frame commits of a window's page; by default what the shell reports. */
  frameCommits?: (win: ShellWindow) => FrameCommitSource | undefined;
  /**
   * Where it is kept whether the window is shown, and at which section ("" for the first),
   * so that a start after a lost browser shows it again; null once the user has closed it.
   * Closed by the quit or by a browser that went away, it stays remembered.
   */
  shownMemory?: { read(): unknown; write(section: string | null): void; isQuitting(): boolean };
  log?: (line: string) => void;
  /**
   * Taken as an open is asked: a launcher the user summons while the window still loads
   * keeps the keyboard, and the window shows behind it.
   */
  keyboardClaim?(): KeyboardClaim | undefined;
}

export interface PreferencesWindows {
  open(section?: string): Promise<ShellWindow>;
  current(): ShellWindow | undefined;
  /** Shows the window again at the section remembered, when it was shown as the last run ended. */
  reopenShown(): Promise<void>;
  /** Forgets that the window was shown: a start that does not bring it back. */
  forgetShown(): void;
}

/** The page's address with the section as its fragment. */
export function preferencesPageUrl(pageUrl: string, section?: string): string {
  const base = pageUrl.split("#", 1)[0]!;
  return section ? `${base}#${encodeURI(section)}` : base;
}

export function createPreferencesWindows(deps: PreferencesWindowDeps): PreferencesWindows {
  const log = deps.log ?? ((line: string) => console.error(line));
  let current: ShellWindow | undefined;
  let opening: Promise<ShellWindow> | undefined;
  const remember = (section: string | null) => {
    const memory = deps.shownMemory;
    if (!memory || memory.isQuitting()) return;
    try {
      memory.write(section);
    } catch (err) {
      log(`[preferences] whether the window is shown was not remembered: ${errorMessage(err)}`);
    }
  };

  async function create(section?: string): Promise<ShellWindow> {
    const claim = deps.keyboardClaim?.();
    const placement = deps.geometry.place("preferences");
    const win = await deps.shell.windows.create({
      bounds: placement,
      show: false,
      title: "Preferences",
      bridge: deps.bridge,
    });
    current = win;
    const source = (deps.frameCommits ?? ((w: ShellWindow) => pageFrameCommits(w.page)))(win);
    const stopGuard = source ? installAgentFrameProcessGuard(source, () => void win.close(), log) : () => {};
    const stopRemembering = deps.geometry.remember("preferences", win);
    remember(section ?? "");
    win.on("closed", () => {
      stopGuard();
      stopRemembering();
      if (current === win) current = undefined;
      // A browser that goes away closes every window at once before the quit begins: a
      // close is the user's only while other windows live on after it.
      setTimeout(() => {
        if (deps.shell.windows.all().some((other) => !other.isDestroyed())) remember(null);
      }, 0);
    });
    try {
      await win.page.loadURL(preferencesPageUrl(deps.pageUrl, section));
      if (claim?.claimed()) {
        // Summoned meanwhile, the launcher is what the user asked for last: the window shows
        // without the keyboard, and a window manager that gave it the keyboard as it mapped
        // the window hands it back.
        await win.setBounds(placement);
        await win.showInactive();
        await claim.giveBack();
      } else await deps.geometry.reveal(win, placement);
    } catch (err) {
      // A window that could not show its page is not left behind as the open one.
      await win.close();
      throw err;
    }
    return win;
  }

  return {
    async open(section) {
      if (opening) await opening.catch(() => {});
      if (current && !current.isDestroyed()) {
        if (section) {
          current.page.push(NAVIGATE_SECTION_PUSH, section);
          remember(section);
        }
        await current.focus();
        return current;
      }
      opening = create(section);
      try {
        return await opening;
      } finally {
        opening = undefined;
      }
    },
    current: () => (current && !current.isDestroyed() ? current : undefined),
    async reopenShown() {
      const section = deps.shownMemory?.read();
      if (typeof section !== "string") return;
      await this.open(section === "" ? undefined : section);
    },
    forgetShown: () => remember(null),
  };
}

/**
 * The route "open-path-page" opens: the page of the path whose text segments are joined
 * with ".", in the kind's section when the kind is a known path kind; the Agents section
 * when no segment is left.
 */
export function pathPageTarget(path: unknown, kind: unknown): string {
  const key = Array.isArray(path) ? path.filter((s): s is string => typeof s === "string").join(".") : "";
  if (key === "") return "agents";
  return pathPageRoute(key, isPathKind(kind) ? kind : undefined);
}

/** The slice of the main process's channel registrar these doors are registered on. */
export interface PreferencesChannels {
  onChannel<C extends "open-preferences" | "open-path-page">(
    channel: C,
    listener: (event: IpcEvent, ...args: DoorArgs<Doors[C]>) => void,
  ): Unsubscribe;
}

/** "open-preferences" and "open-path-page": open the window at the section or path page a page names. */
export function registerPreferencesIpc(
  registrar: PreferencesChannels,
  windows: Pick<PreferencesWindows, "open">,
  log: (line: string) => void = console.error,
) {
  const open = (route: string | undefined) =>
    void windows.open(route).catch((err: unknown) => {
      log(`[preferences] could not open: ${errorMessage(err)}`);
    });
  const offs = [
    registrar.onChannel("open-preferences", (_event, section) => {
      open(section !== undefined && section !== "" ? section : undefined);
    }),
    registrar.onChannel("open-path-page", (_event, path, kind) => open(pathPageTarget(path, kind))),
  ];
  return () => offs.forEach((off) => off());
}
