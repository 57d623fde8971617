// The main process's typed push: a declared push's channel with the payload its
// declaration gives, sent to one page. It sits with the shell so that every room that
// holds a page may push through it. Pages may be gone by the time a push is due
// (a window closed meanwhile); a destroyed page is skipped.

import type { PushPayload } from "@tavrin/host-protocol/door-contract";
import type { DeclaredPush, Doors } from "../../shared/ipc";

/** The payload parts of a declared push. */
export type PushArgs<C extends DeclaredPush> = PushPayload<Doors[C]>;

/** What a push is sent through: a page of the shell, or anything that sends like one. */
export interface PushTarget {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed?(): boolean;
}

/** A function that pushes any declared push: a window's own sender, typed. */
export type Pusher = <C extends DeclaredPush>(channel: C, ...payload: PushArgs<C>) => void;

export function pushTo<C extends DeclaredPush>(
  page: PushTarget | null | undefined,
  channel: C,
  ...payload: PushArgs<C>
): void {
  if (!page || page.isDestroyed?.()) return;
  page.send(channel, ...(payload as readonly unknown[]));
}
