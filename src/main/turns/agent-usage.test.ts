/*
 * Pins down how uses of an agent are counted, how those counts choose a primary agent, and how the
 * ranking host answers from the same settings. Recording writes agentUsage and primaryAgent, and
 * the host reads them back along with router. Clocks are passed in as plain numbers, so ages and
 * decay are exact. Settings are mostly in-memory stores, replaced by small hand-made objects where
 * a case needs a failing read or write, or a count of reads.
 */
import { describe, expect, it } from "vitest";
import { memorySettings } from "../window/settings-port";
import { settingsDefaults } from "../settings/settings-store";
import { DEFAULT_SUPER_AGENT_THRESHOLD } from "@tavrin/agent-core/launcher-ranking";
import { decidePrimaryAgent, desktopSuperAgentHost, frecencyOf, recordAgentUsageIn } from "./agent-usage";

const known = new Set(["files", "claude"]);

describe("recording agent usage", () => {
  it("counts each use of a known agent with its last time, and keeps other agents' entries", () => {
    const settings = memorySettings(settingsDefaults());
    let t = 1000;
    // now reads t at each call, so assigning t moves the clock for the next recording without
    // building new ports.
    const ports = { isKnown: (ns: string) => known.has(ns), now: () => t };
    recordAgentUsageIn(settings, "files", ports);
    t = 2000;
    recordAgentUsageIn(settings, "claude", ports);
    t = 3000;
    recordAgentUsageIn(settings, "files", ports);
    // The uses of files at 1000 and 3000 leave a count of 2 and the later time. The claude entry
    // from 2000 must come through that last write unchanged.
    expect(settings.getConfig().agentUsage).toEqual({
      files: { count: 2, lastUsedAt: 3000 },
      claude: { count: 1, lastUsedAt: 2000 },
    });
  });

  // The columns are the case, the namespace used, the stored map and the map expected afterwards.
  // The clock stands at 9, so a lastUsedAt of 5 means the entry was left alone, and a count of 1
  // at 9 means counting began again from nothing.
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
    // The cast lets a malformed map past the type, standing for a settings file whose content does
    // not match it.
    const settings = memorySettings({ ...settingsDefaults(), agentUsage: stored as never });
    recordAgentUsageIn(settings, namespace, { isKnown: (ns) => known.has(ns), now: () => 9 });
    expect(settings.getConfig().agentUsage).toEqual(expected);
  });

  it("swallows a failed write with a log line", () => {
    const lines: string[] = [];
    const settings = {
      // The read gives an empty object, so recording must also cope with a missing usage map
      // before it gets as far as the write that throws.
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

describe("the primary agent", () => {
  const DAY = 86_400_000;
  const ports = (now: number) => ({ isKnown: () => true, now: () => now });

  it("is crowned after enough uses and written beside the usage", () => {
    const settings = memorySettings(settingsDefaults());
    recordAgentUsageIn(settings, "files", ports(1000));
    recordAgentUsageIn(settings, "files", ports(2000));
    // Two uses are not enough for the crown and the third earns it, which fixes the minimum at
    // three.
    expect(settings.getConfig().primaryAgent).toBeNull();
    recordAgentUsageIn(settings, "files", ports(3000));
    expect(settings.getConfig().primaryAgent).toBe("files");
  });

  // The clock is 0, so a negative lastUsedAt is an age: -20 * DAY means twenty days ago. At equal
  // age, 6 uses against 5 do not unseat the holder, while 6 fresh uses against 3 old ones do. With
  // no holder, 4 fresh uses beat 9 that are thirty days old. When the holder has no entry, b does
  // not inherit the crown, because its 2 uses are below the minimum.
  it.each<[string, Record<string, { count: number; lastUsedAt: number }>, string | null, string | null]>([
    [
      "keeps an incumbent a challenger has only just passed",
      { a: { count: 5, lastUsedAt: 0 }, b: { count: 6, lastUsedAt: 0 } },
      "a",
      "a",
    ],
    [
      "hands the crown to a challenger well past the incumbent",
      { a: { count: 3, lastUsedAt: -20 * DAY }, b: { count: 6, lastUsedAt: 0 } },
      "a",
      "b",
    ],
    [
      "crowns the most frecent agent when none holds it",
      { a: { count: 9, lastUsedAt: -30 * DAY }, b: { count: 4, lastUsedAt: 0 } },
      null,
      "b",
    ],
    ["dethrones an incumbent that has no usage left", { b: { count: 2, lastUsedAt: 0 } }, "gone", null],
    ["crowns nobody below the minimum uses", { a: { count: 2, lastUsedAt: 0 } }, null, null],
  ])("%s", (_name, usage, incumbent, expected) => {
    expect(decidePrimaryAgent(usage, incumbent, 0)).toBe(expected);
  });

  it("boosts more and more recent use, never an unused agent", () => {
    expect(frecencyOf(undefined, 0)).toBe(0);
    expect(frecencyOf({ count: 4, lastUsedAt: 0 }, 0)).toBeGreaterThan(frecencyOf({ count: 2, lastUsedAt: 0 }, 0));
    // Seven days without use halve the value. The comparison is approximate because the results
    // are fractions.
    expect(frecencyOf({ count: 2, lastUsedAt: 0 }, 7 * DAY)).toBeCloseTo(
      frecencyOf({ count: 2, lastUsedAt: 0 }, 0) / 2,
    );
  });
});

describe("the desktop ranking host", () => {
  it("reads the router setting in either stored form, and refuses a path that is no chat model once in the log", () => {
    const lines: string[] = [];
    const settings = memorySettings({
      ...settingsDefaults(),
      router: { agentPath: ["claude", "haiku"], threshold: 0.5 },
    });
    const host = desktopSuperAgentHost(settings, {
      routerRefusal: (path) => (path === "claude.haiku" ? null : `@${path} is not a chat model.`),
      log: (line) => void lines.push(line),
    });
    expect(host.routerConfig()).toEqual({ agentPath: "claude.haiku", threshold: 0.5 });
    settings.setConfig("router", { agentPath: " files ", threshold: Number.NaN });
    expect(host.routerConfig()).toEqual({});
    // The repeated question is deliberate: the same refusal comes up twice, yet the log below must
    // hold one line.
    expect(host.routerConfig()).toEqual({});
    expect(lines).toEqual(["[ranking] @files is not a chat model."]);
    settings.setConfig("router", { agentPath: null, threshold: 2 });
    // A null path is no refusal and adds no log line. The threshold of 2 is passed on as stored,
    // not cut down to 1.
    expect(host.routerConfig()).toEqual({ threshold: 2 });
  });

  it("answers the ranking's own threshold for a settings file that never set one", () => {
    const host = desktopSuperAgentHost(memorySettings(settingsDefaults()), { routerRefusal: () => null });
    expect(host.routerConfig()).toEqual({ threshold: DEFAULT_SUPER_AGENT_THRESHOLD });
  });

  it("answers boosts from the usage map and the stored primary", () => {
    const settings = memorySettings({
      ...settingsDefaults(),
      agentUsage: { files: { count: 2, lastUsedAt: 100 } },
      primaryAgent: "files",
    });
    const host = desktopSuperAgentHost(settings, { routerRefusal: () => null });
    // The question is asked at the moment of last use, so no decay applies and two uses give 0.4.
    expect(host.frecencyBoost("files", 100)).toBeCloseTo(0.4);
    expect(host.frecencyBoost("claude", 100)).toBe(0);
    // Every plain object inherits a constructor property, so a bare lookup in the usage map would
    // find a function. Only the map's own keys may count.
    expect(host.frecencyBoost("constructor", 100)).toBe(0);
    expect(host.primaryAgent()).toBe("files");
  });

  it.each([
    ["the whole record", false],
    ["the keys it needs", true],
  ])(
    "answers a reading as its own questions would, from one read of %s, and reads afresh for the next",
    (_, byKeys) => {
      const settings = memorySettings({
        ...settingsDefaults(),
        router: { agentPath: ["claude", "haiku"], threshold: 2 },
        agentUsage: { files: { count: 2, lastUsedAt: 100 }, web: { count: 5, lastUsedAt: 0 } },
        primaryAgent: "web",
      });
      // reads counts both ways of reading, while wholeReads counts only those that fetch the
      // entire record. Comparing the two shows which way the host took.
      let reads = 0;
      let wholeReads = 0;
      const counted = {
        getConfig: () => {
          reads++;
          wholeReads++;
          return settings.getConfig();
        },
        ...(byKeys
          ? {
              getConfigValues: (keys: readonly string[]) => {
                reads++;
                return settings.getConfigValues!(keys);
              },
            }
          : {}),
      };
      const host = desktopSuperAgentHost(counted, { routerRefusal: () => null });
      // Puts the same six questions to a reading or to the host itself, so the two sets of answers
      // can be compared directly.
      const answers = (view: Omit<typeof host, "reading">) => ({
        router: view.routerConfig(),
        boosts: ["files", "web", "claude", "constructor"].map((ns) => view.frecencyBoost(ns, 100)),
        primary: view.primaryAgent(),
      });
      // Cleared so that any read made while building the host is not charged to the reading.
      reads = 0;
      wholeReads = 0;
      const reading = host.reading!();
      const fromReading = answers(reading);
      // All six answers come from a single read. When the settings can fetch by key, that read
      // must not be a whole one.
      expect([reads, wholeReads]).toEqual([1, byKeys ? 0 : 1]);
      reads = 0;
      expect(fromReading).toEqual(answers(host));

      // A write after a reading is seen by the next one, never by the one already taken.
      settings.setConfig("primaryAgent", "files");
      settings.setConfig("router", { agentPath: null, threshold: 1 });
      // The reading keeps the values it has already fetched, so one ranking pass sees a single
      // consistent state even if settings change midway.
      expect(reading.primaryAgent()).toBe("web");
      const next = host.reading!();
      expect(next.primaryAgent()).toBe("files");
      expect(next.routerConfig()).toEqual({ threshold: 1 });
    },
  );

  it("tries a reading's read again after it failed", () => {
    let fail = true;
    const host = desktopSuperAgentHost(
      {
        getConfig: () => {
          if (fail) throw new Error("unreadable");
          return { ...settingsDefaults(), primaryAgent: "files" };
        },
      },
      { routerRefusal: () => null },
    );
    const reading = host.reading!();
    // Taking the reading did not throw, but its first question does, so the fetch waits until
    // something is asked. The failure must not be remembered, or the same reading could not answer
    // below.
    expect(() => reading.primaryAgent()).toThrow("unreadable");
    fail = false;
    expect(reading.primaryAgent()).toBe("files");
  });
});
