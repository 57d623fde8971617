// The strike ledger of tier-1 kills. A kill that can be pinned on one plugin is a strike
// against it; enough strikes inside the window disable the plugin until the user turns
// it back on. A memory kill of a renderer shared by several plugins cannot be pinned, so
// each plugin live in it is put on probation (it runs alone for a while), and a kill
// during its probation counts against it. Memory only: a restart forgets it all.
import { TIER1_LIMITS } from "./tier1-limits";

/** What the tier-1 runtime files for each kill. */
export interface KillRecord {
  /** "heartbeat" for a worker that missed its heartbeat; anything else for a renderer over its memory ceiling. */
  cause: string;
  /** For a heartbeat kill, the plugin whose worker it was. */
  agent?: string;
  /** The plugins the kill can be laid on. */
  held: readonly string[];
  /** The plugins live in the killed renderer. */
  live: readonly string[];
}

export interface StrikeLedgerLimits {
  autoDisable: { kills: number; windowMs: number };
  probationMs: number;
}

export interface StrikeLedger {
  recordKill(kill: KillRecord): void;
  /** Whether the plugin is on probation now. */
  isolated(id: string): boolean;
  disabled(id: string): boolean;
  disabledAgents(): string[];
  /** Lifts a disable and forgets the plugin's strikes; a running probation goes on. */
  reenable(id: string): void;
  onDisabled(listener: (id: string) => void): () => void;
}

export function createStrikeLedger(options: { clock?: () => number; limits?: StrikeLedgerLimits } = {}): StrikeLedger {
  const now = options.clock ?? Date.now;
  const limits = options.limits ?? TIER1_LIMITS;
  const strikes = new Map<string, number[]>();
  const probation = new Map<string, number>();
  const disabledSet = new Set<string>();
  const listeners = new Set<(id: string) => void>();

  const onProbation = (id: string) => (probation.get(id) ?? Number.NEGATIVE_INFINITY) > now();

  function strike(id: string): void {
    if (disabledSet.has(id)) return;
    const at = now();
    const kept = (strikes.get(id) ?? []).filter((t) => t > at - limits.autoDisable.windowMs);
    kept.push(at);
    if (kept.length < limits.autoDisable.kills) {
      strikes.set(id, kept);
      return;
    }
    strikes.delete(id);
    disabledSet.add(id);
    for (const fn of [...listeners]) fn(id);
  }

  return {
    recordKill(kill) {
      if (kill.cause === "heartbeat") {
        if (kill.agent !== undefined) strike(kill.agent);
        return;
      }
      if (kill.held.length === 1) {
        strike(kill.held[0]!);
        return;
      }
      for (const id of kill.live) {
        if (onProbation(id)) strike(id);
        else probation.set(id, now() + limits.probationMs);
      }
    },
    isolated: onProbation,
    disabled: (id) => disabledSet.has(id),
    disabledAgents: () => [...disabledSet],
    reenable(id) {
      disabledSet.delete(id);
      strikes.delete(id);
    },
    onDisabled(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
