/*
 * Checks how a line reader cuts pushed byte chunks into lines, first in its default mode, then in
 * its "skip" mode, and last on long lines that arrive in many pieces. Each case feeds one fresh
 * reader in order and asks for `rest()` only after the last push, when what remains is the
 * unfinished line.
 */
import { describe, expect, it } from "vitest";
import { createLineReader } from "../src/index";

describe("createLineReader", () => {
  const read = (max: number, chunks: string[]) => {
    const reader = createLineReader(max);
    const got = chunks.map((c) => reader.push(Buffer.from(c)));
    // An absent `tooLong` becomes false here, so each push gives one boolean to compare.
    return { lines: got.flatMap((g) => g.lines), tooLong: got.map((g) => g.tooLong === true), rest: reader.rest() };
  };

  // Going past the limit is final in this mode: with limit 3, "abcd" sets the flag, and the next
  // push reports it again and never yields "never".
  it.each<[string, number, string[], { lines: string[]; tooLong: boolean[]; rest?: string }]>([
    [
      "lines split across chunks, a carriage return dropped",
      10,
      ["ab", "c\r\nde\n", "\nf"],
      { lines: ["abc", "de", ""], tooLong: [false, false, false], rest: "f" },
    ],
    [
      "a line of exactly the limit, its carriage return not counted",
      3,
      ["abc\r\n"],
      { lines: ["abc"], tooLong: [false] },
    ],
    [
      "a line one byte past the limit, after the lines before it",
      3,
      ["ok\nabcd", "\nnever\n"],
      { lines: ["ok"], tooLong: [true, true] },
    ],
    ["an unfinished line past the limit across chunks", 4, ["ab", "cde"], { lines: [], tooLong: [false, true] }],
  ])("%s", (_, max, chunks, want) => {
    const got = read(max, chunks);
    expect(got.lines).toEqual(want.lines);
    expect(got.tooLong).toEqual(want.tooLong);
    // A case without `rest` expects undefined, not an empty string.
    expect(got.rest).toBe(want.rest);
  });

  // Here the flag marks only the push where a line passes the limit: "efg" continues the dropped
  // line yet reports false.
  it.each<[string, number, string[], { lines: string[]; tooLong: boolean[]; rest?: string }]>([
    [
      "an overlong line dropped whole across chunks, the lines around it kept",
      4,
      ["ok\nabcde", "efg", "hi\nnext\n"],
      { lines: ["ok", "next"], tooLong: [true, false, false] },
    ],
    ["two overlong lines in one chunk", 2, ["abc\ndef\nxy\n"], { lines: ["xy"], tooLong: [true] }],
    ["an unfinished overlong last line gives no rest", 2, ["a\nbcd"], { lines: ["a"], tooLong: [true] }],
  ])("skipping: %s", (_, max, chunks, want) => {
    const reader = createLineReader(max, "skip");
    const got = chunks.map((c) => reader.push(Buffer.from(c)));
    expect(got.flatMap((g) => g.lines)).toEqual(want.lines);
    expect(got.map((g) => g.tooLong === true)).toEqual(want.tooLong);
    expect(reader.rest()).toBe(want.rest);
  });

  it.each([1, 3, 7, 5_000])(
    "joins a line that came %i bytes at a time, characters split between its blocks, its lone carriage return dropped",
    (size) => {
      const reader = createLineReader(1 << 20);
      const text = `a${"ü€😀".repeat(2_000)}`;
      // The 18,001-byte text comes twice, once ended and once not, so both `lines` and `rest()`
      // must rejoin split characters.
      const bytes = Buffer.from(`${text}\r\n${text}`);
      const lines: string[] = [];
      for (let at = 0; at < bytes.length; at += size) lines.push(...reader.push(bytes.subarray(at, at + size)).lines);
      expect(lines).toEqual([text]);
      expect(reader.rest()).toBe(text);
    },
  );

  it("joins a long line's chunks whole, a character split between chunks included", () => {
    // The cap of 1,048,576 bytes clears the 500,001-byte line, so only the joining is tested.
    const reader = createLineReader(1 << 20);
    // 300,001 single bytes put every later chunk boundary inside a two-byte character.
    const text = "x".repeat(300_001) + "ü".repeat(100_000);
    const bytes = Buffer.from(`${text}\n`);
    const lines: string[] = [];
    for (let at = 0; at < bytes.length; at += 65_536) lines.push(...reader.push(bytes.subarray(at, at + 65_536)).lines);
    expect(lines).toEqual([text]);
  });
});
