import { describe, expect, it } from "vitest";
import { useBuiltinTables } from "../../data/test-support/builtin-tables";
import { createSnipAgent, createSnipStore, snippetSubtitle } from "./snip-agent";

const [here, there] = useBuiltinTables(["plugin_snip.snippets"], 2);

describe("snippets", () => {
  // The first two cases sit on either side of the limit: 81 characters are cut to 80 plus the
  // ellipsis, while exactly 80 stay whole.
  it.each([
    ["a".repeat(81), `${"a".repeat(80)}…`],
    ["b".repeat(80), "b".repeat(80)],
    ["line one\n\tline  two ", "line one line two"],
  ])("folds and cuts the subtitle of %j", (content, subtitle) => {
    expect(snippetSubtitle(content)).toBe(subtitle);
  });

  it("answers @snip from the table, newest first, and pastes the content with its newlines", async () => {
    const { declaration, store } = createSnipAgent(here.sql);
    await store.add({ name: "sig", content: "Best,\nAda" });
    await store.add({ name: "addr", content: "1 Main St" });
    const search = declaration.exports!.mention!.search!;
    expect(((await search({ query: "" } as never)) as { title: string }[]).map((r) => r.title)).toEqual([
      "addr",
      "sig",
    ]);
    // The key expects the first insert to have id 1, and the primary action keeps the newline that
    // the subtitle folds away.
    expect(await search({ query: "sig" } as never)).toEqual([
      expect.objectContaining({
        key: "snip:1",
        title: "sig",
        subtitle: "Best, Ada",
        primaryAction: { id: "paste", text: "Best,\nAda" },
      }),
    ]);
  });

  it("round-trips through the sync adapter by uid: same names on two devices stay two snippets", async () => {
    const a = createSnipStore(here.sql);
    const b = createSnipStore(there.sql);
    await a.add({ name: "sig", content: "from a" });
    await b.add({ name: "sig", content: "from b" });
    const pushed = await a.sync.collect(10);
    expect(await b.sync.applyRemote(pushed.rows)).toEqual({ applied: 1 });
    expect((await b.list()).map((s) => s.content).sort()).toEqual(["from a", "from b"]);

    // A removal is collected as a row too. Applied on the other device it must match by uid, so
    // that device's own "sig" survives.
    const [mine] = await a.list();
    await a.remove(mine!.id);
    const tombstones = await a.sync.collect(10);
    expect(await b.sync.applyRemote(tombstones.rows)).toEqual({ applied: 1 });
    expect((await b.list()).map((s) => s.content)).toEqual(["from b"]);
  });
});
