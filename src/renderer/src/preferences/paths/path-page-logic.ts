// The path page's decisions, apart from its drawing: which form of the page is drawn,
// whose plugin the page belongs to, which kind sections stand on it and which of them
// offer removal, the load-error notice, the Test connection line, and the confirm
// sentences of the removals that are the page's own (skill, harness, uninstall).

import type { PathKind } from "../../../../shared/preferences-routes";
import { emptyPathRowFacts, type PathRowFacts, type PathViewOf } from "../../../../shared/ipc/doors/agent-dispatch";
import type { InstalledPluginRow, PluginView } from "../../../../shared/ipc/doors/plugins";
import { count, struckInventory, type References } from "./confirm-texts";
import type { AgentInfo } from "../desktop-api";
import { KIND_LABEL } from "../kinds/kind-lists";

/** What answers a dotted path now, as the main process resolves it. */
export type PathView = PathViewOf<AgentInfo>;

/** A resolve answer as the page keeps it: a known view with every row fact present, or none. */
export function pathViewOf(answer: unknown, key: string): PathView {
  const a = answer as { kind?: unknown; key?: unknown; row?: unknown } | null;
  const k = typeof a?.key === "string" && a.key !== "" ? a.key : key;
  if (a?.kind === "resolved" || a?.kind === "dangling")
    return {
      ...(a as PathView),
      key: k,
      row: { ...emptyPathRowFacts(), ...((a.row as Partial<PathRowFacts>) ?? {}) },
    } as PathView;
  const nearest = (a as { nearestRegisteredRef?: unknown } | null)?.nearestRegisteredRef;
  return typeof nearest === "string"
    ? { kind: "none", key: k, nearestRegisteredRef: nearest }
    : { kind: "none", key: k };
}

export type Contribution = Record<string, unknown> & { kind: string; name: string; path: string };

/** The plugin a page belongs to: its home page, or the plugin that contributes the path. */
export interface Home {
  plugin: PluginView;
  contribution?: Contribution;
}

export function homeOf(plugins: readonly PluginView[], key: string): Home | null {
  for (const plugin of plugins) {
    if (plugin.id === key) return { plugin };
    const contribution = (plugin.contributions as Contribution[]).find((c) => c.path === key);
    if (contribution) return { plugin, contribution };
  }
  return null;
}

/** The kind whose section hosts a contribution's block: a mention's is the Mentionable section. */
export function contributionKindOf(contribution: Contribution | undefined): PathKind | null {
  if (!contribution) return null;
  if (contribution.kind === "mention") return "mentionable";
  return (KIND_LABEL as Record<string, unknown>)[contribution.kind] ? (contribution.kind as PathKind) : null;
}

/** The noun a contribution is named by; a tool's is "Code tool". */
export const KIND_NOUN: Readonly<Record<string, string>> = {
  llm: "Chat model",
  tool: "Code tool",
  server: "Server",
  skill: "Skill",
  agent: "Agent",
  mention: "Mention",
  harness: "Harness",
};

export type PageForm = "contribution" | "degraded" | "notice" | "full";

export function pageFormOf(view: PathView, home: Home | null): PageForm {
  if (view.kind === "resolved") return "full";
  if (home?.contribution) return "contribution";
  return view.kind === "dangling" ? "degraded" : "notice";
}

/** The claimant is registered at exactly the page's path: the page is its own, not a tail's. */
export const isRegistered = (view: PathView): boolean => view.kind === "resolved" && view.claimant.ref === view.key;

export const isComposedAgent = (agent: AgentInfo): boolean => agent.provenance === "row" && agent.agentType === "Agent";

export const isMcpServerPage = (key: string, kinds: readonly string[]): boolean => {
  const segments = key.split(".");
  return segments[0] === "mcp" && segments.length > 1 && kinds.includes("server");
};

/** The skill a page's path names: a local skill stands at `skills.<name>`. */
export function skillNameOf(key: string): string | null {
  const [head, ...rest] = key.split(".");
  return head === "skills" && rest.length > 0 ? rest.join(".") : null;
}

/** Whether the occupant of a kind at the path was made by the user, so its section offers Remove. */
export function userMade(kind: PathKind, view: PathView, kinds: readonly string[]): boolean {
  switch (kind) {
    case "agent":
      return view.kind === "resolved" && isComposedAgent(view.claimant);
    case "llm":
      return view.kind !== "none" && view.row.pin !== null;
    case "server":
      return isMcpServerPage(view.key, kinds);
    case "skill":
      return skillNameOf(view.key) !== null;
    case "harness":
      return view.key.startsWith("acp.") && view.key.split(".").length === 2;
    default:
      return false;
  }
}

/** The kinds that carry a section of their own on the page, in the page's order. */
const SECTION_ORDER: readonly PathKind[] = ["agent", "llm", "tool", "server", "skill", "harness"];

/**
 * The kind sections of a page: every sectioned kind standing at the path, and the
 * contribution's kind, in a fixed order, with an LLM section wherever a model pin can be
 * edited. An added MCP server's page has neither an Agent nor an LLM section.
 */
export function kindSectionsOf(
  kinds: readonly string[],
  contributionKind: PathKind | null,
  key: string,
  pinEditable = false,
): PathKind[] {
  const here = new Set<string>(kinds);
  if (contributionKind) here.add(contributionKind);
  // A tail under a provider that takes custom models is where its pin is made.
  if (pinEditable) here.add("llm");
  const mcp = isMcpServerPage(key, [...here]);
  return SECTION_ORDER.filter((k) => here.has(k) && !(mcp && (k === "agent" || k === "llm")));
}

/** The Remove block of each removable kind section: its hint, its caption. */
export const REMOVE_BLOCKS: Readonly<Partial<Record<PathKind, { hint: string; label: string }>>> = {
  agent: {
    hint: "Removes this agent: it is struck from every server and skill that reaches it and from every agent that delegates to it — the confirm names them — and its mention goes with it.",
    label: "Remove agent",
  },
  llm: {
    hint: "Removes this custom model: its pin is deleted. Agents whose Model names it keep naming it and show it as missing.",
    label: "Remove model",
  },
  server: {
    hint: "Stops the server and deletes it from every synced device. This device’s consent record is forgotten with it; the files it ran from are not touched.",
    label: "Remove server…",
  },
  skill: {
    hint: "Remove forgets this skill’s settings on every synced device; the files stay on disk and it returns Off.",
    label: "Remove skill…",
  },
  harness: {
    hint: "Deletes this harness from every synced device. Agents that run on it stay, and refuse conversations until you switch their Runs on or add it again under the same slug.",
    label: "Remove harness…",
  },
};

/** The back button's caption: "← All " and the list the page was opened from. */
export const backLabel = (kind: PathKind): string =>
  `← All ${kind === "llm" ? KIND_LABEL.llm.many : KIND_LABEL[kind].many.toLowerCase()}`;

/** A title made from a path's own segments: the last one, its dashes and underscores as blanks. */
export function segmentsLabel(segments: readonly string[]): string {
  const last = segments[segments.length - 1] ?? "";
  const words = last.replace(/[-_]+/g, " ").trim();
  return words === "" ? last : words.charAt(0).toUpperCase() + words.slice(1);
}

/** The full page's title: the row's label, a tail's own label, else the claimant's name. */
export function fullTitle(view: Extract<PathView, { kind: "resolved" }>): string {
  if (view.row.label) return view.row.label;
  if (view.claimant.ref !== view.key) return segmentsLabel(view.tail.length > 0 ? view.tail : view.key.split("."));
  return view.claimant.name;
}

const LOAD_ERRORS: readonly { token: string; title: string; detail: string }[] = [
  {
    token: "update incomplete",
    title: "Update incomplete",
    detail: "A previous update was interrupted. Run “Check for updates” again to finish it.",
  },
  {
    token: "migration-history-changed",
    title: "Update blocked — migration history changed",
    detail:
      "The new version rewrote a database step that was already applied. The current version keeps running; contact the author.",
  },
  {
    token: "migration-failed",
    title: "Update failed — database migration error",
    detail: "The migration was rolled back and the current version keeps running.",
  },
];

export function loadErrorNotice(loadError: string): { title: string; detail: string } {
  const lower = loadError.toLowerCase();
  const known = LOAD_ERRORS.find((e) => lower.includes(e.token));
  return known
    ? { title: known.title, detail: known.detail }
    : { title: "This agent failed to load", detail: loadError };
}

export interface TestResult {
  ok: boolean;
  message?: string;
}

/** The Test connection line under its button. */
export function testResultLine(result: TestResult): string {
  const message = result.message?.trim() ?? "";
  if (result.ok) return `✓ ${message || "Connected"}`;
  return `✗ ${message || "Connection failed"}`;
}

export function skillRemoveConfirm(input: { name: string; path: string; references: References; face?: string }) {
  const inventory = struckInventory(input.references);
  return [
    `Remove the skill “${input.name}” (@${input.path})?`,
    inventory === null ? "" : ` It is struck from ${inventory}.`,
    " Its settings are forgotten on every synced device; the files stay on disk and it returns Off.",
    input.face ? ` Its @${input.face} mention goes with it.` : "",
  ].join("");
}

/** What an added harness's Remove preview says: its label and the agents that run on it. */
export interface HarnessRemovePreview {
  label?: string;
  agents?: readonly (string | { path: string; name?: string })[];
}

export function harnessRemoveConfirm(preview: HarnessRemovePreview | null, rowLabel: string, key: string): string {
  const name = preview?.label || rowLabel || key;
  const agents = (preview?.agents ?? []).map((a) => (typeof a === "string" ? { path: a } : a));
  const head = `Remove the harness “${name}” (@${key})? It is deleted from every synced device.`;
  if (agents.length === 0) return `${head} No agent runs on it.`;
  if (agents.length === 1) {
    const agent = agents[0]!;
    return `${head} One agent runs on ${name}: @${agent.path}. It stays, and refuses conversations until you switch its Runs on or add ${name} again.`;
  }
  const list = agents.map((a) => `@${a.path}`).join(", ");
  return `${head} ${count(agents.length, "agent")} run on ${name}: ${list}. They stay, and refuse conversations until you switch their Runs on or add ${name} again.`;
}

/** The face an uninstall names: a dormant install, or the plugin by its name and namespace. */
export function uninstallFace(claimant: AgentInfo, installed: InstalledPluginRow | null): string {
  return installed?.dormantUnder
    ? `the unmounted agent installed at @${claimant.namespace}`
    : `“${claimant.name}” (@${claimant.namespace})`;
}

export function uninstallConfirmText(face: string, tables: readonly string[]): string {
  const data =
    tables.length === 0
      ? " Any local data it stored on this device is deleted."
      : ` Its ${count(tables.length, "table")} on this device (${tables.join(", ")}) ${tables.length === 1 ? "is" : "are"} permanently deleted.`;
  return `Uninstall ${face}?${data} This cannot be undone.`;
}

export const UNINSTALL_HINT = "Removes this plugin and permanently deletes any local data it stored on this device.";
export const DORMANT_UNINSTALL_HINT =
  "Removes the unmounted agent’s files and any local data it stored on this device. The built-in plugin at this address is untouched.";
