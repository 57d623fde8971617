// The MCP transport that owns a contained child: its own process group (so one signal
// reaches the whole tree), newline-delimited JSON-RPC over its standard streams, and a
// close ladder of end-of-input, SIGTERM and SIGKILL to the group.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import type { ReadBuffer } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

export interface SpawnLine {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}

/** How long each rung of the close ladder waits for the child to go. */
export const CLOSE_GRACE_MS = 2_000;

export class ContainedStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private child: ChildProcessWithoutNullStreams | undefined;
  private started = false;
  /** Closed before its child was started: none is started. */
  private closedEarly = false;
  // The client library's message framing, loaded with the first start, not with the application.
  private buffer: ReadBuffer | undefined;
  private serialize: ((message: JSONRPCMessage) => string) | undefined;
  private readonly stderrListeners: ((text: string) => void)[] = [];
  private ended: string | undefined;

  constructor(
    private readonly line: SpawnLine,
    private readonly graceMs = CLOSE_GRACE_MS,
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

  start(): Promise<void> {
    if (this.started) return Promise.reject(new Error("ContainedStdioTransport already started"));
    this.started = true;
    return this.spawnChild();
  }

  private async spawnChild(): Promise<void> {
    const [{ getDefaultEnvironment }, { ReadBuffer, serializeMessage }] = await Promise.all([
      import("@modelcontextprotocol/sdk/client/stdio.js"),
      import("@modelcontextprotocol/sdk/shared/stdio.js"),
    ]);
    if (this.closedEarly) throw new Error("ContainedStdioTransport closed before it started");
    const buffer = new ReadBuffer();
    this.buffer = buffer;
    this.serialize = serializeMessage;
    return new Promise((resolve, reject) => {
      const child = spawn(this.line.command, this.line.args, {
        env: { ...getDefaultEnvironment(), ...this.line.env },
        ...(this.line.cwd ? { cwd: this.line.cwd } : {}),
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
        detached: process.platform !== "win32",
      });
      this.child = child;
      child.on("error", (err) => {
        if (this.child === child) this.child = undefined;
        this.onerror?.(err);
        reject(err);
      });
      child.on("spawn", () => resolve());
      child.on("close", (code, signal) => {
        this.ended = signal ? `was killed by ${signal}` : `exited with code ${code ?? 0}`;
        if (this.child === child) this.child = undefined;
        this.onclose?.();
      });
      child.stdin.on("error", (err) => this.onerror?.(err));
      child.stdout.on("data", (chunk: Buffer) => {
        buffer.append(chunk);
        for (;;) {
          let message: JSONRPCMessage | null;
          try {
            message = buffer.readMessage();
          } catch (err) {
            this.onerror?.(err as Error);
            void this.close();
            return;
          }
          if (message === null) break;
          this.onmessage?.(message);
        }
      });
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (text: string) => {
        for (const l of this.stderrListeners) l(text);
      });
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    const child = this.child;
    const serialize = this.serialize;
    if (!child || !serialize) return Promise.reject(new Error("Not connected"));
    return new Promise((resolve) => {
      if (child.stdin.write(serialize(message))) resolve();
      else child.stdin.once("drain", resolve);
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
    this.buffer?.clear();
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(process.platform === "win32" ? pid : -pid, signal);
  } catch {
    // the group is already gone
  }
}

export interface StderrRing {
  push(chunk: string): void;
  tail(): string[];
  clear(): void;
}

/** The newest complete lines of a text stream, each cut to a length, plus the pending partial line. */
export function createStderrRing(maxLines = 200, maxLineLength = 1_000): StderrRing {
  let lines: string[] = [];
  let pending = "";
  const commit = (line: string) => {
    lines.push(line.length > maxLineLength ? `${line.slice(0, maxLineLength)}…` : line);
    if (lines.length > maxLines) lines = lines.slice(lines.length - maxLines);
  };
  return {
    push(chunk) {
      const pieces = (pending + chunk).split("\n");
      pending = pieces.pop() ?? "";
      for (const p of pieces) commit(p);
      if (pending.length > maxLineLength) {
        commit(pending);
        pending = "";
      }
    },
    tail: () => (pending !== "" ? [...lines, pending] : [...lines]),
    clear() {
      lines = [];
      pending = "";
    },
  };
}
