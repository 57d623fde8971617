// The engine worker: a child process that opens the DuckDB engine as its init line arrives and
// runs calls strictly one after another. The server kills it to stop a statement.
import { earlyDatabase } from "./early-open";
import { mkdirSync } from "node:fs";
import { DuckDBInstance } from "@duckdb/node-api";
import { callEngineTool } from "./call";
import { DuckEngine, type EngineOptions } from "./engine";
import { serveWorker } from "@vellorand/engine-frame/frame";

let engine: DuckEngine | undefined;

serveWorker<EngineOptions>({
  async open(options) {
    mkdirSync(options.dataDir, { recursive: true });
    engine = await DuckEngine.open(options, new DuckDBInstance(await earlyDatabase));
  },
  call: (tool, args, notePartial) => callEngineTool(engine as DuckEngine, tool, args, notePartial),
});
