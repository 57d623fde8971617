// Compiles the fuzzy-match module from its AssemblyScript source, for tests and
// benchmarks that run from sources without a full build. The build itself runs
// the same compiler with the same config (scripts/build.mjs).
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { BUILT_FUZZY_WASM, REPO_ROOT } from "../fuzzy-wasm-path";

export const FUZZY_SOURCE = join(REPO_ROOT, "src", "agents", "files", "assembly", "fuzzy.ts");
export const FUZZY_ASCONFIG = join(REPO_ROOT, "src", "agents", "files", "assembly", "asconfig.json");

function mtime(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

/**
 * Answers the path of a compiled module at least as new as its source,
 * compiling it into out/main when missing or stale. The output is written to a
 * temporary name and renamed, so parallel test workers never read a half file.
 */
export function ensureFuzzyWasm(target: string = BUILT_FUZZY_WASM): string {
  const newest = Math.max(mtime(FUZZY_SOURCE), mtime(FUZZY_ASCONFIG));
  if (existsSync(target) && mtime(target) >= newest) return target;
  const asc = join(REPO_ROOT, "node_modules", "assemblyscript", "bin", "asc.js");
  if (!existsSync(asc)) throw new Error("the AssemblyScript compiler is not installed (run npm ci)");
  mkdirSync(dirname(target), { recursive: true });
  const temp = join(dirname(target), `.${process.pid}.${Date.now()}.fuzzy_wasm.wasm`);
  try {
    execFileSync(process.execPath, [asc, FUZZY_SOURCE, "--config", FUZZY_ASCONFIG, "-o", temp], { stdio: "pipe" });
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    const stderr = (err as { stderr?: Buffer }).stderr?.toString() ?? "";
    throw new Error(`compiling the fuzzy module failed: ${stderr || (err as Error).message}`);
  }
  return target;
}
