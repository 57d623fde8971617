// The checkout a benchmark runs from, wherever it lies.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The nearest folder above the running benchmark that holds the package manifest and `native/`. */
export function repoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json")) || !existsSync(join(dir, "native"))) {
    const up = dirname(dir);
    if (up === dir) throw new Error("run from the repository");
    dir = up;
  }
  return dir;
}
