/*
 * Decodes Parquet fixtures through `readParquetTable` and compares column types, cells and row
 * counts with fixed expectations. The decoding library is loaded once before the tests and passed
 * into each read. A read asks for "text" cells, where every value becomes a string, or "data"
 * cells, where some numbers and booleans stay values, and caps can limit rows and columns. The
 * last group calls the cell formatters directly with values at the edges of their ranges.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AsyncBuffer } from "hyparquet";
import { beforeAll, describe, expect, it } from "vitest";
import {
  dateText,
  decimalText,
  loadParquetLibrary,
  MAX_NESTED_CELL_CHARS,
  type ParquetLibrary,
  readParquetTable,
  timestampText,
  timeText,
} from "../../src/embeds/parquet-table";

// Fixtures are written by scripts/make-parquet-fixtures.mjs with DuckDB.
const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, "..", "fixtures", name)));

let library: ParquetLibrary;
beforeAll(async () => {
  library = await loadParquetLibrary();
});

describe("readParquetTable", () => {
  // Both compression codecs must give the same table, so one expectation serves both files.
  it.each(["small-snappy.parquet", "small-zstd.parquet"])("decodes %s", async (name) => {
    const table = await readParquetTable(library, fixture(name), { cells: "text" });
    expect(table).toEqual({
      columns: [
        { name: "id", type: "INTEGER" },
        { name: "name", type: "VARCHAR" },
      ],
      rows: [
        ["1", "alpha"],
        ["2", "beta"],
        ["3", "gamma"],
      ],
      totalRows: 3,
    });
  });

  it("names the typed file's columns as the data engine does", async () => {
    // With `maxRows` at 0 no rows come back, yet the columns and the full row count are still
    // reported.
    const table = await readParquetTable(library, fixture("typed.parquet"), { cells: "text", maxRows: 0 });
    expect(table.columns.map((c) => c.type)).toEqual([
      "BIGINT",
      "DECIMAL(18,2)",
      "DECIMAL(38,10)",
      "DECIMAL(4,1)",
      "DATE",
      "TIMESTAMP",
      "TIMESTAMP WITH TIME ZONE",
      "BLOB",
      "BLOB",
      "INTEGER[]",
      "STRUCT(a INTEGER, b VARCHAR)",
      "MAP(VARCHAR, INTEGER)",
      "BOOLEAN",
      "DOUBLE",
      "VARCHAR",
    ]);
    expect(table.rows).toEqual([]);
    expect(table.totalRows).toBe(3);
  });

  it("prints the typed file's rows as text cells", async () => {
    const { rows } = await readParquetTable(library, fixture("typed.parquet"), { cells: "text" });
    // The first value is 2^53 + 1, which a JavaScript number cannot hold, so it must never pass
    // through one on its way to text. The two BLOB columns show both outcomes: a byte count or
    // readable text.
    expect(rows[0]).toEqual([
      "9007199254740993",
      "12345678901234.56",
      "-1234567890123456789012345678.0123456789",
      "-12.5",
      "2026-01-31",
      "2026-01-31T12:34:56.123456Z",
      "2026-01-31T12:34:56Z",
      "<binary 3 bytes>",
      "hello",
      "[1,2,3]",
      '{"a":1,"b":"x"}',
      '{"k":7}',
      "true",
      "0.1",
      "café",
    ]);
    // A null prints as an empty string in text cells, so there it looks the same as an empty
    // value; data cells keep `null`.
    expect(rows[1]).toEqual(Array(15).fill(""));
    // Years outside 0000–9999 carry a sign and six digits.
    expect(rows[2]!.slice(4, 7)).toEqual(["+010000-01-01", "-000001-12-31T23:59:59.5Z", "+010000-01-01T00:00:00Z"]);
  });

  it("keeps numbers and booleans as values in data cells", async () => {
    const { rows } = await readParquetTable(library, fixture("typed.parquet"), { cells: "data", maxRows: 2 });
    // Being numeric is not enough to become a number: the DECIMAL(18,2) value does, while the
    // large BIGINT and the DECIMAL(38,10) stay strings that keep every digit.
    expect(rows[0]).toEqual([
      "9007199254740993",
      12345678901234.56,
      "-1234567890123456789012345678.0123456789",
      -12.5,
      "2026-01-31",
      "2026-01-31T12:34:56.123456Z",
      "2026-01-31T12:34:56Z",
      "<binary 3 bytes>",
      "hello",
      "[1,2,3]",
      '{"a":1,"b":"x"}',
      '{"k":7}',
      true,
      0.1,
      "café",
    ]);
    expect(rows[1]).toEqual(Array(15).fill(null));
  });

  it("prints times of day, millisecond and nanosecond timestamps, and cuts a long list", async () => {
    const text = await readParquetTable(library, fixture("times.parquet"), { cells: "text" });
    expect(text.columns.map((c) => c.type)).toEqual(["TIME", "TIMESTAMP", "TIMESTAMP", "INTEGER[]"]);
    // Trailing zeros of a fraction are dropped, giving `.5` rather than `.500`, and instants just
    // before 1970 count back from the epoch without losing precision.
    expect(text.rows.map((r) => r.slice(0, 3))).toEqual([
      ["12:34:56.789", "1969-12-31T23:59:59.999Z", "2026-01-31T12:34:56.123456789Z"],
      ["07:00:00", "1970-01-01T00:00:01.5Z", "1969-12-31T23:59:59.999999999Z"],
    ]);
    const long = text.rows[0]![3] as string;
    // The extra character is the ellipsis added after the cut.
    expect(long).toHaveLength(MAX_NESTED_CELL_CHARS + 1);
    expect(long.startsWith("[0,1,2,")).toBe(true);
    expect(long.endsWith("…")).toBe(true);
    expect(text.rows[1]![3]).toBe("");

    // In data cells a time of day stays its raw count.
    const data = await readParquetTable(library, fixture("times.parquet"), { cells: "data", maxCols: 1 });
    // The raw count is in microseconds: 12:34:56.789 is 45,296.789 seconds, hence 45296789000.
    expect(data.rows).toEqual([[45296789000], [25200000000]]);
  });

  it("takes only the first columns a cap allows", async () => {
    const table = await readParquetTable(library, fixture("wide.parquet"), { cells: "text", maxCols: 256 });
    expect(table.columns).toHaveLength(256);
    // Names count from zero, so the 256th column is `c255`.
    expect(table.columns.at(-1)).toEqual({ name: "c255", type: "INTEGER" });
    expect(table.rows).toHaveLength(1);
    expect(table.rows[0]).toHaveLength(256);
    expect(table.rows[0]!.at(-1)).toBe("255");
  });

  it("reads a row range over a ranged source without fetching later row groups", async () => {
    const bytes = fixture("rows-12000.parquet");
    const fetched: [number, number][] = [];
    // A source that records each byte range asked of it, so the test can tell which parts of the
    // file were touched. `slice` on a byte array copies, so `.buffer` holds just the requested
    // range.
    const ranged: AsyncBuffer = {
      byteLength: bytes.byteLength,
      slice(start, end = bytes.byteLength) {
        fetched.push([start, end]);
        return bytes.slice(start, end).buffer;
      },
    };
    const table = await readParquetTable(library, ranged, { cells: "text", maxRows: 5000 });
    expect(table.totalRows).toBe(12000);
    expect(table.rows).toHaveLength(5000);
    expect(table.rows[0]).toEqual(["0", "row 0"]);
    expect(table.rows.at(-1)).toEqual(["4999", "row 4999"]);
    expect(table.rows.every((row, i) => row[0] === String(i))).toBe(true);

    const metadata = await library.parquetMetadataAsync(bytes.slice().buffer);
    expect(metadata.row_groups.map((g) => Number(g.num_rows))).toEqual(Array(12).fill(1000));
    // Each group has 1,000 rows, so rows 0 to 4999 fill groups 0 to 4 and index 5 is the first one
    // not needed.
    const sixth = metadata.row_groups[5]!;
    const firstPage = Math.min(...sixth.columns.map((c) => Number(c.meta_data!.data_page_offset)));
    // Drops the first fetch, taken to be the footer, which lies at the end of the file and would
    // break the bound below.
    const afterFooter = fetched.slice(1);
    // Without this check the loop below would pass on an empty list.
    expect(afterFooter.length).toBeGreaterThan(0);
    for (const [, end] of afterFooter) expect(end).toBeLessThanOrEqual(firstPage);
  });

  it("fails on bytes that are not Parquet", async () => {
    await expect(readParquetTable(library, new Uint8Array([1, 2, 3]), { cells: "text" })).rejects.toThrow();
  });
});

describe("cell texts", () => {
  // The value is a count of 1/unit seconds since 1970. A `Date` reaches 8,640,000,000,000,000
  // milliseconds either way, so one step beyond that prints the raw count instead.
  it.each([
    [-1n, 1000, "1969-12-31T23:59:59.999Z"],
    [1500n, 1000, "1970-01-01T00:00:01.5Z"],
    [0n, 1_000_000, "1970-01-01T00:00:00Z"],
    [-1n, 1_000_000_000, "1969-12-31T23:59:59.999999999Z"],
    [253402300800000n, 1000, "+010000-01-01T00:00:00Z"],
    [8_640_000_000_000_001n, 1000, "8640000000000001"],
    [-8_640_000_000_000_001n, 1000, "-8640000000000001"],
  ])("timestamp %s in 1/%i s reads %s", (value, unit, expected) => {
    // The cast merely satisfies the parameter's type; the table also passes other units.
    expect(timestampText(value, unit as 1000)).toBe(expected);
  });

  // Days count from 1970-01-01. The last row is one day beyond the 100,000,000 a `Date` can hold,
  // so the number itself is printed.
  it.each([
    [20484, "2026-01-31"],
    [-719529, "-000001-12-31"],
    [2_932_897, "+010000-01-01"],
    [100_000_001, "100000001"],
  ])("date %i reads %s", (days, expected) => {
    expect(dateText(days)).toBe(expected);
  });

  // Bytes are read as a big-endian two's complement integer: `ff 83` is 65411 - 65536 = -125,
  // which at scale 1 gives -12.5. Digits shorter than the scale are padded, so 5 at scale 3
  // becomes 0.005.
  it.each([
    [-125n, 1, "-12.5"],
    [5, 3, "0.005"],
    [new Uint8Array([0xff, 0x83]), 1, "-12.5"],
    [new Uint8Array([0x00, 0x7d]), 0, "125"],
    [-7n, 0, "-7"],
  ])("decimal %s at scale %i reads %s", (raw, scale, expected) => {
    expect(decimalText(raw, scale)).toBe(expected);
  });

  it("prints hours past a day unwrapped", () => {
    // 90,000,000 milliseconds are 90,000 seconds, or 25 hours.
    expect(timeText(90_000_000n, 1000)).toBe("25:00:00");
  });
});
