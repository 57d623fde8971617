// The DuckDB engine package: its catalog and the engine server frame it shares with the
// other engines.
export * from "./catalog";
export * from "./frame";
