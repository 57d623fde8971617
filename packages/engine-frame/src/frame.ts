// The engine server frame the engines share: their launch flags, the outcome of a tool call
// and its MCP result, the host that runs calls one at a time on a worker it can kill, and
// both ends of the line-delimited JSON wire between that host and a child-process worker.
// It depends on Node's built-in modules and the child wire only, so a host can read it
// without loading an engine.
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { constants } from "node:os";
import { basename, isAbsolute } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { byteSize, createLineReader, startFailure, WIRE_LINE_BYTES } from "@vellorand/child-wire";

/** The `_meta` key of an engine result that lists the folders a call created under a working directory. */
export const CREATED_FOLDERS_META = "tavrin/createdFolders";

/** A working directory a turn granted to the engine. */
export interface ServerRoot {
  /** An absolute directory path; the engine resolves it again before use. */
  real: string;
  mode: "read" | "read-write";
  /** Only for a root given by `--upgradable-root`: a read root the turn may ask to write. */
  upgradable?: true;
}

/** The working directories of a turn and the trees none of them reaches into. */
export interface ServerReach {
  roots: ServerRoot[];
  protectedRoots?: string[];
}

/** No working directories and no protected trees. */
export const NO_REACH: ServerReach = Object.freeze({ roots: [] }) as ServerReach;

/** The parsed launch flags of an engine server. */
export interface LaunchArgs {
  /** The data directory, exactly as passed. */
  dataDir: string;
  runtimeDir?: string;
  memoryLimit?: string;
  roots?: ServerRoot[];
  protectedRoots?: string[];
  /**
   * `--contained`: the host already runs this server inside its own sandbox (only its binds,
   * no network), which refuses the namespaces a sandbox of the engine's own would need; the
   * engine then starts its worker in the host's sandbox instead of nesting one.
   */
  contained?: true;
}

/** A file a call wrote. */
export interface WrittenFile {
  /** The file's absolute path on the host. */
  path: string;
  /** Relative to the data directory with "/" separators inside it, else the absolute path. */
  name: string;
  mimeType?: string;
}

/** The result of one engine call, in every host. */
export interface ToolOutcome {
  text: string;
  /** Present (and true) only when the call failed. */
  isError?: true;
  written?: WrittenFile[];
  /** Folders the call created under a working directory that did not exist before it. */
  createdFolders?: string[];
}

/** One content block of an engine result. */
export type EngineContentBlock =
  | { type: "text"; text: string }
  | { type: "resource_link"; uri: string; name: string; mimeType?: string }
  | { type: "image"; data: string; mimeType: string }
  | { type: "resource"; resource: { uri: string; mimeType: string; text: string } };

/** The MCP result of an engine call. */
export interface EngineCallResult {
  [key: string]: unknown;
  content: EngineContentBlock[];
  isError?: true;
  _meta?: { [CREATED_FOLDERS_META]: string[] };
}

/** A call as the server posts it to its worker. */
export interface WorkerRequest {
  id: number;
  tool: string;
  args: Record<string, unknown>;
}

/**
 * The worker's answer to one request: its outcome, or the message of what the call threw. Before
 * that, a call may name each partial output it starts writing (`partial`), which the host removes
 * when the call is cancelled or its worker dies.
 */
export type WorkerReply = { id: number; outcome: ToolOutcome } | { id: number; error: string };

/** A worker's report of a partial output its running call writes. */
export interface PartialNote {
  id: number;
  partial: string;
}

/**
 * The name prefix of a partial output: a file or folder written beside its target and renamed
 * into place when whole. The host removes nothing that does not carry it.
 */
export const PARTIAL_PREFIX = ".tavrin-partial-";

/** An outcome that reports a failure. */
export function errorOutcome(text: string): ToolOutcome {
  return { text, isError: true };
}

/** The standard file URL of an absolute host path. */
export function fileUri(path: string): string {
  return pathToFileURL(path).href;
}

/**
 * The MCP result of an outcome: its text, then `extra` blocks (the Python engine's figures),
 * then one link per written file; `isError` only on failure; the created folders under `_meta`
 * only when there are any.
 */
export function toCallToolResult(
  outcome: ToolOutcome,
  uriOf: (path: string) => string = fileUri,
  extra: readonly EngineContentBlock[] = [],
): EngineCallResult {
  const content: EngineContentBlock[] = [{ type: "text", text: outcome.text }, ...extra];
  for (const file of outcome.written ?? []) {
    const link: EngineContentBlock = { type: "resource_link", uri: uriOf(file.path), name: file.name };
    if (file.mimeType) link.mimeType = file.mimeType;
    content.push(link);
  }
  const result: EngineCallResult = { content };
  if (outcome.isError) result.isError = true;
  if (outcome.createdFolders && outcome.createdFolders.length > 0) {
    result._meta = { [CREATED_FOLDERS_META]: [...outcome.createdFolders] };
  }
  return result;
}

// ---------------------------------------------------------------------------------------
// Launch flags

/** The flags an engine server takes beyond `--data-dir`. */
export type EngineFlag = "--runtime-dir" | "--memory-limit" | "roots";

/** Every flag: what the DuckDB server takes. */
export const ALL_FLAGS: readonly EngineFlag[] = ["--runtime-dir", "--memory-limit", "roots"];

/** A launch-flag refusal; its message follows the command's name on standard error. */
export class LaunchError extends Error {}

const ROOT_FLAGS: Record<string, { mode: ServerRoot["mode"]; upgradable?: true } | "protected"> = {
  "--read-root": { mode: "read" },
  "--write-root": { mode: "read-write" },
  "--upgradable-root": { mode: "read", upgradable: true },
  "--protected-root": "protected",
};

function singleValue(argv: readonly string[], flag: string): string | undefined {
  const at = argv.indexOf(flag);
  if (at < 0) return undefined;
  const word = argv[at + 1];
  return word === undefined || word.startsWith("--") ? undefined : word;
}

/**
 * Parses an engine server's command line. Fails with a `LaunchError` when `--data-dir` has no
 * value or a root flag names a relative directory; words it does not know are ignored, and so are
 * the flags this server does not take (`accepted`).
 */
export function parseArgs(argv: readonly string[], accepted: readonly EngineFlag[] = ALL_FLAGS): LaunchArgs {
  const dataDir = singleValue(argv, "--data-dir");
  if (dataDir === undefined) throw new LaunchError("--data-dir <directory> is required");
  const args: LaunchArgs = { dataDir };
  if (argv.includes("--contained")) args.contained = true;
  const runtimeDir = accepted.includes("--runtime-dir") ? singleValue(argv, "--runtime-dir") : undefined;
  if (runtimeDir) args.runtimeDir = runtimeDir;
  const memoryLimit = accepted.includes("--memory-limit") ? singleValue(argv, "--memory-limit") : undefined;
  if (memoryLimit) args.memoryLimit = memoryLimit;
  if (!accepted.includes("roots")) return args;
  const roots: ServerRoot[] = [];
  const protectedRoots: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const kind = Object.hasOwn(ROOT_FLAGS, argv[i]) ? ROOT_FLAGS[argv[i]] : undefined;
    const word = argv[i + 1];
    if (!kind || word === undefined || word.startsWith("--")) continue;
    if (!word.startsWith("/")) throw new LaunchError(`${argv[i]} needs an absolute directory, got ${word}`);
    if (kind === "protected") protectedRoots.push(word);
    else
      roots.push(kind.upgradable ? { real: word, mode: kind.mode, upgradable: true } : { real: word, mode: kind.mode });
    i++;
  }
  if (roots.length > 0) args.roots = roots;
  if (protectedRoots.length > 0) args.protectedRoots = protectedRoots;
  return args;
}

/** The command-line words that launch a server with these flags (what `parseArgs` reads back). */
export function launchFlags(args: LaunchArgs): string[] {
  const words = ["--data-dir", args.dataDir];
  if (args.runtimeDir) words.push("--runtime-dir", args.runtimeDir);
  if (args.memoryLimit) words.push("--memory-limit", args.memoryLimit);
  for (const root of args.roots ?? []) {
    words.push(
      root.upgradable ? "--upgradable-root" : root.mode === "read-write" ? "--write-root" : "--read-root",
      root.real,
    );
  }
  for (const path of args.protectedRoots ?? []) words.push("--protected-root", path);
  if (args.contained) words.push("--contained");
  return words;
}

/** The reach a server hands its engine: present only when at least one root was given. */
export function reachOf(args: LaunchArgs): ServerReach | undefined {
  if (!args.roots) return undefined;
  return args.protectedRoots ? { roots: args.roots, protectedRoots: args.protectedRoots } : { roots: args.roots };
}

/** Sends every console level to standard error, so standard output carries the wire alone. */
export function consoleToStderr(): void {
  const write = (...parts: unknown[]) => {
    process.stderr.write(`${parts.map((p) => (typeof p === "string" ? p : String(p))).join(" ")}\n`);
  };
  console.log = write;
  console.info = write;
  console.warn = write;
  console.debug = write;
}

// ---------------------------------------------------------------------------------------
// The host side: calls one at a time on a worker it can terminate

/** What the host sees of one worker. */
export interface EngineWorker {
  post(request: WorkerRequest): void;
  /** Ends the worker at once, without its cooperation. */
  terminate(): void;
}

/** The reports a worker makes to its host. */
export interface WorkerEvents {
  reply(reply: WorkerReply): void;
  partial(note: PartialNote): void;
  error(message: string): void;
  exit(code: number): void;
}

/** Starts a fresh worker whose reports go to `events`. */
export type StartWorker = (events: WorkerEvents) => EngineWorker;

export interface EngineHostOptions {
  /** Terminates a worker that has had no call for this long (the timer never keeps the process alive). */
  idleMs?: number;
}

interface PendingCall {
  request: WorkerRequest;
  answer: (outcome: ToolOutcome) => void;
  settled: boolean;
  partials: string[];
}

/** The text of a cancelled call. */
export const CANCELLED = "Cancelled.";

/**
 * Runs engine calls one at a time, in arrival order, on one worker. The queue lives here, so
 * cancelling a call that has not started only drops it; cancelling the running call terminates
 * the worker, and the next call starts a fresh one. A call always answers an outcome.
 */
export class EngineHost {
  private nextId = 1;
  private readonly queue: PendingCall[] = [];
  private running: PendingCall | undefined;
  private worker: EngineWorker | undefined;
  private idle: ReturnType<typeof setTimeout> | undefined;
  /**
   * The partial outputs of a cancelled call, by the worker ended under it: a process being
   * ended can still write for a moment (even create a file it had named), so they are
   * removed again once its exit is seen.
   */
  private readonly leftBehind = new Map<EngineWorker, string[]>();

  constructor(
    private readonly startWorker: StartWorker,
    private readonly options: EngineHostOptions = {},
  ) {}

  call(tool: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolOutcome> {
    const id = this.nextId++;
    if (signal?.aborted) return Promise.resolve(errorOutcome(CANCELLED));
    return new Promise((resolve) => {
      const pending: PendingCall = { request: { id, tool, args }, answer: resolve, settled: false, partials: [] };
      this.queue.push(pending);
      signal?.addEventListener("abort", () => this.cancel(pending), { once: true });
      this.pump();
    });
  }

  /**
   * Starts a worker ahead of the first call, so that call finds it started (and, for a worker
   * that opens its engine as it starts, opened). Does nothing while a worker is there.
   */
  prestart(): void {
    if (this.worker || this.running) return;
    this.worker = this.spawn();
    this.armIdle();
  }

  /** Terminates the worker, if any; queued calls stay queued. */
  dispose(): void {
    this.clearIdle();
    const worker = this.worker;
    this.worker = undefined;
    worker?.terminate();
  }

  private pump(): void {
    if (this.running) return;
    const next = this.queue.shift();
    if (!next) {
      this.armIdle();
      return;
    }
    this.clearIdle();
    this.running = next;
    if (!this.worker) this.worker = this.spawn();
    this.worker.post(next.request);
  }

  private spawn(): EngineWorker {
    let worker: EngineWorker | undefined;
    const current = () => worker !== undefined && worker === this.worker;
    worker = this.startWorker({
      reply: (reply) => {
        if (!current() || this.running?.request.id !== reply.id) return;
        this.settle("outcome" in reply ? reply.outcome : errorOutcome(reply.error));
      },
      partial: (note) => {
        const ended = worker ? this.leftBehind.get(worker) : undefined;
        if (ended && isAbsolute(note.partial) && basename(note.partial).startsWith(PARTIAL_PREFIX)) {
          ended.push(note.partial);
          return;
        }
        if (
          current() &&
          this.running?.request.id === note.id &&
          isAbsolute(note.partial) &&
          basename(note.partial).startsWith(PARTIAL_PREFIX)
        ) {
          this.running.partials.push(note.partial);
        }
      },
      error: (message) => {
        if (current()) this.lose(message);
      },
      exit: (code) => {
        const ended = worker ? this.leftBehind.get(worker) : undefined;
        if (worker && ended) {
          this.leftBehind.delete(worker);
          for (const path of ended) rmSync(path, { recursive: true, force: true });
        }
        if (current()) this.lose(`The engine stopped (exit ${code}).`);
      },
    });
    return worker;
  }

  private lose(message: string): void {
    this.worker = undefined;
    if (this.running) {
      removePartials(this.running);
      this.settle(errorOutcome(message));
    }
  }

  private settle(outcome: ToolOutcome): void {
    const call = this.running;
    this.running = undefined;
    if (call && !call.settled) {
      call.settled = true;
      call.answer(outcome);
    }
    this.pump();
  }

  private cancel(call: PendingCall): void {
    if (call.settled) return;
    const queued = this.queue.indexOf(call);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      call.settled = true;
      call.answer(errorOutcome(CANCELLED));
      return;
    }
    if (this.running !== call) return;
    const worker = this.worker;
    this.worker = undefined;
    if (worker) this.leftBehind.set(worker, [...call.partials]);
    worker?.terminate();
    removePartials(call);
    this.settle(errorOutcome(CANCELLED));
  }

  private armIdle(): void {
    if (this.options.idleMs === undefined || !this.worker || this.idle) return;
    this.idle = setTimeout(() => {
      this.idle = undefined;
      if (this.running) return;
      const worker = this.worker;
      this.worker = undefined;
      worker?.terminate();
    }, this.options.idleMs);
    this.idle.unref();
  }

  private clearIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
  }
}

// The worker is gone or being ended: what it left half-written goes (and again at its exit, see `leftBehind`).
function removePartials(call: PendingCall): void {
  for (const path of call.partials) rmSync(path, { recursive: true, force: true });
  call.partials = [];
}

// ---------------------------------------------------------------------------------------
// The wire to a child-process worker: one JSON object per line. The host writes the worker's
// init object and then its requests to the child's standard input; the child writes its
// replies to its standard output and its logging to standard error (passed through).

export interface ChildWorkerSpec {
  command: string;
  args: readonly string[];
  /** Sent as the first line, before any request. */
  init: unknown;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** The process cap of the sandbox the worker starts in, when the host's sandbox caps it. */
  cap?: number;
}

/** The exit status of a child as a number (a signal counts as 128 plus its number). */
function exitStatus(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return 128 + (signal ? (constants.signals[signal] ?? 0) : 0);
}

/**
 * A `StartWorker` that runs each worker as a child process speaking the line wire. The spec may
 * take a while to settle (a sandbox being judged): requests posted meanwhile are sent once the
 * child runs, and a worker terminated meanwhile never starts.
 */
export function childWorker(spec: () => ChildWorkerSpec | Promise<ChildWorkerSpec>): StartWorker {
  return (events) => {
    let ended = false;
    let live: EngineWorker | undefined;
    const waiting: WorkerRequest[] = [];
    const begin = (settled: ChildWorkerSpec) => {
      if (ended) return;
      live = startChild(settled, events, () => {
        ended = true;
      });
      for (const request of waiting.splice(0)) live.post(request);
    };
    try {
      const settled = spec();
      if (settled instanceof Promise)
        settled.then(begin, (err: unknown) => {
          if (ended) return;
          ended = true;
          events.error(err instanceof Error ? err.message : String(err));
        });
      else begin(settled);
    } catch (err) {
      ended = true;
      // Reported once the host holds this worker, as a spawn failure would be.
      queueMicrotask(() => events.error(err instanceof Error ? err.message : String(err)));
    }
    return {
      post: (request) => {
        if (live) live.post(request);
        else if (!ended) waiting.push(request);
      },
      terminate: () => {
        const was = live;
        ended = true;
        was?.terminate();
      },
    };
  };
}

function startChild(spec: ChildWorkerSpec, events: WorkerEvents, onEnd: () => void): EngineWorker {
  const { command, args, init, cwd, env, cap } = spec;
  let ended = false;
  // The worker leads a process group of its own, so terminating it ends every process it
  // runs (a sandbox's helper processes too), even one it started a moment before.
  let child: ChildProcess;
  try {
    child = spawn(command, args, { cwd, env, stdio: ["pipe", "pipe", "inherit"], detached: true });
  } catch (err) {
    // Some failures (no memory for the child) are thrown rather than emitted: told the same
    // way, once the host holds this worker.
    onEnd();
    queueMicrotask(() => events.error(startFailure(err, "The engine", command, cap)));
    return { post: () => {}, terminate: () => {} };
  }
  // Terminated by the host: its output is still read for the partial outputs it named, and
  // its close reported, so what it wrote half is removed once it can write no more.
  let killed = false;
  const end = () => {
    ended = true;
    onEnd();
  };
  // A child with no process id never started; any later error of one that ran is told as it is.
  child.on("error", (err) => {
    end();
    events.error(child.pid === undefined ? startFailure(err, "The engine", command, cap) : err.message);
  });
  // "close", not "exit": it comes after the worker's last output was read, so a reply or a
  // partial note written just before the worker died is never lost.
  child.on("close", (code, signal) => {
    if (ended) {
      if (killed) events.exit(exitStatus(code, signal));
      return;
    }
    end();
    events.exit(exitStatus(code, signal));
  });
  // A child that dies leaves its pipe broken; its exit is what the host reports.
  child.stdin?.on("error", () => {});
  child.stdin?.write(`${JSON.stringify({ init })}\n`);
  const terminate = () => {
    killed = !ended;
    end();
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  };
  if (child.stdout) {
    const reader = createLineReader(WIRE_LINE_BYTES);
    const read = (line: string) => {
      const reply = parseReply(line);
      if (reply && "partial" in reply) events.partial(reply);
      else if (reply) events.reply(reply);
      else process.stderr.write(`${line}\n`);
    };
    child.stdout.on("data", (chunk: Buffer) => {
      if (ended && !killed) return;
      const got = reader.push(chunk);
      if (ended) {
        // Only the partial outputs it named: no reply of an ended worker is taken.
        for (const line of got.lines) {
          const note = parseReply(line);
          if (note && "partial" in note) events.partial(note);
        }
        return;
      }
      for (const line of got.lines) read(line);
      if (got.tooLong && !ended) {
        // Nothing past the limit is read: the worker goes, and its call says why.
        terminate();
        events.error(TOO_LONG_REPLY);
      }
    });
    child.stdout.on("end", () => {
      const last = reader.rest();
      if (last !== undefined && !ended) read(last);
    });
    child.stdout.on("error", (err) => {
      if (ended) return;
      terminate();
      events.error(`Reading the engine's answer failed: ${err.message}`);
    });
  }
  return {
    post: (request) => {
      if (!ended) child.stdin?.write(`${JSON.stringify(request)}\n`);
    },
    terminate,
  };
}

/** The answer of a call whose worker wrote a reply past the wire's limit. */
export const TOO_LONG_REPLY = `The engine's answer was larger than ${byteSize(WIRE_LINE_BYTES)} and was not read.`;

function parseReply(line: string): WorkerReply | PartialNote | undefined {
  try {
    const value = JSON.parse(line) as { id?: unknown; outcome?: unknown; error?: unknown; partial?: unknown };
    if (typeof value?.id !== "number") return undefined;
    if (typeof value.partial === "string") return { id: value.id, partial: value.partial };
    if (typeof value.error === "string") return { id: value.id, error: value.error };
    const outcome = value.outcome as ToolOutcome | undefined;
    if (outcome && typeof outcome.text === "string") return { id: value.id, outcome };
  } catch {
    // Not a reply: something else wrote to the worker's standard output.
  }
  return undefined;
}

/** What a worker does with its calls. */
export interface WorkerHandler<Init> {
  /** Runs once, before the first call is handled; its failure fails every call. */
  open(init: Init): Promise<void> | void;
  /** `notePartial` names a partial output before the call starts writing it. */
  call(tool: string, args: Record<string, unknown>, notePartial: (path: string) => void): Promise<ToolOutcome>;
}

/**
 * The worker end of the line wire: reads the init line and the requests from standard input,
 * handles them strictly one after another, and writes exactly one reply per request. The
 * opening starts as the init line arrives, so a worker started ahead of its first call has
 * its engine open by then, and is remembered: after a failed open every request answers the
 * same failure. Standard input ending ends the worker.
 */
export function serveWorker<Init>(handler: WorkerHandler<Init>): void {
  consoleToStderr();
  let init: Init | undefined;
  let opening: Promise<void> | undefined;
  let chain: Promise<void> = Promise.resolve();
  const reply = (message: WorkerReply | PartialNote) => process.stdout.write(`${JSON.stringify(message)}\n`);
  const open = () => {
    opening ??= Promise.resolve().then(() => handler.open(init as Init));
    // Its failure is what each request answers.
    opening.catch(() => {});
    return opening;
  };
  const handle = async (request: WorkerRequest) => {
    try {
      await open();
      const notePartial = (partial: string) => reply({ id: request.id, partial });
      reply({ id: request.id, outcome: await handler.call(request.tool, request.args ?? {}, notePartial) });
    } catch (err) {
      reply({ id: request.id, error: err instanceof Error ? err.message : String(err) });
    }
  };
  const lines = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on("line", (line) => {
    if (!line.trim()) return;
    const message = JSON.parse(line) as { init?: Init } & Partial<WorkerRequest>;
    if ("init" in message && init === undefined && opening === undefined) {
      init = message.init;
      void open();
      return;
    }
    if (typeof message.id !== "number" || typeof message.tool !== "string") return;
    const request = message as WorkerRequest;
    chain = chain.then(() => handle(request));
  });
  lines.on("close", () => {
    void chain.then(() => process.exit(0));
  });
}
