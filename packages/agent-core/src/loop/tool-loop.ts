// The tool loop: drives one built-in turn's generations and tool rounds. It asks the
// adapter for a generation, runs the calls it requested, feeds the outcomes back, and
// stops when the model answers without calls, when the round budget is spent (after one
// forced-final generation without tools), or when the turn is canceled. With a reply
// check it seats the fence gate over every chunk and runs one reply repair at the end.

import type { StreamChunk } from "../context";
import type { CheckBlock } from "../fence/blocks";
import { createFenceGate } from "../fence/gate";
import type {
  GenerationFinish,
  Tool,
  ToolAdapter,
  ToolAdapterGeneration,
  ToolAdapterRequest,
  ToolLoopRound,
} from "../tools/seam";
import { TOOL_LOOP_BUDGETS, type ToolLoopBudgets } from "./budgets";
import { canCarryTool } from "./carriage";
import { untilAborted } from "./abortable";
import { runReplyRepair } from "./reply-repair";
import { createTurnLedger, runRound, toolsByName, type RoundContext, type TurnLedger } from "./round";
import { EMPTY_ANSWER_NUDGE, OUT_OF_ROUNDS_INSTRUCTION, RESUMED_LOOP_INSTRUCTION, budgetDisclosure } from "./texts";

// The loop's public face: its carriage test, its result cap and the texts it sends.
export { canCarryTool } from "./carriage";
export { truncateToolResult } from "./truncate";
export { ToolCallTimeout } from "./round";
export {
  EMPTY_ANSWER_NUDGE,
  OUT_OF_ROUNDS_INSTRUCTION,
  REPAIR_OUT_OF_ROUNDS_INSTRUCTION,
  REPAIR_TOOL_ROUNDS,
  RESUMED_LOOP_INSTRUCTION,
} from "./texts";

export interface RunToolLoopOptions {
  /** The toolset the host composed, in order. */
  tools: Tool[];
  adapter: ToolAdapter;
  signal: AbortSignal;
  emit: (chunk: StreamChunk) => void;
  budgets?: ToolLoopBudgets;
  /** Passed exactly when the turn has a workspace: arms the fence gate and the reply repair. */
  checkBlock?: CheckBlock;
  /** A tool wire name the first generation must call. */
  forceTool?: string;
  /** Rounds a capped loop already ran, to resume from. */
  prior?: ToolLoopRound[];
  /** Called once at the round cap with the rounds so far. */
  onExhausted?: (rounds: ToolLoopRound[]) => void;
}

/** What the round driver leaves for the repair. */
export interface LoopTranscript {
  rounds: ToolLoopRound[];
  /** The carried toolset. */
  tools: Tool[];
  /** The last generation's text. */
  finalText: string;
}

const REASONS: Record<string, (raw: string) => string> = {
  truncated: (raw) => `cut off at the output limit (${raw})`,
  filtered: (raw) => `stopped on content policy (${raw})`,
  "malformed-call": (raw) => `the provider could not parse the model's tool call (${raw})`,
  "tool-call": (raw) => `a tool-call stop that requested no call (${raw})`,
  answered: (raw) => `a normal stop (${raw})`,
};

/** The detail of an `empty-answer` note from the terminal and the first finish. */
export function emptyAnswerDetail(terminal?: GenerationFinish, first?: GenerationFinish): string | undefined {
  if (!terminal) return first ? `first attempt ${first.raw}` : undefined;
  const reason = (REASONS[terminal.code] ?? ((raw: string) => `the provider reported ${raw}`))(terminal.raw);
  return first && first.raw !== terminal.raw ? `${reason}; first attempt ${first.raw}` : reason;
}

const note = (code: string, detail?: string): StreamChunk =>
  detail === undefined ? { type: "loop-note", code } : { type: "loop-note", code, detail };

/** A generation with no text that requested no calls, or any call-only answer once exhausted. */
function isBlank(generation: ToolAdapterGeneration, exhausted: boolean): boolean {
  return generation.text.trim() === "" && (generation.toolCalls.length === 0 || exhausted);
}

/** The adapter's tool-result media, read once per loop; a failed declaration reads as none. */
function mediaDeclaration(adapter: ToolAdapter): () => Promise<readonly string[]> {
  let declared: Promise<readonly string[]> | undefined;
  return () =>
    (declared ??= Promise.resolve()
      .then(() => adapter.toolResultMedia)
      .then(
        (list) => (Array.isArray(list) ? list.filter((m): m is string => typeof m === "string") : []),
        () => [],
      ));
}

interface DriveContext {
  options: RunToolLoopOptions;
  budgets: ToolLoopBudgets;
  ledger: TurnLedger;
  emit: (chunk: StreamChunk) => void;
  endGeneration: () => void;
  toolResultMedia: () => Promise<readonly string[]>;
}

/** The round driver: generations and rounds until an answer, the cap, or a cancel. */
async function driveLoop(ctx: DriveContext): Promise<LoopTranscript> {
  const { options, budgets, emit, endGeneration } = ctx;
  const { adapter, signal } = options;
  const handed = options.tools;

  if (handed.length > budgets.toolsetSizeWarning) {
    emit(note("oversized-toolset", `${handed.length} tools offered (advisory bound ${budgets.toolsetSizeWarning})`));
  }
  const carried = handed.filter((tool) => {
    const ok = canCarryTool(adapter.schemaShape, tool);
    if (!ok) emit(note("tool-dropped", `${tool.name}: this adapter carries flat tools only (no nesting, no arrays)`));
    return ok;
  });
  // Nothing dropped: offer the very list the host composed.
  const tools = carried.length === handed.length ? handed : carried;
  const byName = toolsByName(tools);

  const resumed = options.prior !== undefined;
  const rounds: ToolLoopRound[] = [...(options.prior ?? [])];
  const done = (finalText: string): LoopTranscript => ({ rounds, tools, finalText });
  let used = 0;

  const roundContext: RoundContext = {
    tools: byName,
    budgets,
    toolResultMedia: ctx.toolResultMedia,
    ledger: ctx.ledger,
    signal,
    emit,
  };

  for (;;) {
    if (signal.aborted) return done("");
    const exhausted = used >= budgets.maxRounds;
    if (exhausted) {
      options.onExhausted?.([...rounds]);
      emit(note("rounds-exhausted"));
    }
    const offered = exhausted ? [] : tools;
    const budgetLine = exhausted
      ? OUT_OF_ROUNDS_INSTRUCTION
      : budgetDisclosure(budgets.maxRounds - used, budgets.maxRounds);
    const instruction = resumed ? `${RESUMED_LOOP_INSTRUCTION}\n\n${budgetLine}` : budgetLine;
    const force =
      options.forceTool !== undefined &&
      !resumed &&
      used === 0 &&
      !exhausted &&
      offered.some((t) => t.name === options.forceTool)
        ? options.forceTool
        : undefined;
    const request: ToolAdapterRequest = { tools: offered, rounds, instruction, signal, emit };
    if (force !== undefined) request.forceTool = force;

    let generation = await adapter.generate(request);
    endGeneration();
    if (signal.aborted) return done(generation.text);

    if (isBlank(generation, exhausted)) {
      const first = generation.finish;
      if (first?.code !== "truncated") {
        generation = await adapter.generate({ ...request, instruction: `${instruction}\n\n${EMPTY_ANSWER_NUDGE}` });
        endGeneration();
        if (signal.aborted) return done(generation.text);
      }
      if (isBlank(generation, exhausted)) {
        emit(note("empty-answer", emptyAnswerDetail(generation.finish, first)));
        return done(generation.text);
      }
    }

    if (exhausted || generation.toolCalls.length === 0) return done(generation.text);

    used++;
    const outcomes = await runRound(generation.toolCalls, roundContext);
    if (signal.aborted) return done(generation.text);
    const round: ToolLoopRound = { assistantText: generation.text, toolCalls: generation.toolCalls, outcomes };
    if (generation.assistantContent !== undefined) round.assistantContent = generation.assistantContent;
    rounds.push(round);
  }
}

/**
 * Runs one turn's tool loop. Resolves when the turn has ended (an answer, the cap, or a
 * cancel, which ends it silently); rejects with the error of a failed generation. Tool
 * failures never reject it.
 */
export async function runToolLoop(options: RunToolLoopOptions): Promise<void> {
  const ledger = createTurnLedger();
  const budgets = options.budgets ?? TOOL_LOOP_BUDGETS;
  const toolResultMedia = mediaDeclaration(options.adapter);
  // Read the declaration now: a promised list that fails while no call has settled yet
  // is still observed, never left as an unhandled rejection.
  void toolResultMedia();
  const { signal, checkBlock } = options;

  if (!checkBlock) {
    try {
      await driveLoop({ options, budgets, ledger, emit: options.emit, endGeneration: () => {}, toolResultMedia });
    } catch (error) {
      if (signal.aborted) return;
      throw error;
    }
    return;
  }

  const gate = createFenceGate({ checkBlock, emit: options.emit });
  let transcript: LoopTranscript;
  try {
    transcript = await driveLoop({
      options,
      budgets,
      ledger,
      emit: gate.emit,
      endGeneration: gate.endGeneration,
      toolResultMedia,
    });
  } catch (error) {
    gate.release();
    // A transport that rejects on abort is a Stop, not a failure.
    if (signal.aborted) return;
    throw error;
  }
  if (signal.aborted) {
    gate.release();
    return;
  }
  // A reply check that never answers must not keep a stopped turn alive.
  await untilAborted(gate.settled(), signal);
  const failed = gate.failures();
  if (signal.aborted || failed.length === 0) {
    gate.release();
    return;
  }
  await runReplyRepair({
    failed,
    transcript,
    adapter: options.adapter,
    budgets,
    ledger,
    signal,
    gate,
    checkBlock,
    toolResultMedia,
  });
}
