// The engine's roster: who is seated in the conversation, in seating order, the
// placeholder that answers while no one is, and which participants' skill lists a text
// in the composer reaches.

import { copyParticipant, type EngineState } from "./engine-state";
import { enterModeOf, leadingMention, nameParticipant, resolveReplyTargets, type EnterMode } from "./reply-targets";
import type { SkillEntry } from "../composer/skill-tokens";
import { DEFAULT_PARTICIPANT, type Participant } from "../types";

/** Seats a participant not yet seated; answers whether it took a seat. */
export function seat(st: EngineState, p: Participant): boolean {
  if (st.roster.some((r) => r.id === p.id)) return false;
  st.roster.push(copyParticipant(p));
  return true;
}

/** Replace the roster (the element's `prepare`). */
export function setRoster(st: EngineState, list: readonly Participant[]): void {
  const seen = new Set<string>();
  st.roster = [];
  for (const p of list) {
    if (seen.has(p.id)) continue;
    seen.add(p.id);
    st.roster.push(copyParticipant(p));
  }
  rosterChanged(st);
}

export function rosterChanged(st: EngineState): void {
  st.skills.setRoster(st.roster.map((p) => p.id));
}

/** Seats the placeholder when no one is seated. */
export function ensureRoster(st: EngineState): void {
  if (st.roster.length === 0) {
    st.roster.push(copyParticipant(DEFAULT_PARTICIPANT));
    rosterChanged(st);
  }
}

/** The seated participants, or the placeholder alone while no one is. */
export function answeringRoster(st: EngineState): Participant[] {
  return st.roster.length > 0 ? st.roster : [DEFAULT_PARTICIPANT];
}

export function hostChanged(st: EngineState): void {
  st.skills.reset();
  st.skills.ask(st.roster.map((p) => p.id));
  st.hooks.onSkillsChanged();
}

export function hostHasPlan(st: EngineState): boolean {
  const plan = st.hooks.getHost()?.plan;
  return !!plan && typeof plan.note === "function";
}

export function enterModeFor(st: EngineState, text: string): EnterMode {
  return enterModeOf(resolveReplyTargets(text, answeringRoster(st)), hostHasPlan(st));
}

export function skillsFor(st: EngineState, text: string): SkillEntry[] {
  return st.skills.sharedBy(skillReach(st, text));
}

/** The participants whose skill lists a composer text reaches: the one it leads with, else everyone. */
export function skillReach(st: EngineState, text: string): string[] {
  const roster = answeringRoster(st);
  const lead = leadingMention(text.trim());
  const direct = lead ? nameParticipant(lead.run, roster) : undefined;
  return direct ? [direct.id] : roster.map((p) => p.id);
}
