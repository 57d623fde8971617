/*
 * Pins down the launcher's pure rules with plain values and no stores: which actions make a search
 * stale or use up the query, how large the window is in a given state, what the status line shows,
 * and how a chord toggles a scope chip. The verb rules share one table of facts, and the status
 * line cases vary one idle base input. Nothing carries over between tests, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { agentInfo } from "../test-support/test-agents";
import {
  DEFAULT_DIMS,
  actionConsumesQuery,
  actionInvalidatesSearch,
  computeStatusLine,
  decodeUriForDisplay,
  deriveSurfaceStatusOverride,
  sizeForState,
  toggleScopeForChord,
  type StatusLineInput,
  type VerbFacts,
} from "./launcher-rules";

/**
 * Two sources of truth side by side: channels are looked up by name in the sets, commands through
 * the agent's own list. "add" carries an alias and a flag while "list" has neither, so a match on
 * the agent alone would show up as a wrong answer.
 */
const facts: VerbFacts = {
  invalidatingChannels: new Set(["agent:tasks:done"]),
  queryConsumingChannels: new Set(["agent:tasks:capture"]),
  flat: [
    agentInfo({
      namespace: "tasks",
      commands: [
        { name: "add", description: "", aliases: ["new"], invalidatesSearch: true },
        { name: "list", description: "" },
      ],
    }),
    agentInfo({
      namespace: "files",
      claimsTail: true,
      commands: [{ name: "rescan", description: "", invalidatesSearch: true }],
    }),
  ],
};

describe("verb facts", () => {
  // The rows probe the lookup's edges: "ADD" matches whatever its case, "new" matches as an alias,
  // and ["files", "downloads"] still finds the command of the files agent although the path goes
  // deeper. An unknown agent, an unlisted channel, a copy and a missing verb all answer false.
  it.each([
    [{ id: "invoke-command", path: ["tasks"], command: "ADD" }, true],
    [{ id: "invoke-command", path: ["tasks"], command: "new" }, true],
    [{ id: "invoke-command", path: ["tasks"], command: "list" }, false],
    [{ id: "invoke-command", path: ["files", "downloads"], command: "rescan" }, true],
    [{ id: "invoke-command", path: ["nobody"], command: "add" }, false],
    [{ id: "invoke-channel", channel: "agent:tasks:done", args: [] }, true],
    [{ id: "invoke-channel", channel: "agent:other:done", args: [] }, false],
    [{ id: "copy", text: "x" }, false],
    [undefined, false],
  ] as const)("invalidatesSearch %j", (verb, expected) => {
    expect(actionInvalidatesSearch(verb as never, facts)).toBe(expected);
  });

  it("spends the query for every command and for listed channels only", () => {
    // No flag is needed on the command here, unlike for invalidation; a channel has to be in the
    // consuming set.
    expect(actionConsumesQuery({ id: "invoke-command", path: ["tasks"], command: "add" }, facts)).toBe(true);
    expect(actionConsumesQuery({ id: "invoke-channel", channel: "agent:tasks:capture", args: [] }, facts)).toBe(true);
    expect(actionConsumesQuery({ id: "invoke-channel", channel: "agent:x:y", args: [] }, facts)).toBe(false);
  });
});

it("keeps the idle bar 48 high whatever the dropdown height", () => {
  // The absurd 999 would show in the result if the idle height were derived from the dropdown.
  expect(sizeForState("idle", { ...DEFAULT_DIMS, dropdownHeight: 999 })).toEqual({
    width: DEFAULT_DIMS.barWidth,
    height: 48,
  });
  expect(sizeForState("preview", DEFAULT_DIMS)).toEqual({
    width: DEFAULT_DIMS.previewWidth,
    height: DEFAULT_DIMS.previewHeight,
  });
  expect(sizeForState("grid", DEFAULT_DIMS)).toEqual({
    width: DEFAULT_DIMS.gridWidth,
    height: DEFAULT_DIMS.gridHeight,
  });
});

describe("status line", () => {
  // The idle state, in which nothing is shown. Each test spreads it and names just the fields that
  // matter to it.
  const base: StatusLineInput = {
    query: "",
    statusQuery: "",
    statusQueryText: "",
    previewOpen: false,
    previewUri: "",
    modeBadge: null,
    cameFromDashboard: false,
    surfaceOverride: null,
    carouselOpen: false,
  };

  it("shows the URI and status text beside a typed query, without a clear button", () => {
    const line = computeStatusLine({
      ...base,
      query: "x",
      statusQuery: "q",
      statusQueryText: "q",
      previewOpen: true,
      previewUri: "https://a/b%20c",
    });
    // The URI is kept twice: untouched for use and decoded for reading, so "b%20c" is shown as "b
    // c". The typed "x" is what takes the clear button away.
    expect(line).toMatchObject({
      visible: true,
      queryText: "q",
      uri: "https://a/b%20c",
      uriDisplay: "https://a/b c",
      showClear: false,
    });
  });

  it("is visible with a clear button in hand-off, with no preview", () => {
    // The same status query as above but with an empty input, and now the clear button appears.
    expect(computeStatusLine({ ...base, statusQuery: "q", statusQueryText: "q" })).toMatchObject({
      visible: true,
      showClear: true,
      queryText: "q",
    });
  });

  it("shows only the badge while typing live, and nothing while the carousel is open", () => {
    const badge = { label: "@files", color: "#fff" };
    // Without a status query the typed text is not repeated in the line, so queryText stays null
    // although the query is "x".
    expect(computeStatusLine({ ...base, query: "x", modeBadge: badge })).toMatchObject({
      visible: true,
      badge,
      queryText: null,
      uri: null,
    });
    // Same input but for the carousel, which overrides the badge that made the line visible.
    expect(computeStatusLine({ ...base, query: "x", modeBadge: badge, carouselOpen: true }).visible).toBe(false);
  });

  it("describes the surface navigated to", () => {
    const color = () => "#abc";
    // The dotted agent path becomes the badge label with an "@" in front, and the view's title
    // becomes the text.
    expect(
      deriveSurfaceStatusOverride({
        historyView: { source: "agent", agentPath: "files.drive", title: "Q3" },
        agentColor: color,
      }),
    ).toEqual({
      badge: { label: "@files.drive", color: "#abc" },
      queryText: "Q3",
    });
    // An object with two nulls is not the same as null: the surface is known but has nothing to
    // say. With no surface at all the result is null, as the last check here shows.
    expect(deriveSurfaceStatusOverride({ historyView: { source: "web" }, agentColor: color })).toEqual({
      badge: null,
      queryText: null,
    });
    // An empty opening query turns into null, so the line has no blank text to show.
    expect(
      deriveSurfaceStatusOverride({
        restoredConversation: { participantPath: ["gemini"], openingQuery: "" },
        agentColor: color,
      }),
    ).toEqual({
      badge: { label: "@gemini", color: "#abc" },
      queryText: null,
    });
    expect(deriveSurfaceStatusOverride({ agentColor: color })).toBeNull();
  });

  it("leaves a URI with a stray % unchanged", () => {
    // A lone "%" is not a valid escape, and decodeURIComponent throws on it. The text has to come
    // back as it was, because a preview can hold such an address.
    expect(decodeUriForDisplay("100%")).toBe("100%");
  });
});

it("toggles the chord's agent as the only chip", () => {
  // Three outcomes: the agent as the sole chip is removed, beside other chips it stays and the
  // others go, and with no chips it is added. Paths are compared by content, since the arrays here
  // are separate objects.
  expect(toggleScopeForChord([["browser", "tabs"]], ["browser", "tabs"])).toEqual([]);
  expect(toggleScopeForChord([["a"], ["browser", "tabs"]], ["browser", "tabs"])).toEqual([["browser", "tabs"]]);
  expect(toggleScopeForChord([], ["x"])).toEqual([["x"]]);
});
