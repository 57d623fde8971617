// The development database channels: the explorer's raw SQL doors and the branch
// doors. The main process itself refuses them in a packaged build, whatever a page or
// its bridge allows, so no packaged build exposes a raw SQL surface.
import type { PGlite } from "@electric-sql/pglite";
import type { DoorFunctions } from "@tavrin/host-protocol/door-contract";
import type { DEV_DB_DOORS } from "../shared/ipc/doors/dev-db";
import { getDbClient } from "./client";
import type { DbBranches } from "./db-branches";

export const EXPLORER_DEV_ONLY = "Database explorer is only available in dev mode";
export const BRANCHING_DEV_ONLY = "Branching is only available in dev mode";

/** The development doors' handlers, each taking the arguments its door checked. */
export type DevDbHandlers = DoorFunctions<typeof DEV_DB_DOORS>;

/** Wraps a development-only handler so a packaged build refuses it with `message`. */
export function devOnly<A extends unknown[], R>(
  handler: (...args: A) => Promise<R>,
  isPackaged: boolean,
  message: string,
): (...args: A) => Promise<R> {
  return async (...args) => {
    if (isPackaged) throw new Error(message);
    return handler(...args);
  };
}

type Options = Record<string, unknown> | null | undefined;

export function devDbChannels(input: {
  branches: DbBranches;
  isPackaged: boolean;
  client?: () => PGlite;
}): DevDbHandlers {
  const { branches, isPackaged } = input;
  const client = input.client ?? getDbClient;
  const explorer = <A extends unknown[], R>(handler: (...args: A) => Promise<R>) =>
    devOnly(handler, isPackaged, EXPLORER_DEV_ONLY);
  const branching = <A extends unknown[], R>(handler: (...args: A) => Promise<R>) =>
    devOnly(handler, isPackaged, BRANCHING_DEV_ONLY);
  return {
    "db:repl-exec": explorer((sql: string, options?: Options) => client().exec(sql, options ?? undefined)),
    "db:repl-query": explorer((sql: string, params?: unknown[] | null, options?: Options) =>
      client().query<Record<string, unknown>>(sql, params ?? [], options ?? undefined),
    ),
    "db:branch-list": branching(() => branches.list()),
    "db:branch-create": branching((name: string, from?: string | null) =>
      branches.createBranch(name, from === undefined || from === null ? {} : { from }),
    ),
    "db:branch-switch": branching((name: string) => branches.switchBranch(name)),
    "db:branch-delete": branching((name: string) => branches.deleteBranch(name)),
  };
}
