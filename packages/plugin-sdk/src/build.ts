// The one canonical bundling of a plugin: its `src/index` source into one CommonJS
// script at the manifest's `entry`, with the SDK import pointed at the host's global.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { PluginManifest } from "@tavrin/agent-core";
import { bundleOptions, loadBundler } from "./bundling";
import { confinedPath, withoutDotSlash } from "./paths";

/** Reads the folder's manifest.json as JSON, validating nothing. */
export async function readAgentManifest(dir: string): Promise<PluginManifest> {
  return JSON.parse(await readFile(join(dir, "manifest.json"), "utf8")) as PluginManifest;
}

/** Bundles the plugin in `dir` to its manifest's `entry`; resolves to the written path. */
export async function build(dir: string): Promise<string> {
  const manifest = await readAgentManifest(dir);
  const entry = (manifest as { entry?: unknown }).entry;
  if (typeof entry !== "string" || entry === "") throw new Error(`manifest.entry must be a non-empty string (${dir})`);
  confinedPath(dir, entry, "entry");
  const outfile = join(dir, withoutDotSlash(entry));
  const esbuild = await loadBundler();
  await esbuild.build({ ...bundleOptions(dir), outfile });
  return outfile;
}
