// The main process's typed push to a page that may be gone: a declared push's channel
// with the payload its declaration gives. Pages may be gone by the time a push is due (a
// window closed meanwhile); a missing or destroyed page is skipped.

import type { PushArgs, Pusher, ShellPage, ShellWindows } from "./types";
import type { DeclaredPush } from "../../shared/ipc";

export type { PushArgs, Pusher };

/** What a push is sent through: a page of the shell, or anything that pushes like one. */
export type PushTarget = Pick<ShellPage, "push"> & { isDestroyed?(): boolean };

export function pushTo<C extends DeclaredPush>(
  page: PushTarget | null | undefined,
  channel: C,
  ...payload: PushArgs<C>
): void {
  if (!page || page.isDestroyed?.()) return;
  page.push(channel, ...payload);
}

/** A pusher to the page of every window open at the time of each push (no view's, no hidden page's). */
export function pushToWindows(windows: Pick<ShellWindows, "all">): Pusher {
  return (channel, ...payload) => {
    for (const win of windows.all()) win.page.push(channel, ...payload);
  };
}
