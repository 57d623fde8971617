// The turn's skills block and the system-text helpers every provider's system slot, the
// built-in turn and the preference pages read, so that all of them compose alike.

/** The skills a turn carries: a catalog the model may load from, and skills the user invoked. */
export interface TurnSkills {
  catalog: { name: string; description: string }[];
  invoked?: { name: string; body: string }[];
}

export const USE_SKILL_TOOL_NAME = "use_skill";

const hasText = (part: unknown): part is string => typeof part === "string" && part.trim() !== "";

/** The parts that hold non-whitespace text, joined by one blank line; undefined when none does. */
export function joinSystemParts(...parts: Array<string | null | undefined>): string | undefined {
  const kept = parts.filter(hasText);
  return kept.length > 0 ? kept.join("\n\n") : undefined;
}

export function skillCatalogLines(catalog: readonly { name: string; description: string }[]): string[] {
  return catalog.map((entry) => `- ${entry.name}: ${entry.description}`);
}

/** The skills part of a system text; undefined for a skill-less turn, so it adds no prompt text. */
export function skillsPromptBlock(skills: TurnSkills | undefined): string | undefined {
  if (!skills) return undefined;
  const parts: string[] = [];
  if (skills.catalog.length > 0) {
    parts.push(
      [
        "## Skills",
        "",
        "Skills are packages of instructions for specific kinds of tasks. When one is",
        "relevant to the user's request, load it by calling the `use_skill` tool with its",
        "name before answering; the result is the skill's full instructions.",
        "",
        ...skillCatalogLines(skills.catalog),
      ].join("\n"),
    );
  }
  for (const skill of skills.invoked ?? []) {
    parts.push(
      [
        `## Active skill: ${skill.name}`,
        "",
        "The user invoked this skill for this turn — follow its instructions.",
        "",
        skill.body,
      ].join("\n"),
    );
  }
  return parts.length > 0 ? parts.join("\n\n") : undefined;
}

/** The instructions, then the skills block; blank instructions count as absent. */
export function turnSystemPrelude(turn: { instructions?: string; skills?: TurnSkills }): string | undefined {
  return joinSystemParts(turn.instructions, skillsPromptBlock(turn.skills));
}

/** The prelude, a blank line and the loop's instruction; the bare instruction without a prelude. */
export function loopSystemSlot(turn: { instructions?: string; skills?: TurnSkills }, instruction: string): string {
  const prelude = turnSystemPrelude(turn);
  return prelude === undefined ? instruction : `${prelude}\n\n${instruction}`;
}
