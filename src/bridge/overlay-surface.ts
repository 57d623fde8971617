// The action-menu overlay's surface (`overlayAPI`). The launcher page keeps the action
// closures; only their serializable shape and the open state reach the overlay, and the
// overlay's choice goes back through the main process.

import { buildSurfaceApi } from "@tavrin/host-protocol/door-contract";
import { DOORS } from "../shared/ipc";
import type { OverlayAction, OverlayAnswer } from "../shared/ipc/doors/overlay";
import type { DesktopEndpoint } from "./desktop-endpoint";
import type { PageShellChannel } from "./page-channel";

export function createOverlaySurface(
  shell: PageShellChannel,
  endpoint: DesktopEndpoint,
  log: (...args: unknown[]) => void = console.error,
) {
  const doors = buildSurfaceApi(DOORS, "overlay", endpoint);
  const actionCallbacks: ((actions: OverlayAction[]) => void)[] = [];
  const openCallbacks: ((open: boolean) => void)[] = [];
  const dispatch = <T>(callbacks: ((value: T) => void)[], value: T, what: string) => {
    for (const fn of [...callbacks]) {
      try {
        fn(value);
      } catch (err) {
        log(`[overlay-bridge] ${what} handler threw`, err);
      }
    }
  };
  shell.on("overlay:set-actions", (_event, actions) =>
    dispatch(actionCallbacks, actions as OverlayAction[], "set-actions"),
  );
  shell.on("overlay:set-open", (_event, open) => dispatch(openCallbacks, open === true, "set-open"));
  const register = <T>(list: T[], fn: T) => {
    list.push(fn);
    return () => {
      const at = list.indexOf(fn);
      if (at !== -1) list.splice(at, 1);
    };
  };
  return {
    onSetActions: (fn: (actions: OverlayAction[]) => void) => register(actionCallbacks, fn),
    onSetOpen: (fn: (open: boolean) => void) => register(openCallbacks, fn),
    /** Runs an entry by id, with the prompt's answer when the entry asked for a file name. */
    runAction: (id: string, answer?: OverlayAnswer) =>
      doors.runAction(id, answer === undefined ? undefined : { ...answer }),
    close: doors.close,
    /** The size the menu takes; the view is laid over just that much of the launcher. */
    setMenuSize: (size: { width: number; height: number }) =>
      doors.setMenuSize({ width: size.width, height: size.height }),
  };
}
