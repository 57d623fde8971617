// What the sandbox refused each server: the egress proxy's refused connections (and the
// admitted hosts whose names gave no address, with the cause) and the macOS sandbox's denials, each kept per server, bounded, newest last recorded first.
// The server's page offers an Allow from it, and a failed tool call names what was
// refused since the call began.
import { type Block, blockText, lookupText } from "../containment/egress/egress-proxy";

export interface Violation {
  operation: string;
  target: string;
  process?: string;
}

type Stamped = { count: number; firstAt: number; lastAt: number };
export type RefusalEntry = Block & Stamped;
export type ViolationEntry = Violation & Stamped;

export const BLOCKED_LIST_BOUND = 100;
export const NOTE_VIOLATIONS = 5;

export class BlockedList {
  private readonly refusals = new Map<string, Map<string, RefusalEntry>>();
  private readonly violations = new Map<string, Map<string, ViolationEntry>>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly bound = BLOCKED_LIST_BOUND,
  ) {}

  private put<T extends object>(maps: Map<string, Map<string, T & Stamped>>, path: string, key: string, value: T) {
    let map = maps.get(path);
    if (!map) {
      map = new Map();
      maps.set(path, map);
    }
    const before = map.get(key);
    const at = this.now();
    map.delete(key);
    map.set(key, { ...value, count: (before?.count ?? 0) + 1, firstAt: before?.firstAt ?? at, lastAt: at });
    while (map.size > this.bound) map.delete(map.keys().next().value!);
    return before === undefined;
  }

  /** Records one refused connection; true when it is new to the server's list. */
  record(path: string, block: Block): boolean {
    return this.put(this.refusals, path, `${block.reason} ${block.host}`, { ...block });
  }

  recordViolation(path: string, v: Violation): boolean {
    return this.put(this.violations, path, `${v.operation} ${v.target}`, { ...v });
  }

  list(path: string): RefusalEntry[] {
    return [...(this.refusals.get(path)?.values() ?? [])].reverse();
  }

  listViolations(path: string): ViolationEntry[] {
    return [...(this.violations.get(path)?.values() ?? [])].reverse();
  }

  since(path: string, at: number): { hosts: string[]; violations: string[] } {
    const hosts = [
      ...new Set(
        this.list(path)
          .filter((e) => e.lastAt >= at)
          .map((e) => e.host),
      ),
    ];
    const violations = this.listViolations(path)
      .filter((e) => e.lastAt >= at)
      .map((e) => `${e.operation} ${e.target}`.trim());
    return { hosts, violations };
  }

  /** Drops only the host's "not-allowed" entry: a forbidden address stays, since no allowance reaches it. */
  forget(path: string, host: string): void {
    this.refusals.get(path)?.delete(`not-allowed ${host}`);
  }

  prune(live: ReadonlySet<string>): void {
    for (const maps of [this.refusals, this.violations])
      for (const p of [...maps.keys()]) if (!live.has(p)) maps.delete(p);
  }
}

/** The note a failed call carries: what the sandbox refused this server since the call began. */
export function blockedNote(list: BlockedList, path: string, label: string | undefined, startedAt: number) {
  const { violations } = list.since(path, startedAt);
  // A refused host reads "connecting to"; an admitted host whose name gave no address says why.
  const hosts = [
    ...new Set(
      list
        .list(path)
        .filter((e) => e.lastAt >= startedAt)
        .map((e) =>
          e.reason === "unresolved" ? `resolving ${e.host} (${lookupText(e.lookup)})` : `connecting to ${e.host}`,
        ),
    ),
  ];
  if (hosts.length === 0 && violations.length === 0) return undefined;
  const parts = [...hosts, ...violations.slice(0, NOTE_VIOLATIONS)].join("; ");
  return `Tavrin’s sandbox refused ${label || path}: ${parts}. The user can review and allow it in Settings › Agents › @${path} › Blocked.`;
}

/** The proxy's own sentence for each refusal recorded for a server since a time, oldest first; nothing without one. */
export function refusalCause(list: BlockedList, path: string, label: string, at: number): string | undefined {
  const lines = list
    .list(path)
    .filter((e) => e.lastAt >= at)
    .reverse()
    .map((e) => blockText(label, e).trim());
  return lines.length > 0 ? lines.join(" ") : undefined;
}
