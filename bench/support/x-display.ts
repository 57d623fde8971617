// The benchmarks' side of the X server's worker thread (bench/x-display-worker.ts): it types
// keys through XTEST and hears a window's DAMAGE on a thread of its own, so that neither is
// held up while the application's main thread, which a benchmark shares, is busy.

import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

/** The worker thread that types through XTEST and hears the window's DAMAGE (bench/x-display-worker.ts). */
export function startXDisplay() {
  const worker = new Worker(join(dirname(fileURLToPath(import.meta.url)), "x-display-worker.js"));
  let next = 0;
  const waiting = new Map<number, { resolve: (m: any) => void; reject: (e: Error) => void }>();
  const ready = new Promise<void>((resolve, reject) => {
    worker.on("message", (m: { id?: number; ready?: boolean; error?: string }) => {
      if (m.ready) return resolve();
      const w = m.id === undefined ? undefined : waiting.get(m.id);
      if (!w) {
        if (m.error) console.error(`[x-display] ${m.error}`);
        return;
      }
      waiting.delete(m.id!);
      if (m.error) w.reject(new Error(m.error));
      else w.resolve(m);
    });
    worker.on("error", reject);
  });
  const ask = <T>(msg: Record<string, unknown>) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...msg, id });
    });
  return {
    ready,
    watch: (window: number) => ask<unknown>({ op: "watch", window }),
    /** Presses a key (or a chord such as "ctrl+a") on the X server; answers when it was sent. */
    key: async (combo: string) => (await ask<{ sentAt: number }>({ op: "key", combo })).sentAt,
    /** The arrival times of the window's damage reports after `after`. */
    damageAfter: async (after: number) => (await ask<{ at: number[] }>({ op: "damage", after })).at,
    /** The window's bounding shape's changes on the X server after `after`. */
    shapesAfter: async (after: number) =>
      (await ask<{ shapes: { at: number; shaped: boolean; height: number }[] }>({ op: "shapes", after })).shapes,
    /** The window's size changes on the X server after `after`. */
    sizesAfter: async (after: number) =>
      (await ask<{ sizes: { at: number; height: number }[] }>({ op: "configure", after })).sizes,
    close: async () => {
      await ask<unknown>({ op: "close" });
      await worker.terminate();
    },
  };
}

/** The shown windows whose title matches `pattern` (xdotool's), once there is one; waited for a while. */
export async function shownWindowsNamed(pattern: string, what: string): Promise<number[]> {
  for (let tries = 0; tries < 100; tries++) {
    let ids: string[] = [];
    try {
      ids = execFileSync("xdotool", ["search", "--onlyvisible", "--name", pattern]).toString().trim().split("\n");
    } catch {
      // None yet.
    }
    const found = ids.filter(Boolean).map(Number);
    if (found.length > 0) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // What the X server shows instead, to tell a window not shown from one titled otherwise.
  let shown = "";
  try {
    const ids = execFileSync("xdotool", ["search", "--onlyvisible", "--name", "."]).toString().trim().split("\n");
    shown = ids
      .filter(Boolean)
      .map((id) => JSON.stringify(execFileSync("xdotool", ["getwindowname", id]).toString().trim()))
      .join(", ");
  } catch {
    // None shown, or gone meanwhile.
  }
  throw new Error(`${what} was not found on the X server (shown: ${shown || "none"})`);
}
