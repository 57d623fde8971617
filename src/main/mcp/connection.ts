// One MCP client over one transport, with supervision for servers run as child
// processes: a start-up deadline, liveness pings sent only while the server is idle, a
// memory ceiling sampled over its whole process tree, and per-call deadlines that
// progress extends. A breach kills the tree at once and its reason becomes the reason
// the connection closed; a missed call deadline fails only that call.
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { type MemoryPace, nextMemorySampleMs } from "../containment/limits/limits";
import { type CatalogTool, toCatalogTool } from "./tool-result";
import type { PrestartableTransport } from "./stdio-transport";

/**
 * The sentence of a failure, with what caused it: a network failure's own message says only
 * "fetch failed", and the refused or unresolved connection is in its cause.
 */
export function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const cause = err instanceof Error ? (err.cause as { message?: unknown; code?: unknown } | undefined) : undefined;
  const detail = typeof cause?.message === "string" && cause.message !== "" ? cause.message : cause?.code;
  return typeof detail === "string" && detail !== "" && !message.includes(detail) ? `${message} (${detail})` : message;
}

export const CLIENT_IDENTITY = { name: "tavrin", version: "0.1.0" };
/** The longest wait a timer can hold: an unsupervised handshake waits as long as it takes. */
const FOREVER_MS = 2_147_483_647;

export interface ConnectionHandlers {
  onToolsChanged?(tools: CatalogTool[]): void;
  onStderr?(text: string): void;
  /**
   * The connection is gone: `reason` is a supervision breach or the transport's own failure
   * (a message it would not read), and `exit` how the server's process ended, when it did.
   */
  onClose?(reason?: string, exit?: string): void;
}

export interface Supervision {
  initializeMs: number;
  call: { deadlineMs: number; totalMs: number };
  ping: { intervalMs: number; timeoutMs: number; missesToKill: number };
  kill(): void;
  memory?: {
    sample(): Promise<number | undefined>;
    ceilingBytes: number;
    pace: MemoryPace;
    /**
     * Where the sandbox holds the ceiling itself: told once when it stopped the tree, with
     * the figures it judged by, before the transport closes.
     */
    stopped?(listener: (usedBytes: number, ceilingBytes: number) => void): void;
  };
}

export interface ConnectionOptions {
  supervise?: Supervision;
  pid?: () => number | undefined;
  /** How the server's process ended ("exited with code 3"), once it has. */
  exitReason?: () => string | undefined;
  errorsToStderr?: boolean;
}

export interface CallOptions {
  signal?: AbortSignal;
  onProgress?(line: string): void;
}

export interface McpConnection {
  listTools(): Promise<CatalogTool[]>;
  callTool(name: string, args: Record<string, unknown>, opts?: CallOptions): Promise<unknown>;
  ping(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
  readonly pid?: number;
  /** What the server's status says of the limits the kernel does not hold for it. */
  readonly limits?: string;
}

const gib = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(2)} GB`;

/** A status line from one MCP progress notification. */
export function progressLine(p: { progress: number; total?: number; message?: string }): string {
  const figure = p.total ? `${p.progress}/${p.total}` : `${p.progress}`;
  return p.message ? `${p.message} (${figure})` : `Progress ${figure}`;
}

export async function openMcpConnection(
  transport: Transport,
  handlers: ConnectionHandlers,
  opts: ConnectionOptions = {},
): Promise<McpConnection> {
  const sup = opts.supervise;
  let breach: string | undefined;
  // Only the transport's own failure ends the connection: the client's other error reports
  // (a progress step for a call already answered, a response nobody waits for) are noise
  // that must never stand in for why the server ended.
  let transportError: string | undefined;
  let inFlight = 0;
  let pingOutstanding = false;
  let misses = 0;
  const timers: NodeJS.Timeout[] = [];
  let memTimer: NodeJS.Timeout | undefined;
  let stopped = false;
  const stopTimers = () => {
    stopped = true;
    for (const t of timers.splice(0)) clearInterval(t);
    if (memTimer) clearTimeout(memTimer);
  };
  const recordBreach = (reason: string) => {
    if (breach !== undefined) return;
    breach = reason;
    stopTimers();
    sup?.kill();
  };
  const overMemory = (used: number, ceiling: number) =>
    recordBreach(`exceeded its memory limit (${gib(used)} of ${gib(ceiling)})`);
  // From the start: the sandbox may stop a server that fills its memory while it starts.
  sup?.memory?.stopped?.(overMemory);
  const superviseMemory = () => {
    const memory = sup?.memory;
    if (!memory) return;
    // One sample at a time; the wait before the next follows the headroom the last one left.
    const arm = (used: number | undefined) => {
      if (stopped || breach !== undefined) return;
      memTimer = setTimeout(sampleMemory, nextMemorySampleMs(memory.pace, used, memory.ceilingBytes));
      memTimer.unref();
    };
    const sampleMemory = () => {
      memory.sample().then(
        (used) => {
          if (typeof used === "number" && used > memory.ceilingBytes) overMemory(used, memory.ceilingBytes);
          arm(used);
        },
        () => arm(undefined),
      );
    };
    arm(undefined);
  };

  // A transport that can start its child ahead does so now: the child starts while the client
  // library loads, and its memory is watched from its start. A failed start is what the
  // connect below reports.
  const ahead = "prestart" in transport && typeof transport.prestart === "function";
  if (ahead) {
    (transport as PrestartableTransport).prestart().then(superviseMemory, () => {});
  }
  // The client library loads with the first connection, not with the application.
  const [{ Client }, { ToolListChangedNotificationSchema }] = await Promise.all([
    import("@modelcontextprotocol/sdk/client/index.js"),
    import("@modelcontextprotocol/sdk/types.js"),
  ]);
  const client = new Client(CLIENT_IDENTITY, { capabilities: {} });

  let closed = false;
  // One re-list in flight and at most one waiting: notifications that come while a list is
  // asked become the one list asked after it, so a burst of them costs two lists, and the
  // last list asked still follows the last change.
  let relisting = false;
  let relistAgain = false;
  const relist = async () => {
    if (relisting) {
      relistAgain = true;
      return;
    }
    relisting = true;
    do {
      relistAgain = false;
      try {
        const listed = await client.listTools();
        if (Array.isArray(listed?.tools) && !closed) handlers.onToolsChanged?.(listed.tools.map(toCatalogTool));
      } catch {
        // a failed refetch changes nothing
      }
    } while (relistAgain && !closed);
    relisting = false;
  };
  client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
    void relist();
  });
  // The client wraps the transport's error hook when it connects and still calls this one first.
  transport.onerror = (err) => {
    transportError ??= failureText(err);
  };
  client.onerror = (err) => {
    if (opts.errorsToStderr) handlers.onStderr?.(`${failureText(err)}\n`);
  };
  let closing = false;
  client.onclose = () => {
    stopTimers();
    if (closed) return;
    closed = true;
    handlers.onClose?.(breach ?? transportError, opts.exitReason?.());
  };

  if (!sup) {
    await client.connect(transport, { timeout: FOREVER_MS });
  } else {
    const n = Math.round(sup.initializeMs / 1000);
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        recordBreach(`did not finish starting within ${n}s`);
        reject(new Error(`The server did not finish starting within ${n}s`));
      }, sup.initializeMs);
    });
    try {
      await Promise.race([client.connect(transport, { timeout: FOREVER_MS }), deadline]);
    } catch (err) {
      // Stopped while it started (its memory past the ceiling): that is why it did not start.
      if (breach !== undefined && !String(err).includes(breach))
        throw new Error(`The server ${breach}, so Tavrin stopped it.`);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  if (sup) {
    const pingTimer = setInterval(() => {
      if (inFlight > 0 || pingOutstanding || breach !== undefined) return;
      pingOutstanding = true;
      client.ping({ timeout: sup.ping.timeoutMs }).then(
        () => {
          pingOutstanding = false;
          misses = 0;
        },
        () => {
          pingOutstanding = false;
          misses += 1;
          if (misses >= sup.ping.missesToKill) recordBreach(`stopped answering (${misses} missed pings)`);
        },
      );
    }, sup.ping.intervalMs);
    pingTimer.unref();
    timers.push(pingTimer);
    if (!ahead) superviseMemory();
  }

  const endedBecause = (): string | undefined => {
    if (breach !== undefined) return `The server ${breach}, so Tavrin stopped it.`;
    if (!closed || closing) return undefined;
    if (transportError !== undefined) return transportError;
    const exit = opts.exitReason?.();
    return exit ? `The server ${exit}.` : undefined;
  };

  const pid = opts.pid?.();
  return {
    ...(pid !== undefined ? { pid } : {}),
    async listTools() {
      const listed = await client.listTools();
      return (listed.tools ?? []).map(toCatalogTool);
    },
    async callTool(name, args, callOpts = {}) {
      inFlight += 1;
      try {
        const onprogress = (p: { progress: number; total?: number; message?: string }) =>
          callOpts.onProgress?.(progressLine(p));
        const requestOptions = sup
          ? {
              ...(callOpts.signal ? { signal: callOpts.signal } : {}),
              timeout: sup.call.deadlineMs,
              resetTimeoutOnProgress: true,
              maxTotalTimeout: sup.call.totalMs,
              onprogress,
            }
          : {
              ...(callOpts.signal ? { signal: callOpts.signal } : {}),
              ...(callOpts.onProgress ? { onprogress } : {}),
            };
        return await client.callTool({ name, arguments: args }, undefined, requestOptions);
      } catch (err) {
        // A call the server's end cut short says why the server ended, not "Connection closed".
        const why = endedBecause();
        throw why ? new Error(why) : err;
      } finally {
        inFlight -= 1;
      }
    },
    async ping(timeoutMs) {
      await client.ping({ timeout: timeoutMs });
    },
    async close() {
      closing = true;
      stopTimers();
      await client.close();
    },
  };
}
