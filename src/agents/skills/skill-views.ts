// What the user made of the discovered skills: the management views (the scan merged
// with each skill's synced record), the skill gate that turns a skill on and off, the
// palette of invocable skills, command conflicts and the Preferences table. Pure: the
// records and the registry reach it through the caller.

import { skillPathKey } from "../../shared/skill-paths";
import type {
  CommandConflict,
  SkillAnswer,
  SkillPluginView as PluginView,
  SkillState,
  SkillTableGroup,
  SkillTableRow,
  SkillView,
} from "../../shared/ipc/agent-channels/skills";
import type { ScannedSkill, SkillDiagnostic, SkillScan } from "./skill-scan";

/** The stored fields of a skill's record (path-record kind "skill"). */
export interface SkillRecord {
  enabled?: boolean;
  inMenu?: boolean | null;
  reach?: unknown;
}

export type { CommandConflict, PluginView, SkillAnswer, SkillState, SkillTableGroup, SkillTableRow, SkillView };

/** The record path of a skill: `skills.<name>` for a loose skill, `<plugin id>.<name>` for a plugin's. */
export { skillPathKey };

/** The Preferences page of a skill: its record path. */
export const skillPagePath = skillPathKey;

/** A record's reach when it is a list, blank and non-text entries dropped. */
export function readReach(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === "string" && v.trim() !== "");
}

export interface ViewFacts {
  recordOf(pathKey: string): SkillRecord | undefined;
  /** Whether the plugin is a built-in one, whose skills are On without a record. */
  isBuiltinPlugin(id: string): boolean;
  /** The agents a skill's own plugin grants it to. */
  lockedReach(skill: ScannedSkill): readonly string[];
}

const collator = new Intl.Collator();

/** The views of a scan, On before Off, then by name in locale order. */
export function deriveSkillViews(scan: SkillScan, facts: ViewFacts): SkillView[] {
  const views = scan.skills.map((skill): SkillView => {
    const record = facts.recordOf(skillPathKey(skill.name));
    const stored = readReach(record?.reach);
    const locked = facts.lockedReach(skill).filter((ref) => !stored.includes(ref));
    const view: SkillView = {
      name: skill.name,
      description: skill.description,
      dir: skill.dir,
      root: skill.root,
      enabled:
        record !== undefined
          ? record.enabled === true
          : skill.namespace !== undefined && facts.isBuiltinPlugin(skill.namespace),
      inMenu: typeof record?.inMenu === "boolean" ? record.inMenu : skill.frontmatter["user-invocable"] !== false,
      reach: [...stored, ...locked],
    };
    if (skill.namespace !== undefined) view.namespace = skill.namespace;
    if (skill.frontmatter["disable-model-invocation"] === true) view.disableModelInvocation = true;
    const compatibility = skill.frontmatter.compatibility;
    if (typeof compatibility === "string") view.compatibility = compatibility;
    return view;
  });
  return views.sort((a, b) => Number(b.enabled) - Number(a.enabled) || collator.compare(a.name, b.name));
}

/** On and In / menu, whatever the reach. */
export const isInvocable = (view: SkillView) => view.enabled && view.inMenu;

/** On, and the path among its reach. */
export const isAttachedTo = (view: SkillView, path: string) => view.enabled && view.reach.includes(path);

/** In a turn's catalog: attached, and not marked as not for models (such a skill loads only when invoked). */
export const isInCatalogOf = (view: SkillView, path: string) =>
  isAttachedTo(view, path) && view.disableModelInvocation !== true;

/** The palette: the invocable skills. */
export function skillPalette(views: readonly SkillView[]): { name: string; description: string }[] {
  return views.filter(isInvocable).map((v) => ({ name: v.name, description: v.description }));
}

export interface SkillGatePorts {
  write(pathKey: string, fields: { enabled: boolean }): Promise<void>;
}

export const notDiscovered = (name: string) => `No skill named '${name}' is discovered on this device.`;

/** Turns a discovered skill on. */
export async function enableSkill(scan: SkillScan, name: string, gate: SkillGatePorts): Promise<SkillAnswer> {
  if (!scan.skills.some((s) => s.name === name)) return { ok: false, error: notDiscovered(name) };
  await gate.write(skillPathKey(name), { enabled: true });
  return { ok: true };
}

export async function disableSkill(name: string, gate: SkillGatePorts): Promise<SkillAnswer> {
  await gate.write(skillPathKey(name), { enabled: false });
  return { ok: true };
}

/** Plugin skills whose typed spelling `/<plugin>:<name>` the command `<name>` of the agent `<plugin>` takes. */
export function skillCommandConflicts(
  views: readonly SkillView[],
  agentAt: (path: string) => { name: string; commands?: readonly { name: string }[] } | null | undefined,
): CommandConflict[] {
  const out: CommandConflict[] = [];
  for (const view of views) {
    const colon = view.name.indexOf(":");
    if (colon < 0) continue;
    const namespace = view.name.slice(0, colon);
    const command = view.name.slice(colon + 1);
    const agent = agentAt(namespace);
    if (agent?.commands?.some((c) => c.name === command))
      out.push({ name: view.name, namespace, command, agentName: agent.name });
  }
  return out;
}

export const conflictText = (c: CommandConflict) =>
  `/${c.name} runs the ${c.agentName} command ${c.command}, not this skill.`;

/** A root as the table names it: the native folder by its place, any other by its path. */
export function rootLabel(root: string, nativeDir: string): string {
  return root === nativeDir ? "Native skills folder" : root;
}

export function buildSkillTable(
  state: SkillState,
  conflicts: readonly CommandConflict[],
  filter: string,
  nativeDir: string,
): SkillTableGroup[] {
  const needle = filter.trim().toLowerCase();
  const kept = state.skills.filter(
    (v) => needle === "" || v.name.toLowerCase().includes(needle) || v.description.toLowerCase().includes(needle),
  );
  const byName = (a: SkillTableRow, b: SkillTableRow) => collator.compare(a.name, b.name);
  const rowOf = (view: SkillView): SkillTableRow => {
    const plugin = view.namespace !== undefined ? state.plugins.find((p) => p.id === view.namespace) : undefined;
    const shadows = state.diagnostics
      .filter((d) => d.code === "shadowed" && d.winnerDir === view.dir)
      .map((d) => (d as { dir: string }).dir);
    const conflict = conflicts.find((c) => c.name === view.name);
    const row: SkillTableRow = {
      name: view.name,
      description: view.description,
      enabled: view.enabled,
      inMenu: view.inMenu,
      dir: view.dir,
      pagePath: skillPagePath(view.name),
      rowPath: skillPathKey(view.name),
      attached: [...view.reach],
      source: view.namespace !== undefined ? (plugin?.sourceLabel ?? view.namespace) : rootLabel(view.root, nativeDir),
      removable: view.namespace === undefined,
      disableModelInvocation: view.disableModelInvocation === true,
    };
    if (shadows.length > 0) row.shadows = shadows;
    if (conflict) row.conflict = conflictText(conflict);
    return row;
  };
  const groups: SkillTableGroup[] = [];
  const local = kept.filter((v) => v.namespace === undefined).map(rowOf);
  if (local.length > 0)
    groups.push({ key: "local", kind: "local", title: "Local", shadowedCount: 0, rows: local.sort(byName) });
  const ids = [...new Set(kept.flatMap((v) => (v.namespace !== undefined ? [v.namespace] : [])))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  for (const id of ids) {
    const rows = kept.filter((v) => v.namespace === id).map(rowOf);
    const plugin = state.plugins.find((p) => p.id === id);
    const group: SkillTableGroup = {
      key: `plugin:${id}`,
      kind: "plugin",
      title: id,
      pagePath: id,
      shadowedCount: conflicts.filter((c) => c.namespace === id).length,
      rows: rows.sort(byName),
    };
    if (plugin?.sourceLabel !== undefined) group.sourceLabel = plugin.sourceLabel;
    groups.push(group);
  }
  return groups;
}

/** A skipped or questionable skill folder as the Skills list names it under Needs attention. */
export interface SkillFolderNote {
  /** The skill's page when the folder still gave a skill, else empty. */
  path: string;
  title: string;
  detail: string;
}

/** What one diagnostic says about its folder. */
function noteOf(d: SkillDiagnostic): SkillFolderNote {
  switch (d.code) {
    case "unreadable-root":
      return { path: "", title: d.root, detail: `This skill folder could not be read: ${d.detail}` };
    case "unreadable":
      return { path: "", title: d.dir, detail: `Its SKILL.md could not be read: ${d.detail}` };
    case "unparseable-yaml":
      return { path: "", title: d.dir, detail: `Its SKILL.md could not be parsed: ${d.detail}` };
    case "invalid-name":
      return { path: "", title: d.dir, detail: `“${d.name}” is no skill name, so this folder is skipped.` };
    case "missing-description":
      return { path: "", title: d.dir, detail: "Its SKILL.md has no description, so this folder is skipped." };
    case "shadowed":
      return {
        path: "",
        title: d.dir,
        detail: `Another skill named “${d.name}” comes first (${d.winnerDir}), so this folder is skipped.`,
      };
    case "name-mismatch":
      return {
        path: skillPathKey(d.name),
        title: d.dir,
        detail: `Its SKILL.md names the skill “${d.name}”, not “${d.dirName}” as its folder is called.`,
      };
  }
}

/**
 * The loose skills a scan found on disk, each at its record path (a plugin's skills stand
 * with their plugin), and its diagnostics as notes: what the Skills list shows beside
 * the skills that hold a record.
 */
export function skillsOnDisk(scan: SkillScan): {
  skills: { path: string; name: string }[];
  diagnostics: SkillFolderNote[];
} {
  return {
    skills: scan.skills
      .filter((s) => s.namespace === undefined)
      .map((s) => ({ path: skillPathKey(s.name), name: s.name })),
    diagnostics: scan.diagnostics.map(noteOf),
  };
}
