// The `snip` agent: saved text snippets. @snip sig finds the snippet named "sig";
// Enter pastes its text. Snippets sync between devices by their `uid`, never by name.
import { withChannels } from "@tavrin/agent-core/channel-contract";
import { SNIP_CHANNELS, type SnippetRow } from "../../shared/ipc/agent-channels/snip";
import { randomUUID } from "node:crypto";
import { fuzzyRank } from "@tavrin/agent-core/fuzzy-rank";
import { definePluginRoot, type PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { defineMentionable, type BundleContext } from "@tavrin/agent-core/plugin/exports";
import { type AgentEntity, defineEntity } from "@tavrin/agent-core/profiles";
import type { AgentResultRow } from "@tavrin/agent-core/results";
import { type SqlPort, sqlPort, syncedEntityDoors } from "../../data/agent-tables";
import { defineAgentTable, isRowId, type TableSyncSpec, timestampText } from "../../data/agent-table-store";

export const SNIP_ICON = "\u2702\uFE0F";
export const SNIPPETS_TABLE = "plugin_snip.snippets";
const SUBTITLE_MAX = 80;

export type { SnippetRow };

/**
 * What travels between devices. The local numeric id is left out because each table numbers its
 * own rows; a removal travels as a row with `deleted` set.
 */
export interface SnippetWire {
  uid: string;
  name: string;
  content: string;
  clientUpdatedAt: number;
  deleted: boolean;
}

/**
 * Turns a raw database row into the typed one. The flags are compared with true, so a null or
 * missing value reads as false.
 */
const rowOf = (r: Record<string, unknown>): SnippetRow => ({
  id: Number(r.id),
  uid: String(r.uid),
  name: String(r.name),
  content: String(r.content),
  createdAt: timestampText(r.created_at),
  updatedAt: timestampText(r.updated_at),
  deleted: r.deleted === true,
  dirty: r.dirty === true,
});

// Newest first, matched by name; synced by uid, so two snippets may share a name.
export const SNIPPETS = defineAgentTable({
  table: SNIPPETS_TABLE,
  columns: ["uid", "name", "content"],
  rowOf,
  list: { order: "updated_at DESC, id DESC", search: "name" },
  synced: { key: "uid" },
});

export const SNIPPETS_SYNC: TableSyncSpec<SnippetWire> = {
  entity: "snippets",
  // The edit time is handed in by the caller and passed through unchanged, not read from the row
  // here.
  wireOf: (r, clientUpdatedAt) => ({
    uid: String(r.uid),
    name: String(r.name),
    content: String(r.content),
    clientUpdatedAt,
    deleted: r.deleted === true,
  }),
  // A missing name or content becomes an empty string, while the uid is taken as it comes, being
  // the key that rows are matched by. Incoming rows do not pass through requireText.
  columnsOf: (row) => ({ uid: row.uid, name: String(row.name ?? ""), content: String(row.content ?? "") }),
};

/**
 * Rejects non-strings and blank text but returns the value untrimmed, leaving it to the caller
 * whether outer whitespace matters.
 */
function requireText(value: unknown, what: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error(`A snippet needs a ${what}.`);
  return value;
}

/**
 * Binds the table to one SQL port; the list, the edits and the sync adapter all work on that same
 * opened table.
 */
export function createSnipStore(sql: SqlPort) {
  const snippets = SNIPPETS.open(sql);
  const list = (text?: string): Promise<SnippetRow[]> => snippets.list(text);

  // The name is trimmed, but the content is stored exactly as typed, since its outer spaces and
  // newlines are part of what gets pasted: " sig " becomes "sig", while "Best,\n" keeps its
  // newline. The uid is made once here and stays the snippet's identity on other devices.
  async function add(data: { name: string; content: string }): Promise<SnippetRow> {
    const name = requireText(data?.name, "name").trim();
    const content = requireText(data?.content, "content");
    return snippets.insert({ uid: randomUUID(), name, content });
  }

  // An invalid id gives null without touching the table. A field left out stays undefined, whereas
  // one that is present but blank throws. Both fields are checked before the write, so bad content
  // also stops a valid new name from being saved.
  async function update(id: unknown, data: { name?: string; content?: string }): Promise<SnippetRow | null> {
    if (!isRowId(id)) return null;
    const name = data?.name !== undefined ? requireText(data.name, "name").trim() : undefined;
    const content = data?.content !== undefined ? requireText(data.content, "content") : undefined;
    return snippets.update(id, { name, content });
  }

  const sync = snippets.syncAdapter(SNIPPETS_SYNC);

  return { list, add, update, remove: snippets.remove, sync };
}

/** The content folded to one line, cut to 80 characters with "…". */
export function snippetSubtitle(content: string): string {
  // Folding comes before measuring, so runs of whitespace do not use up the limit: "line
  // one\n\tline  two " becomes "line one line two". A cut line is 81 long, the ellipsis coming on
  // top of the 80.
  const line = content.replace(/\s+/g, " ").trim();
  return line.length > SUBTITLE_MAX ? `${line.slice(0, SUBTITLE_MAX)}…` : line;
}

/**
 * Only the subtitle is shortened; paste, copy and preview carry the full content. The key and the
 * recents reference use the local id, so they hold on this device only.
 */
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

/**
 * A blank query keeps the order it was given, which is newest first when the rows come from the
 * store. Otherwise name and content are ranked as one text, so a word found only in the content
 * can match as well.
 */
export function searchSnippets(snippets: readonly SnippetRow[], query: string): AgentResultRow[] {
  const q = query.trim();
  if (q === "") return snippets.map(snippetRow);
  return fuzzyRank(snippets, q, { selector: (s) => `${s.name} ${s.content}` }).map((r) => snippetRow(r.item));
}

/** The agent's declared channels, as its entity declaration names them. */
export const snipContract = SNIP_CHANNELS;

/**
 * One store serves the mention search, the channels and the sync, so they all see the same table.
 * The default port is created only when no port is passed; tests pass their own.
 */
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
        // Reads the table anew on each search, so a snippet just added or edited is found without
        // clearing any cache. A missing query counts as empty and lists everything.
        search: async (ctx: BundleContext) => searchSnippets(await store.list(), ctx.query ?? ""),
      }),
    },
    root: definePluginRoot({
      ...withChannels(snipContract, syncedEntityDoors(store)),
      sync: store.sync,
      entities: [entity as AgentEntity],
    }),
  };
  // The store is returned beside the declaration so that a caller can add or read snippets without
  // going through the channels.
  return { declaration, store };
}
