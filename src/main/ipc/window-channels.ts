// The window side's page channels (names in the shared registry), registered through
// the gated registrar like every other page channel: a frame that is not one of the
// application's own pages never reaches a handler.

import type { IpcEvent, Unsubscribe } from "../shell";
import type { IpcRegistrar } from "./channel-registrar";
import type { WINDOW_INVOKE_CHANNELS, WINDOW_SEND_CHANNELS } from "../../shared/ipc/window-channels";

export type WindowSendChannel = (typeof WINDOW_SEND_CHANNELS)[number];
export type WindowInvokeChannel = (typeof WINDOW_INVOKE_CHANNELS)[number];

export interface WindowChannels {
  handle(channel: WindowInvokeChannel, handler: (event: IpcEvent, ...args: unknown[]) => unknown): Unsubscribe;
  on(channel: WindowSendChannel, listener: (event: IpcEvent, ...args: unknown[]) => void): Unsubscribe;
}

export function createWindowChannels(registrar: Pick<IpcRegistrar, "handleChannel" | "onChannel">): WindowChannels {
  return {
    handle: (channel, handler) => registrar.handleChannel(channel, handler),
    on: (channel, listener) => registrar.onChannel(channel, listener),
  };
}
