// The dashboards table: named boards of URL and file items, with the synced-record
// columns but no sync. Appends happen in one statement on the database side, so two
// "Add to Dashboard" actions at once both land.
import { containsPattern, type SqlPort, type SqlQuery } from "../../data/agent-tables";
import { preparedStatement } from "../../data/prepared-statements";

export const DASHBOARDS_TABLE = "plugin_dashboard.dashboards";
const COLUMNS = "id, short_link, name, items, created_at, updated_at, deleted, dirty";
// The launcher lists the dashboards on every keystroke: both lists are prepared statements.
const LIST_ALL = preparedStatement(
  "dashboards_list",
  `SELECT ${COLUMNS} FROM ${DASHBOARDS_TABLE} WHERE NOT deleted ORDER BY short_link`,
  { read: true },
);
const LIST_MATCHING = preparedStatement(
  "dashboards_list_matching",
  `SELECT ${COLUMNS} FROM ${DASHBOARDS_TABLE} WHERE NOT deleted AND short_link ILIKE $1 ESCAPE '\\'
    ORDER BY short_link`,
  { read: true },
);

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

export interface DashboardInput {
  shortLink: string;
  name?: string;
  items?: unknown[];
}

const stamp = (v: unknown): string | null => (v instanceof Date ? v.toISOString() : v == null ? null : String(v));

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
    createdAt: stamp(r.created_at),
    updatedAt: stamp(r.updated_at),
    deleted: r.deleted === true,
    dirty: r.dirty === true,
  };
}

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
  async function list(text?: string): Promise<Dashboard[]> {
    await sql.ready();
    const q = typeof text === "string" ? text.trim() : "";
    const rows = q === "" ? await sql.prepared(LIST_ALL) : await sql.prepared(LIST_MATCHING, [containsPattern(q)]);
    return rows.map(parseDashboard);
  }

  async function resolve(alias: unknown) {
    await sql.ready();
    if (typeof alias !== "string") return { found: false as const };
    const { rows } = await sql.query(
      `SELECT ${COLUMNS} FROM ${DASHBOARDS_TABLE} WHERE NOT deleted AND short_link = $1`,
      [alias],
    );
    if (!rows[0]) return { found: false as const };
    const board = parseDashboard(rows[0]);
    return { found: true as const, id: board.id, name: board.name, items: board.items };
  }

  const upsert = (tx: SqlQuery, shortLink: string, name: string, itemsJson: string) =>
    tx.query(
      `INSERT INTO ${DASHBOARDS_TABLE} (short_link, name, items, dirty) VALUES ($1, $2, $3, true)
       ON CONFLICT (short_link) DO UPDATE SET name = excluded.name, items = excluded.items,
         deleted = false, dirty = true, updated_at = now()
       RETURNING ${COLUMNS}`,
      [shortLink, name, itemsJson],
    );

  const aliasOf = (value: unknown): string => {
    if (typeof value !== "string" || value.trim() === "") throw new Error("A dashboard needs an alias.");
    return value.trim();
  };

  async function add(data: DashboardInput): Promise<Dashboard> {
    const shortLink = aliasOf(data?.shortLink);
    await sql.ready();
    const { rows } = await upsert(sql, shortLink, data.name ?? "", JSON.stringify(cleanItems(data.items ?? [])));
    return parseDashboard(rows[0]!);
  }

  async function update(id: unknown, data: Partial<DashboardInput>): Promise<Dashboard | null> {
    if (typeof id !== "number" || !Number.isInteger(id)) return null;
    const input = data ?? {};
    const newAlias = input.shortLink !== undefined ? aliasOf(input.shortLink) : undefined;
    const itemsJson = input.items !== undefined ? JSON.stringify(cleanItems(input.items)) : null;
    const name = typeof input.name === "string" ? input.name : null;
    await sql.ready();
    return sql.transaction(async (tx) => {
      const current = (await tx.query(`SELECT ${COLUMNS} FROM ${DASHBOARDS_TABLE} WHERE id = $1 FOR UPDATE`, [id]))
        .rows[0];
      if (!current) return null;
      if (newAlias !== undefined && newAlias !== String(current.short_link)) {
        await tx.query(
          `UPDATE ${DASHBOARDS_TABLE} SET deleted = true, dirty = true, updated_at = now() WHERE id = $1`,
          [id],
        );
        const { rows } = await upsert(tx, newAlias, name ?? String(current.name), itemsJson ?? String(current.items));
        return parseDashboard(rows[0]!);
      }
      const { rows } = await tx.query(
        `UPDATE ${DASHBOARDS_TABLE} SET name = coalesce($2, name), items = coalesce($3, items),
           dirty = true, updated_at = now() WHERE id = $1 RETURNING ${COLUMNS}`,
        [id, name, itemsJson],
      );
      return rows[0] ? parseDashboard(rows[0]) : null;
    });
  }

  /**
   * One statement: the row is locked by the UPDATE itself, and the duplicate test reads
   * the row as it stands under that lock, so concurrent appends serialize and both land.
   */
  async function appendItem(id: unknown, raw: unknown): Promise<Dashboard | null> {
    if (typeof id !== "number" || !Number.isInteger(id)) return null;
    await sql.ready();
    const item = cleanItem(raw);
    const read = async () => {
      const { rows } = await sql.query(`SELECT ${COLUMNS} FROM ${DASHBOARDS_TABLE} WHERE id = $1`, [id]);
      return rows[0] ? parseDashboard(rows[0]) : null;
    };
    if (!item) return read();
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
        RETURNING ${COLUMNS}`,
      [id, JSON.stringify(item), item.uri],
    );
    return rows[0] ? parseDashboard(rows[0]) : read();
  }

  async function remove(id: unknown): Promise<void> {
    if (typeof id !== "number" || !Number.isInteger(id)) return;
    await sql.ready();
    await sql.query(`UPDATE ${DASHBOARDS_TABLE} SET deleted = true, dirty = true, updated_at = now() WHERE id = $1`, [
      id,
    ]);
  }

  /** Moves file items of every live board in one transaction. */
  async function renameItemPathsEverywhere(from: string, to: string): Promise<number> {
    await sql.ready();
    return sql.transaction(async (tx) => {
      const { rows } = await tx.query(`SELECT ${COLUMNS} FROM ${DASHBOARDS_TABLE} WHERE NOT deleted FOR UPDATE`);
      let changed = 0;
      for (const row of rows) {
        const board = parseDashboard(row);
        const next = renameItemPaths(board.items, from, to);
        if (!next) continue;
        await tx.query(`UPDATE ${DASHBOARDS_TABLE} SET items = $2, dirty = true, updated_at = now() WHERE id = $1`, [
          board.id,
          JSON.stringify(next),
        ]);
        changed++;
      }
      return changed;
    });
  }

  return { list, resolve, add, update, appendItem, remove, renameItemPathsEverywhere };
}

export type DashboardStore = ReturnType<typeof createDashboardStore>;
