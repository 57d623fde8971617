/*
 * Runs `decideRange` over a table of header, body size and expected decision, each row a test of
 * its own compared by value. The constants and `partial` build only the expected side, so the
 * parsing and clamping under test stay wholly in the imported function.
 */
import { describe, expect, it } from "vitest";
import { decideRange, type RangeDecision } from "./byte-range";

const full: RangeDecision = { kind: "full" };
const unsatisfiable: RangeDecision = { kind: "unsatisfiable" };
/**
 * Both offsets are inclusive: `bytes=-10` over 1000 bytes starts at 1000 - 10 = 990 and ends at
 * 1000 - 1 = 999, ten bytes.
 */
const partial = (start: number, end: number): RangeDecision => ({ kind: "partial", start, end });

describe("decideRange", () => {
  it.each<[string | undefined, number, RangeDecision]>([
    // No byte range asked: the whole body.
    [undefined, 1000, full],
    ["", 1000, full],
    ["items=0-9", 1000, full],
    // One satisfiable range, clamped to the body.
    ["bytes=0-", 1000, partial(0, 999)],
    ["bytes=10-19", 1000, partial(10, 19)],
    ["  bytes=100-199 ", 1000, partial(100, 199)],
    ["Bytes=0-9", 1000, partial(0, 9)],
    ["bytes=900-5000", 1000, partial(900, 999)],
    ["bytes=-10", 1000, partial(990, 999)],
    ["bytes=-5", 1000, partial(995, 999)],
    ["bytes=-500", 300, partial(0, 299)],
    // A byte range that is malformed, multiple or past the body.
    ["bytes=-", 1000, unsatisfiable],
    ["bytes=abc", 1000, unsatisfiable],
    ["bytes= 0-9", 1000, unsatisfiable],
    ["bytes=0-1,5-6", 1000, unsatisfiable],
    ["bytes=500-100", 1000, unsatisfiable],
    ["bytes=-0", 1000, unsatisfiable],
    ["bytes=1000-", 1000, unsatisfiable],
    ["bytes=5000-", 1000, unsatisfiable],
    ["bytes=0-", 0, unsatisfiable],
    ["bytes=-5", 0, unsatisfiable],
  ])("%s of %i bytes", (header, size, expected) => expect(decideRange(header, size)).toEqual(expected));
});
