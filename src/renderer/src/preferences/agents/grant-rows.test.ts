/*
 * Checks the pure functions that build, order, filter and tag grant rows, using small hand-written
 * rosters and no mocks. The first half feeds ready-made rows to the ordering, search and tag
 * functions. The second half starts from raw roster records and checks the rows built from them,
 * including locks, vanished agents and malformed input. The last group covers which agents may be
 * offered for a granting path.
 */
import { describe, expect, it } from "vitest";
import {
  candidateGroups,
  grantableAgents,
  type GrantRow,
  grantedRows,
  grantTargetRows,
  pluginToolReachRows,
  rowTag,
  skillReachRows,
} from "./grant-rows";

/**
 * Rows are granted unless a test says otherwise, and the name defaults to the path, so a case
 * states just the fields it is about.
 */
const row = (path: string, extra: Partial<GrantRow> = {}): GrantRow => ({
  path,
  icon: "",
  name: path,
  granted: true,
  ...extra,
});

describe("grantedRows", () => {
  it("paints pinned, then the rest, then unresolved, each band by owner · name with the path breaking ties", () => {
    const rows = [
      row("z.pinned", { name: "Zed", pinned: true }),
      row("b.two", { name: "Same", owner: "P" }),
      row("a.one", { name: "Same", owner: "P" }),
      row("c.alpha", { name: "Alpha" }),
      row("u.gone", { name: "Aaa", unresolved: true, pinned: true }),
      row("x.not", { granted: false }),
    ];
    // "u.gone" comes last although it is pinned and has the lowest name, because unresolved
    // outranks pinned. "a.one" and "b.two" share the label "P · Same", so their paths decide, and
    // the ungranted "x.not" is left out.
    expect(grantedRows(rows).map((r) => r.path)).toEqual(["z.pinned", "c.alpha", "a.one", "b.two", "u.gone"]);
  });
});

describe("candidateGroups", () => {
  const roster = [
    row("mcp.fs", { name: "Files", kind: "server", granted: true }),
    row("tools.web", { name: "Web", kind: "tool", granted: false, owner: "Kit" }),
    row("skills.writer", { name: "Writer", kind: "skill", granted: false }),
    row("tools.calc", { name: "Calc", kind: "tool", granted: false }),
    row("mcp.gh", { name: "GitHub", kind: "server", granted: false }),
  ];
  it("groups in the order kinds first appear, granted rows included, and drops empty groups", () => {
    const groups = candidateGroups(roster, "");
    // The granted "mcp.fs" is not offered, yet it still holds first place for the server kind. If
    // granted rows were skipped earlier, "server" would come last, since "mcp.gh" ends the roster.
    expect(groups.map((g) => g.kind)).toEqual(["server", "tool", "skill"]);
    // The sort uses the full label, so "Calc" comes before "Kit · Web".
    expect(groups[1]!.rows.map((r) => r.path)).toEqual(["tools.calc", "tools.web"]);
  });
  it("matches name, path or owner with a leading @ dropped, ignoring case", () => {
    // Matches through the owner "Kit" alone. The outer spaces must be trimmed before the "@" is
    // dropped, since the "@" is removed only at the very start.
    expect(candidateGroups(roster, " @KIT ").flatMap((g) => g.rows.map((r) => r.path))).toEqual(["tools.web"]);
    expect(candidateGroups(roster, "@MCP.G").flatMap((g) => g.rows.map((r) => r.path))).toEqual(["mcp.gh"]);
    // "Files" does match by name, but that row is already granted, so its group ends up empty and
    // is dropped.
    expect(candidateGroups(roster, "files")).toEqual([]);
  });
});

it.each([
  [
    row("a", { unresolved: true, locked: "X" }),
    { label: "Not available", title: "No longer offered here", tone: "warn" },
  ],
  [row("a", { locked: "Consumer", lockedTitle: "t" }), { label: "Consumer", title: "t", tone: "muted" }],
  [row("a", { unusable: "Off", type: "code" }), { label: "Off", tone: "warn" }],
  [row("a", { type: "code" }), { label: "code", tone: "muted" }],
  [row("a"), null],
])("rowTag %#", (r, tag) => {
  // The cases pin the precedence: unresolved beats locked, and unusable beats type. Comparing with
  // `toEqual` lets an absent title and an undefined one count as equal.
  expect(rowTag(r)).toEqual(tag);
});

it("pluginToolReachRows: consumer and own-plugin grants lock, search tools read Search @face", () => {
  const rows = pluginToolReachRows(
    [
      { kind: "search", path: "gcs.search", pluginName: "GCS", name: "search", face: "gcs", reach: null },
      { kind: "code", path: "gcs.download", pluginName: "GCS", name: "Download", reach: ["helper"], consumers: [] },
      { kind: "code", path: "gcs.list", pluginName: "GCS", name: "List", reach: [], consumers: ["helper"] },
      { kind: "server", path: "gcs.srv", pluginName: "GCS", name: "Server", reach: [], locked: ["helper"] },
    ],
    "helper",
  );
  // A null reach reads as no grants, and an empty consumers list locks nothing. "List" and
  // "Server" come out granted although their reach is empty, because a consumer or plugin lock
  // implies the grant.
  expect(rows.map((r) => [r.name, r.granted, r.locked ?? null])).toEqual([
    ["Search @gcs", false, null],
    ["Download", true, null],
    ["List", true, "Consumer"],
    ["Server", true, "Plugin"],
  ]);
  expect(rows[2]!.lockedTitle).toBe("@helper uses this tool. Set by Tavrin.");
  // A roster that is not a list gives no rows instead of throwing.
  expect(pluginToolReachRows({ not: "a list" }, "helper")).toEqual([]);
});

it("grantTargetRows: never the granting row itself, and a held grant on a vanished agent is unresolved", () => {
  const roster = [{ path: "mcp.fs", reach: ["helper", "gone", " "], consumers: ["files"] }];
  const agents = [
    { ref: "mcp.fs", name: "Self" },
    { ref: "helper", name: "Helper" },
    { ref: "files", name: "Files" },
    { ref: "other", name: "Other" },
  ];
  const rows = grantTargetRows(roster, "mcp.fs", agents)!;
  // Rows follow the agent list, with "gone" added at the end because no listed agent has that ref.
  // The blank reach entry is discarded, and "mcp.fs" is missing because it is the granting path
  // itself.
  expect(rows.map((r) => [r.path, r.granted, r.locked ?? null, r.unresolved ?? false])).toEqual([
    ["helper", true, null, false],
    ["files", true, "Consumer", false],
    ["other", false, null, false],
    ["gone", true, null, true],
  ]);
  // Null means the path is not in the roster, which differs from an empty list of agents.
  expect(grantTargetRows(roster, "mcp.none", agents)).toBeNull();
});

it("skillReachRows: namespace as owner, an off skill granted and tagged Off", () => {
  const rows = skillReachRows(
    {
      skills: [
        {
          name: "kit:review",
          path: "skills.kit.review",
          description: " Reviews ",
          enabled: false,
          reach: ["helper"],
          disableModelInvocation: true,
        },
        { name: "notes", enabled: true, reach: [] },
      ],
    },
    "helper",
  );
  // The name is split at the colon, the description is trimmed and joined with the hint, and being
  // switched off does not take the grant away.
  expect(rows[0]).toMatchObject({
    name: "review",
    owner: "kit",
    granted: true,
    unusable: "Off",
    description: "Reviews · Not for models — invoked by name only",
  });
  expect(rowTag(rows[0]!)).toEqual({ label: "Off", tone: "warn" });
  expect(rows[1]).toMatchObject({ name: "notes", granted: false });
  // With neither text nor hint the description is left out, not set to an empty string.
  expect(rows[1]!.description).toBeUndefined();
});

describe("who a granting path may be granted to", () => {
  const agents = [
    { ref: "helper", name: "Helper", capability: "stream", agentType: "Agent" },
    { ref: "claude.sonnet", name: "Sonnet", capability: "stream", agentType: "AIModel", agentSubType: "text" },
    { ref: "files", name: "Files", capability: "search" },
  ];
  it.each([
    ["a code tool: conversational agents, no chat model", "gcs.download", ["helper"]],
    ["the web-search tool: chat models too", "websearch.search", ["helper", "claude.sonnet"]],
  ])("%s", (_case, key, refs) => {
    // "files" fails in both cases because its capability is not "stream". "claude.sonnet" is a
    // text chat model and gets in only through the web-search path.
    expect(grantableAgents(agents, key).map((a) => a.ref)).toEqual(refs);
  });
});
