// The `dashboard` agent: named boards of URLs and files. A board's row opens the grid
// of live previews; @dashboard.<alias> reads the same board as a list of its items.
import { withChannels } from "@tavrin/agent-core/channel-contract";
import { fuzzyRank } from "@tavrin/agent-core/fuzzy-rank";
import { definePluginRoot, type PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { defineMentionable, type BundleContext } from "@tavrin/agent-core/plugin/exports";
import { type AgentEntity, defineEntity } from "@tavrin/agent-core/profiles";
import type { AgentResult, AgentSuggestion } from "@tavrin/agent-core/results";
import { type SqlPort, sqlPort } from "../../data/agent-tables";
import { DASHBOARD_CHANNELS } from "../../shared/ipc/agent-channels/dashboard";
import { createDashboardStore, type Dashboard, type DashboardItem } from "./dashboard-store";

/**
 * Shared by board rows, message rows, suggestions and the declaration, so they all show the same
 * mark.
 */
export const DASHBOARD_ICON = "▦";
/**
 * Applied after the prefix filter, so it caps the matching boards and not the boards looked at.
 */
export const MAX_DASHBOARD_SUGGESTIONS = 20;

/** The board's identity on the status line while its grid is open. */
export const dashboardPermalink = (alias: string): string => `tavrin://dashboard/${encodeURIComponent(alias)}`;

const countText = (n: number) => `${n} ${n === 1 ? "item" : "items"}`;

/**
 * The alias, not the numeric id, is the identity here: the key, the recents ref, the preview uri
 * and the preview alias are all built from shortLink. A board whose alias is edited therefore gets
 * a new key and a new recents ref. A board without a name shows its alias as the title.
 */
export function boardRow(board: Dashboard): AgentResult {
  return {
    type: "row",
    key: `dashboard:${board.shortLink}`,
    title: board.name || board.shortLink,
    subtitle: `${board.shortLink} · ${countText(board.items.length)}`,
    icon: DASHBOARD_ICON,
    primaryAction: { id: "open-preview" },
    preview: {
      kind: "dashboard",
      items: board.items as unknown as Record<string, unknown>[],
      uri: dashboardPermalink(board.shortLink),
      alias: board.shortLink,
    },
    recents: { ref: `dashboard:${board.shortLink}` },
  };
}

/**
 * A url item becomes a link row whose title falls back to the address. The type has only two
 * values once an item is cleaned for storage, so whatever is not a url is treated as a file.
 */
export function itemRow(item: DashboardItem): AgentResult {
  if (item.type === "url") return { type: "url", url: item.uri, title: item.title || item.uri, subtitle: item.uri };
  const path = item.uri.startsWith("file://") ? decodeURIComponent(new URL(item.uri).pathname) : item.uri;
  // The name is the title, then the last path segment. For "/docs/" that segment is empty, so the
  // whole path is shown instead.
  return { type: "file", path, name: item.title || path.split("/").pop() || path };
}

const textRow = (text: string, label: string): AgentResult => ({
  type: "text",
  text,
  label,
  icon: DASHBOARD_ICON,
});

/**
 * Works in two modes. With a tail, the tail picks one board and the query filters its items;
 * without one, the query searches the boards themselves. Neither mode touches the database, as the
 * caller passes the boards in.
 */
export function searchDashboards(boards: readonly Dashboard[], query: string, tail: readonly string[]): AgentResult[] {
  const q = query.trim();
  if (tail.length > 0) {
    // Only a tail of a single segment can name a board. A tail of "a" and "b" finds nothing and is
    // reported as "a.b".
    const target =
      tail.length === 1 ? boards.find((b) => b.shortLink.toLowerCase() === tail[0]!.toLowerCase()) : undefined;
    if (!target) return [textRow(`No dashboard named “${tail.join(".")}”`, "Type @dashboard to list them")];
    const needle = q.toLowerCase();
    // Title and uri are joined by a line break so that a one-line query cannot match across the
    // end of one and the start of the other.
    const items =
      q === "" ? target.items : target.items.filter((i) => `${i.title ?? ""}\n${i.uri}`.toLowerCase().includes(needle));
    if (items.length === 0) return [textRow(`No items matching “${q}”`, target.name || target.shortLink)];
    return items.map(itemRow);
  }
  // An empty query keeps the order in which the boards came in.
  if (q === "") return boards.map(boardRow);
  // A fully typed alias wins alone, ignoring case. Without this step, boards that merely resemble
  // it would be listed beside it.
  const exact = boards.find((b) => b.shortLink.toLowerCase() === q.toLowerCase());
  if (exact) return [boardRow(exact)];
  return fuzzyRank(boards, q, { selector: (b) => `${b.shortLink} ${b.name}` }).map((r) => boardRow(r.item));
}

/**
 * Completes the alias after the mention's dot. The match ignores case, but the suggested text
 * keeps the alias as it was stored.
 */
export function suggestDashboards(
  boards: readonly Dashboard[],
  query: string,
  tail: readonly string[],
): AgentSuggestion[] {
  // Aliases are offered only while the first tail segment is being typed. Once there is a query or
  // a second segment, the board has been chosen and completions would be noise.
  if (query.trim() !== "" || tail.length !== 1) return [];
  const prefix = tail[0]!.toLowerCase();
  // An empty prefix matches every alias, so the first twenty boards are offered. The detail shows
  // the name only where it differs from the alias.
  return boards
    .filter((b) => b.shortLink.toLowerCase().startsWith(prefix))
    .slice(0, MAX_DASHBOARD_SUGGESTIONS)
    .map((b) => ({
      text: b.shortLink,
      detail: `${b.name && b.name !== b.shortLink ? `${b.name} · ` : ""}${countText(b.items.length)}`,
      icon: DASHBOARD_ICON,
    }));
}

/** The agent's declared channels, as its entity declaration names them. */
export const dashboardContract = DASHBOARD_CHANNELS;

/**
 * One store serves the mention, the channels and the rename event, and it is handed back beside
 * the declaration so that a caller can work on the same boards. The default port is obtained per
 * call, not when the module loads.
 */
export function createDashboardAgent(sql: SqlPort = sqlPort()) {
  const store = createDashboardStore(sql);
  // The channels entry maps the entity's operations to channel names, and create goes to "add".
  // The order of fields matters, because the sub-fields below are attached to the entry at index
  // 2, which must stay "items".
  const entity = defineEntity(dashboardContract, {
    name: "dashboards",
    title: "Dashboards",
    idField: "id",
    channels: { list: "list", create: "add", update: "update", delete: "delete" },
    search: ["shortLink", "name"],
    fields: [
      { key: "shortLink", label: "Alias", kind: "text", required: true, placeholder: "Alias (e.g. morning)" },
      { key: "name", label: "Name", kind: "text", placeholder: "Name (optional)" },
      { key: "items", label: "Items", kind: "rows", required: true },
    ],
    hint: "Type the alias in the search bar and press Tab to open the dashboard as a grid of live previews — up to 6 items render live per page; flip pages with Ctrl+Shift+N/P. Type @dashboard.<alias> instead to read the same items as a list with a live preview beside it.",
  });
  // The item sub-fields of the rows field, which the entity manager renders as a table.
  (entity.fields[2] as unknown as Record<string, unknown>).fields = [
    {
      key: "type",
      label: "Type",
      kind: "select",
      options: [
        { value: "url", label: "URL" },
        { value: "file", label: "File" },
      ],
    },
    { key: "uri", label: "URI", kind: "text", placeholder: "https://… or /path/to/file" },
    { key: "title", label: "Title", kind: "text", placeholder: "Title (optional)" },
  ];

  const declaration: PluginDeclaration = {
    id: "dashboard",
    name: "Dashboards",
    icon: DASHBOARD_ICON,
    description: "Open a dashboard as a grid of live previews",
    mention: { rows: true, search: "search" },
    tools: [{ name: "search", label: "Search dashboards", variant: "search" }],
    presentation: {
      mention: { agentType: "Search", eagerSearchDefault: true, matchHints: { keywords: ["dashboard"], weight: 1 } },
    },
    exports: {
      mention: defineMentionable({
        searchOnEmpty: true,
        claimsTail: true,
        autoPreview: true,
        // The list is read anew and without a search text, because matching by name, exact alias
        // and tail happens in searchDashboards and needs all the listed boards.
        search: async (ctx: BundleContext) => searchDashboards(await store.list(), ctx.query ?? "", ctx.tail ?? []),
        suggest: async (ctx: BundleContext) => ({
          suggestions: suggestDashboards(await store.list(), ctx.query ?? "", ctx.tail ?? []),
        }),
      }),
    },
    root: definePluginRoot({
      ...withChannels(dashboardContract, {
        // Each channel receives its arguments as one array, which the handlers unpack by position.
        list: ([text]) => store.list(text),
        resolve: ([alias]) => store.resolve(alias),
        add: ([data]) => store.add(data),
        update: ([id, data]) => store.update(id, data),
        "append-item": ([id, item]) => store.appendItem(id, item),
        delete: ([id]) => store.remove(id),
      }),
      events: [
        {
          event: "file:renamed",
          // Keeps boards pointing at files that were renamed or moved while the application knows
          // of it. The payload is untyped, so both paths are checked before the store is called.
          handler: async (_ctx, payload) => {
            const { from, to } = (payload ?? {}) as { from?: unknown; to?: unknown };
            // The check for an empty `from` matters: the store also moves whatever lies under
            // `from` plus a slash, so an empty one would match every absolute path on every live
            // board.
            if (typeof from !== "string" || typeof to !== "string" || from === "" || to === "" || from === to) return;
            await store.renameItemPathsEverywhere(from, to);
          },
        },
      ],
      entities: [entity as AgentEntity],
    }),
  };
  return { declaration, store };
}
