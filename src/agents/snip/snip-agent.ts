// The `snip` agent: saved text snippets. @snip sig finds the snippet named "sig";
// Enter pastes its text. Snippets sync between devices by their `uid`, never by name.
import { randomUUID } from "node:crypto";
import { ch } from "@tavrin/agent-core/channel-contract";
import { fuzzyRank } from "@tavrin/agent-core/fuzzy-rank";
import { definePluginRoot, type PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { defineMentionable, type BundleContext } from "@tavrin/agent-core/plugin/exports";
import { type AgentEntity, defineEntity } from "@tavrin/agent-core/profiles";
import type { AgentResultRow } from "@tavrin/agent-core/results";
import { containsPattern, notifyingWrite, type SqlPort, sqlPort, syncedTableAdapter } from "../../data/agent-tables";

export const SNIP_ICON = "\u2702\uFE0F";
export const SNIPPETS_TABLE = "plugin_snip.snippets";
const COLUMNS = "id, uid, name, content, created_at, updated_at, deleted, dirty";
const SUBTITLE_MAX = 80;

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

export interface SnippetWire {
  uid: string;
  name: string;
  content: string;
  clientUpdatedAt: number;
  deleted: boolean;
}

const stamp = (v: unknown): string | null => (v instanceof Date ? v.toISOString() : v == null ? null : String(v));
const rowOf = (r: Record<string, unknown>): SnippetRow => ({
  id: Number(r.id),
  uid: String(r.uid),
  name: String(r.name),
  content: String(r.content),
  createdAt: stamp(r.created_at),
  updatedAt: stamp(r.updated_at),
  deleted: r.deleted === true,
  dirty: r.dirty === true,
});

function requireText(value: unknown, what: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error(`A snippet needs a ${what}.`);
  return value;
}

export function createSnipStore(sql: SqlPort) {
  async function list(text?: string): Promise<SnippetRow[]> {
    await sql.ready();
    const q = typeof text === "string" ? text.trim() : "";
    const { rows } =
      q === ""
        ? await sql.query(
            `SELECT ${COLUMNS} FROM ${SNIPPETS_TABLE} WHERE NOT deleted ORDER BY updated_at DESC, id DESC`,
          )
        : await sql.query(
            `SELECT ${COLUMNS} FROM ${SNIPPETS_TABLE} WHERE NOT deleted AND name ILIKE $1 ESCAPE '\\'
              ORDER BY updated_at DESC, id DESC`,
            [containsPattern(q)],
          );
    return rows.map(rowOf);
  }

  async function add(data: { name: string; content: string }): Promise<SnippetRow> {
    const name = requireText(data?.name, "name").trim();
    const content = requireText(data?.content, "content");
    await sql.ready();
    const { rows } = await sql.query(
      `INSERT INTO ${SNIPPETS_TABLE} (uid, name, content, dirty) VALUES ($1, $2, $3, true) RETURNING ${COLUMNS}`,
      [randomUUID(), name, content],
    );
    return rowOf(rows[0]!);
  }

  async function update(id: unknown, data: { name?: string; content?: string }): Promise<SnippetRow | null> {
    if (typeof id !== "number" || !Number.isInteger(id)) return null;
    const name = data?.name !== undefined ? requireText(data.name, "name").trim() : null;
    const content = data?.content !== undefined ? requireText(data.content, "content") : null;
    await sql.ready();
    const { rows } = await sql.query(
      `UPDATE ${SNIPPETS_TABLE} SET name = coalesce($2, name), content = coalesce($3, content),
         dirty = true, updated_at = now() WHERE id = $1 RETURNING ${COLUMNS}`,
      [id, name, content],
    );
    return rows[0] ? rowOf(rows[0]) : null;
  }

  async function remove(id: unknown): Promise<void> {
    if (typeof id !== "number" || !Number.isInteger(id)) return;
    await sql.ready();
    await sql.query(`UPDATE ${SNIPPETS_TABLE} SET deleted = true, dirty = true, updated_at = now() WHERE id = $1`, [
      id,
    ]);
  }

  const sync = syncedTableAdapter<SnippetWire>(sql, {
    entity: "snippets",
    table: SNIPPETS_TABLE,
    columns: "uid, name, content",
    keyColumn: "uid",
    keyOf: (row) => row.uid,
    wireOf: (r, clientUpdatedAt) => ({
      uid: String(r.uid),
      name: String(r.name),
      content: String(r.content),
      clientUpdatedAt,
      deleted: r.deleted === true,
    }),
    applyRemote: async (tx, row) => {
      if (row.deleted) {
        await tx.query(`DELETE FROM ${SNIPPETS_TABLE} WHERE uid = $1`, [row.uid]);
        return;
      }
      await tx.query(
        `INSERT INTO ${SNIPPETS_TABLE} (uid, name, content, deleted, dirty, updated_at)
         VALUES ($1, $2, $3, false, false, to_timestamp($4::float8 / 1000))
         ON CONFLICT (uid) DO UPDATE SET name = excluded.name, content = excluded.content,
           deleted = false, dirty = false, updated_at = excluded.updated_at`,
        [row.uid, String(row.name ?? ""), String(row.content ?? ""), row.clientUpdatedAt],
      );
    },
  });

  return { list, add, update, remove, sync };
}

/** The content folded to one line, cut to 80 characters with "…". */
export function snippetSubtitle(content: string): string {
  const line = content.replace(/\s+/g, " ").trim();
  return line.length > SUBTITLE_MAX ? `${line.slice(0, SUBTITLE_MAX)}…` : line;
}

export function snippetRow(snippet: SnippetRow): AgentResultRow {
  return {
    type: "row",
    key: `snip:${snippet.id}`,
    title: snippet.name,
    subtitle: snippetSubtitle(snippet.content),
    icon: SNIP_ICON,
    primaryAction: { id: "paste", text: snippet.content },
    actions: [
      { id: "copy", label: "Copy", icon: "⧉", do: { id: "copy", text: snippet.content } },
      { id: "edit", label: "Edit", icon: "✎", do: { id: "open-path-page", path: ["snip"] } },
    ],
    preview: { kind: "text-inline", text: snippet.content },
    recents: { ref: `snip:${snippet.id}` },
  };
}

export function searchSnippets(snippets: readonly SnippetRow[], query: string): AgentResultRow[] {
  const q = query.trim();
  if (q === "") return snippets.map(snippetRow);
  return fuzzyRank(snippets, q, { selector: (s) => `${s.name} ${s.content}` }).map((r) => snippetRow(r.item));
}

export const snipContract = {
  list: ch<[text?: string], SnippetRow[]>(),
  add: ch<[data: { name: string; content: string }], SnippetRow>(),
  update: ch<[id: number, data: { name?: string; content?: string }], SnippetRow | null>(),
  delete: ch<[id: number], void>(),
};

export function createSnipAgent(sql: SqlPort = sqlPort()) {
  const store = createSnipStore(sql);
  const entity = defineEntity(snipContract, {
    name: "snippets",
    title: "Snippets",
    idField: "id",
    channels: { list: "list", create: "add", update: "update", delete: "delete" },
    search: ["name", "content"],
    fields: [
      { key: "name", label: "Name", kind: "text", required: true, placeholder: "Name (e.g. sig)" },
      {
        key: "content",
        label: "Content",
        kind: "textarea",
        required: true,
        placeholder: "Snippet text — pasted into the frontmost app when you pick it from @snip",
      },
    ],
    hint: "Recall a snippet from the search bar with @snip (e.g. @snip sig) and press ↵ to paste it into whatever app was frontmost.",
  });
  const declaration: PluginDeclaration = {
    id: "snip",
    name: "Snippets",
    icon: SNIP_ICON,
    description: "Paste a saved text snippet (e.g. @snip sig)",
    mention: { rows: true, search: "search" },
    tools: [{ name: "search", label: "Search snippets", variant: "search" }],
    presentation: {
      mention: { agentType: "Search", matchHints: { keywords: ["snippet", "snip", "paste", "template"], weight: 1 } },
    },
    exports: {
      mention: defineMentionable({
        searchOnEmpty: true,
        search: async (ctx: BundleContext) => searchSnippets(await store.list(), ctx.query ?? ""),
      }),
    },
    root: definePluginRoot({
      contract: snipContract,
      channels: {
        list: ([text]) => store.list(text),
        add: notifyingWrite(store.add),
        update: notifyingWrite(store.update),
        delete: notifyingWrite(store.remove),
      },
      sync: store.sync,
      entities: [entity as AgentEntity],
    }),
  };
  return { declaration, store };
}
