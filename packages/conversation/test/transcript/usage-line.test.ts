/*
 * Pins the text of one reply's token usage and of the totals per model. `addUsageTo` changes the
 * caller's map in place, adding with 1 and taking back with -1, and `usageBarText` prints that
 * map.
 */
import { describe, expect, it } from "vitest";
import { addUsageTo, usageBarText, usageLineText, type UsageTotal } from "../../src/transcript/usage-line";

describe("the usage line", () => {
  // 999 of 200,000 tokens is 0.4995% and rounds to 0%, while the first row reaches at least 0.5%
  // and shows 1%. Without token counts the context share is left out.
  it.each([
    [{ model: "m", inputTokens: 1000, outputTokens: 20, contextLength: 200_000 }, "↑1.0k ↓20 · 1% ctx"],
    [{ model: "m", inputTokens: 999, contextLength: 200_000 }, "↑999 · 0% ctx"],
    [{ model: "m", inputTokens: 3, outputTokens: 1, costUsd: 0.5 }, "↑3 ↓1 · $0.50"],
    [{ model: "m", contextLength: 8000, costUsd: 0.001 }, "$0.0010"],
    [{ model: "m", outputTokens: 7 }, "↓7"],
    [{ model: "m" }, ""],
  ])("%j reads %s", (usage, text) => {
    expect(usageLineText(usage)).toBe(text);
  });
});

describe("usage totals", () => {
  it("sums per model in first-seen order and takes a reopened reply back out", () => {
    const totals = new Map<string, UsageTotal>();
    addUsageTo(totals, { model: "a", inputTokens: 3, outputTokens: 1, cachedTokens: 2 }, 1);
    addUsageTo(totals, { model: "a", inputTokens: 3, outputTokens: 1 }, 1);
    // An empty model name is counted under `model`, which is why the removal below can use that
    // name.
    addUsageTo(totals, { model: "", outputTokens: 2 }, 1);
    addUsageTo(totals, { model: "priced", costUsd: 0.25 }, 1);
    // Model `a` got 3 + 1 twice, so 8; the 2 cached tokens are not added on top.
    expect(usageBarText(totals)).toBe("a 8 tokens   |   model 2 tokens   |   priced · $0.25");
    addUsageTo(totals, { model: "a", inputTokens: 3, outputTokens: 1 }, -1);
    addUsageTo(totals, { model: "model", outputTokens: 2 }, -1);
    // `cached` stays at 2 because the usage taken back carried no cached count.
    expect(totals.get("a")).toEqual({ input: 3, output: 1, cached: 2, cost: 0, hasCost: false });
    expect(usageBarText(totals)).toBe("a 4 tokens   |   model 0 tokens   |   priced · $0.25");
  });
});
