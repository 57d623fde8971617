/*
 * Runs withTimeout on a fake clock to show that a rejection or an expired delay both end in null,
 * and that a settled promise leaves no timer pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTimeout } from "./with-timeout";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("withTimeout", () => {
  it("gives the value, null on rejection, and null when time runs out first", async () => {
    await expect(withTimeout(Promise.resolve(7), 10)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error("x")), 10)).resolves.toBeNull();
    const late = withTimeout(new Promise((r) => setTimeout(() => r("late"), 50)), 10);
    // The promise needs 50 ms, so moving the clock by 10 fires only the time-out.
    await vi.advanceTimersByTimeAsync(10);
    await expect(late).resolves.toBeNull();
  });

  it("clears its timer once the promise settles", async () => {
    await withTimeout(Promise.resolve(1), 1000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
