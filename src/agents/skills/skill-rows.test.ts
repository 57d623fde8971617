import { describe, expect, it } from "vitest";
import { skillRows, skillTailSuggestions } from "./skill-rows";
import type { SkillView } from "./skill-views";

const view = (name: string, description: string, fields: Partial<SkillView> = {}): SkillView => ({
  name,
  description,
  dir: `/s/${name}`,
  root: "/s",
  enabled: true,
  inMenu: true,
  reach: [],
  ...fields,
});
const views = [
  view("summarize", "Sum up a text"),
  view("sql-helper", "Write queries"),
  view("deploy", "Ship the summary site", { enabled: false }),
  view("acme:lint", "Lint code", { namespace: "acme" }),
  view("acme:log", "Read logs", { namespace: "acme" }),
];
const titles = (rows: unknown[]) => rows.map((r) => (r as { title: string }).title);

describe("the @skills rows", () => {
  // "sum" finds `summarize` by name, then `deploy` through "summary" in its description, though
  // that skill is off. "shr" is no substring of a name and reaches `sql-helper` as letters in
  // order.
  it.each([
    ["", [], ["/summarize", "/sql-helper", "/deploy", "/acme:lint", "/acme:log"]],
    ["sum", [], ["/summarize", "/deploy"]],
    ["sql", [], ["/sql-helper"]],
    ["shr", [], ["/sql-helper"]],
    ["", ["deploy"], ["/deploy"]],
    ["", ["acme", "LINT"], ["/acme:lint"]],
    ["", ["ghost"], ["No skill named 'ghost' is discovered on this device"]],
    ["  zzz ", [], ["No skills match 'zzz'"]],
  ])("query %j with tail %j", (query, tail, expected) => {
    expect(titles(skillRows(views, query, tail))).toEqual(expected);
  });

  it("says when nothing is discovered", () => {
    expect(skillRows([], "", [])).toMatchObject([
      { title: "No skills discovered yet", text: "Add skill folders or install one in Preferences" },
    ]);
  });

  it.each([
    [[""], ["summarize", "sql-helper", "deploy", "acme"]],
    [["s"], ["summarize", "sql-helper"]],
    [
      ["acme", ""],
      ["acme.lint", "acme.log"],
    ],
    [["acme", "g"], ["acme.log"]],
    [["a", "b", "c"], []],
  ])("completes the tail %j", (tail, expected) => {
    expect(skillTailSuggestions(views, "", tail).map((s) => s.text)).toEqual(expected);
    // The same tails complete to nothing once a query is typed.
    expect(skillTailSuggestions(views, "typed", tail)).toEqual([]);
  });
});
