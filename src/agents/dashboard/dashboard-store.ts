// The dashboards table: named boards of URL and file items, with the synced-record
// columns but no sync, its statements written by the agent table recipe. Appends happen
// in one statement on the database side, so two "Add to Dashboard" actions at once both
// land.
import type { SqlPort } from "../../data/agent-tables";
import { defineAgentTable, isRowId, timestampText } from "../../data/agent-table-store";
import type { Dashboard, DashboardInput, DashboardItem } from "../../shared/ipc/agent-channels/dashboard";

export const DASHBOARDS_TABLE = "plugin_dashboard.dashboards";

export type { Dashboard, DashboardInput, DashboardItem };

/** An item as stored: a "url" or "file" item with a non-empty uri, trimmed; anything else is dropped. */
export function cleanItem(raw: unknown): DashboardItem | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  if (r.type !== "url" && r.type !== "file") return null;
  const uri = typeof r.uri === "string" ? r.uri.trim() : "";
  if (uri === "") return null;
  const title = typeof r.title === "string" ? r.title.trim() : "";
  return title === "" ? { type: r.type, uri } : { type: r.type, uri, title };
}

export const cleanItems = (raw: unknown): DashboardItem[] =>
  Array.isArray(raw) ? raw.map(cleanItem).filter((i): i is DashboardItem => i !== null) : [];

/** A raw row as handed out; stored JSON that does not read as a list reads as an empty board. */
export function parseDashboard(r: Record<string, unknown>): Dashboard {
  let items: DashboardItem[] = [];
  try {
    const parsed: unknown = JSON.parse(String(r.items));
    if (Array.isArray(parsed)) items = parsed as DashboardItem[];
  } catch {
    // corrupt JSON: an empty board
  }
  return {
    id: Number(r.id),
    shortLink: String(r.short_link),
    name: String(r.name ?? ""),
    items,
    createdAt: timestampText(r.created_at),
    updatedAt: timestampText(r.updated_at),
    deleted: r.deleted === true,
    dirty: r.dirty === true,
  };
}

// The launcher lists the dashboards on every keystroke, ordered and matched by alias.
export const DASHBOARDS = defineAgentTable({
  table: DASHBOARDS_TABLE,
  columns: ["short_link", "name", "items"],
  rowOf: parseDashboard,
  list: { order: "short_link", search: "short_link" },
  blanks: { name: "" },
  synced: { key: "short_link" },
});

const pathOf = (uri: string): string | null => {
  if (uri.startsWith("file://")) {
    try {
      return decodeURIComponent(new URL(uri).pathname);
    } catch {
      return null;
    }
  }
  return uri.startsWith("/") ? uri : null;
};

/** File items at `from` or under it moved to `to`; null when nothing moved. Later repeats of a uri are dropped. */
export function renameItemPaths(items: readonly DashboardItem[], from: string, to: string): DashboardItem[] | null {
  let moved = false;
  const next = items.map((item) => {
    if (item.type !== "file") return item;
    const path = pathOf(item.uri);
    if (path === null || (path !== from && !path.startsWith(`${from}/`))) return item;
    moved = true;
    return { ...item, uri: to + path.slice(from.length) };
  });
  if (!moved) return null;
  const seen = new Set<string>();
  return next.filter((item) => {
    if (seen.has(item.uri)) return false;
    seen.add(item.uri);
    return true;
  });
}

export function createDashboardStore(sql: SqlPort) {
  const boards = DASHBOARDS.open(sql);
  const list = (text?: string): Promise<Dashboard[]> => boards.list(text);

  async function resolve(alias: unknown) {
    if (typeof alias !== "string") return { found: false as const };
    const board = await boards.findLive(alias);
    if (!board) return { found: false as const };
    return { found: true as const, id: board.id, name: board.name, items: board.items };
  }

  const aliasOf = (value: unknown): string => {
    if (typeof value !== "string" || value.trim() === "") throw new Error("A dashboard needs an alias.");
    return value.trim();
  };

  async function add(data: DashboardInput): Promise<Dashboard> {
    const shortLink = aliasOf(data?.shortLink);
    return boards.upsert({
      short_link: shortLink,
      name: data.name,
      items: JSON.stringify(cleanItems(data.items ?? [])),
    });
  }

  async function update(id: unknown, data: Partial<DashboardInput>): Promise<Dashboard | null> {
    if (!isRowId(id)) return null;
    const input = data ?? {};
    const shortLink = input.shortLink !== undefined ? aliasOf(input.shortLink) : undefined;
    const items = input.items !== undefined ? JSON.stringify(cleanItems(input.items)) : undefined;
    const name = typeof input.name === "string" ? input.name : undefined;
    return boards.update(id, { short_link: shortLink, name, items });
  }

  /**
   * One statement: the row is locked by the UPDATE itself, and the duplicate test reads
   * the row as it stands under that lock, so concurrent appends serialize and both land.
   */
  async function appendItem(id: unknown, raw: unknown): Promise<Dashboard | null> {
    if (!isRowId(id)) return null;
    await sql.ready();
    const item = cleanItem(raw);
    if (!item) return boards.get(id);
    const { rows } = await sql.query(
      `UPDATE ${DASHBOARDS_TABLE}
          SET items = (CASE WHEN jsonb_typeof(items::jsonb) = 'array' THEN items::jsonb ELSE '[]'::jsonb END
                       || jsonb_build_array($2::jsonb))::text,
              deleted = false, dirty = true, updated_at = now()
        WHERE id = $1
          AND NOT EXISTS (
            SELECT 1 FROM jsonb_array_elements(
              CASE WHEN jsonb_typeof(items::jsonb) = 'array' THEN items::jsonb ELSE '[]'::jsonb END) AS e
             WHERE e->>'uri' = $3)
        RETURNING ${DASHBOARDS.columnList}`,
      [id, JSON.stringify(item), item.uri],
    );
    return rows[0] ? parseDashboard(rows[0]) : boards.get(id);
  }

  /** Moves file items of every live board in one transaction. */
  const renameItemPathsEverywhere = (from: string, to: string): Promise<number> =>
    boards.rewriteLive((board) => {
      const next = renameItemPaths(board.items, from, to);
      return next && { items: JSON.stringify(next) };
    });

  return { list, resolve, add, update, appendItem, remove: boards.remove, renameItemPathsEverywhere };
}

export type DashboardStore = ReturnType<typeof createDashboardStore>;
