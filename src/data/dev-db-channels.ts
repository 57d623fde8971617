// The development database channels: the explorer's raw SQL doors and the branch
// doors. The main process itself refuses them in a packaged build, whatever a page or
// its bridge allows, so no packaged build exposes a raw SQL surface.
import type { PGlite } from "@electric-sql/pglite";
import { getDbClient } from "./client";
import type { DbBranches } from "./db-branches";

export const EXPLORER_DEV_ONLY = "Database explorer is only available in dev mode";
export const BRANCHING_DEV_ONLY = "Branching is only available in dev mode";

export type ChannelHandler = (...args: unknown[]) => Promise<unknown>;

/** Wraps a development-only handler so a packaged build refuses it with `message`. */
export function devOnly(handler: ChannelHandler, isPackaged: boolean, message: string): ChannelHandler {
  return async (...args) => {
    if (isPackaged) throw new Error(message);
    return handler(...args);
  };
}

const text = (v: unknown, what: string): string => {
  if (typeof v !== "string") throw new Error(`${what} must be a string`);
  return v;
};
const record = (v: unknown): Record<string, unknown> | undefined =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

export function devDbChannels(input: {
  branches: DbBranches;
  isPackaged: boolean;
  client?: () => PGlite;
}): Record<string, ChannelHandler> {
  const { branches, isPackaged } = input;
  const client = input.client ?? getDbClient;
  const explorer: Record<string, ChannelHandler> = {
    "db:repl-exec": (sql, options) => client().exec(text(sql, "sql"), record(options)),
    "db:repl-query": (sql, params, options) =>
      client().query(text(sql, "sql"), Array.isArray(params) ? params : [], record(options)),
  };
  const branching: Record<string, ChannelHandler> = {
    "db:branch-list": () => branches.list(),
    "db:branch-create": (name, from) =>
      branches.createBranch(
        text(name, "name"),
        from === undefined || from === null ? {} : { from: text(from, "source") },
      ),
    "db:branch-switch": (name) => branches.switchBranch(text(name, "name")),
    "db:branch-delete": (name) => branches.deleteBranch(text(name, "name")),
  };
  return {
    ...Object.fromEntries(Object.entries(explorer).map(([k, h]) => [k, devOnly(h, isPackaged, EXPLORER_DEV_ONLY)])),
    ...Object.fromEntries(Object.entries(branching).map(([k, h]) => [k, devOnly(h, isPackaged, BRANCHING_DEV_ONLY)])),
  };
}
