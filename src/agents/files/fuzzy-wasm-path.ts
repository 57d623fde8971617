// Where the fuzzy-match module file lives at run time. The build compiles it
// from its AssemblyScript source into out/main/fuzzy_wasm.wasm, beside the
// bundled main process; from sources (tests, tools) the same file is found
// under the repository's out/ folder. TAVRIN_FUZZY_WASM overrides both.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const FUZZY_WASM_FILE = "fuzzy_wasm.wasm";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The repository root: the nearest ancestor holding the module's source, so it
 * is found from sources and from bundles under out/ alike (else the cwd).
 */
export const REPO_ROOT = findRepoRoot(here);

function findRepoRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, "src", "agents", "files", "assembly", "fuzzy.ts"))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(process.cwd());
    dir = up;
  }
}

/** The compiled module's location in a build: out/main/fuzzy_wasm.wasm. */
export const BUILT_FUZZY_WASM = join(REPO_ROOT, "out", "main", FUZZY_WASM_FILE);

export function resolveFuzzyWasmPath(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.TAVRIN_FUZZY_WASM;
  if (override) return override;
  const beside = join(here, FUZZY_WASM_FILE);
  if (existsSync(beside)) return beside;
  return BUILT_FUZZY_WASM;
}
