// The reply repair: run once after the last generation when the fence gate holds failed
// blocks. It asks the model for `[[block N]]` replacements (with two tool rounds of its
// own), re-checks each, and releases the gate with the clean ones in place and the
// repair's tool atoms at the first failed block's slot. Its own text never streams.

import type { StreamChunk } from "../context";
import type { CheckBlock, FailedBlock } from "../fence/blocks";
import type { FenceGate } from "../fence/gate";
import {
  checkReplacement,
  parseReplacements,
  repairedFenceNote,
  replyRepairNudge,
  unresolvedFenceNote,
} from "../fence/repair";
import type { ToolAdapter, ToolLoopRound } from "../tools/seam";
import type { ToolLoopBudgets } from "./budgets";
import { runRound, toolsByName, type TurnLedger } from "./round";
import { REPAIR_OUT_OF_ROUNDS_INSTRUCTION, REPAIR_TOOL_ROUNDS } from "./texts";
import { untilAborted } from "./abortable";
import type { LoopTranscript } from "./tool-loop";

export interface ReplyRepairOptions {
  failed: FailedBlock[];
  transcript: LoopTranscript;
  adapter: ToolAdapter;
  budgets: ToolLoopBudgets;
  ledger: TurnLedger;
  signal: AbortSignal;
  gate: FenceGate;
  checkBlock: CheckBlock;
  toolResultMedia: () => Promise<readonly string[]>;
}

/** The repair instruction: the reply rides it framed as the model's own words. */
export function frameRepairInstruction(reply: string, body: string): string {
  const trimmed = reply.trim();
  if (trimmed === "") return body;
  return `Your reply to the user, as you wrote it:\n\n<reply>\n${trimmed}\n</reply>\n\n${body}`;
}

export async function runReplyRepair(options: ReplyRepairOptions): Promise<void> {
  const { failed, transcript, adapter, budgets, ledger, signal, gate, checkBlock } = options;
  const held: StreamChunk[] = [];
  const emit = (chunk: StreamChunk) => {
    if (chunk.text !== undefined) return;
    // A reply-level status would be stale by the time the repair's atoms are shown.
    if (chunk.status !== undefined && chunk.callId === undefined) return;
    held.push(chunk);
  };
  const nudge = replyRepairNudge(failed, REPAIR_TOOL_ROUNDS);
  const rounds: ToolLoopRound[] = [...transcript.rounds];
  const kept: string[] = [];
  const roundContext = {
    tools: toolsByName(transcript.tools),
    budgets,
    toolResultMedia: options.toolResultMedia,
    ledger,
    signal,
    emit,
  };

  try {
    for (let step = 0; ; step++) {
      const exhausted = step >= REPAIR_TOOL_ROUNDS;
      const body = exhausted ? `${nudge}\n\n${REPAIR_OUT_OF_ROUNDS_INSTRUCTION}` : nudge;
      const generation = await adapter.generate({
        tools: exhausted ? [] : transcript.tools,
        rounds,
        instruction: frameRepairInstruction(transcript.finalText, body),
        signal,
        emit,
      });
      if (signal.aborted) break;
      kept.push(generation.text);
      if (exhausted || generation.toolCalls.length === 0) break;
      const outcomes = await runRound(generation.toolCalls, roundContext);
      if (signal.aborted) break;
      const round: ToolLoopRound = { assistantText: generation.text, toolCalls: generation.toolCalls, outcomes };
      if (generation.assistantContent !== undefined) round.assistantContent = generation.assistantContent;
      rounds.push(round);
    }
  } catch (error) {
    gate.release({ atFirstFailure: held });
    // A transport that rejects on abort is a Stop: the blocks stay as written, no note.
    if (signal.aborted) return;
    for (const f of failed) gate.emit(unresolvedFenceNote(f, { kind: "repair-errored" }));
    throw error;
  }

  if (signal.aborted) {
    gate.release({ atFirstFailure: held });
    return;
  }
  const offered = parseReplacements(
    kept.join("\n"),
    failed.map((f) => f.block.index),
  );
  const replacements = new Map<number, string>();
  const notes: StreamChunk[] = [];
  for (const f of failed) {
    const replacement = offered.get(f.block.index);
    if (replacement === undefined) {
      notes.push(unresolvedFenceNote(f, { kind: "no-replacement" }));
      continue;
    }
    let diagnostics: Awaited<ReturnType<typeof checkReplacement>> = [];
    const check = checkReplacement(replacement, f.block.index, checkBlock).then((d) => {
      diagnostics = d;
    });
    await untilAborted(check, signal);
    if (signal.aborted) break;
    if (diagnostics.length > 0) {
      notes.push(unresolvedFenceNote(f, { kind: "replacement-failed", rule: diagnostics[0]!.rule }));
    } else {
      replacements.set(f.block.index, replacement);
      notes.push(repairedFenceNote(f));
    }
  }
  if (signal.aborted) {
    gate.release({ atFirstFailure: held });
    return;
  }
  gate.release({ replacements, atFirstFailure: held });
  for (const n of notes) gate.emit(n);
}
