/*
 * Checks arrow moves over a list that mixes plain items with strips of cells, then the label shown
 * for a row's main verb. navigateByRows holds no state, so the caller must carry the returned
 * index and goal column into the next step, as the first test does.
 */
import { describe, expect, it } from "vitest";
import type { DisplayOption } from "./option-types";
import { navigateByRows, primaryLabel } from "./options-logic";

const item = (key: string): DisplayOption => ({ key, name: key });
const cell = (key: string): DisplayOption => ({ key, name: key, display: "cell" });

describe("strip navigation", () => {
  // 0 item, 1..5 cells (rows of 3: [1,2,3] [4,5]), 6 item
  const rows = [item("top"), cell("a"), cell("b"), cell("c"), cell("d"), cell("e"), item("end")];

  it("keeps the goal column across strip rows and clamps it in a short row", () => {
    const right = navigateByRows(rows, 3, 1, "right", null)!;
    const right2 = navigateByRows(rows, 3, right.index, "right", right.goalColumn)!;
    expect(right2).toEqual({ index: 3, goalColumn: 2 });
    // Column 2 does not exist in the row [4,5], so focus clamps to index 5, while the goal stays 2
    // and the move up returns to index 3 rather than 2.
    const down = navigateByRows(rows, 3, 3, "down", 2)!;
    expect(down).toEqual({ index: 5, goalColumn: 2 });
    const up = navigateByRows(rows, 3, 5, "up", 2)!;
    expect(up.index).toBe(3);
  });

  it("wraps from the last row to the first and moves nowhere sideways on an item", () => {
    expect(navigateByRows(rows, 3, 6, "down", null)?.index).toBe(0);
    expect(navigateByRows(rows, 3, 0, "up", null)?.index).toBe(6);
    expect(navigateByRows(rows, 3, 0, "left", null)).toBeNull();
  });
});

// The second case shows that the preview kind changes the label of the same verb.
it.each([
  [{ key: "k", name: "n", primaryAction: { id: "paste", text: "x" } }, "Paste"],
  [{ key: "k", name: "n", primaryAction: { id: "open-preview" }, preview: { kind: "conversation" } }, "Open Window"],
  [{ key: "k", name: "n", scopeTarget: ["a"] }, "Scope"],
  [{ key: "k", name: "n" }, ""],
] as const)("primaryLabel %j", (row, label) => {
  expect(primaryLabel(row as DisplayOption)).toBe(label);
});
