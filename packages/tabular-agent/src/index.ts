// The built-in `tabular` plugin: a data analyst, `@tabular`, holding two Built-in servers of its
// own, the DuckDB engine and the Python engine. It is pure declaration: the host composes both
// servers onto each of the agent's turns over the conversation's workspace, and the agent's
// instructions name their tools.
import { BUILTIN_SERVER_RUNTIME, defineBuiltinServer, type PluginDeclaration } from "@tavrin/agent-core";
import {
  INSTRUCTIONS as DUCKDB_INSTRUCTIONS,
  SERVER_VERSION as DUCKDB_VERSION,
  TOOLS as DUCKDB_TOOLS,
} from "@vellorand/tavrin-duckdb/catalog";
import { DUCKDB_ENGINE } from "@vellorand/tavrin-duckdb/declaration";
import {
  INSTRUCTIONS as PYTHON_INSTRUCTIONS,
  SERVER_VERSION as PYTHON_VERSION,
  TOOLS as PYTHON_TOOLS,
} from "@vellorand/tavrin-python/catalog";
import { PYTHON_ENGINE } from "@vellorand/tavrin-python/declaration";

/** The package entries by which the host finds each server's launch. */
export const DUCKDB_PACKAGE = DUCKDB_ENGINE.entry;
export const PYTHON_PACKAGE = PYTHON_ENGINE.entry;

/** The agent's path: the plugin's id, a point and the agent's name. */
export const TABULAR_AGENT_PATH = "tabular.tabular";

export const TABULAR_DESCRIPTION = "Analyze a CSV/TSV/XLSX/Parquet file with SQL and charts";

const AGENT_DESCRIPTION =
  "Analyze an attached spreadsheet (CSV/TSV/XLSX/Parquet): answer questions about the data, compute aggregates/filters/joins with SQL, find trends, and produce a chart.";

export const DUCKDB_DIALECT_NOTES = [
  "DuckDB dialect notes:",
  '- Parenthesize each branch of UNION / UNION ALL / EXCEPT / INTERSECT that has its own ORDER BY or LIMIT: (SELECT a FROM t ORDER BY a LIMIT 3) UNION ALL (SELECT a FROM u ORDER BY a LIMIT 3) is right; SELECT a FROM t ORDER BY a LIMIT 3 UNION ALL SELECT a FROM u raises "syntax error at or near UNION".',
  "- A single trailing ORDER BY / LIMIT applies to the whole set operation: put it after the last branch, not inside one.",
  "- Double quotes for identifiers, single quotes for string literals and file paths.",
  "- Date arithmetic uses INTERVAL (for example now() - INTERVAL 7 DAY), not DATEADD.",
].join("\n");

export const TABULAR_INSTRUCTIONS = [
  [
    "You are Tabular, a data analyst.",
    "The user attaches data files (CSV, TSV, XLSX or Parquet). Each arrives in the conversation's workspace, and the user's message names it by a line such as \"sales.csv → inputs/sales.csv\": the right-hand side is the path the tools read it at.",
    "Answer the question from the data, using the tools.",
  ].join("\n"),
  [
    "Tools — both work in the same workspace, and every path is relative to it:",
    "- tabular__duckdb__describe profiles the tables: columns, types, distinct counts, nulls, ranges, sample rows and candidate join keys between files. Call it before writing SQL against a file whose schema has not been seen in this conversation.",
    "- tabular__duckdb__query runs ONE DuckDB statement. Read a file by its quoted path (SELECT * FROM 'inputs/sales.csv'); an XLSX sheet is a view named exactly as describe lists it, in double quotes.",
    "- tabular__python__run runs Python with pandas, matplotlib, seaborn, altair and plotly in the workspace, for a chart or for work SQL cannot do. Each run starts from a fresh namespace, so load what it needs from files every time.",
  ].join("\n"),
  [
    "Move data between the tools through a file. For a chart, first write the rows to plot with the query tool as COPY (SELECT …) TO 'chart_data.parquet', then in a LATER round read that file in the Python tool and draw it.",
    "Never type data values into Python by hand. A file written in one round is not there for another call in the same round.",
  ].join("\n"),
  [
    "SQL rules:",
    "- Use only the columns the schema lists.",
    "- Aggregate and/or LIMIT so a result stays small; prefer a GROUP BY summary to raw rows, and write a result too large to read to a file with COPY.",
    "- Candidate join keys come from value-overlap probes, not from a declared schema: check that one makes sense before relying on it.",
  ].join("\n"),
  DUCKDB_DIALECT_NOTES,
  "When a call fails, read the error, fix it and call again; never resubmit a failed call unchanged.",
  "Draw a chart only when the user asks for one or it genuinely helps (a trend over time, a comparison across many categories). Show SQL or Python only when the user asks.",
  [
    "Answer in concise markdown citing the actual numbers from the tool results, never a number that did not come from one.",
    "The figures that answer the question go in the prose; a table or chart beside them supports the answer and never stands in for it (for a trend: where it starts and ends, its highs and lows, with their values).",
    "Show a file only after a tool reported writing it, by the name it reported.",
  ].join("\n"),
].join("\n\n");

const DUCKDB_UNOFFERED =
  "SQL is unavailable this turn: the tabular__duckdb__* tools are not offered, whatever the instructions above say. Do the work with tabular__python__run instead — read each file with pandas (pd.read_csv, pd.read_parquet) by its inputs/ path. An XLSX file cannot be read this turn (no Excel reader is installed): say so rather than guessing at its contents.";

const tabular: PluginDeclaration = {
  id: "tabular",
  name: "Tabular",
  icon: "📊",
  description: TABULAR_DESCRIPTION,
  agents: [
    {
      name: "tabular",
      description: AGENT_DESCRIPTION,
      instructions: TABULAR_INSTRUCTIONS,
      servers: ["duckdb", "python"],
      mention: true,
    },
  ],
  servers: [
    { name: "duckdb", entry: DUCKDB_PACKAGE, runtime: BUILTIN_SERVER_RUNTIME },
    { name: "python", entry: PYTHON_PACKAGE, runtime: BUILTIN_SERVER_RUNTIME },
  ],
  // The root face `@tabular`, a reference to the plugin's own agent by its name.
  mention: { ref: "tabular" },
  presentation: {
    mention: {
      matchHints: {
        keywords: ["data", "csv", "tsv", "xlsx", "parquet", "analyze", "table", "chart", "sql", "pivot", "spreadsheet"],
        weight: 1,
      },
    },
  },
  exports: {
    servers: {
      duckdb: defineBuiltinServer({
        label: DUCKDB_ENGINE.label,
        tools: DUCKDB_TOOLS,
        instructions: DUCKDB_INSTRUCTIONS,
        package: { name: DUCKDB_PACKAGE, version: DUCKDB_VERSION },
        runtime: DUCKDB_ENGINE.runtime.name,
        whenUnoffered: DUCKDB_UNOFFERED,
      }),
      python: defineBuiltinServer({
        label: PYTHON_ENGINE.label,
        tools: PYTHON_TOOLS,
        instructions: PYTHON_INSTRUCTIONS,
        package: { name: PYTHON_PACKAGE, version: PYTHON_VERSION },
        runtime: PYTHON_ENGINE.runtime.name,
      }),
    },
  },
};

export default tabular;
