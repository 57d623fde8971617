import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BundleContext } from "@tavrin/agent-core/plugin/exports";
import type { AgentResult, AgentSearchOutcome } from "@tavrin/agent-core/results";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveFuzzyWasmPath } from "../files/fuzzy-wasm-path";
import { createBrowserAgent } from "./browser-agent";
import { fakeAutomation, type FakeAutomation } from "./test-support/fake-automation";
import { writeChromiumRoot, writeSafariHome } from "./test-support/fixture-stores";

/**
 * Both the agent's clock and the base of the fixtures' visit times, so the age of a visit is the
 * same on every run.
 */
const NOW = 1_800_000_000_000;
let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "browser-agent-"));
});
// The clone folder of agentWith lies under this home too, so one recursive removal clears fixtures
// and history clones together.
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * A function, not a constant: home is assigned anew before each test and is still undefined when
 * this line is evaluated.
 */
const chromeRoot = () => join(home, "Library", "Application Support", "Google", "Chrome");

/**
 * One profile in which the query "docs" matches the bookmark and the first visit but not "News".
 * The docs visit is one minute old and the news visit two, which fixes the order of a newest-first
 * list.
 */
async function chromeFixture() {
  await writeChromiumRoot(chromeRoot(), [
    {
      dir: "Default",
      name: "Me",
      bookmarks: { bookmark_bar: [{ name: "Team docs", url: "https://docs.team.example/home" }] },
      history: [
        { url: "https://docs.history.example/a", title: "Docs history page", visits: 3, atMs: NOW - 60_000 },
        { url: "https://news.example", title: "News", atMs: NOW - 120_000 },
      ],
    },
  ]);
}

/**
 * "docs" matches one tab in each window, 12 in the normal one and 21 in the incognito one, so a
 * single query shows whether incognito tabs are kept out.
 */
const chromeWindows = [
  {
    id: 1,
    mode: "normal",
    givenName: "",
    activeTabIndex: 1,
    tabs: [
      { id: 11, url: "https://mail.example/inbox", title: "Inbox" },
      { id: 12, url: "https://docs.live.example", title: "Live docs tab" },
    ],
  },
  {
    id: 2,
    mode: "incognito",
    givenName: "",
    activeTabIndex: 1,
    tabs: [{ id: 21, url: "https://secret.example", title: "Secret docs" }],
  },
];

/**
 * The default bundle decides which browser is searched when a test's settings name none; tests of
 * Safari override it with the browser setting.
 */
function agentWith(fake: FakeAutomation, platform: NodeJS.Platform = "darwin", defaultBundle = "com.google.Chrome") {
  return createBrowserAgent({
    platform,
    home,
    env: {},
    cloneDir: join(home, "clones"),
    fuzzyModulePath: () => resolveFuzzyWasmPath(),
    runner: fake.runner,
    defaultBrowser: { current: () => ({ appPath: "/A", bundleId: defaultBundle }), refresh: async () => null },
    now: () => NOW,
    log: () => {},
  });
}

type Agent = ReturnType<typeof createBrowserAgent>;
/**
 * The context holds only the fields given here, hence the double cast. The result type drops the
 * plain-array form of an outcome, so tests can read results and unavailable without narrowing.
 */
async function ask(agent: Agent, query: string, tail: string[] = [], settings: Record<string, unknown> = {}) {
  const ctx = { query, tail, config: { enabled: true, secrets: {}, settings } } as unknown as BundleContext;
  const search = agent.declaration.exports!.mention!.search!;
  return (await search(ctx)) as Exclude<AgentSearchOutcome, AgentResult[]>;
}
/**
 * A row without a title becomes an empty string instead of being dropped, so positions in this
 * list equal positions in results.
 */
const titles = (o: { results: AgentResult[] }) => o.results.map((r) => ("title" in r ? r.title : ""));
const suggestOf = (agent: Agent, query: string, tail: string[]) =>
  agent.declaration.exports!.mention!.suggest!({ query, tail, config: { settings: {} } } as unknown as BundleContext);

describe("@browser blended search", () => {
  it("blends live tabs, bookmarks and history, keeping incognito tabs out unless included", async () => {
    await chromeFixture();
    const agent = agentWith(fakeAutomation({ windows: chromeWindows }));
    const out = await ask(agent, "docs");
    // Compared as sets because this test fixes which rows are blended, not their ranking.
    expect(new Set(titles(out))).toEqual(new Set(["Live docs tab", "Team docs", "Docs history page"]));
    const tab = out.results.find((r) => "title" in r && r.title === "Live docs tab");
    // Window id first, then tab id, in the key as in the action's arguments: tab 12 of window 1.
    expect(tab).toMatchObject({
      key: "tab:1:12",
      primaryAction: { id: "invoke-channel", channel: "agent:browser:focus-tab", args: ["chrome", 1, 12] },
      preview: { kind: "web", url: "https://docs.live.example" },
    });
    const withIncognito = await ask(agent, "docs", [], { includeIncognito: true });
    const secret = withIncognito.results.find((r) => "title" in r && r.title === "Secret docs");
    expect(secret).toMatchObject({ subtitle: expect.stringContaining("Incognito") });
    expect(secret).not.toHaveProperty("preview");
  });

  it.each([
    ["https://docs.example", "pinned first"],
    ["docs.example", "after the matches"],
    ["docs", "none"],
  ])("places the typed-URL row of %s: %s", async (query, placement) => {
    await chromeFixture();
    const agent = agentWith(fakeAutomation({ process: "not-running" }));
    const out = await ask(agent, query);
    const at = titles(out).indexOf("Open URL");
    const notRunning = titles(out).indexOf("Google Chrome is not running");
    // The not-running row comes last in all three cases, so it serves as the anchor: an unpinned
    // typed URL must sit directly before it, after the matches.
    expect(notRunning).toBe(out.results.length - 1);
    if (placement === "none") expect(at).toBe(-1);
    else if (placement === "pinned first") expect(at).toBe(0);
    else expect(at).toBe(notRunning - 1);
  });

  it("orders the bare answer: consent row, matches, unpinned typed URL, and raises no consent dialog while searching", async () => {
    await chromeFixture();
    // -1744 is the code that mapPermissionCode reads as "not-determined", the state in which
    // consent can still be asked for.
    const fake = fakeAutomation({ permission: "-1744" });
    const out = await ask(agentWith(fake), "docs.team.example");
    expect(titles(out)[0]).toBe("Connect to Google Chrome");
    expect(titles(out)[1]).toBe("Team docs");
    expect(titles(out).at(-1)).toBe("Open URL");
    expect(out.results[0]).toMatchObject({
      primaryAction: { id: "invoke-channel", channel: "agent:browser:request-automation", args: ["chrome"] },
    });
    // Searching may probe the permission but must not run the request script, since that one can
    // raise the consent dialog.
    expect(fake.runs.map((r) => r.name)).not.toContain("request");
  });

  // Permissions bind every user but root.
  it.skipIf(process.getuid?.() === 0)(
    "begins every disk surface with the disk-gate row while Safari's stores refuse reads",
    async () => {
      await writeSafariHome(home, {
        favorites: [{ name: "Docs", url: "https://docs.example" }],
        history: [{ url: "https://docs.example/h", title: "Docs", atMs: NOW }],
      });
      const { chmod } = await import("node:fs/promises");
      const safari = join(home, "Library", "Safari");
      // Mode 000 on the folder blocks everything below it, so bookmarks and history fail together.
      // It has to come after the fixtures are written.
      await chmod(safari, 0o000);
      try {
        const agent = agentWith(fakeAutomation({ process: "not-running" }));
        const gate = "Allow Tavrin to read Safari's bookmarks and history";
        for (const [query, tail] of [
          ["docs", []],
          ["", []],
          ["", ["bookmarks"]],
          ["docs", ["history"]],
        ] as const) {
          const out = await ask(agent, query, [...tail], { browser: "safari" });
          expect(titles(out)[0]).toBe(gate);
          expect(out.results[0]).toMatchObject({
            subtitle: "Open System Settings › Privacy & Security › Full Disk Access and allow Tavrin",
          });
        }
      } finally {
        // Restored even when an assertion fails, otherwise the cleanup after the test could not
        // remove the folder's contents.
        await chmod(safari, 0o755);
      }
    },
  );

  it("answers the bare empty view with grouped tabs while the browser runs, and history recents once it quit", async () => {
    await chromeFixture();
    const fake = fakeAutomation({ windows: chromeWindows });
    const agent = agentWith(fake);
    const running = await ask(agent, "");
    expect(titles(running)).toEqual(["Inbox", "Live docs tab"]);
    // With tabs to show, the empty view must not have touched history at all: its session is still
    // unresolved.
    expect(agent.sessions.history.resolution).toBeNull();

    const quit = agentWith(fakeAutomation({ process: "not-running" }));
    const out = await ask(quit, "");
    expect(titles(out)).toEqual(["Docs history page", "News", "Google Chrome is not running"]);
  });

  it("answers a corrupt History with the no-data marker and loses the bookmarks nothing", async () => {
    await chromeFixture();
    // Overwrites the database the fixture just wrote, leaving the profile's bookmarks intact for
    // the last assertion.
    await writeFile(join(chromeRoot(), "Default", "History"), "definitely not sqlite, just some torn bytes here");
    const agent = agentWith(fakeAutomation({ process: "not-running" }));
    const out = await ask(agent, "", ["history"]);
    expect(out.results).toEqual([]);
    expect(out.unavailable).toEqual([
      {
        reason: "no-data",
        remedy: "none",
        text: "No history of Google Chrome were found on this computer",
        scope: "history",
      },
    ]);
    expect(titles(await ask(agent, "team", ["bookmarks"]))).toEqual(["Team docs"]);
  });
});

describe("@browser tails", () => {
  it("answers each source alone and refuses a tail that names no source", async () => {
    await chromeFixture();
    const agent = agentWith(fakeAutomation({ windows: chromeWindows }));
    expect(titles(await ask(agent, "docs", ["tabs"]))).toEqual(["Live docs tab"]);
    expect(titles(await ask(agent, "", ["windows"]))).toEqual(["Unnamed window"]);
    // Window 2 yields no row, as it is incognito and the setting is off.
    expect((await ask(agent, "", ["windows"])).results[0]).toMatchObject({ subtitle: "2 tabs · Inbox" });
    expect(titles(await ask(agent, "docs", ["history"]))).toEqual(["Docs history page"]);
    expect(titles(await ask(agent, "", ["bookmarks"]))).toEqual(["Team docs"]);
    for (const tail of [["tab"], ["tabs", "x"]]) {
      const out = await ask(agent, "docs", tail);
      expect(out.results).toEqual([
        expect.objectContaining({
          title: `@browser.${tail.join(".")} is not a source`,
          label: "Try @browser.tabs, @browser.windows, @browser.bookmarks, @browser.history",
        }),
      ]);
    }
  });

  it("offers the source tails by prefix only while no query is typed", async () => {
    const agent = agentWith(fakeAutomation());
    expect(await suggestOf(agent, "", ["b"])).toEqual([{ text: "bookmarks", detail: "Bookmarks", icon: "⭐" }]);
    // An empty prefix matches all four sources.
    expect(await suggestOf(agent, "", [""])).toHaveLength(4);
    expect(await suggestOf(agent, "x", ["b"])).toEqual([]);
  });

  it("has no live sources on Linux, but reads the disk ones from the freedesktop folder", async () => {
    await writeChromiumRoot(join(home, ".config", "chromium"), [
      { dir: "Default", bookmarks: { other: [{ name: "Linux docs", url: "https://linux.example" }] } },
    ]);
    const fake = fakeAutomation();
    const agent = agentWith(fake, "linux", "chromium.desktop");
    const tabs = await ask(agent, "docs", ["tabs"]);
    expect(tabs.results).toEqual([]);
    expect(tabs.unavailable).toEqual([expect.objectContaining({ reason: "platform-unsupported", scope: "tabs" })]);
    expect(titles(await ask(agent, "docs"))).toEqual(["Linux docs"]);
    // Neither the tabs tail nor the blended search may reach the script runner on Linux.
    expect(fake.runs).toEqual([]);
  });
});

describe("@browser with Safari", () => {
  it("searches Safari's plist bookmarks and history, and focuses a tab on the instance that enumerated it", async () => {
    await writeSafariHome(home, {
      favorites: [{ name: "Safari docs bookmark", url: "https://safari-docs.example" }],
      history: [{ url: "https://safari-history.example/docs", title: "Safari docs history", atMs: NOW - 1_000 }],
    });
    // Safari tabs carry no id here; enumeration numbers them by position, so this one becomes tab
    // 1 of window 7.
    const fake = fakeAutomation({
      windows: [{ id: 7, activeTabIndex: 1, tabs: [{ url: "https://tab.example/docs", title: "Safari docs tab" }] }],
    });
    const agent = agentWith(fake);
    const out = await ask(agent, "safari docs", [], { browser: "safari" });
    expect(new Set(titles(out))).toEqual(
      new Set(["Safari docs tab", "Safari docs bookmark", "Safari docs history", "Window"]),
    );
    const channels = agent.declaration.root!.channels as Record<string, (args: unknown[]) => Promise<unknown>>;
    // Works only after the search above, on the same agent: the adapter finds a Safari tab by the
    // URL it remembered while enumerating, and passes that URL as the script's last argument.
    expect(await channels["focus-tab"]!(["safari", 7, 1])).toBe("focused");
    expect(fake.runs.at(-1)).toEqual({
      name: "focus",
      args: ["com.apple.Safari", "7", "1", "https://tab.example/docs"],
    });
    // A window id given as a string is not converted; the channel answers as for a window that no
    // longer exists.
    expect(await channels["focus-tab"]!(["safari", "7", 1])).toBe("window-gone");
  });

  it("serves only the new browser's rows after a switch in the middle of a refresh", async () => {
    await chromeFixture();
    await writeSafariHome(home, { favorites: [{ name: "Safari docs bookmark", url: "https://safari-docs.example" }] });
    const fake = fakeAutomation({ windows: chromeWindows });
    const agent = agentWith(fake);
    const gate = fake.holdEnumeration();
    const chrome = ask(agent, "docs");
    // Waits until Chrome's enumeration is really in flight, so that the Safari search below starts
    // in the middle of it and not before or after.
    await gate.started;
    fake.state.windows = [{ id: 9, activeTabIndex: 1, tabs: [{ url: "https://s.example", title: "Safari docs tab" }] }];
    const safari = ask(agent, "docs", [], { browser: "safari" });
    gate.release();
    // Chrome's late answer is let through before Safari's is examined, giving stale rows every
    // chance to leak into it.
    await chrome;
    const out = await safari;
    expect(titles(out)).not.toContain("Live docs tab");
    expect(titles(out)).not.toContain("Team docs");
    expect(titles(out)).toEqual(expect.arrayContaining(["Safari docs tab", "Safari docs bookmark"]));
  });
});
