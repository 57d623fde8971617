// The MCP transport that owns a contained child: its own process group (so one signal
// reaches the whole tree), newline-delimited JSON-RPC over its standard streams, and a
// close ladder of end-of-input, SIGTERM and SIGKILL to the group. What the child writes is
// untrusted: a line past the read limit, a line that is no JSON-RPC message or a failed
// read ends this one server with a sentence, never the application. Where the sandbox
// holds the memory ceiling itself, its report of a stop arrives on a pipe of its own,
// which the server never holds, before the transport closes.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { byteSize, createLineReader, startFailure } from "@vellorand/child-wire";
import { TIER2_LIMITS } from "../containment/limits/limits";

export interface SpawnLine {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
  /** The descriptor on which the sandbox reports a memory stop ("memory USED LIMIT"). */
  memoryReportFd?: number;
}

/** The longest report line read; anything longer is no report. */
const REPORT_BYTES = 256;
const MEMORY_REPORT = /^memory (\d{1,20}) (\d{1,20})$/;

/** The figures of a sandbox's memory report line, or nothing for any other text. */
export function parseMemoryReport(line: string): { usedBytes: number; ceilingBytes: number } | undefined {
  const m = MEMORY_REPORT.exec(line.trim());
  return m ? { usedBytes: Number(m[1]), ceilingBytes: Number(m[2]) } : undefined;
}

/** How long each rung of the close ladder waits for the child to go. */
export const CLOSE_GRACE_MS = 2_000;

/** The sentence of a server whose message ran past the read limit. */
export const tooLargeSentence = (maxBytes: number) =>
  `The server sent a message larger than ${byteSize(maxBytes)}, which Tavrin does not read, so Tavrin stopped it.`;

/** Why a line the server wrote is not read: not JSON at all (quoted), or JSON that is no JSON-RPC message. */
export function unreadLineSentence(line: string): string {
  try {
    JSON.parse(line);
  } catch {
    const flat = line.replace(/\s+/g, " ").trim();
    const quoted = flat.length > 80 ? `${flat.slice(0, 80)}…` : flat;
    return `The server wrote something other than an MCP message to its output (“${quoted}”), so Tavrin stopped it.`;
  }
  return "The server wrote a line that is not a JSON-RPC message to its output, so Tavrin stopped it.";
}

/**
 * The variables of the host's environment a server inherits: those the MCP library's own stdio
 * transport passes on (a sudo-like list), less any that holds a shell function.
 */
const INHERITED_ENV =
  process.platform === "win32"
    ? [
        "APPDATA",
        "HOMEDRIVE",
        "HOMEPATH",
        "LOCALAPPDATA",
        "PATH",
        "PROCESSOR_ARCHITECTURE",
        "SYSTEMDRIVE",
        "SYSTEMROOT",
        "TEMP",
        "USERNAME",
        "USERPROFILE",
        "PROGRAMFILES",
      ]
    : ["HOME", "LOGNAME", "PATH", "SHELL", "TERM", "USER"];

export function inheritedEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of INHERITED_ENV) {
    const value = env[key];
    if (value !== undefined && !value.startsWith("()")) out[key] = value;
  }
  return out;
}

/** A transport that can start its child ahead of the client's `start`, which then finds it started. */
export interface PrestartableTransport extends Transport {
  prestart(): Promise<void>;
}

export class ContainedStdioTransport implements PrestartableTransport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private child: ChildProcessWithoutNullStreams | undefined;
  private started = false;
  private spawning: Promise<void> | undefined;
  /** Closed before its child was started: none is started. */
  private closedEarly = false;
  private readonly stderrListeners: ((text: string) => void)[] = [];
  private readonly memoryStopListeners: ((usedBytes: number, ceilingBytes: number) => void)[] = [];
  private ended: string | undefined;
  /** Read messages not yet handed on, in order; set while a hand-over waits a turn. */
  private readonly inbox: JSONRPCMessage[] = [];
  private waiting = false;
  /** A child started ahead that ended before the client started, until the client is told. */
  private endedEarly: ChildProcessWithoutNullStreams | undefined;
  /** Set once the output is no longer read: the first failure's sentence. */
  private failed: string | undefined;
  /** Reads what the child wrote before the client listened, once the client listens and its reader loaded. */
  private listen: (() => void) | undefined;
  private dropEarly: (() => void) | undefined;

  constructor(
    private readonly line: SpawnLine,
    private readonly graceMs = CLOSE_GRACE_MS,
    private readonly maxMessageBytes: number = TIER2_LIMITS.messageBytes,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** How the child ended ("exited with code 3", "was killed by SIGKILL"); nothing while it runs. */
  get exitReason(): string | undefined {
    return this.ended;
  }

  onStderr(listener: (text: string) => void): void {
    this.stderrListeners.push(listener);
  }

  /** Told once when the sandbox stopped the server over its memory ceiling, before the transport closes. */
  onMemoryStop(listener: (usedBytes: number, ceilingBytes: number) => void): void {
    this.memoryStopListeners.push(listener);
  }

  start(): Promise<void> {
    if (this.started) return Promise.reject(new Error("ContainedStdioTransport already started"));
    this.started = true;
    // What a child started ahead wrote before the client listened is handed on now, and an
    // end that came before the client listened follows on the next turn of the loop.
    return this.prestart().then(() => {
      const early = this.endedEarly;
      this.listen?.();
      if (!this.child && early) {
        this.handOn(early);
        setImmediate(() => {
          this.endedEarly = undefined;
          this.onclose?.();
        });
      }
    });
  }

  /**
   * Starts the child now, without waiting for the client library: its message reader loads
   * beside the child's own start, and what the child writes meanwhile waits for it.
   */
  prestart(): Promise<void> {
    this.spawning ??= this.spawnChild();
    return this.spawning;
  }

  private async spawnChild(): Promise<void> {
    // Past the caller's own turn first: a close or kill right after the start leaves nothing
    // started.
    await Promise.resolve();
    if (this.closedEarly) throw new Error("ContainedStdioTransport closed before it started");
    // The client library's message reader, loaded with the first start, not with the application.
    const framing = import("@modelcontextprotocol/sdk/shared/stdio.js");
    framing.catch(() => {});
    const reader = createLineReader(this.maxMessageBytes);
    const reportFd = this.line.memoryReportFd;
    const stdio: ("pipe" | "ignore")[] = ["pipe", "pipe", "pipe"];
    if (reportFd !== undefined) for (let fd = 3; fd <= reportFd; fd++) stdio.push(fd === reportFd ? "pipe" : "ignore");
    return new Promise((resolve, reject) => {
      let child: ChildProcessWithoutNullStreams;
      try {
        child = spawn(this.line.command, this.line.args, {
          env: { ...inheritedEnvironment(), ...this.line.env },
          ...(this.line.cwd ? { cwd: this.line.cwd } : {}),
          stdio,
          shell: false,
          windowsHide: true,
          detached: process.platform !== "win32",
          // Its first three are pipes whatever follows them.
        }) as ChildProcessWithoutNullStreams;
      } catch (err) {
        // Some failures (no memory for the child) are thrown rather than emitted.
        const failed = new Error(startFailure(err, "Tavrin", this.line.command));
        this.onerror?.(failed);
        reject(failed);
        return;
      }
      this.child = child;
      // A child with no process id never started: why is said in a sentence.
      child.on("error", (err) => {
        if (this.child === child) this.child = undefined;
        const failed = child.pid === undefined ? new Error(startFailure(err, "Tavrin", this.line.command)) : err;
        this.onerror?.(failed);
        reject(failed);
      });
      child.on("spawn", () => resolve());
      child.on("close", (code, signal) => {
        this.ended = signal ? `was killed by ${signal}` : `exited with code ${code ?? 0}`;
        if (this.child === child) this.child = undefined;
        // A child started ahead that ended before the client started is told to the client
        // once it has started, as an end right after its start would be.
        if (this.started) this.onclose?.();
        else this.endedEarly = child;
      });
      // A write to a server that already closed its input (it is ending) is not its failure:
      // how it ended is what its end reports.
      child.stdin.on("error", (err: NodeJS.ErrnoException) => {
        if (err.code !== "EPIPE") this.onerror?.(err);
      });
      let deserializeMessage: ((line: string) => JSONRPCMessage) | undefined;
      // What the child wrote before the client listens: the chunk that came, the rest waiting
      // in the pipe (the output is paused), so it holds no more than the stream's own buffer.
      let early: Buffer[] | undefined = [];
      let dropping = false;
      this.listen = () => {
        if (early === undefined || !deserializeMessage || !this.started) return;
        const held = early;
        early = undefined;
        for (const chunk of held) read(chunk);
        if (!this.waiting) child.stdout.resume();
      };
      // Closed before the client listened: what the child wrote goes unread, and its output
      // flows again so that its end is seen.
      this.dropEarly = () => {
        if (early === undefined) return;
        early = undefined;
        dropping = true;
        child.stdout.resume();
      };
      const read = (chunk: Buffer) => {
        const parse = deserializeMessage;
        if (this.failed !== undefined || !parse) return;
        const got = reader.push(chunk);
        let refused: string | undefined;
        for (const line of got.lines) {
          if (line.trim() === "") continue;
          try {
            this.inbox.push(parse(line));
          } catch {
            refused = unreadLineSentence(line);
            break;
          }
        }
        if (refused === undefined && got.tooLong) refused = tooLargeSentence(this.maxMessageBytes);
        // What came before the bad line is still the server's word; then it ends.
        this.handOn(child);
        if (refused !== undefined) this.fail(refused);
      };
      framing.then(
        (loaded) => {
          deserializeMessage = loaded.deserializeMessage;
          this.listen?.();
        },
        (err: unknown) =>
          this.fail(`The MCP client library did not load (${err instanceof Error ? err.message : String(err)}).`),
      );
      child.stdout.on("data", (chunk: Buffer) => {
        if (dropping) return;
        if (early === undefined) return read(chunk);
        early.push(chunk);
        child.stdout.pause();
      });
      child.stdout.on("error", (err) =>
        this.fail(`Reading the server's output failed (${err.message}), so Tavrin stopped it.`),
      );
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (text: string) => {
        for (const l of this.stderrListeners) l(text);
      });
      const report = reportFd !== undefined ? (child.stdio[reportFd] as Readable | null) : null;
      if (report) this.readMemoryReport(report);
    });
  }

  /** The sandbox's one report line; its pipe ends before the child's close is told. */
  private readMemoryReport(pipe: Readable): void {
    let text = "";
    let told = false;
    pipe.setEncoding("utf8");
    pipe.on("error", () => {});
    pipe.on("data", (chunk: string) => {
      if (told || text.length > REPORT_BYTES) return;
      text += chunk;
      const nl = text.indexOf("\n");
      if (nl < 0) return;
      told = true;
      const figures = parseMemoryReport(text.slice(0, nl));
      if (figures) for (const l of this.memoryStopListeners) l(figures.usedBytes, figures.ceilingBytes);
    });
  }

  /**
   * Hands the read messages on in order. The client library takes a notification on a later
   * turn of the event loop's microtasks but a response at once, and forgets a call's progress
   * handler with its response: a progress step read in the same chunk as the call's result
   * would find its call gone. So after each notification the rest wait for the next turn of
   * the loop, with the output paused meanwhile.
   */
  private handOn(child: ChildProcessWithoutNullStreams): void {
    if (this.waiting || !this.started) return;
    while (this.inbox.length > 0) {
      const message = this.inbox.shift()!;
      this.onmessage?.(message);
      if (!("id" in message) && this.inbox.length > 0) {
        this.waiting = true;
        child.stdout.pause();
        setImmediate(() => {
          this.waiting = false;
          this.handOn(child);
          if (!this.waiting) child.stdout.resume();
        });
        return;
      }
    }
  }

  /** Stops reading the server's output and ends it, with the sentence that says why. */
  private fail(sentence: string): void {
    if (this.failed !== undefined) return;
    this.failed = sentence;
    this.onerror?.(new Error(sentence));
    void this.close();
  }

  send(message: JSONRPCMessage): Promise<void> {
    const child = this.child;
    // To a child that ended but whose end the client has not heard yet, a message is lost, as
    // one written to it a moment before its end would be.
    if (!child) return this.endedEarly ? Promise.resolve() : Promise.reject(new Error("Not connected"));
    return new Promise((resolve, reject) => {
      // One message per line, as the library frames it. Settled once written; to a child that
      // closed its input the message is lost, as its end will tell.
      child.stdin.write(`${JSON.stringify(message)}\n`, (err) => {
        if (err && (err as NodeJS.ErrnoException).code !== "EPIPE") reject(err);
        else resolve();
      });
    });
  }

  /** SIGKILL to the whole group at once; the supervision breaches use it. */
  kill(): void {
    const child = this.child;
    if (!child) this.closedEarly = true;
    if (child?.pid) signalGroup(child.pid, "SIGKILL");
  }

  async close(): Promise<void> {
    const child = this.child;
    if (!child) {
      this.closedEarly = true;
      return;
    }
    this.child = undefined;
    this.dropEarly?.();
    const pid = child.pid;
    const gone = () => child.exitCode !== null || child.signalCode !== null;
    const closed = new Promise<void>((r) => (gone() ? r() : child.once("close", () => r())));
    const wait = () => Promise.race([closed, new Promise<void>((r) => setTimeout(r, this.graceMs).unref())]);
    child.stdin.end();
    await wait();
    if (!gone() && pid) {
      signalGroup(pid, "SIGTERM");
      await wait();
    }
    // The group may hold descendants the server left behind even after it exited.
    if (pid) signalGroup(pid, "SIGKILL");
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(process.platform === "win32" ? pid : -pid, signal);
  } catch {
    // the group is already gone
  }
}
