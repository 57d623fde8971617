// The table viewer's read of a local file: a spreadsheet, Parquet, CSV or TSV file as
// sheets of text cells, capped so a preview reads only what it shows. Spreadsheets are
// streamed and a sheet stops at its row cap; the CSV parser is aborted at its cap; Parquet
// reads only its first rows through byte ranges. Bytes are capped as well as rows (a line,
// a cell, the whole read and the text held; see the preview limits): past a byte cap the
// preview keeps what it read and its notice says where it stopped. Every failure is logged
// and answered as null, so the page shows its own message. The parsers are loaded on
// first use.

import { open, type FileHandle } from "node:fs/promises";
import { basename, extname } from "node:path";
import { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import type { AsyncBuffer } from "hyparquet";
import { errorMessage } from "@tavrin/host-protocol";
import { formatMegabytes } from "../../shared/megabytes";
import { PREVIEW_LIMITS, type TableLimits } from "./preview-limits";
import { workbookLayout, workbookRecords } from "./workbook-parts";

import type { PreviewSheet, TablePreview } from "../../shared/ipc/doors/preview";

export type { PreviewSheet, TablePreview };

export const MAX_ROWS_PER_SHEET = PREVIEW_LIMITS.table.rowsPerSheet;
export const MAX_COLS = PREVIEW_LIMITS.table.cols;
export const STREAM_CHUNK_BYTES = PREVIEW_LIMITS.streamChunkBytes;

const TABLE_EXTENSIONS = new Set([".csv", ".tsv", ".xlsx", ".parquet"]);

export function isTablePath(path: string): boolean {
  return TABLE_EXTENSIONS.has(extname(path).toLowerCase());
}

type Log = (line: string) => void;

/** Reads a table file by path; the handle it opens is closed whatever happens. */
export async function readTablePreview(
  filePath: string,
  log: Log = console.warn,
  limits: TableLimits = PREVIEW_LIMITS.table,
): Promise<TablePreview | null> {
  if (!isTablePath(filePath)) return null;
  let handle: FileHandle;
  try {
    handle = await open(filePath, "r");
  } catch (err) {
    log(`[table-preview] open failed: ${filePath} ${errorMessage(err)}`);
    return null;
  }
  try {
    return await readTablePreviewFrom(handle, filePath, log, limits);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Reads a table file from a handle its caller owns and closes. */
export async function readTablePreviewFrom(
  handle: FileHandle,
  filePath: string,
  log: Log = console.warn,
  limits: TableLimits = PREVIEW_LIMITS.table,
): Promise<TablePreview | null> {
  if (!isTablePath(filePath)) return null;
  const ext = extname(filePath).toLowerCase();
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error("not a regular file");
    const budget = new CellBudget(limits);
    const name = basename(filePath, extname(filePath));
    if (ext === ".xlsx") return withNotice(await parseXlsx(handle, budget), budget, info.size, name);
    if (ext === ".parquet") return withNotice(await parseParquet(handle, filePath, budget), budget, info.size, name);
    const read = await streamDelimitedRows(handle, ext === ".tsv" ? "\t" : ",", limits.rowsPerSheet + 2, budget);
    const sheet = buildSheet(name, read.rows, read.rows.length, limits.rowsPerSheet);
    return withNotice({ sheets: [sheet.sheet], truncated: sheet.truncated }, budget, info.size, name);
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
  maxRows: number = MAX_ROWS_PER_SHEET,
): { sheet: PreviewSheet; truncated: boolean } {
  if (matrix.length === 0) return { sheet: { name, columns: [], rows: [] }, truncated: false };
  const width = matrix.reduce((most, row) => Math.max(most, row.length), 0);
  const header = matrix[0]!;
  const columns = Array.from({ length: width }, (_, i) => header[i]?.trim() || columnLetter(i));
  const rows = matrix.slice(1, maxRows + 1).map((row) => Array.from({ length: width }, (_, i) => row[i] ?? ""));
  return { sheet: { name, columns, rows }, truncated: Math.max(0, totalMatrixRows - 1) > maxRows };
}

// ---------------------------------------------------------------------------
// Byte sources over one handle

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
// Byte caps

/** Where a byte cap ended a read before the file's end. */
export type ReadStop = "line" | "read" | "unpacked" | "block" | "held";

const KiB = 1024;
const sizeText = (bytes: number) => (bytes >= 1024 * KiB ? formatMegabytes(bytes) : `${Math.round(bytes / KiB)} KB`);

/** `text` cut to at most `maxBytes` of UTF-8 at a character boundary, "…" included; a cut text is a copy of its own. */
export function cutToBytes(text: string, maxBytes: number): string {
  if (text.length * 3 <= maxBytes) return text;
  const head = Buffer.from(text.slice(0, maxBytes), "utf8");
  if (head.length <= maxBytes && text.length <= maxBytes) return text;
  let end = Math.max(0, maxBytes - 3); // room for the ellipsis
  while (end > 0 && (head[end]! & 0xc0) === 0x80) end--;
  return `${head.toString("utf8", 0, end)}…`;
}

/**
 * The byte caps one preview reads under: each cell is cut to the cell cap, the text held
 * is counted against its cap, and the first cap that ended the read is kept for the notice.
 */
export class CellBudget {
  held = 0;
  cutCells = false;
  stop: ReadStop | null = null;
  /** The read cap of the format being read, named by the notice. */
  readCap: number;
  constructor(readonly limits: TableLimits) {
    this.readCap = limits.readBytes;
  }

  cell(text: string): string {
    const out = cutToBytes(text, this.limits.cellBytes);
    if (out !== text) this.cutCells = true;
    this.held += out.length;
    if (this.held >= this.limits.heldChars) this.stopAt("held");
    return out;
  }

  row(cells: readonly (string | null | undefined)[]): string[] {
    const out: string[] = [];
    for (let i = 0; i < cells.length && i < this.limits.cols; i++) out.push(this.cell(cells[i] ?? ""));
    return out;
  }

  stopAt(stop: ReadStop): void {
    this.stop ??= stop;
  }

  get stopped(): boolean {
    return this.stop !== null;
  }
}

/** The notice of a read that a byte cap ended or whose cells were cut; none when only the row cap applied. */
export function budgetNotice(budget: CellBudget, fileBytes: number, rowsCut: boolean): string | undefined {
  const { limits } = budget;
  const parts: string[] = [];
  switch (budget.stop) {
    case "line":
      parts.push(
        `Stopped at a line longer than ${sizeText(limits.lineBytes)}; showing the rows before it and the start of that line.`,
      );
      break;
    case "read":
      parts.push(`Stopped after reading ${sizeText(budget.readCap)} of this ${sizeText(fileBytes)} file.`);
      break;
    case "unpacked":
      parts.push(`Stopped after unpacking ${sizeText(limits.workbookUnpackedBytes)} of this workbook.`);
      break;
    case "block":
      parts.push(`Stopped reading rows at ${sizeText(budget.readCap)}; showing the rows before that.`);
      break;
    case "held":
      parts.push(`Stopped after reading ${sizeText(limits.heldChars)} of cell text.`);
      break;
    case null:
      if (!budget.cutCells) return undefined;
      if (rowsCut) parts.push(`Showing the first ${limits.rowsPerSheet.toLocaleString("en-US")} rows of this file.`);
  }
  if (budget.cutCells) parts.push(`Cells longer than ${sizeText(limits.cellBytes)} are cut.`);
  return parts.join(" ");
}

/** The table with its notice; a read stopped before any sheet still answers one empty sheet, so the page shows the notice. */
function withNotice(table: TablePreview, budget: CellBudget, fileBytes: number, name: string): TablePreview {
  const notice = budgetNotice(budget, fileBytes, table.truncated);
  if (notice === undefined) return table;
  const sheets = table.sheets.length > 0 ? table.sheets : [{ name, columns: [], rows: [] }];
  return { sheets, truncated: table.truncated || budget.stopped, notice };
}

// ---------------------------------------------------------------------------
// CSV and TSV

export interface DelimitedRead {
  rows: string[][];
  /** Bytes of the file read. */
  bytesRead: number;
}

/**
 * Streams delimited rows until `maxRows` are held (header included), then stops reading.
 * The parser is fed text a chunk at a time; before each chunk the caps are judged: a line
 * still open past the line cap ends the read with that line's start as the last row, the
 * read stops at the read cap, and at the held-text cap. So a file without line breaks
 * costs one line cap of reading, never the whole file.
 */
export async function streamDelimitedRows(
  handle: FileHandle,
  delimiter: string,
  maxRows: number,
  budget: CellBudget = new CellBudget(PREVIEW_LIMITS.table),
): Promise<DelimitedRead> {
  const Papa = (await import("papaparse")).default;
  const { limits } = budget;
  const size = (await handle.stat()).size;
  const decoder = new StringDecoder("utf8");
  // The text fed since the last complete row began, chunk by chunk, with where each starts.
  const open: { text: string; at: number; bytes: number }[] = [];
  let fed = 0;
  let rowEnd = 0;
  let position = 0;
  const rows: string[][] = [];

  const openText = () => {
    while (open.length > 0 && open[0]!.at + open[0]!.text.length <= rowEnd) open.shift();
    const first = open[0];
    if (!first) return { text: "", bytes: 0 };
    const skip = Math.max(0, rowEnd - first.at);
    const head = first.text.slice(skip);
    let bytes = Buffer.byteLength(head);
    for (let i = 1; i < open.length; i++) bytes += open[i]!.bytes;
    return { text: head, bytes };
  };

  /** The open line parsed as far as it was read: the row a line cap stopped in. */
  const openRow = (): string[] | null => {
    const text = [openText().text, ...open.slice(1).map((chunk) => chunk.text)].join("");
    const parsed = Papa.parse<string[]>(text, { delimiter, preview: 1 });
    const row = parsed.data[0];
    return row?.some((cell) => (cell ?? "").trim() !== "") ? budget.row(row) : null;
  };

  let settled = false;
  let finish: (fn: () => void) => void = () => {};
  // One chunk ahead at most, so the open line is judged on text the parser has seen.
  const stream = new Readable({
    objectMode: true,
    highWaterMark: 1,
    async read() {
      if (settled) return;
      if (openText().bytes > limits.lineBytes) {
        budget.stopAt("line");
        const row = openRow();
        if (row && rows.length < maxRows) rows.push(row);
        finish(() => {});
        return;
      }
      if (position >= limits.readBytes && position < size) {
        budget.stopAt("read");
        finish(() => {});
        return;
      }
      try {
        const want = Math.min(STREAM_CHUNK_BYTES, limits.readBytes - position);
        const buffer = Buffer.alloc(want);
        const { bytesRead } = await handle.read(buffer, 0, want, position);
        if (settled) return;
        if (bytesRead === 0) {
          const rest = decoder.end();
          if (rest !== "") this.push(rest);
          this.push(null);
          return;
        }
        position += bytesRead;
        const text = decoder.write(buffer.subarray(0, bytesRead));
        open.push({ text, at: fed, bytes: bytesRead });
        fed += text.length;
        this.push(text);
      } catch (err) {
        this.destroy(err as Error);
      }
    },
  });
  try {
    await new Promise<void>((resolve, reject) => {
      finish = (fn) => {
        if (settled) return;
        settled = true;
        fn();
        resolve();
      };
      stream.on("error", (err) => finish(() => reject(err)));
      Papa.parse<string[]>(stream as unknown as File, {
        delimiter,
        step(result, parser) {
          if (settled) {
            parser.abort();
            return;
          }
          if (result.errors.length > 0) {
            finish(() => reject(new Error(result.errors[0]!.message)));
            parser.abort();
            return;
          }
          rowEnd = result.meta.cursor;
          // A row whose fields are all empty or blank is skipped, as a blank line is.
          if (result.data.every((cell) => (cell ?? "").trim() === "")) return;
          rows.push(budget.row(result.data));
          if (rows.length >= maxRows || budget.stopped) {
            parser.abort();
            finish(() => {});
          }
        },
        complete: () => finish(() => {}),
        error: (err: Error) => finish(() => reject(err)),
      });
    });
    return { rows, bytesRead: position };
  } finally {
    stream.destroy();
  }
}

// ---------------------------------------------------------------------------
// Spreadsheets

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

/** One streamed row as a dense list of cell texts, cut to the column cap (and each cell to the budget's cell cap). */
export function extractStreamRow(row: StreamRow, budget?: CellBudget): { cells: string[]; unresolved: boolean } {
  const cells: string[] = [];
  let unresolved = false;
  row.eachCell({ includeEmpty: true }, (cell, column) => {
    if (column > MAX_COLS) return;
    if (isUnresolvedSharedString(cell.value)) unresolved = true;
    while (cells.length < column - 1) cells.push("");
    const text = cellToText(cell);
    cells[column - 1] = budget ? budget.cell(text) : text;
  });
  return { cells, unresolved };
}

/**
 * Streams the workbook's sheets from its parts in reading order, bounded by the workbook
 * caps (packed bytes read, unpacked bytes handed on; see the workbook parts). A sheet that
 * a bound cut ends where its text ends, and the reader's complaint about the cut text is
 * that end. At the held-text cap the walk is left where it is: its streams hold nothing
 * open and are collected.
 */
async function readXlsxStream(handle: FileHandle, budget: CellBudget): Promise<TablePreview> {
  const ExcelJS = (await import("exceljs")).default;
  const { limits } = budget;
  budget.readCap = limits.workbookReadBytes;
  const matrixCap = limits.rowsPerSheet + 1;
  const size = (await handle.stat()).size;
  const layout = await workbookLayout(handle, size);
  if (!layout) throw new Error("the workbook's archive directory cannot be read");
  let bounded = false;
  const records = workbookRecords(
    handle,
    layout,
    { readBytes: limits.workbookReadBytes, unpackedBytes: limits.workbookUnpackedBytes },
    (bound) => {
      bounded = true;
      budget.stopAt(bound === "readBytes" ? "read" : "unpacked");
    },
  );
  const stream = Readable.from(records, { objectMode: false });
  let stopReading: () => void = () => {};
  const stopped = new Promise<void>((resolve) => {
    stopReading = resolve;
  });
  const sheets: PreviewSheet[] = [];
  let truncated = false;
  let current: { name: () => string; matrix: string[][]; more: boolean } | null = null;
  const close = (sheet: { name: () => string; matrix: string[][]; more: boolean }, cut: boolean) => {
    const matrix = sheet.more || cut ? sheet.matrix : trimTrailingEmptyRows(sheet.matrix);
    const built = buildSheet(sheet.name(), matrix, sheet.more ? matrixCap + 1 : matrix.length, limits.rowsPerSheet);
    sheets.push(built.sheet);
    truncated ||= built.truncated;
  };
  const walk = (async () => {
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(stream, {
      worksheets: "emit",
      sharedStrings: "cache",
      styles: "cache",
      hyperlinks: "ignore",
      entries: "ignore",
    });
    let ordinal = 0;
    for await (const worksheet of reader) {
      const position = ++ordinal;
      const sheet = {
        name: () => (worksheet as unknown as { name?: string }).name || `Sheet${position}`,
        matrix: [] as string[][],
        more: false,
      };
      current = sheet;
      for await (const row of worksheet) {
        if (sheet.more) continue; // the rest of the sheet is drained unread, so the archive moves on
        // A row the file leaves out (a blank one between data rows) keeps its place.
        while (sheet.matrix.length < row.number - 1 && sheet.matrix.length < matrixCap) sheet.matrix.push([]);
        if (sheet.matrix.length >= matrixCap) {
          sheet.more = true;
          continue;
        }
        sheet.matrix.push(extractStreamRow(row as unknown as StreamRow, budget).cells);
        if (budget.stop === "held") {
          stopReading();
          await new Promise<never>(() => {}); // left here; the caller answers what was read
        }
      }
      current = null;
      close(sheet, false);
    }
  })();
  walk.catch(() => {}); // a walk left at the held-text cap is never awaited
  try {
    await Promise.race([walk, stopped]);
  } catch (err) {
    if (!bounded) throw err;
  } finally {
    stream.destroy();
  }
  if (current) close(current, true);
  return { sheets, truncated: truncated || budget.stopped };
}

/** Streams the workbook's sheets, their shared strings read first whatever the archive's order. */
export async function parseXlsx(
  handle: FileHandle,
  budget: CellBudget = new CellBudget(PREVIEW_LIMITS.table),
): Promise<TablePreview> {
  return readXlsxStream(handle, budget);
}

// ---------------------------------------------------------------------------
// Parquet

let parquetLibrary: Promise<import("@tavrin/conversation/parquet-table").ParquetLibrary> | undefined;

/** A Parquet read past the preview's bound: the backstop for a footer that misstates its sizes. */
class ReadCapReached extends Error {
  override readonly name = "ReadCapReached";
}

async function parseParquet(handle: FileHandle, filePath: string, budget: CellBudget): Promise<TablePreview> {
  const { loadParquetLibrary, readParquetTable } = await import("@tavrin/conversation/parquet-table");
  parquetLibrary ??= loadParquetLibrary().catch((err) => {
    parquetLibrary = undefined;
    throw err;
  });
  const { limits } = budget;
  const source = await asyncBufferFromHandle(handle);
  let read = 0;
  const capped: AsyncBuffer = {
    byteLength: source.byteLength,
    slice(start, end = source.byteLength) {
      // The footer and the rows, each within the read cap.
      read += Math.max(0, end - start);
      if (read > 2 * limits.readBytes) return Promise.reject(new ReadCapReached("read cap"));
      return source.slice(start, end);
    },
  };
  const name = basename(filePath, extname(filePath));
  let table: Awaited<ReturnType<typeof readParquetTable>>;
  try {
    table = await readParquetTable(await parquetLibrary, capped, {
      maxRows: limits.rowsPerSheet,
      maxCols: limits.cols,
      maxBytes: limits.readBytes,
      cells: "text",
    });
  } catch (err) {
    if (!(err instanceof ReadCapReached)) throw err;
    budget.stopAt("read");
    return { sheets: [], truncated: true };
  }
  if (table.byteCapped) budget.stopAt("block");
  const rows: string[][] = [];
  for (const row of table.rows) {
    if (budget.stop === "held") break;
    rows.push(budget.row(row.map((cell) => (cell === null ? "" : String(cell)))));
  }
  const sheet: PreviewSheet = { name, columns: table.columns.map((column) => `${column.name} · ${column.type}`), rows };
  return { sheets: [sheet], truncated: table.totalRows > rows.length };
}
