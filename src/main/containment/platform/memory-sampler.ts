// Private-memory samplers: what a process holds for itself, not its resident size.
// Whatever a sampler cannot measure is reported as unmeasured (undefined), and an
// unmeasured sample never breaches a ceiling.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { createLineReader } from "@vellorand/child-wire";
import { PROGRAM_OUTPUT_LIMITS } from "../limits/limits";

export type PrivateBytes = number | undefined;

export interface PrivateMemorySampler {
  sample(pids: readonly number[]): Promise<Map<number, PrivateBytes>>;
  dispose(): void;
}

const unmeasured = (pids: readonly number[]) => new Map(pids.map((p) => [p, undefined] as const));

// The rollup's private fields, plus the proportional share of swapped-out pages.
const COUNTED = new Set(["Private_Clean", "Private_Dirty", "Private_Hugetlb", "SwapPss"]);
const ROLLUP_LINE = /^(\w+):\s+(\d+) kB$/;

/** Private bytes of one smaps_rollup text, or unmeasured when it carries no private field. */
export function parseSmapsRollup(text: string): PrivateBytes {
  let kib = 0;
  let privateSeen = false;
  for (const raw of text.split("\n")) {
    const m = ROLLUP_LINE.exec(raw.trim());
    if (!m || !COUNTED.has(m[1]!)) continue;
    kib += Number(m[2]);
    if (m[1] !== "SwapPss") privateSeen = true;
  }
  return privateSeen ? kib * 1024 : undefined;
}

/** One value per id from a helper's reply line, or undefined when it does not answer them all. */
export function parseHelperReply(line: string, count: number): PrivateBytes[] | undefined {
  const t = line.trim();
  const tokens = t === "" ? [] : t.split(" ");
  if (tokens.length !== count) return undefined;
  const out: PrivateBytes[] = [];
  for (const tok of tokens) {
    if (tok === "-") out.push(undefined);
    else if (/^\d+$/.test(tok)) out.push(Number(tok));
    else return undefined;
  }
  return out;
}

/**
 * Every process id of the tree rooted at `root`, breadth-first, at most `max`, read from
 * each thread's children list in /proc: a few small reads per process, cheap enough to
 * repeat many times a second. Undefined when the root's list cannot be read (a kernel
 * without those lists), so the caller can fall back to listing every process.
 */
export async function procTreePids(
  root: number,
  ports: { list(path: string): Promise<string[]>; read(path: string): Promise<string> } = {
    list: (p) => readdir(p),
    read: (p) => readFile(p, "utf8"),
  },
  max = 4096,
): Promise<number[] | undefined> {
  const childrenOf = async (pid: number): Promise<number[] | undefined> => {
    let tids: string[];
    try {
      tids = await ports.list(`/proc/${pid}/task`);
    } catch {
      return [];
    }
    const lists = await Promise.all(
      tids.map((t) =>
        ports.read(`/proc/${pid}/task/${t}/children`).then(
          (text) => text,
          () => undefined,
        ),
      ),
    );
    if (lists.every((l) => l === undefined)) return undefined;
    return lists.flatMap((l) =>
      (l ?? "")
        .split(" ")
        .filter((x) => /^\d+$/.test(x))
        .map(Number),
    );
  };
  const first = await childrenOf(root);
  if (first === undefined) return undefined;
  const out = [root];
  const seen = new Set(out);
  // Level by level, each level's lists read at once.
  let level = [first];
  while (level.length > 0 && out.length < max) {
    const added: number[] = [];
    for (const c of level.flat()) {
      if (out.length >= max) break;
      if (seen.has(c)) continue;
      seen.add(c);
      out.push(c);
      added.push(c);
    }
    level = (await Promise.all(added.map(childrenOf))).map((l) => l ?? []);
  }
  return out;
}

export function createProcSampler(read: (path: string) => Promise<string> = (p) => readFile(p, "utf8")) {
  return {
    async sample(pids: readonly number[]) {
      const values = await Promise.all(
        pids.map((pid) => read(`/proc/${pid}/smaps_rollup`).then(parseSmapsRollup, () => undefined)),
      );
      return new Map(pids.map((p, i) => [p, values[i]] as const));
    },
    dispose() {},
  } satisfies PrivateMemorySampler;
}

export interface AppProcessMetric {
  pid: number;
  privateKiB?: number;
}

export function createAppMetricsSampler(list: () => readonly AppProcessMetric[]): PrivateMemorySampler {
  return {
    async sample(pids) {
      const byPid = new Map(list().map((m) => [m.pid, m] as const));
      return new Map(
        pids.map((p) => {
          const kib = byPid.get(p)?.privateKiB;
          return [p, typeof kib === "number" ? kib * 1024 : undefined] as const;
        }),
      );
    },
    dispose() {},
  };
}

/**
 * The sampler over a long-lived helper that answers each line of ids with a line of
 * byte counts. Requests are serialized, so a reply always pairs with its request by
 * order; a helper that dies, times out or answers out of shape is dropped and costs
 * one unmeasured sample, and the next request starts a fresh one.
 */
export function createHelperSampler(
  start: () => ChildProcessWithoutNullStreams,
  replyDeadlineMs = 2_000,
): PrivateMemorySampler {
  type Helper = { proc: ChildProcessWithoutNullStreams; waiting: ((line?: string) => void)[] };
  let current: Helper | undefined;
  let disposed = false;
  let chain: Promise<unknown> = Promise.resolve();

  const drop = (h: Helper) => {
    if (current === h) current = undefined;
    for (const w of h.waiting.splice(0)) w(undefined);
    try {
      h.proc.kill("SIGKILL");
    } catch {
      // already gone
    }
  };

  const helper = (): Helper | undefined => {
    if (current) return current;
    let proc: ChildProcessWithoutNullStreams;
    try {
      proc = start();
    } catch {
      return undefined;
    }
    const h: Helper = { proc, waiting: [] };
    current = h;
    const reader = createLineReader(PROGRAM_OUTPUT_LIMITS.shortLineBytes);
    proc.stdout.on("data", (chunk: Buffer) => {
      if (current !== h) return;
      const got = reader.push(chunk);
      for (const line of got.lines) h.waiting.shift()?.(line);
      // A reply longer than any list of counts is out of shape: this helper goes.
      if (got.tooLong) drop(h);
    });
    proc.stdin.on("error", () => {});
    proc.on("error", () => drop(h));
    proc.on("exit", () => drop(h));
    return h;
  };

  const one = async (pids: readonly number[]): Promise<Map<number, PrivateBytes>> => {
    if (disposed || pids.length === 0) return unmeasured(pids);
    const h = helper();
    if (!h) return unmeasured(pids);
    const line = await new Promise<string | undefined>((resolve) => {
      const timer = setTimeout(() => {
        const i = h.waiting.indexOf(done);
        if (i >= 0) h.waiting.splice(i, 1);
        drop(h);
        resolve(undefined);
      }, replyDeadlineMs);
      const done = (l?: string) => {
        clearTimeout(timer);
        resolve(l);
      };
      h.waiting.push(done);
      h.proc.stdin.write(`${pids.join(" ")}\n`);
    });
    if (line === undefined) return unmeasured(pids);
    const values = parseHelperReply(line, pids.length);
    if (!values) {
      drop(h);
      return unmeasured(pids);
    }
    return new Map(pids.map((p, i) => [p, values[i]] as const));
  };

  return {
    sample(pids) {
      if (disposed || pids.length === 0) return Promise.resolve(unmeasured(pids));
      const next = chain.then(() => one(pids));
      chain = next.catch(() => {});
      return next;
    },
    dispose() {
      disposed = true;
      if (current) drop(current);
    },
  };
}

/** The sampler of a platform: the helper on macOS, the shell's metrics on Windows, /proc elsewhere. */
export function createPrivateMemorySampler(
  platform: string = process.platform,
  opts: { helperPath?: string; appMetrics?: () => readonly AppProcessMetric[] } = {},
): PrivateMemorySampler {
  if (platform === "darwin" && opts.helperPath) {
    const helperPath = opts.helperPath;
    return createHelperSampler(() => spawn(helperPath, [], { stdio: ["pipe", "pipe", "pipe"] }));
  }
  if (platform === "darwin") return createAppMetricsSampler(() => []);
  if (platform === "win32") return createAppMetricsSampler(opts.appMetrics ?? (() => []));
  return createProcSampler();
}

/** The pids' measured private bytes only: a pid the sampler could not measure is left out. */
export function measuredBytes(sampler: PrivateMemorySampler) {
  return async (pids: readonly number[]): Promise<Map<number, number>> => {
    const out = new Map<number, number>();
    for (const [pid, bytes] of await sampler.sample(pids)) if (bytes !== undefined) out.set(pid, bytes);
    return out;
  };
}
