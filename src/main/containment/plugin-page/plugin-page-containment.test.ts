/*
 * Pins which signal decides the containment verdict and how a refusal names it, then checks the
 * reading of the page's untyped reports, where a malformed one becomes null.
 */
import { describe, expect, it } from "vitest";
import {
  ContainmentUnavailableError,
  DISABLE_SANDBOX_ENV,
  judgeAgentHostContainment,
  parseAgentHostReport,
} from "./plugin-page-containment";

describe("judgeAgentHostContainment", () => {
  // Order matters when several signals refuse: the first row sets both the variable and the
  // switch, and the variable, judged first, is the cause. Only boolean true counts as sandboxed,
  // so the string "true" fails. A missing osSandboxed passes, while false refuses.
  it.each([
    [{ reportedSandboxed: true, disableSandboxEnv: "", noSandboxSwitch: true }, DISABLE_SANDBOX_ENV],
    [{ reportedSandboxed: true, noSandboxSwitch: true }, "--no-sandbox"],
    [{ reportedSandboxed: "true", noSandboxSwitch: false }, "not-sandboxed"],
    [{ reportedSandboxed: true, noSandboxSwitch: false, osSandboxed: false }, "not-sandboxed"],
    [{ reportedSandboxed: true, noSandboxSwitch: false }, undefined],
  ])("%o → %s", (signals, cause) => {
    expect(judgeAgentHostContainment(signals)).toEqual(
      cause === undefined ? { available: true } : { available: false, cause },
    );
  });

  it("words its refusal from the cause and parses only well-formed reports", () => {
    const err = new ContainmentUnavailableError("not-sandboxed");
    expect(err.message).toMatch(/^Containment unavailable.*not-sandboxed/);
    expect(parseAgentHostReport({ type: "died", workerId: 1.5, message: "x" })).toBeNull();
    // Length does not void a report: 5,000 characters are cut to 2,000.
    expect(parseAgentHostReport({ type: "died", workerId: 3, message: "m".repeat(5000) })).toMatchObject({
      workerId: 3,
    });
    expect(parseAgentHostReport("hello")).toBeNull();
  });
});
