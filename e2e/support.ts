// Helpers the end-to-end tests share: where the build puts the pages and bridges,
// polling until a probe yields a value, and which live processes name a directory.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const root = join(import.meta.dirname, "..");
export const rendererDir = join(root, "out/renderer");
export const bridgeDir = join(root, "out/bridge");

/** Polls `probe` every 25 ms until it yields neither undefined nor null; throws after `ms`. */
export async function waitFor<T>(
  probe: () => T | undefined | null | Promise<T | undefined | null>,
  ms = 10_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null) return value;
    if (Date.now() > until) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Command lines of live processes that name the directory (read from /proc, so no tool is needed). */
export const processesUsing = (dir: string): string[] =>
  readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
        return args.includes(dir) ? [`${pid} ${args}`] : [];
      } catch {
        return [];
      }
    });
