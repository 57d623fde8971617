// The schema a plugin namespace owns. 56 bytes is 63 (the engine's identifier limit)
// less the seven bytes of the prefix; longer names would be truncated silently.
export const PLUGIN_SCHEMA_PREFIX = "plugin_";
export const LEGACY_PLUGIN_SCHEMA_PREFIX = "agent_";
export const MAX_NAMESPACE_BYTES = 56;

export function pluginSchemaName(namespace: string): string {
  if (namespace === "") throw new Error("pluginSchemaName: empty namespace");
  const bytes = Buffer.byteLength(namespace, "utf8");
  if (bytes > MAX_NAMESPACE_BYTES) {
    throw new Error(
      `pluginSchemaName: namespace "${namespace}" is ${bytes} bytes; max ${MAX_NAMESPACE_BYTES} (Postgres truncates identifiers at 63 bytes silently)`,
    );
  }
  return PLUGIN_SCHEMA_PREFIX + namespace;
}

/** An identifier written as a double-quoted SQL identifier, an embedded quote doubled. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
