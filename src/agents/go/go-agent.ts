// The `go` agent: @go opens a saved short link; a link whose URL holds "{query}" is
// dynamic, and the text typed after its short link fills the slot (@go pr 1234).
import { withChannels } from "@tavrin/agent-core/channel-contract";
import { GO_CHANNELS } from "../../shared/ipc/agent-channels/go";
import { fuzzyRank } from "@tavrin/agent-core/fuzzy-rank";
import { definePluginRoot, type PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { defineMentionable, type BundleContext } from "@tavrin/agent-core/plugin/exports";
import { type AgentEntity, defineEntity } from "@tavrin/agent-core/profiles";
import type { AgentResult, AgentResultRow } from "@tavrin/agent-core/results";
import { type SqlPort, sqlPort, syncedEntityDoors } from "../../data/agent-tables";
import { createGoStore, type GoLinkRow } from "./go-store";

export const GO_ICON = "🔗";
/**
 * The match is exact, so "{Query}" leaves a link static. checkGoUrl in the store spells out the
 * same literal, and the two must change together.
 */
const SLOT = "{query}";

export const isDynamic = (link: Pick<GoLinkRow, "url">): boolean => link.url.includes(SLOT);

/** The template with every slot replaced by the value, percent-encoded. */
export const fillTemplate = (url: string, value: string): string => url.replaceAll(SLOT, encodeURIComponent(value));

/**
 * The key gains the URL only when it differs from the stored one, so "go:pr" and a filled "pr" are
 * distinct rows. The recents ref leaves the value out, so every fill of a link shares one ref.
 */
const openRow = (link: GoLinkRow, title: string, url: string, subtitle: string): AgentResultRow => ({
  type: "row",
  key: `go:${link.shortLink}${url === link.url ? "" : `:${url}`}`,
  title,
  subtitle,
  icon: GO_ICON,
  primaryAction: { id: "open-url", url, in: "browser", agentPath: ["go"], title },
  preview: { kind: "web", url },
  recents: { ref: `go:${link.shortLink}` },
});

/** One link as a row: `value` fills a dynamic link; `filling` marks the input already reading its short link. */
export function goRow(link: GoLinkRow, value: string, filling = false): AgentResultRow {
  const title = `Go: ${link.shortLink}`;
  // The test is || rather than ??, because a description may be an empty string as well as null,
  // and both must fall back to the URL.
  if (!isDynamic(link)) return openRow(link, title, link.url, link.description || link.url);
  if (value !== "") {
    const live = fillTemplate(link.url, value);
    return openRow(link, `${title} ${value}`, live, live);
  }
  // The trailing space in the fill text lets the next characters typed become the value. Until
  // then the trimmed query equals the short link, and the exact branch answers with the form
  // again.
  return {
    type: "row",
    key: `go:${link.shortLink}`,
    title,
    subtitle: filling ? link.url : `Enter to fill — ${link.description || link.url}`,
    icon: GO_ICON,
    fill: { text: `${link.shortLink} `, placeholder: "Query" },
  };
}

/** The search over every live link (ordered by short link). */
export function searchGoLinks(links: readonly GoLinkRow[], query: string, surface?: string): AgentResult[] {
  const q = query.trim();
  if (q === "") return links.map((link) => goRow(link, ""));
  const same = (link: GoLinkRow, text: string) => link.shortLink.toLowerCase() === text.toLowerCase();
  // A stored short link holds no whitespace, so the first token can be compared as a whole. "pr 12
  // 34" gives "pr" and "12 34"; a bare "pr" gives no split, since the query is already trimmed.
  const split = /^(\S+)\s+([\s\S]*)$/.exec(q);
  if (split) {
    // Static links are left out here on purpose of the flow: they have no slot, so a typed value
    // must not turn into a filled row. They go on to the ranking below.
    const filled = links.find((link) => same(link, split[1]!) && isDynamic(link));
    if (filled) return [goRow(filled, split[2]!.trim())];
  }
  const exact = links.find((link) => same(link, q) && isDynamic(link));
  if (exact) return [goRow(exact, "", true)];
  // On the eager surface only the short link counts, so a word from a description or URL brings up
  // no row there.
  const doc = (link: GoLinkRow) =>
    surface === "eager" ? link.shortLink : `${link.shortLink} ${link.description ?? ""} ${link.url}`;
  // The whole query is ranked first, which lets several words match a description. Only an empty
  // outcome drops the words after the first.
  let ranked = fuzzyRank(links, q, { selector: doc });
  // A value typed after a static link matches nothing of it: rank by the short link alone.
  if (ranked.length === 0 && split) ranked = fuzzyRank(links, split[1]!, { selector: doc });
  // The value is not passed on: a static link opens its stored URL, and a dynamic one offers its
  // fill form.
  return ranked.map((r) => goRow(r.item, ""));
}

/** The agent's declared channels, as its entity declaration names them. */
export const goContract = GO_CHANNELS;

export const GO_ENTITY_HINT =
  "Add {query} to the URL to make it dynamic — it’s replaced by whatever you type after the shortlink (e.g. @go pr 1234).";

/**
 * One store backs the channels, the mention search and the sync adapter, so all of them work on
 * the same table. Passing another port moves them together, as the tests do.
 */
export function createGoAgent(sql: SqlPort = sqlPort()) {
  const store = createGoStore(sql);
  // The entity's actions map to channel names, and create goes to "add". A renamed channel must be
  // changed in this map too.
  const entity = defineEntity(goContract, {
    name: "links",
    title: "Go Links",
    idField: "id",
    channels: { list: "list", create: "add", update: "update", delete: "delete" },
    search: ["shortLink", "url", "description"],
    fields: [
      { key: "shortLink", label: "Short link", kind: "text", required: true, placeholder: "Short link (e.g. pr)" },
      {
        key: "url",
        label: "URL",
        kind: "text",
        required: true,
        placeholder: "URL — use {query} for a dynamic value (e.g. .../pull/{query})",
      },
      { key: "description", label: "Description", kind: "text", placeholder: "Description (optional)" },
    ],
    hint: GO_ENTITY_HINT,
  });

  const mention = defineMentionable({
    searchOnEmpty: true,
    // The links are read again on each search, so an added or renamed link shows up in the next
    // query with no cache to clear. An absent query counts as empty and lists every live link.
    search: async (ctx: BundleContext) => searchGoLinks(await store.list(), ctx.query ?? "", ctx.surface),
  });

  const declaration: PluginDeclaration = {
    id: "go",
    name: "Go Links",
    icon: GO_ICON,
    description: "Open a go link (e.g. @go pr)",
    mention: { rows: true, search: "search" },
    tools: [{ name: "search", label: "Search go links", variant: "search" }],
    consumers: { "go.search": ["tavrin.tavrin"] },
    presentation: { mention: { agentType: "Search", eagerSearchDefault: true } },
    exports: { mention },
    root: definePluginRoot({
      ...withChannels(goContract, {
        ...syncedEntityDoors(store),
        // Channel arguments arrive as an array, of which only the first is used. The store accepts
        // an unknown value and answers found: false for anything but a string.
        resolve: ([shortLink]) => store.resolve(shortLink),
      }),
      sync: store.sync,
      entities: [entity as AgentEntity],
    }),
  };
  return { declaration, store };
}
