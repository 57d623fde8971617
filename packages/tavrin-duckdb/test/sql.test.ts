/*
 * Checks the parts behind the server directly, without starting an engine: the statement lexer,
 * the placement of paths, the result and error texts, and the helpers that turn sheets into CSV.
 * Most tests are tables of input and expected output. The placement tests also need real files and
 * links, which they make under a temporary folder of their own and remove afterwards.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { placeReal, realReach, resolveReal, within } from "@vellorand/engine-frame/reach";
import { admitRootPath, globBase, globReachesOut } from "../src/confine";
import { failure, formatResult } from "../src/format";
import { checkSingleStatement, tokenize, withReturnFiles, writeTargetSpan } from "../src/lexer";
import { columnLetter, csvEscape, sheetName } from "../src/sheets";

describe("the statement lexer", () => {
  it.each([
    ["select 1", undefined],
    ["select 1;;", undefined],
    ["select ';' as semi -- ; not code\n", undefined],
    ['select $$a;b$$, "x;y" /* ; */', undefined],
    ["select 1; select 2", "Only one SQL statement is allowed per query call."],
    ["copy (select 1) to 'never.csv'; select 1", "Only one SQL statement is allowed per query call."],
    ["-- nothing\n/* at /* all */ */ ;", "The statement is empty."],
  ])("%j", (sql, refusal) => {
    // Undefined means the statement may run; otherwise the text is the refusal itself. Semicolons
    // inside strings, dollar quotes, quoted names and comments do not separate statements, and
    // block comments nest.
    expect(checkSingleStatement(tokenize(sql))).toBe(refusal);
  });

  // The second value is the unescaped target, so `it''s` reads as `it's`. The third is the
  // statement with RETURN_FILES added: in new parentheses, after a comma in a filled list, without
  // one in an empty list, and not at all if the option is already there. The quoted `)` must not
  // end the list early.
  it.each([
    ["COPY (select 'to' as x) TO 'out.csv'", "out.csv", "COPY (select 'to' as x) TO 'out.csv' (RETURN_FILES true)"],
    [
      "copy t to 'it''s.parquet' (format parquet)",
      "it's.parquet",
      "copy t to 'it''s.parquet' (format parquet, RETURN_FILES true)",
    ],
    ["copy t to 'a.csv' with ( )", "a.csv", "copy t to 'a.csv' with ( RETURN_FILES true)"],
    ["copy t to 'a.csv' (return_files false)", "a.csv", "copy t to 'a.csv' (return_files false)"],
    ["copy t to 'a.csv' (sep ')')", "a.csv", "copy t to 'a.csv' (sep ')', RETURN_FILES true)"],
  ])("finds the COPY target of %j", (sql, value, withFiles) => {
    const span = writeTargetSpan(sql, tokenize(sql));
    expect(span?.value).toBe(value);
    // Without a span this yields undefined and fails, so a target that is not found cannot pass.
    expect(span && withReturnFiles(sql, span)).toBe(withFiles);
  });

  // Reading with COPY, a name that merely starts with `to`, and a TO with nothing after it give no
  // target.
  it.each([["copy t from 'in.csv'"], ["select 'x' to_y"], ["copy t to"]])("finds no write target in %j", (sql) => {
    expect(writeTargetSpan(sql, tokenize(sql))).toBeUndefined();
  });

  it("finds an export's folder", () => {
    const sql = "EXPORT DATABASE db TO 'dump' (FORMAT parquet)";
    expect(writeTargetSpan(sql, tokenize(sql))).toMatchObject({ value: "dump", kind: "export" });
  });
});

describe("placement", () => {
  // Made while the tests are being collected, not in a hook, because the glob fixture below is
  // built in the same pass. The path is real so that it equals what `resolveReal` returns.
  const base = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-duckdb-place-")));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // `/a/bc` shares the text `/a/b` but is not inside it: the match has to end at a separator. The
  // root `/` already ends in one.
  it.each([
    ["/a/b", "/a/b", true],
    ["/a/b", "/a/b/c", true],
    ["/a/b", "/a/bc", false],
    ["/", "/x", true],
  ])("within(%s, %s) is %s", (root, path, inside) => {
    expect(within(root, path)).toBe(inside);
  });

  // The base is the folder part before the first segment with a wildcard or a brace. A pattern
  // with neither is returned whole.
  it.each([
    ["*.csv", "."],
    ["/*/x.csv", "/"],
    ["inputs/a.csv", "inputs/a.csv"],
    ["inputs/2024/*/b?.csv", "inputs/2024"],
    ["a/{b,c}/d", "a"],
  ])("globBase(%s) is %s", (pattern, baseDir) => {
    expect(globBase(pattern)).toBe(baseDir);
  });

  const globData = join(base, "glob-data");
  mkdirSync(join(globData, "inputs"), { recursive: true });
  mkdirSync(join(base, "glob-out"));
  writeFileSync(join(globData, "inputs", "a.csv"), "");
  writeFileSync(join(base, "glob-out", "s.csv"), "");
  symlinkSync(join(base, "glob-out"), join(globData, "out"));

  it.each([
    ["*/*.csv", true],
    ["**/*.csv", true],
    ["o*", true],
    ["in*/*.csv", false],
    ["inputs/{a,b}.csv", false],
    ["*.txt", false],
  ])("a glob of %s reaches out through a link: %s", (pattern, out) => {
    expect(globReachesOut({ dataDir: globData, reach: { roots: [] } }, join(globData, pattern))).toBe(out);
  });

  it("resolves through links, refuses a dangling one, and places by the deepest root", () => {
    const rw = join(base, "rw");
    const ro = join(rw, "ro");
    mkdirSync(ro, { recursive: true });
    writeFileSync(join(ro, "f"), "");
    symlinkSync(ro, join(base, "to-ro"));
    symlinkSync(join(base, "nowhere"), join(base, "dangling"));
    expect(resolveReal(join(base, "to-ro", "f"))).toBe(join(ro, "f"));
    // Parts that do not exist yet are appended to the real path of the deepest part that does, so
    // a new file can be judged before it is created.
    expect(resolveReal(join(base, "to-ro", "new", "deeper"))).toBe(join(ro, "new", "deeper"));
    // A dangling link gives no path at all, since something written through it would land at an
    // unchecked place.
    expect(resolveReal(join(base, "dangling", "x"))).toBeUndefined();
    const reach = realReach(join(base, "data"), {
      roots: [
        { real: rw, mode: "read-write" },
        { real: join(base, "to-ro"), mode: "read" },
        { real: join(base, "gone"), mode: "read" },
      ],
      protectedRoots: [join(rw, "app")],
    });
    // The linked root is replaced by its real path, and the missing root `gone` is dropped.
    expect(reach.roots.map((r) => r.real)).toEqual([rw, ro]);
    // The file lies under both `rw` and `ro`. The deeper root decides, so it is readable but, as
    // checked next, not writable.
    expect(placeReal(join(base, "data"), reach, join(ro, "f"))).toMatchObject({
      place: "root",
      root: { real: ro, mode: "read" },
    });
    expect(admitRootPath(reach, join(ro, "f"), "write")).toEqual({ ok: false, reason: "read-only" });
    expect(admitRootPath(reach, join(rw, "new"), "write")).toMatchObject({ ok: true });
    // The protected folder lies inside a read-write root and is refused even for reading.
    expect(admitRootPath(reach, join(rw, "app", "x"), "read")).toEqual({ ok: false, reason: "protected" });
    expect(admitRootPath(reach, join(base, "elsewhere"), "read")).toEqual({ ok: false, reason: "outside" });
  });
});

describe("texts", () => {
  it("writes the head of a capped result with en-US grouping", () => {
    const rows = Array.from({ length: 50 }, (_, i) => [i]);
    // The total, not the number of rows passed in, sets the head line, and the note appears
    // because 50 is less than 1,234.
    expect(formatResult({ names: ["n"], rows, total: 1234 }).split("\n")[0]).toBe(
      "1,234 rows × 1 column — showing the first 50 of 1,234 — aggregate, LIMIT, or COPY the full result to a file",
    );
    // A pipe in a heading is escaped and a line break in a cell becomes a space, as either would
    // break the table row.
    expect(formatResult({ names: ["a|b", "c"], rows: [["x\ny", null]], total: 1 })).toBe(
      "1 row × 2 columns\n\n| a\\|b | c |\n|---|---|\n| x y | NULL |",
    );
    expect(formatResult({ names: [], rows: [], total: 0 })).toBe("OK.");
  });

  it.each([
    ["Catalog Error: Table with name sales does not exist!", "Read a file by its path in single quotes"],
    ["Conversion Error: Could not convert string 'x' to INT32", "TRY_CAST"],
    ['Invalid Input Error: Could not parse string "NULL" according to format specifier "%d"', "TRY_STRPTIME"],
    ['IO Error: No files found that match the pattern "/d/x.csv"', "No file at that path"],
    ['IO Error: Cannot open file "x"', "Only files inside the data directory"],
    [
      "Catalog Error: Table Function with name read_xlsx does not exist! (.xlsx needs the excel Extension)",
      "An XLSX sheet is not read by path",
    ],
  ])("hints for %j", (message, hint) => {
    const text = failure("/d", message).text;
    // The search begins at the hint, so words in the engine's message cannot satisfy it. The
    // read_xlsx case also says that something does not exist, yet must get the workbook hint
    // instead of the one for a missing table.
    expect(text.slice(text.indexOf("\n\nHint: "))).toContain(hint);
  });

  it("takes the data directory out of a message", () => {
    expect(failure("/data/dir", "Binder Error: no such file /data/dir/inputs/a.csv").text).not.toContain("/data/dir");
  });
});

describe("workbook cells", () => {
  // The edges are where the letters gain a place. For 26, n starts at 27: the remainder 0 gives A
  // and n becomes 1, which gives another A. 701 is the last two-letter column.
  it.each([
    [0, "A"],
    [25, "Z"],
    [26, "AA"],
    [701, "ZZ"],
    [702, "AAA"],
  ])("column %i is %s", (index, letters) => {
    expect(columnLetter(index)).toBe(letters);
  });

  it("names blank sheets by position and escapes fields", () => {
    // A name of spaces counts as blank, and position 2 gives Sheet3 because positions start at 0.
    expect(sheetName("  ", 2)).toBe("Sheet3");
    expect(sheetName("Heads", 1)).toBe("Heads");
    expect(["", "plain", 'say "hi"', "a,b", "two\nlines"].map(csvEscape)).toEqual([
      "",
      "plain",
      '"say ""hi"""',
      '"a,b"',
      '"two\nlines"',
    ]);
  });
});
