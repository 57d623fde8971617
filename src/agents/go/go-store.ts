// The go links table: one row per short link, under the synced-record pattern. Every
// read leaves tombstones out; every local write marks the row dirty at the database's
// own time; a rename tombstones the old short link and writes the new one, so other
// devices, which know a link only by its short link, drop the old and receive the new.
import { containsPattern, type SqlPort, type SqlQuery, syncedTableAdapter } from "../../data/agent-tables";
import type { SyncAdapter } from "@tavrin/agent-core/profiles";
import { preparedStatement } from "../../data/prepared-statements";

export const GO_LINKS_TABLE = "plugin_go.go_links";
const COLUMNS = "id, short_link, url, description, created_at, updated_at, deleted, dirty";
// The launcher lists the links on every keystroke: both lists are prepared statements.
const LIST_ALL = preparedStatement(
  "go_links_list",
  `SELECT ${COLUMNS} FROM ${GO_LINKS_TABLE} WHERE NOT deleted ORDER BY short_link`,
  { read: true },
);
const LIST_MATCHING = preparedStatement(
  "go_links_list_matching",
  `SELECT ${COLUMNS} FROM ${GO_LINKS_TABLE} WHERE NOT deleted AND short_link ILIKE $1 ESCAPE '\\' ORDER BY short_link`,
  { read: true },
);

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

export interface GoLinkInput {
  shortLink: string;
  url: string;
  description?: string;
}

export type GoLinkUpdate = Partial<GoLinkInput>;

export interface GoLinkWire {
  shortLink: string;
  url: string;
  description: string | null;
  clientUpdatedAt: number;
  deleted: boolean;
}

/** A refusal of bad input, thrown before anything is written. */
export class GoLinkInputError extends Error {
  override readonly name = "GoLinkInputError";
}

const stamp = (v: unknown): string | null => (v instanceof Date ? v.toISOString() : v == null ? null : String(v));

function rowOf(r: Record<string, unknown>): GoLinkRow {
  return {
    id: Number(r.id),
    shortLink: String(r.short_link),
    url: String(r.url),
    description: r.description == null ? null : String(r.description),
    createdAt: stamp(r.created_at),
    updatedAt: stamp(r.updated_at),
    deleted: r.deleted === true,
    dirty: r.dirty === true,
  };
}

/** A short link: one non-blank token (the text after it is a dynamic link's value). */
export function checkShortLink(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new GoLinkInputError("A go link needs a short link.");
  const shortLink = value.trim();
  if (/\s/.test(shortLink)) throw new GoLinkInputError(`The short link "${shortLink}" cannot contain spaces.`);
  return shortLink;
}

/** A target URL: absolute, with a scheme and something after it; "{query}" stands for the typed value. */
export function checkGoUrl(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new GoLinkInputError("A go link needs a URL.");
  const url = value.trim();
  let parsed: URL;
  try {
    parsed = new URL(url.replaceAll("{query}", "q"));
  } catch {
    throw new GoLinkInputError(`"${url}" is not a valid URL. Write it in full, such as https://example.com/path.`);
  }
  if (parsed.protocol === "javascript:" || parsed.protocol === "data:") {
    throw new GoLinkInputError(`A go link cannot open a ${parsed.protocol.slice(0, -1)}: URL.`);
  }
  return url;
}

const optionalText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

export function createGoStore(sql: SqlPort) {
  async function list(text?: string): Promise<GoLinkRow[]> {
    await sql.ready();
    const q = typeof text === "string" ? text.trim() : "";
    const rows = q === "" ? await sql.prepared(LIST_ALL) : await sql.prepared(LIST_MATCHING, [containsPattern(q)]);
    return rows.map(rowOf);
  }

  async function resolve(shortLink: unknown): Promise<{ found: false } | { found: true; url: string; id: number }> {
    await sql.ready();
    if (typeof shortLink !== "string") return { found: false };
    const { rows } = await sql.query(`SELECT id, url FROM ${GO_LINKS_TABLE} WHERE NOT deleted AND short_link = $1`, [
      shortLink.trim(),
    ]);
    const row = rows[0];
    return row ? { found: true, url: String(row.url), id: Number(row.id) } : { found: false };
  }

  const upsert = (tx: SqlQuery, shortLink: string, url: string, description: string) =>
    tx.query(
      `INSERT INTO ${GO_LINKS_TABLE} (short_link, url, description, dirty) VALUES ($1, $2, $3, true)
       ON CONFLICT (short_link) DO UPDATE SET url = excluded.url, description = excluded.description,
         deleted = false, dirty = true, updated_at = now()
       RETURNING ${COLUMNS}`,
      [shortLink, url, description],
    );

  async function add(data: GoLinkInput): Promise<GoLinkRow> {
    const shortLink = checkShortLink(data?.shortLink);
    const url = checkGoUrl(data?.url);
    await sql.ready();
    const { rows } = await upsert(sql, shortLink, url, optionalText(data.description) ?? "");
    return rowOf(rows[0]!);
  }

  async function update(id: unknown, data: GoLinkUpdate): Promise<GoLinkRow | null> {
    if (typeof id !== "number" || !Number.isInteger(id)) return null;
    const input = data ?? {};
    const newShort = input.shortLink !== undefined ? checkShortLink(input.shortLink) : undefined;
    const newUrl = input.url !== undefined ? checkGoUrl(input.url) : undefined;
    const description = optionalText(input.description);
    await sql.ready();
    return sql.transaction(async (tx) => {
      const current = (await tx.query(`SELECT ${COLUMNS} FROM ${GO_LINKS_TABLE} WHERE id = $1 FOR UPDATE`, [id]))
        .rows[0];
      if (!current) return null;
      const old = rowOf(current);
      if (newShort !== undefined && newShort !== old.shortLink) {
        const taken = await tx.query(`SELECT 1 FROM ${GO_LINKS_TABLE} WHERE short_link = $1 AND NOT deleted`, [
          newShort,
        ]);
        if (taken.rows.length > 0) {
          throw new GoLinkInputError(
            `A go link named "${newShort}" already exists. Delete it first, or choose another short link.`,
          );
        }
        await tx.query(`UPDATE ${GO_LINKS_TABLE} SET deleted = true, dirty = true, updated_at = now() WHERE id = $1`, [
          id,
        ]);
        const { rows } = await upsert(tx, newShort, newUrl ?? old.url, description ?? old.description ?? "");
        return rowOf(rows[0]!);
      }
      const { rows } = await tx.query(
        `UPDATE ${GO_LINKS_TABLE} SET url = coalesce($2, url), description = coalesce($3, description),
           dirty = true, updated_at = now() WHERE id = $1 RETURNING ${COLUMNS}`,
        [id, newUrl ?? null, description ?? null],
      );
      return rows[0] ? rowOf(rows[0]) : null;
    });
  }

  async function remove(id: unknown): Promise<void> {
    if (typeof id !== "number" || !Number.isInteger(id)) return;
    await sql.ready();
    await sql.query(`UPDATE ${GO_LINKS_TABLE} SET deleted = true, dirty = true, updated_at = now() WHERE id = $1`, [
      id,
    ]);
  }

  const sync: SyncAdapter = syncedTableAdapter<GoLinkWire>(sql, {
    entity: "goLinks",
    table: GO_LINKS_TABLE,
    columns: "short_link, url, description",
    keyColumn: "short_link",
    keyOf: (row) => row.shortLink,
    wireOf: (r, clientUpdatedAt) => ({
      shortLink: String(r.short_link),
      url: String(r.url),
      description: r.description == null ? null : String(r.description),
      clientUpdatedAt,
      deleted: r.deleted === true,
    }),
    applyRemote: async (tx, row) => {
      if (row.deleted) {
        await tx.query(`DELETE FROM ${GO_LINKS_TABLE} WHERE short_link = $1`, [row.shortLink]);
        return;
      }
      await tx.query(
        `INSERT INTO ${GO_LINKS_TABLE} (short_link, url, description, deleted, dirty, updated_at)
         VALUES ($1, $2, $3, false, false, to_timestamp($4::float8 / 1000))
         ON CONFLICT (short_link) DO UPDATE SET url = excluded.url, description = excluded.description,
           deleted = false, dirty = false, updated_at = excluded.updated_at`,
        [row.shortLink, row.url, row.description ?? "", row.clientUpdatedAt],
      );
    },
  });

  return { list, resolve, add, update, remove, sync };
}

export type GoStore = ReturnType<typeof createGoStore>;
