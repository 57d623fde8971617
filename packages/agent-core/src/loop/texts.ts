// The fixed texts the tool loop sends to the model. The round budget line is
// byte-identical from round to round until the last one, so the provider's system
// slot stays a cache prefix.

export const OUT_OF_ROUNDS_INSTRUCTION =
  "Your tool-call rounds for this reply are spent. Do not request any more tool calls; answer the user now with what you have.";

export const EMPTY_ANSWER_NUDGE = "Your last reply was empty. Answer the user now, in text, with what you have.";

export const RESUMED_LOOP_INSTRUCTION =
  "This reply resumes earlier work: the tool rounds above already ran and their results stand. Continue from them; do not repeat calls whose results you already have.";

export const REPAIR_OUT_OF_ROUNDS_INSTRUCTION =
  "Tool-call rounds for this repair are exhausted. Do not request any more tool calls; reply now with the `[[block N]]` replacements.";

/** The repair's own tool rounds, whatever the turn used. */
export const REPAIR_TOOL_ROUNDS = 2;

/** The round budget line: the fixed total, never a countdown, naming only the last round. */
export function budgetDisclosure(remaining: number, total: number): string {
  const line =
    `You may call tools in up to ${total} rounds for this reply. ` +
    "One round may request several calls, and they run in parallel: request together the calls that do not depend on each other.";
  return remaining === 1 ? `${line} This is your last round: after it you must answer with what you have.` : line;
}
