/*
 * Runs the lock against real temporary directories, lock files and sockets, with a second acquire
 * in the same process playing the later start. The helpers record each directory and lock they
 * make in two shared arrays, and the hook after each test drains both. A test that needs a stale
 * lock writes the lock file by hand before it acquires.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock";

const dirs: string[] = [];
const locks: InstanceLock[] = [];
const freshDir = (name = "tavrin-lock-") => {
  const dir = mkdtempSync(join(tmpdir(), name));
  dirs.push(dir);
  return dir;
};
const owner = async (dir: string) => {
  const result = await acquireInstanceLock(dir);
  if (result.kind !== "owner") throw new Error("expected to own the lock");
  locks.push(result.lock);
  return result.lock;
};
/** The id of a process that has exited. */
const deadPid = () => spawnSync(process.execPath, ["-e", "0"]).pid!;

// Locks go first, because release reads the lock file to check its token before unlinking it.
// Emptying the arrays with splice keeps one test's leftovers out of the next.
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the instance lock", () => {
  it("makes a later start find the owner and ask it for the launcher, over a socket only its user can reach", async () => {
    const dir = freshDir();
    const lock = await owner(dir);
    const record = JSON.parse(readFileSync(join(dir, "instance.lock"), "utf8"));
    expect(record.pid).toBe(process.pid);
    // The mask drops the file-type bits that stat adds to the mode.
    expect(statSync(join(dir, "instance.lock")).mode & 0o777).toBe(0o600);
    expect(statSync(record.socket).mode & 0o777).toBe(0o600);
    expect(record.socket).toBe(join(dir, "instance.sock"));

    // An ask made before the launcher exists is kept for it.
    expect(await acquireInstanceLock(dir)).toEqual({ kind: "running", pid: process.pid });
    // The ask above found no listener, so it was counted as pending. Registering replays it
    // synchronously (1), and the next ask calls the listener directly (2).
    let shown = 0;
    lock.onShowLauncher(() => void shown++);
    expect(shown).toBe(1);
    expect(await acquireInstanceLock(dir)).toEqual({ kind: "running", pid: process.pid });
    expect(shown).toBe(2);
  });

  it("refuses an ask that does not carry the lock's token", async () => {
    const dir = freshDir();
    const lock = await owner(dir);
    let shown = 0;
    lock.onShowLauncher(() => void shown++);
    // Speaks to the socket directly, since acquireInstanceLock would read the real token from the
    // file. The ask itself is valid, so only the token can cause the refusal.
    const answer = await new Promise<string>((resolve) => {
      const conn = createConnection(join(dir, "instance.sock"));
      let text = "";
      conn.on("connect", () => conn.write(`${JSON.stringify({ token: "guess", ask: "show-launcher" })}\n`));
      conn.on("data", (d) => (text += d.toString()));
      conn.on("close", () => resolve(text.trim()));
    });
    expect(answer).toBe("refused");
    expect(shown).toBe(0);
  });

  it("takes over a lock whose owner is gone, or whose process id now names another process", async () => {
    const dir = freshDir();
    writeFileSync(
      join(dir, "instance.lock"),
      JSON.stringify({ pid: deadPid(), token: "t", socket: join(dir, "instance.sock") }),
    );
    // The dead pid skips the asking: the first attempt unlinks the lock and the second creates it
    // anew.
    await owner(dir);
    expect(JSON.parse(readFileSync(join(dir, "instance.lock"), "utf8")).pid).toBe(process.pid);

    const other = freshDir();
    // A live process that is not an owner: nothing listens on the lock's socket.
    writeFileSync(
      join(other, "instance.lock"),
      JSON.stringify({ pid: process.ppid, token: "t", socket: join(other, "instance.sock") }),
    );
    // The parent's pid is alive, so the owner is asked again about every 100 ms until two seconds
    // have passed; this step is slow by design.
    await owner(other);
    expect(JSON.parse(readFileSync(join(other, "instance.lock"), "utf8")).pid).toBe(process.pid);
  });

  it("removes its lock and socket when released, so the next start owns the directory", async () => {
    const dir = freshDir();
    const lock = await owner(dir);
    lock.release();
    expect(() => statSync(join(dir, "instance.lock"))).toThrow();
    expect(() => statSync(join(dir, "instance.sock"))).toThrow();
    // The hook later releases both locks; the first release is then a no-op, as it has already
    // run.
    await owner(dir);
  });

  it("keeps a socket whose path would be too long in a private folder of its own", async () => {
    // The two names alone make 120 bytes, past the 100 allowed for a socket path wherever the
    // temporary folder is. Neither folder exists yet; acquiring creates them.
    const dir = join(freshDir(), "a".repeat(60), "b".repeat(60));
    await owner(dir);
    const socket = JSON.parse(readFileSync(join(dir, "instance.lock"), "utf8")).socket as string;
    expect(socket.startsWith(dir)).toBe(false);
    expect(statSync(join(socket, "..")).mode & 0o777).toBe(0o700);
    // The later start takes the socket's path from the lock record, so the private folder's random
    // name does not matter.
    expect(await acquireInstanceLock(dir)).toEqual({ kind: "running", pid: process.pid });
  });
});
