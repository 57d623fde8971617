// Start-up wiring of skills: the skills service over the synced skill records, the
// loaded plugins' skill folders and the registry; the built-in skills plugin and the
// default agent it seeds; the turn runner's skill composition; the one palette the
// conversation door, the launcher and the composer read; and turning on the skills of a
// plugin that was just installed.

import { join } from "node:path";
import type { AccountsWiring } from "./accounts-wiring";
import type { PluginsWiring } from "./plugin-wiring";
import type { StartupContext } from "./startup-contract";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { getAgent, listTopLevelAgents, resolveTurn } from "@tavrin/agent-core/registry";
import { skillsPromptBlock } from "@tavrin/agent-core/turn/turn-skills";
import { whenDbReady } from "../../data/client";
import type { PathRecordStore } from "../../data/path-record-store";
import { pluginSkillRoots, type LoadedSkillPlugin } from "../../agents/skills/skill-scan";
import { createSkillsPlugin } from "../../agents/skills/skills-plugin";
import { createSkillsService } from "../../agents/skills/skills-service";
import { enableSkill } from "../../agents/skills/skill-views";
import type { SkillComposition } from "../turns/turn-pieces";

export interface SkillsWiringNeeds {
  userDataDir: string;
  store: PathRecordStore;
  /** The stored settings of a path (the skills plugin's `extraFolders`). */
  settingsOf(path: string): Record<string, unknown> | undefined;
  /** The built-in plugins (their skills are On by default). */
  builtins(): readonly PluginDeclaration[];
  /** The loaded installed plugins with their folders. */
  installed(): readonly (LoadedSkillPlugin & { sourceLabel?: string })[];
  /** The agents a contribution of their own plugin is locked to. */
  lockedGranteesOf(path: string): readonly string[];
  /** A built-in plugin's own folder, against which its skill paths resolve. */
  builtinDir?(id: string): string | undefined;
  home?(): string;
  log(line: string, err?: unknown): void;
}

/** Where the script snapshots of skills live. */
export const skillSnapshotsRoot = (userDataDir: string) => join(userDataDir, "skill-snapshots");

export function createSkillsWiring(needs: SkillsWiringNeeds) {
  const plugins = (): LoadedSkillPlugin[] => [
    ...needs.builtins().flatMap((d) => {
      const dir = needs.builtinDir?.(d.id);
      return dir !== undefined && d.skills !== undefined ? [{ manifest: d, dir, builtin: true }] : [];
    }),
    ...needs.installed(),
  ];
  const service = createSkillsService({
    ...(needs.home ? { home: needs.home } : {}),
    snapshotRoot: skillSnapshotsRoot(needs.userDataDir),
    whenDbReady,
    records: {
      get: (key) => needs.store.get(key, "skill") as ReturnType<SkillRecordGet>,
      write: (key, fields) => needs.store.write(key, "skill", fields),
      remove: async (key) => {
        await needs.store.removePathOccupantM(key, "skill", () => ({ kinds: [], faceTarget: null }));
      },
    },
    storedSettings: () => needs.settingsOf("skills"),
    pluginRoots: () => pluginSkillRoots(plugins()),
    lockedReach: (skill) =>
      skill.namespace !== undefined ? needs.lockedGranteesOf(`${skill.namespace}.${skill.name.split(":")[1]}`) : [],
    pluginViews: () => [
      ...needs.builtins().flatMap((d) => (d.skills !== undefined ? [{ id: d.id }] : [])),
      ...needs
        .installed()
        .map((p) => ({ id: p.manifest.id, ...(p.sourceLabel ? { sourceLabel: p.sourceLabel } : {}) })),
    ],
    registry: { resolveTurn: (path) => resolveTurn([...path]), getAgent, listTopLevelAgents },
    log: needs.log,
  });

  /** The turn runner's port: one composition, shaped for skill delivery. */
  const composeSkillTurn = async (input: {
    path: readonly string[];
    invoked: readonly string[];
    placement?: "endpoint";
  }): Promise<SkillComposition> => {
    const composed = await service.composeSkillTurn(input.path, input.invoked, {
      ...(input.placement ? { placement: input.placement } : {}),
    });
    const out: SkillComposition = {};
    if (composed.tools) out.tools = composed.tools;
    if (composed.invocations) out.invocations = composed.invocations;
    if (composed.skills) out.skills = composed.skills;
    if (composed.scripts) out.scripts = [composed.scripts];
    const blocks = (composed.skills?.invoked ?? []).flatMap((skill) => {
      const block = skillsPromptBlock({ catalog: [], invoked: [skill] });
      return block ? [block] : [];
    });
    if (blocks.length > 0) out.blocks = blocks;
    return out;
  };

  return {
    service,
    plugin: createSkillsPlugin(service),
    composeSkillTurn,
    listSkillPalette: () => service.listSkillPalette(),
    /** After an install: every skill the plugin brings is turned on. */
    async enablePluginSkills(id: string): Promise<void> {
      const scan = await service.rescan();
      const gate = { write: (key: string, fields: { enabled: boolean }) => needs.store.write(key, "skill", fields) };
      for (const skill of scan.skills) if (skill.namespace === id) await enableSkill(scan, skill.name, gate);
    },
  };
}

type SkillRecordGet = () => import("../../agents/skills/skill-views").SkillRecord | undefined;

export type SkillsWiring = ReturnType<typeof createSkillsWiring>;

/** The skills step: the scan, the skill records and the skills plugin over the accounts' path records. */
export function skillsStep(
  ctx: StartupContext,
  env: Record<string, string | undefined>,
  from: {
    accounts: Pick<AccountsWiring, "auth">;
    plugins: Pick<PluginsWiring, "skillPlugins" | "lockedGranteesOf">;
    /** The built-in plugins' declared sections: their skills, and the agents their contributions lock. */
    builtins: readonly PluginDeclaration[];
  },
): SkillsWiring {
  const { accounts, plugins, builtins } = from;
  return createSkillsWiring({
    userDataDir: ctx.userDataDir,
    store: accounts.auth.store,
    settingsOf: (path) => accounts.auth.pathRows.settingsOf(path),
    builtins: () => builtins,
    installed: () => plugins.skillPlugins(),
    lockedGranteesOf: (path) => plugins.lockedGranteesOf(builtins, path),
    ...(env.HOME ? { home: () => env.HOME as string } : {}),
    log: ctx.log,
  });
}
