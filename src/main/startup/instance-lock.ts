// One running instance per user-data directory. The first start writes a lock file
// there (mode 0600) with its process id, a fresh token and the path of a local socket
// (mode 0600) it listens on. A later start that finds the lock asks the owner, over that
// socket and with the token it read, to show its launcher, and then stops. The summon
// command (`tavrin-toggle`) asks the same way to toggle, show or hide the launcher; only
// someone who can read the lock file (the user alone) can ask. A lock whose
// owner is gone (a crash, a kill -9) or no longer answers is stale and taken over.
// Checked before the browser starts: a second browser on the same profile would hand
// its window to the first and fail.

import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
  closeSync,
  mkdtempSync,
  rmSync,
} from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const ALREADY_RUNNING = "Tavrin is already running; showing its launcher.";

const LOCK_FILE = "instance.lock";
const SOCKET_FILE = "instance.sock";
/** The longest socket path the platform takes (108 bytes with its terminator on Linux). */
const MAX_SOCKET_PATH = 100;
/** How long a later start waits for the owner's answer. */
const ASK_TIMEOUT_MS = 3_000;
/** How long a later start tries to reach an owner that is alive but not yet listening. */
const OWNER_STARTING_MS = 2_000;
const SHOW_LAUNCHER = "show-launcher";

/** What the summon command asks of the running instance. */
export type LauncherAsk = "toggle" | "show" | "hide";
const LAUNCHER_ASKS: ReadonlySet<string> = new Set(["toggle", "show", "hide"]);

export interface InstanceLock {
  /** The launcher is asked for by a later start; asks made before a listener are kept for it. */
  onShowLauncher(listener: () => void): void;
  /** The summon command asks to toggle, show or hide the launcher; asks before a listener are refused. */
  onLauncherAsk(listener: (ask: LauncherAsk) => void): void;
  /**
   * Stops listening and removes the lock and the socket, when they are still this instance's;
   * the process's end does it too, from the moment the lock is taken.
   */
  release(): void;
}

export type InstanceLockResult = { kind: "owner"; lock: InstanceLock } | { kind: "running"; pid: number };

interface LockRecord {
  pid: number;
  token: string;
  socket: string;
}

function readLock(path: string): LockRecord | undefined {
  try {
    const value = JSON.parse(readFileSync(path, "utf8")) as Partial<LockRecord>;
    if (typeof value.pid === "number" && typeof value.token === "string" && typeof value.socket === "string")
      return value as LockRecord;
  } catch {
    // Unreadable or half-written: not a usable lock.
  }
  return undefined;
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, but another user's.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Asks the owner at `socket` (to show its launcher, by default); true once it answered that it did. */
function askOwner(socket: string, token: string, ask: string = SHOW_LAUNCHER): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = "";
    const conn: Socket = createConnection(socket);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      conn.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ASK_TIMEOUT_MS);
    conn.on("connect", () => conn.write(`${JSON.stringify({ token, ask })}\n`));
    conn.on("data", (d) => {
      answer += d.toString("utf8");
      if (answer.includes("\n")) done(answer.trim() === "ok");
    });
    conn.on("error", () => done(false));
    conn.on("close", () => done(false));
  });
}

/** A socket path the platform takes: in the user-data directory, or in a private folder when that path is too long. */
function socketPathFor(userDataDir: string): { path: string; privateDir?: string } {
  const inside = join(userDataDir, SOCKET_FILE);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return { path: inside };
  const privateDir = mkdtempSync(join(process.env.XDG_RUNTIME_DIR || tmpdir(), "tavrin-"));
  return { path: join(privateDir, SOCKET_FILE), privateDir };
}

/** Listens on `path` with the socket created 0600 from the start (never reachable by others meanwhile). */
async function listenPrivately(path: string, onLine: (line: string, reply: (text: string) => void) => void) {
  try {
    unlinkSync(path);
  } catch {
    // No stale socket.
  }
  const server: Server = createServer((conn) => {
    let buffer = "";
    conn.setTimeout(ASK_TIMEOUT_MS, () => conn.destroy());
    conn.on("data", (d) => {
      buffer += d.toString("utf8");
      if (buffer.length > 4096) return void conn.destroy();
      const at = buffer.indexOf("\n");
      if (at === -1) return;
      onLine(buffer.slice(0, at), (text) => conn.end(`${text}\n`));
    });
    conn.on("error", () => {});
  });
  const umask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } finally {
    process.umask(umask);
  }
  server.unref();
  return server;
}

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function becomeOwner(userDataDir: string, lockPath: string): Promise<InstanceLock | undefined> {
  let fd: number;
  try {
    fd = openSync(lockPath, "wx", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return undefined;
    throw err;
  }
  const token = randomBytes(32).toString("hex");
  const socket = socketPathFor(userDataDir);
  let server: Server | undefined;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.removeListener("exit", release);
    server?.close();
    const current = readLock(lockPath);
    if (current?.token === token) {
      try {
        unlinkSync(lockPath);
      } catch {
        // Already gone.
      }
    }
    try {
      unlinkSync(socket.path);
    } catch {
      // Already gone.
    }
    if (socket.privateDir) rmSync(socket.privateDir, { recursive: true, force: true });
  };
  // From here on the process's end, at whatever moment of the start it comes, takes the
  // lock, its socket and the socket's private folder with it.
  process.once("exit", release);
  try {
    writeSync(fd, JSON.stringify({ pid: process.pid, token, socket: socket.path } satisfies LockRecord));
  } finally {
    closeSync(fd);
  }
  let pending = 0;
  let listener: (() => void) | undefined;
  let askListener: ((ask: LauncherAsk) => void) | undefined;
  const listening = listenPrivately(socket.path, (line, reply) => {
    let message: { token?: unknown; ask?: unknown };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      return reply("refused");
    }
    if (!sameToken(message.token, token)) return reply("refused");
    if (typeof message.ask === "string" && LAUNCHER_ASKS.has(message.ask)) {
      // Still starting: the launcher is not there to toggle yet.
      if (!askListener) return reply("refused");
      askListener(message.ask as LauncherAsk);
      return reply("ok");
    }
    if (message.ask !== SHOW_LAUNCHER) return reply("refused");
    if (listener) listener();
    else pending++;
    reply("ok");
  });
  try {
    server = await listening;
  } catch (err) {
    release();
    throw err;
  }
  // Released meanwhile (the process ended while it began to listen): nothing listens on.
  if (released) server.close();
  return {
    onShowLauncher(fn) {
      listener = fn;
      for (; pending > 0; pending--) fn();
    },
    onLauncherAsk(fn) {
      askListener = fn;
    },
    release,
  };
}

/**
 * Takes the user-data directory's instance lock, or finds the instance that holds it and
 * asks it to show its launcher.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  options: { isAlive?: (pid: number) => boolean } = {},
): Promise<InstanceLockResult> {
  const isAlive = options.isAlive ?? isProcessAlive;
  mkdirSync(userDataDir, { recursive: true });
  const lockPath = join(userDataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 5; attempt++) {
    const lock = await becomeOwner(userDataDir, lockPath);
    if (lock) return { kind: "owner", lock };
    const held = readLock(lockPath);
    if (held && isAlive(held.pid)) {
      // The owner writes its lock just before it listens: give a starting owner a moment.
      const until = Date.now() + OWNER_STARTING_MS;
      for (;;) {
        if (await askOwner(held.socket, held.token)) return { kind: "running", pid: held.pid };
        if (Date.now() > until) break;
        await new Promise((r) => setTimeout(r, 100));
      }
    } else if (!held && attempt === 0) {
      // A lock being written this very moment: read it again before calling it stale.
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    // Stale: its owner is gone, or the process with its id is not the owner and never answers.
    try {
      if (readLock(lockPath)?.token === held?.token) unlinkSync(lockPath);
    } catch {
      // Another start took it over meanwhile.
    }
  }
  throw new Error(`The instance lock in ${userDataDir} could not be taken.`);
}

/**
 * Asks the instance that holds the user-data directory's lock to toggle, show or hide its
 * launcher: "asked" once it answered, "not-running" when no live instance holds the lock,
 * "refused" when one holds it but did not take the ask (it is still starting).
 */
export async function askRunningInstance(
  userDataDir: string,
  ask: LauncherAsk,
  options: { isAlive?: (pid: number) => boolean } = {},
): Promise<"asked" | "not-running" | "refused"> {
  const held = readLock(join(userDataDir, LOCK_FILE));
  if (!held || !(options.isAlive ?? isProcessAlive)(held.pid)) return "not-running";
  if (await askOwner(held.socket, held.token, ask)) return "asked";
  // A live process id that never answers is not an instance (a stale lock whose id was reused).
  return existsSync(held.socket) ? "refused" : "not-running";
}
