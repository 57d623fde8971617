// The "/" palette: the application's commands, every agent command under its global
// spelling and the invocable skills, matched together by one fuzzy pass; profile
// switch rows; and the Run with… row of a skill run on the Default chat model.

import Fuse from "fuse.js";
import type { AgentInfo } from "@tavrin/agent-core/agent";
import type { ProfileSurface } from "../api/page-api";
import type { NestedAgent } from "./agent-paths";
import { COLOR_CMD, COLOR_NEUTRAL, agentColor, agentLetter } from "./agent-face";
import type { DefaultChatModel, InvocableSkill, OptionAssemblyInputs } from "./assembly-types";
import { globalCommandSpelling } from "./input-parser";
import type { DisplayOption, OptionCompletion, RowVerb } from "./option-types";
import { conversationRowSlots } from "./row-canon";
import { chatReadinessKey } from "./search-services";

/**
 * App command, skill and profile rows share this key prefix. Skill rows add "skill:" and profile
 * rows "profile:" after it, so a skill named "new" gets cmd:skill:new and can't clash with the app
 * command's cmd:new.
 */
export const COMMAND_ROW_KEY_PREFIX = "cmd:";
/**
 * Fuse scores run from 0 (exact) to 1 (no resemblance). Lowering this drops looser matches,
 * raising it lets more typos through.
 */
export const PALETTE_THRESHOLD = 0.4;

export interface AppCommand {
  name: string;
  aliases: string[];
  description: string;
  /**
   * Without a verb the row gets no primary action, and its completion is not marked tabOnly.
   */
  do?: RowVerb;
}

/**
 * Has no verb because choosing a profile needs an argument. commandOptions compares the lowercased
 * first word with these aliases before any fuzzy search, so they must stay lowercase.
 */
export const PROFILE_COMMAND: AppCommand = {
  name: "profile",
  aliases: ["profile", "profiles"],
  description: "Switch the active profile",
};

/**
 * This order is what an empty query shows. The first alias of each entry is the spelling its row
 * falls back to, and aliases must be lowercase because appCommandRow compares them with lowercased
 * input.
 */
export const APP_COMMANDS: readonly AppCommand[] = [
  {
    name: "settings",
    aliases: ["settings", "preferences"],
    description: "Open Preferences",
    do: { id: "open-preferences" },
  },
  {
    name: "new",
    aliases: ["new", "chat"],
    description: "Open a new conversation window",
    do: { id: "open-conversation-window" },
  },
  PROFILE_COMMAND,
  { name: "quit", aliases: ["quit", "close"], description: "Close the launcher", do: { id: "dismiss" } },
];

export interface GlobalAgentCommand {
  agent: AgentInfo;
  path: string[];
  command: NonNullable<AgentInfo["commands"]>[number];
}

/** Every declared command of every agent and sub-agent, with its path. */
export function globalAgentCommands(agents: readonly NestedAgent[]): GlobalAgentCommand[] {
  const out: GlobalAgentCommand[] = [];
  // Walks depth first: an agent's own commands come before those of its sub-agents. The path is
  // copied so that a change to an entry can't reach the agent tree.
  const visit = (agent: NestedAgent) => {
    for (const command of agent.commands ?? []) out.push({ agent, path: [...agent.fullPath], command });
    for (const child of agent.subAgents) visit(child);
  };
  agents.forEach(visit);
  return out;
}

/**
 * The variants share name, aliases and spelling so that one Fuse index can search them all. The
 * last field carries the source object, and kind tells commandOptions which row builder takes it.
 */
type PaletteEntry =
  | { kind: "app"; name: string; aliases: string[]; spelling: string; app: AppCommand }
  | { kind: "agent"; name: string; aliases: string[]; spelling: string; cmd: GlobalAgentCommand }
  | { kind: "skill"; name: string; aliases: string[]; spelling: string; skill: InvocableSkill };

/**
 * Entries run app commands, agent commands, skills, which is the order seen while nothing is
 * typed. Only agent entries have a spelling to search, stored without its first character; the
 * visible row rebuilds the full one.
 */
function paletteEntries(agents: readonly NestedAgent[], skills: readonly InvocableSkill[]): PaletteEntry[] {
  return [
    ...APP_COMMANDS.map(
      (app): PaletteEntry => ({ kind: "app", name: app.name, aliases: app.aliases, spelling: "", app }),
    ),
    ...globalAgentCommands(agents).map(
      (cmd): PaletteEntry => ({
        kind: "agent",
        name: cmd.command.name,
        aliases: cmd.command.aliases ?? [],
        spelling: globalCommandSpelling(cmd.path, cmd.command.name).slice(1),
        cmd,
      }),
    ),
    ...skills.map((skill): PaletteEntry => ({ kind: "skill", name: skill.name, aliases: [], spelling: "", skill })),
  ];
}

export function filterPalette(
  body: string,
  agents: readonly NestedAgent[],
  skills: readonly InvocableSkill[],
): PaletteEntry[] {
  const entries = paletteEntries(agents, skills);
  const q = body.trim();
  // A blank query skips Fuse and lists everything in its built order.
  if (q === "") return entries;
  // ignoreLocation lets a match late in a long agent spelling count as much as one at the start;
  // otherwise Fuse would penalise its distance. Hits come back best first, and the index is
  // rebuilt on every call.
  const fuse = new Fuse(entries, {
    keys: ["name", "aliases", "spelling"],
    threshold: PALETTE_THRESHOLD,
    ignoreLocation: true,
    includeScore: true,
  });
  return fuse.search(q).map((hit) => hit.item);
}

/**
 * For example, spelling "/x" with query "hi" gives the text "/x hi"; an empty query gives "/x"
 * with no trailing space.
 */
export function commandCompletion(spelling: string, query: string, argHint?: string): OptionCompletion {
  const text = query ? `${spelling} ${query}` : spelling;
  // A command that takes an argument is spelled (with a space) by the first Enter.
  return argHint ? { text, commitOnEnter: true } : { text, tabOnly: true };
}

export function appCommandRow(app: AppCommand, body: string): DisplayOption {
  const b = body.trim().toLowerCase();
  // Picks the alias the user seems to be typing: an exact match, then the first that starts with
  // the input, then the first listed. So "pref" shows /preferences, while a typo such as "setings"
  // shows /settings. The row's key follows the chosen alias and so can change as the user types.
  const alias =
    b === ""
      ? app.aliases[0]
      : (app.aliases.find((a) => a === b) ?? app.aliases.find((a) => a.startsWith(b)) ?? app.aliases[0]);
  const first = (alias || app.name).charAt(0).toUpperCase();
  const row: DisplayOption = {
    key: `${COMMAND_ROW_KEY_PREFIX}${alias}`,
    name: `/${alias}`,
    letter: first,
    color: COLOR_CMD,
    description: app.description,
    completion: app.do ? { text: `/${alias}`, tabOnly: true } : { text: `/${alias}` },
  };
  if (app.do) row.primaryAction = app.do;
  return row;
}

/**
 * The key joins the dotted path and the command name, so two agents declaring the same command
 * still get separate rows. A command with an argHint shows it after the description and completes
 * on Enter.
 */
export function globalCommandRow(cmd: GlobalAgentCommand): DisplayOption {
  const spelling = globalCommandSpelling(cmd.path, cmd.command.name);
  return {
    key: `agent-cmd:${cmd.path.join(".")}:${cmd.command.name}`,
    name: spelling,
    description: cmd.command.argHint ? `${cmd.command.description} ${cmd.command.argHint}` : cmd.command.description,
    letter: agentLetter(cmd.agent),
    color: agentColor(cmd.agent),
    agentPath: [...cmd.path],
    primaryAction: { id: "invoke-command", path: [...cmd.path], command: cmd.command.name },
    completion: commandCompletion(spelling, "", cmd.command.argHint),
  };
}

/**
 * Sets no primaryAction: the completion has commitOnEnter, the same flag commandCompletion gives
 * commands that take an argument.
 */
export function skillPaletteRow(skill: InvocableSkill): DisplayOption {
  const row: DisplayOption = {
    key: `${COMMAND_ROW_KEY_PREFIX}skill:${skill.name}`,
    name: `/${skill.name}`,
    letter: "◈",
    color: COLOR_CMD,
    completion: { text: `/${skill.name}`, commitOnEnter: true },
  };
  if (skill.description) row.description = skill.description;
  return row;
}

/**
 * A blank name yields "?", so the row always has a letter.
 */
export const initialOf = (name: string) => (name.trim().charAt(0) || "?").toUpperCase();

/**
 * Builds a notice row that does nothing by itself. The extra fields are spread last, so they can
 * add an action or override any default.
 */
const info = (key: string, name: string, description: string, extra: Partial<DisplayOption> = {}): DisplayOption => ({
  key,
  name,
  description,
  letter: "!",
  color: COLOR_NEUTRAL,
  ...extra,
});

export function profileSwitchRows(argument: string, surface: ProfileSurface): DisplayOption[] {
  // With no profiles the argument is ignored and the row leads to Preferences.
  if (surface.profiles.length === 0) {
    return [
      info("info:profile-none-yet", "No profiles yet", "Add one in Preferences › Profiles", {
        primaryAction: { id: "open-preferences", section: "profiles" },
      }),
    ];
  }
  // Expects an argument already trimmed, as commandOptions passes it. An empty one is a prefix of
  // every name, so all profiles are listed.
  const arg = argument.toLowerCase();
  const named = surface.profiles.filter((p) => p.name.toLowerCase().startsWith(arg));
  // Exact names move ahead of longer ones: typing "al" with profiles Alice and Al gives Al first,
  // then Alice. Within each group the surface's order is kept.
  const exact = named.filter((p) => p.name.toLowerCase() === arg);
  const rest = named.filter((p) => p.name.toLowerCase() !== arg);
  const rows: DisplayOption[] = [...exact, ...rest].map((p) => ({
    key: `${COMMAND_ROW_KEY_PREFIX}profile:${p.id}`,
    name: `/profile ${p.name}`,
    letter: initialOf(p.name),
    color: COLOR_CMD,
    description: surface.active?.id === p.id ? "The active profile now" : `Switch this device to ${p.name}`,
    primaryAction: { id: "set-active-profile", profileId: p.id },
    completion: { text: `/profile ${p.name}`, tabOnly: true },
  }));
  // Clearing the profile is offered last, only with two or more profiles, and only while the
  // argument is a prefix of "none", such as "" or "no". A null profileId stands for no active
  // profile.
  if (surface.profiles.length >= 2 && "none".startsWith(arg)) {
    rows.push({
      key: `${COMMAND_ROW_KEY_PREFIX}profile:none`,
      name: "/profile none",
      letter: "–",
      color: COLOR_NEUTRAL,
      description:
        surface.active === null
          ? "The choice now — each agent uses its own account"
          : "No active profile — each agent uses its own account",
      primaryAction: { id: "set-active-profile", profileId: null },
      completion: { text: "/profile none", tabOnly: true },
    });
  }
  if (rows.length === 0)
    return [info("info:profile-no-match", `No profile named “${argument}”`, "Try another name, or none")];
  return rows;
}

export function commandOptions(
  body: string,
  surface: ProfileSurface,
  agents: readonly NestedAgent[],
  skills: readonly InvocableSkill[],
): DisplayOption[] {
  const trimmed = body.trim();
  // Splits off the first word: "profile Work Mac" gives "profile" and "Work Mac". Both parts may
  // be empty, so the pattern matches any string and exec can't return null here.
  const split = /^(\S*)\s*([\s\S]*)$/.exec(trimmed)!;
  // Only a complete alias switches to profile rows; "prof" still goes through the fuzzy search.
  if (PROFILE_COMMAND.aliases.includes(split[1].toLowerCase())) return profileSwitchRows(split[2].trim(), surface);
  const hits = filterPalette(body, agents, skills);
  if (hits.length === 0) return [info("info:cmd-no-match", "No matching commands", "Try a different command name")];
  // Keeps Fuse's ranking. Only app commands need the typed body, to choose which alias to show.
  return hits.map((hit) =>
    hit.kind === "agent"
      ? globalCommandRow(hit.cmd)
      : hit.kind === "skill"
        ? skillPaletteRow(hit.skill)
        : appCommandRow(hit.app, body),
  );
}

export function skillRunRow(
  run: { skill: string; message: string },
  inputs: Pick<OptionAssemblyInputs, "defaultChatModel" | "chatReadiness" | "agentByNamespace">,
): DisplayOption {
  // A caret of 1 sits right after the "@", where an agent can be typed before the skill: skill
  // "sum" with message "hi" gives "@ /sum hi".
  const completion: OptionCompletion = { text: `@ /${run.skill} ${run.message}`, caret: 1, tabOnly: true };
  const base = { key: `skill-run:${run.skill}`, name: `/${run.skill}`, letter: "◈" };
  const model: DefaultChatModel | undefined = inputs.defaultChatModel;
  // With no model there is nothing to run, so the row has no action and its completion is marked
  // strict.
  if (!model) {
    return {
      ...base,
      color: COLOR_NEUTRAL,
      description: "No Default chat model set — Tab to pick an agent",
      completion: { ...completion, strict: true },
    };
  }
  const ready = inputs.chatReadiness.get(chatReadinessKey(model.path));
  // Blocks the run only when readiness is known, negative and names a provider. A missing entry
  // counts as runnable. The blocked row opens the provider's page instead, showing the raw
  // namespace if no agent is found for it.
  if (ready && !ready.ready && ready.provider) {
    const provider = inputs.agentByNamespace.get(ready.provider);
    return {
      ...base,
      color: COLOR_NEUTRAL,
      description: `Run with ${model.name} — ${provider?.name ?? ready.provider} isn't connected`,
      primaryAction: { id: "open-path-page", path: [ready.provider] },
      completion,
    };
  }
  // The conversation slots are spread after the fields above and would win over any of the same
  // name; completion comes last and can't be replaced by them.
  return {
    ...base,
    color: COLOR_CMD,
    description: run.message
      ? `Run with ${model.name} — ${run.message}`
      : `Run with ${model.name} · Tab to pick an agent`,
    agentPath: [...model.path],
    skillInvocation: run.skill,
    ...conversationRowSlots(model.path),
    completion,
  };
}
