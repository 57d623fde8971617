/*
 * Checks that the usage enricher fills in a context length and a cost for the model its two
 * lookups know, keeps figures the usage already carries, and adds nothing for an unknown or empty
 * model name.
 */
import { describe, expect, it } from "vitest";
import { createUsageEnricher } from "./run-stream";

const enrich = createUsageEnricher({
  contextLengthOf: (m) => (m === "known" ? 128_000 : undefined),
  // 2,000,000 input tokens over 1e6 gives the cost of 2 in the first case.
  estimateCostUsd: (m, u) => (m === "known" ? u.inputTokens / 1e6 : undefined),
});

describe("usage enrichment", () => {
  it.each([
    [
      { model: "known", inputTokens: 2_000_000 },
      { model: "known", inputTokens: 2_000_000, contextLength: 128_000, costUsd: 2 },
    ],
    [
      { model: "known", inputTokens: 10, costUsd: 0.5, contextLength: 8_000 },
      { model: "known", inputTokens: 10, costUsd: 0.5, contextLength: 8_000 },
    ],
    [
      { model: "mystery", inputTokens: 10 },
      { model: "mystery", inputTokens: 10 },
    ],
    [
      { model: "", inputTokens: 10 },
      { model: "", inputTokens: 10 },
    ],
  ])("enriches %j", (usage, expected) => {
    expect(enrich(usage)).toEqual(expected);
  });
});
