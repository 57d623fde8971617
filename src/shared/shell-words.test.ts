/*
 * Checks both directions of the shell quoting: shellWord and shellLine write words,
 * parseShellWords reads them back. Two references are used. Some lines go through a real bash,
 * which must be on the PATH, and others only through the module's own round trip. Refusals are
 * matched by a fragment of their sentence, so rewording a message in the parser can fail a case
 * here.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { parseShellWords, shellLine, shellWord } from "./shell-words";

/** The words bash reads from a command line, each as printf hands it back. */
const wordsBashReads = (line: string): string[] =>
  execFileSync("bash", ["-c", `printf '%s\\0' ${line}`], { encoding: "utf8" })
    .split("\0")
    .slice(0, -1);

describe("a command line shown for consent", () => {
  // There are three outcomes: bare, single-quoted, or $'…' once a hidden character is present. The
  // last applies to the whole word, so in the bell row the quotes become \' as well. "é" is
  // visible, so that word is quoted only for its blanks.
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
    // UTF-8 has no form for a lone surrogate, so this word could not reach bash unchanged and is
    // compared as text only.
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
    // printf repeats its format for each argument and ends each with a NUL, so empty arguments and
    // line breaks survive the trip. The split leaves one empty piece after the last NUL, which the
    // helper drops.
    expect(wordsBashReads(line)).toEqual([command, ...args]);
    // Two arguments never read as one, nor one as two.
    expect(shellLine("run", ["a b"])).not.toBe(shellLine("run", ["a", "b"]));
  });
});

describe("a command line read back into its words", () => {
  // Inside double quotes a backslash is removed only before $, `, ", another backslash or a line
  // break, so \n there stays two characters. \x41 and \101 are both 65, the letter A. A backslash
  // before a line break vanishes along with it, joining "con" and "tinued".
  it.each([
    ["-y @scope/server@1.2 /srv/data", ["-y", "@scope/server@1.2", "/srv/data"]],
    ["  spaced\tout  ", ["spaced", "out"]],
    ["'' empty ''", ["", "empty", ""]],
    ["'a b' \"c d\" e\\ f", ["a b", "c d", "e f"]],
    ["'it'\\''s' \"say \\\"hi\\\"\"", ["it's", 'say "hi"']],
    ['"\\$HOME \\` \\\\ \\n"', ["$HOME ` \\ \\n"]],
    ["$'two\\nlines' $'tab\\t' $'\\x41\\101\\u00e9\\U0001F600'", ["two\nlines", "tab\t", "AAé😀"]],
    ["con\\\ntinued 'a'\"b\"c", ["continued", "abc"]],
    ["--dir=/x a#b x~y } ! % ^ ] ,", ["--dir=/x", "a#b", "x~y", "}", "!", "%", "^", "]", ","]],
    ["'$(id)' '*.txt' '~' '#' ';'", ["$(id)", "*.txt", "~", "#", ";"]],
  ])("reads %j as a shell does", (line, words) => {
    expect(parseShellWords(line)).toEqual({ ok: true, words });
    // Running the same line through bash confirms that the expected words are the shell's and not
    // just the parser's.
    expect(wordsBashReads(line)).toEqual(words);
  });

  // bash would end the command at an unquoted line break, so this case has no bash comparison. The
  // blank line adds no word, because a word is pushed only once one has begun.
  it("reads a line break outside quotes as the end of a word, so one argument a line still reads", () => {
    expect(parseShellWords("-y\r\nnotes-mcp@latest\n\n'/srv/my notes'\n")).toEqual({
      ok: true,
      words: ["-y", "notes-mcp@latest", "/srv/my notes"],
    });
  });

  it("reads back every line the consent writes as exactly its words", () => {
    const tricky = [
      "",
      " ",
      "a b",
      "it's",
      '"quoted"',
      "back\\slash",
      "$HOME",
      "*",
      "~/x",
      "#",
      "a\nb",
      "\r\n",
      "\t",
      "no\u00a0break",
      "\u200b",
      "\u202e",
      "x\ud800y",
      "\udfff",
      "\u0007",
      "\u007f",
      "😀",
      "naïve ✓",
      "{a,b}",
      "--k=~",
    ];
    // Words drawn from an alphabet of the characters a quoting can get wrong, with a fixed seed.
    const alphabet = [..."ab '\"\\$`*?[~#{}=:;|&<>()\n\t\r!"].concat(["\u00a0", "\u200b", "\ud800", "é", "😀"]);
    let seed = 7;
    const next = () => {
      // The product can exceed 2^53 and be rounded, but doubles round the same way on each run, so
      // the words repeat. From 7 the first value is 1282168116, and modulo 8 that gives the first
      // word 4 pieces.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    // The length is drawn before the pieces, from 0 to 7, so empty words occur too. Changing the
    // order or number of next() calls changes every later word.
    const drawn = Array.from({ length: 300 }, () =>
      Array.from({ length: next() % 8 }, () => alphabet[next() % alphabet.length]).join(""),
    );
    for (const args of [tricky, drawn]) {
      expect(parseShellWords(shellLine("/opt/My Tools/server", args))).toEqual({
        ok: true,
        words: ["/opt/My Tools/server", ...args],
      });
      // shellWord escapes line breaks inside a word, so the raw ones here are only the joins.
      expect(parseShellWords(args.map(shellWord).join("\n"))).toEqual({ ok: true, words: args });
    }
  });

  // Positions in the messages count from 1: in 'x "open' the quote has index 2 and is reported as
  // character 3. A ~ is refused at the start of a word or right after = or :, while "x~y" in the
  // table above reads as plain text.
  it.each([
    ["a $HOME", "expand the “$”"],
    ['"a $HOME"', "expand the “$” inside"],
    ["`id`", "expand the “`”"],
    ["a|b", "“|” as an operator"],
    ["a; b", "“;” as an operator"],
    ["x > y", "“>” as an operator"],
    ["*.txt", "match file names with “*”"],
    ["a?", "match file names with “?”"],
    ["~/notes", "a leading ~ as your home folder"],
    ["--dir=~/notes", "a leading ~ as your home folder"],
    ["#note", "starts with # as a comment"],
    ["a{b,c}", "expand {…} into several words"],
    ["'open", "The quote ' opened at character 1 is never closed."],
    ['x "open', 'The quote " opened at character 3 is never closed.'],
    ["$'open", "The quote $' opened at character 1 is never closed."],
    ["trailing\\", "The line ends with a lone backslash."],
    ["$'\\q'", "“\\q” is no escape"],
    ["$'\\xe9'", "“\\xe9” is a raw byte, not a character; write the character as \\u00E9."],
    ["$'\\x'", "needs hexadecimal digits"],
    ["$'\\U110000'", "past the last character"],
    ["$'nul\\0'", "cannot hold a NUL character"],
    ["zero\u200bwidth", "an invisible character (U+200B) outside quotes; write it as $'\\u200B'"],
    ["lone\rreturn", "an invisible character (U+000D)"],
  ])("refuses %j with its sentence", (line, sentence) => {
    const answer = parseShellWords(line);
    expect(answer.ok).toBe(false);
    // The conditional narrows the union so that error can be read; when ok is true, the check
    // before it has already failed.
    expect(answer.ok ? "" : answer.error).toContain(sentence);
  });
});
