// The built-in skills plugin at `@skills`: its `agent:skills:<verb>` channels serve the
// management state, the table, the skill gate, the writers and the palette, and its
// mention face lists the discovered skills as launcher rows.

import { withChannels } from "@tavrin/agent-core/channel-contract";
import type { AgentChannelContext } from "@tavrin/agent-core/channel-contract";
import { definePluginRoot, type PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { type BundleContext, defineMentionable } from "@tavrin/agent-core/plugin/exports";
import { SKILLS_CHANNELS } from "../../shared/ipc/agent-channels/skills";
import type { SkillsService } from "./skills-service";
import { SKILL_ICON, skillRows, skillTailSuggestions } from "./skill-rows";
import { asDraft, checkNewSkillName, createSkillOn, installSkillOn, type TurnOnPorts } from "./skill-writers";
import {
  buildSkillTable,
  disableSkill,
  enableSkill,
  notDiscovered,
  skillCommandConflicts,
  skillPathKey,
  skillPalette,
} from "./skill-views";
import { readSkillBody } from "./skill-scan";

/** The agent's declared channels. */
export const skillsContract = SKILLS_CHANNELS;

/**
 * Does nothing when the context or its notifier is absent, so handlers can call it without
 * checking.
 */
const poke = (ctx: AgentChannelContext | undefined) => ctx?.notifyLocalChange?.();
/**
 * Channel arguments are untyped. Anything but a string becomes `""`, which then goes through the
 * ordinary path: no filter for `table`, "Enter a name" for `check-name`.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The skills plugin's declared sections: all of it but the exports and root its service binds. */
export const SKILLS_PLUGIN_SECTIONS: PluginDeclaration = {
  id: "skills",
  name: "Skills",
  icon: SKILL_ICON,
  description: "Manage SKILL.md skills — discover, enable, and set their reach",
  configSchema: [
    {
      key: "extraFolders",
      label: "Extra skill folders",
      type: "paths",
      description: "Folders scanned for SKILL.md skills beside the native ones.",
    },
  ],
  mention: { rows: true },
  presentation: {
    mention: { agentType: "Search", matchHints: { keywords: ["skill", "skills"], weight: 1 } },
  },
};

/**
 * Binds the declared sections to one service. The handlers keep no state of their own; they ask
 * the service for the scan, state or records on each call.
 */
export function createSkillsPlugin(service: SkillsService): PluginDeclaration {
  const agentAt = (path: string) => service.registry.getAgent(path);
  // Compares the full name, so a plugin's skill matches as `core:guide`, not as `guide`.
  const discovered = async (name: string) => (await service.getSkillScan()).skills.some((s) => s.name === name);
  // Passes on just the fields it is given, so switching a skill leaves its `inMenu` and `reach` in
  // place.
  const gate = { write: (key: string, fields: { enabled: boolean }) => service.records.write(key, fields) };
  // A skill just written is not in the cached scan, so enabling has to look it up in a fresh one.
  const turnOn: TurnOnPorts = { rescan: () => service.rescan(), gate };
  /** Writers change the disk: the scan is invalidated whatever they answer. */
  const writing = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      // The `await` matters: returning the bare promise would run `finally` before the work had
      // finished, and a scan taken meanwhile could stay cached.
      return await work();
    } finally {
      // A refusal can still have changed the disk: "Installed, but turning it on failed" leaves
      // the new folder there.
      service.invalidateSkillScan();
    }
  };

  const mention = defineMentionable({
    searchOnEmpty: true,
    claimsTail: true,
    listsOwnPaths: true,
    search: async (ctx: BundleContext) =>
      skillRows((await service.stateView(ctx.config.settings)).skills, ctx.query ?? "", ctx.tail ?? []),
    suggest: async (ctx: BundleContext) =>
      skillTailSuggestions((await service.stateView(ctx.config.settings)).skills, ctx.query ?? "", ctx.tail),
  });

  return {
    ...SKILLS_PLUGIN_SECTIONS,
    exports: { mention },
    root: definePluginRoot({
      ...withChannels(skillsContract, {
        list: async () => service.stateView(),
        table: async ([filter]) => {
          // One state feeds both the rows and the conflicts, so the two describe the same set of
          // skills.
          const state = await service.stateView();
          return buildSkillTable(
            state,
            skillCommandConflicts(state.skills, agentAt),
            text(filter),
            service.nativeDir(),
          );
        },
        "set-in-menu": async ([name, inMenu], ctx) => {
          // Keeps a record from being planted for a name that no skill has.
          if (!(await discovered(text(name)))) return { ok: false, error: notDiscovered(text(name)) };
          // Only a literal `true` puts the skill in the menu; a missing or other value takes it
          // out.
          await service.records.write(skillPathKey(text(name)), { inMenu: inMenu === true });
          poke(ctx);
          return { ok: true };
        },
        "skill-md": async ([name]) => {
          const scan = await service.getSkillScan();
          const skill = scan.skills.find((s) => s.name === text(name));
          if (!skill) return { ok: false, error: notDiscovered(text(name)) };
          try {
            // Awaited inside the `try`, so a folder that vanished since the scan gives an error
            // answer instead of a rejected call.
            return { ok: true, body: await readSkillBody(skill.dir) };
          } catch (err) {
            return { ok: false, error: err instanceof Error ? err.message : String(err) };
          }
        },
        enable: async ([name], ctx) => {
          const answer = await enableSkill(await service.getSkillScan(), text(name), gate);
          if (answer.ok) poke(ctx);
          return answer;
        },
        disable: async ([name], ctx) => {
          const key = skillPathKey(text(name));
          const state = await service.stateView();
          const view = state.skills.find((v) => v.name === text(name));
          // A plugin's skill can be On with no record behind it. `core:guide` then needs a written
          // `enabled: false`, while an unrecorded loose skill is already Off and returns early
          // below.
          const onByDefault = view?.namespace !== undefined && view.enabled;
          if (service.records.get(key) === undefined && !onByDefault) return { ok: true };
          const answer = await disableSkill(text(name), gate);
          poke(ctx);
          return answer;
        },
        remove: async ([name], ctx) => {
          const n = text(name);
          // The colon marks a plugin's skill, so no lookup is needed.
          if (n.includes(":")) return { ok: false, error: `'${n}' belongs to a plugin — uninstall the plugin instead` };
          // Deletes the record and leaves the folder alone. Discovery is not checked, so the
          // record of a skill whose folder is gone can be cleared too.
          await service.records.remove(skillPathKey(n));
          poke(ctx);
          return { ok: true };
        },
        install: async ([folder], ctx) =>
          writing(async () => {
            const answer = await installSkillOn(text(folder), service.nativeDir(), turnOn);
            // Pokes only after both the copy and the turning on succeeded.
            if (answer.ok) poke(ctx);
            return answer;
          }),
        "check-name": async ([name]) =>
          checkNewSkillName(await service.getSkillScan(), text(name), service.nativeDir()),
        create: async ([draft], ctx) => {
          // Runs outside `writing`, so a malformed draft is refused without dropping the cached
          // scan.
          const checked = asDraft(draft);
          if (!checked) return { ok: false, error: "the skill could not be written as a valid SKILL.md" };
          return writing(async () => {
            const answer = await createSkillOn(checked, service.nativeDir(), turnOn);
            if (answer.ok) poke(ctx);
            return answer;
          });
        },
        targets: async () => service.reachTargets(),
        palette: async () => skillPalette((await service.stateView()).skills),
        conflicts: async () => skillCommandConflicts((await service.stateView()).skills, agentAt),
      }),
    }),
  };
}
