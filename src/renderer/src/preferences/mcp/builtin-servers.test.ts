/*
 * Runs the exported functions of ./builtin-servers on hand-written service answers, with no page
 * and no service behind them. The listing tests check which rows survive the path filter and the
 * shape checks; the panel tests check that the word, verb, hint and badge tone agree for one state
 * and failure cause. The remaining groups cover process rows, which take the clock as an argument,
 * and the notices with the button each may offer. Malformed entries are mixed into several inputs,
 * because the functions take unknown data and have to drop such entries without throwing.
 */
import { describe, expect, it } from "vitest";
import {
  builtinBadgeState,
  builtinPanelVerb,
  builtinServersFor,
  builtinStateWord,
  noticeRemedy,
  processRows,
  unofferedNoticesFor,
} from "./builtin-servers";

/**
 * Even an empty `builtin` record marks an entry as built-in, since the filter asks only for a
 * record there. `extra` is spread last, so a case can override any default.
 */
const builtin = (path: string, extra: Record<string, unknown> = {}) => ({
  path,
  label: path,
  state: "running",
  tools: [],
  builtin: {},
  ...extra,
});
/**
 * The last entry has no `builtin` record, so it is dropped even on a page whose key equals its
 * path.
 */
const answer = [
  builtin("tabular.duckdb"),
  builtin("tabular.python"),
  builtin("media.ops"),
  builtin("tabular.x.deep"),
  { path: "tabular.user", label: "User", state: "running" },
];

describe("builtinServersFor", () => {
  // A root key matches two-segment paths only: "tabular" takes "tabular.duckdb" but leaves
  // "tabular.x.deep", which shows just on its own page.
  it.each([
    ["a plugin's root page", "tabular", ["tabular.duckdb", "tabular.python"]],
    ["a server's own page", "tabular.duckdb", ["tabular.duckdb"]],
    ["a three-segment server's own page", "tabular.x.deep", ["tabular.x.deep"]],
    ["a user server's path", "tabular.user", []],
    ["the empty key", "", []],
  ])("%s", (_c, key, paths) => {
    expect(builtinServersFor(answer, key).map((r) => r.path)).toEqual(paths);
  });

  it("labels by path when the label is empty, reads a missing state as stopped, and skips malformed entries", () => {
    expect(
      builtinServersFor(
        [
          {
            path: "media.ops",
            label: "",
            builtin: { package: "ffmpeg@7.1", failure: { cause: "runtime", message: "offline" } },
            tools: [{ name: "cut" }, { title: "x" }],
          },
          { path: 4, builtin: {} },
          "media.other",
        ],
        "media",
      ),
    ).toEqual([
      {
        path: "media.ops",
        label: "media.ops",
        enabled: true,
        state: "stopped",
        tools: ["cut"],
        package: { name: "ffmpeg", version: "7.1" },
        failure: { cause: "runtime", error: "offline" },
      },
    ]);
  });
});

describe("a built-in server panel's state word and verb", () => {
  // Each row gives state, failure cause, expected word, button label and verb. The cause is looked
  // at before the state, so "running" with "containment" still reads "Can't run".
  it.each([
    ["a running server", "running", null, "Ready", "Restart", "restart"],
    ["a runtime that did not come", "error", "runtime", "Broken", "Retry download", "retry-runtime"],
    // A server this session cannot contain is never drawn as running, whatever its row says.
    ["a server that cannot be contained here", "running", "containment", "Can't run", "Restart", "restart"],
    // No download brings a runtime the set-up builds: the page looks for it again.
    ["a runtime that is not installed", "stopped", "not-installed", "Not installed", "Check again", "retry-runtime"],
  ])("%s", (_c, state, cause, word, label, verb) => {
    const row = { state, failure: cause === null ? null : { cause, error: "why" } };
    expect([builtinStateWord(row), builtinPanelVerb(row).label, builtinPanelVerb(row).verb]).toEqual([
      word,
      label,
      verb,
    ]);
    // The hint belongs to the not-installed case alone; its presence anywhere else fails here.
    expect(builtinPanelVerb(row).hint === undefined).toBe(cause !== "not-installed");
    expect(builtinBadgeState(row)).toBe(cause === "not-installed" ? cause : cause === "containment" ? "error" : state);
  });
});

describe("processRows", () => {
  it("names a conversation's process by its id's tail, another folder by its path, and marks a crash", () => {
    // Ten minutes in milliseconds. The first process was called 60,000 ms earlier, which gives "1m
    // ago", and 3 * 1024 * 1024 bytes gives "3.0 MB".
    const now = 10 * 60_000;
    expect(
      processRows(
        [
          {
            dataDir: "/c/1",
            conversationUid: "0123456789abcdef",
            state: "running",
            lastCallAt: now - 60_000,
            memoryBytes: 3 * 1024 * 1024,
          },
          { dataDir: "/work/folder", state: "crashed" },
          { dataDir: "/c/2", conversationUid: "zz", state: "starting" },
          { state: "running" },
        ],
        now,
      ),
    ).toEqual([
      { dataDir: "/c/1", conversation: "Conversation …89abcdef", lastCall: "1m ago", memory: "3.0 MB" },
      { dataDir: "/work/folder", conversation: "/work/folder — crashed", lastCall: "never", memory: "—" },
      { dataDir: "/c/2", conversation: "Conversation …zz — starting", lastCall: "never", memory: "—" },
    ]);
  });
});

describe("noticeRemedy", () => {
  it("offers isolation for a containment notice only where isolation is offered", () => {
    const notice = { path: "tabular.python", cause: "containment" };
    expect(noticeRemedy(notice, false)).toBeNull();
    expect(noticeRemedy(notice, true)).toEqual({
      label: "Turn on isolation",
      verb: "enable-isolation",
      args: [],
    });
    // A cause without a remedy gives null even where isolation is offered.
    expect(noticeRemedy({ path: "media.ops", cause: "no-workspace" }, true)).toBeNull();
  });
});

describe("unofferedNoticesFor", () => {
  // The label is left empty for "media.ops" so that the test below can see an empty label omitted
  // from the notice.
  const row = (path: string, reach: string[], locked: string[], unoffered?: Record<string, unknown>) => ({
    path,
    label: path === "media.ops" ? "" : `L ${path}`,
    reach,
    builtin: { locked, ...(unoffered ? { unoffered } : {}) },
  });
  // An agent gets a notice when it is in `reach` or in `locked` and `unoffered` carries a textual
  // cause; each empty result breaks one of these conditions or lacks the `builtin` record.
  it.each([
    ["held by the agent as its plugin's own", [row("a.x", [], ["helper"], { cause: "runtime", error: "e" })], ["a.x"]],
    ["granted to the agent", [row("a.x", ["helper"], [], { cause: "containment", error: "e" })], ["a.x"]],
    ["reaching another agent only", [row("a.x", ["files"], ["files"], { cause: "runtime", error: "e" })], []],
    ["offered to its turns", [row("a.x", ["helper"], [])], []],
    ["not a built-in", [{ path: "mcp.x", reach: ["helper"], unoffered: { cause: "runtime" } }], []],
    ["with no cause", [row("a.x", ["helper"], [], { error: "e" })], []],
  ])("a server %s", (_name, servers, paths) => {
    expect(unofferedNoticesFor(servers, "helper").map((n) => n.path)).toEqual(paths);
  });
  it("carries the label and error only when they are text, in the listing's order", () => {
    expect(
      unofferedNoticesFor(
        [
          row("b.y", ["helper"], [], { cause: "runtime", error: "" }),
          row("media.ops", [], ["helper"], { cause: "containment", error: "no namespaces" }),
          "not a row",
        ],
        "helper",
      ),
    ).toEqual([
      { path: "b.y", label: "L b.y", cause: "runtime" },
      { path: "media.ops", cause: "containment", error: "no namespaces" },
    ]);
  });
});
