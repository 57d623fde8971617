// The reply seat: the fence gate around a harness turn's sink, and the one reply repair the
// client can continue its turn with. The client never parses a repair: its text reaches the
// seat like any chunk, and the seat keeps it out of the reply (prose into the repair's
// buffer, atoms at the first failed block's slot) until the turn is over and the
// `[[block N]]` replacements are spliced in. A bare error waits until the very end, since
// it settles the stream and the released reply with its notes must come first.
import {
  type CheckBlock,
  checkReplacement,
  createFenceGate,
  type FailedBlock,
  parseReplacements,
  repairedFenceNote,
  replyRepairNudge,
  type StreamChunk,
  type UnresolvedWhy,
  unresolvedFenceNote,
} from "@tavrin/agent-core";

export interface ReplyRepair {
  /** The harness is about to stop: the repair nudge, or null to let it stop. */
  stopping(): Promise<string | null>;
  /** The client cannot repair (its stop hook was refused), with why. */
  refused(reason: string): void;
  /** The harness stopped short of the repair. */
  stoppedShort(harness: string, stopReason: string): void;
  cancelled(): void;
}

export interface HarnessReplySeat {
  emit(chunk: StreamChunk): void;
  repair: ReplyRepair;
  settle(): Promise<void>;
}

const isBareError = (c: StreamChunk) => c.error !== undefined && c.type === undefined;

export function createHarnessReplySeat(input: {
  emit(chunk: StreamChunk): void;
  signal: AbortSignal;
  checkBlock: CheckBlock;
}): HarnessReplySeat {
  let phase: "reply" | "repairing" = "reply";
  let asked = false;
  let refusal: string | undefined;
  let stopWhy: Extract<UnresolvedWhy, { kind: "harness-stopped" }> | undefined;
  let cancelled = false;
  let underRepair: FailedBlock[] = [];
  const repairText: string[] = [];
  const repairAtoms: StreamChunk[] = [];
  const heldErrors: StreamChunk[] = [];
  const unrepaired: FailedBlock[] = [];

  const check: CheckBlock = async (block) => {
    const diagnostics = await input.checkBlock(block);
    if (diagnostics.length > 0 && refusal !== undefined) {
      unrepaired.push({ block, written: block.source, diagnostics });
      return [];
    }
    return diagnostics;
  };
  const gate = createFenceGate({ checkBlock: check, emit: input.emit });
  const byIndex = (a: FailedBlock, b: FailedBlock) => a.block.index - b.block.index;

  async function finishRepair(): Promise<void> {
    if (heldErrors.length > 0) {
      gate.release({ atFirstFailure: repairAtoms });
      for (const f of [...underRepair].sort(byIndex)) input.emit(unresolvedFenceNote(f, { kind: "repair-errored" }));
      return;
    }
    const replacements = parseReplacements(
      repairText.join(""),
      underRepair.map((f) => f.block.index),
    );
    const kept = new Map<number, string>();
    const notes: StreamChunk[] = [];
    for (const failed of [...underRepair].sort(byIndex)) {
      const replacement = replacements.get(failed.block.index);
      if (replacement === undefined) {
        notes.push(unresolvedFenceNote(failed, { kind: "no-replacement" }));
        continue;
      }
      const diagnostics = await checkReplacement(replacement, failed.block.index, input.checkBlock);
      if (diagnostics.length > 0) {
        notes.push(unresolvedFenceNote(failed, { kind: "replacement-failed", rule: diagnostics[0]!.rule }));
        continue;
      }
      kept.set(failed.block.index, replacement);
      notes.push(repairedFenceNote(failed));
    }
    if (input.signal.aborted) {
      gate.release({ atFirstFailure: repairAtoms });
      return;
    }
    gate.release({ replacements: kept, atFirstFailure: repairAtoms });
    for (const note of notes) input.emit(note);
  }

  return {
    emit(chunk) {
      if (isBareError(chunk)) {
        heldErrors.push(chunk);
        return;
      }
      if (phase === "repairing") {
        if (chunk.type === "loop-note") {
          gate.emit(chunk);
          return;
        }
        if (chunk.type === "tool-call") repairText.push("\n");
        if (chunk.type === undefined && chunk.text !== undefined && chunk.status === undefined) {
          repairText.push(chunk.text);
          return;
        }
        if (!(chunk.status !== undefined && chunk.callId === undefined)) repairAtoms.push(chunk);
        return;
      }
      if (chunk.type === "tool-call") gate.endGeneration();
      gate.emit(chunk);
    },
    repair: {
      async stopping() {
        if (asked || refusal !== undefined || phase !== "reply") return null;
        asked = true;
        gate.endGeneration();
        await gate.settled();
        const failed = gate.failures();
        if (input.signal.aborted || failed.length === 0) return null;
        phase = "repairing";
        underRepair = failed;
        return replyRepairNudge(failed);
      },
      refused(reason) {
        refusal = reason;
      },
      stoppedShort(harness, stopReason) {
        stopWhy = { kind: "harness-stopped", harness, stopReason };
      },
      cancelled() {
        cancelled = true;
      },
    },
    async settle() {
      gate.endGeneration();
      if (input.signal.aborted || cancelled) {
        gate.release({ atFirstFailure: repairAtoms });
      } else {
        await gate.settled();
        if (phase === "repairing") await finishRepair();
        else {
          const stillFailed = gate.failures();
          gate.release();
          const why: UnresolvedWhy = stopWhy ?? { kind: "no-repair", ...(refusal ? { reason: refusal } : {}) };
          for (const f of [...unrepaired, ...stillFailed].sort(byIndex)) input.emit(unresolvedFenceNote(f, why));
        }
      }
      for (const e of heldErrors) input.emit(e);
    },
  };
}
