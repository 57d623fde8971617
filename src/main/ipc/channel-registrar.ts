// The main process's channel registration: every page channel is registered here, by
// a name from the shared channel registry, behind the first-party gate. A sender whose
// frame is not one of the application's own pages never reaches a handler; the sender
// is the one the shell established, never anything the page claims.

import type { IpcEvent, Shell, Unsubscribe } from "../shell";
import { isInvokeChannel, isSendChannel, type InvokeChannel, type SendChannel } from "../../shared/ipc";
import { ForeignSenderError, rememberingFirstPartyUrl, type FirstPartyOrigins } from "./first-party";

export type ChannelHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type ChannelListener = (event: IpcEvent, ...args: unknown[]) => void;
/** A table of request handlers given the positional arguments alone. */
// biome-ignore lint/suspicious/noExplicitAny: handlers take each channel's own positional arguments, checked where the table is built
export type IpcHandlerTable = Partial<Record<InvokeChannel, (...args: any[]) => unknown>>;

export interface IpcRegistrar {
  handleChannel(channel: InvokeChannel, handler: ChannelHandler): Unsubscribe;
  onChannel(channel: SendChannel, listener: ChannelListener): Unsubscribe;
  serveIpcMain(table: IpcHandlerTable): Unsubscribe;
  /** Whether a sender passes the gate, for code that receives senders another way. */
  isFirstParty(event: IpcEvent): boolean;
  /** Whether a document at this address (application form) is one of the application's own pages. */
  isFirstPartyUrl(url: string): boolean;
}

export function createIpcRegistrar(
  shell: Shell,
  origins: FirstPartyOrigins,
  log: (line: string) => void = console.error,
): IpcRegistrar {
  const isFirstPartyUrl = rememberingFirstPartyUrl(origins);
  const isFirstParty = (event: IpcEvent) => isFirstPartyUrl(event.sender.frameUrl);

  const handleChannel = (channel: InvokeChannel, handler: ChannelHandler): Unsubscribe => {
    if (!isInvokeChannel(channel)) throw new Error(`'${channel}' is not a request channel of the channel registry.`);
    return shell.ipc.handle(channel, (event, ...args) => {
      if (!isFirstParty(event)) {
        log(`[ipc] refused ${channel} from ${event.sender.frameUrl}`);
        throw new ForeignSenderError(channel);
      }
      return handler(event, ...args);
    });
  };

  const onChannel = (channel: SendChannel, listener: ChannelListener): Unsubscribe => {
    if (!isSendChannel(channel)) throw new Error(`'${channel}' is not a send channel of the channel registry.`);
    return shell.ipc.on(channel, (event, ...args) => {
      if (!isFirstParty(event)) {
        log(`[ipc] dropped ${channel} from ${event.sender.frameUrl}`);
        return;
      }
      listener(event, ...args);
    });
  };

  return {
    handleChannel,
    onChannel,
    serveIpcMain(table) {
      const offs = Object.entries(table).map(([channel, handler]) =>
        handleChannel(channel as InvokeChannel, (_event, ...args) =>
          (handler as (...a: unknown[]) => unknown)(...args),
        ),
      );
      return () => offs.forEach((off) => off());
    },
    isFirstParty,
    isFirstPartyUrl,
  };
}
