// Bundles the `tavrin-python` command into a self-contained script module, dist/tavrin-python.mjs
// (or the file named on the command line), with the chunks it loads later in chunks/ beside it:
// the engine, the engine server frame and the MCP server library are bundled; only Node's
// built-in modules stay outside. The environment is found beside the package (python-env/).
import { build } from "esbuild";
import { chmodSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";

const pkg = join(import.meta.dirname, "..");

/** Writes the command line to `outfile` (by default the package's dist/tavrin-python.mjs). */
export async function buildCli(outfile = join(pkg, "dist", "tavrin-python.mjs")) {
  const outdir = dirname(outfile);
  // The MCP library is a chunk beside the command, read after the interpreter was started.
  rmSync(join(outdir, "chunks"), { recursive: true, force: true });
  await build({
    entryPoints: { [basename(outfile, ".mjs")]: join(pkg, "src", "cli.ts") },
    outdir,
    splitting: true,
    outExtension: { ".js": ".mjs" },
    chunkNames: "chunks/[name]-[hash]",
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    banner: { js: "#!/usr/bin/env node" },
    logLevel: "warning",
  });
  // Another user (the test suite's) may rebuild the command without owning the file.
  if ((statSync(outfile).mode & 0o755) !== 0o755) chmodSync(outfile, 0o755);
  return outfile;
}

if (process.argv[1] === import.meta.filename) await buildCli(process.argv[2]);
