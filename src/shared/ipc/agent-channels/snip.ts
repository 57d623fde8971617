// The `snip` agent's channels: the snippets the launcher pastes and the entity manager edits.

import { v, Text } from "@tavrin/host-protocol/door-contract";
import { channel } from "./declare";

export interface SnippetRow {
  id: number;
  uid: string;
  name: string;
  content: string;
  createdAt: string | null;
  updatedAt: string | null;
  deleted: boolean;
  dirty: boolean;
}

const RowId = v.pipe(v.number(), v.integer());

/**
 * `add` needs both name and content, while `update` takes either alone, so `{ name }` passes
 * without content. Neither schema names `uid`, so one sent by a page is dropped from the parsed
 * value.
 */
export const SNIP_CHANNELS = {
  list: channel(v.optional(v.string())).returns<SnippetRow[]>(),
  add: channel(v.object({ name: Text.title, content: Text.document })).returns<SnippetRow>(),
  update: channel(
    RowId,
    v.object({ name: v.optional(Text.title), content: v.optional(Text.document) }),
  ).returns<SnippetRow | null>(),
  delete: channel(RowId).returns<void>(),
} as const;
