/*
 * Runs the summon command and its native counterpart against a real instance lock and socket in
 * temporary directories, with a fake launcher in place of the windows. A test takes the lock,
 * serves asks on the fake, runs a client that finds the socket through `instance.lock`, then
 * compares exit status, printed text and the steps recorded in `done`. Locks, servers and
 * directories are collected in shared arrays that are emptied after each test, so a helper has to
 * register what it opens.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock";
import { serveLauncherAsks } from "./launcher-asks";
import { oneAtATime } from "../window/launcher-window";
import { askOf, INSTANCE_STARTING, NOT_RUNNING, runToggleCommand, TOGGLE_USAGE } from "./toggle-command";

const dirs: string[] = [];
const locks: InstanceLock[] = [];
const servers: Server[] = [];
// `splice(0)` hands over the entries and empties the array in one go, so the next test starts with
// nothing to clean. Locks and servers go before the directories, because their files live inside
// them.
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const server of servers.splice(0)) server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-toggle-"));
  dirs.push(dir);
  return dir;
};
/**
 * Both streams feed one list, so an empty `lines` shows that nothing was printed on either.
 */
const printed = () => {
  const lines: string[] = [];
  return { lines, out: { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l) } };
};

/** The id of a process that has ended. */
const gonePid = () => spawnSync(process.execPath, ["-e", "0"]).pid!;
const lockFile = (dir: string) => join(dir, "instance.lock");
const writeLock = (dir: string, record: Record<string, unknown>) =>
  writeFileSync(lockFile(dir), JSON.stringify(record));

/** A launcher whose visibility the asks change; a summon shows at once and finishes once `summoned` resolves. */
function fakeLauncher(summoned: Promise<void> = Promise.resolve()) {
  let visible = false;
  const done: string[] = [];
  // Does nothing until `steps` puts a waiter here; there is room for one waiter at a time.
  let stepped = () => {};
  const step = (what: string) => {
    done.push(what);
    stepped();
  };
  return {
    done,
    /** Resolves once `count` steps were done. */
    steps: (count: number) =>
      new Promise<void>((resolve) => {
        // The check runs on every later step and once right away, so a count that was already
        // reached resolves without waiting for another step.
        stepped = () => done.length >= count && resolve();
        stepped();
      }),
    window: () => ({ isVisible: () => visible }),
    summon: async () => {
      // Visibility changes before the wait, so the launcher already counts as visible while its
      // summon is unfinished.
      visible = true;
      step("summon");
      await summoned;
    },
    focusRenderer: () => step("focus"),
    // Records a step even when already hidden, so a repeated `--hide` shows up in `done`.
    hide: async () => {
      visible = false;
      step("hide");
    },
    inTurn: oneAtATime(),
  };
}

/** Takes the directory's instance lock and serves the asks on a fake launcher. */
async function ownedLauncher(dir: string, summoned?: Promise<void>) {
  const held = await acquireInstanceLock(dir);
  if (held.kind !== "owner") throw new Error("expected to own the lock");
  // Registered before the asks are served, so the lock is released even if a later line throws.
  locks.push(held.lock);
  const launcher = fakeLauncher(summoned);
  serveLauncherAsks(held.lock, launcher);
  return launcher;
}

describe("the summon command", () => {
  it("reads its arguments: none toggles, --show and --hide, anything else is refused", () => {
    // Two flags that are valid alone are refused together: `--show --hide` gives null, just as the
    // unknown `--toggle` does.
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
    // Six asks make nine steps: the first toggle finds the launcher hidden (summon, focus), the
    // second finds it visible (hide), each `--show` summons and focuses even when already visible,
    // and each `--hide` hides.
    for (const argv of [[], [], ["--show"], ["--show"], ["--hide"], ["--hide"]])
      expect(await runToggleCommand(argv, env, out)).toBe(0);
    // Status 0 means the ask was accepted, not that it was carried out, so the steps may still be
    // arriving when the last command returns.
    await vi.waitFor(
      () =>
        expect(launcher.done).toEqual([
          "summon",
          "focus",
          "hide",
          "summon",
          "focus",
          "summon",
          "focus",
          "hide",
          "hide",
        ]),
      { timeout: 10_000 },
    );
    expect(lines).toEqual([]);
    // A usage mistake exits 2, which keeps it apart from the 1 given when no instance can be
    // reached.
    expect(await runToggleCommand(["--up"], env, out)).toBe(2);
    expect(lines).toEqual([TOGGLE_USAGE]);
  });

  it("carries out one ask at a time: a hide that comes while a summon is under way hides after the summon's focus", async () => {
    const dir = freshDir();
    let finishSummon = () => {};
    // A promise runs its executor at once, so `finishSummon` is already the real resolver when the
    // launcher is created.
    const launcher = await ownedLauncher(dir, new Promise((resolve) => void (finishSummon = resolve)));
    const env = { TAVRIN_USER_DATA: dir };
    const { out } = printed();
    expect(await runToggleCommand(["--show"], env, out)).toBe(0);
    expect(await runToggleCommand(["--hide"], env, out)).toBe(0);
    // A toggle read after the hide: it finds the launcher hidden and summons it again.
    expect(await runToggleCommand([], env, out)).toBe(0);
    // All three commands have returned 0, yet only the first summon has begun; the hide and the
    // toggle wait their turn behind it.
    expect(launcher.done).toEqual(["summon"]);
    finishSummon();
    await launcher.steps(4);
    // The fourth step proves that a toggle reads visibility when its turn comes. Read on arrival,
    // the launcher would still have been visible and the toggle would have hidden it.
    expect(launcher.done).toEqual(["summon", "focus", "hide", "summon"]);
  });

  it("says that Tavrin is not running when no live instance holds the lock, and exits 1", async () => {
    const dir = freshDir();
    const { out, lines } = printed();
    // No lock file exists yet, which has to give the same answer as the stale lock written next.
    expect(await runToggleCommand([], { TAVRIN_USER_DATA: dir }, out)).toBe(1);
    // A lock left by a process that is gone.
    writeLock(dir, { pid: gonePid(), token: "t", socket: join(dir, "instance.sock") });
    expect(await runToggleCommand(["--show"], { TAVRIN_USER_DATA: dir }, out)).toBe(1);
    expect(lines).toEqual([NOT_RUNNING, NOT_RUNNING]);
  });

  it("is refused by an instance when the token does not match", async () => {
    const dir = freshDir();
    const launcher = await ownedLauncher(dir);
    // Someone who cannot read the lock guesses at the token.
    const { createConnection } = await import("node:net");
    // Speaks to the socket directly, since the command would send the token it finds in the lock.
    // An ask is one line of JSON ended by a newline, and the answer is a single word.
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

/**
 * Three levels up from this folder is the project root. The client must have been built there, or
 * each native test rejects because the program cannot be started.
 */
const nativeClient = join(import.meta.dirname, "..", "..", "..", "native", "build", "tavrin-toggle");

/** Runs the native client (built by the set-up beside the X11 helper) with exactly the environment given. */
function runNative(argv: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve, reject) => {
    execFile(nativeClient, argv, { env }, (err, stdout, stderr) => {
      // A numeric `code` is the client's own exit status and part of the result. A failed start
      // gives a text code such as `ENOENT`, and that rejects so it cannot pass for a refusal.
      if (err && typeof err.code !== "number") reject(err);
      else resolve({ code: err ? Number(err.code) : 0, stdout, stderr });
    });
  });
}

describe("the native summon client", () => {
  it("toggles, shows and hides the running instance's launcher over its socket", async () => {
    const dir = freshDir();
    const launcher = await ownedLauncher(dir);
    for (const argv of [[], [], ["--show"], ["--show"], ["--hide"], ["--hide"]])
      expect(await runNative(argv, { TAVRIN_USER_DATA: dir })).toEqual({ code: 0, stdout: "", stderr: "" });
    expect(launcher.done).toEqual(["summon", "focus", "hide", "summon", "focus", "summon", "focus", "hide", "hide"]);
  });

  // Each case as the Node command answers it: the same sentence on standard error and the same status.
  const refusals: [string, string[], (dir: string) => unknown, number, string][] = [
    ["an unknown argument", ["--up"], () => {}, 2, TOGGLE_USAGE],
    ["two arguments", ["--show", "--hide"], () => {}, 2, TOGGLE_USAGE],
    ["no lock", ["--show"], () => {}, 1, NOT_RUNNING],
    [
      "a lock whose process is gone",
      [],
      (dir) => writeLock(dir, { pid: gonePid(), token: "t", socket: join(dir, "instance.sock") }),
      1,
      NOT_RUNNING,
    ],
    [
      "a lock cut short",
      [],
      (dir) => writeFileSync(lockFile(dir), `{"pid":${process.pid},"token":"t"`),
      1,
      NOT_RUNNING,
    ],
    [
      "a lock whose process id is text",
      [],
      (dir) => writeLock(dir, { pid: String(process.pid), token: "t", socket: join(dir, "instance.sock") }),
      1,
      NOT_RUNNING,
    ],
    [
      "a live process id with no socket (an id reused after a crash)",
      ["--hide"],
      (dir) => writeLock(dir, { pid: process.pid, token: "t", socket: join(dir, "instance.sock") }),
      1,
      NOT_RUNNING,
    ],
    [
      "an instance still starting (not serving asks yet)",
      ["--show"],
      async (dir) => {
        // Takes the lock but never serves asks on it, so the client meets a live owner that is not
        // ready rather than no owner.
        const held = await acquireInstanceLock(dir);
        if (held.kind === "owner") locks.push(held.lock);
      },
      1,
      INSTANCE_STARTING,
    ],
    [
      "a socket that closes without an answer",
      [],
      async (dir) => {
        const socket = join(dir, "instance.sock");
        const server = createServer((conn) => conn.destroy());
        servers.push(server);
        // The socket has to be listening before the lock names it; otherwise the client would find
        // no socket, which is the NOT_RUNNING case.
        await new Promise<void>((resolve) => server.listen(socket, resolve));
        writeLock(dir, { pid: process.pid, token: "t", socket });
      },
      1,
      INSTANCE_STARTING,
    ],
    [
      "a token that is not the instance's",
      ["--show"],
      async (dir) => {
        const launcher = await ownedLauncher(dir);
        // Only the token in the file changes; the running instance keeps its own, and the process
        // id and socket stay valid, so the mismatch alone causes the refusal.
        writeLock(dir, { ...JSON.parse(readFileSync(lockFile(dir), "utf8")), token: "0".repeat(64) });
        return launcher;
      },
      1,
      INSTANCE_STARTING,
    ],
  ];
  it.each(refusals)("answers %s as the Node command does", async (_, argv, arrange, code, sentence) => {
    const dir = freshDir();
    // Only the token case returns a launcher; the other cases give undefined and have no steps to
    // check.
    const launcher = (await arrange(dir)) as { done: string[] } | undefined;
    const env = { TAVRIN_USER_DATA: dir };
    // Both clients run against the same arranged state, so neither may alter the lock in a way
    // that changes the other's answer. The native one ends its sentence with a newline, while
    // `out` receives it without one.
    expect(await runNative(argv, env)).toEqual({ code, stdout: "", stderr: `${sentence}\n` });
    const { out, lines } = printed();
    expect(await runToggleCommand(argv, env, out)).toBe(code);
    expect(lines).toEqual([sentence]);
    expect(launcher ? launcher.done : []).toEqual([]);
  });

  // Where the Node command finds the user-data directory, and the lock as its owner writes it.
  const finds: [string, (base: string) => { dir: string; env: NodeJS.ProcessEnv }, ((dir: string) => void)?][] = [
    [
      "TAVRIN_USER_DATA, normalized as a path is joined",
      (b) => ({ dir: join(b, "ud"), env: { TAVRIN_USER_DATA: `${b}//missing/../ud/.` } }),
    ],
    [
      "a directory whose name the lock escapes",
      (b) => {
        // JSON has to escape the quotes, the backslash and the tab, so the client must decode the
        // socket path before connecting; the é also tests a character outside ASCII.
        const dir = join(b, 'a "quoted" \\ tab\tand é');
        return { dir, env: { TAVRIN_USER_DATA: dir } };
      },
    ],
    [
      "a directory too long for a socket path (the socket in a private folder)",
      (b) => {
        // Unix socket paths are limited to roughly a hundred bytes, so 120 characters cannot fit.
        // The client has to take the path from the lock instead of joining `instance.sock` to the
        // directory.
        const dir = join(b, "d".repeat(120));
        return { dir, env: { TAVRIN_USER_DATA: dir } };
      },
    ],
    ["tavrin in XDG_CONFIG_HOME", (b) => ({ dir: join(b, "tavrin"), env: { XDG_CONFIG_HOME: b } })],
    ["tavrin in HOME's .config", (b) => ({ dir: join(b, ".config", "tavrin"), env: { HOME: b } })],
    [
      "a lock whose keys come in another order and whose token is spelled in escapes",
      (b) => ({ dir: join(b, "ud"), env: { TAVRIN_USER_DATA: join(b, "ud") } }),
      (dir) => {
        const lock = JSON.parse(readFileSync(lockFile(dir), "utf8")) as { pid: number; token: string; socket: string };
        const token = [...lock.token].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`).join("");
        // Written by hand because `JSON.stringify` would escape the backslashes again and turn the
        // escapes into literal text.
        writeFileSync(
          lockFile(dir),
          `{ "socket": ${JSON.stringify(lock.socket)},\n  "token": "${token}", "pid": ${lock.pid} }`,
        );
      },
    ],
  ];
  it.each(finds)("finds the instance by %s", async (_, where, respell) => {
    // Only the temporary base exists at this point; a directory named beneath it comes into being
    // when the lock is taken.
    const { dir, env } = where(freshDir());
    const launcher = await ownedLauncher(dir);
    // Rewrites the lock after the instance has taken it and before the client reads it; most cases
    // leave the owner's file as it is.
    respell?.(dir);
    expect(await runNative(["--show"], env)).toEqual({ code: 0, stdout: "", stderr: "" });
    expect(launcher.done).toEqual(["summon", "focus"]);
  });
});
