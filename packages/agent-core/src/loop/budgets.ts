// The tool loop's budgets: one limits table for rounds, calls, deadlines, result sizes
// and media. `maxRounds` and `callTimeoutMs` are the user's to set (per harness
// settings); every other field keeps its value here.

import type { MediaBudget } from "../media/admission";

export interface ToolLoopBudgets {
  /** Tool rounds the loop may run; at this count the next generation is the forced-final one. */
  maxRounds: number;
  /** Calls of one generation that are executed; the rest are answered without running. */
  maxCallsPerRound: number;
  /** The deadline of a call whose tool declares none. */
  callTimeoutMs: number;
  /** The most characters of a result's or an error's text that reach the wire and the transcript. */
  maxResultChars: number;
  /** The turn's media budget. */
  maxResultMedia: MediaBudget;
  /** Advisory toolset size; above it a note is written, nothing is trimmed. */
  toolsetSizeWarning: number;
}

const MiB = 1024 * 1024;

export const TOOL_LOOP_BUDGETS: Readonly<ToolLoopBudgets> = Object.freeze({
  maxRounds: 90,
  maxCallsPerRound: 16,
  callTimeoutMs: 60_000,
  maxResultChars: 100_000,
  maxResultMedia: Object.freeze({ perAttachmentBytes: 5 * MiB, perTurnBytes: 20 * MiB, perTurnCount: 20 }),
  toolsetSizeWarning: 128,
});
