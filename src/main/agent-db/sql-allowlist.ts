// The function allow-list of agent SQL, and the functions whose cost is not bounded
// by the rows a statement reads (refused on the tier-1 road, which runs on the main
// process's thread with no statement time-out).

export const ALLOWED_SQL_FUNCTIONS: ReadonlySet<string> = new Set([
  // aggregates
  "count", "sum", "avg", "min", "max", "string_agg", "array_agg", "json_agg", "jsonb_agg", "json_object_agg",
  "jsonb_object_agg", "bool_and", "bool_or", "every", "bit_and", "bit_or", "variance", "var_pop", "var_samp",
  "stddev", "stddev_pop", "stddev_samp", "mode", "percentile_cont", "percentile_disc", "corr", "covar_pop",
  "covar_samp",
  // window functions
  "row_number", "rank", "dense_rank", "percent_rank", "cume_dist", "ntile", "lag", "lead", "first_value",
  "last_value", "nth_value",
  // mathematics and trigonometry
  "abs", "ceil", "ceiling", "floor", "round", "trunc", "mod", "div", "power", "sqrt", "cbrt", "exp", "ln", "log",
  "log10", "sign", "pi", "degrees", "radians", "random", "setseed", "width_bucket", "gcd", "lcm", "factorial",
  "sin", "cos", "tan", "asin", "acos", "atan", "atan2", "sinh", "cosh", "tanh", "asinh", "acosh", "atanh",
  // text
  "length", "char_length", "character_length", "octet_length", "bit_length", "lower", "upper", "initcap", "trim",
  "btrim", "ltrim", "rtrim", "lpad", "rpad", "substring", "substr", "position", "strpos", "overlay", "replace",
  "translate", "repeat", "reverse", "concat", "concat_ws", "split_part", "left", "right", "format", "starts_with",
  "ascii", "chr", "md5", "encode", "decode", "to_hex", "quote_ident", "quote_literal", "quote_nullable", "unistr",
  // regular expressions
  "regexp_match", "regexp_matches", "regexp_replace", "regexp_split_to_array", "regexp_split_to_table",
  "regexp_count", "regexp_instr", "regexp_like", "regexp_substr",
  // date and time
  "age", "date_part", "date_trunc", "date_bin", "extract", "isfinite", "justify_days", "justify_hours",
  "justify_interval", "make_date", "make_interval", "make_time", "make_timestamp", "make_timestamptz", "now",
  "clock_timestamp", "statement_timestamp", "transaction_timestamp", "timeofday", "timezone", "to_char", "to_date",
  "to_number", "to_timestamp",
  // JSON and JSONB
  "to_json", "to_jsonb", "json_build_array", "jsonb_build_array", "json_build_object", "jsonb_build_object",
  "json_array_length", "jsonb_array_length", "json_each", "jsonb_each", "json_each_text", "jsonb_each_text",
  "json_array_elements", "jsonb_array_elements", "json_array_elements_text", "jsonb_array_elements_text",
  "json_object_keys", "jsonb_object_keys", "json_extract_path", "jsonb_extract_path", "json_extract_path_text",
  "jsonb_extract_path_text", "json_strip_nulls", "jsonb_strip_nulls", "jsonb_set", "jsonb_set_lax", "jsonb_insert",
  "jsonb_pretty", "jsonb_typeof", "json_typeof", "jsonb_path_exists", "jsonb_path_match", "jsonb_path_query",
  "jsonb_path_query_array", "jsonb_path_query_first", "row_to_json", "json_populate_record",
  "jsonb_populate_record", "json_populate_recordset", "jsonb_populate_recordset", "json_to_record",
  "jsonb_to_record", "json_to_recordset", "jsonb_to_recordset",
  // arrays and set-returning functions
  "array_length", "array_lower", "array_upper", "array_ndims", "array_dims", "cardinality", "array_append",
  "array_prepend", "array_cat", "array_position", "array_positions", "array_remove", "array_replace", "array_fill",
  "array_to_string", "string_to_array", "array_to_json", "trim_array", "unnest", "generate_series",
  "generate_subscripts",
  // conditionals
  "coalesce", "nullif", "greatest", "least", "num_nulls", "num_nonnulls",
  // utilities
  "gen_random_uuid", "uuid_generate_v4", "pg_typeof", "txid_current", "pg_column_size",
]);

/** Functions whose run time or output size follows their arguments, not the rows read. */
export const UNBOUNDED_COST_FUNCTIONS: ReadonlySet<string> = new Set([
  "generate_series",
  "generate_subscripts",
  "repeat",
  "lpad",
  "rpad",
  "array_fill",
]);

/**
 * Field names that `(expr).name` may select besides the allow-listed function names:
 * the columns of the allow-listed record-returning functions (json_each and its kin).
 * No function of the engine carries these names, so selecting them never calls one.
 */
export const ALLOWED_FIELD_SELECTIONS: ReadonlySet<string> = new Set(["key", "value"]);

/**
 * The engine's functions off the allow-list that take a whole row as their one
 * argument, and so are reachable as `rel.name` (a column reference the engine turns
 * into name(rel) when rel has no such column).
 */
export const ROW_ARGUMENT_FUNCTIONS: ReadonlySet<string> = new Set([
  "any_out", "any_value", "anycompatible_out", "anycompatiblenonarray_out", "anyelement_out", "anynonarray_out",
  "hash_record", "json_agg_strict", "jsonb_agg_strict", "pg_collation_for", "pg_column_compression",
  "pg_column_toast_chunk_id", "pg_restore_attribute_stats", "pg_restore_relation_stats", "record_out",
  "record_send",
]);
