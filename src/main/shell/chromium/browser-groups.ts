// The process groups of the browsers a quit closes. Each browser runs in a process group of
// its own, which its helpers share; they end a moment after the browser's own process and
// may still be writing into its profile folder meanwhile. A quit is over once they have
// ended, so that nothing of the browser writes into the user's folder after it.

import { browsersOnFolder, groupsOf, liveGroupMembers } from "./process-tree";

/** How often the groups are looked at while their end is awaited. */
const POLL_MS = 10;

/**
 * The process groups of the browsers this process runs on profile folders inside `folder`
 * (a browser started by a wrapper script runs in the wrapper's), with the groups `leaders`
 * lead (browsers started earlier in groups of their own, which may have ended already).
 */
export function browserGroups(folder: string, leaders: readonly (number | undefined)[] = []): Set<number> {
  const groups = groupsOf(browsersOnFolder(folder));
  for (const pid of leaders) if (pid !== undefined) groups.add(pid);
  return groups;
}

/** Settles true once no process of the groups runs, false if some still do after `ms`. */
async function groupsGone(groups: ReadonlySet<number>, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (liveGroupMembers(groups).length === 0) return true;
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Settles once no process of the groups runs. What still runs after `ms` (a helper that did
 * not notice its browser's end, or a browser that did not close) is ended, and waited for
 * as long again.
 */
export async function browserGroupsEnded(
  groups: ReadonlySet<number>,
  ms: number,
  log: (line: string) => void,
): Promise<void> {
  if (groups.size === 0 || (await groupsGone(groups, ms))) return;
  const left = liveGroupMembers(groups).length;
  log(`[shell] ${left} of the browser's processes still ran ${ms} ms after it closed; they are ended`);
  for (const group of groups) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // That group has gone meanwhile.
    }
  }
  await groupsGone(groups, ms);
}
