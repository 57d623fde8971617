// Which senders the main process answers: only frames whose origin is one of the
// application's own pages. A page of another origin, or a frame of another origin
// inside one of ours, is refused before any handler runs.

import type { IpcEvent, IpcSender, Shell, Unsubscribe } from "../shell";

export type OriginPredicate = (origin: string) => boolean;

export function isFirstPartySender(sender: IpcSender, isFirstPartyOrigin: OriginPredicate): boolean {
  return isFirstPartyOrigin(sender.frameOrigin);
}

export class ForeignSenderError extends Error {
  readonly code = "foreign-sender";
  constructor(channel: string) {
    super(`The channel ${channel} answers only the application's own pages.`);
    this.name = "ForeignSenderError";
  }
}

/** Registers a request handler that only first-party frames reach. */
export function handleFirstParty(
  shell: Shell,
  isFirstPartyOrigin: OriginPredicate,
  channel: string,
  handler: (event: IpcEvent, ...args: unknown[]) => unknown,
): Unsubscribe {
  return shell.ipc.handle(channel, (event, ...args) => {
    if (!isFirstPartySender(event.sender, isFirstPartyOrigin)) throw new ForeignSenderError(channel);
    return handler(event, ...args);
  });
}
