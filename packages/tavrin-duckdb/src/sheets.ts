// Workbook sheets as CSV text: the engine has no offline reader of its own for XLSX, so each
// non-empty sheet is converted here and loaded as a table. The workbook reader is loaded with
// the first workbook, not with the engine: most engines never meet one, and it is most of the
// engine's code.
import type ExcelJS from "exceljs";

/** One non-empty sheet of a workbook as CSV. */
export interface SheetCsv {
  sheet: string;
  csv: string;
}

/** The spreadsheet letters of a 0-based column index: 0 is A, 25 Z, 26 AA. */
export function columnLetter(index: number): string {
  let n = index + 1;
  let out = "";
  while (n > 0) {
    const r = (n - 1) % 26;
    out = String.fromCharCode(65 + r) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/** A sheet's name, or "Sheet<position + 1>" for a blank one. */
export function sheetName(raw: string | undefined, position: number): string {
  return raw?.trim() ? raw : `Sheet${position + 1}`;
}

/** One CSV field. */
export function csvEscape(value: string): string {
  if (value === "") return "";
  return /["\n\r,]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

function valueToText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
  if (typeof value !== "object") return "";
  const v = value as Record<string, unknown>;
  if (Array.isArray(v.richText)) return v.richText.map((run: { text?: unknown }) => String(run.text ?? "")).join("");
  if ("formula" in v || "sharedFormula" in v) return valueToText(v.result);
  if ("hyperlink" in v) return v.text !== undefined && v.text !== "" ? valueToText(v.text) : String(v.hyperlink ?? "");
  if (typeof v.error === "string") return v.error;
  return "";
}

function cellToText(cell: ExcelJS.Cell): string {
  let text = "";
  try {
    text = cell.text ?? "";
  } catch {
    text = "";
  }
  if (text !== "" && text !== "[object Object]") return text;
  return valueToText(cell.value);
}

/** A worksheet as CSV text, or nothing when it holds nothing. */
export function worksheetToCsv(sheet: ExcelJS.Worksheet): string | undefined {
  const last = sheet.rowCount;
  if (last === 0) return undefined;
  const width = Math.max(1, sheet.columnCount);
  const rows: string[][] = [];
  for (let r = 1; r <= last; r++) {
    const row = sheet.getRow(r);
    const cells: string[] = [];
    for (let c = 1; c <= width; c++) cells.push(cellToText(row.getCell(c)));
    rows.push(cells);
  }
  while (rows.length > 0 && rows[rows.length - 1].every((c) => c.trim() === "")) rows.pop();
  if (rows.length === 0) return undefined;
  rows[0] = rows[0].map((h, i) => (h.trim() === "" ? columnLetter(i) : h));
  return `${rows.map((cells) => cells.map(csvEscape).join(",")).join("\n")}\n`;
}

/** The non-empty sheets of a workbook, in workbook order. */
export async function workbookSheetsFromBytes(bytes: Uint8Array): Promise<SheetCsv[]> {
  const { default: reader } = await import("exceljs");
  const book = new reader.Workbook();
  await book.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  const out: SheetCsv[] = [];
  book.worksheets.forEach((sheet, position) => {
    const csv = worksheetToCsv(sheet);
    if (csv !== undefined) out.push({ sheet: sheetName(sheet.name, position), csv });
  });
  return out;
}
