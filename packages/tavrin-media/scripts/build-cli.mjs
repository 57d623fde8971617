// Bundles the `tavrin-media` command into one self-contained script module, dist/tavrin-media.mjs:
// the engine, the catalogue and the MCP server library are inlined; Node's built-in modules
// and sharp (libvips, a native module loaded on the first image call) stay outside.
import { build } from "esbuild";
import { chmodSync, statSync } from "node:fs";
import { join } from "node:path";

const pkg = join(import.meta.dirname, "..");

/** Writes the command line to `outfile` (by default the package's dist/tavrin-media.mjs). */
export async function buildCli(outfile = join(pkg, "dist", "tavrin-media.mjs")) {
  await build({
    entryPoints: [join(pkg, "src", "cli.ts")],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    banner: { js: "#!/usr/bin/env node" },
    external: ["sharp"],
    logLevel: "warning",
  });
  // Another user (the test suite's) may rebuild the command without owning the file.
  if ((statSync(outfile).mode & 0o755) !== 0o755) chmodSync(outfile, 0o755);
  return outfile;
}

if (process.argv[1] === import.meta.filename) await buildCli();
