import { beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { tempFolder } from "../../data/test-support/temp-folder";

// A process that takes its quit signals, then stays busy for a while, as the start is while
// it loads its modules, and then takes the signals again from what those modules added. A
// signal sent while it is busy is waiting to be handed to a listener when it takes them again.
const CHILD = `
import { installProcessQuit } from ${JSON.stringify(join(import.meta.dirname, "process-quit.ts"))};
const quit = installProcessQuit({ exit: (code) => process.exit(code), log: (line) => console.log(line) });
// A module loaded meanwhile listens too, as the settings store's writer does.
process.on("SIGINT", () => console.log("another listener"));
console.log("ready");
const until = Date.now() + Number(process.argv[2]);
while (Date.now() < until) {}
quit.retakeSignals();
setTimeout(() => process.exit(3), 500);
`;

let dir: string;
let child: string;

beforeAll(async () => {
  dir = tempFolder("tavrin-process-quit-");
  writeFileSync(join(dir, "child.ts"), CHILD);
  child = join(dir, "child.mjs");
  await build({
    entryPoints: [join(dir, "child.ts")],
    outfile: child,
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "warning",
  });
});

/** Runs the child busy for `busyMs` after it is ready, sending it SIGINT then; what it printed. */
function runSignalled(busyMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [child, String(busyMs)], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    let sent = false;
    p.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (!sent && out.includes("ready\n")) {
        sent = true;
        p.kill("SIGINT");
      }
    });
    p.on("error", reject);
    p.on("exit", () => resolve(out));
  });
}

describe("the quit signals taken again", () => {
  it("keep a signal that came while the process was busy, and only the quit hears it", async () => {
    const out = await runSignalled(400);
    expect(out).toContain("[main] SIGINT: quitting (send it again to quit at once)");
    expect(out).not.toContain("another listener");
  });
});
