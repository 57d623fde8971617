// The development database's doors, for the Preferences developer page: whether this is
// a development build, the explorer's raw SQL and the database branches. The main
// process refuses every door but "app:is-dev" in a packaged build.

import { doorNames, request, v, Text } from "@tavrin/host-protocol/door-contract";

const options = v.optional(v.nullable(v.record(v.string(), v.unknown())));

export const APP_DEV_DOORS = {
  "app:is-dev": request().returns<boolean>().on({ preferences: "isDev" }),
} as const;

/** One statement's result as the database engine answers it. */
export interface SqlResult {
  rows: Record<string, unknown>[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

/** A development branch as the branch state file keeps it. */
export interface BranchEntry {
  createdAt: string;
  parent: string | null;
  cow: boolean;
  git?: string;
}

/** A development branch as the branch list answers it. */
export interface BranchListEntry extends BranchEntry {
  name: string;
  active: boolean;
}

/** Each answers the database's own result: a statement's rows, or the branches after the change. */
export const DEV_DB_DOORS = {
  "db:repl-exec": request(Text.document, options).returns<SqlResult[]>(),
  "db:repl-query": request(Text.document, v.optional(v.nullable(v.array(v.unknown()))), options).returns<SqlResult>(),
  "db:branch-list": request().returns<BranchListEntry[]>(),
  /** A new branch's name, and the branch it starts from (the current one when absent). */
  "db:branch-create": request(v.string(), v.optional(v.nullable(v.string()))).returns<BranchListEntry>(),
  "db:branch-switch": request(v.string()).returns<BranchListEntry[]>(),
  "db:branch-delete": request(v.string()).returns<BranchListEntry[]>(),
} as const;

export type DevDbChannel = keyof typeof DEV_DB_DOORS;

/** The development database's channels, in the order they are declared. */
export const DEV_DB_CHANNELS = doorNames(DEV_DB_DOORS, "request") as DevDbChannel[];
