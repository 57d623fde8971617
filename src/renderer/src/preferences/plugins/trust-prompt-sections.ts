// The trust prompt's five sections, in order of consequence: what a plugin reaches, the
// accounts it holds, what runs on this device, the agents it brings and what it adds. The
// main process builds the model; this turns it into the titled lists the user reads.

import { formatPermissionLabel, type LabelledField } from "./permission-labels";

/** The sections model a trust prompt carries. */
export interface PromptSections {
  limited: boolean;
  reaches: { tokens: string[]; configHosts: string[]; storage: string[]; shares: string[]; events: string[] };
  accounts: { secrets: string[]; signIn: boolean };
  runsOnDevice: { name: string; spec: string; open: boolean }[];
  agents: { name: string; grants: string[] }[];
  adds: { tools: string[]; skills: string[]; mentions: string[] };
}

export type SectionId = "reaches" | "accounts" | "runs" | "agents" | "adds";

export interface SectionView {
  id: SectionId;
  title: string;
  note?: string;
  lines: string[];
  empty: string;
}

const list = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

/**
 * The section views of a prompt. A full prompt answers all five, empty ones included, since
 * an empty section still tells the user something; a limited one only those with lines.
 */
export function promptSectionViews(
  sections: Partial<PromptSections> | undefined,
  configSchema?: readonly LabelledField[],
): SectionView[] {
  const s = sections ?? {};
  const label = (token: string) => formatPermissionLabel(token, configSchema);
  const reaches = s.reaches;
  const skills = list(s.adds?.skills);
  const views: SectionView[] = [
    {
      id: "reaches",
      title: "Reaches",
      lines: [
        ...list(reaches?.tokens).map(label),
        ...list(reaches?.configHosts).map((host) => `Network access to ${host} (from your settings)`),
        ...list(reaches?.storage).map((table) => `Stores data on this device: ${table}`),
        ...list(reaches?.shares).map((table) => label(`db:share:${table}`)),
        ...list(reaches?.events).map((name) => label(`event:${name}`)),
      ],
      empty: "No network or data access.",
    },
    {
      id: "accounts",
      title: "Accounts",
      note: "You’ll connect after install.",
      lines: [
        ...list(s.accounts?.secrets).map((key) => label(`secret:${key}`)),
        ...(s.accounts?.signIn === true ? [label("signin:oauth")] : []),
      ],
      empty: "None.",
    },
    {
      id: "runs",
      title: "Runs on this device",
      lines: list(s.runsOnDevice).map((server) =>
        server.open
          ? `${server.name}: ${server.spec} — asked again on each device`
          : `${server.name}: bundled (${server.spec})`,
      ),
      empty: "Nothing.",
    },
    {
      id: "agents",
      title: "Agents",
      lines: list(s.agents).map((agent) =>
        list(agent.grants).length > 0 ? `${agent.name} — uses ${agent.grants.join(", ")}` : agent.name,
      ),
      empty: "None.",
    },
    {
      id: "adds",
      title: "Adds",
      note:
        skills.length > 0
          ? "No agent uses these until you attach them. Skills turn on, so you can invoke them by name."
          : "Nothing uses these until you attach them.",
      lines: [
        ...list(s.adds?.tools).map((path) => `Tool @${path}`),
        ...skills.map((path) => `Skill @${path}`),
        ...list(s.adds?.mentions).map((path) => `Mention @${path}`),
      ],
      empty: "Nothing.",
    },
  ];
  return s.limited === true ? views.filter((v) => v.lines.length > 0) : views;
}

/** One contribution an update adds, changes or removes. */
export interface DiffContribution {
  kind: string;
  path: string;
}

export interface ContributionDiff {
  added: DiffContribution[];
  removed: DiffContribution[];
  changed?: DiffContribution[];
}

export type DiffGroup = "added" | "changed" | "removed";

const KIND_WORDS: Record<string, string> = {
  llm: "Model",
  tool: "Tool",
  server: "Server",
  skill: "Skill",
  agent: "Agent",
  mention: "Mention",
};

/** The diff's lines, added then changed then removed, each naming its kind and path. */
export function contributionDiffLines(diff: ContributionDiff): { group: DiffGroup; text: string }[] {
  const lines = (group: DiffGroup, items: DiffContribution[] | undefined) =>
    list(items).map((c) => ({ group, text: `${KIND_WORDS[c.kind] ?? c.kind} @${c.path}` }));
  return [...lines("added", diff.added), ...lines("changed", diff.changed), ...lines("removed", diff.removed)];
}
