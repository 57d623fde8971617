#!/usr/bin/env node
// Starts the `tavrin-media` server from its built script (dist/tavrin-media.mjs, written by
// the repository's build). Without a build it says so instead of failing with a module error.
import { existsSync } from "node:fs";

const built = new URL("../dist/tavrin-media.mjs", import.meta.url);
if (existsSync(built)) await import(built.href);
else {
  process.stderr.write("The tavrin-media command is not built yet; run `npm run build` in the repository first.\n");
  process.exitCode = 1;
}
