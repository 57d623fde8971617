// JSON-valued columns are text holding serialized JSON; readers are lenient and
// treat anything that does not parse (or has the wrong shape) as the empty value.

export function parseJsonList(text: string | null | undefined): unknown[] {
  if (typeof text !== "string" || text === "") return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export function parseJsonObject(text: string | null | undefined): Record<string, unknown> {
  if (typeof text !== "string" || text === "") return {};
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function jsonList(list: readonly unknown[] | null | undefined): string {
  return JSON.stringify(list ?? []);
}
