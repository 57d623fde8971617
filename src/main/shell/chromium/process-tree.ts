// The processes running under a process, read from /proc: a browser's helpers, as the
// start names them when it ends a browser that stalled, and what the tests and the memory
// benchmark count and measure.
import { readdirSync, readFileSync } from "node:fs";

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
