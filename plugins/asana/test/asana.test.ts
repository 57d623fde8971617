// The Asana bundle in the SDK's offline sandbox, against recorded REST answers at Asana's
// own address.
import { join } from "node:path";
import { loadAgentSource, runAgent } from "@tavrin/plugin-sdk/testing";
import { beforeAll, describe, expect, it } from "vitest";
import { type Reply, recordedFetch, type SeenRequest } from "../../test-support/recorded-fetch";

const API = "https://app.asana.com/api/1.0";
/**
 * Settings default to empty, so a test that passes none has no workspace chosen and the search
 * must first ask for the workspace list.
 */
const withToken = (settings: Record<string, unknown> = {}) => ({ secrets: { accessToken: "pat-1" }, settings });

/**
 * This permalink runs through /0/1/, while a row for a task with a gid is expected at
 * /0/0/<gid>/f, so an assertion on the row's url shows which of the two the link was built from.
 */
const task = (gid: string, extra: Record<string, unknown> = {}) => ({
  gid,
  name: `Task ${gid}`,
  permalink_url: `https://app.asana.com/0/1/${gid}`,
  ...extra,
});

describe("the Asana plugin", () => {
  let agent: Awaited<ReturnType<typeof loadAgentSource>>;
  // The bundle is loaded once from the plugin's root, one folder above this one, and shared by
  // every test; what varies between tests is the config and the fetch passed to each run.
  beforeAll(async () => {
    agent = await loadAgentSource(join(import.meta.dirname, ".."));
  });
  // Each call records through its own fetch, so `seen` holds just the requests of that one search,
  // in the order they were made.
  const search = async (query: string, route: (r: SeenRequest) => Reply | Error | undefined, config: object) => {
    const service = recordedFetch(route);
    const { result } = await runAgent(agent, { query, config, fetch: service.fetch });
    return { rows: result as Record<string, unknown>[], seen: service.seen };
  };
  // The path /api/1.0/workspaces/11/typeahead splits into "", "api", "1.0", "workspaces", "11" and
  // "typeahead", which puts the workspace gid at index 4.
  const typeahead = (url: string) => {
    const u = new URL(url);
    return { gid: u.pathname.split("/")[4], kind: u.searchParams.get("resource_type") };
  };

  it("searches every workspace, tasks then projects, in request order", async () => {
    const { rows, seen } = await search(
      "  plan q3 ",
      (r) => {
        // The list request is matched by its exact address, and whatever else arrives is read as a
        // typeahead. Two workspaces come back, so four typeaheads follow.
        if (r.url === `${API}/workspaces?opt_fields=name`) return { body: { data: [{ gid: "11" }, { gid: "22" }] } };
        const { gid, kind } = typeahead(r.url);
        const data =
          kind === "task"
            ? Array.from({ length: 10 }, (_, i) =>
                task(`${gid}${i}`, { completed: i === 0, assignee: { name: "Ada" } }),
              )
            : Array.from({ length: 10 }, (_, i) => ({ gid: `p${gid}${i}`, name: `Proj ${gid}${i}` }));
        return { body: { data } };
      },
      withToken(),
    );
    // Five requests are one workspace list plus a task and a project typeahead for each of the two
    // workspaces, and the token must go with all of them.
    expect(seen.map((r) => r.headers.authorization)).toEqual(Array(5).fill("Bearer pat-1"));
    // The query was typed with blanks around it; it is trimmed before encoding, and the inner
    // blank becomes a plus.
    expect(seen[1]!.url).toBe(
      `${API}/workspaces/11/typeahead?resource_type=task&count=10&query=plan+q3&opt_fields=name%2Cpermalink_url%2Ccompleted%2Cnotes%2Cassignee.name`,
    );
    // Projects ask for `archived` and leave out the completion and assignee fields that the task
    // request names.
    expect(seen[2]!.url).toContain(
      "resource_type=project&count=10&query=plan+q3&opt_fields=name%2Cpermalink_url%2Cnotes%2Carchived",
    );
    // Four answers of ten rows each are all kept: no overall cap cuts them at 40.
    expect(rows).toHaveLength(40);
    // Every tenth row opens a new block, so indexes 0, 10, 20 and 30 show the order of the blocks.
    // "Task 110" is workspace 11 followed by item 0.
    expect(rows.map((r) => r.title).filter((_, i) => i % 10 === 0)).toEqual([
      "Task 110",
      "Proj 110",
      "Task 220",
      "Proj 220",
    ]);
    expect(rows[0]).toEqual({
      type: "url",
      url: "https://app.asana.com/0/0/110/f",
      title: "Task 110",
      subtitle: "✓ Completed · Ada",
      icon: "A",
    });
    // Only item 0 of each task answer is completed, so the second row must show the open mark.
    expect(rows[1]).toMatchObject({ subtitle: "○ Open · Ada" });
  });

  it("searches only a configured workspace, trimmed, and draws tasks and projects from what they hold", async () => {
    // The blanks, newline and tab test whitespace folding, and the 200 letters test the cut:
    // "Roadmap for " takes 12 characters and 68 letters follow, 80 in all.
    const note = `  Roadmap\n\tfor   ${"n".repeat(200)}`;
    const { rows, seen } = await search(
      "x",
      (r) =>
        typeahead(r.url).kind === "task"
          ? { body: { data: [{ name: "", permalink_url: "https://app.asana.com/0/9/77" }] } }
          : {
              body: {
                data: [
                  { name: "Launch", permalink_url: "https://app.asana.com/0/5", notes: note, archived: true },
                  { name: "", notes: "" },
                ],
              },
            },
      withToken({ workspaceGid: " 123 " }),
    );
    // With a workspace set there is no list request, just the two typeaheads, and the gid has lost
    // its blanks.
    expect(seen.map((r) => typeahead(r.url))).toEqual([
      { gid: "123", kind: "task" },
      { gid: "123", kind: "project" },
    ]);
    // None of these items has a gid, so links come from the permalink, or are empty when that is
    // missing too. An empty name gets a placeholder title by kind, and empty notes add nothing to
    // the subtitle.
    expect(rows).toEqual([
      { type: "url", url: "https://app.asana.com/0/9/77", title: "Untitled task", subtitle: "○ Open", icon: "A" },
      {
        type: "url",
        url: "https://app.asana.com/0/5",
        title: "Launch",
        subtitle: `Project · Archived · Roadmap for ${"n".repeat(68)}`,
        icon: "A",
      },
      { type: "url", url: "", title: "Untitled project", subtitle: "Project", icon: "A" },
    ]);
  });

  it("ignores a workspace setting that is no text", async () => {
    const { seen } = await search(
      "x",
      (r) => (r.url.includes("/workspaces?") ? { body: { data: [] } } : undefined),
      withToken({ workspaceGid: 123 }),
    );
    // The number 123 is not turned into a gid: the search falls back to the workspace list, and an
    // empty list ends it after that one request.
    expect(seen.map((r) => r.url)).toEqual([`${API}/workspaces?opt_fields=name`]);
  });

  // Each entry gives the case's name, the reply to the list request, then the expected label and
  // text. The array body is valid JSON yet gets the same parse message as the HTML one, and
  // several envelope errors are joined with "; ".
  it.each([
    [
      "a rejected token on the workspace list",
      { status: 401 },
      "Error",
      "Asana rejected the token (401/403). Check it in Preferences → Mentionables → Asana.",
    ],
    ["a server error on the workspace list", { status: 500 }, "Error", "Asana API returned 500."],
    ["an unreadable workspace list", { body: "<html>" }, "Error", "Could not parse Asana response."],
    ["a workspace list that is no envelope", { body: [1, 2] }, "Error", "Could not parse Asana response."],
    ["envelope errors", { body: { errors: [{ message: "a" }, { message: "b" }] } }, "Error", "a; b"],
    ["no workspace", { body: { data: [] } }, "No workspaces", "No Asana workspaces are accessible with this token."],
    ["a network failure", new TypeError("getaddrinfo ENOTFOUND"), "Error", "Network error: getaddrinfo ENOTFOUND"],
  ])("answers %s with one text row", async (_name, reply, label, text) => {
    const { rows } = await search(
      "x",
      (r) => (r.url.includes("/workspaces?") ? (reply as Reply | Error) : undefined),
      withToken(),
    );
    expect(rows).toEqual([{ type: "text", text, label, icon: "A" }]);
  });

  it("shows the first typeahead error when every typeahead failed, and no matches when one answered empty", async () => {
    // Both requests fail with different statuses, and the task's 403 wins because tasks are asked
    // for first.
    const allFail = await search(
      "x",
      (r) => (typeahead(r.url).kind === "task" ? { status: 403 } : { status: 500 }),
      withToken({ workspaceGid: "1" }),
    );
    expect(allFail.rows).toEqual([
      {
        type: "text",
        text: "Asana rejected the token (401/403). Check it in Preferences → Mentionables → Asana.",
        label: "Error",
        icon: "A",
      },
    ]);
    // One readable answer is enough to count the search as done, so the 500 is dropped and the
    // user sees "No matches" instead of an error.
    const oneEmpty = await search(
      "x",
      (r) => (typeahead(r.url).kind === "task" ? { status: 500 } : { body: { data: [] } }),
      withToken({ workspaceGid: "1" }),
    );
    expect(oneEmpty.rows).toEqual([
      { type: "text", text: "No Asana results for “x”.", label: "No matches", icon: "A" },
    ]);
    // Hits from the project side are shown alone, with no row for the failed task request.
    const mixed = await search(
      "x",
      (r) => (typeahead(r.url).kind === "task" ? { status: 500 } : { body: { data: [{ name: "P" }] } }),
      withToken({ workspaceGid: "1" }),
    );
    expect(mixed.rows.map((r) => r.title)).toEqual(["P"]);
  });

  it("fails the whole search on a typeahead that cannot be sent", async () => {
    // The task request succeeds here, yet its hit is lost: unlike an error status, which the test
    // above tolerates beside a good answer, a failed connection replaces all rows.
    const { rows } = await search(
      "x",
      (r) => (typeahead(r.url).kind === "project" ? new TypeError("socket hang up") : { body: { data: [task("1")] } }),
      withToken({ workspaceGid: "1" }),
    );
    expect(rows).toEqual([{ type: "text", text: "Network error: socket hang up", label: "Error", icon: "A" }]);
  });

  it("asks for the token without one, and sends nothing for a blank query", async () => {
    const missing = await search("x", () => ({ body: { data: [] } }), { secrets: {} });
    expect(missing.seen).toEqual([]);
    expect(missing.rows).toEqual([
      {
        type: "text",
        text: "Set your Asana personal access token in Preferences → Mentionables → Asana.",
        label: "Setup needed",
        icon: "A",
        openSettings: true,
      },
    ]);
    // The token is present this time, so the empty `seen` comes from the blank query alone, and no
    // row is shown at all.
    expect(await search("  ", () => ({ body: { data: [] } }), withToken())).toEqual({ rows: [], seen: [] });
  });
});
