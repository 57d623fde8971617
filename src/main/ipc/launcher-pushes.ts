// The main process's pushes the launcher listens to: "registry-changed" to every page
// whenever the agent registry changes, so each reloads its agent list; "focus-input" to
// the launcher's page every time the launcher window is shown, and "launcher-hidden" every
// time it is hidden, so the page can put away what a summon is not to show again while
// nothing of it is on screen.

import { errorMessage } from "@tavrin/host-protocol";
import type { ShellPage, ShellPages, ShellWindow, ShellWindows, Unsubscribe } from "../shell";
import { FOCUS_INPUT_EVENT, LAUNCHER_HIDDEN_EVENT, REGISTRY_CHANGED_EVENT } from "../../shared/ipc";
import { pushTo } from "../shell/push-to";

export interface LauncherPushDeps {
  pages: Pick<ShellPages, "broadcast" | "onCreated">;
  windows: Pick<ShellWindows, "fromPage">;
  /** The launcher window once it exists. */
  launcherWindow(): ShellWindow | undefined;
  /** The registry's change subscription. */
  onRegistryChanged(listener: () => void): Unsubscribe;
  log?: (line: string) => void;
}

export function serveLauncherPushes(deps: LauncherPushDeps): Unsubscribe {
  const offs: Unsubscribe[] = [];
  offs.push(
    deps.onRegistryChanged(() => {
      try {
        deps.pages.broadcast(REGISTRY_CHANGED_EVENT);
      } catch (error) {
        deps.log?.(`[launcher-pushes] registry push failed: ${errorMessage(error)}`);
      }
    }),
  );
  const watched = new WeakSet<ShellWindow>();
  const watchLauncher = (page: ShellPage) => {
    const win = deps.launcherWindow();
    if (!win || win.page !== page || watched.has(win)) return;
    watched.add(win);
    offs.push(
      win.on("show", () => {
        pushTo(page, FOCUS_INPUT_EVENT);
      }),
      win.on("hide", () => {
        pushTo(page, LAUNCHER_HIDDEN_EVENT);
      }),
    );
  };
  // The launcher's window is made after this runs; its page is known by its first navigation.
  offs.push(
    deps.pages.onCreated((page) => {
      const off = page.on("did-navigate", () => {
        off();
        if (deps.windows.fromPage(page.id)?.page === page) watchLauncher(page);
      });
    }),
  );
  const existing = deps.launcherWindow();
  if (existing) watchLauncher(existing.page);
  return () => offs.splice(0).forEach((off) => off());
}
