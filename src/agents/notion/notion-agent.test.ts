/*
 * Runs the plugin's search over real HTTP against a fake vendor and checks both sides: the request
 * that goes out and the rows made from the answer. A test sets the vendor's behaviour with
 * `api.answer`, searches through a newly built plugin, then compares the rows or reads
 * `api.requests`. The last test calls `notionRow` directly, because falling back to another title
 * needs no request.
 */
import { describe, expect, it } from "vitest";
import { type Answer, useFakeVendor } from "../../../packages/providers/test/fake-vendor";
import { createNotionPlugin, EXPIRED_ROW, NOT_CONNECTED_ROW, NOTION_VERSION, notionRow } from "./notion-agent";

/**
 * A string body is sent as it stands, still labelled as JSON, so a test can serve text that does
 * not parse; other bodies are serialized.
 */
const reply =
  (status: number, body: unknown): Answer =>
  (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };

/**
 * Splits the text over two parts, "Tasks" into "Ta" and "sks", so a title comes out right only
 * when the parts are joined.
 */
const rich = (text: string) => [{ plain_text: text.slice(0, 2) }, { plain_text: text.slice(2) }];

describe("the Notion agent against a fake API", () => {
  const api = useFakeVendor();
  const agent = () => createNotionPlugin({ apiBase: `${api.url}/v1` });
  // An empty token leaves `accessToken` out of the secrets altogether, which is how a missing
  // connection is set up here.
  const ctx = (query: string, token = "tok", signal = new AbortController().signal) => ({
    query,
    signal,
    config: { enabled: true, settings: {}, secrets: (token ? { accessToken: token } : {}) as Record<string, string> },
  });

  it("answers the not-connected row without a token, asking nothing", async () => {
    expect(await agent().search(ctx("x", ""))).toEqual([NOT_CONNECTED_ROW]);
    expect(api.requests).toHaveLength(0);
  });

  it("sends the last-edited sort for a blank query only, with the pinned version", async () => {
    api.answer(reply(200, { results: [] }));
    await agent().search(ctx("  "));
    await agent().search(ctx(" roadmap"));
    const [blank, typed] = api.requests;
    expect(blank!.method).toBe("POST");
    expect(blank!.path).toBe("/v1/search");
    expect(blank!.headers).toMatchObject({ authorization: "Bearer tok", "notion-version": NOTION_VERSION });
    // The blank query goes out untrimmed: trimming only decides whether `sort` is added, and "
    // roadmap" below keeps its leading space too.
    expect(blank!.body).toEqual({
      query: "  ",
      page_size: 20,
      sort: { direction: "descending", timestamp: "last_edited_time" },
    });
    expect(typed!.body).toEqual({ query: " roadmap", page_size: 20 });
  });

  it("answers one row per result in the service's order", async () => {
    api.answer(
      reply(200, {
        results: [
          {
            object: "database",
            id: "db-1",
            url: "https://notion.test/db1",
            title: rich("Tasks"),
            icon: { emoji: "✅" },
          },
          {
            object: "page",
            id: "ab-cd-ef",
            parent: { type: "database_id" },
            properties: { Status: { type: "select" }, Name: { type: "title", title: rich("Ship it") } },
            icon: { external: { url: "https://img.test/i.png" } },
            last_edited_time: "2026-12-30T10:00:00.000Z",
          },
          { object: "page", id: "x", url: "https://notion.test/x", parent: { type: "page_id" }, properties: "bad" },
        ],
      }),
    );
    const rows = await agent().search(ctx("s"));
    // Computed with the same locale call as the agent, since the printed date depends on the
    // machine's locale and time zone.
    const day = new Date("2026-12-30T10:00:00.000Z").toLocaleDateString();
    // The second result has no `url`, so its link is built from the id without dashes. The third
    // has a string for `properties`, which is read as no properties and ends in "Untitled".
    expect(rows).toEqual([
      { type: "url", title: "Tasks", url: "https://notion.test/db1", subtitle: "Database", icon: "✅" },
      {
        type: "url",
        title: "Ship it",
        url: "https://www.notion.so/abcdef",
        subtitle: `Database item · ${day}`,
        icon: "https://img.test/i.png",
        modifiedAt: Date.parse("2026-12-30T10:00:00.000Z"),
      },
      { type: "url", title: "Untitled", url: "https://notion.test/x", subtitle: "Sub-page" },
    ]);
  });

  it("answers the expiry row for a refused token, and fails other answers with the status and body", async () => {
    api.answer(reply(401, { message: "unauthorized" }));
    expect(await agent().search(ctx("x"))).toEqual([EXPIRED_ROW]);
    api.answer(reply(500, "boom"));
    await expect(agent().search(ctx("x"))).rejects.toThrow("Notion search failed: 500 boom");
    api.answer(reply(200, "<html>"));
    await expect(agent().search(ctx("x"))).rejects.toThrow("Notion search failed: the answer was not JSON.");
  });

  it("carries the search's abort signal into its request", async () => {
    const controller = new AbortController();
    // Aborting from inside the answer handler means the request has already reached the vendor
    // when the signal fires, so the test covers a call in flight.
    api.answer((req) => {
      controller.abort();
      return req.closed;
    });
    await expect(agent().search(ctx("x", "tok", controller.signal))).rejects.toThrow();
    await api.requests[0]!.closed;
  });

  it("titles a database with an empty title from its title property, else Untitled", () => {
    expect(
      notionRow({
        object: "database",
        id: "d",
        title: [],
        properties: { T: { type: "title", title: rich("Fallback") } },
      }).title,
    ).toBe("Fallback");
    expect(notionRow({ object: "page", id: "p", properties: { T: { type: "title", title: [] } } }).title).toBe(
      "Untitled",
    );
  });
});
