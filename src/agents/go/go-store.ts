// The go links table: one row per short link, under the synced-record pattern, its
// statements written by the agent table recipe. A rename tombstones the old short link
// and writes the new one, so other devices, which know a link only by its short link,
// drop the old and receive the new.
import type { GoLinkInput, GoLinkRow, GoLinkUpdate } from "../../shared/ipc/agent-channels/go";
import type { SyncAdapter } from "@tavrin/agent-core/profiles";
import type { SqlPort } from "../../data/agent-tables";
import { defineAgentTable, isRowId, type TableSyncSpec, timestampText } from "../../data/agent-table-store";

export const GO_LINKS_TABLE = "plugin_go.go_links";

export type { GoLinkInput, GoLinkRow, GoLinkUpdate };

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

function rowOf(r: Record<string, unknown>): GoLinkRow {
  return {
    id: Number(r.id),
    shortLink: String(r.short_link),
    url: String(r.url),
    description: r.description == null ? null : String(r.description),
    createdAt: timestampText(r.created_at),
    updatedAt: timestampText(r.updated_at),
    deleted: r.deleted === true,
    dirty: r.dirty === true,
  };
}

// The launcher lists the links on every keystroke, ordered and matched by short link.
export const GO_LINKS = defineAgentTable({
  table: GO_LINKS_TABLE,
  columns: ["short_link", "url", "description"],
  rowOf,
  list: { order: "short_link", search: "short_link" },
  blanks: { description: "" },
  synced: { key: "short_link" },
});

/** Other devices know a link by its short link. */
export const GO_LINKS_SYNC: TableSyncSpec<GoLinkWire> = {
  entity: "goLinks",
  wireOf: (r, clientUpdatedAt) => ({
    shortLink: String(r.short_link),
    url: String(r.url),
    description: r.description == null ? null : String(r.description),
    clientUpdatedAt,
    deleted: r.deleted === true,
  }),
  columnsOf: (row) => ({ short_link: row.shortLink, url: row.url, description: row.description }),
};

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
  const links = GO_LINKS.open(sql);
  const list = (text?: string): Promise<GoLinkRow[]> => links.list(text);

  async function resolve(shortLink: unknown): Promise<{ found: false } | { found: true; url: string; id: number }> {
    if (typeof shortLink !== "string") return { found: false };
    const row = await links.findLive(shortLink.trim());
    return row ? { found: true, url: row.url, id: row.id } : { found: false };
  }

  async function add(data: GoLinkInput): Promise<GoLinkRow> {
    const shortLink = checkShortLink(data?.shortLink);
    const url = checkGoUrl(data?.url);
    return links.upsert({ short_link: shortLink, url, description: optionalText(data.description) });
  }

  async function update(id: unknown, data: GoLinkUpdate): Promise<GoLinkRow | null> {
    if (!isRowId(id)) return null;
    const input = data ?? {};
    const shortLink = input.shortLink !== undefined ? checkShortLink(input.shortLink) : undefined;
    const url = input.url !== undefined ? checkGoUrl(input.url) : undefined;
    return links.update(
      id,
      { short_link: shortLink, url, description: optionalText(input.description) },
      {
        taken: (name) =>
          new GoLinkInputError(
            `A go link named "${name}" already exists. Delete it first, or choose another short link.`,
          ),
      },
    );
  }

  const sync: SyncAdapter = links.syncAdapter(GO_LINKS_SYNC);

  return { list, resolve, add, update, remove: links.remove, sync };
}

export type GoStore = ReturnType<typeof createGoStore>;
