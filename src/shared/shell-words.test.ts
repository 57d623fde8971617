import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { shellLine, shellWord } from "./shell-words";

/** The words bash reads from a command line, each as printf hands it back. */
const wordsBashReads = (line: string): string[] =>
  execFileSync("bash", ["-c", `printf '%s\\0' ${line}`], { encoding: "utf8" })
    .split("\0")
    .slice(0, -1);

describe("a command line shown for consent", () => {
  it.each([
    ["--port=8080", "--port=8080"],
    ["/usr/bin/node", "/usr/bin/node"],
    ["@scope/pkg@1.2.3", "@scope/pkg@1.2.3"],
    ["", "''"],
    ["a b", "'a b'"],
    ["it's", `'it'\\''s'`],
    ["$HOME", "'$HOME'"],
    ["*.txt", "'*.txt'"],
    ["a;rm -rf ~", "'a;rm -rf ~'"],
    ["trailing ", "'trailing '"],
    ["two\nlines", "$'two\\nlines'"],
    ["tab\there", "$'tab\\there'"],
    ["no\u00a0break", "$'no\\u00A0break'"],
    ["zero\u200bwidth", "$'zero\\u200Bwidth'"],
    ["bidi\u202eevil", "$'bidi\\u202Eevil'"],
    ["bell\u0007 and 'quote'", "$'bell\\x07 and \\'quote\\''"],
    ["caf\u00e9 au lait", "'caf\u00e9 au lait'"],
  ])("writes %j as %s", (text, shown) => {
    expect(shellWord(text)).toBe(shown);
  });

  it("escapes a lone surrogate rather than showing a replacement character", () => {
    expect(shellWord("x\ud800y")).toBe("$'x\\uD800y'");
  });

  it("reads back through a real shell as exactly the program and arguments it shows", () => {
    const command = "/opt/My Tools/server";
    const args = [
      "--root",
      "/home/me/My Documents",
      "",
      "one two",
      "it's",
      "$(id)",
      "a\nb",
      "\ttabbed ",
      "no\u00a0break",
      "\u202e",
      "back\\slash",
      "naïve ✓",
    ];
    const line = shellLine(command, args);
    expect(wordsBashReads(line)).toEqual([command, ...args]);
    // Two arguments never read as one, nor one as two.
    expect(shellLine("run", ["a b"])).not.toBe(shellLine("run", ["a", "b"]));
  });
});
