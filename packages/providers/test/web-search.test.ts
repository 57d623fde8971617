import { describe, expect, it } from "vitest";
import { createServer, type AddressInfo } from "node:net";
import { setProviderBaseUrls } from "../src/_shared/endpoints";
import { runWebSearch, type WebSearchProvider } from "../src/_shared/web-search";
import { errorAnswer, useFakeVendor, type Answer } from "./fake-vendor";

const json =
  (body: unknown): Answer =>
  (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body));
  };

describe("web-search services against a fake", () => {
  const vendor = useFakeVendor(["brave", "tavily", "serper"]);
  const signal = new AbortController().signal;

  it.each<[WebSearchProvider, number | undefined, unknown, (r: any) => void, unknown]>([
    [
      "brave",
      undefined,
      {
        web: {
          results: [
            { title: "A", url: "https://a", description: "  <strong>tea</strong> time " },
            { url: "https://b" },
          ],
        },
      },
      (r) => {
        expect(r.method).toBe("GET");
        expect(r.path).toBe("/res/v1/web/search?q=green+tea%26cake&count=6");
        expect(r.headers).toMatchObject({ accept: "application/json", "x-subscription-token": "key" });
      },
      [
        { title: "A", url: "https://a", snippet: "tea time" },
        { title: "https://b", url: "https://b", snippet: "" },
      ],
    ],
    [
      "tavily",
      undefined,
      { results: [{ title: "", url: "https://t", content: " body " }] },
      (r) => {
        expect(r.method).toBe("POST");
        expect(r.path).toBe("/search");
        expect(r.body).toEqual({ api_key: "key", query: "green tea&cake", max_results: 6, search_depth: "basic" });
        expect(r.headers["content-type"]).toBe("application/json");
      },
      [{ title: "", url: "https://t", snippet: "body" }],
    ],
    [
      "serper",
      2,
      {
        organic: [
          { title: "no link" },
          { title: "S", link: "https://s", snippet: " x " },
          { link: "https://s2" },
          { link: "https://s3" },
        ],
      },
      (r) => {
        expect(r.path).toBe("/search");
        expect(r.body).toEqual({ q: "green tea&cake", num: 2 });
        expect(r.headers["x-api-key"]).toBe("key");
      },
      [
        { title: "S", url: "https://s", snippet: "x" },
        { title: "https://s2", url: "https://s2", snippet: "" },
      ],
    ],
    ["serper", undefined, {}, () => {}, []],
  ])("%s (count %s) asks and normalizes", async (provider, count, body, checkRequest, hits) => {
    vendor.answer(json(body));
    const out = await runWebSearch({
      provider,
      apiKey: "key",
      query: "green tea&cake",
      signal,
      ...(count ? { count } : {}),
    });
    checkRequest(vendor.requests[0]);
    expect(out).toEqual(hits);
  });

  it("cuts to the count, fails with the service's body, and refuses an unknown service before any request", async () => {
    vendor.answer(json({ results: Array.from({ length: 9 }, (_, i) => ({ title: `t${i}`, url: `https://t/${i}` })) }));
    expect(await runWebSearch({ provider: "tavily", apiKey: "k", query: "q", signal })).toHaveLength(6);
    vendor.answer(errorAnswer(429, "slow down"));
    await expect(runWebSearch({ provider: "tavily", apiKey: "k", query: "q", signal })).rejects.toThrow(
      "Tavily error 429: slow down",
    );
    vendor.answer(errorAnswer(401, "bad key"));
    await expect(runWebSearch({ provider: "serper", apiKey: "k", query: "q", signal })).rejects.toThrow(
      "Serper error 401: bad key",
    );
    vendor.requests.length = 0;
    await expect(
      runWebSearch({ provider: "bing" as WebSearchProvider, apiKey: "k", query: "q", signal }),
    ).rejects.toThrow("Unknown web search provider: bing");
    expect(vendor.requests).toHaveLength(0);
  });
});

describe("a web-search address that may carry no key", () => {
  it("refuses plain http off this machine before any request", async () => {
    setProviderBaseUrls({ brave: "http://search.example" });
    try {
      await expect(
        runWebSearch({ provider: "brave", apiKey: "k", query: "q", signal: new AbortController().signal }),
      ).rejects.toThrow("The address http://search.example:80 is not encrypted, so no API key is sent to it.");
    } finally {
      setProviderBaseUrls({});
    }
  });
});

describe("a web-search service that cannot be reached", () => {
  it("names the service, its address and the reason, never the search", async () => {
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    const { port } = gone.address() as AddressInfo;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    setProviderBaseUrls({ tavily: `http://127.0.0.1:${port}` });
    try {
      const err = await runWebSearch({
        provider: "tavily",
        apiKey: "k",
        query: "private words",
        signal: new AbortController().signal,
      }).then(
        () => new Error("the search was answered"),
        (e: unknown) => e as Error,
      );
      expect(err.message).toBe(
        `Tavily could not be reached at http://127.0.0.1:${port}: the connection was refused; nothing is listening at that address and port.`,
      );
    } finally {
      setProviderBaseUrls({});
    }
  });
});
