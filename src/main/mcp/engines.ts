// The engines the application ships: one entry per engine package, its declaration and what
// the host adds to it. The build builds and stages each (scripts/engines.mjs reads this list),
// the built-in servers launch each by its package entry, the MCP wiring warms each one's
// runtime and the set-up builds the runtimes that are built in place. Adding an engine is its
// package (with its declaration) and one entry here.
import { DUCKDB_ENGINE } from "@vellorand/tavrin-duckdb/declaration";
import type { EngineDeclaration } from "@vellorand/engine-frame/engine-declaration";
import { MEDIA_ENGINE } from "@vellorand/tavrin-media/declaration";
import { PYTHON_ENGINE } from "@vellorand/tavrin-python/declaration";

export interface ShippedEngine extends EngineDeclaration {
  /** An engine-page engine's worker entry in the application's pages, from the project's root. */
  pageWorker?: string;
}

export const ENGINES: readonly ShippedEngine[] = [
  DUCKDB_ENGINE,
  PYTHON_ENGINE,
  { ...MEDIA_ENGINE, pageWorker: "src/renderer/src/engine-host/media-engine-worker.ts" },
];
