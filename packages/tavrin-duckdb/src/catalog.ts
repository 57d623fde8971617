// The DuckDB server's catalog: its name, version, tools and instructions. It depends on
// nothing, so a host can list the tools before any engine process exists.

export const SERVER_NAME = "tavrin-duckdb";
/**
 * Kept by hand in this module; nothing here derives it from a package manifest, since the module
 * imports nothing.
 */
export const SERVER_VERSION = "0.2.0";

/** The most rows a `query` answer shows. */
export const QUERY_ROW_CAP = 50;

/**
 * `callEngineTool` compares against these tool names and reads the `paths` and `sql` keys, so a
 * rename must be made in both places. Only `sql` is required; a `describe` without `paths` covers
 * the whole directory. The row cap in the `query` text is interpolated from `QUERY_ROW_CAP`, also
 * the default cap of `runCapped`, so the text follows the engine.
 */
export const TOOLS = [
  {
    name: "describe",
    description:
      "Profile the tables in the data directory: each column’s type, distinct count, null %, min..max and sample rows, plus candidate join keys between tables. With no `paths` it covers every CSV, TSV, Parquet and XLSX file under the directory; pass `paths` (files or folders, relative to the data directory) to narrow it. Call this before writing SQL.",
    inputSchema: {
      type: "object" as const,
      properties: {
        paths: {
          type: "array",
          items: { type: "string" },
          description: `Files or folders relative to the data directory, e.g. ${JSON.stringify(["inputs/sales.csv"])}`,
        },
      },
    },
  },
  {
    name: "query",
    description: `Run ONE DuckDB SQL statement over the data directory. Read files by relative path in single quotes (SELECT * FROM 'inputs/sales.csv'); an XLSX sheet is a view named by its path in double quotes, as \`describe\` lists it. Returns at most ${QUERY_ROW_CAP} rows — aggregate, LIMIT, or write the full result with COPY (SELECT …) TO 'result.parquet', which returns a link to each file written and the first ${QUERY_ROW_CAP} rows of a single file.`,
    inputSchema: {
      type: "object" as const,
      properties: { sql: { type: "string", description: "One DuckDB SQL statement" } },
      required: ["sql"],
    },
  },
];

/**
 * One statement at a time is a rule `query` enforces through `checkSingleStatement`. Calling
 * describe first is only advice: `query` syncs the workbook sheets itself.
 */
export const INSTRUCTIONS =
  "DuckDB SQL over one data directory. Every path is relative to that directory; files you attach arrive under inputs/. Files written with COPY … TO persist in the directory and are visible to any other tool that shares it — prefer Parquet for data another step will read. Call describe first, then query one statement at a time.";
