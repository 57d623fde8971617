// Reach grants: which granting rows (skills, Search and Code tools, servers) may reach
// an agent, kept on the granting row's reach list; the application's own consumers and a
// plugin's locked grantees are granted already and cannot be taken back.

import { WEB_SEARCH_TOOL_PATH } from "@tavrin/agent-core/turn/web-search";
import type { Agent } from "@tavrin/agent-core/agent";
import type { PathRecordKind } from "../../data/path-record-fields";
import type { PathRecordStore, PathRecordWrite } from "../../data/path-record-store";
import type { Answer } from "../../shared/ipc/doors/composition";
import type { Refusal } from "./composed-record";
import { COMPOSITION_SENTENCES, isBareModel, readReach } from "./composition-values";

/** The granting rows of this build's reach grants: where each kind keeps its reach list. */
export interface GrantRows {
  isSkillRow(path: string): boolean;
  isSearchToolRow(path: string): boolean;
  /** A server the MCP service lists as configured at exactly this path. */
  isConfiguredServer(path: string): boolean;
  /** A Code tool (built-in or installed) declared at this path. */
  declaresCodeTool(path: string): boolean;
  /** A plugin's server declared at this path. */
  declaresPluginServer(path: string): boolean;
  /** Agents a tool is set to reach by the application: the Code tool's, else the Search tool's. */
  consumersOf(path: string): readonly string[];
  /** Agents the granting row's own plugin grants it to. */
  lockedGranteesOf(path: string): readonly string[];
}

/** What the reach grants read and write. */
export interface ReachGrantNeeds {
  store: Pick<PathRecordStore, "get" | "write">;
  grants: GrantRows;
  registry: { getAgent(ref: string): Agent | null };
}

export function createReachGrants(needs: ReachGrantNeeds) {
  const { store } = needs;

  function grantability(granting: string): Refusal | null {
    const g = needs.grants;
    if (granting !== "" && (g.isSkillRow(granting) || g.isSearchToolRow(granting))) return null;
    if (granting.startsWith("mcp.")) {
      return g.isConfiguredServer(granting)
        ? null
        : { ok: false, code: "not-grantable", error: COMPOSITION_SENTENCES.notServer(granting) };
    }
    if (granting !== "" && (g.declaresCodeTool(granting) || g.declaresPluginServer(granting))) return null;
    return { ok: false, code: "not-grantable", error: COMPOSITION_SENTENCES.noReach(granting) };
  }

  /** The kind row that keeps a granting row's reach list. */
  function reachKindOf(granting: string): PathRecordKind {
    if (needs.grants.isSkillRow(granting)) return "skill";
    if (granting.startsWith("mcp.") || needs.grants.declaresPluginServer(granting)) return "server";
    return "tool";
  }

  /** The write that grants or revokes, or null when the reach list already says so. */
  function reachWrite(granting: string, target: string, granted: boolean): PathRecordWrite | null {
    const kind = reachKindOf(granting);
    const raw = readReach(store.get(granting, kind));
    if (raw.includes(target) === granted) return null;
    const next = granted ? [...raw, target] : raw.filter((p) => p !== target);
    return { path: granting, kind, patch: { reach: next } };
  }

  async function writeReach(granting: string, target: string, granted: boolean): Promise<boolean> {
    const write = reachWrite(granting, target, granted);
    if (!write) return false;
    await store.write(write.path, write.kind, write.patch);
    return true;
  }

  async function applyReachGrant(
    granting: unknown,
    target: unknown,
    granted: unknown,
    options: { requireAgent: boolean },
  ): Promise<Answer> {
    const from = typeof granting === "string" ? granting.trim() : "";
    const blocked = grantability(from);
    if (blocked) return blocked;
    const to = typeof target === "string" ? target.trim().replace(/^@/, "") : "";
    if (to === "") return { ok: false, code: "invalid", error: COMPOSITION_SENTENCES.needsPath };
    const grant = granted === true;
    const agent = needs.registry.getAgent(to);
    if (grant && options.requireAgent && !agent)
      return { ok: false, code: "not-agent", error: COMPOSITION_SENTENCES.notAgent(to, from) };
    if (grant && agent && isBareModel(agent) && from !== WEB_SEARCH_TOOL_PATH)
      return { ok: false, code: "default-agent", error: COMPOSITION_SENTENCES.isModel(to, from) };
    if (needs.grants.consumersOf(from).includes(to)) {
      return grant ? { ok: true } : { ok: false, code: "consumer", error: COMPOSITION_SENTENCES.consumer(to, from) };
    }
    if (needs.grants.lockedGranteesOf(from).includes(to)) {
      return grant ? { ok: true } : { ok: false, code: "locked", error: COMPOSITION_SENTENCES.locked(to, from) };
    }
    await writeReach(from, to, grant);
    return { ok: true };
  }

  return { grantability, reachWrite, writeReach, applyReachGrant };
}

export type ReachGrants = ReturnType<typeof createReachGrants>;
