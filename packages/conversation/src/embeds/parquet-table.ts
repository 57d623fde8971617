// Parquet files read into small display tables: the top-level columns with
// the data engine's type names, the first rows as cells printed the way the
// engine prints them, and the file's row count. The Parquet decoding itself
// is an injected reader; this module decides what is read, what the types are
// called and how each value becomes a cell. With a ranged byte source only the
// footer and the row groups that hold the rows asked for are fetched.
// Nothing here touches a document: the main process imports this module.

import type { AsyncBuffer, FileMetaData, SchemaElement, SchemaTree } from "hyparquet";

/** The longest text a nested value (list, struct, map) prints before it is cut. */
export const MAX_NESTED_CELL_CHARS = 1000;

export type Decompressor = (input: Uint8Array, outputLength: number) => Uint8Array;

/** The value converters the reader calls in place of its own. */
export interface ParquetValueParsers {
  timestampFromMilliseconds(millis: bigint): unknown;
  timestampFromMicroseconds(micros: bigint): unknown;
  timestampFromNanoseconds(nanos: bigint): unknown;
  dateFromDays(days: number): unknown;
}

/** The Parquet reader the caller hands in (and loads on demand). */
export interface ParquetLibrary {
  parquetMetadataAsync(file: AsyncBuffer): Promise<FileMetaData>;
  parquetSchema(metadata: FileMetaData): SchemaTree;
  parquetReadObjects(options: {
    file: AsyncBuffer;
    metadata: FileMetaData;
    columns: string[];
    rowStart: number;
    rowEnd: number;
    compressors: Record<string, Decompressor | undefined>;
    utf8: boolean;
    parsers: ParquetValueParsers;
  }): Promise<Record<string, unknown>[]>;
  /** Decompressors by codec, added to the reader's built-in ones. */
  compressors: Record<string, Decompressor | undefined>;
}

/** A whole file in memory, or a ranged source that knows its length and fetches one range at a time. */
export type ParquetByteSource = ArrayBuffer | Uint8Array | AsyncBuffer;

export type ParquetCell = string | number | boolean | null;

export interface ParquetReadOptions {
  maxRows?: number;
  maxCols?: number;
  /**
   * The most bytes the rows read may take, packed or unpacked, as the row groups declare
   * them: rows come only from the leading row groups whose chosen columns fit.
   */
  maxBytes?: number;
  /** "text": every cell a string, for display; "data": numbers and booleans stay values. */
  cells: "text" | "data";
}

export interface ParquetTable {
  columns: { name: string; type: string }[];
  rows: ParquetCell[][];
  /** The file's row count from its metadata, whatever was read. */
  totalRows: number;
  /** Whether fewer rows were read than asked because the byte cap was reached. */
  byteCapped?: boolean;
}

/** The reader this project ships with: hyparquet, with the extra codecs of hyparquet-compressors. */
export async function loadParquetLibrary(): Promise<ParquetLibrary> {
  const [reader, codecs] = await Promise.all([import("hyparquet"), import("hyparquet-compressors")]);
  return {
    parquetMetadataAsync: (file) => reader.parquetMetadataAsync(file),
    parquetSchema: (metadata) => reader.parquetSchema(metadata),
    parquetReadObjects: (options) => reader.parquetReadObjects(options) as Promise<Record<string, unknown>[]>,
    compressors: codecs.compressors as Record<string, Decompressor | undefined>,
  };
}

function asAsyncBuffer(source: ParquetByteSource): AsyncBuffer {
  if (source instanceof Uint8Array) {
    return source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength) as ArrayBuffer;
  }
  return source;
}

/** Reads a Parquet file's columns, its first rows and its row count. Rejects when the reader does. */
export async function readParquetTable(
  library: ParquetLibrary,
  source: ParquetByteSource,
  options: ParquetReadOptions,
): Promise<ParquetTable> {
  const file = asAsyncBuffer(source);
  const metadata = await library.parquetMetadataAsync(file);
  const root = library.parquetSchema(metadata);
  const nodes = root.children.slice(0, limit(options.maxCols));
  const columns = nodes.map((node) => ({ name: node.element.name, type: columnTypeName(node) }));
  const totalRows = Number(metadata.num_rows);
  const wanted = Math.min(limit(options.maxRows), totalRows);
  const fitting = rowsWithinBytes(metadata, new Set(nodes.map((node) => node.element.name)), limit(options.maxBytes));
  const count = Math.min(wanted, fitting);
  const byteCapped = count < wanted ? { byteCapped: true } : {};
  if (!(count > 0) || nodes.length === 0) return { columns, rows: [], totalRows, ...byteCapped };

  const records = await library.parquetReadObjects({
    file,
    metadata: withRawTopLevelDecimals(metadata, nodes),
    columns: nodes.map((node) => node.element.name),
    rowStart: 0,
    rowEnd: count,
    compressors: library.compressors,
    utf8: false,
    parsers: TEXT_PARSERS,
  });
  const cell = options.cells === "data" ? dataCell : textCell;
  const rows = records.map((record) => nodes.map((node) => cell(record[node.element.name], node)));
  return { columns, rows, totalRows, ...byteCapped };
}

/** How many leading rows lie in row groups whose chosen columns, packed and unpacked, fit in `maxBytes`. */
function rowsWithinBytes(metadata: FileMetaData, columns: ReadonlySet<string>, maxBytes: number): number {
  if (maxBytes === Infinity) return Infinity;
  let bytes = 0;
  let rows = 0;
  for (const group of metadata.row_groups) {
    for (const chunk of group.columns) {
      const meta = chunk.meta_data;
      if (!meta || !columns.has(meta.path_in_schema[0] ?? "")) continue;
      const packed = Number(meta.total_compressed_size);
      const unpacked = Number(meta.total_uncompressed_size);
      bytes += Math.max(packed, unpacked);
    }
    if (bytes > maxBytes) return rows;
    rows += Number(group.num_rows);
  }
  return Infinity;
}

function limit(value: number | undefined): number {
  return value === undefined || value === null || Number.isNaN(value) ? Infinity : Math.max(0, Math.floor(value));
}

// ---------------------------------------------------------------------------
// Decimals are read raw: a top-level decimal leaf loses its annotations in a
// copy of the metadata, so the reader hands over the unscaled integer rather
// than a float, and the cell prints it exactly. Nested decimals keep the
// reader's own conversion.

function isDecimal(element: SchemaElement): boolean {
  return element.converted_type === "DECIMAL" || element.logical_type?.type === "DECIMAL";
}

function isLeaf(node: SchemaTree): boolean {
  return node.children.length === 0;
}

function withRawTopLevelDecimals(metadata: FileMetaData, nodes: readonly SchemaTree[]): FileMetaData {
  const strip = new Set(nodes.filter((n) => isLeaf(n) && isDecimal(n.element)).map((n) => n.element));
  if (strip.size === 0) return metadata;
  return {
    ...metadata,
    schema: metadata.schema.map((element) => {
      if (!strip.has(element)) return element;
      const { converted_type: _c, logical_type: _l, ...rest } = element;
      return rest;
    }),
  };
}

// ---------------------------------------------------------------------------
// Type names, spelled as the data engine spells its SQL types.

/** A column's type name: its node's name, with "[]" for a repeated field. */
export function columnTypeName(node: SchemaTree): string {
  const name = nodeTypeName(node);
  return node.element.repetition_type === "REPEATED" ? `${name}[]` : name;
}

function annotatedAs(element: SchemaElement, kinds: readonly string[]): boolean {
  const logical = element.logical_type?.type;
  if (logical !== undefined) return kinds.includes(logical);
  return element.converted_type !== undefined && kinds.includes(element.converted_type);
}

function nodeTypeName(node: SchemaTree): string {
  if (isLeaf(node)) return primitiveTypeName(node.element);
  const { element, children } = node;
  if (annotatedAs(element, ["LIST"]) && children.length === 1) {
    const group = children[0]!;
    if (group.children.length === 1) return `${columnTypeName(group.children[0]!)}[]`;
    return `${nodeTypeName(group)}[]`;
  }
  if (annotatedAs(element, ["MAP", "MAP_KEY_VALUE"]) && children.length === 1 && children[0]!.children.length >= 2) {
    const [key, value] = children[0]!.children;
    return `MAP(${columnTypeName(key!)}, ${columnTypeName(value!)})`;
  }
  return `STRUCT(${children.map((child) => `${child.element.name} ${columnTypeName(child)}`).join(", ")})`;
}

function integerName(bitWidth: number, signed: boolean): string {
  const base = bitWidth === 8 ? "TINYINT" : bitWidth === 16 ? "SMALLINT" : bitWidth === 32 ? "INTEGER" : "BIGINT";
  return signed ? base : `U${base}`;
}

const CONVERTED_INTEGERS: Record<string, [number, boolean]> = {
  INT_8: [8, true],
  INT_16: [16, true],
  INT_32: [32, true],
  INT_64: [64, true],
  UINT_8: [8, false],
  UINT_16: [16, false],
  UINT_32: [32, false],
  UINT_64: [64, false],
};

/** The name of a leaf: by its logical type, then its converted type, then its physical type. */
export function primitiveTypeName(element: SchemaElement): string {
  const logical = element.logical_type;
  switch (logical?.type) {
    case "STRING":
    case "ENUM":
      return "VARCHAR";
    case "DECIMAL":
      return `DECIMAL(${logical.precision},${logical.scale})`;
    case "TIMESTAMP":
      return logical.isAdjustedToUTC ? "TIMESTAMP WITH TIME ZONE" : "TIMESTAMP";
    case "TIME":
      return logical.isAdjustedToUTC ? "TIME WITH TIME ZONE" : "TIME";
    case "INTEGER":
      return integerName(logical.bitWidth, logical.isSigned);
    case "FLOAT16":
      return "FLOAT";
    case "BSON":
      return "BLOB";
    case "DATE":
    case "JSON":
    case "UUID":
    case "INTERVAL":
    case "GEOMETRY":
    case "GEOGRAPHY":
    case "VARIANT":
      return logical.type;
  }
  const converted = element.converted_type;
  switch (converted) {
    case "UTF8":
    case "ENUM":
      return "VARCHAR";
    case "DECIMAL":
      return `DECIMAL(${element.precision ?? 18},${element.scale ?? 0})`;
    case "TIME_MILLIS":
    case "TIME_MICROS":
      return "TIME";
    case "TIMESTAMP_MILLIS":
    case "TIMESTAMP_MICROS":
      return "TIMESTAMP";
    case "DATE":
    case "JSON":
    case "INTERVAL":
      return converted;
  }
  if (converted !== undefined && converted in CONVERTED_INTEGERS) {
    const [bits, signed] = CONVERTED_INTEGERS[converted]!;
    return integerName(bits, signed);
  }
  switch (element.type) {
    case undefined:
      return "NULL";
    case "INT32":
      return "INTEGER";
    case "INT64":
      return "BIGINT";
    case "INT96":
      return "TIMESTAMP";
    case "BYTE_ARRAY":
    case "FIXED_LEN_BYTE_ARRAY":
      return "BLOB";
    default:
      return element.type;
  }
}

// ---------------------------------------------------------------------------
// Timestamps and dates, written as UTC texts by the reader's converters.

/** More than this many milliseconds from 1970 is beyond what a date can hold. */
const MAX_INSTANT_MS = 8.64e15;

function floorDivMod(value: bigint, unit: bigint): [bigint, bigint] {
  let quotient = value / unit;
  let remainder = value % unit;
  if (remainder < 0n) {
    remainder += unit;
    quotient -= 1n;
  }
  return [quotient, remainder];
}

function fraction(remainder: bigint, digits: number): string {
  if (remainder === 0n) return "";
  return `.${remainder.toString().padStart(digits, "0").replace(/0+$/, "")}`;
}

/**
 * A timestamp counted in `perSecond` units as "YYYY-MM-DDTHH:MM:SS[.fff]Z"
 * (years outside 0000–9999 as a sign and six digits), or the integer's text
 * when the instant is out of range.
 */
export function timestampText(value: bigint | number, perSecond: 1000 | 1_000_000 | 1_000_000_000): string {
  const raw = BigInt(value);
  const unit = BigInt(perSecond);
  // Compared exactly, in the value's own unit: a remainder can carry an
  // instant past the limit even when its whole seconds are within it.
  const bound = BigInt(MAX_INSTANT_MS) * unit;
  const scaled = raw * 1000n;
  if (scaled > bound || scaled < -bound) return raw.toString();
  const [seconds, remainder] = floorDivMod(raw, unit);
  const iso = new Date(Number(seconds) * 1000).toISOString(); // ends in ".000Z"
  const digits = perSecond === 1000 ? 3 : perSecond === 1_000_000 ? 6 : 9;
  return `${iso.slice(0, -5)}${fraction(remainder, digits)}Z`;
}

/** Days since 1970-01-01 as "YYYY-MM-DD", or the number's text out of range. */
export function dateText(days: number): string {
  const ms = Number(days) * 86_400_000;
  if (!(Math.abs(ms) <= MAX_INSTANT_MS)) return String(days);
  const iso = new Date(ms).toISOString();
  return iso.slice(0, iso.indexOf("T"));
}

const TEXT_PARSERS: ParquetValueParsers = {
  timestampFromMilliseconds: (v) => timestampText(v, 1000),
  timestampFromMicroseconds: (v) => timestampText(v, 1_000_000),
  timestampFromNanoseconds: (v) => timestampText(v, 1_000_000_000),
  dateFromDays: (v) => dateText(v),
};

// ---------------------------------------------------------------------------
// Cells.

/** A raw unscaled decimal (big integer, number, or big-endian two's-complement bytes) as exact text. */
export function decimalText(raw: unknown, scale: number): string {
  let value: bigint;
  if (typeof raw === "bigint") value = raw;
  else if (typeof raw === "number") value = BigInt(Math.trunc(raw));
  else if (raw instanceof Uint8Array) {
    value = 0n;
    for (const byte of raw) value = (value << 8n) | BigInt(byte);
    if (raw.length > 0 && (raw[0]! & 0x80) !== 0) value -= 1n << BigInt(raw.length * 8);
  } else return String(raw);
  const negative = value < 0n;
  let digits = (negative ? -value : value).toString();
  if (scale > 0) {
    digits = digits.padStart(scale + 1, "0");
    digits = `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
  }
  return negative ? `-${digits}` : digits;
}

function decimalScale(element: SchemaElement): number {
  const logical = element.logical_type;
  if (logical?.type === "DECIMAL") return logical.scale;
  return element.scale ?? 0;
}

/** Units per second of a time-of-day leaf, or null when the node is not one. */
function timeUnitOf(node: SchemaTree): 1000 | 1_000_000 | 1_000_000_000 | null {
  if (!isLeaf(node)) return null;
  const { logical_type: logical, converted_type: converted } = node.element;
  if (logical?.type === "TIME") {
    return logical.unit === "MILLIS" ? 1000 : logical.unit === "MICROS" ? 1_000_000 : 1_000_000_000;
  }
  if (converted === "TIME_MILLIS") return 1000;
  if (converted === "TIME_MICROS") return 1_000_000;
  return null;
}

/** A time of day counted in units as "HH:MM:SS[.fff]", hours not wrapped at 24. */
export function timeText(value: bigint | number, perSecond: 1000 | 1_000_000 | 1_000_000_000): string {
  const [seconds, remainder] = floorDivMod(BigInt(value), BigInt(perSecond));
  const [hours, rest] = floorDivMod(seconds, 3600n);
  const [minutes, secs] = floorDivMod(rest, 60n);
  const two = (n: bigint) => n.toString().padStart(2, "0");
  const digits = perSecond === 1000 ? 3 : perSecond === 1_000_000 ? 6 : 9;
  return `${two(hours)}:${two(minutes)}:${two(secs)}${fraction(remainder, digits)}`;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function bytesText(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return `<binary ${bytes.length} bytes>`;
  }
}

/** The compact JSON text of a nested value: no spaces, bytes as their display text. */
export function nestedText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "bigint":
      return value.toString();
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return JSON.stringify(value);
  }
  if (value instanceof Uint8Array) return JSON.stringify(bytesText(value));
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "null" : JSON.stringify(value.toISOString());
  if (Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView))) {
    return `[${Array.from(value as ArrayLike<unknown>, nestedText).join(",")}]`;
  }
  if (typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${nestedText(v)}`).join(",")}}`;
  }
  return "null";
}

/** Cut to the cap, never inside a surrogate pair, with "…" when anything was cut. */
function capNested(text: string): string {
  if (text.length <= MAX_NESTED_CELL_CHARS) return text;
  let end = MAX_NESTED_CELL_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

function displayText(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "bigint":
    case "boolean":
      return String(value);
  }
  if (value instanceof Uint8Array) return bytesText(value);
  return capNested(nestedText(value));
}

function textCell(value: unknown, node: SchemaTree): string {
  if (value === null || value === undefined) return "";
  if (isLeaf(node) && isDecimal(node.element)) return decimalText(value, decimalScale(node.element));
  const unit = timeUnitOf(node);
  if (unit !== null && (typeof value === "number" || typeof value === "bigint")) return timeText(value, unit);
  return displayText(value);
}

/** A decimal's text with trailing fractional zeros and a bare trailing point removed. */
function trimDecimal(text: string): string {
  if (!text.includes(".")) return text;
  return text.replace(/0+$/, "").replace(/\.$/, "");
}

function dataCell(value: unknown, node: SchemaTree): ParquetCell {
  if (value === null || value === undefined) return null;
  if (isLeaf(node) && isDecimal(node.element)) {
    const text = decimalText(value, decimalScale(node.element));
    const number = Number(text);
    return String(number) === trimDecimal(text) ? number : text;
  }
  if (typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value === "bigint") {
    return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= -BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  }
  return textCell(value, node);
}
