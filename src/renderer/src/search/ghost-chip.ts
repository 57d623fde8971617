// The launcher's ghost chip: which agent a focused row belongs to, shown while the user
// types in the default mode.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import { resolveAgentByPath } from "./agent-paths";

/** The fields of a launcher row that name the agent it belongs to. */
export interface ChipSourceRow {
  scopeTarget?: string[];
  agentPath?: string[];
  producerRef?: string;
  /** The origin agent of a re-opened recent. */
  rescopeAgentPath?: string[];
}

export interface GhostChip {
  key: string;
  label: string;
  letter: string;
  color: string;
}

/** The launcher's chip look of an agent: its letter and its colour. */
export interface ChipLook {
  agentLetter(agent: AgentInfo): string;
  agentColor(agent: AgentInfo): string;
}

let installedLook: ChipLook | null = null;

/** The launcher installs its chip look once; ghost chips then match its chips. */
export function setChipLook(look: ChipLook | null): void {
  installedLook = look;
}

function lookOf(look: ChipLook | undefined): ChipLook {
  const chosen = look ?? installedLook;
  if (!chosen) throw new Error("[ghost-chip] no chip look installed");
  return chosen;
}

function chipPath(row: ChipSourceRow): string[] | null {
  const path =
    row.scopeTarget ??
    row.agentPath ??
    (row.producerRef !== undefined ? row.producerRef.split(".") : undefined) ??
    row.rescopeAgentPath;
  return path && path.join("") !== "" ? path : null;
}

export function ghostChipFor(
  mode: string,
  typedQuery: string,
  focused: ChipSourceRow | null | undefined,
  allAgents: readonly AgentInfo[],
  look?: ChipLook,
): GhostChip | null {
  if (mode !== "default" || typedQuery.trim() === "" || !focused) return null;
  const path = chipPath(focused);
  if (!path) return null;
  const agent = resolveAgentByPath(allAgents, path);
  if (!agent) return null;
  const { agentLetter, agentColor } = lookOf(look);
  const joined = path.join(".");
  return { key: joined, label: joined, letter: agentLetter(agent), color: agentColor(agent) };
}
