import { chmod, mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DuckDBInstance } from "@duckdb/node-api";
import ExcelJS from "exceljs";
import { unzipSync, zipSync, strToU8 } from "fflate";
import { beforeAll, describe, expect, it } from "vitest";
import { loadHtmlSanitizer, readDocx, readDocxBuffer } from "./docx-preview";
import {
  buildSheet,
  cellToText,
  columnLetter,
  isTablePath,
  MAX_ROWS_PER_SHEET,
  readTablePreview,
} from "./table-preview";

let dir: string;
const logs: string[] = [];
const log = (line: string) => logs.push(line);
const at = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "readers-"));
});

const csvRows = (n: number) => ["id,name", ...Array.from({ length: n }, (_, i) => `${i},row ${i}`)].join("\n");

describe("delimited files", () => {
  it.each([
    ["exactly the cap", MAX_ROWS_PER_SHEET, false],
    ["one over the cap", MAX_ROWS_PER_SHEET + 1, true],
  ])("%s", async (_label, bodyRows, truncated) => {
    await writeFile(at("cap.csv"), csvRows(bodyRows));
    const table = await readTablePreview(at("cap.csv"), log);
    expect(table?.truncated).toBe(truncated);
    expect(table?.sheets[0]?.rows).toHaveLength(MAX_ROWS_PER_SHEET);
    expect(table?.sheets[0]?.rows.at(-1)).toEqual([String(MAX_ROWS_PER_SHEET - 1), `row ${MAX_ROWS_PER_SHEET - 1}`]);
  });

  it("reads quoted fields, pads short rows, skips blank lines and reads an upper-case TSV", async () => {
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
    await writeFile(at("t.TSV"), "k\tv\n1\t,2\n");
    expect((await readTablePreview(at("t.TSV"), log))?.sheets[0]).toEqual({
      name: "t",
      columns: ["k", "v"],
      rows: [["1", ",2"]],
    });
  });

  it("answers null for what is not a table or cannot be read", async () => {
    await writeFile(at("x.csv.txt"), "a,b\n");
    await writeFile(at("x.xls"), "a,b\n");
    expect(isTablePath("x.json")).toBe(false);
    expect(isTablePath("xcsv")).toBe(false);
    expect(await readTablePreview(at("x.csv.txt"), log)).toBeNull();
    expect(await readTablePreview(at("x.xls"), log)).toBeNull();
    logs.length = 0;
    expect(await readTablePreview(at("missing.csv"), log)).toBeNull();
    expect(logs[0]).toMatch(/^\[table-preview\] open failed: .*missing\.csv/);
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
    expect(cellToText(cell)).toBe(text);
  });
});

describe("buildSheet", () => {
  it("labels blank headers by column letter past Z and pads to the widest row", () => {
    expect([0, 25, 26, 27, 701, 702].map(columnLetter)).toEqual(["A", "Z", "AA", "AB", "ZZ", "AAA"]);
    const header = Array.from({ length: 28 }, () => " ");
    const { sheet, truncated } = buildSheet("s", [header, ["1"], ["2", "3"]], 3);
    expect(sheet.columns.slice(24)).toEqual(["Y", "Z", "AA", "AB"]);
    expect(sheet.rows.every((row) => row.length === 28)).toBe(true);
    expect(truncated).toBe(false);
    expect(buildSheet("e", [], 0)).toEqual({ sheet: { name: "e", columns: [], rows: [] }, truncated: false });
  });
});

async function writeWorkbook(path: string, fill: (wb: ExcelJS.Workbook) => void): Promise<void> {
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
      ws.addRow([]);
      ws.addRow([
        { text: "site", hyperlink: "https://b.test" },
        { formula: "2*3", result: 6 },
      ]);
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
    expect(names).toContain("xl/sharedStrings.xml");
    const reordered: Record<string, Uint8Array> = {};
    for (const name of names.filter((n) => n !== "xl/sharedStrings.xml")) reordered[name] = entries[name]!;
    reordered["xl/sharedStrings.xml"] = entries["xl/sharedStrings.xml"]!;
    await writeFile(at("late-strings.xlsx"), zipSync(reordered));
    expect((await readTablePreview(at("late-strings.xlsx"), log))?.sheets[0]).toEqual({
      name: "Words",
      columns: ["word", "count"],
      rows: [["apple", "3"]],
    });
  });

  it("answers null for a corrupt workbook and leaves the file as it was", async () => {
    await writeFile(at("bad.xlsx"), "PK\u0003\u0004 not really a zip");
    const before = await stat(at("bad.xlsx"));
    logs.length = 0;
    expect(await readTablePreview(at("bad.xlsx"), log)).toBeNull();
    expect(logs[0]).toMatch(/^\[table-preview\] parse failed: .*bad\.xlsx/);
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
    const bytes = docxOf("<w:p><w:r><w:t>Hello &lt;there&gt;</w:t></w:r></w:p>");
    await writeFile(at("doc.DOCX"), bytes);
    expect(await readDocx(at("doc.DOCX"), log)).toEqual({ html: "<p>Hello &lt;there&gt;</p>" });
    expect(await readDocxBuffer(bytes, log)).toEqual({ html: "<p>Hello &lt;there&gt;</p>" });
  });

  it("answers null for a corrupt file, a wrong extension and an unreadable path", async () => {
    await writeFile(at("bad.docx"), "not a zip");
    await writeFile(at("doc.txt"), docxOf("<w:p/>"));
    await writeFile(at("locked.docx"), docxOf("<w:p/>"));
    await chmod(at("locked.docx"), 0o000);
    logs.length = 0;
    expect(await readDocx(at("bad.docx"), log)).toBeNull();
    expect(logs[0]).toMatch(/^\[docx\] convert failed: .*bad\.docx/);
    expect(await readDocx(at("doc.txt"), log)).toBeNull();
    expect(await readDocx(at("missing.docx"), log)).toBeNull();
    if (process.getuid?.() !== 0) expect(await readDocx(at("locked.docx"), log)).toBeNull();
    expect(await readDocxBuffer(new Uint8Array([1, 2, 3]), log)).toBeNull();
  });

  it("sanitizes scripts and handlers away and keeps data: URIs on images only", async () => {
    const sanitize = await loadHtmlSanitizer();
    const clean = sanitize(
      '<p onclick="x()">t</p><script>x()</script><img src="data:image/png;base64,AA=="><a href="data:text/html,hi">l</a>',
    );
    expect(clean).toBe('<p>t</p><img src="data:image/png;base64,AA=="><a>l</a>');
  });
});
