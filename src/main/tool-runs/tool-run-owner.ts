// Tool runs: a plugin Code tool started from a Tool mention in the launcher, outside any
// conversation. Each run owns a folder under the user-data directory with its record
// inside; records are written in order on the run's own chain, a stop aborts the run,
// a removal deletes its folder, quit drains every live run, and a run that was still
// running when the process ended is swept to "stopped" at the next start.
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "@tavrin/host-protocol";
import type { ToolRunFile, ToolRunRecord, ToolRunResult, ToolRunStatus } from "../../shared/ipc/doors/tool-runs";

export type { ToolRunFile, ToolRunRecord, ToolRunResult, ToolRunStatus };

export interface ToolRunExecution {
  uid: string;
  dir: string;
  signal: AbortSignal;
  progress(line: string): void;
}

export interface ToolRunStart {
  tool: string;
  title: string;
  args: Record<string, unknown>;
  execute(run: ToolRunExecution): Promise<ToolRunResult>;
}

export interface ToolRunOwnerDeps {
  root: string;
  mintUid(): string;
  changed?(record: ToolRunRecord): void;
  settled?(record: ToolRunRecord): void;
  now?(): number;
}

/** The owner's face: what the launcher's doors and the quit drain use. */
export interface ToolRunOwner {
  start(input: ToolRunStart): Promise<ToolRunRecord>;
  stop(uid: string): boolean;
  remove(uid: string): Promise<void>;
  get(uid: string): Promise<ToolRunRecord | null>;
  list(): Promise<ToolRunRecord[]>;
  hasWork(): boolean;
  abortAll(): void;
  drain(capMs: number): Promise<void>;
  sweepInterrupted(): Promise<number>;
}

export const RECORD_FILE = "run.json";
const UID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Only a well-formed UUID names a run folder: nothing else is ever read or removed. */
export const isRunUid = (uid: unknown): uid is string => typeof uid === "string" && UID_PATTERN.test(uid);

interface LiveRun {
  record: ToolRunRecord;
  controller: AbortController;
  stopped: boolean;
  removed: boolean;
  tail: Promise<void>;
  done: Promise<void>;
}

const copyOf = (record: ToolRunRecord): ToolRunRecord => structuredClone(record);

function parseRecord(text: string): ToolRunRecord | null {
  try {
    const value = JSON.parse(text) as Partial<ToolRunRecord>;
    if (!value || typeof value !== "object" || !isRunUid(value.uid) || typeof value.status !== "string") return null;
    return value as ToolRunRecord;
  } catch {
    return null;
  }
}

export function createToolRunOwner(deps: ToolRunOwnerDeps): ToolRunOwner {
  const now = deps.now ?? Date.now;
  const live = new Map<string, LiveRun>();
  let writes = 0;

  const dirOf = (uid: string) => join(deps.root, uid);

  async function writeRecord(record: ToolRunRecord): Promise<void> {
    const dir = dirOf(record.uid);
    const part = join(dir, `${RECORD_FILE}.${process.pid}.${(writes++).toString(36)}.part`);
    await writeFile(part, `${JSON.stringify(record, null, 2)}\n`);
    await rename(part, join(dir, RECORD_FILE));
  }

  /** Queues a write of the run's record as it stands; a removed run writes nothing more. */
  function persist(run: LiveRun): void {
    const snapshot = copyOf(run.record);
    try {
      deps.changed?.(snapshot);
    } catch {
      // A listener's failure is not the run's.
    }
    run.tail = run.tail
      .then(async () => {
        if (run.removed) return;
        await writeRecord(snapshot);
      })
      .catch(() => {
        // A failed record write is not the run's failure.
      });
  }

  async function readRecord(uid: string): Promise<ToolRunRecord | null> {
    try {
      return parseRecord(await readFile(join(dirOf(uid), RECORD_FILE), "utf8"));
    } catch {
      return null;
    }
  }

  async function start(input: ToolRunStart): Promise<ToolRunRecord> {
    const uid = deps.mintUid();
    const dir = dirOf(uid);
    await mkdir(dir, { recursive: true });
    const record: ToolRunRecord = {
      uid,
      tool: input.tool,
      title: input.title,
      args: input.args,
      startedAt: now(),
      status: "running",
    };
    const controller = new AbortController();
    let finish!: () => void;
    const run: LiveRun = {
      record,
      controller,
      stopped: false,
      removed: false,
      tail: Promise.resolve(),
      done: new Promise<void>((resolve) => (finish = resolve)),
    };
    live.set(uid, run);
    persist(run);
    const settle = (fields: Partial<ToolRunRecord>) => {
      const { progress: _dropped, ...rest } = run.record;
      run.record = { ...rest, ...fields, settledAt: now() } as ToolRunRecord;
      persist(run);
    };
    void (async () => {
      try {
        const result = await input.execute({
          uid,
          dir,
          signal: controller.signal,
          progress(line) {
            if (run.record.status !== "running" || controller.signal.aborted) return;
            run.record = { ...run.record, progress: line };
            persist(run);
          },
        });
        settle(run.stopped ? { status: "stopped" } : { status: "done", result });
      } catch (err) {
        settle(run.stopped ? { status: "stopped" } : { status: "failed", error: errorMessage(err) });
      }
      live.delete(uid);
      await run.tail;
      if (!run.removed && run.record.status !== "stopped") {
        try {
          deps.settled?.(copyOf(run.record));
        } catch {
          // The notice is best effort.
        }
      }
      finish();
    })();
    return copyOf(record);
  }

  function stop(uid: string): boolean {
    const run = live.get(uid);
    if (!run || run.stopped) return false;
    run.stopped = true;
    run.controller.abort(new Error("Stopped"));
    return true;
  }

  async function remove(uid: string): Promise<void> {
    if (!isRunUid(uid)) return;
    const run = live.get(uid);
    if (run) {
      run.removed = true;
      run.stopped = true;
      run.controller.abort(new Error("Removed"));
      await run.tail;
    }
    await rm(dirOf(uid), { recursive: true, force: true });
  }

  async function get(uid: string): Promise<ToolRunRecord | null> {
    if (!isRunUid(uid)) return null;
    const run = live.get(uid);
    if (run) return copyOf(run.record);
    return readRecord(uid);
  }

  async function list(): Promise<ToolRunRecord[]> {
    let names: string[];
    try {
      names = await readdir(deps.root);
    } catch {
      return [];
    }
    const records = await Promise.all(names.filter(isRunUid).map((uid) => get(uid)));
    return records.filter((r): r is ToolRunRecord => r !== null).sort((a, b) => b.startedAt - a.startedAt);
  }

  async function drain(capMs: number): Promise<void> {
    const pending = Promise.all([...live.values()].map((run) => run.done.then(() => run.tail)));
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([pending, new Promise<void>((resolve) => (timer = setTimeout(resolve, capMs)))]);
    clearTimeout(timer);
  }

  async function sweepInterrupted(): Promise<number> {
    let names: string[];
    try {
      names = await readdir(deps.root);
    } catch {
      return 0;
    }
    let swept = 0;
    for (const uid of names.filter(isRunUid)) {
      if (live.has(uid)) continue;
      const record = await readRecord(uid);
      if (record?.status !== "running") continue;
      const { progress: _dropped, ...rest } = record;
      try {
        await writeRecord({ ...rest, status: "stopped", settledAt: now() });
        swept++;
      } catch {
        // An unwritable record stays as it was.
      }
    }
    return swept;
  }

  return {
    start,
    stop,
    remove,
    get,
    list,
    hasWork: () => live.size > 0,
    abortAll: () => {
      for (const uid of live.keys()) stop(uid);
    },
    drain,
    sweepInterrupted,
  };
}

/** The arguments' one-line form for a Recents row: the values, joined. */
export function argsLine(args: Record<string, unknown>): string {
  return Object.values(args)
    .filter((v) => typeof v === "string" || typeof v === "number" || typeof v === "boolean")
    .map(String)
    .join(" ")
    .replace(/\s+/g, " ")
    .trim();
}

const STATUS_WORDS: Partial<Record<ToolRunStatus, string>> = {
  running: "Running",
  failed: "Failed",
  stopped: "Stopped",
};

/** A run as the Recents row that opens its preview. */
export function toolRunRecentsEntry(record: ToolRunRecord) {
  const title = argsLine(record.args) || record.title;
  const subtitle = [STATUS_WORDS[record.status], `@${record.tool}`].filter(Boolean).join(" · ");
  return {
    kind: "row",
    ref: `tool-run:${record.uid}`,
    title,
    subtitle,
    payload: {
      title,
      subtitle,
      icon: "▶",
      primaryAction: "open-preview",
      preview: { kind: "tool-run", uid: record.uid },
    },
    usedAt: record.startedAt,
  };
}

/** Binds a tool's arguments: the query, else a fixed value, else a setting, else the schema default. */
export function bindToolArgs(input: {
  binding: { queryProperty?: string; fixed?: Record<string, unknown> };
  inputSchema: { properties?: Record<string, { default?: unknown }> };
  settings?: Record<string, unknown>;
  query: string;
}): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(input.inputSchema.properties ?? {})) {
    if (input.binding.queryProperty === name) args[name] = input.query.trim();
    else if (input.binding.fixed && name in input.binding.fixed) args[name] = input.binding.fixed[name];
    else if (input.settings && input.settings[name] !== undefined) args[name] = input.settings[name];
    else if (schema && typeof schema === "object" && "default" in schema) args[name] = schema.default;
  }
  return args;
}
