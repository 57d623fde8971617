// The Linear bundle in the SDK's offline sandbox, against recorded GraphQL answers at
// Linear's own address.
import { join } from "node:path";
import { loadAgentSource, runAgent } from "@tavrin/plugin-sdk/testing";
import { beforeAll, describe, expect, it } from "vitest";
import { type Reply, recordedFetch } from "../../test-support/recorded-fetch";

const GRAPHQL = "https://api.linear.app/graphql";
/**
 * The default config of the search helper below; a test that needs a signed-out account passes its
 * own object instead.
 */
const signedIn = { secrets: { accessToken: "tok-1" } };

/**
 * Only the fields for the title and link are set, so a bare issue has nothing to put in a
 * subtitle. Fields in extra are added, or replace the defaults.
 */
const issue = (n: number, extra: Record<string, unknown> = {}) => ({
  identifier: `ENG-${n}`,
  title: `Bug ${n}`,
  url: `https://linear.app/acme/issue/ENG-${n}`,
  ...extra,
});
const project = (n: number, extra: Record<string, unknown> = {}) => ({
  name: `Project ${n}`,
  url: `https://linear.app/acme/project/p-${n}`,
  ...extra,
});
/**
 * Both lists are present even when empty, which is what separates "No matches" from an unreadable
 * answer.
 */
const answer = (issues: unknown[], projects: unknown[]) => ({
  data: { searchIssues: { nodes: issues }, searchProjects: { nodes: projects } },
});

describe("the Linear plugin", () => {
  let agent: Awaited<ReturnType<typeof loadAgentSource>>;
  // The plugin is loaded once from its root folder, one level above this one, and shared by all
  // the tests here.
  beforeAll(async () => {
    agent = await loadAgentSource(join(import.meta.dirname, ".."));
  });
  // Runs the plugin once and gives back its rows with the requests it sent. The reply is served
  // only at the exact GraphQL address; an Error as the reply plays a network failure.
  const search = async (query: string, reply: Reply | Error | undefined, config: object = signedIn) => {
    const service = recordedFetch((r) => (r.url === GRAPHQL ? reply : undefined));
    const { result } = await runAgent(agent, { query, config, fetch: service.fetch });
    return { rows: result as Record<string, unknown>[], seen: service.seen };
  };

  it("sends one GraphQL search with the term and the token, and answers issues before projects", async () => {
    // Eight issues and eight projects fill both lists to the page size, so the row count and the
    // switch from one kind to the other can be checked exactly.
    const issues = Array.from({ length: 8 }, (_, i) =>
      issue(i + 1, {
        team: { key: "ENG" },
        state: { name: "Todo" },
        assignee: { displayName: "Ada" },
        priorityLabel: "High",
      }),
    );
    // The description mixes leading spaces, newlines and runs of spaces, and is longer than the
    // note's limit, so collapsing and cutting are both put to work.
    const projects = Array.from({ length: 8 }, (_, i) =>
      project(i + 1, { state: "started", description: `  Ship\n\n the   ${"x".repeat(100)}` }),
    );
    // The spaces around the term must be gone from the variables checked below.
    const { rows, seen } = await search("  login bug ", { body: answer(issues, projects) });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: "POST",
      headers: { authorization: "Bearer tok-1", "content-type": "application/json" },
    });
    const body = JSON.parse(seen[0]!.body);
    // Exact equality also proves that nothing besides the term and the page size is sent as a
    // variable.
    expect(body.variables).toEqual({ term: "login bug", first: 8 });
    expect(body.query).toMatch(/query Search\(\$term: String!, \$first: Int!\)/);
    expect(body.query.indexOf("searchIssues")).toBeLessThan(body.query.indexOf("searchProjects"));
    expect(rows).toHaveLength(16);
    expect(rows[0]).toEqual({
      type: "url",
      url: "https://linear.app/acme/issue/ENG-1",
      title: "ENG-1 · Bug 1",
      subtitle: "ENG · Todo · Ada · High",
      icon: "L",
    });
    // Issues take indexes 0 to 7, so index 8 is the first project. "Ship the " is 9 characters
    // long, which leaves 71 of the 80 for the x run.
    expect(rows[8]).toMatchObject({
      title: "Project 1",
      subtitle: `Project · started · Ship the ${"x".repeat(71)}`,
    });
  });

  it("draws an issue with nothing beside its title without a subtitle", async () => {
    // The project has neither state nor description, so its subtitle shrinks to the one fixed word
    // while the issue loses its subtitle altogether.
    const { rows } = await search("x", { body: answer([issue(7)], [project(2, { description: "" })]) });
    expect(rows[0]).not.toHaveProperty("subtitle");
    expect(rows[1]).toMatchObject({ subtitle: "Project" });
  });

  // Each case gives a name, the reply, and the label and text expected. The case with GraphQL
  // errors also carries an issue, which must not show up as a row.
  it.each([
    [
      "a rejected token",
      { status: 401 },
      "Auth error",
      "Linear sign-in expired or was revoked. Reconnect in Preferences → Mentionables → Linear.",
    ],
    [
      "a revoked grant",
      { status: 403 },
      "Auth error",
      "Linear sign-in expired or was revoked. Reconnect in Preferences → Mentionables → Linear.",
    ],
    ["a server error", { status: 502 }, "Error", "Linear API returned 502."],
    ["a body that is no JSON", { body: "<html>oops" }, "Error", "Could not parse Linear response."],
    [
      "a JSON answer without either list",
      { body: { data: { viewer: {} } } },
      "Error",
      "Could not parse Linear response.",
    ],
    [
      "GraphQL errors beside data",
      { body: { ...answer([issue(1)], []), errors: [{ message: "Rate limited" }, { message: "Try later" }] } },
      "GraphQL error",
      "Rate limited; Try later",
    ],
    ["a network failure", new TypeError("connect ECONNREFUSED"), "Error", "Network error: connect ECONNREFUSED"],
    ["no match", { body: answer([], []) }, "No matches", "No Linear results for “zebra”."],
  ])("answers %s with one text row", async (_name, reply, label, text) => {
    const { rows } = await search("zebra", reply as Reply | Error);
    // Exactly one row: a failure is not mixed with results.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ type: "text", label, text, icon: "L" });
  });

  it("asks to connect without a token, and sends nothing for a blank query", async () => {
    // The empty config replaces the signed-in default. The reply holds a match, so the empty list
    // of requests shows that the plugin stopped before sending.
    const missing = await search("bug", { body: answer([issue(1)], []) }, {});
    expect(missing.seen).toEqual([]);
    expect(missing.rows).toEqual([
      {
        type: "text",
        text: "Connect Linear: sign in on Preferences → Mentionables → Linear.",
        label: "Setup needed",
        icon: "L",
        openSettings: true,
      },
    ]);
    // This call uses the signed-in default, so it is the blank query alone that stops it.
    const blank = await search("   ", { body: answer([issue(1)], []) });
    expect(blank).toEqual({ rows: [], seen: [] });
  });
});
