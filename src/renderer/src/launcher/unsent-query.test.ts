/*
 * Checks that the reporter passes on one time for a run of texts, and that it tolerates an API
 * object without `queryAnswered`.
 */
import { describe, expect, it } from "vitest";
import { reportFirstQueryText } from "./unsent-query";

describe("the moment the query box first holds text", () => {
  it("is told once, at the first text, by the page's wall clock", () => {
    const told: number[] = [];
    const before = performance.timeOrigin + performance.now();
    const report = reportFirstQueryText({ queryAnswered: (at) => void told.push(at) });
    // The leading empty texts must not use up the single report, and emptying the box before "x"
    // must not allow a second.
    for (const text of ["", "", "q", "qu", "", "x"]) report(text);
    expect(told).toHaveLength(1);
    expect(told[0]).toBeGreaterThanOrEqual(before);
    expect(told[0]).toBeLessThanOrEqual(performance.timeOrigin + performance.now());
  });

  it("asks nothing of a page without the door", () => {
    expect(() => reportFirstQueryText({})("q")).not.toThrow();
  });
});
