/*
 * Checks the pure logic behind the kind lists: column functions that turn a row's loose data into
 * display cells, the mapping from an Add pick to where it leads, the filter, and the reuse of row
 * entries between showings. Cells and destinations are compared by content. The last test compares
 * entries by identity instead, because it is about getting the same object back, and its steps
 * build on each other: each showing is matched against the one just before.
 */
import { expect, it } from "vitest";
import { addDestination, COLUMNS, cellsRecord, createShownRows, NONE, rowMatches, TEXT_COLUMNS } from "./kind-lists";

/**
 * Runs one kind's columns over one data record, so the result's positions follow the column order
 * in COLUMNS; index 2 of an llm result is Reads.
 */
const cells = (kind: keyof typeof COLUMNS, data: Record<string, unknown>) => COLUMNS[kind].map((c) => c.cell(data));

it("columns turn each kind's cell data into display cells", () => {
  expect(cells("agent", { runsOn: "", origin: "user", delegates: ["a", "b"] })).toEqual([
    { type: "muted", text: "none" },
    { type: "tag", text: "user" },
    { type: "text", text: "2" },
  ]);
  // Null reads means the provider decides and gets its own wording, while an empty list, checked
  // below, gives NONE.
  expect(cells("llm", { modelId: "", reads: null, isDefault: true })).toEqual([
    NONE,
    NONE,
    { type: "muted", text: "set by provider" },
    { type: "default", value: true },
  ]);
  expect(cells("llm", { modelId: "m", reads: ["image", "pdf"] })[2]).toEqual({ type: "text", text: "images, PDFs" });
  expect(cells("llm", { reads: [] })[2]).toEqual(NONE);
  // Matched loosely because the toggle cell also carries a tooltip, which is not spelled out here.
  expect(
    cells("mentionable", { target: "", hotkey: "", inAppHotkey: "Control+K", eager: false, enabled: false }),
  ).toMatchObject([
    { type: "muted", text: "itself" },
    { type: "keys", keys: ["Control+K"] },
    { type: "check", value: false },
    { type: "toggle", value: false, write: "mentionable" },
  ]);
  expect(cells("mentionable", { hotkey: "", inAppHotkey: "" })[1]).toEqual(NONE);
});

it.each([
  [{ action: "compose" }, { to: "composer" }],
  [
    { action: "custom-model", provider: "openrouter" },
    { to: "page", path: "openrouter", addPath: true },
  ],
  [
    { action: "add-skill", how: "write" },
    { to: "dialog", dialog: "write-skill" },
  ],
  [{ action: "add-skill", how: "folder" }, { to: "skill-folder" }],
  [{ action: "add-server" }, { to: "dialog", dialog: "add-server" }],
  [{ action: "install" }, { to: "dialog", dialog: "install" }],
] as const)("addDestination(%j)", (pick, destination) => {
  expect(addDestination(pick)).toEqual(destination);
});

// The row's own name and path are tried first; "tool" is the answer just when neither contains the
// filter.
it("a server row matches through one of its tools' names", () => {
  expect(rowMatches({ name: "GitHub", path: "mcp.github", tools: ["create_issue"] }, "issue")).toBe("tool");
  expect(rowMatches({ name: "GitHub", path: "mcp.github" }, "git")).toBe("row");
  expect(rowMatches({ name: "GitHub", path: "mcp.github" }, "zzz")).toBeNull();
});

it("a list that words its cells itself shows them in one column", () => {
  // The array becomes a record keyed 0, 1, 2, whose values keep their order; the empty second text
  // is dropped, so no doubled separator appears.
  expect(TEXT_COLUMNS[0]!.cell(cellsRecord(["sonnet", "", "https://gw.test"]))).toEqual({
    type: "text",
    text: "sonnet · https://gw.test",
  });
  expect(TEXT_COLUMNS[0]!.cell(cellsRecord([]))).toEqual(NONE);
  expect(cellsRecord({ modelId: "m" })).toEqual({ modelId: "m" });
});

it("a list read or filtered again keeps the entries of the rows that did not change, and only theirs", () => {
  const shown = createShownRows<{ path: string; name: string; tools?: string[] }>();
  // Builds new row objects on each call, so a kept entry can come from equal content alone, not
  // from a shared reference.
  const answer = () => [
    { path: "a", name: "Alpha" },
    { path: "b", name: "Beta", tools: ["lookup"] },
    { path: "c", name: "Gamma" },
  ];
  const all = (filter: string) => (row: { name: string; path: string; tools?: string[] }) => rowMatches(row, filter);
  const first = shown(answer(), all(""));
  // Read again, each row a new object with the same content: the same entries.
  const again = shown(answer(), all(""));
  expect(again).toEqual(first);
  again.forEach((entry, i) => expect(entry).toBe(first[i]));
  // A renamed row is a new entry; the others stay.
  const renamed = shown([answer()[0]!, { path: "b", name: "Beta 2", tools: ["lookup"] }, answer()[2]!], all(""));
  expect(renamed[0]).toBe(first[0]);
  expect(renamed[1]).not.toBe(first[1]);
  expect(renamed[2]).toBe(first[2]);
  // A row matched by its tool rather than itself is a new entry, with its new match.
  const byTool = shown(answer(), all("look"));
  expect(byTool).toEqual([{ row: answer()[1], match: "tool" }]);
  // Two rows of one path are two entries.
  const twice = shown([answer()[0]!, answer()[0]!], all(""));
  expect(twice[0]).not.toBe(twice[1]);
});
