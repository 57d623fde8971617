// The application's short-lived children: a probe, a lookup, a helper run to its end. Each
// has its own deadline, but that deadline is a timer in this process, so a child still running
// when the application exits would never be timed out. Every such child is tracked here from
// its start until it exits, and the quit ends whatever is left: the whole process group of one
// that leads its own, else the child itself, by SIGTERM and then SIGKILL after a grace.
import type { ChildProcess } from "node:child_process";

/** How long after SIGTERM a tracked child that is still there gets SIGKILL. */
export const CHILD_KILL_GRACE_MS = 2_000;

interface Tracked {
  child: ChildProcess;
  grouped: boolean;
  gone: Promise<void>;
}

const tracked = new Map<ChildProcess, Tracked>();

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * Tracks a child until it exits; answers the child. `grouped` says it was started as the
 * leader of its own process group (`detached` off Windows), so the quit signals the group.
 */
export function trackChild<C extends ChildProcess>(child: C, options: { grouped?: boolean } = {}): C {
  if (hasExited(child) || tracked.has(child)) return child;
  const gone = new Promise<void>((resolve) => {
    const untrack = () => {
      tracked.delete(child);
      resolve();
    };
    child.once("exit", untrack);
    // A child that never started emits only its error.
    child.once("error", () => {
      if (child.pid === undefined || hasExited(child)) untrack();
    });
  });
  tracked.set(child, { child, grouped: options.grouped === true && process.platform !== "win32", gone });
  return child;
}

/** The children tracked now, those that have not exited. */
export function trackedChildren(): readonly ChildProcess[] {
  return [...tracked.keys()];
}

function signal(entry: Tracked, sig: NodeJS.Signals): void {
  const pid = entry.child.pid;
  if (entry.grouped && pid !== undefined) {
    try {
      process.kill(-pid, sig);
      return;
    } catch {
      // The group is gone; the child itself may still be there.
    }
  }
  try {
    entry.child.kill(sig);
  } catch {
    // Already gone.
  }
}

/** Ends every tracked child and waits until each has exited; for the quit. */
export async function endTrackedChildren(killGraceMs: number = CHILD_KILL_GRACE_MS): Promise<void> {
  const all = [...tracked.values()];
  await Promise.all(
    all.map(async (entry) => {
      signal(entry, "SIGTERM");
      const timer = setTimeout(() => signal(entry, "SIGKILL"), killGraceMs);
      timer.unref();
      await entry.gone;
      clearTimeout(timer);
    }),
  );
}
