#!/usr/bin/env node
// Runs one example turn against a real vendor and prints the chunk stream.
//
//   ANTHROPIC_API_KEY=... node packages/providers/examples/turn.mjs claude "Say hello"
//   OPENAI_API_KEY=...    node packages/providers/examples/turn.mjs openai "What time is it?" --tool
//
// Options: --model <id> runs another model id; --tool offers a clock tool and runs the
// tool loop. TAVRIN_ANTHROPIC_BASE_URL / TAVRIN_OPENAI_BASE_URL point at another address.

import { build } from "esbuild";
import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "../../..");
const outfile = join(root, "out", "examples", "provider-turn.mjs");

const args = process.argv.slice(2);
const flag = (name) => args.includes(name);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const positional = args.filter((a, i) => !a.startsWith("--") && args[i - 1] !== "--model");
const [provider, ...words] = positional;
if (!provider || words.length === 0) {
  console.error('usage: node packages/providers/examples/turn.mjs <claude|openai> "question" [--model id] [--tool]');
  process.exit(2);
}

await mkdir(dirname(outfile), { recursive: true });
await build({
  entryPoints: [join(here, "example-entry.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // The workspace's TypeScript sources are bundled; installed packages load from node_modules.
  external: ["@anthropic-ai/sdk"],
  outfile,
  logLevel: "error",
});
const { main } = await import(pathToFileURL(outfile).href);
process.exitCode = await main({ provider, query: words.join(" "), model: option("--model"), withTool: flag("--tool") });
