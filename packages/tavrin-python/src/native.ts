// The stdio face's interpreter: the machine's CPython from the engine's own environment (built
// by the repository's set-up, never installed at run time), run as a child in a sandbox that
// binds the system folders and the environment read-only, the data directory and the write
// roots read-write and the read roots read-only, with a private HOME and no network. A host
// that already runs the server in such a sandbox launches it with `--contained`; that sandbox
// refuses a nested one, so the interpreter runs directly in it. Inside either the file guard
// credits each call with the files it wrote; the sandbox is the wall.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, realpathSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { LaunchArgs } from "@vellorand/engine-frame/frame";
import { byteSize, CONTAINED_TASKS, createLineReader, startFailure, WIRE_LINE_BYTES } from "@vellorand/child-wire";
import { BWRAP } from "@vellorand/engine-frame/sandbox";
import { CHILD_PY, GUARD_PY, NATIVE_WRITERS_PY } from "./child-py";
import { RUN_PY } from "./driver-py";
import { environmentProblem, hasInterpreter, installCommand, notInstalledSentence } from "./environment";
import { type EngineBoot, type LoadOptions, PythonEngine, type PythonRuntime } from "./engine";

/** The sentence every call answers while the environment at `runtimeDir` cannot run, with how to build it. */
export function notInstalled(runtimeDir: string): string {
  const problem = environmentProblem(runtimeDir) ?? "its environment cannot run";
  // From a checkout the repository's set-up builds it; elsewhere the host that ships the engine does.
  const repo = join(packageDir(), "..", "..");
  const command = existsSync(join(repo, "scripts", "setup.sh"))
    ? installCommand(repo)
    : "bash scripts/setup.sh in Tavrin's folder";
  return notInstalledSentence(problem, command);
}

/** The packages the environment holds, which the engine loads ahead of the code that names them. */
export const ENGINE_PACKAGES = ["numpy", "pandas", "pyarrow", "matplotlib", "seaborn", "altair", "plotly"];

/**
 * The package's folder, found by its name so that a host which bundles this module elsewhere
 * still finds it; by this module's own place when the name does not resolve from here.
 */
function packageDir(): string {
  try {
    return dirname(createRequire(import.meta.url).resolve("@vellorand/tavrin-python/package.json"));
  } catch {
    return join(dirname(fileURLToPath(import.meta.url)), "..");
  }
}

/** Where the set-up builds the environment: in the package's folder. */
export const DEFAULT_RUNTIME_DIR = join(packageDir(), "python-env");

/** The `tavrin-python` command a host launches the server with (run by Node). */
export const SERVER_BIN = join(packageDir(), "bin", "tavrin-python.mjs");

/** Whether an environment is there to run. */
export function runtimeReady(runtimeDir: string = DEFAULT_RUNTIME_DIR): boolean {
  return hasInterpreter(runtimeDir);
}

/** The system folders the interpreter and its libraries load from, read-only. */
const SYSTEM_DIRS = ["/usr", "/bin", "/sbin", "/lib", "/lib32", "/lib64"];
/** What of /etc the interpreter needs: the loader's cache, the time zone and the font settings. */
const ETC_ENTRIES = ["/etc/ld.so.cache", "/etc/ld.so.conf", "/etc/ld.so.conf.d", "/etc/localtime", "/etc/fonts"];
/** The private scratch tree inside the sandbox, which holds HOME. */
const SCRATCH = "/tmp";
const HOME = "/tmp/home";

export interface EngineInit {
  dataDir: string;
  /** The environment the interpreter comes from. */
  indexDir: string;
  writeRoots: string[];
  readRoots: string[];
  protectedRoots: string[];
  /** The host already runs the server in its sandbox: the interpreter runs in it, unnested. */
  contained?: true;
}

/** The interpreter's environment: `--runtime-dir` when given, else the one the set-up builds. */
export function resolveRuntime(args: LaunchArgs): string {
  return args.runtimeDir ?? DEFAULT_RUNTIME_DIR;
}

export function engineInit(args: LaunchArgs): EngineInit {
  const roots = args.roots ?? [];
  return {
    dataDir: args.dataDir,
    indexDir: resolveRuntime(args),
    writeRoots: roots.filter((r) => r.mode === "read-write").map((r) => r.real),
    readRoots: roots.filter((r) => r.mode === "read").map((r) => r.real),
    protectedRoots: args.protectedRoots ?? [],
    ...(args.contained ? { contained: true as const } : {}),
  };
}

/** The sandbox's arguments, up to and including the interpreter's command line. */
export function sandboxArgs(
  paths: { dataDir: string; indexDir: string; writeRoots: string[]; readRoots: string[]; protectedRoots: string[] },
  python: string,
): string[] {
  const out = [
    "--new-session",
    "--die-with-parent",
    "--unshare-user",
    "--unshare-pid",
    "--unshare-ipc",
    "--unshare-uts",
    "--unshare-net",
    "--unshare-cgroup-try",
  ];
  for (const p of [...SYSTEM_DIRS, ...ETC_ENTRIES]) out.push("--ro-bind-try", p, p);
  // The scratch mounts before any bind, so none of them covers the environment, a root or the
  // data directory where one lies under /tmp.
  out.push("--tmpfs", SCRATCH, "--dir", HOME, "--dev", "/dev", "--tmpfs", "/dev/shm", "--proc", "/proc");
  out.push("--ro-bind", paths.indexDir, paths.indexDir);
  for (const r of paths.readRoots) out.push("--ro-bind", r, r);
  for (const r of paths.writeRoots) out.push("--bind", r, r);
  out.push("--bind", paths.dataDir, paths.dataDir);
  // A protected tree under a bound root is covered by an empty read-only folder of the
  // sandbox's own, so nothing of it shows and nothing written there vanishes into memory.
  const bound = [paths.dataDir, ...paths.writeRoots, ...paths.readRoots];
  for (const p of paths.protectedRoots) {
    if (bound.some((b) => p === b || p.startsWith(`${b}/`)) && isDirectory(p))
      out.push("--tmpfs", p, "--remount-ro", p);
  }
  out.push("--cap-drop", "ALL", "--chdir", paths.dataDir, "--", python, "-I", "-B", "-c", CHILD_PY);
  return out;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function realRoots(paths: readonly string[]): string[] {
  return paths.filter((p) => existsSync(p)).map((p) => realpathSync(p));
}

/**
 * The interpreter's command and its private folders. In a sandbox of the engine's own, HOME
 * and the scratch tree are the sandbox's; inside the host's sandbox (which refuses a nested
 * one) they are the home and temporary folders the host gave the server, which it removes
 * when the server ends.
 */
export function interpreterLaunch(
  init: EngineInit,
  paths: { dataDir: string; indexDir: string; writeRoots: string[]; readRoots: string[] },
  hostEnv: Readonly<Record<string, string | undefined>> = process.env,
): { command: string; args: string[]; home: string; scratch: string[] } {
  const python = join(paths.indexDir, "bin", "python3");
  if (!init.contained) {
    const args = sandboxArgs({ ...paths, protectedRoots: init.protectedRoots }, python);
    return { command: BWRAP, args, home: HOME, scratch: [SCRATCH] };
  }
  const scratch = realRoots([hostEnv.TMPDIR ?? tmpdir()]);
  const home = hostEnv.HOME && existsSync(hostEnv.HOME) ? realpathSync(hostEnv.HOME) : scratch[0];
  if (!home) throw new Error("The host's sandbox gave the Python engine no private folder to work in.");
  return {
    command: python,
    args: ["-I", "-B", "-c", CHILD_PY],
    home,
    scratch: [...new Set([...scratch, home])],
  };
}

/** What a call answers when the interpreter wrote an answer past the wire's limit. */
export const tooLongAnswer = (maxBytes: number) =>
  `The Python runtime's answer was larger than ${byteSize(maxBytes)} and was not read.`;

/** The interpreter child, answering one runtime request per JSON line. */
export class NativeRuntime implements PythonRuntime {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private stopped: Error | undefined;
  private answered = false;
  /** The end of what the sandbox and the interpreter wrote to standard error. */
  private errTail = "";

  /**
   * `cap` is the process cap of the sandbox the interpreter starts in, named when its start is
   * refused for want of processes.
   */
  constructor(
    private readonly child: ChildProcess,
    onExit: (message: string) => void,
    maxLineBytes = WIRE_LINE_BYTES,
    cap?: number,
  ) {
    child.stdin?.on("error", () => {});
    child.stderr?.on("data", (chunk: Buffer) => {
      process.stderr.write(chunk);
      this.errTail = (this.errTail + chunk.toString("utf8")).slice(-400);
    });
    // A child with no process id never started: its calls answer why in a sentence.
    child.on("error", (err) => {
      const spawnfile = child.spawnfile ?? "python3";
      this.stop(child.pid === undefined ? new Error(startFailure(err, "The engine", spawnfile, cap)) : err, () => {});
    });
    // Its streams are read to their end first, so what it last said is in hand.
    child.on("close", (code, signal) => {
      const status = code ?? 128 + (signal === "SIGKILL" ? 9 : signal === "SIGTERM" ? 15 : 0);
      // An interpreter that never answered did not start: what it (or its sandbox) said is the reason.
      const why = this.answered ? "" : this.errTail.trim().split("\n").pop();
      const message = `The Python runtime stopped (exit ${status}).${why ? ` ${why}` : ""}`;
      this.stop(new Error(message), () => onExit(message));
    });
    if (child.stdout) {
      const reader = createLineReader(maxLineBytes);
      const read = (line: string) => {
        let message: { id?: number; value?: unknown; error?: string };
        try {
          message = JSON.parse(line);
        } catch {
          process.stderr.write(`${line}\n`);
          return;
        }
        const waiter = typeof message?.id === "number" ? this.pending.get(message.id) : undefined;
        if (!waiter) return;
        this.pending.delete(message.id as number);
        this.answered = true;
        if (typeof message.error === "string") waiter.reject(new Error(message.error));
        else waiter.resolve(message.value);
      };
      child.stdout.on("data", (chunk: Buffer) => {
        if (this.stopped) return;
        const got = reader.push(chunk);
        for (const line of got.lines) read(line);
        if (got.tooLong) {
          // Nothing past the limit is read: the interpreter goes, and what waited on it says why.
          this.stop(new Error(tooLongAnswer(maxLineBytes)), () => onExit(tooLongAnswer(maxLineBytes)));
          this.kill();
        }
      });
      child.stdout.on("end", () => {
        const last = reader.rest();
        if (last !== undefined) read(last);
      });
    }
  }

  /** Kills the interpreter at once. */
  kill(): void {
    this.child.kill("SIGKILL");
  }

  private stop(err: Error, then: () => void): void {
    if (this.stopped) return;
    this.stopped = err;
    for (const waiter of this.pending.values()) waiter.reject(err);
    this.pending.clear();
    then();
  }

  request(op: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.stdin?.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    });
  }

  async loadPackages(names: string[]): Promise<void> {
    await this.request("loadPackages", { names });
  }
  async loadPackagesFromImports(code: string): Promise<void> {
    await this.request("loadPackagesFromImports", { code });
  }
  async runPythonAsync(code: string): Promise<void> {
    await this.request("runPython", { code });
  }
  async setGlobal(name: string, value: string | number): Promise<void> {
    await this.request("setGlobal", { name, value });
  }
  getGlobal(name: string): Promise<unknown> {
    return this.request("getGlobal", { name });
  }
  async mkdirTree(path: string): Promise<void> {
    await this.request("mkdirTree", { path });
  }
  async chdir(path: string): Promise<void> {
    await this.request("chdir", { path });
  }
}

/**
 * Opens the stdio face's engine: creates the data directory, starts the interpreter in its
 * sandbox and runs the set-up. `onStart` receives the interpreter as soon as it is started (so
 * a failed opening can still be killed), and `onExit` hears its exit, however it ends, as the
 * sentence a call answers: "The Python runtime stopped (exit <code>)." and, when it never
 * started, the last line its sandbox wrote.
 */
export async function openNodeEngine(
  init: EngineInit,
  onStart: (runtime: NativeRuntime) => void,
  onExit: (message: string) => void,
): Promise<PythonEngine<NativeRuntime>> {
  mkdirSync(init.dataDir, { recursive: true });
  const dataDir = realpathSync(init.dataDir);
  if (!runtimeReady(init.indexDir)) throw new Error(notInstalled(init.indexDir));
  const indexDir = realpathSync(init.indexDir);
  const writeRoots = realRoots(init.writeRoots);
  const readRoots = realRoots(init.readRoots);
  let runtime: NativeRuntime | undefined;
  const rt = () => runtime as NativeRuntime;
  const boot: EngineBoot<NativeRuntime> = {
    root: dataDir,
    linkRoots: writeRoots,
    load: async (options: LoadOptions) => {
      const launch = interpreterLaunch(init, { dataDir, indexDir, writeRoots, readRoots });
      // HOME is a private one, so nothing a library keeps in HOME (the chart library's font
      // cache) lands among the user's files.
      const env = {
        ...options.env,
        HOME: launch.home,
        MPLCONFIGDIR: `${launch.home}/.config/matplotlib`,
        TMPDIR: launch.scratch[0] as string,
        PATH: "/usr/bin:/bin",
        LANG: "C.UTF-8",
      };
      // In the host's sandbox the interpreter counts against the sandbox's process cap.
      const cap = init.contained ? CONTAINED_TASKS : undefined;
      let child: ChildProcess;
      try {
        child = spawn(launch.command, launch.args, {
          env,
          stdio: ["pipe", "pipe", "pipe"],
          ...(init.contained ? { cwd: dataDir } : {}),
        });
      } catch (err) {
        // Some failures (no memory for the child) are thrown rather than emitted.
        throw new Error(startFailure(err, "The engine", launch.command, cap));
      }
      runtime = new NativeRuntime(child, onExit, WIRE_LINE_BYTES, cap);
      onStart(runtime);
      child.stdin?.write(
        `${JSON.stringify({
          guard: GUARD_PY,
          writers: NATIVE_WRITERS_PY,
          driver: RUN_PY,
          dataDir,
          readOnly: ["/usr", indexDir, ...readRoots],
          writeRoots,
          scratch: launch.scratch,
          protected: realRoots(init.protectedRoots),
          packages: ENGINE_PACKAGES,
        })}\n`,
      );
      return runtime;
    },
    // The sandbox has bound the data directory at its own path already; the look checks it.
    mount: async (r) => {
      await r.chdir(dataDir);
    },
    ready: async () => {
      await rt().request("setLocked", { locked: true });
    },
    loadingPackages: async (load) => {
      await rt().request("setLocked", { locked: false });
      try {
        await load();
      } finally {
        await rt().request("setLocked", { locked: true });
      }
    },
    // The whole call in one request to the interpreter, instead of one per step.
    runCall: async (call) => {
      const answer = (await rt().request("runCall", { ...call })) as { result?: unknown; logged?: unknown };
      const logged = Array.isArray(answer?.logged)
        ? answer.logged.filter((p): p is string => typeof p === "string")
        : [];
      return { resultJson: answer?.result, logged };
    },
    startWriteLog: async () => {
      await rt().request("startWriteLog");
    },
    takeWriteLog: async () => (await rt().request("takeWriteLog")) as string[],
    isFile: (path) => {
      try {
        return lstatSync(path).isFile();
      } catch {
        return false;
      }
    },
  };
  return PythonEngine.open(boot);
}
