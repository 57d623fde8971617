// The agents made from composed rows: one per `agents` row whose columns read as a
// composed record, named by its path's label. Each is built as a streaming agent whose
// turn is the built-in turn with the record as its composition (the agent itself added
// to its delegates, so a fresh instance of it is always offered), or, on another
// harness, that harness's turn.

import type { Agent } from "@tavrin/agent-core/agent";
import type { AgentContext } from "@tavrin/agent-core/context";
import type { ComposedRecord as TurnRecord, TavrinTurnOptions } from "@tavrin/agent-core/turn/builtin-turn";
import { harnessStampFor, TAVRIN_HARNESS_ID, type HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import { composedRecordOf, type ComposedRecord } from "./composed-record";

/** The glyph every composed agent wears. */
export const COMPOSED_AGENT_ICON = "✦";

export interface ComposedRow {
  key: string;
  name: string;
  iconColor: string;
  record: ComposedRecord;
}

export interface ComposedRowsStore {
  paths(kind: "agent"): string[];
  get(path: string, kind: "agent" | "path"): Record<string, unknown> | undefined;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** Every stored row that reads as a composed record, in path order. */
export function composedRows(store: ComposedRowsStore): ComposedRow[] {
  return store.paths("agent").flatMap((key) => {
    const record = composedRecordOf(store.get(key, "agent"), key);
    if (!record) return [];
    const path = store.get(key, "path");
    const label = text(path?.label).trim();
    return [{ key, name: label !== "" ? label : key, iconColor: text(path?.iconColor), record }];
  });
}

export interface ComposedAgentDeps {
  runTavrinTurn(ctx: AgentContext, options: TavrinTurnOptions): Promise<void>;
  harnessOf(id: string): HarnessDeclaration | null | undefined;
}

/** The sentence a turn of a composed agent gets when its harness cannot run it here. */
export function harnessTurnRefusal(name: string, stamp: { id: string; label: string }): string {
  return stamp.id === ""
    ? `${name} has no harness picked, so it cannot take a turn. Pick one under Runs on on its page.`
    : `${name} runs on ${stamp.label}, and this build runs no external harness. Pick Tavrin under Runs on on its page.`;
}

/** The agent registered at the row's key. */
export function buildComposedAgent(row: ComposedRow, deps: ComposedAgentDeps): Agent {
  const stamp = harnessStampFor(row.record.runsOn, deps.harnessOf);
  const agent: Agent = {
    namespace: row.key,
    name: row.name,
    icon: COMPOSED_AGENT_ICON,
    description: row.record.description,
    capability: "stream",
    agentType: "Agent",
    outputFormat: "markdown",
    supportsAttachments: true,
    configSchema: [],
    delegations: [{ description: row.record.description, via: "stream", produces: "text" }],
    authPolicy: "own",
    owner: "builtin",
    provenance: "row",
    ...(row.iconColor !== "" ? { iconColor: row.iconColor } : {}),
    async stream(ctx) {
      if (stamp) throw new Error(harnessTurnRefusal(row.name, stamp));
      // The agent itself leads its delegates, so a fresh instance of it is always offered.
      const record: TurnRecord = {
        ...row.record,
        runsOn: TAVRIN_HARNESS_ID,
        delegates: [row.key, ...row.record.delegates.filter((d) => d !== row.key)],
      };
      await deps.runTavrinTurn(ctx, { name: row.name, record });
    },
  };
  if (stamp) agent.harness = stamp;
  else agent.borrowsChatModel = true;
  return agent;
}

/** What changes a minted agent: a change re-registers it; the chat model is read per turn and is not in it. */
export const composedSignature = (row: ComposedRow): string =>
  JSON.stringify(["composed", row.key, row.name, row.iconColor, row.record]);

/**
 * A plugin's contributed agent as the agent registered at its path: a composed agent of
 * its plugin that runs its record (the entry's instructions, on the harness its stored row
 * picks).
 */
export function buildContributedAgent(
  contributed: { path: string; displayName: string; pluginId: string },
  record: ComposedRecord,
  deps: ComposedAgentDeps,
): { agent: Agent; signature: string } {
  const row: ComposedRow = { key: contributed.path, name: contributed.displayName, iconColor: "", record };
  return {
    agent: { ...buildComposedAgent(row, deps), contributedBy: contributed.pluginId },
    signature: JSON.stringify(["contributed", contributed.pluginId, composedSignature(row)]),
  };
}
