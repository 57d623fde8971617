// The table viewer's read of a local file: a spreadsheet, Parquet, CSV or TSV file as
// sheets of text cells, capped so a preview reads only what it shows. Spreadsheets are
// streamed and a sheet stops at its row cap; the CSV parser is aborted at its cap; Parquet
// reads only its first rows through byte ranges. Every failure is logged and answered as
// null, so the page shows its own message. The parsers are loaded on first use.

import { open, type FileHandle } from "node:fs/promises";
import { basename, extname } from "node:path";
import { Readable } from "node:stream";
import type { AsyncBuffer } from "hyparquet";
import { errorMessage } from "@tavrin/host-protocol";

export interface PreviewSheet {
  name: string;
  columns: string[];
  rows: string[][];
}

export interface TablePreview {
  sheets: PreviewSheet[];
  truncated: boolean;
}

export const MAX_ROWS_PER_SHEET = 5000;
export const MAX_COLS = 200;
export const STREAM_CHUNK_BYTES = 256 * 1024;
/** Header plus the body cap plus one, so the delimited reader can see that a file was cut. */
const DELIMITED_MAX_ROWS = MAX_ROWS_PER_SHEET + 2;
const MATRIX_CAP = MAX_ROWS_PER_SHEET + 1;

const TABLE_EXTENSIONS = new Set([".csv", ".tsv", ".xlsx", ".parquet"]);

export function isTablePath(path: string): boolean {
  return TABLE_EXTENSIONS.has(extname(path).toLowerCase());
}

type Log = (line: string) => void;

/** Reads a table file by path; the handle it opens is closed whatever happens. */
export async function readTablePreview(filePath: string, log: Log = console.warn): Promise<TablePreview | null> {
  if (!isTablePath(filePath)) return null;
  let handle: FileHandle;
  try {
    handle = await open(filePath, "r");
  } catch (err) {
    log(`[table-preview] open failed: ${filePath} ${errorMessage(err)}`);
    return null;
  }
  try {
    return await readTablePreviewFrom(handle, filePath, log);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Reads a table file from a handle its caller owns and closes. */
export async function readTablePreviewFrom(
  handle: FileHandle,
  filePath: string,
  log: Log = console.warn,
): Promise<TablePreview | null> {
  if (!isTablePath(filePath)) return null;
  const ext = extname(filePath).toLowerCase();
  try {
    if (!(await handle.stat()).isFile()) throw new Error("not a regular file");
    if (ext === ".xlsx") return await parseXlsx(handle);
    if (ext === ".parquet") return await parseParquet(handle, filePath);
    const matrix = await streamDelimitedRows(handle, ext === ".tsv" ? "\t" : ",", DELIMITED_MAX_ROWS);
    const sheet = buildSheet(basename(filePath, extname(filePath)), matrix, matrix.length);
    return { sheets: [sheet.sheet], truncated: sheet.truncated };
  } catch (err) {
    log(`[table-preview] parse failed: ${filePath} ${errorMessage(err)}`);
    return null;
  }
}

// ---------------------------------------------------------------------------
// Sheets

/** The column letter of a 0-based index: 0 → A, 25 → Z, 26 → AA (bijective base 26). */
export function columnLetter(index: number): string {
  let n = index + 1;
  let out = "";
  while (n > 0) {
    const rem = (n - 1) % 26;
    out = String.fromCharCode(65 + rem) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

export function trimTrailingEmptyRows(matrix: string[][]): string[][] {
  let end = matrix.length;
  while (end > 0 && matrix[end - 1]!.every((cell) => cell.trim() === "")) end--;
  return end === matrix.length ? matrix : matrix.slice(0, end);
}

/** The first row is the header; the body is cut to the row cap and padded to the widest row. */
export function buildSheet(
  name: string,
  matrix: string[][],
  totalMatrixRows: number,
): { sheet: PreviewSheet; truncated: boolean } {
  if (matrix.length === 0) return { sheet: { name, columns: [], rows: [] }, truncated: false };
  const width = matrix.reduce((most, row) => Math.max(most, row.length), 0);
  const header = matrix[0]!;
  const columns = Array.from({ length: width }, (_, i) => header[i]?.trim() || columnLetter(i));
  const rows = matrix
    .slice(1, MAX_ROWS_PER_SHEET + 1)
    .map((row) => Array.from({ length: width }, (_, i) => row[i] ?? ""));
  return { sheet: { name, columns, rows }, truncated: Math.max(0, totalMatrixRows - 1) > MAX_ROWS_PER_SHEET };
}

// ---------------------------------------------------------------------------
// Byte sources over one handle

/** A byte stream over the whole file from positional reads; tearing it down leaves the handle open. */
export function streamFrom(handle: FileHandle, encoding?: BufferEncoding): Readable {
  let position = 0;
  const stream = new Readable({
    async read() {
      try {
        const buffer = Buffer.alloc(STREAM_CHUNK_BYTES);
        const { bytesRead } = await handle.read(buffer, 0, STREAM_CHUNK_BYTES, position);
        if (bytesRead === 0) {
          this.push(null);
          return;
        }
        position += bytesRead;
        this.push(buffer.subarray(0, bytesRead));
      } catch (err) {
        this.destroy(err as Error);
      }
    },
  });
  if (encoding) stream.setEncoding(encoding);
  return stream;
}

async function readAt(handle: FileHandle, start: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(Math.max(0, length));
  let read = 0;
  while (read < buffer.length) {
    const { bytesRead } = await handle.read(buffer, read, buffer.length - read, start + read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return buffer.subarray(0, read);
}

/** The Parquet reader's byte source: ranged reads of the file, short at its end. */
export async function asyncBufferFromHandle(handle: FileHandle): Promise<AsyncBuffer> {
  const size = (await handle.stat()).size;
  return {
    byteLength: size,
    async slice(start: number, end = size) {
      const bytes = await readAt(handle, start, end - start);
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    },
  };
}

// ---------------------------------------------------------------------------
// CSV and TSV

/** Streams delimited rows until `maxRows` are held (header included), then stops reading. */
export async function streamDelimitedRows(handle: FileHandle, delimiter: string, maxRows: number): Promise<string[][]> {
  const Papa = (await import("papaparse")).default;
  const stream = streamFrom(handle, "utf8");
  const matrix: string[][] = [];
  try {
    return await new Promise<string[][]>((resolve, reject) => {
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      stream.on("error", (err) => finish(() => reject(err)));
      Papa.parse<string[]>(stream as unknown as File, {
        delimiter,
        skipEmptyLines: "greedy",
        step(result, parser) {
          if (settled) return;
          if (result.errors.length > 0) {
            finish(() => reject(new Error(result.errors[0]!.message)));
            parser.abort();
            return;
          }
          matrix.push(result.data.map((cell) => cell ?? ""));
          if (matrix.length >= maxRows) {
            parser.abort();
            finish(() => resolve(matrix));
          }
        },
        complete: () => finish(() => resolve(matrix)),
        error: (err: Error) => finish(() => reject(err)),
      });
    });
  } finally {
    stream.destroy();
  }
}

// ---------------------------------------------------------------------------
// Spreadsheets

interface SheetRead {
  table: TablePreview;
  unresolvedSharedStrings: boolean;
}

export function isUnresolvedSharedString(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { sharedString?: unknown }).sharedString === "number"
  );
}

/** A cell value as text; a formula's result, rich text and hyperlinks never show as "[object Object]". */
export function valueToText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
  if (typeof value !== "object") return "";
  const v = value as Record<string, unknown>;
  if (Array.isArray(v.richText)) return v.richText.map((run: { text?: unknown }) => String(run?.text ?? "")).join("");
  if ("result" in v) return valueToText(v.result);
  if (typeof v.text === "string") return v.text;
  if (typeof v.error === "string") return v.error;
  if (typeof v.hyperlink === "string") return v.hyperlink;
  if (isUnresolvedSharedString(v)) return "";
  return "";
}

export function cellToText(cell: { text?: unknown; value?: unknown }): string {
  let display = "";
  try {
    display = typeof cell.text === "string" ? cell.text : "";
  } catch {
    display = "";
  }
  if (display !== "" && display !== "[object Object]") return display;
  return valueToText(cell.value);
}

interface StreamCell {
  value?: unknown;
  text?: unknown;
}
interface StreamRow {
  eachCell(options: { includeEmpty: boolean }, fn: (cell: StreamCell, column: number) => void): void;
}

/** One streamed row as a dense list of cell texts, cut to the column cap. */
export function extractStreamRow(row: StreamRow): { cells: string[]; unresolved: boolean } {
  const cells: string[] = [];
  let unresolved = false;
  row.eachCell({ includeEmpty: true }, (cell, column) => {
    if (column > MAX_COLS) return;
    if (isUnresolvedSharedString(cell.value)) unresolved = true;
    while (cells.length < column - 1) cells.push("");
    cells[column - 1] = cellToText(cell);
  });
  return { cells, unresolved };
}

async function readXlsxStream(handle: FileHandle): Promise<SheetRead> {
  const ExcelJS = (await import("exceljs")).default;
  const stream = streamFrom(handle);
  try {
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(stream, {
      worksheets: "emit",
      sharedStrings: "cache",
      styles: "cache",
      hyperlinks: "ignore",
      entries: "ignore",
    });
    const sheets: PreviewSheet[] = [];
    let truncated = false;
    let unresolvedSharedStrings = false;
    let position = 0;
    for await (const worksheet of reader) {
      position++;
      let matrix: string[][] = [];
      let more = false;
      for await (const row of worksheet) {
        if (more) continue; // the rest of the sheet is drained unread, so the archive moves on
        if (matrix.length >= MATRIX_CAP) {
          more = true;
          continue;
        }
        // A row the file leaves out (a blank one between data rows) keeps its place.
        while (matrix.length < row.number - 1 && matrix.length < MATRIX_CAP) matrix.push([]);
        if (matrix.length >= MATRIX_CAP) {
          more = true;
          continue;
        }
        const { cells, unresolved } = extractStreamRow(row as unknown as StreamRow);
        if (unresolved) unresolvedSharedStrings = true;
        matrix.push(cells);
      }
      if (!more) matrix = trimTrailingEmptyRows(matrix);
      const name = (worksheet as unknown as { name?: string }).name || `Sheet${position}`;
      const built = buildSheet(name, matrix, more ? MATRIX_CAP + 1 : matrix.length);
      sheets.push(built.sheet);
      truncated ||= built.truncated;
    }
    return { table: { sheets, truncated }, unresolvedSharedStrings };
  } finally {
    stream.destroy();
  }
}

async function parseXlsxInMemory(handle: FileHandle): Promise<TablePreview> {
  const ExcelJS = (await import("exceljs")).default;
  const workbook = new ExcelJS.Workbook();
  const stream = streamFrom(handle);
  try {
    await workbook.xlsx.read(stream);
  } finally {
    stream.destroy();
  }
  const sheets: PreviewSheet[] = [];
  let truncated = false;
  for (const worksheet of workbook.worksheets) {
    const width = Math.min(worksheet.columnCount, MAX_COLS);
    const dims = worksheet.dimensions as unknown as { bottom?: number } | undefined;
    const bottom = dims?.bottom ?? worksheet.rowCount;
    let matrix: string[][] = [];
    for (let r = 1; r <= Math.min(bottom, MATRIX_CAP); r++) {
      const row = worksheet.getRow(r);
      matrix.push(Array.from({ length: width }, (_, c) => cellToText(row.getCell(c + 1))));
    }
    matrix = trimTrailingEmptyRows(matrix);
    const built = buildSheet(worksheet.name, matrix, Math.max(bottom, matrix.length));
    sheets.push(built.sheet);
    truncated ||= built.truncated;
  }
  return { sheets, truncated };
}

/** Streams the workbook; one whose shared strings come after its sheets is read again in memory. */
export async function parseXlsx(handle: FileHandle): Promise<TablePreview> {
  const streamed = await readXlsxStream(handle);
  if (!streamed.unresolvedSharedStrings) return streamed.table;
  return parseXlsxInMemory(handle);
}

// ---------------------------------------------------------------------------
// Parquet

let parquetLibrary: Promise<import("@tavrin/conversation/parquet-table").ParquetLibrary> | undefined;

async function parseParquet(handle: FileHandle, filePath: string): Promise<TablePreview> {
  const { loadParquetLibrary, readParquetTable } = await import("@tavrin/conversation/parquet-table");
  parquetLibrary ??= loadParquetLibrary().catch((err) => {
    parquetLibrary = undefined;
    throw err;
  });
  const table = await readParquetTable(await parquetLibrary, await asyncBufferFromHandle(handle), {
    maxRows: MAX_ROWS_PER_SHEET,
    maxCols: MAX_COLS,
    cells: "text",
  });
  const sheet: PreviewSheet = {
    name: basename(filePath, extname(filePath)),
    columns: table.columns.map((column) => `${column.name} · ${column.type}`),
    rows: table.rows.map((row) => row.map((cell) => (cell === null ? "" : String(cell)))),
  };
  return { sheets: [sheet], truncated: table.totalRows > MAX_ROWS_PER_SHEET };
}
