import { describe, expect, it } from "vitest";
import { NO_CATALOG_ADDRESS, createPluginCatalog, validateCatalog } from "./catalog";
import { DownloadError } from "./download";

const entry = (over: Record<string, unknown> = {}) => ({
  id: "weather-listing",
  namespace: "weather",
  name: "Weather",
  description: "Forecasts",
  icon: "☀",
  version: "1.0.0",
  installUrl: "https://cdn.example/weather.zip",
  permissions: ["net:api.weather.example"],
  ...over,
});

describe("catalog validation", () => {
  it.each([
    ["a list root", [], "Catalog root must be an object"],
    ["a text version", { version: "1", agents: [] }, "Unsupported catalog version (expected 1, got 1)"],
    ["agents that are not a list", { version: 1, agents: {} }, "Catalog 'agents' must be an array"],
  ])("refuses %s", (_label, doc, message) => {
    expect(() => validateCatalog(doc)).toThrow(message);
  });

  it("skips bad entries, warning for objects, and keeps only allowance tokens and a text digest", () => {
    const warnings: string[] = [];
    const entries = validateCatalog(
      {
        version: 1,
        agents: [
          "junk",
          entry({ installUrl: undefined }),
          entry({ permissions: ["net:api.weather.example", { fromConfig: "host" }], sha256: 7 }),
        ],
      },
      (line) => warnings.push(line),
    );
    expect(warnings).toEqual(["[agent-catalog] skipping entry 1: invalid shape"]);
    expect(entries).toEqual([entry()]);
  });
});

describe("catalog fetch", () => {
  function setup(initial: unknown) {
    let doc: unknown = initial;
    let fail = false;
    const urls: string[] = [];
    let url = "https://catalog.example/agents.json";
    const catalog = createPluginCatalog({
      url: () => url,
      authHeader: () => undefined,
      download: async (u) => {
        urls.push(u);
        if (fail) throw new DownloadError("http-status", `HTTP 500 fetching ${u}`);
        return new TextEncoder().encode(typeof doc === "string" ? doc : JSON.stringify(doc));
      },
    });
    return {
      catalog,
      urls,
      set: (next: unknown) => (doc = next),
      failNext: () => (fail = true),
      setUrl: (next: string) => (url = next),
    };
  }

  it("answers nothing without a URL, caches per URL, and keeps the cache when a forced fetch fails", async () => {
    const t = setup({ version: 1, agents: [entry()] });
    t.setUrl("");
    expect(await t.catalog.fetchCatalog()).toEqual([]);
    expect(t.urls).toEqual([]);
    t.setUrl("https://catalog.example/agents.json");
    await t.catalog.fetchCatalog();
    await t.catalog.fetchCatalog();
    expect(t.urls.length).toBe(1);
    t.set({ version: 1, agents: [] });
    expect(await t.catalog.fetchCatalog(true)).toEqual([]);
    t.set({ version: 1, agents: [entry()] });
    await t.catalog.fetchCatalog(true);
    t.failNext();
    await expect(t.catalog.fetchCatalog(true)).rejects.toThrow("HTTP 500");
    expect(await t.catalog.fetchCatalog()).toEqual([entry()]);
    expect(t.urls.length).toBe(4);
  });

  it("names bad JSON, and answers listings by the plugin id with a failure as not listed", async () => {
    const t = setup("{oops");
    await expect(t.catalog.fetchCatalog()).rejects.toThrow(
      /^Catalog at https:\/\/catalog\.example\/agents\.json is not valid JSON: /,
    );
    expect(await t.catalog.catalogLists("weather")).toBe(false);
    t.set({ version: 1, agents: [entry({ sha256: "ab".repeat(32) })] });
    expect(await t.catalog.catalogListing("weather", false)).toEqual({
      url: "https://cdn.example/weather.zip",
      sha256: "ab".repeat(32),
    });
    expect(await t.catalog.catalogListing("weather-listing", false)).toBeUndefined();
    expect(await t.catalog.catalogLists("weather")).toBe(true);
  });

  it("reads the listing afresh, or says why it cannot: no address, an unusable address, unreachable, malformed", async () => {
    const t = setup({ version: 1, agents: [entry()] });
    expect(await t.catalog.readListing()).toEqual({ ok: true, entries: [entry()] });
    t.set({ version: 1, agents: [] });
    expect(await t.catalog.readListing()).toEqual({ ok: true, entries: [] });
    expect(t.urls.length).toBe(2);
    t.set({ version: 2, agents: [] });
    expect(await t.catalog.readListing()).toEqual({
      ok: false,
      reason:
        "the plugin catalog at https://catalog.example/agents.json is malformed: Unsupported catalog version (expected 1, got 2)",
    });
    t.set("{oops");
    expect(await t.catalog.readListing()).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/^the plugin catalog at \S+ is malformed: Catalog at \S+ is not valid JSON: /),
    });
    t.failNext();
    expect(await t.catalog.readListing()).toEqual({
      ok: false,
      reason:
        "the plugin catalog at https://catalog.example/agents.json is unreachable: HTTP 500 fetching https://catalog.example/agents.json",
    });
    t.setUrl("");
    expect(await t.catalog.readListing()).toEqual({ ok: false, reason: NO_CATALOG_ADDRESS });

    const unusable = createPluginCatalog({
      url: () => "ftp://catalog.example/a.json",
      authHeader: () => undefined,
      download: async () => {
        throw new DownloadError("protocol", "Only http(s) URLs allowed (got 'ftp:')");
      },
    });
    expect(await unusable.readListing()).toEqual({
      ok: false,
      reason:
        "the plugin catalog address ftp://catalog.example/a.json cannot be used: Only http(s) URLs allowed (got 'ftp:')",
    });
  });
});
