// Where the fuzzy-match module file lives at run time. The build compiles it
// from its AssemblyScript source into out/main/fuzzy_wasm.wasm, beside the
// bundled main process; from sources (tests, tools) the same file is found
// under the repository's out/ folder. TAVRIN_FUZZY_WASM overrides both.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const FUZZY_WASM_FILE = "fuzzy_wasm.wasm";

const here = dirname(fileURLToPath(import.meta.url));

/** The repository root when running from sources (src/agents/files → root). */
export const REPO_ROOT = resolve(here, "..", "..", "..");

/** The compiled module's location in a build: out/main/fuzzy_wasm.wasm. */
export const BUILT_FUZZY_WASM = join(REPO_ROOT, "out", "main", FUZZY_WASM_FILE);

export function resolveFuzzyWasmPath(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.TAVRIN_FUZZY_WASM;
  if (override) return override;
  const beside = join(here, FUZZY_WASM_FILE);
  if (existsSync(beside)) return beside;
  return BUILT_FUZZY_WASM;
}
