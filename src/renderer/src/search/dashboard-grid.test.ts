/*
 * Checks the grid's arithmetic with plain numbers and no page. Scroll positions are built from the
 * exported layout constants, so the cases follow a change of cell size, while cell counts and
 * ceilings are literal. The range cases come first because the pool plan is computed from the
 * visible range, and the pinned plan from the pool. The last group covers the frame buffer and the
 * two conversions into grid items.
 */
import { describe, expect, it } from "vitest";
import {
  CELL_H,
  clampWarmCeiling,
  createFrameBuffer,
  GRID_GAP,
  gridFlipFrom,
  gridItemsOf,
  planPool,
  planPoolWithPins,
  ROW_PITCH,
  serialStep,
  spatialStep,
  visibleCellRange,
} from "./dashboard-grid";
import type { DisplayOption } from "./option-types";

describe("grid selection steps", () => {
  it.each([
    // 7 cells in 3 columns: the last row holds only cell 6.
    { index: 5, direction: "down", expected: 5 },
    { index: 6, direction: "right", expected: 6 },
    { index: 3, direction: "left", expected: 3 },
    { index: 4, direction: "left", expected: 3 },
    { index: 2, direction: "right", expected: 2 },
    { index: 1, direction: "up", expected: 1 },
    { index: 4, direction: "up", expected: 1 },
    { index: 3, direction: "down", expected: 6 },
  ] as const)("$direction from $index goes to $expected", ({ index, direction, expected }) => {
    // Seven cells in three columns leave cell 6 alone in its row. Down from 5 would be 8, past the
    // end, so it stays; down from 3 is 6, which exists.
    expect(spatialStep(7, 3, index, direction)).toBe(expected);
  });

  it("answers 0 on an empty grid and wraps serial steps at both ends", () => {
    // An index left over from a fuller grid must not leak through when there are no cells.
    expect(spatialStep(0, 3, 2, "down")).toBe(0);
    expect(serialStep(7, 6, 1)).toBe(0);
    // Stepping back from 0 gives -1, and JavaScript's remainder keeps the sign, so the total is
    // added before the second remainder: (-1 + 7) % 7 is 6.
    expect(serialStep(7, 0, -1)).toBe(6);
  });
});

describe("the visible range", () => {
  // Top edge of a row, the same sum the range code uses. With a pitch of 436 and a gap of 8, row 0
  // starts at 8 and row 1 at 444.
  const rowTop = (r: number) => GRID_GAP + r * ROW_PITCH;
  it.each([
    { what: "the top of the strip", top: 0, height: 500, expected: { start: 0, end: 6 } },
    {
      what: "a top equal to row 0's bottom skips that row",
      top: rowTop(0) + CELL_H,
      height: 100,
      expected: { start: 3, end: 6 },
    },
    {
      what: "a band ending on row 1's top does not count it",
      top: 0,
      height: rowTop(1),
      expected: { start: 0, end: 3 },
    },
    { what: "past the last row", top: rowTop(10), height: 500, expected: { start: 0, end: 0 } },
    { what: "no height", top: 0, height: 0, expected: { start: 0, end: 0 } },
  ])("$what", ({ top, height, expected }) => {
    // Rows count only if they overlap the band by more than an edge. A band of 0 to 500 meets rows
    // 0 and 1, hence cells 0 to 5; ending exactly at 444 leaves row 1 out.
    expect(visibleCellRange(top, height, 7, 3)).toEqual(expected);
  });
});

describe("the pool plan", () => {
  it("streams the viewport and keeps one row either side as warm within the ceiling", () => {
    // Rows 2 and 3 visible of 10 rows of 3.
    const plan = planPool(GRID_GAP + 2 * ROW_PITCH, 2 * ROW_PITCH - GRID_GAP, 30, 3, 24);
    // Cells 6 to 11 are visible; one row of three on each side widens the ring to 3 to 14, and its
    // 12 cells fit under 24, so nothing is trimmed.
    expect(plan).toEqual({ start: 3, end: 15, streamStart: 6, streamEnd: 12 });
  });

  it("streams exactly a centred ceiling's worth when the viewport holds more cells than the ceiling", () => {
    // Four rows of five visible (20 cells) under a ceiling of 6.
    const plan = planPool(0, 4 * ROW_PITCH, 40, 5, 6);
    expect(plan.end - plan.start).toBe(6);
    expect([plan.streamStart, plan.streamEnd]).toEqual([plan.start, plan.end]);
    // The visible cells 0 to 19 have their centre at 9.5. Trimming the farther end, and the tail
    // on a tie, leaves cells 7 to 12, whose first and last index add up to 19.
    expect(plan.start + plan.end - 1).toBeCloseTo(19, 0);
  });

  it("clamps the ceiling preference", () => {
    expect(clampWarmCeiling(0)).toBe(1);
    expect(clampWarmCeiling(1000)).toBe(24);
    // Anything but a finite number takes the default, not a bound.
    expect(clampWarmCeiling("many")).toBe(12);
  });

  it("evicts the farthest streamer for a pin outside the ring, and refuses a pin when every member is pinned", () => {
    // Row 1 alone is visible (cells 3..5); under a ceiling of 3 the ring is that row.
    const top = GRID_GAP + ROW_PITCH;
    const height = CELL_H;
    const full = planPoolWithPins(top, height, 30, 3, 3, [3, 4]);
    expect(full.indices).toEqual([3, 4, 5]);
    // Cell 0 joins 3, 4 and 5, one too many. Cells 3 and 5 are equally far from the centre 4, and
    // the tie evicts the higher index.
    const woken = planPoolWithPins(top, height, 30, 3, 3, [0]);
    expect(woken.indices).toEqual([0, 3, 4]);
    // Sorted because the set keeps insertion order, in which the pin comes last; the default
    // string order is fine for single digits.
    expect([...woken.streaming].sort()).toEqual([0, 3, 4]);
    expect(woken.pins).toEqual([0]);
    // Under a ceiling of 2 the ring is 3 and 4, both pinned, so no cell can give way and pin 0 is
    // taken out again.
    const refused = planPoolWithPins(top, height, 30, 3, 2, [3, 4, 0]);
    expect(refused.indices).toEqual([3, 4]);
    expect(refused.pins).toEqual([3, 4]);
    // A pin outside the band around the viewport is dropped.
    expect(planPoolWithPins(top, height, 30, 3, 3, [20]).pins).toEqual([]);
  });
});

describe("frames, items and the flip", () => {
  it("keeps at most two retired frame URLs a cell and revokes the rest when it settles", () => {
    const revoked: string[] = [];
    const buffer = createFrameBuffer((url) => revoked.push(url));
    // Null stands for a cell that had no earlier frame, so it must not use up one of the two
    // retained places.
    buffer.push(0, null);
    for (const url of ["a", "b", "c"]) buffer.push(0, url);
    buffer.push(1, "x");
    expect(revoked).toEqual(["a"]);
    // Settling frees just this cell's URLs; "x" of cell 1 waits for the flush without an index.
    buffer.settled(0);
    expect(revoked).toEqual(["a", "b", "c"]);
    buffer.flush();
    expect(revoked).toEqual(["a", "b", "c", "x"]);
  });

  it("flips only URL and file rows, skipping headers, with their keys", () => {
    const rows = [
      { key: "h", name: "Web", isHeader: true },
      { key: "u", name: "Site", primaryAction: { id: "open-url", url: "https://s.test/" } },
      { key: "c", name: "Copy", primaryAction: { id: "copy", text: "x" } },
      { key: "f", name: "f.txt", primaryAction: { id: "open-file", path: "/f.txt" } },
    ] as unknown as DisplayOption[];
    // Items and sourceKeys run in parallel: the skipped header and copy rows leave no gap in
    // either.
    expect(gridFlipFrom(rows)).toEqual({
      items: [
        { type: "url", uri: "https://s.test/", title: "Site" },
        { type: "file", uri: "/f.txt", title: "f.txt" },
      ],
      sourceKeys: ["u", "f"],
    });
    expect(gridFlipFrom([rows[2]!]).items).toEqual([]);
  });

  it("keeps only stored dashboard items with a known type and a uri", () => {
    // Stored data is unchecked input, so null, an unknown type and an empty uri are dropped, while
    // a missing title merely becomes an empty string.
    expect(
      gridItemsOf([
        { type: "url", uri: "https://a.test/" },
        { type: "app", uri: "x" },
        { type: "file", uri: "" },
        null,
      ]),
    ).toEqual([{ type: "url", uri: "https://a.test/", title: "" }]);
  });
});
