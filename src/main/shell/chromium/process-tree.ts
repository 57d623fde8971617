// The processes running under a process, read from /proc: a browser's helpers, as the
// start names them when it ends a browser that stalled, what the tests and the memory
// benchmark count and measure, and the browsers' process groups a quit waits out.
import { readdirSync, readFileSync } from "node:fs";
import { sep } from "node:path";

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

/** What /proc tells of a process: its state ("Z" once it has ended and awaits its parent), parent and group. */
interface ProcessStat {
  readonly pid: number;
  readonly state: string;
  readonly parent: number;
  readonly group: number;
}

/** Every process /proc lists, with its stat line's first fields. */
function processStats(): ProcessStat[] {
  const stats: ProcessStat[] = [];
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return stats;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (!stat) continue;
    // The command name may hold spaces and parentheses: the fields after its last ")".
    const [state = "", parent, group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    stats.push({ pid: Number(entry), state, parent: Number(parent), group: Number(group) });
  }
  return stats;
}

/** A process and every live descendant of it, parents before their children. */
export function processTree(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const { pid, parent } of processStats()) parentOf.set(pid, parent);
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parentOf) if (parent === tree[i]) tree.push(child);
  }
  return tree;
}

/**
 * The browsers (their own processes, not their helpers) running under process `root` on a
 * profile folder inside `folder`. Each was started in a process group of its own, which its
 * helpers share.
 */
export function browsersOnFolder(folder: string, root = process.pid): number[] {
  const inside = `--user-data-dir=${folder.endsWith(sep) ? folder : folder + sep}`;
  return processTree(root)
    .slice(1)
    .filter((pid) => {
      const args = argumentsOf(pid);
      return args.some((a) => a.startsWith(inside)) && !args.some((a) => a.startsWith("--type="));
    });
}

/** The process group of each of these processes that still runs. */
export function groupsOf(pids: readonly number[]): Set<number> {
  const wanted = new Set(pids);
  return new Set(processStats().flatMap(({ pid, group }) => (wanted.has(pid) ? [group] : [])));
}

/** The processes of these process groups that still run: one that has ended and awaits its parent does not. */
export function liveGroupMembers(groups: ReadonlySet<number>): number[] {
  return processStats()
    .filter(({ state, group }) => state !== "Z" && state !== "X" && groups.has(group))
    .map(({ pid }) => pid);
}
