// Entry module of @tavrin/tavrin-duckdb.
export {};
