// Where the fixture MCP server lives, and a plain (uncontained) spawn line for it.
import { fileURLToPath } from "node:url";
import type { ServerRow } from "../resolution";
import type { SpawnLine } from "../stdio-transport";

export const FIXTURE_SERVER = fileURLToPath(new URL("./fixture-server.mjs", import.meta.url));

export function plainFixture(env: Record<string, string> = {}): SpawnLine {
  return { command: process.execPath, args: [FIXTURE_SERVER], env };
}

/** Whether a process id is still alive. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once the condition holds, polling on the event loop's own pace. */
export async function until(cond: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A server row as the resolution ports list it: enabled, unlabelled and granted to nobody unless told. */
export const serverRow = (ref: string, launch: unknown, over: Partial<ServerRow> = {}): ServerRow => ({
  ref,
  label: "",
  enabled: true,
  launch,
  reach: [],
  ...over,
});
