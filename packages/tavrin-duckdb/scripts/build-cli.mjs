// Bundles the `tavrin-duckdb` command and its engine worker into dist/: the package's own
// modules, the MCP library and the workbook reader are inlined; the DuckDB binding (a native
// module) stays in node_modules.
import { build } from "esbuild";
import { chmodSync, statSync } from "node:fs";
import { join } from "node:path";

const pkg = join(import.meta.dirname, "..");

/** Writes dist/tavrin-duckdb.mjs and dist/duckdb-worker.mjs (or into `outdir`). */
export async function buildCli(outdir = join(pkg, "dist")) {
  const common = {
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    external: ["@duckdb/node-api", "@duckdb/node-bindings"],
    // Bundled CommonJS modules (the workbook reader) ask for Node's built-ins through require.
    banner: {
      js: "#!/usr/bin/env node\nimport { createRequire as __tavrinRequire } from 'node:module'; const require = __tavrinRequire(import.meta.url);",
    },
    logLevel: "warning",
  };
  await build({ ...common, entryPoints: [join(pkg, "src", "cli.ts")], outfile: join(outdir, "tavrin-duckdb.mjs") });
  await build({ ...common, entryPoints: [join(pkg, "src", "worker.ts")], outfile: join(outdir, "duckdb-worker.mjs") });
  const cli = join(outdir, "tavrin-duckdb.mjs");
  if ((statSync(cli).mode & 0o755) !== 0o755) chmodSync(cli, 0o755);
  return cli;
}

if (process.argv[1] === import.meta.filename) await buildCli(process.argv[2]);
