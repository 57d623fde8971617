/*
 * Exercises the plugin catalog at three depths: validation on plain values, the fetching and
 * caching reader over an in-memory download, and the same reader with the real downloader against
 * a loopback server. One sample entry serves both as input and as expected output throughout. The
 * cache tests are sequences: a step's result depends on what earlier steps left in the cache, so
 * their order matters.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { refusingPort } from "@tavrin/providers/test-support/refusing-port";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_CATALOG_ADDRESS, catalogSentence, createPluginCatalog, validateCatalog } from "./catalog";
import { createDownloader, DownloadError } from "./download";

/**
 * Holds exactly the fields `validateCatalog` copies, so a parsed catalog can equal `entry()`; a
 * field added here that validation drops would break those comparisons. Passing `undefined` in
 * `over` makes a required text missing.
 */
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
  // The checks run root, version, then list, so each row passes the ones before its own. The
  // version is compared strictly: the text "1" is refused although the message prints it like the
  // number.
  it.each([
    ["a list root", [], "its root is not an object"],
    ["a text version", { version: "1", agents: [] }, "its version is 1, and only version 1 is read"],
    ["agents that are not a list", { version: 1, agents: {} }, "its 'agents' is not a list"],
  ])("refuses %s", (_label, doc, message) => {
    expect(() => validateCatalog(doc)).toThrow(message);
  });

  it("skips bad entries, warning for objects, and keeps only allowance tokens and a text digest", () => {
    const warnings: string[] = [];
    // "junk" is no object and goes silently, yet still takes index 0, so the warning names entry
    // 1. The third entry survives without its object permission and its numeric digest, which
    // leaves it equal to `entry()`.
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
      // Read again at each fetch, so `setUrl` takes effect on the same catalog and its cache.
      url: () => url,
      authHeader: () => undefined,
      download: async (u) => {
        // Recorded before the failure is thrown, so `urls` counts failed downloads too.
        urls.push(u);
        if (fail) throw new DownloadError("http-status", `HTTP 500 fetching ${u}`, 500);
        // A string goes out as raw text, which is how a test serves broken JSON.
        return new TextEncoder().encode(typeof doc === "string" ? doc : JSON.stringify(doc));
      },
    });
    return {
      catalog,
      urls,
      set: (next: unknown) => (doc = next),
      // Stays set: after this call each later download of this setup fails.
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
    // The cached entry would still answer an unforced read, so the empty list below proves that
    // forcing skips the cache.
    t.set({ version: 1, agents: [] });
    expect(await t.catalog.fetchCatalog(true)).toEqual([]);
    t.set({ version: 1, agents: [entry()] });
    await t.catalog.fetchCatalog(true);
    t.failNext();
    await expect(t.catalog.fetchCatalog(true)).rejects.toThrow("answered with HTTP status 500");
    // The failed fetch threw before the cache was replaced, so the entry from the last good fetch
    // still answers.
    expect(await t.catalog.fetchCatalog()).toEqual([entry()]);
    // One first fetch and three forced ones, the failed one included; the two unforced repeats add
    // none.
    expect(t.urls.length).toBe(4);
  });

  it("names bad JSON, and answers listings by the plugin id with a failure as not listed", async () => {
    const t = setup("{oops");
    await expect(t.catalog.fetchCatalog()).rejects.toThrow(
      /^The plugin catalog at https:\/\/catalog\.example\/agents\.json is not a catalog: it is not valid JSON \(/,
    );
    // The failed fetch above cached nothing, so this downloads again, fails again and is answered
    // as false instead of throwing.
    expect(await t.catalog.catalogLists("weather")).toBe(false);
    t.set({ version: 1, agents: [entry({ sha256: "ab".repeat(32) })] });
    expect(await t.catalog.catalogListing("weather", false)).toEqual({
      url: "https://cdn.example/weather.zip",
      sha256: "ab".repeat(32),
    });
    // Listings are found by `namespace`; "weather-listing" is the entry's `id`, so it finds
    // nothing.
    expect(await t.catalog.catalogListing("weather-listing", false)).toBeUndefined();
    expect(await t.catalog.catalogLists("weather")).toBe(true);
  });

  it("reads the listing afresh, or says why it cannot: no address, an unusable address, unreachable, malformed", async () => {
    const t = setup({ version: 1, agents: [entry()] });
    expect(await t.catalog.readListing()).toEqual({ ok: true, entries: [entry()] });
    t.set({ version: 1, agents: [] });
    expect(await t.catalog.readListing()).toEqual({ ok: true, entries: [] });
    // Two reads, two downloads: `readListing` always forces.
    expect(t.urls.length).toBe(2);
    t.set({ version: 2, agents: [] });
    expect(await t.catalog.readListing()).toEqual({
      ok: false,
      reason:
        "the plugin catalog at https://catalog.example/agents.json is not a catalog: its version is 2, and only version 1 is read",
    });
    t.failNext();
    expect(await t.catalog.readListing()).toEqual({
      ok: false,
      reason: "the plugin catalog at https://catalog.example/agents.json answered with HTTP status 500",
    });
    t.setUrl("");
    expect(await t.catalog.readListing()).toEqual({ ok: false, reason: NO_CATALOG_ADDRESS });

    // The real downloader is needed here because the end of the reason is its own protocol error,
    // with the first letter lowered.
    const unusable = createPluginCatalog({
      url: () => "ftp://catalog.example/a.json",
      authHeader: () => undefined,
      download: createDownloader({ allowLoopbackHttp: false }),
    });
    expect(await unusable.readListing()).toEqual({
      ok: false,
      reason:
        "the plugin catalog address ftp://catalog.example/a.json cannot be used: only http(s) URLs allowed (got 'ftp:')",
    });
  });
});

describe("the catalog read over the wire", () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/catalog.json") res.end(JSON.stringify({ version: 1, agents: [entry()] }));
      else if (req.url === "/broken.json") res.end("{ not json");
      else {
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server is
    // listening.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  // Each call makes a new catalog, so no cache carries over between rows. Loopback HTTP must be
  // allowed because the test server speaks plain HTTP on 127.0.0.1.
  const readAt = (url: string) =>
    createPluginCatalog({
      url: () => url,
      authHeader: () => undefined,
      download: createDownloader({ allowLoopbackHttp: true }),
    }).readCatalog(true);

  it("reads a catalog's entries", async () => {
    expect(await readAt(`${base}/catalog.json`)).toEqual({ ok: true, entries: [entry()] });
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `base`; a plain string would start with "undefined".
  it.each([
    [
      "a refused connection",
      async () => `http://127.0.0.1:${await refusingPort()}/catalog.json`,
      /cannot be reached: the connection was refused; nothing is listening/,
    ],
    ["a document that is no JSON", async () => `${base}/broken.json`, /is not a catalog: it is not valid JSON \(/],
    ["a missing document", async () => `${base}/gone.json`, /answered with HTTP status 404$/],
  ])("says why for %s, in one sentence naming the address once and no socket code", async (_label, addressOf, why) => {
    const address = await addressOf();
    const reading = await readAt(address);
    // Throwing narrows `reading` to its failed form, so `reason` can be read below.
    if (reading.ok) throw new Error(`read ${address}`);
    expect(reading.reason).toMatch(why);
    // Splitting on the address gives one piece more than its occurrences: two pieces mean it is
    // named once.
    expect(reading.reason.split(address).length - 1).toBe(1);
    const sentence = catalogSentence(reading.reason);
    expect(sentence).toMatch(/^The plugin catalog at .*\.$/);
    // With the closing period cut off, punctuation followed by a space would mean a second
    // sentence, and E with four or more capitals a socket code such as ECONNREFUSED. The dots
    // inside the address pass, as no space follows them.
    expect(sentence.slice(0, -1)).not.toMatch(/[.?!] |E[A-Z]{4,}/);
  });
});
