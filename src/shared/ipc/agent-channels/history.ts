// The `history` agent's channels: the visit log the recents carousel and the preview's
// back/forward walk read, and the visits the application records.

import { v, Text } from "@tavrin/host-protocol/door-contract";
import type { VisitSource } from "../doors/preview";
import { channel } from "./declare";

export const VISIT_SOURCES = ["external", "web", "file", "agent"] as const satisfies readonly VisitSource[];

/** One row of the visit log. */
export interface HistoryRow {
  id: number;
  url: string;
  title: string | null;
  agentPath: string;
  source: string;
  visitCount: number;
  visitedAt: string | null;
  screenshotPath: string | null;
}

const Visit = v.object({
  url: Text.url,
  title: v.optional(Text.title),
  agentPath: v.optional(v.union([v.string(), v.array(v.string())])),
  source: v.picklist(VISIT_SOURCES),
  timestamp: v.optional(v.number()),
  revisit: v.optional(v.boolean()),
});

/** A visit as the application records it. */
export type VisitInput = v.InferOutput<typeof Visit>;

export const HISTORY_CHANNELS = {
  "record-visit": channel(Visit).returns<HistoryRow | null>(),
  list: channel(v.optional(v.pipe(v.number(), v.integer()))).returns<HistoryRow[]>(),
  adjacent: channel(v.string(), v.picklist(["back", "forward"])).returns<HistoryRow | null>(),
  clear: channel().returns<void>(),
  remove: channel(v.pipe(v.number(), v.finite())).returns<void>(),
  touch: channel(v.string()).returns<void>(),
} as const;
