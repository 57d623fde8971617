import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock";
import { serveLauncherAsks } from "./launcher-asks";
import { askOf, NOT_RUNNING, runToggleCommand, TOGGLE_USAGE } from "./toggle-command";

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-toggle-"));
  dirs.push(dir);
  return dir;
};
const printed = () => {
  const lines: string[] = [];
  return { lines, out: { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l) } };
};

/** A launcher whose visibility the asks change. */
function fakeLauncher() {
  let visible = false;
  const done: string[] = [];
  return {
    done,
    window: () => ({ isVisible: () => visible }),
    summon: async () => {
      visible = true;
      done.push("summon");
    },
    focusRenderer: () => void done.push("focus"),
    hide: async () => {
      visible = false;
      done.push("hide");
    },
  };
}

/** Takes the directory's instance lock and serves the asks on a fake launcher. */
async function ownedLauncher(dir: string) {
  const held = await acquireInstanceLock(dir);
  if (held.kind !== "owner") throw new Error("expected to own the lock");
  locks.push(held.lock);
  const launcher = fakeLauncher();
  serveLauncherAsks(held.lock, launcher);
  return launcher;
}

describe("the summon command", () => {
  it("reads its arguments: none toggles, --show and --hide, anything else is refused", () => {
    expect([[], ["--show"], ["--hide"], ["--toggle"], ["--show", "--hide"]].map(askOf)).toEqual([
      "toggle",
      "show",
      "hide",
      null,
      null,
    ]);
  });

  it("toggles, shows and hides the running instance's launcher over its socket", async () => {
    const dir = freshDir();
    const launcher = await ownedLauncher(dir);
    const env = { TAVRIN_USER_DATA: dir };
    const { out, lines } = printed();
    for (const argv of [[], [], ["--show"], ["--show"], ["--hide"], ["--hide"]])
      expect(await runToggleCommand(argv, env, out)).toBe(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(launcher.done).toEqual(["summon", "focus", "hide", "summon", "focus", "summon", "focus", "hide", "hide"]);
    expect(lines).toEqual([]);
    expect(await runToggleCommand(["--up"], env, out)).toBe(2);
    expect(lines).toEqual([TOGGLE_USAGE]);
  });

  it("says that Tavrin is not running when no live instance holds the lock, and exits 1", async () => {
    const dir = freshDir();
    const { out, lines } = printed();
    expect(await runToggleCommand([], { TAVRIN_USER_DATA: dir }, out)).toBe(1);
    // A lock left by a process that is gone.
    const gone = spawnSync(process.execPath, ["-e", "0"]).pid!;
    writeFileSync(
      join(dir, "instance.lock"),
      JSON.stringify({ pid: gone, token: "t", socket: join(dir, "instance.sock") }),
    );
    expect(await runToggleCommand(["--show"], { TAVRIN_USER_DATA: dir }, out)).toBe(1);
    expect(lines).toEqual([NOT_RUNNING, NOT_RUNNING]);
  });

  it("is refused by an instance when the token does not match", async () => {
    const dir = freshDir();
    const launcher = await ownedLauncher(dir);
    // Someone who cannot read the lock guesses at the token.
    const { createConnection } = await import("node:net");
    const answer = await new Promise<string>((resolve) => {
      const conn = createConnection(join(dir, "instance.sock"), () =>
        conn.write(`${JSON.stringify({ token: "guess", ask: "show" })}\n`),
      );
      conn.on("data", (d) => resolve(d.toString().trim()));
    });
    expect(answer).toBe("refused");
    expect(launcher.done).toEqual([]);
  });
});
