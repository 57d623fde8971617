/*
 * Checks the pure functions that turn a readiness record into sign-in wording and choices. The
 * account line is tested from a table of probe answers, while the other cases start from one
 * shared record and spread in just the optional field under test. That keeps each function's
 * fallback path visible, because the shared record leaves those fields out.
 */
import { describe, expect, it } from "vitest";
import type { HarnessReadiness } from "./harness-records";
import { accountLine, signInBlockShown, signInOpens, signOutOffered } from "./harness-status-logic";

/**
 * Has no signOutOffered, signInMethods or signInLogin, so a test using it unchanged exercises the
 * fallbacks.
 */
const base: HarnessReadiness = {
  state: "ready",
  sentence: "Claude Code",
  harness: { id: "harness.claude-code", label: "Claude Code" },
  install: { binary: "/bin/claude", version: "2.0.1", floor: null, override: "" },
  signIn: null,
  configDirectory: "",
  workingDirectory: "",
};

describe("account line", () => {
  it.each([
    // The probe's account comes worded, its parts already joined.
    [{ status: "signed-in", account: "Claude account · a@b.test · Max" }, "Claude account · a@b.test · Max"],
    [{ status: "signed-in" }, "Signed in"],
    [{ status: "unknown" }, "Sign-in not confirmed"],
    [{ status: "signed-out" }, "Not signed in"],
    [null, "Sign-in not checked"],
  ] as const)("%j reads %s", (probe, line) => {
    expect(accountLine(probe as HarnessReadiness["signIn"])).toBe(line);
  });
});

describe("sign-in choices", () => {
  it("offers Sign out as an added harness says, and for a named one only with its own directory", () => {
    expect(signOutOffered(base, "")).toBe(false);
    expect(signOutOffered(base, "~/.claude-work")).toBe(true);
    // The record's own false beats a named directory, because signOutOffered tests for undefined
    // rather than truthiness.
    expect(signOutOffered({ ...base, signOutOffered: false }, "~/.x")).toBe(false);
    expect(signOutOffered({ ...base, signOutOffered: true }, "")).toBe(true);
  });

  it("opens in the terminal for a login recipe or a terminal method, picked or first", () => {
    const methods = [
      { id: "browser", name: "Browser", description: "", type: "agent" },
      { id: "tty", name: "Terminal", description: "", type: "terminal" },
    ];
    // An empty id matches no method, so the first one decides: "browser" has type "agent", which
    // gives "browser".
    expect(signInOpens({ ...base, signInMethods: methods }, "")).toBe("browser");
    expect(signInOpens({ ...base, signInMethods: methods }, "tty")).toBe("terminal");
    // Copied before reversing, since reverse works in place and would reorder the shared list.
    expect(signInOpens({ ...base, signInMethods: [...methods].reverse() }, "")).toBe("terminal");
    // Even an empty login recipe is truthy and is tested before the methods, so picking "browser"
    // changes nothing.
    expect(signInOpens({ ...base, signInLogin: {} }, "browser")).toBe("terminal");
  });

  it("shows the Sign-in block only past the four states the sign-in door refuses", () => {
    const shown = [
      "not-available",
      "not-installed",
      "below-floor",
      "needs-consent",
      "signed-out",
      "working-directory-missing",
      "ready",
    ].filter((s) => signInBlockShown(s, true));
    expect(shown).toEqual(["signed-out", "working-directory-missing", "ready"]);
    expect(signInBlockShown("ready", false)).toBe(false);
  });
});
