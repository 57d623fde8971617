// The model of a skill's section, from the skills agent's two answers: what the list
// knows of the skill on this device and what its table row adds (a command that takes its
// name, the same-named skills it wins over).

import { skillPathKey } from "../../../../shared/skill-paths";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s): s is string => typeof s === "string") : []);

interface SkillBase {
  name: string;
  rowPath: string;
  removable: boolean;
  conflict: string | null;
}
export type SkillSectionModel =
  | (SkillBase & { found: false })
  | (SkillBase & {
      found: true;
      description: string;
      compatibility: string | null;
      plugin: string | null;
      dir: string;
      enabled: boolean;
      inMenu: boolean;
      reach: string[];
      notForModels: boolean;
      shadows: string[];
    });

/** The row named `name` among the table's groups, if any. */
function tableRow(groups: unknown, name: string): Record<string, unknown> | undefined {
  for (const group of Array.isArray(groups) ? groups : []) {
    if (!isRecord(group)) continue;
    const row = (Array.isArray(group.rows) ? group.rows : []).find((r) => isRecord(r) && r.name === name);
    if (row) return row as Record<string, unknown>;
  }
  return undefined;
}

export function skillSectionOf(name: string, list: unknown, groups: unknown): SkillSectionModel {
  const skills = isRecord(list) && Array.isArray(list.skills) ? list.skills : [];
  const view = skills.find((s) => isRecord(s) && s.name === name) as Record<string, unknown> | undefined;
  const row = tableRow(groups, name);
  const base: SkillBase = {
    name,
    rowPath: skillPathKey(name),
    removable: !name.includes(":"),
    conflict: typeof row?.conflict === "string" ? row.conflict : null,
  };
  if (!view) return { ...base, found: false };
  return {
    ...base,
    found: true,
    description: typeof view.description === "string" ? view.description : "",
    compatibility: typeof view.compatibility === "string" && view.compatibility !== "" ? view.compatibility : null,
    plugin: typeof view.namespace === "string" ? view.namespace : null,
    dir: typeof view.dir === "string" ? view.dir : "",
    enabled: view.enabled === true,
    inMenu: view.inMenu === true,
    reach: texts(view.reach),
    notForModels: view.disableModelInvocation === true,
    shadows: texts(row?.shadows),
  };
}
