/*
 * These tests run the go link search over in-memory links, then the store and agent over test
 * tables. The search tests check which branch of searchGoLinks answers: a filled link, the fill
 * form or the ranked list. The store tests go through the declared channels as well as the store
 * itself, covering refused writes, renames, tombstones and revival. The last test carries one
 * store's pending rows to a second store by hand: collect, applyRemote, then clearPushed.
 */
import { describe, expect, it } from "vitest";
import { useBuiltinTables } from "../../data/test-support/builtin-tables";
import { createGoAgent, searchGoLinks } from "./go-agent";
import { createGoStore, type GoLinkRow } from "./go-store";

/**
 * Two separate sets of the same table stand for two devices. The exact lists asserted below need
 * the table to be empty when each test starts.
 */
const [here, there] = useBuiltinTables(["plugin_go.go_links"], 2);

const link = (shortLink: string, url: string, id = 1): GoLinkRow => ({
  id,
  shortLink,
  url,
  description: "",
  createdAt: null,
  updatedAt: null,
  deleted: false,
  dirty: true,
});

describe("go link search", () => {
  const links = [link("gh/issues", "https://gh.test/issues/{query}", 1), link("pr", "https://gh.test/pr", 2)];
  // Results are a union, and a kind without a title maps to an empty string rather than failing to
  // compile.
  const titles = (q: string) => searchGoLinks(links, q).map((r) => ("title" in r ? r.title : ""));

  it("fills a dynamic link from the text after its short link, case-insensitively, and encodes the value", () => {
    // The query splits into "GH/ISSUES" and "a b". The title keeps the stored spelling of the
    // short link and the raw value, while the URL gets "a%20b".
    expect(searchGoLinks(links, "GH/ISSUES a b")).toEqual([
      expect.objectContaining({
        title: "Go: gh/issues a b",
        subtitle: "https://gh.test/issues/a%20b",
        primaryAction: expect.objectContaining({ id: "open-url", url: "https://gh.test/issues/a%20b" }),
      }),
    ]);
  });

  it("answers an exact dynamic short link as its fill form, and a partial one as a ranked fill row", () => {
    expect(searchGoLinks(links, "gh/issues")).toEqual([
      expect.objectContaining({
        subtitle: "https://gh.test/issues/{query}",
        fill: { text: "gh/issues ", placeholder: "Query" },
      }),
    ]);
    // "gh/iss" equals no short link, so it reaches the ranking, and its row carries the prompt
    // that the exact match leaves out.
    const [ranked] = searchGoLinks(links, "gh/iss");
    expect(ranked).toMatchObject({ fill: { text: "gh/issues " }, subtitle: expect.stringContaining("Enter to fill") });
  });

  it("ignores a value after a static link and answers it through the ranked list", () => {
    // "pr" has no slot, so the split finds nothing to fill. Ranking then falls back to the first
    // word alone.
    expect(titles("pr 1234")[0]).toBe("Go: pr");
    expect(searchGoLinks(links, "")).toHaveLength(2);
  });
});

describe("the go links store", () => {
  it("answers @go from the table, adds through the channel and refuses a malformed URL before any write", async () => {
    const { declaration } = createGoAgent(here.sql);
    const channels = declaration.root!.channels as Record<string, (args: unknown[], ctx: unknown) => Promise<unknown>>;
    let pokes = 0;
    const ctx = { notifyLocalChange: () => pokes++ };
    await channels.add!([{ shortLink: "docs", url: "https://docs.test/" }], ctx);
    // toThrow with a string checks for a substring, so the advice that ends the real message is
    // not pinned.
    await expect(channels.add!([{ shortLink: "bad", url: "not a url" }], ctx)).rejects.toThrow(
      '"not a url" is not a valid URL.',
    );
    // One add succeeded and one was refused, so exactly one change was announced.
    expect(pokes).toBe(1);
    const found = await declaration.exports!.mention!.search!({ query: "docs" } as never);
    expect(found).toEqual([expect.objectContaining({ title: "Go: docs", subtitle: "https://docs.test/" })]);
    expect(await channels.list!(["OC"], ctx)).toEqual([expect.objectContaining({ shortLink: "docs" })]);
    // "%" is matched as a literal character. As a wildcard it would have returned the "docs" row,
    // just as "OC" did above by ignoring case.
    expect(await channels.list!(["%"], ctx)).toEqual([]);
  });

  it("renames by tombstone and new key, refuses a rename onto a live link, and revives a tombstone", async () => {
    const store = createGoStore(here.sql);
    const pr = await store.add({ shortLink: "pr", url: "https://a.test/pr" });
    await store.add({ shortLink: "live", url: "https://a.test/live" });
    await expect(store.update(pr.id, { shortLink: "live" })).rejects.toThrow(
      'A go link named "live" already exists. Delete it first, or choose another short link.',
    );
    const pulls = await store.update(pr.id, { shortLink: "pulls" });
    expect(pulls).toMatchObject({ shortLink: "pulls", url: "https://a.test/pr" });
    // The new name gets a row of its own, so an id held from before the rename no longer points to
    // the live link.
    expect(pulls!.id).not.toBe(pr.id);
    expect((await store.list()).map((l) => l.shortLink)).toEqual(["live", "pulls"]);
    // "pr" is still there as a tombstone, and adding it again reuses that row and its id.
    const revived = await store.add({ shortLink: "pr", url: "https://a.test/new" });
    expect(revived).toMatchObject({ id: pr.id, deleted: false, url: "https://a.test/new" });
    expect(await store.update(999, { url: "https://x.test" })).toBeNull();
  });

  it("round-trips through the sync adapter: pushed rows apply on the other device and echoes are skipped", async () => {
    const a = createGoStore(here.sql);
    const b = createGoStore(there.sql);
    await a.add({ shortLink: "pr", url: "https://a.test/{query}", description: "pulls" });
    const gone = await a.add({ shortLink: "old", url: "https://a.test/old" });
    await a.remove(gone.id);
    const collected = await a.sync.collect(10);
    expect(collected.rows).toEqual([
      expect.objectContaining({ shortLink: "pr", url: "https://a.test/{query}", deleted: false }),
      expect.objectContaining({ shortLink: "old", deleted: true }),
    ]);
    // the tombstone names a link this device never had: nothing to write
    expect(await b.sync.applyRemote(collected.rows)).toEqual({ applied: 1 });
    expect(await b.list()).toEqual([expect.objectContaining({ shortLink: "pr", description: "pulls", dirty: false })]);
    // the same rows again are echoes: equal times skip
    expect(await b.sync.applyRemote(collected.rows)).toEqual({ applied: 0 });
    // Rows that arrived by sync are stored as not dirty, so this device does not send them back.
    expect((await b.sync.collect(10)).rows).toEqual([]);

    await a.sync.clearPushed(collected.refs);
    // The count stays at 1 with nothing left to push, so it does not measure pending rows; one
    // live link remains.
    expect(await a.sync.count()).toBe(1);
    expect((await a.sync.collect(10)).rows).toEqual([]);
  });
});
