// Small pieces the turn runner puts around every turn: the `user__ask` tool that asks the
// user through a question card, the one rule that delivers a turn's skills to either
// kind of turn, and the loop notes for attachments that could not be read.
import type { TurnAttachment } from "@tavrin/agent-core/references";
import type { JsonObject, Tool } from "@tavrin/agent-core/tools/seam";
import type { AgentStreamChunk } from "@tavrin/host-protocol";
import { SKIP_MESSAGE, type CardService, type QuestionItem } from "./cards";

export const ASK_TOOL_NAME = "user__ask";
export const MAX_QUESTIONS = 4;
export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 6;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The questions a card renders; throws the first thing that is wrong, in a fixed order. */
export function parseAskInput(input: unknown): QuestionItem[] {
  const list = isRecord(input) ? input.questions : undefined;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_QUESTIONS)
    throw new Error(`questions must be an array of 1 to ${MAX_QUESTIONS} questions.`);
  const seen = new Set<string>();
  return list.map((raw, i) => {
    const at = `questions[${i}]`;
    if (!isRecord(raw)) throw new Error(`${at} must be an object.`);
    if (typeof raw.question !== "string" || raw.question.trim() === "")
      throw new Error(`${at}.question must be a non-empty string.`);
    if (seen.has(raw.question)) throw new Error(`${at}.question repeats an earlier question.`);
    seen.add(raw.question);
    if (raw.header !== undefined && typeof raw.header !== "string") throw new Error(`${at}.header must be a string.`);
    if (raw.multiSelect !== undefined && typeof raw.multiSelect !== "boolean")
      throw new Error(`${at}.multiSelect must be a boolean.`);
    const options = raw.options;
    if (!Array.isArray(options) || options.length < MIN_OPTIONS || options.length > MAX_OPTIONS)
      throw new Error(`${at}.options must hold ${MIN_OPTIONS} to ${MAX_OPTIONS} options.`);
    const item: QuestionItem = {
      question: raw.question,
      options: options.map((option, j) => {
        if (!isRecord(option) || typeof option.label !== "string" || option.label.trim() === "")
          throw new Error(`${at}.options[${j}].label must be a non-empty string.`);
        if (option.description !== undefined && typeof option.description !== "string")
          throw new Error(`${at}.options[${j}].description must be a string.`);
        return option.description !== undefined
          ? { label: option.label, description: option.description }
          : { label: option.label };
      }),
    };
    if (raw.header !== undefined) item.header = raw.header as string;
    if (raw.multiSelect === true) item.multiSelect = true;
    return item;
  });
}

const ASK_SCHEMA: JsonObject = {
  type: "object",
  properties: {
    questions: {
      type: "array",
      minItems: 1,
      maxItems: MAX_QUESTIONS,
      items: {
        type: "object",
        properties: {
          question: { type: "string", description: "The question, as one clear sentence." },
          header: { type: "string", description: "A short chip shown beside the question." },
          options: {
            type: "array",
            minItems: MIN_OPTIONS,
            maxItems: MAX_OPTIONS,
            items: {
              type: "object",
              properties: { label: { type: "string" }, description: { type: "string" } },
              required: ["label"],
            },
          },
          multiSelect: { type: "boolean", description: "True when more than one option may be chosen." },
        },
        required: ["question", "options"],
      },
    },
  },
  required: ["questions"],
};

/**
 * The ask tool over one turn. It keeps its own deadline: the card survives every leave
 * and ends only with the turn (its signal), or when the loop releases the call.
 */
export function composeAskTool(
  turn: { emit: (chunk: AgentStreamChunk) => void; signal: AbortSignal },
  cards: Pick<CardService, "raiseCard">,
): Tool {
  return {
    name: ASK_TOOL_NAME,
    description:
      "Ask the user one to four multiple-choice questions when you cannot go on without their decision. The user may also type an answer of their own.",
    inputSchema: ASK_SCHEMA,
    ownsDeadline: true,
    async call(args, signal) {
      // A malformed list goes back to the model, which asks again, never to the user.
      const questions = parseAskInput(args);
      const { answer } = cards.raiseCard(
        { emit: turn.emit, signal: turn.signal, releaseSignal: signal },
        { kind: "question", content: { questions } },
      );
      const decision = await answer;
      if (!decision.allow) return { text: SKIP_MESSAGE };
      return { text: JSON.stringify(decision.answers ?? {}) };
    },
  };
}

/** One loop note per unreadable attachment, once per source. */
export function unreadableInputNotes(
  attachments: readonly TurnAttachment[],
): { type: "loop-note"; code: "input-unreadable"; detail: string }[] {
  const seen = new Set<string>();
  const notes: { type: "loop-note"; code: "input-unreadable"; detail: string }[] = [];
  for (const a of attachments) {
    if (!a.error) continue;
    const key = a.source ?? a.name;
    if (seen.has(key)) continue;
    seen.add(key);
    notes.push({ type: "loop-note", code: "input-unreadable", detail: `${a.name} was not attached — ${a.error}` });
  }
  return notes;
}

export interface SkillComposition {
  tools?: Tool[];
  invocations?: Record<string, { result: string } | { error: string }>;
  skills?: unknown;
  scripts?: unknown[];
  /** The invoked bodies as prompt blocks, for a harness. */
  blocks?: string[];
}

export interface SkillDelivery {
  tools?: Tool[];
  invocations?: Record<string, { result: string } | { error: string }>;
  skills?: unknown;
  inlineSkills?: { blocks: string[]; tokens: string[]; scripts?: unknown[] };
}

/** The only way a turn receives skills, on the built-in turn and on a harness alike. */
export async function deliverSkills(
  request: { path: readonly string[]; skills: readonly string[] },
  deps: {
    /** Whether the addressed agent resolves and runs on something other than the built-in turn. */
    isHarness(path: readonly string[]): boolean;
    composeSkillTurn(input: {
      path: readonly string[];
      invoked: readonly string[];
      placement?: "endpoint";
    }): Promise<SkillComposition>;
    log?: (line: string, err?: unknown) => void;
  },
): Promise<SkillDelivery> {
  const invoked = [...new Set(request.skills)];
  const harness = deps.isHarness(request.path);
  let composed: SkillComposition;
  try {
    composed = await deps.composeSkillTurn({
      path: request.path,
      invoked,
      ...(harness ? { placement: "endpoint" as const } : {}),
    });
  } catch (err) {
    (deps.log ?? console.error)("[skill-delivery] skill composition failed", err);
    // The harness's copy of the prompt still loses its "/name" tokens.
    return harness && invoked.length > 0 ? { inlineSkills: { blocks: [], tokens: invoked } } : {};
  }
  const out: SkillDelivery = {};
  if (composed.tools) out.tools = composed.tools;
  if (composed.invocations) out.invocations = composed.invocations;
  if (!harness) {
    if (composed.skills !== undefined) out.skills = composed.skills;
    return out;
  }
  const scripts = composed.scripts ?? [];
  if (invoked.length > 0 || scripts.length > 0)
    out.inlineSkills = {
      blocks: composed.blocks ?? [],
      tokens: invoked,
      ...(scripts.length > 0 ? { scripts } : {}),
    };
  return out;
}
