// Loads the fence corpus (packages/agent-core/fixtures/fence-corpus): replies and the
// blocks every reply-block parser must find in them. For tests under Node only; the
// file system is reached through a dynamic import so the package itself stays free of
// Node's modules.

import type { GateBlock } from "../src/fence/blocks";

export interface FenceCorpusCase {
  name: string;
  reply: string;
  blocks: GateBlock[];
}

interface NodeFs {
  readdirSync(path: URL): string[];
  readFileSync(path: URL, encoding: "utf8"): string;
}

export const FENCE_CORPUS_DIR = new URL("../fixtures/fence-corpus/", import.meta.url);

export async function loadFenceCorpus(dir: URL = FENCE_CORPUS_DIR): Promise<FenceCorpusCase[]> {
  const fsModule: string = "node:fs";
  const fs = (await import(/* @vite-ignore */ fsModule)) as NodeFs;
  const names = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".reply.md"))
    .map((f) => f.slice(0, -".reply.md".length))
    .sort();
  return names.map((name) => ({
    name,
    reply: fs.readFileSync(new URL(`${name}.reply.md`, dir), "utf8"),
    blocks: JSON.parse(fs.readFileSync(new URL(`${name}.blocks.json`, dir), "utf8")) as GateBlock[],
  }));
}
