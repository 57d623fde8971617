// Reads a tool call's arguments as the catalog declares them and hands them to the engine.
import type { DuckEngine, NotePartial } from "./engine";
import { errorOutcome, type ToolOutcome } from "@vellorand/engine-frame/frame";

export async function callEngineTool(
  engine: DuckEngine,
  tool: string,
  args: Record<string, unknown>,
  notePartial: NotePartial = () => {},
): Promise<ToolOutcome> {
  if (tool === "describe") {
    const paths = Array.isArray(args.paths) ? args.paths.map((p) => String(p)) : [];
    return engine.describe(paths);
  }
  if (tool === "query") {
    const sql = typeof args.sql === "string" ? args.sql : "";
    if (!sql.trim()) return errorOutcome("query needs `sql`: one DuckDB SQL statement.");
    return engine.query(sql, notePartial);
  }
  return errorOutcome(`Unknown tool: ${tool}`);
}
