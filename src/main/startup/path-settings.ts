// A path row's stored settings, read from the database's `paths` table for the context
// resolver: the settings object of the live row at a joined path, or null when the path
// has no row (or only a deleted one).

import { and, eq } from "drizzle-orm";
import { getDb } from "../../data/client";
import { parseJsonObject } from "../../data/json-columns";
import { paths } from "../../data/schema";

export async function readPathSettings(key: string): Promise<Record<string, unknown> | null> {
  const [row] = await getDb()
    .select({ settings: paths.settings })
    .from(paths)
    .where(and(eq(paths.path, key), eq(paths.deleted, false)));
  return row ? parseJsonObject(row.settings) : null;
}
