// The worker's DuckDB instance, begun as the worker's code starts loading: the instance is made
// on the binding's own threads while the rest of the engine's code (the binding's JavaScript
// among it) loads, instead of after it. Imported first by the worker.
import bindings from "@duckdb/node-bindings";
import { createConfig } from "@duckdb/node-api/lib/createConfig";

/** The in-memory database the engine opens, with the binding's default configuration. */
export const earlyDatabase: Promise<bindings.Database> = bindings.open(":memory:", createConfig());
// Its failure is what the engine's opening answers.
earlyDatabase.catch(() => {});
