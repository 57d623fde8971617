// The `dashboard` agent's channels: named boards of URL and file items, listed by the
// launcher's action menu, written by its "Add to Dashboard" and by the entity manager.

import { v, Text } from "@tavrin/host-protocol/door-contract";
import { channel } from "./declare";

export interface DashboardItem {
  type: "url" | "file";
  uri: string;
  title?: string;
}

export interface Dashboard {
  id: number;
  shortLink: string;
  name: string;
  items: DashboardItem[];
  createdAt: string | null;
  updatedAt: string | null;
  deleted: boolean;
  dirty: boolean;
}

const RowId = v.pipe(v.number(), v.integer());
/** A board as a page writes it; the store keeps the items that read as a url or file item. */
const Input = v.object({
  shortLink: v.string(),
  name: v.optional(v.string()),
  items: v.optional(v.array(v.unknown())),
});
export type DashboardInput = v.InferOutput<typeof Input>;
const Item = v.object({ type: v.picklist(["url", "file"]), uri: Text.url, title: v.optional(Text.title) });

export const DASHBOARD_CHANNELS = {
  list: channel(v.optional(v.string())).returns<Dashboard[]>(),
  resolve: channel(v.string()).returns<
    { found: false } | { found: true; id: number; name: string; items: DashboardItem[] }
  >(),
  add: channel(Input).returns<Dashboard>(),
  update: channel(RowId, v.partial(Input)).returns<Dashboard | null>(),
  "append-item": channel(RowId, Item).returns<Dashboard | null>(),
  delete: channel(RowId).returns<void>(),
} as const;
