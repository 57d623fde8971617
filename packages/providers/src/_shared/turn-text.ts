// The system texts a provider sends: the turn's prelude (its instructions and skills
// block) and the loop's system slot (the prelude, then the loop's instruction).

import type { ModelTurn } from "./contract";

/** Renders a turn's skills as prompt text; the built-in turn owns the skills' records. */
export type SkillsBlock = (skills: unknown) => string | undefined;

let skillsBlock: SkillsBlock = (skills) => (typeof skills === "string" ? skills : undefined);

/** Installs the renderer of a turn's skills block (the built-in turn's `skillsPromptBlock`). */
export function setSkillsPromptBlock(render: SkillsBlock): void {
  skillsBlock = render;
}

const hasText = (part: string | undefined): part is string => part !== undefined && part.trim() !== "";

/** The parts that hold non-whitespace text, joined by one blank line; nothing when none does. */
export function joinSystemParts(...parts: (string | undefined)[]): string | undefined {
  const kept = parts.filter(hasText);
  return kept.length === 0 ? undefined : kept.join("\n\n");
}

/** The turn's instructions, then its skills block; nothing when neither has text. */
export function turnSystemPrelude(turn: Pick<ModelTurn, "instructions" | "skills">): string | undefined {
  return joinSystemParts(turn.instructions, turn.skills === undefined ? undefined : skillsBlock(turn.skills));
}

/** The prelude, a blank line and the loop's instruction; the instruction alone, byte for byte, without a prelude. */
export function loopSystemSlot(turn: Pick<ModelTurn, "instructions" | "skills">, instruction: string): string {
  const prelude = turnSystemPrelude(turn);
  return prelude === undefined ? instruction : `${prelude}\n\n${instruction}`;
}
