// The one canonical bundling of a plugin: its `src/index` source into one CommonJS
// script at the manifest's `entry`, with the SDK import pointed at the host's global.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { PluginManifest } from "@tavrin/agent-core";
import type { BuildOptions } from "esbuild";
import { tavrinPluginSdk } from "./bundler-plugin";
import { confinedPath, withoutDotSlash } from "./paths";

/** Reads the folder's manifest.json as JSON, validating nothing. */
export async function readAgentManifest(dir: string): Promise<PluginManifest> {
  return JSON.parse(await readFile(join(dir, "manifest.json"), "utf8")) as PluginManifest;
}

async function loadBundler(): Promise<typeof import("esbuild")> {
  try {
    return await import("esbuild");
  } catch {
    throw new Error("Building a plugin needs the script bundler esbuild; install it beside @tavrin/plugin-sdk.");
  }
}

/** The settings every plugin is bundled with. */
function bundleOptions(dir: string): BuildOptions {
  return {
    absWorkingDir: dir,
    entryPoints: [join(dir, "src", "index")],
    bundle: true,
    format: "cjs",
    platform: "neutral",
    target: "es2022",
    // The neutral platform resolves no package fields by default; plugins' npm
    // dependencies are ordinary modules or CommonJS files.
    mainFields: ["module", "main"],
    plugins: [tavrinPluginSdk()],
    logLevel: "silent",
  };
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

/** The plugin's bundle as text, built in memory; nothing is written. */
export async function bundleInMemory(dir: string): Promise<string> {
  const esbuild = await loadBundler();
  const result = await esbuild.build({ ...bundleOptions(dir), write: false, outfile: "bundle.js" });
  return result.outputFiles![0]!.text;
}
