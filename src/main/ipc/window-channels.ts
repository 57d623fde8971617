// The window side's page channels: the launcher's window channels, the hotkey and window
// geometry doors of Preferences, the conversation windows' doors, the overlay's relays and
// the paste and attach doors. Each is registered behind the same first-party gate as every
// other page channel: a frame that is not one of the application's own pages never
// reaches a handler.

import type { IpcEvent, Shell, Unsubscribe } from "../shell";
import { ForeignSenderError } from "./first-party";
import type { IpcRegistrar } from "./channel-registrar";

export const WINDOW_SEND_CHANNELS = [
  "resize-window",
  "reveal-painted",
  "reclaim-focus-on-summon",
  "hide-window",
  "overlay:update-actions",
  "overlay:update-open",
  "agents:compose-prompt-answer",
] as const;

export const WINDOW_INVOKE_CHANNELS = [
  "get-hotkey-bindings",
  "set-startup-hotkey",
  "set-clipboard-hotkey",
  "set-mentionable-hotkey",
  "set-mentionable-in-app-hotkey",
  "set-nav-hotkey",
  "set-window-geometry",
  "conversation:open",
  "conversation:open-new-window",
  "conversation:open-new-with",
  "conversation:boot",
  "conversation:bind",
  "conversation:switch",
  "conversation:landing-answer",
  "conversation:remember-scroll",
  "conversation:scroll-position",
  "attach-to-app",
  "attach:get-target-app",
  "paste-clipboard-item",
] as const;

/** Pushes of the window side, main process to pages. */
export const WINDOW_PUSH_CHANNELS = [
  "escape-pressed",
  "window-dimensions-changed",
  "window-geometry-changed",
  "reveal-after-paint",
  "clear-query",
  "show-clipboard-history",
  "preselect-agent",
  "navigate-option",
  "grid-page-next",
  "grid-page-prev",
  "toggle-action-menu",
  "toggle-carousel",
  "toggle-grid-view",
  "clear-input",
  "scope-agent",
  "preview-toggle-previous",
  "preview-back",
  "preview-forward",
  "preview-toggle-raw",
  "carousel-prev",
  "carousel-next",
  "preview:did-navigate",
] as const;

export type WindowSendChannel = (typeof WINDOW_SEND_CHANNELS)[number];
export type WindowInvokeChannel = (typeof WINDOW_INVOKE_CHANNELS)[number];

export interface WindowChannels {
  handle(channel: WindowInvokeChannel, handler: (event: IpcEvent, ...args: unknown[]) => unknown): Unsubscribe;
  on(channel: WindowSendChannel, listener: (event: IpcEvent, ...args: unknown[]) => void): Unsubscribe;
}

export function createWindowChannels(shell: Pick<Shell, "ipc">, registrar: Pick<IpcRegistrar, "isFirstParty">, log: (line: string) => void = console.error): WindowChannels {
  return {
    handle(channel, handler) {
      if (!(WINDOW_INVOKE_CHANNELS as readonly string[]).includes(channel)) throw new Error(`'${channel}' is not a window request channel.`);
      return shell.ipc.handle(channel, (event, ...args) => {
        if (!registrar.isFirstParty(event)) {
          log(`[ipc] refused ${channel} from ${event.sender.frameUrl}`);
          throw new ForeignSenderError(channel);
        }
        return handler(event, ...args);
      });
    },
    on(channel, listener) {
      if (!(WINDOW_SEND_CHANNELS as readonly string[]).includes(channel)) throw new Error(`'${channel}' is not a window send channel.`);
      return shell.ipc.on(channel, (event, ...args) => {
        if (!registrar.isFirstParty(event)) {
          log(`[ipc] dropped ${channel} from ${event.sender.frameUrl}`);
          return;
        }
        listener(event, ...args);
      });
    },
  };
}
