// `pack`: a plugin source folder into bundle.zip, the archive the installer extracts.
// The manifest is validated strictly before anything is built; the archive holds every
// file at its root (manifest.json, the built entry, the renderer page, migrations/…),
// is held to the shared size cap, and is written through a temporary file and a rename
// so a failed pack leaves no archive and an older one untouched.
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { MAX_BUNDLE_ZIP_BYTES, type PluginManifest, validateManifest } from "@tavrin/agent-core";
import { zipSync } from "fflate";
import { build } from "./build";
import { confinedPath, withoutDotSlash } from "./paths";

/** The largest archive `pack` writes, in bytes: the plugin contract's shared cap. */
export const MAX_ZIP_BYTES = MAX_BUNDLE_ZIP_BYTES;

export interface PackResult {
  zipPath: string;
  sha256: string;
  sizeBytes: number;
  manifest: PluginManifest;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The bytes of a manifest-named file, or the sentence that says it was not built. */
async function readRequired(dir: string, rel: string, label: string): Promise<Uint8Array> {
  const full = confinedPath(dir, rel, label);
  if (!existsSync(full)) {
    throw new Error(
      `manifest ${label} '${withoutDotSlash(rel)}' not found \u2014 did you run build first? (${join(dir, withoutDotSlash(rel))})`,
    );
  }
  return readFile(full);
}

/** The regular files directly inside the migrations folder, in listing order; none when it is absent. */
async function migrationFiles(dir: string, rel: string): Promise<[string, Uint8Array][]> {
  const folder = confinedPath(dir, rel, "db.migrations");
  if (!existsSync(folder)) return [];
  const out: [string, Uint8Array][] = [];
  for (const name of await readdir(folder)) {
    const file = confinedPath(dir, join(withoutDotSlash(rel), name), "db.migrations file");
    if ((await stat(file)).isFile()) out.push([`migrations/${name}`, await readFile(file)]);
  }
  return out;
}

/** Validates, builds and writes `dist/bundle.zip` in the plugin folder. */
export async function pack(dir: string): Promise<PackResult> {
  const manifestPath = join(dir, "manifest.json");
  let manifestBytes: Buffer;
  let raw: unknown;
  try {
    manifestBytes = await readFile(manifestPath);
    raw = JSON.parse(manifestBytes.toString("utf8"));
  } catch (err) {
    throw new Error(`Invalid manifest.json (${manifestPath}): ${messageOf(err)}`);
  }
  const verdict = validateManifest(raw, { strict: true });
  if (!verdict.ok) {
    throw new Error(
      `Manifest failed strict validation (${manifestPath}):${verdict.errors.map((e) => `\n  ${e}`).join("")}`,
    );
  }
  const manifest = verdict.manifest;
  if (manifest.entry === undefined)
    throw new Error(`tavrin pack builds a bundle, and ${manifestPath} declares no 'entry'`);
  // Every path the manifest names stays inside the folder, before anything is written.
  confinedPath(dir, manifest.entry, "entry");
  if (manifest.rendererEntry) confinedPath(dir, manifest.rendererEntry, "rendererEntry");
  if (manifest.db?.migrations) confinedPath(dir, manifest.db.migrations, "db.migrations");
  confinedPath(dir, "dist/bundle.zip", "output");

  await build(dir);

  const entries: [string, Uint8Array][] = [["manifest.json", manifestBytes]];
  entries.push([basename(withoutDotSlash(manifest.entry)), await readRequired(dir, manifest.entry, "entry")]);
  if (manifest.db?.migrations) entries.push(...(await migrationFiles(dir, manifest.db.migrations)));
  if (manifest.rendererEntry) {
    entries.push([
      basename(withoutDotSlash(manifest.rendererEntry)),
      await readRequired(dir, manifest.rendererEntry, "rendererEntry"),
    ]);
  }
  const files: Record<string, Uint8Array> = {};
  for (const [name, bytes] of entries) {
    if (Object.hasOwn(files, name)) {
      throw new Error(
        `bundle.zip would hold two files named '${name}' \u2014 give entry and rendererEntry distinct file names other than manifest.json`,
      );
    }
    files[name] = bytes;
  }
  const zip = zipSync(files, { level: 9 });
  if (zip.length > MAX_ZIP_BYTES)
    throw new Error(`bundle is ${zip.length} bytes, over MAX_ZIP_BYTES (${MAX_ZIP_BYTES})`);

  const distDir = join(dir, "dist");
  await mkdir(distDir, { recursive: true });
  const outPath = join(distDir, "bundle.zip");
  const temporary = join(distDir, `.bundle.zip.${randomBytes(6).toString("hex")}.tmp`);
  try {
    await writeFile(temporary, zip);
    await rename(temporary, outPath);
  } finally {
    await rm(temporary, { force: true });
  }
  return {
    zipPath: outPath,
    sha256: createHash("sha256").update(zip).digest("hex"),
    sizeBytes: zip.length,
    manifest,
  };
}
