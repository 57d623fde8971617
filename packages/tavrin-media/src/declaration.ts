// The media engine as the application ships it: a worker of an engine page, built from the
// host's worker entry, with its AVIF encoder beside it; it needs no runtime.
import type { EngineDeclaration } from "@vellorand/tavrin-duckdb/engine-declaration";
import { SERVER_NAME } from "./catalog";

export const MEDIA_ENGINE = {
  entry: "@vellorand/tavrin-media",
  id: SERVER_NAME,
  label: "Media",
  launch: { enginePage: { source: "engine.js", assets: { "avif_enc.wasm": "avif_enc.wasm" } } },
  build: {
    command: "scripts/build-cli.mjs",
    stage: (folder, host) => {
      if (!host.pageWorker) throw new Error("the media engine's page worker entry is not given");
      return ["scripts/build-engine.mjs", host.pageWorker, folder];
    },
  },
} satisfies EngineDeclaration;
