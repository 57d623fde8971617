// The start command's run of the built application without a display, as a terminal runs
// it: under xvfb-run, in a process group of its own. A second start on the same user-data
// directory says the first is running and exits 0; Ctrl+C (SIGINT to the whole group)
// quits it, leaving no process of the group, nothing that names its folders, and no
// temporary folder of the display wrapper.
import { describe, expect, it } from "vitest";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processesUsing, root, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const launch = join(root, "scripts/launch.sh");

/** The start command's run, watched line by line; the group leader is the script's shell. */
function startCommand(env: Record<string, string>) {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, TAVRIN_HEADLESS: _h, ...rest } = process.env;
  const child = spawn("bash", [launch], {
    env: { ...rest, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let text = "";
  child.stdout.on("data", (d: Buffer) => (text += d.toString()));
  child.stderr.on("data", (d: Buffer) => (text += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/** Live processes of a process group. */
const groupMembers = (pgid: number): string[] => {
  try {
    return execFileSync("ps", ["-o", "pid=,comm=", "-g", String(pgid)])
      .toString()
      .split("\n")
      .filter((l) => l.trim() !== "");
  } catch {
    return [];
  }
};

describe("the start command without a display", () => {
  it("runs under the display wrapper, turns a second start away, and leaves nothing behind on Ctrl+C", async () => {
    expect(existsSync(join(root, "out/main/index.js")), "run the build first (node scripts/build.mjs)").toBe(true);
    const dir = mkdtempSync(join(tmpdir(), "tavrin-start-"));
    const userData = join(dir, "user-data");
    const temp = join(dir, "tmp");
    mkdirSync(temp);
    const env = { TAVRIN_USER_DATA: userData, TMPDIR: temp, TAVRIN_OPENROUTER_BASE_URL: "http://127.0.0.1:9" };
    const first = startCommand(env);
    try {
      await waitFor(() => (/\[main\] Tavrin .* started/.test(first.output()) ? true : null), 60_000).catch(() => {
        throw new Error(`did not start:\n${first.output()}`);
      });
      // The display wrapper's folder is inside the temporary folder the run was given.
      expect(readdirSync(temp).length).toBeGreaterThan(0);
      expect(first.output()).not.toContain("headless");

      const second = startCommand(env);
      expect(await second.exited, second.output()).toBe(0);
      expect(second.output()).toBe("Tavrin is already running; showing its launcher.\n");
      await waitFor(() => (first.output().includes("another start asked for the launcher") ? true : null));

      process.kill(-first.child.pid!, "SIGINT");
      // The application quits on its own; the display wrapper, a shell script, ends by the
      // signal as the terminal's shells do (status 130) once it has.
      expect([0, 130], first.output()).toContain(await first.exited);
      expect(first.output().match(/\[main\] quit/g)).toHaveLength(1);
      expect(first.output()).not.toMatch(/^\s+at /m);
      await waitFor(() => (groupMembers(first.child.pid!).length === 0 ? true : null));
      await waitFor(() => (processesUsing(dir).length === 0 ? true : null));
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      // Once the leader has ended, a member with its id is a process given that id since,
      // another test's (a browser leads a session of its own): that session is left alone.
      const pgid = first.child.pid!;
      const leaderGone = first.child.exitCode !== null || first.child.signalCode !== null;
      const members = groupMembers(pgid).map((line) => Number(line.trim().split(/\s+/)[0]));
      if (members.length > 0 && !(leaderGone && members.includes(pgid))) process.kill(-pgid, "SIGKILL");
      removeFolder(dir);
    }
  }, 120_000);
});
