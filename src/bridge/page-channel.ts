// The page-side channel object the shell hands to a bridge script (in scope as `shell`).
// A bridge keeps it to itself and exposes curated globals to the page instead.

import {
  buildSurfaceListeners,
  hearPush,
  type PushHearer,
  type SurfaceListeners,
} from "@tavrin/host-protocol/door-contract";
import { type DeclaredPush, DOORS, type Doors } from "../shared/ipc";
import type { ListenerGroup } from "../shared/ipc/doors";
import type { PushListener } from "../shared/ipc/push-listener";

export interface PushEvent {
  /** Message ports transferred with the message, if any. */
  ports: MessagePort[];
}

export interface PageShellChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: PushEvent, ...args: unknown[]) => void): () => void;
  once(channel: string, listener: (event: PushEvent, ...args: unknown[]) => void): () => void;
  removeAllListeners(channel: string): void;
  /** An application URL (`tavrin-agent://host/path`) in the form the browser loads; others unchanged. */
  browserUrl(url: string): string;
  /** A browser-form URL of one of the application's schemes back in application form; others unchanged. */
  appUrl(url: string): string;
}

/** How a bridge hears a push off the shell: its payload's parts, without the event. */
const hearer =
  (shell: Pick<PageShellChannel, "on">): PushHearer =>
  (channel, listener) =>
    shell.on(channel, (_event, ...payload) => listener(...payload));

/**
 * The listener members of one group, each push declared for it heard on its channel: the
 * listener receives the payload its declaration gives, the trailing parts that came
 * undefined left out.
 */
export function pushListeners<L extends ListenerGroup>(
  shell: Pick<PageShellChannel, "on">,
  group: L,
): SurfaceListeners<Doors, L> {
  return buildSurfaceListeners(DOORS, group, hearer(shell));
}

/**
 * A listener for a declared push that a member wraps (filtering or reshaping what it
 * hears), and so is not one of a group's members: the payload its declaration gives,
 * the trailing parts that came undefined left out.
 */
export function pushListener<C extends DeclaredPush>(shell: Pick<PageShellChannel, "on">, channel: C): PushListener<C> {
  return (listener) => hearPush(hearer(shell), channel, listener as (...payload: unknown[]) => void);
}
