// The `tavrin-duckdb` command: the DuckDB engine as an MCP server over standard input and
// output. Each engine worker is a child process, jailed where the machine allows it, or in
// the sandbox of the host that launched the server with `--contained`.
import { existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { INSTRUCTIONS, SERVER_NAME, SERVER_VERSION, TOOLS } from "./catalog";
import type { EngineOptions } from "./engine";
import { CONTAINED_TASKS } from "@vellorand/child-wire";
import { childWorker, EngineHost, type LaunchArgs, reachOf } from "@vellorand/engine-frame/frame";
import { BWRAP, jailArgs, jailWorks } from "@vellorand/engine-frame/sandbox";
import { runEngineServer } from "@vellorand/engine-frame/stdio-server";

function makeDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // Said by the worker's start.
  }
}

/** The folder of the DuckDB binding packages, which the jailed worker must see. */
function duckdbModules(): string {
  const api = createRequire(import.meta.url).resolve("@duckdb/node-api");
  let dir = dirname(api);
  while (!dir.endsWith(`${"/"}@duckdb`) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

/**
 * The host of a server process: one worker at a time, started as `node <worker script>`. The
 * jail is judged as the host is made, while the server starts, so the first worker waits on
 * that verdict only for what is left of it.
 */
export function duckdbHost(args: LaunchArgs, workerScript: string): EngineHost {
  const reach = reachOf(args);
  // The jail binds the data directory; a directory that cannot be made fails the worker's
  // start below, which says why.
  makeDataDir(args.dataDir);
  const jail = { dataDir: args.dataDir, reach, code: [dirname(workerScript), duckdbModules()] };
  // Inside a host's sandbox the worker shares it: a nested jail would be refused.
  const worker = [process.execPath, workerScript];
  const verdict = args.contained ? undefined : jailWorks(jail, worker);
  let told = false;
  return new EngineHost(
    childWorker(async () => {
      mkdirSync(args.dataDir, { recursive: true });
      const jailed = verdict ? await verdict : { ok: false as const, reason: "" };
      if (!jailed.ok && !args.contained && !told) {
        told = true;
        process.stderr.write(`${SERVER_NAME}: the engine runs without its sandbox: ${jailed.reason}\n`);
      }
      const init: EngineOptions = {
        dataDir: args.dataDir,
        ...(args.memoryLimit ? { memoryLimit: args.memoryLimit } : {}),
        ...(reach ? { reach } : {}),
        stagingBase: jailed.ok || existsSync("/dev/shm") ? "/dev/shm" : "/tmp",
      };
      if (jailed.ok) return { command: BWRAP, args: [...jailArgs(jail), ...worker], init };
      // In the host's sandbox the worker counts against the sandbox's process cap.
      const cap = args.contained ? { cap: CONTAINED_TASKS } : {};
      return { command: process.execPath, args: [workerScript], init, cwd: args.dataDir, ...cap };
    }),
  );
}

/** Runs the server; the worker script sits beside this module's built file. */
export function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const workerScript = join(here, "duckdb-worker.mjs");
  return runEngineServer({
    name: SERVER_NAME,
    version: SERVER_VERSION,
    instructions: INSTRUCTIONS,
    tools: TOOLS,
    host: (args) => duckdbHost(args, workerScript),
  });
}
