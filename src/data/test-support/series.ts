// Writes a migration series folder for a test.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tempFolder } from "./temp-folder";

/** Writes `files` into `dir`, or into a fresh folder removed once the test is done. */
export async function writeSeries(files: Record<string, string>, dir?: string): Promise<string> {
  const folder = dir ?? tempFolder("tavrin-series-");
  await mkdir(folder, { recursive: true });
  for (const [name, sql] of Object.entries(files)) await writeFile(join(folder, name), sql);
  return folder;
}
