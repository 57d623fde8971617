// The server pool: at most one live MCP connection per server path, driven toward the
// set of specs the service wants. It knows nothing of consent, transports or
// containment; its connect function opens whatever a spec needs. A generation counter
// per record orders starts, stops and callbacks: work begun under an older generation
// is discarded, never merged.
import { type CallOptions, type ConnectionHandlers, failureText, type McpConnection } from "./connection";
import { parseServerConfig } from "./server-spec";
import type { McpServerSpec } from "./server-spec";
import { createStderrRing, type StderrRing } from "@vellorand/child-wire";
import type { CatalogTool } from "./tool-result";
import { fileRefusalNote } from "./file-refusal";

export type PoolState = "stopped" | "starting" | "running" | "error";

export interface McpPoolEntry {
  path: string;
  state: PoolState;
  error?: string;
  tools: CatalogTool[];
  startedAt?: number;
  pid?: number;
  limits?: string;
}

interface PoolRecord {
  spec: McpServerSpec;
  state: PoolState;
  error?: string;
  tools: CatalogTool[];
  startedAt?: number;
  connection?: McpConnection;
  ring: StderrRing;
  /** The refused write the page shows as the running server's error, if that is what it shows. */
  refusal?: string;
  /** The ring's mark when the current start began: what the server wrote since is this run's. */
  mark: number;
  generation: number;
}

export interface McpPoolDeps {
  connect(spec: McpServerSpec, handlers: Required<ConnectionHandlers>): Promise<McpConnection>;
  onChange(): void;
  onListing?(path: string, tools: CatalogTool[]): void;
  now?: () => number;
}

export const SERVER_EXITED = "Server exited unexpectedly";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** How many of a server's last error-output lines its error text quotes, and how much of each. */
const OUTPUT_LINES = 10;
const OUTPUT_LINE_CHARS = 240;

/** The error text of a server that ended with no reason of its own: how its process ended, when known. */
export function exitedText(exit: string | undefined): string {
  return exit ? `${SERVER_EXITED}: the process ${exit}.` : SERVER_EXITED;
}

/** A failure followed by the last lines the server wrote to its error stream in this run, if it wrote any. */
export function withErrorOutput(text: string, lines: readonly string[]): string {
  const kept = lines
    .map((l) => l.trimEnd())
    .filter((l) => l.trim() !== "")
    .slice(-OUTPUT_LINES)
    .map((l) => (l.length > OUTPUT_LINE_CHARS ? `${l.slice(0, OUTPUT_LINE_CHARS)}…` : l));
  return kept.length > 0 ? `${text}\nThe last lines of its error output:\n${kept.join("\n")}` : text;
}

export class McpPool {
  private readonly records = new Map<string, PoolRecord>();
  constructor(private readonly deps: McpPoolDeps) {}

  async apply(specs: readonly McpServerSpec[]): Promise<void> {
    const desired = new Map(specs.map((s) => [s.path, s] as const));
    const work: Promise<unknown>[] = [];
    for (const [path, rec] of [...this.records]) {
      const want = desired.get(path);
      if (!want) {
        this.records.delete(path);
        work.push(this.closeRecord(rec));
      } else if (want.specKey !== rec.spec.specKey) {
        rec.spec = want;
        work.push(this.startRecord(path, rec));
      } else rec.spec = want;
    }
    for (const [path, spec] of desired) {
      if (this.records.has(path)) continue;
      const ring = createStderrRing();
      const rec: PoolRecord = { spec, state: "stopped", tools: [], ring, mark: ring.mark(), generation: 0 };
      this.records.set(path, rec);
      work.push(this.startRecord(path, rec));
    }
    await Promise.all(work);
    this.deps.onChange();
  }

  async start(path: string): Promise<boolean> {
    const rec = this.records.get(path);
    if (!rec) return false;
    if (rec.state === "running" || rec.state === "starting") return true;
    await this.startRecord(path, rec);
    return true;
  }

  async stop(path: string): Promise<boolean> {
    const rec = this.records.get(path);
    if (!rec) return false;
    await this.closeRecord(rec);
    this.deps.onChange();
    return true;
  }

  async restart(path: string): Promise<boolean> {
    const rec = this.records.get(path);
    if (!rec) return false;
    await this.startRecord(path, rec);
    return true;
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.records.values()].map((r) => this.closeRecord(r)));
    this.deps.onChange();
  }

  entries(): McpPoolEntry[] {
    return [...this.records.keys()].map((p) => this.entry(p)!);
  }

  entry(path: string): McpPoolEntry | undefined {
    const r = this.records.get(path);
    if (!r) return undefined;
    const pid = r.connection?.pid;
    const limits = r.connection?.limits;
    return {
      path,
      state: r.state,
      ...(r.error !== undefined ? { error: r.error } : {}),
      tools: [...r.tools],
      ...(r.startedAt !== undefined ? { startedAt: r.startedAt } : {}),
      ...(pid !== undefined ? { pid } : {}),
      ...(limits !== undefined ? { limits } : {}),
    };
  }

  stderrTail(path: string): string[] {
    return this.records.get(path)?.ring.tail() ?? [];
  }

  callTool(path: string, name: string, args: Record<string, unknown>, opts?: CallOptions): Promise<unknown> {
    const r = this.records.get(path);
    const conn = r?.connection;
    if (!r || !conn || r.state !== "running") return Promise.reject(new Error(`MCP server ${path} is not running`));
    return conn.callTool(name, args, opts).then(
      (result) => this.withFileRefusal(r, result),
      (err: unknown) => {
        // A refused file operation answered as a protocol error gets its sentence as a result does.
        if (r.connection === conn) throw this.errorWithFileRefusal(r, err);
        // A call its server's end cut short tells the model what the server last said.
        if (r.state !== "error") throw err;
        const told = this.errorOutput(r, failureText(err));
        throw told === failureText(err) ? err : new Error(told);
      },
    );
  }

  /**
   * An error result that reports a refused file operation, with the sentence that says what
   * was refused, by what, and what to do: for the model after the server's own text, and on
   * the server's page until its next start.
   */
  private withFileRefusal(rec: PoolRecord, result: unknown): unknown {
    if (rec.spec.transport !== "stdio" || !isRecord(result) || result.isError !== true) return result;
    const content = Array.isArray(result.content) ? (result.content as unknown[]) : [];
    const text = content.map((b) => (isRecord(b) && typeof b.text === "string" ? b.text : "")).join("\n");
    const note = fileRefusalNote(rec.spec, text);
    if (!note) return result;
    this.noteOnPage(rec, note);
    return { ...result, content: [...content, { type: "text", text: note }] };
  }

  /** The same for a refusal the server answered as a protocol error: its message, then the sentence. */
  private errorWithFileRefusal(rec: PoolRecord, err: unknown): unknown {
    if (rec.spec.transport !== "stdio") return err;
    const text = failureText(err);
    const note = fileRefusalNote(rec.spec, text);
    if (!note) return err;
    this.noteOnPage(rec, note);
    return new Error(`${text}\n${note}`, { cause: err });
  }

  /** A running server's page shows the sentence until its next start; a failure already shown stays. */
  private noteOnPage(rec: PoolRecord, note: string) {
    if (rec.state !== "running" || rec.error === note) return;
    if (rec.error !== undefined && rec.error !== rec.refusal) return;
    rec.refusal = note;
    rec.error = note;
    this.deps.onChange();
  }

  /** A failure of the record's current run, with what a stdio server last wrote to its error stream. */
  private errorOutput(rec: PoolRecord, text: string): string {
    if (rec.spec.transport !== "stdio") return text;
    const lines = rec.ring.since(rec.mark);
    const note = fileRefusalNote(rec.spec, [text, ...lines].join("\n"));
    return withErrorOutput(note ? `${text}\n${note}` : text, lines);
  }

  private async closeRecord(rec: PoolRecord): Promise<void> {
    const conn = rec.connection;
    rec.connection = undefined;
    rec.generation += 1;
    if (conn) await conn.close().catch(() => {});
    rec.generation += 1;
    rec.state = "stopped";
    rec.error = undefined;
    rec.tools = [];
    rec.startedAt = undefined;
  }

  private async startRecord(path: string, rec: PoolRecord): Promise<void> {
    if (rec.connection) await this.closeRecord(rec);
    const g = ++rec.generation;
    rec.mark = rec.ring.mark();
    rec.state = "starting";
    rec.error = undefined;
    rec.tools = [];
    rec.startedAt = undefined;
    this.deps.onChange();
    const current = () => rec.generation === g;
    let failedStart = false;
    const handlers: Required<ConnectionHandlers> = {
      onToolsChanged: (tools) => {
        if (!current()) return;
        rec.tools = tools;
        this.deps.onListing?.(path, tools);
        this.deps.onChange();
      },
      onStderr: (text) => {
        rec.ring.push(text);
        if (!current() || rec.spec.transport !== "stdio") return;
        const note = fileRefusalNote(rec.spec, text);
        if (note) this.noteOnPage(rec, note);
      },
      onClose: (reason, exit) => {
        if (!current()) return;
        if (failedStart) {
          // A start killed by its own deadline reports the kill's reason after the rejection.
          if (reason) rec.error = this.errorOutput(rec, reason);
          this.deps.onChange();
          return;
        }
        rec.generation += 1;
        rec.state = "error";
        rec.error = this.errorOutput(rec, reason || exitedText(exit));
        rec.tools = [];
        rec.connection = undefined;
        this.deps.onChange();
      },
    };
    let conn: McpConnection;
    try {
      conn = await this.deps.connect(rec.spec, handlers);
    } catch (err) {
      if (!current()) return;
      failedStart = true;
      rec.state = "error";
      rec.error = this.errorOutput(rec, failureText(err));
      this.deps.onChange();
      return;
    }
    if (!current()) {
      await conn.close().catch(() => {});
      return;
    }
    rec.connection = conn;
    rec.state = "running";
    rec.startedAt = (this.deps.now ?? Date.now)();
    this.deps.onChange();
    try {
      const tools = await conn.listTools();
      if (!current()) return;
      rec.tools = tools;
      this.deps.onListing?.(path, tools);
    } catch (err) {
      if (!current()) return;
      rec.error = `tools/list failed: ${failureText(err)}`;
    }
    this.deps.onChange();
  }
}

/** Where the pool's launch records come from: the service reads them from the path records. */
export interface LaunchRecordPort {
  records(): Promise<{ path: string; launch: unknown }[]>;
}

/**
 * The desired specs of the records that describe a server; a record that parses to
 * nothing is an invalid server and runs nowhere. `toSpec` resolves a parsed config
 * (its secrets, consent and containment facts) and may leave a server out.
 */
export async function desiredSpecs(
  port: LaunchRecordPort,
  toSpec: (path: string, config: NonNullable<ReturnType<typeof parseServerConfig>>) => McpServerSpec | undefined,
): Promise<McpServerSpec[]> {
  const out: McpServerSpec[] = [];
  for (const { path, launch } of await port.records()) {
    const config = parseServerConfig(launch);
    const spec = config ? toSpec(path, config) : undefined;
    if (spec) out.push(spec);
  }
  return out;
}
