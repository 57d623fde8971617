// The development database doors of the Preferences developer page: whether this is a
// development build, the explorer's raw SQL and the database branches. Every door but
// "app:is-dev" is refused in a packaged build by the handler table itself, whatever a
// page or its bridge allows.

import type { Unsubscribe } from "../shell";
import type { DevDbHandlers } from "../../data/dev-db-channels";
import { APP_DEV_DOORS, DEV_DB_CHANNELS, DEV_DB_DOORS } from "../../shared/ipc/doors/dev-db";
import type { IpcRegistrar } from "./channel-registrar";

export { DEV_DB_CHANNELS };

export function registerDevDbIpc(
  ipc: Pick<IpcRegistrar, "serve">,
  deps: { isDevelopment: boolean; handlers: () => DevDbHandlers },
): Unsubscribe {
  let table: DevDbHandlers | undefined;
  // The handlers are made on the first call, not at start-up.
  const db = () => (table ??= deps.handlers());
  const offs = [
    ipc.serve(APP_DEV_DOORS, { "app:is-dev": () => deps.isDevelopment }),
    ipc.serve(DEV_DB_DOORS, {
      "db:repl-exec": (_e, ...args) => db()["db:repl-exec"](...args),
      "db:repl-query": (_e, ...args) => db()["db:repl-query"](...args),
      "db:branch-list": () => db()["db:branch-list"](),
      "db:branch-create": (_e, ...args) => db()["db:branch-create"](...args),
      "db:branch-switch": (_e, ...args) => db()["db:branch-switch"](...args),
      "db:branch-delete": (_e, ...args) => db()["db:branch-delete"](...args),
    }),
  ];
  return () => offs.forEach((off) => off());
}
