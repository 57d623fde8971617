// The agent profile the conversation window shows beside the transcript: a live, read-only
// summary of the participant at a path (its model, the harness it runs on, its delegates,
// tools, skills and own folders), each section only where the composition-parts predicate
// shows that part for the agent's harness, so a profile never lists what the page hides.

import type { Agent } from "@tavrin/agent-core/agent";
import { TAVRIN_HARNESS_ID } from "@tavrin/agent-core/turn/harness";
import { compositionPartShown, type CompositionClaimant } from "../../shared/composition-parts";
import type { WorkdirEntry } from "../../shared/conversation-folders";
import type { ComposedRecord } from "./composed-record";

import type { AgentProfile, ProfileEntry, ProfileSection } from "../../shared/ipc/doors/custom-models";

export type { AgentProfile, ProfileEntry, ProfileSection };

export const REMOVED_BLOCKED = "Removed — turns are blocked";
export const NOT_SET_BLOCKED = "Not set — turns are blocked";

export interface AgentProfileReads {
  /** The agent a turn at the path reaches, or null. */
  agentAt(path: string): Agent | null;
  /** The path's resolved settings, as a turn of it would read them. */
  settingsOf(agent: Agent, path: string): Promise<Record<string, unknown>>;
  recordOf(path: string): ComposedRecord | null;
  /** The chat model a turn takes: a dangling pin first, then the rung that answers, else none. */
  chatModelOf(
    settings: Record<string, unknown>,
  ): { dangling: string } | { path: string; source: "pin" | "declared" | "default" } | null;
  nameOf(ref: string): string | null;
  harnessLabelOf(id: string): string | null;
  configuredServers(path: string): ProfileEntry[];
  /** Granted plugin servers, Code tools and Search tools, under the path's Use tools switch. */
  grantedTools(path: string): ProfileEntry[];
  webSearchGranted(path: string): boolean;
  attachedSkills(path: string): ProfileEntry[] | Promise<ProfileEntry[]>;
  workingDirectories(path: string): Promise<WorkdirEntry[]>;
}

const isBareModel = (agent: Agent) => typeof agent.model === "function";
const isComposed = (agent: Agent) => agent.provenance === "row" && agent.agentType === "Agent";
/** A glyph is a short run of characters that is no image address. */
const isGlyph = (icon: string) => icon !== "" && [...icon].length <= 3 && !/[/:.]/.test(icon);
const modeLabel = (mode: WorkdirEntry["mode"]) => (mode === "read-write" ? "Read & write" : "Read");

function kindLabelOf(agent: Agent): string {
  if (isBareModel(agent)) return "Bare agent";
  if (isComposed(agent)) return "Composed agent";
  if (agent.contributedBy) return "Plugin agent";
  return "Built-in agent";
}

function claimantOf(agent: Agent): CompositionClaimant {
  const c: CompositionClaimant = {};
  if (agent.harness) c.harness = { id: agent.harness.id, label: agent.harness.label, features: agent.harness.features };
  if (agent.provenance) c.provenance = agent.provenance;
  if (agent.agentType) c.agentType = agent.agentType;
  if (agent.agentSubType) c.agentSubType = agent.agentSubType;
  return c;
}

export async function buildAgentProfile(agentPath: string, reads: AgentProfileReads): Promise<AgentProfile | null> {
  const agent = reads.agentAt(agentPath);
  if (!agent || (agent.stream === undefined && agent.model === undefined)) return null;
  const bare = isBareModel(agent);
  const claimant: CompositionClaimant = bare ? { agentType: "AIModel", agentSubType: "text" } : claimantOf(agent);
  const shown = (part: string) => compositionPartShown(claimant, part);
  const settings = await reads.settingsOf(agent, agentPath);
  const record = bare ? null : reads.recordOf(agentPath);
  const sections: ProfileSection[] = [];

  if (shown("harnessModel")) {
    const model = record?.runsOn ? record.harnessSettings?.[record.runsOn]?.model : undefined;
    sections.push({ title: "Model", entries: [{ label: model && model !== "" ? model : "Harness default" }] });
  } else if (shown("chatModel")) {
    const rung = reads.chatModelOf(settings);
    const entries: ProfileEntry[] = [];
    if (rung && "dangling" in rung) entries.push({ label: rung.dangling, blocked: REMOVED_BLOCKED });
    else if (rung) {
      const name = reads.nameOf(rung.path) ?? rung.path;
      entries.push({ label: rung.source === "default" ? `${name} (default)` : name });
    }
    sections.push({ title: "Model", entries });
  }

  if (record && isComposed(agent)) {
    const runsOn = record.runsOn ?? "";
    if (runsOn === "")
      sections.push({ title: "Runs on", entries: [{ label: "No harness", blocked: NOT_SET_BLOCKED }] });
    else {
      const label = reads.harnessLabelOf(runsOn);
      if (label === null) sections.push({ title: "Runs on", entries: [{ label: runsOn, blocked: REMOVED_BLOCKED }] });
      else
        sections.push({
          title: "Runs on",
          entries: [{ label }],
          ...(runsOn !== TAVRIN_HARNESS_ID ? { note: `Also uses its own tools and skills from ${label}` } : {}),
        });
    }
    if (agent.contributedBy === undefined && (runsOn === TAVRIN_HARNESS_ID || shown("tavrinTools"))) {
      const entries = record.delegates
        .filter((ref) => ref !== agentPath)
        .map((ref) => ({ label: reads.nameOf(ref) ?? `@${ref}` }));
      sections.push({ title: "Delegates", entries });
    }
  }

  const codeTools = shown("codeTools");
  if (shown("servers") || codeTools || shown("webSearchTool")) {
    const entries: ProfileEntry[] = [];
    if (shown("servers") && !bare) entries.push(...reads.configuredServers(agentPath));
    if (codeTools) entries.push(...reads.grantedTools(agentPath));
    else if (reads.webSearchGranted(agentPath)) entries.push({ label: "Web search" });
    sections.push({ title: "Tools", entries });
  }

  if (shown("skills")) sections.push({ title: "Skills", entries: await reads.attachedSkills(agentPath) });

  if (!bare) {
    const own = await reads.workingDirectories(agentPath);
    if (own.length > 0)
      sections.push({
        title: "Own working directories",
        entries: own.map((e) => ({ label: `${e.path} · ${modeLabel(e.mode)}` })),
      });
  }

  const face: AgentProfile["face"] = {};
  if (isGlyph(agent.icon)) face.icon = agent.icon;
  if (agent.iconColor) face.color = agent.iconColor;
  const description = record?.description ?? agent.description;
  return {
    agentPath,
    name: agent.name,
    face,
    kindLabel: kindLabelOf(agent),
    ...(description ? { description } : {}),
    grantsApply: !bare,
    sections,
    pathKind: bare ? "llm" : "agent",
  };
}
