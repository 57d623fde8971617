// The processes running under a process, read from /proc: what a test counts to tell how
// many browsers the shell has started, and what the memory benchmark measures.
import { readdirSync, readFileSync } from "node:fs";
import { basename } from "node:path";

const read = (path: string): string => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
};

/**
 * A process's arguments, its program first; none once it has ended. The browser's helper
 * processes rewrite their command line as one line, each argument after a space.
 */
export function argumentsOf(pid: number): string[] {
  const args = read(`/proc/${pid}/cmdline`).split("\0").filter(Boolean);
  return args.length === 1 ? args[0]!.split(/ (?=--)/) : args;
}

/** A process and every live descendant of it, parents before their children. */
export function processTree(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    // The command name may hold spaces and parentheses: the fields after its last ")".
    if (stat) parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parentOf) if (parent === tree[i]) tree.push(child);
  }
  return tree;
}

/** Whether a process is a browser's own process (not one of its renderers, GPU, utility or zygote processes). */
export function isBrowserProcess(args: readonly string[]): boolean {
  return /chrom/i.test(basename(args[0] ?? "")) && !args.some((a) => a.startsWith("--type="));
}

/** The process ids of the browsers among this process's descendants. */
export const browserProcesses = (root = process.pid): number[] =>
  processTree(root).filter((pid) => isBrowserProcess(argumentsOf(pid)));
