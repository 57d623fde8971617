// The DuckDB engine as the application ships it: a contained process over the DuckDB binding
// the application ships beside its code, held to the host's memory limit.
import { SERVER_NAME } from "./catalog";
import type { EngineDeclaration } from "@vellorand/engine-frame/engine-declaration";

export const DUCKDB_ENGINE = {
  entry: "@vellorand/tavrin-duckdb",
  id: SERVER_NAME,
  label: "DuckDB",
  runtime: { name: "duckdb", binding: { module: "@duckdb/node-api", folder: "@duckdb" } },
  launch: { process: { memoryLimit: true } },
  build: {
    command: "scripts/build-cli.mjs",
    // The command and its worker, bundled into the staged folder.
    stage: (folder) => ["scripts/build-cli.mjs", folder],
  },
} satisfies EngineDeclaration;
