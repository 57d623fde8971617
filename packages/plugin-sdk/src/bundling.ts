// The settings every plugin is bundled with, shared by `build` and the offline loading
// of a plugin folder, and the optional bundler itself.
import { join, resolve } from "node:path";
import type { BuildOptions } from "esbuild";
import { tavrinPluginSdk } from "./bundler-plugin";

export async function loadBundler(): Promise<typeof import("esbuild")> {
  try {
    return await import("esbuild");
  } catch {
    throw new Error("Building a plugin needs the script bundler esbuild; install it beside @tavrin/plugin-sdk.");
  }
}

/** The settings every plugin is bundled with. */
export function bundleOptions(dir: string): BuildOptions {
  return {
    absWorkingDir: resolve(dir),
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

/** The plugin's bundle as text, built in memory; nothing is written. */
export async function bundleInMemory(dir: string): Promise<string> {
  const esbuild = await loadBundler();
  const result = await esbuild.build({ ...bundleOptions(dir), write: false, outfile: "bundle.js" });
  return result.outputFiles![0]!.text;
}
