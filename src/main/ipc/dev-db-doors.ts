// The development database doors of the Preferences developer page: whether this is a
// development build, the explorer's raw SQL and the database branches. Every door but
// "app:is-dev" is refused in a packaged build by the handler table itself, whatever a
// page or its bridge allows.

import type { Unsubscribe } from "../shell";
import type { ChannelHandler } from "../../data/dev-db-channels";
import { DEV_DB_CHANNELS } from "../../shared/ipc/channels";
import type { IpcRegistrar } from "./channel-registrar";

export { DEV_DB_CHANNELS };

export function registerDevDbIpc(
  ipc: Pick<IpcRegistrar, "handleChannel">,
  deps: { isDevelopment: boolean; handlers: () => Record<string, ChannelHandler> },
): Unsubscribe {
  let table: Record<string, ChannelHandler> | undefined;
  const offs = [
    ipc.handleChannel("app:is-dev", () => deps.isDevelopment),
    ...DEV_DB_CHANNELS.map((channel) =>
      ipc.handleChannel(channel, (_event, ...args) => {
        table ??= deps.handlers();
        const handler = table[channel];
        if (!handler) throw new Error(`${channel} has no handler`);
        return handler(...args);
      }),
    ),
  ];
  return () => offs.forEach((off) => off());
}
