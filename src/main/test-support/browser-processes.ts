// The browsers running under a process: what a test counts to tell how many browsers the
// shell has started, and what the memory benchmark measures.
import { basename } from "node:path";
import { argumentsOf, processTree } from "../shell/chromium/process-tree";

/** Whether a process is a browser's own process (not one of its renderers, GPU, utility or zygote processes). */
export function isBrowserProcess(args: readonly string[]): boolean {
  return /chrom/i.test(basename(args[0] ?? "")) && !args.some((a) => a.startsWith("--type="));
}

/** The process ids of the browsers among this process's descendants. */
export const browserProcesses = (root = process.pid): number[] =>
  processTree(root).filter((pid) => isBrowserProcess(argumentsOf(pid)));
