/*
 * Checks the popover helpers on plain numbers and objects, with no page rendered. Placement cases
 * pass a trigger box, a viewport and a panel width and compare the whole result, while the list
 * helpers are checked by the index or options they return. Some expected values are built from the
 * imported constants and others are written out, so a changed constant can fail some rows and not
 * others.
 */
import { describe, expect, it } from "vitest";
import {
  anchorInView,
  type Box,
  filterOptions,
  GAP,
  MARGIN,
  PREFERRED_HEIGHT,
  placePopover,
  stepIndex,
  typeAheadIndex,
} from "./popover-logic";

/**
 * Right and bottom are derived so that a box cannot contradict itself: `box(100, 560, 120, 30)`
 * ends at 220 and 590, which leaves 10 px below it in a 600 px viewport.
 */
const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});
const viewport = { width: 800, height: 600 };

describe("placePopover", () => {
  // Each row gives a name, trigger, panel width, alignment and result. A panel above is placed by
  // `bottom`, counted up from the viewport's lower edge. Right alignment subtracts the width from
  // the trigger's right edge: 600 - 260 = 340, while 110 - 260 = -150 is held at `MARGIN`. In the
  // last row the trigger's 300 px replaces the asked 50, so left is 400 - 300 = 100.
  it.each([
    [
      "room below",
      box(100, 100, 120, 30),
      200,
      "left",
      { side: "below", left: 100, top: 130 + GAP, minWidth: 120, maxHeight: PREFERRED_HEIGHT },
    ],
    [
      "10 px above the bottom flips above",
      box(100, 560, 120, 30),
      200,
      "left",
      { side: "above", left: 100, bottom: 600 - 560 + GAP, minWidth: 120, maxHeight: PREFERRED_HEIGHT },
    ],
    [
      "a right-aligned panel ends at the trigger's right edge",
      box(500, 100, 100, 30),
      260,
      "right",
      { side: "below", left: 340, top: 134, minWidth: 100, maxHeight: PREFERRED_HEIGHT },
    ],
    [
      "a right-aligned panel never crosses the left margin",
      box(10, 100, 100, 30),
      260,
      "right",
      { side: "below", left: MARGIN, top: 134, minWidth: 100, maxHeight: PREFERRED_HEIGHT },
    ],
    [
      "a panel at the right edge is pulled back inside",
      box(700, 100, 90, 30),
      200,
      "left",
      { side: "below", left: 800 - 200 - MARGIN, top: 134, minWidth: 90, maxHeight: PREFERRED_HEIGHT },
    ],
    [
      "a panel wider than the viewport starts at the margin",
      box(100, 100, 90, 30),
      900,
      "left",
      { side: "below", left: MARGIN, top: 134, minWidth: 90, maxHeight: PREFERRED_HEIGHT },
    ],
    [
      "the panel is never narrower than its trigger",
      box(100, 100, 300, 30),
      50,
      "right",
      { side: "below", left: 100, top: 134, minWidth: 300, maxHeight: PREFERRED_HEIGHT },
    ],
  ] as const)("%s", (_name, anchor, width, align, expected) => {
    expect(placePopover(anchor, viewport, width, align)).toEqual(expected);
  });

  it("never flips with PREFERRED_HEIGHT of room below, and never shrinks below 80 px", () => {
    // The exact boundary: below this trigger there is room for the gap, the preferred height and
    // the margin, with nothing to spare.
    const roomy = box(100, 600 - PREFERRED_HEIGHT - GAP - MARGIN - 30, 100, 30);
    expect(placePopover(roomy, { width: 800, height: 600 }, 100, "left").side).toBe("below");
    // The trigger spans 20 to 580, so neither side has 80 px, yet the height stops shrinking
    // there.
    const squeezed = placePopover(box(0, 20, 100, 560), { width: 800, height: 600 }, 100, "left");
    expect(squeezed.maxHeight).toBe(80);
  });
});

// The second box ends at -10 and is out. The third starts at 600, the viewport's height, so merely
// touching the edge does not count as in view.
it("anchorInView: any part of the trigger inside the viewport", () => {
  expect(anchorInView(box(0, -20, 100, 30), viewport)).toBe(true);
  expect(anchorInView(box(0, -40, 100, 30), viewport)).toBe(false);
  expect(anchorInView(box(0, 600, 100, 30), viewport)).toBe(false);
});

describe("typeAheadIndex", () => {
  const labels = ["Alpha", "Beta", "Bravo"];
  // Columns are the typed buffer, the current index and the expected one. A single letter searches
  // from the option after the current one and may wrap back to it; a repeated letter such as "bb"
  // acts as another step of that letter. A buffer of different letters starts at the current
  // option, so "be" stays on Beta.
  it.each([
    ["b from Alpha moves to Beta", "b", 0, 1],
    ["bb cycles to Bravo", "bb", 1, 2],
    ["br from Beta stays on a match that starts there", "br", 1, 2],
    ["be matches the current option again", "be", 1, 1],
    ["a alone wraps past the end", "a", 0, 0],
    ["the case of the buffer is ignored", "B", 0, 1],
    ["no match", "z", 0, -1],
    ["an empty buffer", "", 0, -1],
    ["from no current option", "a", -1, 0],
  ])("%s", (_name, buffer, from, expected) => {
    expect(typeAheadIndex(labels, buffer, from)).toBe(expected);
  });
  it("an empty list gives -1", () => expect(typeAheadIndex([], "a", 0)).toBe(-1));
});

// Steps stop at the ends instead of wrapping: next from 4 of 5 stays 4. With no current item (-1)
// previous goes to the last, and an empty list gives -1.
it.each([
  [2, 5, "next", 3],
  [4, 5, "next", 4],
  [0, 5, "previous", 0],
  [-1, 5, "previous", 4],
  [2, 5, "first", 0],
  [2, 5, "last", 4],
  [0, 0, "next", -1],
] as const)("stepIndex(%i of %i, %s) = %i", (current, count, step, expected) => {
  expect(stepIndex(current, count, step)).toBe(expected);
});

it("filterOptions keeps every option in order for an empty query and matches label, value or description", () => {
  const options = [
    { value: "a", label: "Alpha" },
    { value: "claude.sonnet", label: "Sonnet", description: "@claude.sonnet" },
  ];
  // A query of spaces alone counts as empty.
  expect(filterOptions(options, "  ")).toEqual(options);
  expect(filterOptions(options, "CLAUDE").map((o) => o.value)).toEqual(["claude.sonnet"]);
  expect(filterOptions(options, "alp").map((o) => o.value)).toEqual(["a"]);
});
