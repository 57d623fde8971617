// The `go` agent's channels: the short links the launcher opens and the entity manager edits.

import { v, Text } from "@tavrin/host-protocol/door-contract";
import { channel } from "./declare";

export interface GoLinkRow {
  id: number;
  shortLink: string;
  url: string;
  description: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  deleted: boolean;
  dirty: boolean;
}

/**
 * Both `add` and `update` check against this schema, so a field added here reaches both, and a key
 * it does not name is dropped from the parsed value.
 */
const Input = v.object({ shortLink: v.string(), url: Text.url, description: v.optional(v.string()) });
export type GoLinkInput = v.InferOutput<typeof Input>;
export type GoLinkUpdate = Partial<GoLinkInput>;
const RowId = v.pipe(v.number(), v.integer());

/**
 * `update` takes the row id apart from a partial Input, so `{ url }` alone is a valid change; its
 * answer may be null, which callers must handle.
 */
export const GO_CHANNELS = {
  list: channel(v.optional(v.string())).returns<GoLinkRow[]>(),
  resolve: channel(v.string()).returns<{ found: false } | { found: true; url: string; id: number }>(),
  add: channel(Input).returns<GoLinkRow>(),
  update: channel(RowId, v.partial(Input)).returns<GoLinkRow | null>(),
  delete: channel(RowId).returns<void>(),
} as const;
