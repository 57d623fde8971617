// The development database doors of the Preferences developer page: whether this is a
// development build, the explorer's raw SQL and the database branches. Every door but
// "app:is-dev" is refused in a packaged build by the handler table itself, whatever a
// page or its bridge allows.

import type { Unsubscribe } from "../shell";
import type { ChannelHandler } from "../../data/dev-db-channels";
import { APP_DEV_DOORS, DEV_DB_CHANNELS, DEV_DB_DOORS, type DevDbChannel } from "../../shared/ipc/doors/dev-db";
import type { IpcRegistrar } from "./channel-registrar";

export { DEV_DB_CHANNELS };

export function registerDevDbIpc(
  ipc: Pick<IpcRegistrar, "serve">,
  deps: { isDevelopment: boolean; handlers: () => Record<string, ChannelHandler> },
): Unsubscribe {
  let table: Record<string, ChannelHandler> | undefined;
  const door =
    (channel: DevDbChannel) =>
    (_event: unknown, ...args: unknown[]): Promise<unknown> => {
      table ??= deps.handlers();
      const handler = table[channel];
      if (!handler) throw new Error(`${channel} has no handler`);
      return handler(...args);
    };
  const offs = [
    ipc.serve(APP_DEV_DOORS, { "app:is-dev": () => deps.isDevelopment }),
    ipc.serve(
      DEV_DB_DOORS,
      Object.fromEntries(DEV_DB_CHANNELS.map((channel) => [channel, door(channel)])) as {
        [K in DevDbChannel]: ReturnType<typeof door>;
      },
    ),
  ];
  return () => offs.forEach((off) => off());
}
