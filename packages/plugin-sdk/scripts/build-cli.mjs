// Bundles the `tavrin` command into one self-contained, executable script module: the
// agent core, every SDK module, the Self-test's worker script and the zip writer are
// inlined; only the script bundler and Node's built-in modules stay outside.
import { build } from "esbuild";
import { chmodSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const pkg = join(import.meta.dirname, "..");

/** Writes the command line to `outfile` (by default the package's dist/tavrin.mjs). */
export async function buildCli(outfile = join(pkg, "dist", "tavrin.mjs")) {
  const worker = await build({
    entryPoints: [join(pkg, "src", "self-test-worker.ts")],
    bundle: true,
    write: false,
    format: "cjs",
    platform: "node",
    target: "node20",
    external: ["esbuild"],
    // The worker never builds its own script, so the bundling path's import.meta goes unused.
    logOverride: { "empty-import-meta": "silent" },
    logLevel: "warning",
  });
  await build({
    entryPoints: [join(pkg, "src", "tavrin.ts")],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    external: ["esbuild"],
    define: {
      __TAVRIN_SELF_TEST_WORKER__: JSON.stringify(worker.outputFiles[0].text),
      // The helpers a plugin's bundle carries, read from their sources here: the command may be written anywhere.
      __TAVRIN_SDK_HELPERS__: JSON.stringify({
        "@tavrin/plugin-sdk/sigv4": readFileSync(join(pkg, "src", "sigv4.ts"), "utf8"),
      }),
    },
    banner: { js: "#!/usr/bin/env node" },
    logLevel: "warning",
  });
  // Rewriting a file keeps its mode, so an executable one is left as it is: another user
  // (the test suite's) may rebuild the command without owning the file.
  if ((statSync(outfile).mode & 0o755) !== 0o755) chmodSync(outfile, 0o755);
  return outfile;
}

if (process.argv[1] === import.meta.filename) await buildCli(process.argv[2]);
