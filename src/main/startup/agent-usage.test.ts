/*
 * Drives `recordAgentUsageIn` with a namespace check and, where times matter, a clock that the
 * tests supply, then compares the map read back through `getConfig`. The last test swaps in
 * settings whose write throws, which leaves the log line as the thing to check.
 */
import { describe, expect, it } from "vitest";
import { memorySettings } from "../window/settings-port";
import { settingsDefaults } from "../settings/settings-store";
import { recordAgentUsageIn } from "./agent-usage";

const known = new Set(["files", "claude"]);

describe("recording agent usage", () => {
  it("counts each use of a known agent with its last time, and keeps other agents' entries", () => {
    const settings = memorySettings(settingsDefaults());
    // `now` reads this variable at call time, so raising it between calls moves the clock without
    // new ports.
    let t = 1000;
    const ports = { isKnown: (ns: string) => known.has(ns), now: () => t };
    recordAgentUsageIn(settings, "files", ports);
    t = 2000;
    recordAgentUsageIn(settings, "claude", ports);
    t = 3000;
    recordAgentUsageIn(settings, "files", ports);
    expect(settings.getConfig().agentUsage).toEqual({
      files: { count: 2, lastUsedAt: 3000 },
      claude: { count: 1, lastUsedAt: 2000 },
    });
  });

  it.each([
    ["an unknown namespace", "made-up", { files: { count: 1, lastUsedAt: 5 } }, { files: { count: 1, lastUsedAt: 5 } }],
    [
      "a stored count that is no whole number",
      "files",
      { files: { count: "lots", lastUsedAt: 5 } },
      { files: { count: 1, lastUsedAt: 9 } },
    ],
    ["a stored map that is no record", "files", ["files"], { files: { count: 1, lastUsedAt: 9 } }],
  ])("handles %s", (_name, namespace, stored, expected) => {
    const settings = memorySettings({ ...settingsDefaults(), agentUsage: stored as never });
    // The clock says 9, so a written entry shows 9 and an untouched one keeps 5. "lots" fails
    // `Number.isSafeInteger`, so the count restarts from 0 and becomes 1.
    recordAgentUsageIn(settings, namespace, { isKnown: (ns) => known.has(ns), now: () => 9 });
    expect(settings.getConfig().agentUsage).toEqual(expected);
  });

  it("swallows a failed write with a log line", () => {
    const lines: string[] = [];
    const settings = {
      getConfig: () => ({}),
      setConfig: () => {
        throw new Error("disk full");
      },
    };
    expect(() =>
      recordAgentUsageIn(settings, "files", { isKnown: () => true, log: (l) => void lines.push(l) }),
    ).not.toThrow();
    expect(lines).toEqual(["[agents] usage of 'files' not recorded: disk full"]);
  });
});
