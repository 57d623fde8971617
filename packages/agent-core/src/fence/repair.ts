// The pure half of the reply repair: the nudge that asks the model to replace the blocks
// that failed their check, the replacement format it answers in, the re-check of a
// replacement, and the loop notes that report each failed block's fate.

import type { StreamChunk } from "../context";
import { truncateToolResult } from "../loop/truncate";
import type { CheckBlock, Diagnostic, FailedBlock } from "./blocks";
import { lexReplyBlocks } from "./lexer";

/** The most candidates one diagnostic lists in the nudge. */
export const MAX_CANDIDATES = 20;

/** The most characters of a failed block's written text the nudge repeats. */
export const MAX_WRITTEN_IN_NUDGE = 2000;

const NUDGE_OPENING =
  "Some blocks in your reply don't render. Only these failed. The rest of your reply stands and is already shown to the user, so do not repeat it.";

const NUDGE_FORMAT =
  "Reply with one replacement per block, each starting on its own line with `[[block N]]`. A replacement can be a corrected fence, a markdown table, or one sentence saying there is nothing to show. Text outside the markers is discarded.";

const NUDGE_TOOLS = "You may call tools first, for example `COPY … TO` a file and then cite the path it returns.";

/** The candidates line of one diagnostic, or undefined when it has none. */
export function candidateLine(diagnostic: Diagnostic): string | undefined {
  const candidates = diagnostic.candidates ?? [];
  if (candidates.length === 0) return undefined;
  const label = diagnostic.rule.endsWith("/unknown-field") ? "Columns" : "Files in the workspace";
  const more = candidates.length - MAX_CANDIDATES;
  return `${label}: ${candidates.slice(0, MAX_CANDIDATES).join(", ")}${more > 0 ? `, and ${more} more` : ""}`;
}

function withoutFinalBreak(text: string): string {
  return text.replace(/\r?\n$/, "");
}

/** The repair instruction for the failed blocks; `toolRounds` adds the round allowance. */
export function replyRepairNudge(failed: readonly FailedBlock[], toolRounds?: number): string {
  const sections = failed.map(({ block, written, diagnostics }) => {
    const lines = [
      `Block ${block.index + 1} (${block.lang}), as you wrote it:`,
      truncateToolResult(withoutFinalBreak(written), MAX_WRITTEN_IN_NUDGE),
    ];
    for (const diagnostic of diagnostics) {
      lines.push(`Problem (${diagnostic.rule}): ${diagnostic.message}`);
      const candidates = candidateLine(diagnostic);
      if (candidates !== undefined) lines.push(candidates);
      lines.push(`Fix: ${diagnostic.repair}`);
    }
    return lines.join("\n");
  });
  const closing = [NUDGE_FORMAT, NUDGE_TOOLS];
  if (toolRounds !== undefined) closing.push(`You have ${toolRounds} tool rounds.`);
  return [NUDGE_OPENING, ...sections, closing.join(" ")].join("\n\n");
}

const MARKER = /^[ \t]*\[\[block (\d+)\]\]/;

/** The replacements a repair answer offers, by block index, for the failed blocks only. */
export function parseReplacements(text: string, failedIndexes: Iterable<number>): Map<number, string> {
  const wanted = new Set(failedIndexes);
  const found = new Map<number, string>();
  let index: number | undefined;
  let lines: string[] = [];
  const finish = () => {
    if (index === undefined) return;
    const replacement = lines.join("\n").trim();
    if (replacement !== "" && wanted.has(index)) found.set(index, replacement);
    else if (wanted.has(index)) found.delete(index);
  };
  for (const line of text.split("\n")) {
    const m = MARKER.exec(line);
    if (m) {
      finish();
      index = Number(m[1]) - 1;
      lines = [line.slice(m[0].length)];
    } else if (index !== undefined) {
      lines.push(line);
    }
  }
  finish();
  return found;
}

/**
 * The diagnostics of a replacement judged at the failed block's place. A replacement
 * without blocks has nothing to fail; a checker fault passes the block, as in the gate.
 */
export async function checkReplacement(
  replacement: string,
  index: number,
  checkBlock: CheckBlock,
): Promise<Diagnostic[]> {
  const diagnostics: Diagnostic[] = [];
  for (const block of lexReplyBlocks(replacement)) {
    try {
      const found = await checkBlock({ ...block, index });
      for (const d of found) diagnostics.push({ ...d, fence: index });
    } catch (error) {
      console.error("[fence-gate] checkBlock failed", error);
    }
  }
  return diagnostics;
}

export type UnresolvedWhy =
  | { kind: "no-replacement" }
  | { kind: "replacement-failed"; rule: string }
  | { kind: "repair-errored" }
  | { kind: "harness-stopped"; harness: string; stopReason: string }
  | { kind: "no-repair"; reason?: string };

/** Why a failed block stays as written, as the note's reason text. */
export function unresolvedTail(why: UnresolvedWhy): string {
  switch (why.kind) {
    case "no-replacement":
      return "no replacement returned";
    case "replacement-failed":
      return `replacement failed ${why.rule}`;
    case "repair-errored":
      return "repair errored";
    case "harness-stopped":
      return `${why.harness} stopped: ${why.stopReason}; no repair attempted`;
    case "no-repair":
      return why.reason ? `no repair attempted: ${why.reason}` : "no repair attempted";
  }
}

/** "block N (lang): rule — value", from the block's first diagnostic. */
function blockSummary({ block, diagnostics }: FailedBlock): string {
  const head = `block ${block.index + 1} (${block.lang})`;
  const first = diagnostics[0];
  if (!first) return head;
  return `${head}: ${first.rule}${first.value !== undefined && first.value !== "" ? ` — ${first.value}` : ""}`;
}

export function unresolvedFenceNote(failed: FailedBlock, why: UnresolvedWhy): StreamChunk {
  return { type: "loop-note", code: "unresolved-fence", detail: `${blockSummary(failed)}; ${unresolvedTail(why)}` };
}

export function repairedFenceNote(failed: FailedBlock): StreamChunk {
  return { type: "loop-note", code: "repaired-fence", detail: `${blockSummary(failed)}; replaced` };
}
