// Stages the media engine: for engine pages, the worker bundle (the in-page face with its
// toolkit, encoder extensions, gifenc and the TIFF decoder inlined, nothing fetched) as
// engine.js, and the single-threaded AVIF encoder module beside it as avif_enc.wasm; for a
// session whose pages have no sandbox, the stand-alone face's command as tavrin-media.mjs.
import { copyFileSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { build } from "esbuild";
import { buildCli } from "./build-cli.mjs";

const require = createRequire(import.meta.url);

/** Writes engine.js and avif_enc.wasm into `outDir`, from the worker entry `entry`. */
export async function buildMediaEngine(entry, outDir) {
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [entry],
    outfile: join(outDir, "engine.js"),
    bundle: true,
    format: "iife",
    target: "chrome120",
    minify: true,
    legalComments: "none",
    logLevel: "warning",
  });
  const avif = join(dirname(require.resolve("@jsquash/avif/package.json")), "codec", "enc", "avif_enc.wasm");
  copyFileSync(avif, join(outDir, "avif_enc.wasm"));
  return { source: join(outDir, "engine.js"), avif: join(outDir, "avif_enc.wasm") };
}

if (process.argv[1] === import.meta.filename) {
  await buildMediaEngine(process.argv[2], process.argv[3]);
  await buildCli(join(process.argv[3], "tavrin-media.mjs"));
}
