/*
 * Checks how stored rows and plugin declarations become occupants, and how occupants become list
 * rows and attention entries. Each test builds in-memory sources, passes them to readModelOf or
 * kindListOf, and compares the plain result, so no store or registry is involved. The first group
 * covers which rows count as occupants and what state they keep; the second covers cells, names
 * and the entries for things that need the user.
 */
import { describe, expect, it } from "vitest";
import type { PathRecordKind } from "../../data/path-record-fields";
import { kindListOf, readModelOf, type KindListSources } from "./kind-lists";

/**
 * Builds sources where nothing is declared, every path is registered and no path has a registered
 * name. A test's overrides are spread last and replace whole functions. Optional sources stay
 * absent unless given, and the lists then skip what depends on them.
 */
function sources(
  rows: Partial<Record<PathRecordKind, { path: string; fields: Record<string, unknown> }[]>>,
  over: Partial<KindListSources> = {},
): KindListSources {
  return {
    declared: () => [],
    // Kinds a test leaves out must still give an empty list, since kindListOf also reads the
    // "path" rows whatever kind it lists.
    rows: (kind) => rows[kind] ?? [],
    isRegistered: () => true,
    registeredName: () => null,
    ...over,
  };
}

describe("kind read models", () => {
  // The stored row at openai.sol adds only state, because the declaration already holds that path.
  // At openai.gw the empty list and empty text count as defaults, so its state is null. The row at
  // openai.empty has no model name and defines nothing, so it gives no occupant.
  it("puts declared occupants first, then user rows at paths not already held, each with its state", () => {
    const src = sources(
      {
        llm: [
          { path: "openai.sol", fields: { modelName: "", toolSupport: "none" } },
          {
            path: "openai.gw",
            fields: { modelName: "my-model", baseUrl: "https://gw", attachmentMedia: [], toolSupport: "" },
          },
          { path: "openai.empty", fields: { modelName: "" } },
        ],
      },
      { declared: (kind) => (kind === "llm" ? [{ path: "openai.sol", plugin: "openai" }] : []) },
    );
    expect(readModelOf("llm", src)).toEqual([
      {
        path: "openai.sol",
        kind: "llm",
        origin: "declared",
        definition: { plugin: "openai" },
        state: { toolSupport: "none" },
      },
      {
        path: "openai.gw",
        kind: "llm",
        origin: "user",
        definition: { modelName: "my-model", baseUrl: "https://gw" },
        state: null,
      },
    ]);
  });

  // A server needs both the "mcp." prefix and a non-empty transport, and a harness both the "acp."
  // prefix and a command. A skill needs just its prefix, so empty fields are enough. An agent
  // needs instructions, delegates or a description.
  it.each<[PathRecordKind, string, Record<string, unknown>, boolean]>([
    ["server", "mcp.git", { transport: { command: "git-mcp" } }, true],
    ["server", "tools.git", { transport: { command: "git-mcp" } }, false],
    ["server", "mcp.empty", { transport: {} }, false],
    ["harness", "acp.coder", { command: "coder" }, true],
    ["harness", "acp.none", { command: "" }, false],
    ["skill", "skills.pdf", {}, true],
    ["mentionable", "notes", { target: "files" }, true],
    ["agent", "helper", { instructions: "Help." }, true],
    ["agent", "bare", { instructions: "" }, false],
  ])("reads a %s row at %s as a user occupant: %s", (kind, path, fields, expected) => {
    // Nothing is declared here, so a length of one can come only from the user row.
    expect(readModelOf(kind, sources({ [kind]: [{ path, fields }] })).length === 1).toBe(expected);
  });
});

describe("kind lists", () => {
  // The stored switch is read before the live state: mcp.off says Off because its row has enabled
  // set to false, not because the service reports it stopped. The error text is split at the line
  // break, which drops "more".
  it("never shows a server in error as On: its row says Error with the first line of why", () => {
    const states: Record<string, { state: string; error?: string }> = {
      "mcp.up": { state: "running" },
      "mcp.broken": { state: "error", error: "Server exited unexpectedly: the process exited with code 1.\nmore" },
      "mcp.new": { state: "needs-consent" },
      "mcp.off": { state: "stopped" },
    };
    const list = kindListOf(
      "server",
      sources(
        {
          server: Object.keys(states).map((path) => ({
            path,
            fields: { transport: { command: "x" }, ...(path === "mcp.off" ? { enabled: false } : {}) },
          })),
        },
        { serverState: (path) => states[path] },
      ),
      () => [],
    );
    expect(list.rows.map((r) => [r.path, r.cells])).toEqual([
      ["mcp.up", ["On"]],
      ["mcp.broken", ["Error", "Server exited unexpectedly: the process exited with code 1."]],
      ["mcp.new", ["Needs consent"]],
      ["mcp.off", ["Off"]],
    ]);
  });

  // One table of reasons feeds both notReady and harnessStatus. A path without an entry, such as
  // runner, gets no reason cell. Agents and models drop empty texts, while a harness gives a
  // record that keeps its empty command.
  it("says on a row that cannot run why, in the words its source gives, beside the row's own cells", () => {
    const why: Record<string, string> = {
      composer: "No default model",
      "claude.opus": "No key",
      "harness.codex": "Not installed",
      "harness.tavrin": "Ready",
    };
    const src = sources(
      {
        agent: [
          { path: "composer", fields: { instructions: "x" } },
          { path: "runner", fields: { instructions: "y" } },
        ],
        llm: [{ path: "claude.mine", fields: { modelName: "claude-x", baseUrl: "https://gw" } }],
      },
      {
        // The declared model carries no model name or address in its definition, so its reason is
        // the only cell left after the blanks are filtered out.
        declared: (kind) =>
          kind === "llm"
            ? [{ path: "claude.opus", plugin: "claude" }]
            : kind === "harness"
              ? ["harness.codex", "harness.tavrin"].map((path) => ({ path, plugin: "harness" }))
              : [],
        notReady: (path) => why[path],
        harnessStatus: (id) => why[id],
        // The declared harnesses have no command in their definitions, so the cell falls back to
        // this lookup.
        harnessCommand: (id) => (id === "harness.codex" ? "codex" : ""),
      },
    );
    const cellsOf = (kind: PathRecordKind) => kindListOf(kind, src, () => []).rows.map((r) => [r.path, r.cells]);
    expect(cellsOf("agent")).toEqual([
      ["composer", ["No default model"]],
      ["runner", []],
    ]);
    expect(cellsOf("llm")).toEqual([
      ["claude.opus", ["No key"]],
      ["claude.mine", ["claude-x", "https://gw"]],
    ]);
    expect(cellsOf("harness")).toEqual([
      ["harness.codex", { command: "codex", agents: [], status: "Not installed" }],
      ["harness.tavrin", { command: "", agents: [], status: "Ready" }],
    ]);
  });

  // An attention entry does not by itself remove a row. The unregistered agent loses its row,
  // while the one naming an unknown harness and the one that cannot run keep theirs. Entries
  // follow the order of the occupants.
  it("names dormant records and stale skills in attention entries, and leaves them out of the rows", () => {
    const agentList = kindListOf(
      "agent",
      sources(
        {
          agent: [
            { path: "gone", fields: { instructions: "x" } },
            { path: "odd", fields: { instructions: "y", runsOn: "nowhere" } },
            { path: "boxed", fields: { instructions: "z" } },
          ],
        },
        {
          isRegistered: (p) => p !== "gone",
          harnessExists: (id) => id === "tavrin",
          agentCannotRun: (p) => (p === "boxed" ? "Its Media server cannot be contained here." : undefined),
        },
      ),
      () => [],
    );
    expect(agentList.rows.map((r) => [r.path, r.cells])).toEqual([
      ["odd", []],
      ["boxed", ["Can't run in this session"]],
    ]);
    expect(agentList.attention.map((a) => a.detail)).toEqual([
      "Dormant — something else now holds this address; its record is kept.",
      "Names no harness — choose one on its page to run it.",
      "Can't run in this session. Its Media server cannot be contained here.",
    ]);

    // The stored skill is missing from the scan, so it becomes an entry; the scanned one has no
    // stored row, so it is added with null state and reads Off.
    const skills = kindListOf(
      "skill",
      sources(
        { skill: [{ path: "skills.old", fields: { enabled: true } }] },
        {
          skillScan: () => ({
            skills: [{ path: "skills.new", name: "New skill" }],
            diagnostics: [{ path: "skills.bad", title: "@skills.bad", detail: "SKILL.md has no name." }],
          }),
        },
      ),
      (p) => (p === "skills.new" ? ["skill", "mentionable"] : ["skill"]),
    );
    // The row's own kind is filtered out of alsoHere, leaving just "mentionable".
    expect(skills.rows).toEqual([
      { path: "skills.new", origin: "user", name: "New skill", icon: "", alsoHere: ["mentionable"], cells: ["Off"] },
    ]);
    // Scan diagnostics are appended after the entries of the occupants themselves.
    expect(skills.attention.map((a) => a.detail)).toEqual([
      "No SKILL.md here any more; its settings are kept.",
      "SKILL.md has no name.",
    ]);
  });

  // Both cases have a registered name too, so they show that it loses to either label. The last
  // resort, not reached here, is the final segment of the path: "search" for websearch.search.
  it.each<[string, Record<string, unknown> | undefined, string | null, string]>([
    ["the user's label on the path's row", { label: "Find online" }, "Web Search", "Find online"],
    ["the declared label", undefined, "Web Search", "Search the web"],
  ])("names a tool by %s first", (_case, pathRow, registered, name) => {
    const list = kindListOf(
      "tool",
      sources(
        { path: pathRow ? [{ path: "websearch.search", fields: pathRow }] : [] },
        {
          declared: (kind) =>
            kind === "tool"
              ? [
                  {
                    path: "websearch.search",
                    plugin: "websearch",
                    definition: { name: "search", label: "Search the web" },
                  },
                ]
              : [],
          registeredName: () => registered,
        },
      ),
      () => ["tool"],
    );
    expect(list.rows.map((r) => r.name)).toEqual([name]);
  });

  // The label sits on the row of kind "path", not on a mentionable row, so it renames the declared
  // occupant without changing its definition or state.
  it("names a mentionable by the user's label on its path before its registered name", () => {
    const list = kindListOf(
      "mentionable",
      sources(
        { path: [{ path: "files", fields: { label: "My files" } }] },
        {
          declared: (kind) => (kind === "mentionable" ? [{ path: "files", plugin: "files", name: "Files" }] : []),
          registeredName: () => "Files",
        },
      ),
      () => ["mentionable"],
    );
    expect(list.rows.map((r) => r.name)).toEqual(["My files"]);
  });

  // These paths have no occupant, so they add entries and no rows.
  it("lists stored mention paths nothing answers", () => {
    const list = kindListOf("mentionable", sources({}, { danglingMentionPaths: () => ["lost.path"] }), () => []);
    expect(list.attention).toEqual([
      {
        path: "lost.path",
        title: "@lost.path",
        detail: "Nothing answers this path; its settings and chords sit unread.",
      },
    ]);
  });
});
