// The DuckDB engine package: its catalog.
export * from "./catalog";
