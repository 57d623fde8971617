// The media engine as the application ships it: a worker of an engine page, built from the
// host's worker entry, with its AVIF encoder beside it; it needs no runtime. Where the session's
// pages have no sandbox (Tavrin started as root), its stand-alone face runs instead as a
// contained process: the `tavrin-media` command staged beside the worker, with libvips (sharp's
// native packages under @img) bound read-only and ffmpeg from the system's own folders.
import type { EngineDeclaration } from "@vellorand/engine-frame/engine-declaration";
import { SERVER_NAME } from "./catalog";

export const MEDIA_ENGINE = {
  entry: "@vellorand/tavrin-media",
  id: SERVER_NAME,
  label: "Media",
  launch: {
    enginePage: { source: "engine.js", assets: { "avif_enc.wasm": "avif_enc.wasm" } },
    withoutPageSandbox: { process: { natives: [{ module: "sharp", folder: "@img" }] } },
  },
  build: {
    command: "scripts/build-cli.mjs",
    stage: (folder, host) => {
      if (!host.pageWorker) throw new Error("the media engine's page worker entry is not given");
      return ["scripts/build-engine.mjs", host.pageWorker, folder];
    },
  },
} satisfies EngineDeclaration;
