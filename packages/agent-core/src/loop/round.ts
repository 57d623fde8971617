// One round of tool calls: announce every call, run the first `maxCallsPerRound` at
// once under their deadlines, admit each result's media as it settles, and answer the
// excess without running it. A tool's failure is a result the model reads, never a
// stream error.

import type { StreamChunk, ToolResultMedia, TurnAttachment } from "../context";
import { admitToolResult, droppedMediaDetail, type MediaLedger } from "../media/admission";
import type { JsonObject, Tool, ToolCallOutcome, ToolCallRequest, ToolResult } from "../tools/seam";
import type { ToolLoopBudgets } from "./budgets";
import { truncateToolResult } from "./truncate";

/** What one turn's rounds share: the media spent and the tools already named in a note. */
export interface TurnLedger {
  media: MediaLedger;
  mediaNoted: Set<string>;
}

export function createTurnLedger(): TurnLedger {
  return { media: { bytes: 0, count: 0 }, mediaNoted: new Set() };
}

export class ToolCallTimeout extends Error {
  readonly code = "tool-call-timeout";
  constructor(readonly deadlineMs: number) {
    super(`Tool call timed out after ${formatDeadline(deadlineMs)}.`);
    this.name = "ToolCallTimeout";
  }
}

/** "20ms" under a second; whole or fractional seconds beyond ("60s", "1.5s"). */
export function formatDeadline(ms: number): string {
  return ms < 1000 ? `${ms}ms` : `${Number((ms / 1000).toFixed(3))}s`;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The longest delay a timer keeps; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * A call's deadline: none when the tool owns it; else the tool's own `timeoutMs` when it
 * is a positive number, else the budget's. A tool's deadline is a plugin's data, so one
 * that is not a usable delay never decides when its call is stopped.
 */
export function callDeadline(
  tool: Pick<Tool, "ownsDeadline" | "timeoutMs">,
  callTimeoutMs: number,
): number | undefined {
  if (tool.ownsDeadline) return undefined;
  const own = tool.timeoutMs;
  return typeof own === "number" && own > 0 ? own : callTimeoutMs;
}

/**
 * Runs one call under its deadline (none when `deadlineMs` is undefined) and the turn's
 * signal. The call's own signal fires on either; the race then rejects with the
 * timeout, or with "canceled". The timer and the listener never outlive the call.
 */
export async function callWithDeadline(
  tool: Tool,
  args: JsonObject,
  deadlineMs: number | undefined,
  turnSignal: AbortSignal,
  callId: string,
): Promise<ToolResult> {
  const controller = new AbortController();
  let timeout: ToolCallTimeout | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onTurnAbort = () => controller.abort(turnSignal.reason);
  let onCallAbort: (() => void) | undefined;
  try {
    if (deadlineMs !== undefined) {
      timer = setTimeout(
        () => {
          timeout = new ToolCallTimeout(deadlineMs);
          controller.abort(timeout);
        },
        Math.min(deadlineMs, MAX_TIMER_MS),
      );
    }
    if (turnSignal.aborted) onTurnAbort();
    else turnSignal.addEventListener("abort", onTurnAbort, { once: true });
    const stopped = new Promise<never>((_, reject) => {
      onCallAbort = () => reject(timeout ?? new Error("canceled"));
      if (controller.signal.aborted) onCallAbort();
      else controller.signal.addEventListener("abort", onCallAbort, { once: true });
    });
    const running = new Promise<ToolResult>((resolve) => resolve(tool.call(args, controller.signal, callId)));
    // The loser of the race settles later, unobserved.
    running.catch(() => {});
    stopped.catch(() => {});
    return await Promise.race([running, stopped]);
  } finally {
    clearTimeout(timer);
    turnSignal.removeEventListener("abort", onTurnAbort);
    if (onCallAbort) controller.signal.removeEventListener("abort", onCallAbort);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * What a tool answered, read defensively: tools come from plugins and servers, so a
 * missing text reads as empty and only attachment records with a name and a mime are
 * admitted.
 */
function toolResultOf(result: unknown): Pick<ToolResult, "text" | "attachments"> {
  if (!isRecord(result)) return { text: "" };
  const text = typeof result.text === "string" ? result.text : "";
  if (!Array.isArray(result.attachments)) return { text };
  const attachments = result.attachments.filter(
    (a): a is TurnAttachment => isRecord(a) && typeof a.name === "string" && typeof a.mime === "string",
  );
  return attachments.length > 0 ? { text, attachments } : { text };
}

/** The toolset by wire name; a name offered twice answers as its first tool, as the model reads it. */
export function toolsByName(tools: readonly Tool[]): Map<string, Tool> {
  const byName = new Map<string, Tool>();
  for (const tool of tools) if (!byName.has(tool.name)) byName.set(tool.name, tool);
  return byName;
}

export interface RoundContext {
  /** The loop's carried toolset, by wire name. */
  tools: ReadonlyMap<string, Tool>;
  budgets: ToolLoopBudgets;
  /** The mime types the adapter reads in tool results (an empty list when its declaration fails). */
  toolResultMedia: () => Promise<readonly string[]>;
  ledger: TurnLedger;
  signal: AbortSignal;
  emit: (chunk: StreamChunk) => void;
}

export function notExecutedError(requested: number, cap: number): string {
  return `Not executed: this round requested ${requested} tool calls and only the first ${cap} run. Re-request this call next round if still needed.`;
}

/** Runs one round; outcomes come back in request order, whatever order the calls finished in. */
export async function runRound(calls: readonly ToolCallRequest[], context: RoundContext): Promise<ToolCallOutcome[]> {
  const { tools, budgets, ledger, signal, emit } = context;
  for (const call of calls) {
    emit({ type: "tool-call", callId: call.callId, toolName: call.toolName, args: call.args });
  }
  const cap = budgets.maxCallsPerRound;
  const executed = calls.slice(0, cap);
  const excess = calls.slice(cap);
  const truncate = (text: string) => truncateToolResult(text, budgets.maxResultChars);

  const settle = (outcome: ToolCallOutcome, media?: ToolResultMedia[]): ToolCallOutcome => {
    if (signal.aborted) return outcome;
    const chunk: StreamChunk = { type: "tool-result", callId: outcome.callId };
    if (outcome.error !== undefined) chunk.error = outcome.error;
    else chunk.result = outcome.result;
    if (media) chunk.media = media;
    emit(chunk);
    if (media?.some((m) => !m.carried) && !ledger.mediaNoted.has(outcome.toolName)) {
      ledger.mediaNoted.add(outcome.toolName);
      emit({ type: "loop-note", code: "media-dropped", detail: droppedMediaDetail(outcome.toolName, media) });
    }
    return outcome;
  };

  const runOne = async (call: ToolCallRequest): Promise<ToolCallOutcome> => {
    const { callId, toolName } = call;
    const tool = tools.get(toolName);
    if (!tool) return settle({ callId, toolName, error: truncate(`Unknown tool: ${toolName}`) });
    const deadline = callDeadline(tool, budgets.callTimeoutMs);
    let result: ToolResult;
    try {
      result = await callWithDeadline(tool, call.args, deadline, signal, callId);
    } catch (error) {
      return settle({ callId, toolName, error: truncate(failureText(error)) });
    }
    const accepts = await context.toolResultMedia();
    let admitted: ReturnType<typeof admitToolResult>;
    const spent = { ...ledger.media };
    try {
      admitted = admitToolResult(toolResultOf(result), {
        accepts,
        budget: budgets.maxResultMedia,
        ledger: ledger.media,
        truncate,
      });
    } catch (error) {
      // A tool that answered something admission cannot read has failed its call; the
      // model reads why, the turn goes on, and nothing of it is charged to the budget.
      Object.assign(ledger.media, spent);
      return settle({ callId, toolName, error: truncate(failureText(error)) });
    }
    const outcome: ToolCallOutcome = { callId, toolName, result: admitted.text };
    if (admitted.attachments) outcome.attachments = admitted.attachments;
    return settle(outcome, admitted.media);
  };

  const outcomes = await Promise.all(executed.map(runOne));
  const error = notExecutedError(calls.length, cap);
  for (const call of excess) outcomes.push(settle({ callId: call.callId, toolName: call.toolName, error }));
  return outcomes;
}
