// Bundles the `tavrin-duckdb` command and its engine worker into dist/: the package's own
// modules, the MCP library, the workbook reader and the DuckDB binding's JavaScript are bundled
// (the MCP library and the reader as chunks loaded when first needed); the binding's native
// module stays in node_modules.
import { build } from "esbuild";
import { chmodSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

const pkg = join(import.meta.dirname, "..");

/** Writes dist/tavrin-duckdb.mjs, dist/duckdb-worker.mjs and its chunks (or into `outdir`). */
export async function buildCli(outdir = join(pkg, "dist")) {
  const common = {
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    // The binding's JavaScript is bundled: loaded from its hundred-odd files it takes longer
    // than the native library does. The native binding stays where it is installed.
    external: ["@duckdb/node-bindings", "@duckdb/node-bindings-*"],
    // Bundled CommonJS modules (the workbook reader) ask for Node's built-ins through require.
    banner: {
      js: "#!/usr/bin/env node\nimport { createRequire as __tavrinRequire } from 'node:module'; const require = __tavrinRequire(import.meta.url);",
    },
    logLevel: "warning",
  };
  // What the command and its worker load later is in chunks beside them: the server starts its
  // worker before it reads the MCP library, and the worker reads the workbook reader only with
  // the first workbook.
  rmSync(join(outdir, "chunks"), { recursive: true, force: true });
  await build({
    ...common,
    entryPoints: { "tavrin-duckdb": join(pkg, "src", "cli.ts"), "duckdb-worker": join(pkg, "src", "worker.ts") },
    outdir,
    splitting: true,
    outExtension: { ".js": ".mjs" },
    chunkNames: "chunks/[name]-[hash]",
  });
  const cli = join(outdir, "tavrin-duckdb.mjs");
  if ((statSync(cli).mode & 0o755) !== 0o755) chmodSync(cli, 0o755);
  return cli;
}

if (process.argv[1] === import.meta.filename) await buildCli(process.argv[2]);
