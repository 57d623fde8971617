// Unpacks the committed PostgreSQL 17 data-directory fixture into a directory.
import { readFile } from "node:fs/promises";
import { brotliDecompressSync } from "node:zlib";
import { PGlite as PGlite17 } from "pglite-17";
import { dataAssetDir } from "../data-assets";

/**
 * The version 17 engine does the unpacking, as a PostgreSQL data directory opens only under its
 * own major version. Closing it lets another engine take the directory.
 */
export async function materializePg17Fixture(dataDir: string): Promise<void> {
  const tar = brotliDecompressSync(await readFile(dataAssetDir("fixtures", "pg17-datadir.tar.br")));
  const db = await PGlite17.create({ dataDir, loadDataDir: new Blob([tar]) });
  await db.close();
}
