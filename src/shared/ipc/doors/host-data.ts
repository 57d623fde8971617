// The host data doors: Recents (what the user last acted on) and the action menu's use
// counts, read and written by the launcher page.

import { request, v } from "@tavrin/host-protocol/door-contract";

/** A Recents row as the launcher reads it. */
export interface RecentsEntry {
  kind: string;
  ref: string;
  title: string;
  subtitle: string;
  payload: unknown;
  usedAt: number;
}

/** What a page records in Recents; `previousRef` names the row a rename replaced. */
export const RecentsInput = v.object({
  kind: v.string(),
  ref: v.string(),
  title: v.optional(v.string()),
  subtitle: v.optional(v.string()),
  /** The row's own data, stored as it came and handed back on a read. */
  payload: v.optional(v.record(v.string(), v.unknown())),
  previousRef: v.optional(v.string()),
});
export type RecentsInput = v.InferOutput<typeof RecentsInput>;

/** The launcher's own Recents records: a row it showed, with every field. */
export interface RecentsRecord {
  kind: "row";
  ref: string;
  title: string;
  subtitle: string;
  payload: Record<string, unknown>;
  previousRef?: string;
}

/** How often, and when last, one action was used on rows of one kind. */
export interface ActionUsageRow {
  kind: string;
  actionId: string;
  useCount: number;
  lastUsedAt: number;
}

export const HOST_DATA_DOORS = {
  "record-recent": request(RecentsInput).returns().on({ api: "recordRecent" }),
  /** At most `limit` rows (0: the settings' own count), of one producer when named. */
  "get-recents": request(v.optional(v.number()), v.optional(v.string()))
    .returns<RecentsEntry[]>()
    .on({ api: "getRecents" }),
  "clear-recents": request().returns().on({ api: "clearRecents" }),
  "record-action-usage": request(v.string(), v.string()).returns().on({ api: "recordActionUsage" }),
  "get-action-usage": request().returns<ActionUsageRow[]>().on({ api: "getActionUsage" }),
} as const;
