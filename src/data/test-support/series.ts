// Writes a migration series folder for a test.
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export async function writeSeries(files: Record<string, string>, dir?: string): Promise<string> {
  const folder = dir ?? (await mkdtemp(join(tmpdir(), "tavrin-series-")));
  await mkdir(folder, { recursive: true });
  for (const [name, sql] of Object.entries(files)) await writeFile(join(folder, name), sql);
  return folder;
}
