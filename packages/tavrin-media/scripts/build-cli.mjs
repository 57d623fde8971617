// Bundles the `tavrin-media` command into one self-contained script module, dist/tavrin-media.mjs:
// the engine, the catalogue, the MCP server library and sharp's JavaScript are inlined; Node's
// built-in modules and sharp's native packages (libvips and its binding, under @img, loaded on
// the first image call) stay outside, found from the script's folder. So a sandbox that binds
// only the script and that native folder runs it.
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
    // Bundled CommonJS modules ask for Node's built-ins through require.
    banner: {
      js: "#!/usr/bin/env node\nimport { createRequire as __tavrinRequire } from 'node:module'; const require = __tavrinRequire(import.meta.url);",
    },
    external: ["@img/*"],
    logLevel: "warning",
  });
  // Another user (the test suite's) may rebuild the command without owning the file.
  if ((statSync(outfile).mode & 0o755) !== 0o755) chmodSync(outfile, 0o755);
  return outfile;
}

if (process.argv[1] === import.meta.filename) await buildCli(process.argv[2]);
