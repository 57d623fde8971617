/*
 * Exercises the history agent against a real browsing history table, through the same entry points
 * a host uses: the exported mention search, the root's channels and its event handlers. Each test
 * builds a new agent over the shared database, writes visits through it or by SQL, and then checks
 * the answers or the stored rows. Event handlers are picked by position, the navigation handler
 * first and the screenshot handler second, so reordering them in the declaration breaks these
 * tests.
 */
import { describe, expect, it } from "vitest";
import { useBuiltinTables } from "../../data/test-support/builtin-tables";
import { createHistoryAgent } from "./history-agent";

/**
 * The exact row lists expected below assume that the table is empty when a test starts.
 */
const [db] = useBuiltinTables(["plugin_history.browsing_history"]);

/**
 * A loose view of the channel handlers, so a test can call one by name with its arguments in an
 * array.
 */
type Channels = Record<string, (args: unknown[], ctx?: unknown) => Promise<unknown>>;
/**
 * Each call creates an agent with its own memory of the last visit. Without `cap` the edge is left
 * out altogether, which puts the agent's default cap to work.
 */
const setup = (cap?: number) => {
  const removed: string[] = [];
  const agent = createHistoryAgent(db.sql, {
    ...(cap !== undefined ? { historyMaxItems: () => cap } : {}),
    // Records the paths the agent asks to delete, so a test can check them without touching any
    // file.
    removeArtifact: (p) => void removed.push(p),
    log: () => {},
  });
  return { ...agent, channels: agent.declaration.root!.channels as Channels, removed };
};
/**
 * Newest first, with the id deciding between equal times, so the expected order does not depend on
 * the clock's precision.
 */
const urls = async () =>
  (
    await db.engine.query<{ url: string; visit_count: number }>(
      "SELECT url, visit_count FROM plugin_history.browsing_history ORDER BY visited_at DESC, id DESC",
    )
  ).rows;

describe("visit history", () => {
  it("keeps one row per URL, counts revisits, drops an immediate repeat and bad input", async () => {
    const { recordVisitDeduped } = setup();
    await recordVisitDeduped({ url: "https://a.test", source: "web" });
    // The address without the final slash was recorded just before. Both spellings have the same
    // canonical form, so this counts as an immediate repeat and answers null.
    expect(await recordVisitDeduped({ url: "https://a.test/", source: "web" })).toBeNull();
    await recordVisitDeduped({ url: "https://b.test/", source: "web" });
    // Another URL came in between, so this visit is admitted. It raises the existing row's count
    // to 2 and moves it to the top instead of adding a row.
    await recordVisitDeduped({ url: "https://a.test/", source: "agent", agentPath: ["google", "images"] });
    // In order: no object, an empty URL, a blank page with a fragment (matched by prefix), and an
    // unknown source.
    for (const bad of [null, { url: "" }, { url: "about:blank#x", source: "web" }, { url: "x", source: "tab" }]) {
      expect(await recordVisitDeduped(bad)).toBeNull();
    }
    expect(await urls()).toEqual([
      { url: "https://a.test/", visit_count: 2 },
      { url: "https://b.test/", visit_count: 1 },
    ]);
    // "x9" repeated 30,000 times makes a query of 60,000 characters. The row has to come back with
    // the full URL, neither shortened nor lost to a database error, which would answer null.
    const long = `https://c.test/?q=${"x9".repeat(30_000)}`;
    expect(await recordVisitDeduped({ url: long, source: "web" })).toMatchObject({ url: long });
  });

  it("records the preview's navigation announcements as visits, and a revisit as a touch", async () => {
    const { declaration } = setup();
    const navigated = declaration.root!.events![0]!.handler;
    await navigated({} as never, {
      url: "https://n.test/",
      title: "N",
      agentPath: ["google", "images"],
      source: "web",
    });
    await navigated({} as never, { url: "https://m.test/", title: "M", source: "external" });
    // A payload marked as a revisit moves the row to the top but leaves `visit_count` at 1, and
    // the stored agent path survives.
    await navigated({} as never, { url: "https://n.test/", revisit: true });
    // A payload without a URL is ignored, so no third row appears.
    await navigated({} as never, { title: "no url" });
    const rows = await db.engine.query(
      "SELECT url, agent_path, visit_count FROM plugin_history.browsing_history ORDER BY visited_at DESC, id DESC",
    );
    expect(rows.rows).toEqual([
      { url: "https://n.test/", agent_path: "google.images", visit_count: 1 },
      { url: "https://m.test/", agent_path: "", visit_count: 1 },
    ]);
  });

  it("makes a revisited row the newest even when another was stamped at the same moment or later", async () => {
    const { declaration } = setup();
    const navigated = declaration.root!.events![0]!.handler;
    await navigated({} as never, { url: "https://n.test/", title: "N", source: "web" });
    await navigated({} as never, { url: "https://m.test/", title: "M", source: "web" });
    // The clock's steps are coarser than two writes apart: m stands at or after any stamp n could get.
    await db.engine.query(
      "UPDATE plugin_history.browsing_history SET visited_at = now() + interval '1 hour' WHERE url = 'https://m.test/'",
    );
    const order = async () =>
      (
        await db.engine.query<{ url: string }>(
          "SELECT url FROM plugin_history.browsing_history ORDER BY visited_at DESC, id DESC",
        )
      ).rows.map((r) => r.url);
    // The other row is stamped an hour ahead, so writing the current time would not be enough: the
    // touched row has to pass the newest stamp in the table.
    await navigated({} as never, { url: "https://n.test/", revisit: true });
    expect(await order()).toEqual(["https://n.test/", "https://m.test/"]);
    // The same rule for a recorded visit: the first row now stands beyond that future stamp, and
    // this one must overtake it in turn.
    await navigated({} as never, { url: "https://m.test/", title: "M", source: "web" });
    expect(await order()).toEqual(["https://m.test/", "https://n.test/"]);
  });

  it("prunes past the cap and hands the pruned screenshot to the host", async () => {
    const { recordVisitDeduped, declaration, removed } = setup(2);
    await recordVisitDeduped({ url: "https://1.test/", source: "web" });
    // Attaches a screenshot to the oldest row before the cap of 2 is exceeded, so pruning has a
    // file to hand over.
    await declaration.root!.events![1]!.handler({} as never, { url: "https://1.test/", filePath: "/shots/1.png" });
    await recordVisitDeduped({ url: "https://2.test/", source: "web" });
    await recordVisitDeduped({ url: "https://3.test/", source: "web" });
    expect((await urls()).map((r) => r.url)).toEqual(["https://3.test/", "https://2.test/"]);
    // The third visit pushes out the first row, and its path is the single one reported.
    expect(removed).toEqual(["/shots/1.png"]);
  });

  it("walks back and forward through equal times by id and never answers an external row", async () => {
    const { channels } = setup();
    // Inserted by SQL to control the times. b and c share one timestamp, so only their ids can
    // order them, and the external row x sits between c and d.
    await db.engine.exec(`INSERT INTO plugin_history.browsing_history (url, source, visited_at) VALUES
      ('https://a.test/', 'web', '2024-01-01T00:00:00Z'),
      ('https://b.test/', 'web', '2024-01-02T00:00:00Z'),
      ('https://c.test/', 'web', '2024-01-02T00:00:00Z'),
      ('https://x.test/', 'external', '2024-01-03T00:00:00Z'),
      ('https://d.test/', 'web', '2024-01-04T00:00:00Z')`);
    const step = async (from: string, direction: string) =>
      ((await channels.adjacent!([from, direction])) as { url: string } | null)?.url ?? null;
    // An empty reference stands past the newest row: stepping back gives the newest, and stepping
    // forward gives nothing.
    expect(await step("", "back")).toBe("https://d.test/");
    expect(await step("", "forward")).toBeNull();
    // Skips the external row x and lands on c, which shares b's time but has the higher id.
    expect(await step("https://d.test/", "back")).toBe("https://c.test/");
    expect(await step("https://c.test/", "back")).toBe("https://b.test/");
    expect(await step("https://b.test/", "back")).toBe("https://a.test/");
    expect(await step("https://b.test/", "forward")).toBe("https://c.test/");
    // An external row still works as the starting point, although it is never the answer.
    expect(await step("https://x.test/", "forward")).toBe("https://d.test/");
    expect(await step("https://x.test/", "back")).toBe("https://c.test/");
    // An unknown direction answers null, even though neighbouring rows exist.
    expect(await step("https://a.test/", "sideways")).toBeNull();
  });

  it("answers @history from the table, and the tool's parameters with their clamps", async () => {
    const { declaration, recordVisitDeduped } = setup();
    // 120 rows exceed both the 50 that a plain search reads and the 100 that a parameter search
    // may return, so the limits show.
    for (let i = 0; i < 120; i++)
      await recordVisitDeduped({ url: `https://s${i}.test/`, title: `Site ${i}`, source: "web" });
    await recordVisitDeduped({ url: "https://100%25.test/", title: "percent_sign", source: "external" });
    const search = declaration.exports!.mention!.search!;
    expect(((await search({ query: "" } as never)) as unknown[]).length).toBeGreaterThan(0);
    expect(await search({ query: "Site 119" } as never)).toEqual([
      expect.objectContaining({ type: "url", url: "https://s119.test/", title: "Site 119" }),
    ]);
    // The percent sign has to be matched literally. As an SQL wildcard it would match every row,
    // while only this row's URL contains one.
    expect(await search({ query: "%" } as never)).toEqual([expect.objectContaining({ title: "percent_sign" })]);
    expect(((await search({ params: { limit: 500 } } as never)) as unknown[]).length).toBe(100);
    // A snapshot page is hidden from a search by parameters but is still found by a plain query.
    await recordVisitDeduped({ url: "tavrin-agent://tavrin/__snapshot/1", title: "Snapshot", source: "agent" });
    expect(await search({ params: { text: "Snapshot" } } as never)).toEqual([]);
    expect(await search({ query: "Snapshot" } as never)).toHaveLength(1);
    // The negative offset acts as 0. The source filter passes over the two newer rows, one
    // external and one from an agent, and reaches the last web visit.
    const first = await search({ params: { limit: 1, offset: -5, source: "web" } } as never);
    expect(first).toEqual([expect.objectContaining({ url: "https://s119.test/" })]);
  });
});
