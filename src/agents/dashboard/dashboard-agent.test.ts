/*
 * Checks the dashboard agent in two parts: renaming, searching and suggesting as plain functions
 * over boards in memory, then the store against a database table. In the second part the store
 * writes the boards, and the agent's own search and event handler are called to show that they
 * work on the same data.
 */
import { describe, expect, it } from "vitest";
import { useBuiltinTables } from "../../data/test-support/builtin-tables";
import { createDashboardAgent, searchDashboards, suggestDashboards } from "./dashboard-agent";
import { type Dashboard, renameItemPaths } from "./dashboard-store";

/**
 * Both store tests use this database, through the agent and, for one row, through a direct query.
 */
const [db] = useBuiltinTables(["plugin_dashboard.dashboards"]);

describe("dashboard items", () => {
  it("moves file items under a renamed folder, leaves look-alikes and URLs, and drops repeats", () => {
    // A file inside the folder, a file whose name merely begins like it, a URL containing the same
    // path, and a file already at the place the first will move to.
    const items = [
      { type: "file" as const, uri: "/a/b/x.pdf" },
      { type: "file" as const, uri: "/a/bc.pdf" },
      { type: "url" as const, uri: "https://a.test/a/b" },
      { type: "file" as const, uri: "/a/c/x.pdf" },
    ];
    // The moved /a/b/x.pdf becomes /a/c/x.pdf, which the list already holds, so four items come
    // back as three.
    expect(renameItemPaths(items, "/a/b", "/a/c")).toEqual([
      { type: "file", uri: "/a/c/x.pdf" },
      { type: "file", uri: "/a/bc.pdf" },
      { type: "url", uri: "https://a.test/a/b" },
    ]);
    // Null tells the caller that no item was affected, as opposed to a list that stayed the same.
    expect(renameItemPaths(items, "/z", "/y")).toBeNull();
  });

  it("answers tails, item filters and suggestions with their own sentences", () => {
    const board = (shortLink: string, name: string, n: number): Dashboard => ({
      id: 1,
      shortLink,
      name,
      items: Array.from({ length: n }, (_, i) => ({ type: "url" as const, uri: `https://s${i}.test/` })),
      createdAt: null,
      updatedAt: null,
      deleted: false,
      dirty: false,
    });
    const boards = [board("morning", "Morning", 1), board("work", "work", 2)];
    // The tail parts are joined with a dot in the sentence, so the user sees the whole name that
    // was not found.
    expect(searchDashboards(boards, "", ["morning", "extra"])).toEqual([
      expect.objectContaining({ text: "No dashboard named “morning.extra”", label: "Type @dashboard to list them" }),
    ]);
    expect(searchDashboards(boards, "nothing", ["MORNING"])).toEqual([
      expect.objectContaining({ text: "No items matching “nothing”", label: "Morning" }),
    ]);
    // The name is shown before the count only where it differs from the short link, so the second
    // board shows its count alone.
    expect(suggestDashboards(boards, "", [""]).map((s) => s.detail)).toEqual(["Morning · 1 item", "2 items"]);
    // The tail "m" would fit morning, but a query after it means the tail is finished, and nothing
    // is suggested.
    expect(suggestDashboards(boards, "q", ["m"])).toEqual([]);
  });
});

describe("the dashboards store", () => {
  it("answers @dashboard from the table and keeps both of two concurrent appends", async () => {
    const { declaration, store } = createDashboardAgent(db.sql);
    const board = await store.add({
      shortLink: "morning",
      items: [{ type: "url", uri: "https://a.test" }, { bad: 1 }],
    });
    // The entry without a type and uri is dropped, and the valid one beside it is kept.
    expect(board.items).toEqual([{ type: "url", uri: "https://a.test" }]);
    // Both appends start before either has finished. Reading the list and writing it back whole in
    // separate steps could lose one of them.
    await Promise.all([
      store.appendItem(board.id, { type: "url", uri: "https://b.test" }),
      store.appendItem(board.id, { type: "file", uri: "/tmp/c.pdf" }),
    ]);
    const [after] = await store.list();
    // Sorted because either append may land first.
    expect(after!.items.map((i) => i.uri).sort()).toEqual(["/tmp/c.pdf", "https://a.test", "https://b.test"]);
    // a uri the board holds writes nothing
    const again = await store.appendItem(board.id, { type: "url", uri: "https://b.test" });
    // An unchanged updatedAt shows that the repeated uri caused no write.
    expect(again!.updatedAt).toBe(after!.updatedAt);
    const rows = await declaration.exports!.mention!.search!({ query: "morning" } as never);
    expect(rows).toEqual([
      expect.objectContaining({ preview: expect.objectContaining({ kind: "dashboard", alias: "morning" }) }),
    ]);
  });

  it("reads corrupt stored items as an empty board and moves renamed files on every board", async () => {
    const { declaration, store } = createDashboardAgent(db.sql);
    const a = await store.add({ shortLink: "a", items: [{ type: "file", uri: "/docs/x.pdf" }] });
    // Inserted directly, as the store's add takes a list of items and could not produce this text.
    await db.engine.query("INSERT INTO plugin_dashboard.dashboards (short_link, items) VALUES ('bad', 'not json')");
    // If the board is not found, the expression is false and the match fails, so this checks both
    // that it resolves and that its items are empty.
    expect((await store.resolve("bad")).found && (await store.resolve("bad"))).toMatchObject({ items: [] });
    const handler = declaration.root!.events![0]!.handler;
    // The handler is called directly with the old and new folder. The unreadable board is in the
    // table at the same time and must not stop the others from being updated.
    await handler({} as never, { from: "/docs", to: "/papers" });
    expect((await store.resolve("a")) as unknown).toMatchObject({ id: a.id, items: [{ uri: "/papers/x.pdf" }] });
  });
});
