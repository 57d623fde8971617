// The development database explorer's branch channels. The main process itself
// refuses them in a packaged build, whatever the page or its bridge allows.
import type { DbBranches } from "./db-branches";

export const DEV_ONLY_MESSAGE = "Branching is only available in dev mode";

export type ChannelHandler = (...args: unknown[]) => Promise<unknown>;

/** Wraps a development-only handler so a packaged build refuses it. */
export function devOnly(handler: ChannelHandler, isPackaged: boolean): ChannelHandler {
  return async (...args) => {
    if (isPackaged) throw new Error(DEV_ONLY_MESSAGE);
    return handler(...args);
  };
}

const text = (v: unknown, what: string): string => {
  if (typeof v !== "string") throw new Error(`${what} must be a string`);
  return v;
};

export function dbBranchChannels(branches: DbBranches, isPackaged: boolean): Record<string, ChannelHandler> {
  const handlers: Record<string, ChannelHandler> = {
    "db:branch-list": () => branches.list(),
    "db:branch-create": (name, from) =>
      branches.createBranch(text(name, "name"), from === undefined || from === null ? {} : { from: text(from, "source") }),
    "db:branch-switch": (name) => branches.switchBranch(text(name, "name")),
    "db:branch-delete": (name) => branches.deleteBranch(text(name, "name")),
  };
  return Object.fromEntries(Object.entries(handlers).map(([k, h]) => [k, devOnly(h, isPackaged)]));
}
