/*
 * Tests the choice of provider and key on its own, then the whole search against a fake service
 * standing in for the three providers. Each search test passes settings and secrets to `searchWeb`
 * and checks the rows that come back. Failures and missing keys are expected as rows, not as
 * thrown errors. Cases that must stay offline also check that no request was recorded.
 */
import { describe, expect, it } from "vitest";
import { type Answer, errorAnswer, useFakeVendor } from "../../../packages/providers/test/fake-vendor";
import { resolveProvider, searchWeb } from "./websearch-agent";

const json =
  (body: unknown): Answer =>
  (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body));
  };

const config = (settings: Record<string, unknown>, secrets: Record<string, string>) => ({ settings, secrets });
/**
 * Gives a signal that is never aborted, for the tests where cancelling plays no part.
 */
const live = () => new AbortController().signal;

describe("resolveProvider", () => {
  // The second case shows that a chosen provider without a key does not fall back to one that has
  // a key. An unknown provider name does fall back to "brave", and a key made of spaces counts as
  // unset.
  it.each([
    [{}, { braveApiKey: "b" }, "brave", "b"],
    [{ provider: "tavily" }, { braveApiKey: "b" }, "tavily", undefined],
    [{ provider: "serper" }, { serperApiKey: "s" }, "serper", "s"],
    [{ provider: "bogus" }, { braveApiKey: "b" }, "brave", "b"],
    [{}, { braveApiKey: "  " }, "brave", undefined],
  ])("settings %j with secrets %j pick %s", (settings, secrets, provider, apiKey) => {
    expect(resolveProvider(config(settings, secrets))).toEqual({ provider, apiKey });
  });
});

describe("the web search agent against a fake service", () => {
  const vendor = useFakeVendor(["brave", "tavily", "serper"]);

  it("answers url rows in the service's order, asking for eight with the query as typed", async () => {
    vendor.answer(
      json({
        web: {
          results: [
            { title: "Cats", url: "https://cats.test/", description: "All <b>about</b> cats" },
            { title: "Kittens", url: "https://kittens.test/" },
          ],
        },
      }),
    );
    const rows = await searchWeb(" cats ", config({}, { braveApiKey: "key" }), live());
    // The blanks around "cats" survive as plus signs: `searchWeb` trims the query to test for
    // blankness but sends it as typed.
    expect(vendor.requests[0]!.path).toBe("/res/v1/web/search?q=+cats+&count=8");
    // The markup in the description is gone from the subtitle. The second hit has no description,
    // so its row has no `subtitle` key.
    expect(rows).toEqual([
      { type: "url", url: "https://cats.test/", title: "Cats", subtitle: "All about cats", icon: "🔎" },
      { type: "url", url: "https://kittens.test/", title: "Kittens", icon: "🔎" },
    ]);
  });

  // The first case holds a Brave key while Tavily is chosen, so the setup row must name the chosen
  // provider, not the one that could answer.
  it.each([
    ["tavily", { braveApiKey: "b" }, "Add a Tavily API key in Preferences > Mentionables > Web Search."],
    ["serper", {}, "Add a Serper (Google) API key in Preferences > Mentionables > Web Search."],
  ])("without a %s key answers the setup row that opens settings, asking nothing", async (provider, secrets, text) => {
    expect(await searchWeb("cats", config({ provider }, secrets), live())).toEqual([
      { type: "text", text, openSettings: true },
    ]);
    expect(vendor.requests).toHaveLength(0);
  });

  it("answers no rows for a blank query and asks nothing", async () => {
    // A key is present, so the empty list comes from the blank query and not from missing setup.
    expect(await searchWeb("   ", config({}, { braveApiKey: "b" }), live())).toEqual([]);
    expect(vendor.requests).toHaveLength(0);
  });

  it("answers the no-results row, quoting the query", async () => {
    vendor.answer(json({ organic: [] }));
    expect(await searchWeb("zzq", config({ provider: "serper" }, { serperApiKey: "s" }), live())).toEqual([
      { type: "text", text: 'No web results for "zzq".' },
    ]);
  });

  it("answers a failure as one row naming the provider and the service's status", async () => {
    vendor.answer(errorAnswer(401, "bad key"));
    // The first "Tavily: " is the label `searchWeb` puts in front; the rest is the message of the
    // error it caught.
    expect(await searchWeb("cats", config({ provider: "tavily" }, { tavilyApiKey: "t" }), live())).toEqual([
      { type: "text", text: "Tavily: Tavily error 401: bad key" },
    ]);
  });

  it("answers an empty list when the search is aborted mid-request", async () => {
    const controller = new AbortController();
    // The abort fires once the request has reached the service, so the search is cut off in flight
    // and not refused beforehand.
    vendor.answer((req) => {
      controller.abort();
      return req.closed;
    });
    // The catch branch finds the signal aborted and answers an empty list, so a cancelled search
    // shows no error row.
    expect(await searchWeb("cats", config({}, { braveApiKey: "b" }), controller.signal)).toEqual([]);
  });
});
