// The engine worker: a child process that opens the DuckDB engine at its first call and runs
// calls strictly one after another. The server kills it to stop a statement.
import { mkdirSync } from "node:fs";
import { callEngineTool } from "./call";
import { DuckEngine, type EngineOptions } from "./engine";
import { serveWorker } from "./frame";

let engine: DuckEngine | undefined;

serveWorker<EngineOptions>({
  async open(options) {
    mkdirSync(options.dataDir, { recursive: true });
    engine = await DuckEngine.open(options);
  },
  call: (tool, args, notePartial) => callEngineTool(engine as DuckEngine, tool, args, notePartial),
});
