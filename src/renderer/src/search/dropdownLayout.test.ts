/*
 * Checks which previous positions lentUnits gives to new units that keep none of their own. Each
 * table row supplies the old rows, the new rows and the kept positions, and -1 in the result means
 * that nothing was lent.
 */
import { describe, expect, it } from "vitest";
import { lentUnits } from "./dropdownLayout";
import type { DisplayOption } from "./optionTypes";
import { coalesceStrips } from "./referenceRows";

const item = (key: string): DisplayOption => ({ key, name: key });
const cell = (key: string): DisplayOption => ({ key, name: key, display: "cell" });

describe("rows lent to the rows of a new list", () => {
  const header = (key: string): DisplayOption => ({ key, name: key, isHeader: true });
  // Header rows are "item" units too, hence the second test.
  const plain = (u: { type: string; row?: DisplayOption }) => u.type === "item" && !u.row?.isHeader;
  it.each([
    // previous rows, next rows, kept (what keeps its own elements), expected
    [
      "all rows changed: lent in list order",
      [item("a"), item("b")],
      [item("x"), item("y"), item("z")],
      [-1, -1, -1],
      [0, 1, -1],
    ],
    ["kept rows lend nothing", [item("a"), item("b"), item("c")], [item("b"), item("x")], [1, -1], [1, 0]],
    [
      "headers and strips neither lend nor take",
      [header("h"), cell("c1"), cell("c2"), item("a")],
      [item("x"), header("g"), cell("d1"), cell("d2")],
      [-1, -1, -1],
      [2, -1, -1],
    ],
    ["more rows before than after", [item("a"), item("b"), item("c")], [item("x")], [-1], [0]],
  ] as const)("%s", (_case, before, after, kept, expected) => {
    // Positions refer to units after coalescing, so the four old rows of the strips case make
    // three units and item a stands at 2.
    expect(lentUnits(coalesceStrips(before), coalesceStrips(after), kept, plain)).toEqual(expected);
  });
});
