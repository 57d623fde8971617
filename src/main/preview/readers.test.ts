/*
 * Runs the table and Word readers against real files, written into one temporary folder, and
 * checks what comes back: cells, truncation flag, notice, and null for input that cannot be read.
 * Small caps are passed in as limits, so that a stop can be provoked with a modest file. Where the
 * amount of reading matters, the file goes through a handle that counts bytes, so a cap is checked
 * on the bytes taken as well as on the rows shown. The folder and the log array are shared by the
 * whole suite, so a test that checks a log line empties the array first.
 */
import { createWriteStream } from "node:fs";
import { chmod, open, readFile, stat, truncate, writeFile, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { finished } from "node:stream/promises";
import { DuckDBInstance } from "@duckdb/node-api";
import ExcelJS from "exceljs";
import { unzipSync, zipSync, strToU8 } from "fflate";
import { beforeAll, describe, expect, it } from "vitest";
import { DOCX_REFUSALS, loadHtmlSanitizer, readDocx, readDocxBuffer } from "./docx-preview";
import { PREVIEW_LIMITS, type TableLimits } from "./preview-limits";
import {
  buildSheet,
  cellToText,
  columnLetter,
  cutToBytes,
  isTablePath,
  MAX_ROWS_PER_SHEET,
  readTablePreview,
  readTablePreviewFrom,
  STREAM_CHUNK_BYTES,
} from "./table-preview";
import { tempFolder } from "../../data/test-support/temp-folder";

/**
 * Set by the hook below, after the test tables have been evaluated. A path built with at()
 * therefore belongs inside a test body; the it.each tables pass bare file names or functions that
 * take the path.
 */
let dir: string;
/**
 * Collects lines across tests. An assertion on logs[0] holds only if the array was emptied just
 * before the call under test.
 */
const logs: string[] = [];
const log = (line: string) => logs.push(line);
const at = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = tempFolder("readers ");
});

/**
 * Units are powers of 1024, and the expected notices print them as KB and MB: 64 * KiB shows as
 * "64 KB".
 */
const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * The default limits. Tests spread this and override one field, so the other caps keep their usual
 * values.
 */
const TABLE = PREVIEW_LIMITS.table;

/** Reads a table through a handle that counts the bytes the reader took from the file. */
async function readCounting(path: string, limits: TableLimits = TABLE) {
  // The handle is opened here rather than by the reader, so this function also has to close it.
  const handle = await open(path, "r");
  let bytesRead = 0;
  // Only stat and read exist on this object, and the cast hides that from the compiler. A reader
  // that starts using another FileHandle method needs it added here.
  const counting = {
    stat: () => handle.stat(),
    read: async (buffer: Buffer, offset: number, length: number, position: number) => {
      const result = await handle.read(buffer, offset, length, position);
      // Adds what the read returned, not the length asked for, so a short read at the end of the
      // file is not overcounted.
      bytesRead += result.bytesRead;
      return result;
    },
  } as unknown as FileHandle;
  try {
    const table = await readTablePreviewFrom(counting, path, log, limits);
    return { table, bytesRead };
  } finally {
    // Closes the handle also when the reader throws, so a failing test does not leave it open.
    await handle.close();
  }
}

/** Writes `total` bytes of `piece` repeated, streamed, so a large file never sits in memory. */
async function writeRepeated(path: string, piece: string, total: number): Promise<void> {
  const out = createWriteStream(path);
  // Rounds up to whole pieces, so a block never ends inside one: "value," repeated 174,763 times
  // gives 1,048,578 bytes. The count uses characters, which equals bytes for the ASCII pieces
  // passed here.
  const block = Buffer.from(piece.repeat(Math.ceil(MiB / piece.length)));
  for (let written = 0; written < total; written += block.length) {
    // The last block is cut to what is left. With 99-byte rows and a total of 495,000, the first
    // block is already longer than the total and is cut to exactly 5,000 rows.
    if (!out.write(block.subarray(0, Math.min(block.length, total - written)))) {
      // A false return from write means the stream's buffer is full. Without this wait the blocks
      // would pile up in memory.
      await new Promise<void>((resolve) => out.once("drain", () => resolve()));
    }
  }
  out.end();
  // end() only asks for the close; waiting here makes sure the bytes are written before a test
  // reads the file.
  await finished(out);
}

/**
 * A header and n body rows, with no line break after the last: n = 2 gives "id,name", "0,row 0",
 * "1,row 1".
 */
const csvRows = (n: number) => ["id,name", ...Array.from({ length: n }, (_, i) => `${i},row ${i}`)].join("\n");

describe("delimited files", () => {
  it.each([
    ["exactly the cap", MAX_ROWS_PER_SHEET, false],
    ["one over the cap", MAX_ROWS_PER_SHEET + 1, true],
  ])("%s", async (_label, bodyRows, truncated) => {
    await writeFile(at("cap.csv"), csvRows(bodyRows));
    const table = await readTablePreview(at("cap.csv"), log);
    // The header does not count towards the cap, so a file with exactly MAX_ROWS_PER_SHEET body
    // rows is complete.
    expect(table?.truncated).toBe(truncated);
    expect(table?.sheets[0]?.rows).toHaveLength(MAX_ROWS_PER_SHEET);
    // The last row shown is the same in both cases: the extra row is dropped from the end, not
    // from the start.
    expect(table?.sheets[0]?.rows.at(-1)).toEqual([String(MAX_ROWS_PER_SHEET - 1), `row ${MAX_ROWS_PER_SHEET - 1}`]);
  });

  it("reads quoted fields, pads short rows, skips blank lines and reads an upper-case TSV", async () => {
    // One case per line: a blank header cell that becomes "B", a quoted comma with doubled quotes
    // in a row one cell short, an empty line, a line of blank cells that is skipped as well, and a
    // line break inside quotes that does not end the row.
    await writeFile(at("q.csv"), 'a,,c\n"x, ""y""",2\n\n  ,  \n"multi\nline",5,6\n');
    expect(await readTablePreview(at("q.csv"), log)).toEqual({
      sheets: [
        {
          name: "q",
          columns: ["a", "B", "c"],
          rows: [
            ['x, "y"', "2", ""],
            ["multi\nline", "5", "6"],
          ],
        },
      ],
      truncated: false,
    });
    // The comma stays in the cell because a TSV splits on tabs alone, and the upper-case extension
    // must still select that rule.
    await writeFile(at("t.TSV"), "k\tv\n1\t,2\n");
    expect((await readTablePreview(at("t.TSV"), log))?.sheets[0]).toEqual({
      name: "t",
      columns: ["k", "v"],
      rows: [["1", ",2"]],
    });
  });

  it("answers null for what is not a table or cannot be read", async () => {
    // The content is valid CSV here and in the next file, so the null can come only from the
    // extension.
    await writeFile(at("x.csv.txt"), "a,b\n");
    await writeFile(at("x.xls"), "a,b\n");
    expect(isTablePath("x.json")).toBe(false);
    expect(isTablePath("xcsv")).toBe(false);
    expect(await readTablePreview(at("x.csv.txt"), log)).toBeNull();
    expect(await readTablePreview(at("x.xls"), log)).toBeNull();
    // Drops lines left by earlier calls, so that logs[0] below is the failure to open missing.csv.
    logs.length = 0;
    expect(await readTablePreview(at("missing.csv"), log)).toBeNull();
    expect(logs[0]).toMatch(/^\[table-preview\] open failed: .*missing\.csv/);
  });
});

describe("byte caps of a delimited file", () => {
  it.each([
    // A 1 GiB file of NUL bytes: sparse on disk, one endless line.
    ["a 1 GiB sparse file", "sparse.csv", async (path: string) => truncate(path, 1024 * MiB), "\u0000"],
    [
      "8 MiB of fields and no line break",
      "wide.csv",
      async (path: string) => writeRepeated(path, "value,", 8 * MiB),
      "value",
    ],
  ])("%s stops at the line cap and shows the start of that line", async (_label, name, make, first) => {
    const path = at(name);
    // truncate needs an existing file, so an empty one is created first; growing it then fills it
    // with NUL bytes.
    await writeFile(path, "");
    await make(path);
    const { table, bytesRead } = await readCounting(path);
    // One chunk of slack, since the line can pass its cap in the middle of a chunk that was
    // already read.
    expect(bytesRead).toBeLessThanOrEqual(TABLE.lineBytes + STREAM_CHUNK_BYTES);
    expect(table?.truncated).toBe(true);
    // The sentence about cut cells is expected for the NUL file alone: with no comma its line is
    // one huge cell. The other file's cells are five characters long, so the sentence is removed
    // from the expected text.
    expect(table?.notice).toBe(
      "Stopped at a line longer than 1 MB; showing the rows before it and the start of that line. Cells longer than 32 KB are cut.".replace(
        first === "value" ? " Cells longer than 32 KB are cut." : "",
        "",
      ),
    );
    const sheet = table!.sheets[0]!;
    // The overlong line is the first one, so its start becomes the header and no body row remains.
    expect(sheet.rows).toEqual([]);
    expect(sheet.columns.length).toBeGreaterThan(0);
    expect(sheet.columns[0]!.startsWith(first)).toBe(true);
    expect(sheet.columns.every((c) => Buffer.byteLength(c) <= TABLE.cellBytes)).toBe(true);
  });

  it("keeps the rows before a long line, and a line just under the cap is read whole", async () => {
    // Ten bytes under the line cap, yet far over the cell cap, so the second half of this test can
    // tell the two caps apart.
    const long = "x".repeat(TABLE.lineBytes - 10);
    await writeFile(at("mixed.csv"), `a,b\n1,${long.slice(0, 100)}\n2,3\n${"y".repeat(3 * MiB)}\n4,5\n`);
    const { table } = await readCounting(at("mixed.csv"));
    // The start of the overlong line is kept as the last row, and reading ends there: "4,5" does
    // not appear.
    expect(table?.sheets[0]?.rows.map((r) => r[0]?.slice(0, 5))).toEqual(["1", "2", "yyyyy"]);
    expect(table?.notice).toMatch(/^Stopped at a line longer than 1 MB;/);

    await writeFile(at("under.csv"), `a\n${long}\nafter\n`);
    const under = await readCounting(at("under.csv"));
    expect(under.table?.notice).toBe("Cells longer than 32 KB are cut.");
    // Cutting a cell leaves a notice but does not count as truncation, because no row was lost.
    expect(under.table?.truncated).toBe(false);
    // The ellipsis takes three bytes in UTF-8 but counts as one character in length. For a cap of
    // 32,768 bytes that is 32,765 letters plus the mark, 32,766 in all. The row "after" shows that
    // reading went on past the long line.
    expect(under.table?.sheets[0]?.rows.map((r) => r[0]!.length)).toEqual([TABLE.cellBytes - 3 + 1, 5]);
  });

  it("stops at the whole-read cap and at the held-text cap, with the rows read so far", async () => {
    const row = `${"r".repeat(98)}\n`; // 99 bytes a row
    await writeRepeated(at("many.csv"), row, 5000 * 99);
    const read = await readCounting(at("many.csv"), { ...TABLE, readBytes: 64 * KiB });
    expect(read.bytesRead).toBe(64 * KiB);
    // 5,000 rows of 99 bytes are 495,000 bytes, which is 483.4 KB and is shown rounded.
    expect(read.table?.notice).toBe("Stopped after reading 64 KB of this 483 KB file.");
    expect(read.table?.truncated).toBe(true);
    // 65,536 / 99 is 661.98, so 661 whole lines fit. One is the header, which leaves 660 rows; the
    // partial line at the cut is left out.
    expect(read.table?.sheets[0]?.rows).toHaveLength(Math.floor((64 * KiB) / 99) - 1);

    // Room for 100 lines of 98 characters. The header uses one of them, hence 99 rows, and 9,800
    // characters are shown as 10 KB.
    const held = await readCounting(at("many.csv"), { ...TABLE, heldChars: 98 * 100 });
    expect(held.table?.notice).toBe("Stopped after reading 10 KB of cell text.");
    expect(held.table?.sheets[0]?.rows).toHaveLength(99);
    // Those 100 lines lie within the first chunk, so the reader must stop without asking for a
    // second.
    expect(held.bytesRead).toBe(STREAM_CHUNK_BYTES);
  });

  it.each([
    ["short text", "abc", 8, "abc"],
    ["ASCII past the cap", "abcdefghij", 8, "abcde…"],
    ["two-byte characters cut at a character boundary", "é".repeat(10), 8, "éé…"],
    ["a four-byte character never halved", "😀😀", 7, "😀…"],
  ])("cutToBytes: %s", (_label, text, max, out) => {
    // The ellipsis is paid for out of the cap. With 8 bytes, 5 are left for text: five ASCII
    // letters, or two "é" of two bytes each, as half of a third may not be kept. With 7 bytes, 4
    // are left, exactly one emoji.
    expect(cutToBytes(text, max)).toBe(out);
    expect(Buffer.byteLength(cutToBytes(text, max))).toBeLessThanOrEqual(max);
  });
});

describe("cell text", () => {
  it.each([
    [{ text: "shown", value: 1 }, "shown"],
    [{ text: "[object Object]", value: { formula: "X", result: { text: "t", hyperlink: "https://a.test" } } }, "t"],
    [{ value: { formula: "X", result: { richText: [{ text: "a" }, { text: "b" }] } } }, "ab"],
    [{ value: new Date(Date.UTC(2024, 0, 2)) }, "2024-01-02T00:00:00.000Z"],
    [{ value: { error: "#DIV/0!" } }, "#DIV/0!"],
    [{ value: { hyperlink: "https://c.test" } }, "https://c.test"],
    [{ value: { sharedString: 3 } }, ""],
    [{ value: null }, ""],
  ])("%j reads as %j", (cell, text) => {
    // The shown text wins unless it is the useless "[object Object]"; then the value is unwrapped:
    // a formula to its result, a link to its text or else its address, rich text to its joined
    // runs, a date to ISO form. A shared string still held as an index reads as empty, not as the
    // number.
    expect(cellToText(cell)).toBe(text);
  });
});

describe("buildSheet", () => {
  it("labels blank headers by column letter past Z and pads to the widest row", () => {
    // Indexes start at zero. There are 26 one-letter and 676 two-letter names, so 701 is the last
    // of two letters and 702 the first of three.
    expect([0, 25, 26, 27, 701, 702].map(columnLetter)).toEqual(["A", "Z", "AA", "AB", "ZZ", "AAA"]);
    const header = Array.from({ length: 28 }, () => " ");
    // The header is 28 cells wide and the rows hold one and two, so the header sets the width. The
    // last argument equals the number of rows passed, header included, and so nothing counts as
    // truncated.
    const { sheet, truncated } = buildSheet("s", [header, ["1"], ["2", "3"]], 3);
    expect(sheet.columns.slice(24)).toEqual(["Y", "Z", "AA", "AB"]);
    expect(sheet.rows.every((row) => row.length === 28)).toBe(true);
    expect(truncated).toBe(false);
    expect(buildSheet("e", [], 0)).toEqual({ sheet: { name: "e", columns: [], rows: [] }, truncated: false });
  });
});

async function writeWorkbook(path: string, fill: (wb: ExcelJS.Workbook) => void): Promise<void> {
  // fill runs synchronously and must have added its sheets by the time it returns, as the workbook
  // is written straight after.
  const wb = new ExcelJS.Workbook();
  fill(wb);
  await wb.xlsx.writeFile(path);
}

describe("spreadsheets", () => {
  it.each([
    ["exactly the cap", MAX_ROWS_PER_SHEET, false],
    ["one over the cap", MAX_ROWS_PER_SHEET + 1, true],
  ])("a sheet of %s, then a second sheet still read", async (_label, bodyRows, truncated) => {
    await writeWorkbook(at("cap.xlsx"), (wb) => {
      const big = wb.addWorksheet("Big");
      big.addRow(["n"]);
      for (let i = 0; i < bodyRows; i++) big.addRow([i]);
      // Stopping at the cap in "Big" must not end the whole read. The single row here becomes the
      // header, which is why "After" is expected with zero rows.
      wb.addWorksheet("After").addRow(["tail"]);
    });
    const table = await readTablePreview(at("cap.xlsx"), log);
    expect(table?.truncated).toBe(truncated);
    expect(table?.sheets.map((s) => [s.name, s.rows.length])).toEqual([
      ["Big", MAX_ROWS_PER_SHEET],
      ["After", 0],
    ]);
  });

  it("shows formulas, rich text, dates and hyperlinks as text and trims trailing blank rows", async () => {
    await writeWorkbook(at("kinds.xlsx"), (wb) => {
      const ws = wb.addWorksheet("Kinds");
      ws.addRow([{ formula: "A9", result: "link" }, "", "c"]);
      ws.addRow([{ richText: [{ text: "ri" }, { text: "ch" }] }, 2.5, true]);
      // A blank row between filled ones is kept as empty cells, unlike in a CSV, where blank lines
      // are skipped.
      ws.addRow([]);
      ws.addRow([
        { text: "site", hyperlink: "https://b.test" },
        { formula: "2*3", result: 6 },
      ]);
      // This row holds only spaces and the next only a style. Both come after the last real
      // content, so both are trimmed.
      ws.addRow(["  "]);
      ws.getRow(6).getCell(1).style = { font: { bold: true } };
    });
    const sheet = (await readTablePreview(at("kinds.xlsx"), log))?.sheets[0];
    expect(sheet?.columns).toEqual(["link", "B", "c"]);
    expect(sheet?.rows).toEqual([
      ["rich", "2.5", "true"],
      ["", "", ""],
      ["site", "6", ""],
    ]);
  });

  it("reads a workbook whose shared strings come after its sheets", async () => {
    await writeWorkbook(at("plain.xlsx"), (wb) => {
      const ws = wb.addWorksheet("Words");
      ws.addRow(["word", "count"]);
      ws.addRow(["apple", 3]);
    });
    const entries = unzipSync(new Uint8Array(await readFile(at("plain.xlsx"))));
    const names = Object.keys(entries);
    // Guards the setup: if the writer stored the words inside the sheet, the reordering below
    // would test nothing.
    expect(names).toContain("xl/sharedStrings.xml");
    const reordered: Record<string, Uint8Array> = {};
    // zipSync writes entries in the object's key order, so adding the strings last puts them at
    // the end of the archive. Sheet cells hold only indexes into that part, so the reader cannot
    // resolve "apple" by going through the file once from front to back.
    for (const name of names.filter((n) => n !== "xl/sharedStrings.xml")) reordered[name] = entries[name]!;
    reordered["xl/sharedStrings.xml"] = entries["xl/sharedStrings.xml"]!;
    await writeFile(at("late-strings.xlsx"), zipSync(reordered));
    expect((await readTablePreview(at("late-strings.xlsx"), log))?.sheets[0]).toEqual({
      name: "Words",
      columns: ["word", "count"],
      rows: [["apple", "3"]],
    });
  });

  /** A 60,000-row workbook from the streaming writer, which puts the shared strings (or none) after the sheet. */
  const longWorkbook = async (name: string, useSharedStrings: boolean) => {
    const writer = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: at(name), useSharedStrings });
    const sheet = writer.addWorksheet("Long");
    sheet.addRow(["n", "word", "product"]).commit();
    for (let i = 0; i < 60_000; i++) sheet.addRow([i, `word ${i % 10}`, i * 7919]).commit();
    sheet.commit();
    await writer.commit();
    // The packed size is returned because the expected notice names it.
    return (await stat(at(name))).size;
  };

  it.each([
    [
      "the packed read cap",
      true,
      { workbookReadBytes: 256 * KiB },
      (size: number) => `Stopped after reading 256 KB of this ${(size / MiB).toFixed(1)} MB file.`,
    ],
    [
      "the unpacked cap",
      true,
      { workbookUnpackedBytes: 1 * MiB },
      () => "Stopped after unpacking 1 MB of this workbook.",
    ],
    [
      "the packed read cap, with no shared strings",
      false,
      { workbookReadBytes: 256 * KiB },
      (size: number) => `Stopped after reading 256 KB of this ${(size / MiB).toFixed(1)} MB file.`,
    ],
  ])("stops a workbook at %s with the rows read", async (_label, shared, bound, notice) => {
    const name = shared ? "long.xlsx" : "long-inline.xlsx";
    const size = await longWorkbook(name, shared);
    // The row cap is raised above the 60,000 rows written; otherwise it could end the read before
    // the byte cap under test.
    const { table, bytesRead } = await readCounting(at(name), { ...TABLE, rowsPerSheet: 100_000, ...bound });
    expect(size).toBeGreaterThan(MiB);
    // At most the cap, with the archive's end record, directory and part records beside it.
    expect(bytesRead).toBeLessThanOrEqual(256 * KiB + 8 * KiB);
    expect(table?.notice).toBe(notice(size));
    expect(table?.truncated).toBe(true);
    // The bounds are loose on purpose: how many rows fit depends on compression, so the test asks
    // for a real part of the sheet, neither nearly nothing nor everything.
    const rows = table!.sheets[0]!.rows;
    expect(table!.sheets[0]!.name).toBe("Long");
    expect(rows.length).toBeGreaterThan(1000);
    expect(rows.length).toBeLessThan(60_000);
    expect(rows[0]).toEqual(["0", "word 0", "0"]);
    // Row n holds "word n % 10", so the last row must match its own index: with 1,235 rows that is
    // index 1,234 and "word 4". A dropped row or an unresolved shared string would show here.
    expect(rows.at(-1)?.[1]).toBe(`word ${(rows.length - 1) % 10}`);
  });

  it("cuts a long shared text to the cell cap", async () => {
    await writeWorkbook(at("wide-cell.xlsx"), (wb) => {
      const ws = wb.addWorksheet("Wide");
      ws.addRow(["text"]);
      // 40,960 two-byte characters are 81,920 bytes, well over the cell cap. The checks below
      // count bytes and look for a whole "é" before the ellipsis.
      ws.addRow(["é".repeat(40 * KiB)]);
    });
    const wide = await readCounting(at("wide-cell.xlsx"));
    expect(wide.table?.notice).toBe("Cells longer than 32 KB are cut.");
    const cell = wide.table!.sheets[0]!.rows[0]![0]!;
    expect(cell.endsWith("é…")).toBe(true);
    expect(Buffer.byteLength(cell)).toBeLessThanOrEqual(TABLE.cellBytes);
  });

  it("answers null for a corrupt workbook and leaves the file as it was", async () => {
    // Starts with the ZIP signature but has no archive behind it, so the failure comes from
    // parsing and is logged as such, not as a failed open.
    await writeFile(at("bad.xlsx"), "PK\u0003\u0004 not really a zip");
    const before = await stat(at("bad.xlsx"));
    logs.length = 0;
    expect(await readTablePreview(at("bad.xlsx"), log)).toBeNull();
    expect(logs[0]).toMatch(/^\[table-preview\] parse failed: .*bad\.xlsx/);
    // An unchanged modification time shows that the failed read wrote nothing to the file.
    expect((await stat(at("bad.xlsx"))).mtimeMs).toBe(before.mtimeMs);
  });
});

describe("Parquet", () => {
  it.each([
    ["exactly the cap", MAX_ROWS_PER_SHEET, false],
    ["one over the cap", MAX_ROWS_PER_SHEET + 1, true],
  ])("%s", async (_label, count, truncated) => {
    const file = at(`p${count}.parquet`);
    const db = await DuckDBInstance.create(":memory:");
    const conn = await db.connect();
    // range(n) yields 0 to n - 1, so ids match row positions. Parquet has no header row: the
    // column names come from the schema, and the sheet shows them with their types.
    await conn.run(
      `COPY (SELECT range::INTEGER AS id, 'v' || range AS name FROM range(${count})) TO '${file}' (FORMAT parquet)`,
    );
    conn.closeSync();
    const table = await readTablePreview(file, log);
    expect(table?.truncated).toBe(truncated);
    expect(table?.sheets[0]?.name).toBe(`p${count}`);
    expect(table?.sheets[0]?.columns).toEqual(["id · INTEGER", "name · VARCHAR"]);
    expect(table?.sheets[0]?.rows).toHaveLength(MAX_ROWS_PER_SHEET);
    expect(table?.sheets[0]?.rows[1]).toEqual(["1", "v1"]);
  });
});

describe("Parquet byte caps", () => {
  it("reads rows only from the leading row groups that fit the read cap, and says so", async () => {
    const file = at("groups.parquet");
    const db = await DuckDBInstance.create(":memory:");
    const conn = await db.connect();
    // 960 characters of digest text a row, 2,048 rows a group: about 2 MB a group unpacked.
    await conn.run(
      `COPY (SELECT range::INTEGER AS id, repeat(md5(range::VARCHAR), 30) AS body FROM range(4500)) TO '${file.replaceAll("'", "''")}' (FORMAT parquet, ROW_GROUP_SIZE 2048)`,
    );
    conn.closeSync();
    // The baseline: under the default limits the same file is read whole without a notice, so the
    // cut further down is due to the read cap alone.
    const whole = await readTablePreview(file, log);
    expect(whole?.sheets[0]?.rows).toHaveLength(4500);
    expect(whole?.notice).toBeUndefined();
    const capped = await readTablePreview(file, log, { ...TABLE, readBytes: 3 * MiB });
    const rows = capped!.sheets[0]!.rows;
    // 4,500 rows make groups of 2,048, 2,048 and 404. One group is 2,048 * 960 = 1,966,080 bytes
    // of text; two are about 3.75 MB, over the 3 MB cap. So the rows end at the first group's
    // border, with id 2047.
    expect(rows).toHaveLength(2048);
    expect(rows.at(-1)?.[0]).toBe("2047");
    expect(capped?.truncated).toBe(true);
    expect(capped?.notice).toBe("Stopped reading rows at 3 MB; showing the rows before that.");
  });
});

/**
 * The smallest package the converter accepts here: content types, the relationship that points to
 * the main part, and that part. The body is inserted as it is, so callers must pass well-formed
 * markup with its text already escaped.
 */
const docxOf = (body: string) =>
  zipSync({
    "[Content_Types].xml": strToU8(
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    "_rels/.rels": strToU8(
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    "word/document.xml": strToU8(
      `<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
    ),
  });

describe("Word documents", () => {
  it("converts a document's paragraphs to HTML, from a path and from bytes", async () => {
    // The escaped brackets are decoded when the XML is parsed and must be escaped again in the
    // HTML, or the text would turn into a tag.
    const bytes = docxOf("<w:p><w:r><w:t>Hello &lt;there&gt;</w:t></w:r></w:p>");
    await writeFile(at("doc.DOCX"), bytes);
    expect(await readDocx(at("doc.DOCX"), log)).toEqual({ html: "<p>Hello &lt;there&gt;</p>" });
    expect(await readDocxBuffer(bytes, log)).toEqual({ html: "<p>Hello &lt;there&gt;</p>" });
  });

  it("answers null for a corrupt file, a wrong extension and an unreadable path", async () => {
    await writeFile(at("bad.docx"), "not a zip");
    // A valid document under the wrong extension, so the extension alone causes the null.
    await writeFile(at("doc.txt"), docxOf("<w:p/>"));
    await writeFile(at("locked.docx"), docxOf("<w:p/>"));
    await chmod(at("locked.docx"), 0o000);
    logs.length = 0;
    expect(await readDocx(at("bad.docx"), log)).toBeNull();
    expect(logs[0]).toMatch(/^\[docx\] convert failed: .*bad\.docx/);
    expect(await readDocx(at("doc.txt"), log)).toBeNull();
    expect(await readDocx(at("missing.docx"), log)).toBeNull();
    // Root can read a file whatever its mode, so the check is left out when the tests run as root.
    if (process.getuid?.() !== 0) expect(await readDocx(at("locked.docx"), log)).toBeNull();
    expect(await readDocxBuffer(new Uint8Array([1, 2, 3]), log)).toBeNull();
  });

  it("refuses with a sentence a document larger than the cap, or whose parts unpack past it", async () => {
    const limits = { fileBytes: 64 * KiB, unpackedBytes: 512 * KiB };
    // Spaces pack about a thousand times: a small file that unpacks to 1 MiB.
    const bomb = docxOf(`<w:p><w:r><w:t>${" ".repeat(MiB)}</w:t></w:r></w:p>`);
    // The packed file must stay under the file cap, or the size refusal would come first and the
    // unpacked cap would go untested.
    expect(bomb.byteLength).toBeLessThan(limits.fileBytes);
    await writeFile(at("bomb.docx"), bomb);
    const unpacks = { error: "This document unpacks to more than 0.5 MB, so it is not previewed." };
    expect(await readDocx(at("bomb.docx"), log, limits)).toEqual(unpacks);
    expect(await readDocxBuffer(bomb, log, limits)).toEqual(unpacks);
    // One byte over the cap, and not an archive at all. The answer must still be the size refusal,
    // which shows that the size is checked before conversion is tried.
    const large = new Uint8Array(limits.fileBytes + 1);
    await writeFile(at("large.docx"), large);
    const tooLarge = { error: DOCX_REFUSALS.tooLarge(limits) };
    // 64 KiB is 0.0625 MB, shown with one decimal as 0.1.
    expect(tooLarge.error).toBe("This document is larger than 0.1 MB, so it is not previewed.");
    expect(await readDocx(at("large.docx"), log, limits)).toEqual(tooLarge);
    expect(await readDocxBuffer(large, log, limits)).toEqual(tooLarge);
    // Under the default limits the same file converts, so the refusals above came from the small
    // limits and not from the document.
    const converted = (await readDocx(at("bomb.docx"), log)) as { html: string };
    expect(converted.html.length).toBeGreaterThan(MiB);
  });

  it("sanitizes scripts and handlers away and keeps data: URIs on images only", async () => {
    const sanitize = await loadHtmlSanitizer();
    // The script must go together with its content, while the link loses just its address and
    // keeps its text. The same data: scheme stays on the image, so the rule depends on the element
    // and not on the scheme alone.
    const clean = sanitize(
      '<p onclick="x()">t</p><script>x()</script><img src="data:image/png;base64,AA=="><a href="data:text/html,hi">l</a>',
    );
    expect(clean).toBe('<p>t</p><img src="data:image/png;base64,AA=="><a>l</a>');
  });
});
