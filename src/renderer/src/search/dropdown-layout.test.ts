/*
 * Table-driven checks of how a rebuilt list reuses its units. The first group turns rows into
 * units with coalesceStrips and checks which previous positions lentUnits hands out; the second
 * runs withSpares on single letters and checks both the order and the spare set.
 */
import { describe, expect, it } from "vitest";
import { lentUnits, withSpares } from "./dropdown-layout";
import type { DisplayOption } from "./option-types";
import { coalesceStrips } from "./reference-rows";

const item = (key: string): DisplayOption => ({ key, name: key });
const cell = (key: string): DisplayOption => ({ key, name: key, display: "cell" });

describe("rows lent to the rows of a new list", () => {
  const header = (key: string): DisplayOption => ({ key, name: key, isHeader: true });
  // Headers are also units of type "item", so the type alone would let them lend.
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
    // The kept and expected arrays count units, not rows: in the strips case c1 and c2 form one
    // unit, which puts item a at position 2.
    expect(lentUnits(coalesceStrips(before), coalesceStrips(after), kept, plain)).toEqual(expected);
  });
});

// In the cap case, d and e leave now while b and c were spare already, so a cap of 2 keeps d and e
// and drops the others.
describe("units kept spare where they stood", () => {
  // Units are letters; upper case marks a unit spare before the change.
  it.each([
    // previous (document order), shown (list order), cap, expected order, expected spare
    ["a group leaves: its units stay between the units around it", "abcd", "ad", 64, "abcd", "bc"],
    ["it comes back: nothing moves", "aBCd", "abcd", 64, "abcd", ""],
    ["units before every shown unit come first", "abc", "c", 64, "abc", "ab"],
    ["a list emptied keeps every unit, in place", "abc", "", 64, "abc", "abc"],
    ["new units take their list places among the spare ones", "aBc", "xac", 64, "xabc", "b"],
    ["shown units reordered carry the spare units after them", "abcd", "ca", 64, "cdab", "bd"],
    ["over the cap, the units that leave now are kept first", "aBCde", "a", 2, "ade", "de"],
  ] as const)("%s", (_case, previous, shown, cap, order, spare) => {
    // Letters are lowered for comparison, and the original string still tells which were upper
    // case.
    const out = withSpares([...previous.toLowerCase()], [...shown], (u) => previous.includes(u.toUpperCase()), cap);
    expect(out.order.join("")).toBe(order);
    expect(out.spare.join("")).toBe(spare);
  });
});
