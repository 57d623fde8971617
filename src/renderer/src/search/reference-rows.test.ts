/*
 * Covers the launcher list's separate decisions by calling each function with small hand-built
 * rows and comparing plain results. The reference tests go through a stubbed set of agents, so
 * scope parsing, agent lookup and row building run together. The post-action, strip and preview
 * tests need no agents and pass their inputs straight in. Many expectations match just part of a
 * row, which leaves its remaining display fields free to change.
 */
import { describe, expect, it } from "vitest";
import type { ReferenceState } from "./assembly-types";
import type { DisplayOption } from "./option-types";
import {
  WEB_PARTITION,
  coalesceStrips,
  navRows,
  postActionDestination,
  referenceOptions,
  resolveNavigableWebview,
  resolvePostActionFocus,
} from "./reference-rows";
import { agentInfo, assemblyInputs } from "../test-support/test-agents";

/**
 * The third agent sits in the group "notion", so its path is "notion.drive" and it serves as the
 * sub-agent in the picker tests.
 */
const flat = [
  agentInfo({ namespace: "files", name: "Files", capability: "search", claimsTail: true }),
  agentInfo({ namespace: "notion", name: "Notion", capability: "search" }),
  agentInfo({ namespace: "drive", group: "notion", name: "Notion Drive", capability: "search" }),
];
/**
 * All three agents are eligible by default, and a test overrides just the loading flag or the
 * results.
 */
const reference = (query: string, over: Partial<ReferenceState> = {}): ReferenceState => ({
  query,
  results: [],
  loading: false,
  eligiblePaths: [["files"], ["notion"], ["notion", "drive"]],
  ...over,
});
/**
 * The typed input carries the leading "#", while the reference state holds the query without it.
 */
const rowsFor = (state: ReferenceState) => referenceOptions(assemblyInputs(flat, `#${state.query}`), state);
const names = (rows: DisplayOption[]) => rows.map((r) => r.name);

describe("reference rows", () => {
  it.each([
    [reference("", { loading: true }), ["Finding recent files…"]],
    [reference(""), ["Reference a file or link"]],
    [reference("q3", { loading: true }), ["Searching references…"]],
    [reference("q3"), ["No matching references"]],
    [reference("@notion "), ["Type to search @notion"]],
  ])("information row for %j", (state, expected) => {
    const rows = rowsFor(state);
    expect(names(rows)).toEqual(expected);
    expect(rows[0]).toMatchObject({ letter: "#" });
    // Information rows carry no action, so there is nothing to run on them.
    expect(rows[0].primaryAction).toBeUndefined();
  });

  it("quotes the scoped query when a committed scope finds nothing", () => {
    expect(rowsFor(reference("@notion budget q3"))[0]).toMatchObject({
      key: "info:ref-no-results",
      description: '@notion "budget q3"',
    });
  });

  it("offers an unrecorded Use this URL row first, then the results with their agent in front of the subtitle", () => {
    const rows = rowsFor(
      reference("https://example.com/a", {
        results: [
          {
            key: "notion:0",
            result: { type: "url", url: "https://n/1", title: "Plan", subtitle: "Page" },
            path: ["notion"],
            agentName: "notion",
            agentIcon: "",
            recency: 1,
          },
        ],
      }),
    );
    expect(rows[0]).toMatchObject({
      key: "ref-direct-url:https://example.com/a",
      name: "Use this URL",
      primaryAction: { id: "open-url", url: "https://example.com/a" },
    });
    // The row is built as not recordable, so using a typed address adds no recents entry from
    // here.
    expect(rows[0].recents).toBeUndefined();
    // The result names its agent "notion", yet the description says "Notion": the resolved agent's
    // own name wins over the one stored with the result.
    expect(rows[1]).toMatchObject({
      key: "ref:notion:0",
      description: "Notion · Page",
      agentPath: ["notion"],
      producerRef: "notion",
    });
  });

  it("offers a typed home path as a file row before the results", () => {
    // The row's name is the last segment of the path, while its key and action keep the path
    // exactly as typed.
    const [row] = rowsFor(reference("~/notes/todo.md"));
    expect(row).toMatchObject({
      key: "ref-direct-path:~/notes/todo.md",
      name: "todo.md",
      primaryAction: { id: "open-file", path: "~/notes/todo.md" },
    });
  });

  it("lists every eligible agent for a bare #@ and says so when a token matches none", () => {
    const all = rowsFor(reference("@"));
    // "notion.drive" is reached twice, under "notion" and as an eligible path itself, but is
    // listed once because rows are deduplicated by key.
    expect(all.map((r) => r.key)).toEqual(["refpick:files", "refpick:notion", "refpick:notion.drive"]);
    // Pick rows complete a scope, so the agent's own action must not survive on them.
    expect(all.every((r) => r.primaryAction === undefined)).toBe(true);
    expect(rowsFor(reference("@zzzz"))[0]).toMatchObject({ key: "info:ref-no-agent", description: '"zzzz"' });
    // Checked with `toContain`, since fuzzy matching may bring other agents along.
    expect(rowsFor(reference("@notion")).map((r) => r.key)).toContain("refpick:notion");
  });
});

describe("post-action destination", () => {
  // Nothing covers the producer in this base, so by itself it would ask for the scope ["tasks"];
  // each case changes just the fields that matter to it.
  const base = {
    consumesQuery: false,
    producerSearchesOnEmpty: true,
    scopeKeys: [] as string[],
    typedSurfaceKeys: [] as string[],
    producerKey: "tasks",
  };
  // The two cases with "tasks" typed differ in one point: consuming the query wipes the typed
  // head, so a chip must replace it, while a kept query still addresses the producer.
  it.each([
    [
      "consumed by a producer with no empty answer",
      { consumesQuery: true, producerSearchesOnEmpty: false },
      { clearQuery: true, addScope: null, resetHide: true },
    ],
    [
      "consumed under a typed head",
      { consumesQuery: true, typedSurfaceKeys: ["tasks"] },
      { clearQuery: true, addScope: ["tasks"], resetHide: false },
    ],
    ["kept under a standing chip", { scopeKeys: ["tasks"] }, { clearQuery: false, addScope: null, resetHide: false }],
    [
      "kept while the typed input still addresses the producer",
      { typedSurfaceKeys: ["tasks"] },
      { clearQuery: false, addScope: null, resetHide: false },
    ],
    ["with no producer", { producerKey: "" }, { clearQuery: false, addScope: null, resetHide: false }],
  ])("%s", (_label, over, destination) => {
    expect(postActionDestination({ ...base, ...over })).toEqual(destination);
  });
});

describe("post-action focus", () => {
  // A key starting with "#" makes a header row, which can't take focus.
  const list = (...keys: string[]): DisplayOption[] =>
    keys.map((key) => ({ key, name: key, ...(key.startsWith("#") ? { isHeader: true as const } : {}) }));
  // Describes the list #h, a, b, c at the moment "b", at index 2, was acted on; the index counts
  // the header.
  const snapshot = { actedKey: "b", priorKeys: new Set(["#h", "a", "b", "c"]), vacatedIndex: 2 };
  // In the third case index 2 now holds "c", so "c" wins although "b" survived further down. In
  // the fourth the list has two rows, so index 2 is clamped to 1, which is "a".
  it.each([
    ["the focused row when it survived and was not acted on", list("#h", "a", "c"), "a", "a"],
    ["the first new row", list("#h", "a", "n", "c"), "b", "n"],
    ["the row now at the vacated index", list("#h", "a", "c", "b"), "b", "c"],
    ["the vacated index clamped into the list", list("#h", "a"), "b", "a"],
    ["nothing when only headers remain", list("#h"), "b", null],
  ])("%s", (_label, rows, focused, key) => {
    expect(resolvePostActionFocus(rows, snapshot, focused)).toBe(key);
  });
});

describe("strips", () => {
  const cell = (key: string): DisplayOption => ({ key, name: key, display: "cell" });
  it("folds runs of two or more cells and walks them by the column count", () => {
    // Indices run 0 for "top", 1 to 5 for the five cells, 6 for "x", 7 for "lone", and 8 to 11 for
    // the headers with their single cells.
    const rows = [
      { key: "top", name: "top" },
      ...["c1", "c2", "c3", "c4", "c5"].map(cell),
      { key: "x", name: "x" },
      cell("lone"),
      { key: "#h", name: "h", isHeader: true as const },
      cell("s1"),
      { key: "#g", name: "g", isHeader: true as const },
      cell("s2"),
    ];
    const units = coalesceStrips(rows);
    // A strip shows up as an array of indices and an item as one number. The headers at 8 and 10
    // keep the cells at 9 and 11 apart, so each stays an item.
    expect(units.map((u) => (u.type === "strip" ? u.cells.map((c) => c.index) : u.index))).toEqual([
      0,
      [1, 2, 3, 4, 5],
      6,
      7,
      8,
      9,
      10,
      11,
    ]);
    // Five cells over three columns make one line of three and one of two; the headers at 8 and 10
    // are absent because the arrows skip them.
    expect(navRows(units, 3)).toEqual([
      { type: "item", index: 0 },
      { type: "strip", indices: [1, 2, 3] },
      { type: "strip", indices: [4, 5] },
      { type: "item", index: 6 },
      { type: "item", index: 7 },
      { type: "item", index: 9 },
      { type: "item", index: 11 },
    ]);
  });
});

describe("preview target", () => {
  it.each([
    [
      "a web row loads its page in the shared partition",
      { key: "w", name: "w", preview: { kind: "web", url: "https://a" } },
      { src: "https://a", partition: WEB_PARTITION, source: "web" },
    ],
    [
      "a file row goes through the local-file surface",
      { key: "f", name: "f", preview: { kind: "file", path: "/a b.pdf" } },
      { src: "file:///a%20b.pdf", source: "file" },
    ],
    [
      "a Markdown file whose name holds a hash opens rendered with the hash kept in its path",
      { key: "h", name: "h", preview: { kind: "file", path: "/notes/#1 plan.md" } },
      { src: "tavrin-agent://__static/text.html?path=%2Fnotes%2F%231+plan.md&mode=rendered", source: "file" },
    ],
    [
      "a CSV file opens in the table viewer",
      { key: "t", name: "t", preview: { kind: "file", path: "/data/sales.csv" } },
      { src: "tavrin-agent://__static/table.html?path=%2Fdata%2Fsales.csv", source: "file" },
    ],
    [
      "a file kind without a surface has none",
      { key: "p", name: "p", preview: { kind: "file", path: "/src/main.py" } },
      null,
    ],
    [
      "a conversation has no navigable page",
      { key: "c", name: "c", preview: { kind: "conversation", url: "tavrin://conversation/1" } },
      null,
    ],
    [
      "a downloadable web result has none either",
      { key: "d", name: "d", preview: { kind: "web", url: "https://a" }, download: { formats: [{ id: "pdf" }] } },
      null,
    ],
  ] as const)("%s", (_label, row, target) => {
    // With no back/forward view the row alone decides, and the default file surface takes no
    // account of the display mode.
    expect(resolveNavigableWebview(row as DisplayOption, null, "native")).toEqual(target);
  });

  it("opens a web document's docx export in the document viewer", () => {
    // The format's extension is in capitals on purpose: the docx test must ignore case.
    const row = {
      key: "d",
      name: "d",
      preview: { kind: "web", url: "https://docs/x" },
      download: {
        agentPath: ["google", "docs"],
        tool: "export",
        filename: "x.docx",
        args: { id: 1 },
        formats: [{ id: "w", extension: "DOCX", args: { id: 1, as: "docx" } }],
      },
    } as unknown as DisplayOption;
    const target = resolveNavigableWebview(row, null, "native")!;
    expect(target.src.startsWith("tavrin-agent://__static/doc.html?remote=")).toBe(true);
    // Never the web partition: the document viewer reads through the file surface's bridge.
    expect(target.partition).toBeUndefined();
    // Splitting at "remote=" is reliable because encoding turns any "=" inside the descriptor into
    // %3D. The arguments are those of the docx format, with `as` set, not the download's general
    // ones.
    expect(JSON.parse(decodeURIComponent(target.src.split("remote=")[1]))).toEqual({
      agentPath: ["google", "docs"],
      tool: "export",
      args: { id: 1, as: "docx" },
      filename: "x.docx",
    });
  });

  it("lets a back/forward view win over the focused row", () => {
    const row = { key: "w", name: "w", preview: { kind: "web", url: "https://a" } } as DisplayOption;
    expect(resolveNavigableWebview(row, { url: "https://b", source: "web" }, "native")).toEqual({
      src: "https://b",
      partition: WEB_PARTITION,
      source: "web",
    });
  });
});
