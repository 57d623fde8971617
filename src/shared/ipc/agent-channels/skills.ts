// The `skills` agent's channels: the management state of the discovered skills, the
// Preferences table, the skill gate, the writers of a new skill and the palette.

import { v, Text } from "@tavrin/host-protocol/door-contract";
import { channel } from "./declare";

/** What the scan noted of a folder it could not take as a skill, or a skill another wins over. */
export type SkillDiagnostic =
  | { code: "unreadable-root"; root: string; detail: string }
  | { code: "unreadable" | "unparseable-yaml"; root: string; dir: string; detail: string }
  | { code: "invalid-name" | "missing-description"; root: string; dir: string; name: string }
  | { code: "shadowed"; root: string; dir: string; name: string; winnerDir: string }
  | { code: "name-mismatch"; root: string; dir: string; name: string; dirName: string };

/** A discovered skill merged with its synced record. */
export interface SkillView {
  name: string;
  description: string;
  dir: string;
  root: string;
  enabled: boolean;
  inMenu: boolean;
  reach: string[];
  namespace?: string;
  disableModelInvocation?: true;
  compatibility?: string;
}

/** A plugin that brings skills, as the skills' state names it. */
export interface SkillPluginView {
  id: string;
  sourceLabel?: string;
}

export interface SkillState {
  skills: SkillView[];
  diagnostics: SkillDiagnostic[];
  plugins: SkillPluginView[];
}

export type SkillAnswer = { ok: true } | { ok: false; error: string };

/** A plugin skill whose typed spelling an agent's command of the same name takes. */
export interface CommandConflict {
  name: string;
  namespace: string;
  command: string;
  agentName: string;
}

export interface SkillTableRow {
  name: string;
  description: string;
  enabled: boolean;
  inMenu: boolean;
  dir: string;
  pagePath: string;
  rowPath: string;
  attached: string[];
  source: string;
  shadows?: string[];
  conflict?: string;
  removable: boolean;
  disableModelInvocation: boolean;
}

export interface SkillTableGroup {
  key: string;
  kind: "local" | "plugin";
  title: string;
  shadowedCount: number;
  rows: SkillTableRow[];
  pagePath?: string;
  sourceLabel?: string;
}

/** A writer's answer: the skill written, or the sentence that stopped it. */
export type WriteAnswer = { ok: true; name: string; dir: string } | { ok: false; error: string };
export type NameCheck = { ok: true } | { ok: false; reason: string };

/** An agent a skill may be granted to. */
export interface ReachTarget {
  ref: string;
  name: string;
  icon: string;
}

/** A new skill as the write dialog sends it. */
const Draft = v.object({
  name: v.string(),
  description: v.string(),
  body: v.optional(Text.document),
  showInMenu: v.optional(v.boolean()),
  disableModelInvocation: v.optional(v.boolean()),
});

export const SKILLS_CHANNELS = {
  list: channel().returns<SkillState>(),
  table: channel(v.optional(v.string())).returns<SkillTableGroup[]>(),
  "set-in-menu": channel(v.string(), v.boolean()).returns<SkillAnswer>(),
  "skill-md": channel(v.string()).returns<{ ok: true; body: string } | { ok: false; error: string }>(),
  enable: channel(v.string()).returns<SkillAnswer>(),
  disable: channel(v.string()).returns<SkillAnswer>(),
  remove: channel(v.string()).returns<SkillAnswer>(),
  install: channel(v.string()).returns<WriteAnswer>(),
  "check-name": channel(v.string()).returns<NameCheck>(),
  create: channel(Draft).returns<WriteAnswer>(),
  targets: channel().returns<ReachTarget[]>(),
  palette: channel().returns<{ name: string; description: string }[]>(),
  conflicts: channel().returns<CommandConflict[]>(),
} as const;
