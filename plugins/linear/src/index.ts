// Linear: one GraphQL search per query over the signed-in account's issues and projects.
// The host runs the sign-in and puts a fresh access token into each call; the plugin never
// sees the refresh token or the client secret.
import { type AgentContext, type AgentResult, defineMentionable } from "@tavrin/plugin-sdk";

const GRAPHQL_URL = "https://api.linear.app/graphql";
/**
 * Sent as "first" to both searches in the query, so one answer asks for up to 8 issues and 8
 * projects, 16 rows in all.
 */
const PAGE_SIZE = 8;
const ICON = "L";
/** Where Preferences shows this plugin's settings and sign-in: its page among the Mentionables. */
const SETTINGS = "Preferences → Mentionables → Linear";

/**
 * Two root fields share one document, so a single request brings both lists. The term is passed as
 * the variable $term and is not spliced into this text, so quotes or braces typed by the user
 * cannot change the query.
 */
function buildQuery(): string {
  return [
    "query Search($term: String!, $first: Int!) {",
    "  searchIssues(term: $term, first: $first) {",
    "    nodes { identifier title url state { name } team { key } assignee { displayName } priorityLabel }",
    "  }",
    "  searchProjects(term: $term, first: $first) {",
    "    nodes { name url state description }",
    "  }",
    "}",
  ].join("\n");
}

type Row = AgentResult;

const textRow = (text: string, label: string, extra: { openSettings?: boolean } = {}): Row => ({
  type: "text",
  text,
  label,
  icon: ICON,
  ...extra,
});

/**
 * Null, arrays and primitives become an empty object, so a chained read such as
 * record(node.team).key gives undefined instead of throwing when team is null.
 */
const record = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const str = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Empty parts are dropped before joining, so "ENG", "", "Ada" gives "ENG · Ada" with no doubled
 * separator.
 */
const joined = (parts: string[]) => parts.filter((p) => p !== "").join(" · ");

/** White space collapsed to single spaces, cut to its first 80 characters. */
const shortNote = (text: string) => text.replace(/\s+/g, " ").trim().slice(0, 80);

function issueRow(node: Record<string, unknown>): Row {
  const subtitle = joined([
    str(record(node.team).key),
    str(record(node.state).name),
    str(record(node.assignee).displayName),
    str(node.priorityLabel),
  ]);
  // An issue with no team, state, assignee or priority gets no subtitle key at all, rather than an
  // empty one.
  return {
    type: "url",
    url: str(node.url),
    title: `${str(node.identifier)} · ${str(node.title)}`,
    ...(subtitle ? { subtitle } : {}),
    icon: ICON,
  };
}

/**
 * The subtitle starts with the fixed word "Project", so it cannot be empty and needs no condition
 * as in issueRow.
 */
function projectRow(node: Record<string, unknown>): Row {
  return {
    type: "url",
    url: str(node.url),
    title: str(node.name),
    subtitle: joined(["Project", str(node.state), shortNote(str(node.description))]),
    icon: ICON,
  };
}

/**
 * A missing or malformed list counts as empty, so the other list can still be shown on its own.
 */
const nodesOf = (data: Record<string, unknown>, field: string): Record<string, unknown>[] => {
  const nodes = record(data[field]).nodes;
  return Array.isArray(nodes) ? nodes.map(record) : [];
};

async function search(ctx: AgentContext): Promise<Row[]> {
  const term = (ctx.query ?? "").trim();
  // A blank query ends here, before the token check, so it brings up no sign-in prompt either.
  if (!term) return [];
  const token = ctx.config?.secrets?.accessToken;
  if (typeof token !== "string" || token === "") {
    return [textRow(`Connect Linear: sign in on ${SETTINGS}.`, "Setup needed", { openSettings: true })];
  }
  let response: Response;
  try {
    // fetch rejects on a network failure or an abort, but resolves for HTTP error statuses; those
    // are judged after the try block.
    response = await fetch(GRAPHQL_URL, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ query: buildQuery(), variables: { term, first: PAGE_SIZE } }),
      ...(ctx.signal ? { signal: ctx.signal } : {}),
    });
  } catch (err) {
    // A cancelled search is no error to show, so it answers with no rows.
    if (ctx.signal?.aborted) return [];
    return [textRow(`Network error: ${err instanceof Error ? err.message : String(err)}`, "Error")];
  }
  if (response.status === 401 || response.status === 403) {
    return [
      textRow(`Linear sign-in expired or was revoked. Reconnect in ${SETTINGS}.`, "Auth error", {
        openSettings: true,
      }),
    ];
  }
  if (response.status < 200 || response.status > 299) {
    return [textRow(`Linear API returned ${response.status}.`, "Error")];
  }
  let body: Record<string, unknown>;
  try {
    // Reading the text can fail as well as parsing it, for instance on an abort halfway through
    // the body, which is why the catch looks at the signal again.
    body = record(JSON.parse(await response.text()));
  } catch {
    if (ctx.signal?.aborted) return [];
    return [textRow("Could not parse Linear response.", "Error")];
  }
  // GraphQL may send errors beside partial data, even with status 200. They are checked before the
  // data, so partial results are dropped in favour of the messages.
  const errors = Array.isArray(body.errors) ? body.errors : [];
  if (errors.length > 0) {
    return [textRow(errors.map((e) => str(record(e).message)).join("; "), "GraphQL error")];
  }
  const data = record(body.data);
  // An answer without either list is no search answer at all: shown as unreadable, never as no matches.
  if (!Array.isArray(record(data.searchIssues).nodes) && !Array.isArray(record(data.searchProjects).nodes)) {
    return [textRow("Could not parse Linear response.", "Error")];
  }
  const rows = [...nodesOf(data, "searchIssues").map(issueRow), ...nodesOf(data, "searchProjects").map(projectRow)];
  // At least one real list was present to get here, so zero rows means the search found nothing.
  return rows.length > 0 ? rows : [textRow(`No Linear results for “${term}”.`, "No matches")];
}

export const mention = defineMentionable({ search });
