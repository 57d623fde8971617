// The page-side channel object the shell hands to a bridge script (in scope as `shell`).
// A bridge keeps it to itself and exposes curated globals to the page instead.

import type { PushPayload } from "@tavrin/host-protocol/door-contract";
import type { DeclaredPush, Doors } from "../shared/ipc";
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

/**
 * A listener member for a declared push: the listener receives the payload its
 * declaration gives. Trailing parts that came undefined are left out, so a bare push's
 * listener is called with nothing whatever the sender appended.
 */
export function pushListener<C extends DeclaredPush>(shell: Pick<PageShellChannel, "on">, channel: C): PushListener<C> {
  return (listener) =>
    shell.on(channel, (_event, ...payload) => {
      let end = payload.length;
      while (end > 0 && payload[end - 1] === undefined) end--;
      listener(...(payload.slice(0, end) as PushPayload<Doors[C]>));
    });
}
