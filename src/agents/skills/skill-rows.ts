// The launcher's `@skills` face: one row per skill with its status, a tail that
// addresses one skill, and tail completion over the loose skills and the plugin ids.

import type { AgentResult, AgentSuggestion } from "@tavrin/agent-core/results";
import { skillPagePath, type SkillView } from "./skill-views";

export const SKILL_ICON = "📘";
export const SUGGESTION_CAP = 20;

const statusRow = (title: string, hint: string): AgentResult => ({
  type: "text",
  title,
  text: hint,
  icon: SKILL_ICON,
  copyOnEnter: false,
  openSettings: true,
});

/**
 * The order of the tests matters: a disabled skill reads "Off" whatever its menu or reach fields
 * say, and "attached" shows only for one that is also in the menu.
 */
const statusOf = (view: SkillView) =>
  !view.enabled ? "Off" : view.inMenu ? (view.reach.length > 0 ? "On · attached" : "On") : "On · not in / menu";

export function skillRow(view: SkillView): AgentResult {
  return {
    type: "row",
    key: `skill:${view.name}`,
    title: `/${view.name}`,
    subtitle: `${statusOf(view)} — ${view.description}`,
    icon: SKILL_ICON,
    primaryAction: { id: "open-path-page", path: skillPagePath(view.name).split("."), kind: "skill" },
  };
}

/** Whether every character of `needle` appears in `hay` in order. */
export function isSubsequence(needle: string, hay: string): boolean {
  // `at` counts the needle's matched characters: "shr" in "sql-helper" moves it to 1 at s, 2 at h
  // and 3 at the last r. An empty needle matches.
  let at = 0;
  for (const ch of hay) if (at < needle.length && ch === needle[at]) at++;
  return at === needle.length;
}

/** The rows of `@skills`: one skill by its tail, else every skill matching the query. */
export function skillRows(views: readonly SkillView[], query: string, tail: readonly string[] = []): AgentResult[] {
  // A tail of one or two parts wins over the query and is looked up before the empty-list check,
  // so an unknown name is reported by name even when no skill exists. A longer tail falls through
  // to the query.
  if (tail.length === 1 || tail.length === 2) {
    const name = (tail.length === 1 ? tail[0]! : `${tail[0]}:${tail[1]}`).toLowerCase();
    const found = views.find((v) => v.name === name);
    return found
      ? [skillRow(found)]
      : [statusRow(`No skill named '${name}' is discovered on this device`, "Open Skills in Preferences")];
  }
  if (views.length === 0)
    return [statusRow("No skills discovered yet", "Add skill folders or install one in Preferences")];
  const q = query.trim().toLowerCase();
  if (q === "") return views.map(skillRow);
  const picked: SkillView[] = [];
  const take = (test: (v: SkillView) => boolean) => {
    // Skipping views already picked keeps a skill at its best rank without repeating it; within a
    // pass the order of `views` holds.
    for (const v of views) if (!picked.includes(v) && test(v)) picked.push(v);
  };
  // From strongest to weakest: name substring, name letters in order, then description.
  take((v) => v.name.includes(q));
  take((v) => isSubsequence(q, v.name));
  take((v) => v.description.toLowerCase().includes(q));
  return picked.length > 0
    ? picked.map(skillRow)
    : [statusRow(`No skills match '${query.trim()}'`, "Open Skills in Preferences")];
}

/**
 * `segment` is matched against what was typed, while `text` is the whole tail offered, such as
 * "lint" and "acme.lint".
 */
interface Candidate {
  segment: string;
  text: string;
  detail: string;
}

/** Completion of a `@skills.` tail: loose skills and plugin ids, or one plugin's skills. */
export function skillTailSuggestions(
  views: readonly SkillView[],
  query: string,
  tail: readonly string[] | undefined,
): AgentSuggestion[] {
  if (query.trim() !== "" || !tail || tail.length === 0) return [];
  let candidates: Candidate[] = [];
  if (tail.length === 1) {
    candidates = views
      .filter((v) => v.namespace === undefined)
      .map((v) => ({ segment: v.name, text: v.name, detail: v.description }));
    // Plugins are counted so that each appears once, after the loose skills, in the order its
    // first skill is met.
    const counts = new Map<string, number>();
    for (const v of views) if (v.namespace !== undefined) counts.set(v.namespace, (counts.get(v.namespace) ?? 0) + 1);
    for (const [id, n] of counts)
      candidates.push({ segment: id, text: id, detail: n === 1 ? "1 skill" : `${n} skills` });
  } else if (tail.length === 2) {
    const id = tail[0]!.toLowerCase();
    candidates = views
      .filter((v) => v.namespace === id)
      .map((v) => {
        // Drops the id and its colon: "acme:lint" cut at 4 + 1 leaves "lint".
        const own = v.name.slice(id.length + 1);
        return { segment: own, text: `${id}.${own}`, detail: v.description };
      });
  } else return [];
  // An empty last part is a prefix of every segment, so a tail ending in "" lists all candidates
  // in their own order.
  const last = tail[tail.length - 1]!.toLowerCase();
  const picked: Candidate[] = [];
  const take = (test: (c: Candidate) => boolean) => {
    for (const c of candidates) if (!picked.includes(c) && test(c)) picked.push(c);
  };
  take((c) => c.segment.startsWith(last));
  take((c) => c.segment.includes(last));
  take((c) => isSubsequence(last, c.segment));
  // The cap comes after ranking, so the weakest matches are the ones dropped.
  return picked.slice(0, SUGGESTION_CAP).map((c) => ({ text: c.text, detail: c.detail, icon: SKILL_ICON }));
}
