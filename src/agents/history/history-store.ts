// The visit log: one row per URL in plugin_history.browsing_history, keyed by the md5
// of the URL that the database generates. Device-local, no sync. The walk back and
// forward orders by (visited_at, id), so rows of one time are stepped through by id.
import { containsPattern, escapeLike, type SqlPort } from "../../data/agent-tables";
import { type PreparedStatement, preparedStatement } from "../../data/prepared-statements";
import type { VisitSource } from "../../shared/ipc/doors/preview";
import { type HistoryRow, VISIT_SOURCES } from "../../shared/ipc/agent-channels/history";

export const HISTORY_TABLE = "plugin_history.browsing_history";
export { VISIT_SOURCES };
export type { HistoryRow, VisitSource };
export const SNAPSHOT_PREFIX = "tavrin-agent://tavrin/__snapshot/";
const COLUMNS = "id, url, title, agent_path, source, visit_count, visited_at, screenshot_path";

export interface HistoryQuery {
  text?: string;
  source?: VisitSource;
  sort?: "recency" | "frequency";
  limit?: number;
  offset?: number;
  excludeTavrinSnapshots?: boolean;
}

export const isVisitSource = (v: unknown): v is VisitSource =>
  typeof v === "string" && (VISIT_SOURCES as readonly string[]).includes(v);

/** The stored form of a URL: web addresses in the URL parser's normal form, anything else as given. */
export function canonicalVisitUrl(url: string): string {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) return trimmed;
  try {
    return new URL(trimmed).href;
  } catch {
    return trimmed;
  }
}

// The launcher queries the history on every keystroke. A query's text is put together
// from fixed pieces only (what it filters on and how it sorts), so there are few shapes;
// each is a prepared statement, declared the first time it is asked for.
const queryStatements = new Map<string, PreparedStatement>();
function queryStatement(text: string): PreparedStatement {
  let statement = queryStatements.get(text);
  if (!statement)
    queryStatements.set(
      text,
      (statement = preparedStatement(`history_query_${queryStatements.size}`, text, { read: true })),
    );
  return statement;
}

const stamp = (v: unknown): string | null => (v instanceof Date ? v.toISOString() : v == null ? null : String(v));
const rowOf = (r: Record<string, unknown>): HistoryRow => ({
  id: Number(r.id),
  url: String(r.url),
  title: r.title == null ? null : String(r.title),
  agentPath: String(r.agent_path ?? ""),
  source: String(r.source),
  visitCount: Number(r.visit_count),
  visitedAt: stamp(r.visited_at),
  screenshotPath: r.screenshot_path == null ? null : String(r.screenshot_path),
});

export const clampLimit = (n: unknown, fallback: number): number =>
  typeof n === "number" && Number.isFinite(n) ? Math.min(100, Math.max(1, Math.floor(n))) : fallback;

/**
 * The stamp of a visit or touch of a stored row: now, or just after the newest row when
 * that one is stamped now or later (the clock's steps are coarser than two writes apart),
 * so the row written last is always the newest.
 */
const NEWEST_STAMP = `greatest(now(), (SELECT max(visited_at) FROM ${HISTORY_TABLE}) + interval '1 microsecond')`;

export function createHistoryStore(sql: SqlPort) {
  /** Writes one visit and prunes past `cap`; answers the row and the pruned screenshot paths. */
  async function recordVisit(
    input: { url: string; title?: string; agentPath?: string; source: VisitSource },
    cap: number,
  ): Promise<{ row: HistoryRow; pruned: string[] }> {
    await sql.ready();
    return sql.transaction(async (tx) => {
      const { rows } = await tx.query(
        `INSERT INTO ${HISTORY_TABLE} (url, title, agent_path, source) VALUES ($1, $2, $3, $4)
         ON CONFLICT (url_hash) DO UPDATE SET title = excluded.title, agent_path = excluded.agent_path,
           source = excluded.source, visited_at = ${NEWEST_STAMP}, visit_count = ${HISTORY_TABLE}.visit_count + 1
         RETURNING ${COLUMNS}`,
        [canonicalVisitUrl(input.url), input.title ?? "", input.agentPath ?? "", input.source],
      );
      let pruned: string[] = [];
      if (cap > 0) {
        const gone = await tx.query<{ screenshot_path: string | null }>(
          `DELETE FROM ${HISTORY_TABLE} WHERE id NOT IN (
             SELECT id FROM ${HISTORY_TABLE} ORDER BY visited_at DESC NULLS LAST, id DESC LIMIT $1)
           RETURNING screenshot_path`,
          [Math.floor(cap)],
        );
        pruned = gone.rows.map((r) => r.screenshot_path).filter((p): p is string => typeof p === "string");
      }
      return { row: rowOf(rows[0]!), pruned };
    });
  }

  async function queryHistory(query: HistoryQuery): Promise<HistoryRow[]> {
    await sql.ready();
    const where: string[] = [];
    const params: unknown[] = [];
    const text = typeof query.text === "string" ? query.text.trim() : "";
    if (text !== "") {
      params.push(containsPattern(text));
      where.push(`(url ILIKE $${params.length} ESCAPE '\\' OR title ILIKE $${params.length} ESCAPE '\\')`);
    }
    if (query.source !== undefined) {
      params.push(query.source);
      where.push(`source = $${params.length}`);
    }
    if (query.excludeTavrinSnapshots) {
      params.push(`${escapeLike(SNAPSHOT_PREFIX)}%`);
      where.push(`url NOT ILIKE $${params.length} ESCAPE '\\'`);
    }
    const order =
      query.sort === "frequency" ? "visit_count DESC, visited_at DESC NULLS LAST" : "visited_at DESC NULLS LAST";
    params.push(clampLimit(query.limit, 20));
    const limit = `$${params.length}`;
    params.push(
      typeof query.offset === "number" && Number.isFinite(query.offset) ? Math.max(0, Math.floor(query.offset)) : 0,
    );
    const offset = `$${params.length}`;
    const rows = await sql.prepared(
      queryStatement(
        `SELECT ${COLUMNS} FROM ${HISTORY_TABLE} ${where.length ? `WHERE ${where.join(" AND ")}` : ""}
        ORDER BY ${order}, id DESC LIMIT ${limit} OFFSET ${offset}`,
      ),
      params,
    );
    return rows.map(rowOf);
  }

  async function list(limit?: number): Promise<HistoryRow[]> {
    await sql.ready();
    const capped = typeof limit === "number" && Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : null;
    const { rows } = await sql.query(
      `SELECT ${COLUMNS} FROM ${HISTORY_TABLE} ORDER BY visited_at DESC NULLS LAST, id DESC LIMIT $1`,
      [capped],
    );
    return rows.map(rowOf);
  }

  async function adjacent(referenceUrl: string, direction: "back" | "forward"): Promise<HistoryRow | null> {
    await sql.ready();
    const anchor =
      referenceUrl === ""
        ? undefined
        : (
            await sql.query<{ id: number; visited_at: unknown }>(
              `SELECT id, visited_at FROM ${HISTORY_TABLE} WHERE url_hash = md5($1)`,
              [canonicalVisitUrl(referenceUrl)],
            )
          ).rows[0];
    const newest = async (except: number | null) =>
      (
        await sql.query(
          `SELECT ${COLUMNS} FROM ${HISTORY_TABLE} WHERE source <> 'external' AND id IS DISTINCT FROM $1
            ORDER BY visited_at DESC NULLS LAST, id DESC LIMIT 1`,
          [except],
        )
      ).rows[0];
    let row: Record<string, unknown> | undefined;
    if (!anchor) row = direction === "back" ? await newest(null) : undefined;
    else if (anchor.visited_at == null) row = direction === "back" ? await newest(anchor.id) : undefined;
    else {
      const [cmp, dir] = direction === "back" ? ["<", "DESC"] : [">", "ASC"];
      row = (
        await sql.query(
          `SELECT ${COLUMNS} FROM ${HISTORY_TABLE}
            WHERE source <> 'external' AND visited_at IS NOT NULL
              AND (visited_at, id) ${cmp} ((SELECT visited_at FROM ${HISTORY_TABLE} WHERE id = $1), $1)
            ORDER BY visited_at ${dir}, id ${dir} LIMIT 1`,
          [anchor.id],
        )
      ).rows[0];
    }
    return row ? rowOf(row) : null;
  }

  async function touch(url: string): Promise<void> {
    await sql.ready();
    await sql.query(`UPDATE ${HISTORY_TABLE} SET visited_at = ${NEWEST_STAMP} WHERE url_hash = md5($1)`, [
      canonicalVisitUrl(url),
    ]);
  }

  async function setScreenshot(url: string, filePath: string): Promise<void> {
    await sql.ready();
    await sql.query(`UPDATE ${HISTORY_TABLE} SET screenshot_path = $2 WHERE url_hash = md5($1)`, [
      canonicalVisitUrl(url),
      filePath,
    ]);
  }

  async function remove(id: number): Promise<string | null> {
    await sql.ready();
    const { rows } = await sql.query<{ screenshot_path: string | null }>(
      `DELETE FROM ${HISTORY_TABLE} WHERE id = $1 RETURNING screenshot_path`,
      [id],
    );
    return rows[0]?.screenshot_path ?? null;
  }

  async function clear(): Promise<void> {
    await sql.ready();
    await sql.query(`DELETE FROM ${HISTORY_TABLE}`);
  }

  return { recordVisit, queryHistory, list, adjacent, touch, setScreenshot, remove, clear };
}

export type HistoryStore = ReturnType<typeof createHistoryStore>;
