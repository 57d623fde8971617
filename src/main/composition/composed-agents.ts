// The agents made from composed rows: one per `agents` row whose columns read as a
// composed record, named by its path's label, then one per plugin's contributed agent
// (the entry's words with the user's harness pick). Each is built as a streaming agent whose
// turn is the built-in turn with the record as its composition (the agent itself added
// to its delegates, so a fresh instance of it is always offered), or, on another
// harness, that harness's turn.

import type { Agent } from "@tavrin/agent-core/agent";
import type { AgentEntry } from "@tavrin/agent-core";
import type { AgentContext, StreamChunk } from "@tavrin/agent-core/context";
import type { ComposedRecord as TurnRecord, TavrinTurnOptions } from "@tavrin/agent-core/turn/builtin-turn";
import {
  harnessStampFor,
  TAVRIN_HARNESS_ID,
  type HarnessDeclaration,
  type HarnessStamp,
} from "@tavrin/agent-core/turn/harness";
import { composedRecordOf, type ComposedRecord } from "./composed-record";

/** The glyph every composed agent wears. */
export const COMPOSED_AGENT_ICON = "✦";

export interface ComposedRow {
  key: string;
  name: string;
  iconColor: string;
  record: ComposedRecord;
  /** A plugin's `agents` entry the row comes from. */
  contributed?: { pluginId: string; entry: AgentEntry };
}

/** A plugin's contributed agent, with the record it runs (the entry's words, the user's harness pick). */
export interface ContributedSource {
  path: string;
  pluginId: string;
  displayName: string;
  entry: AgentEntry;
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

/** One row per contributed agent, named by its path's label, else the entry's display name. */
export function contributedRows(store: ComposedRowsStore, sources: readonly ContributedSource[]): ComposedRow[] {
  return sources.map((source) => {
    const path = store.get(source.path, "path");
    const label = text(path?.label).trim();
    return {
      key: source.path,
      name: label !== "" ? label : source.displayName,
      iconColor: text(path?.iconColor),
      record: source.record,
      contributed: { pluginId: source.pluginId, entry: source.entry },
    };
  });
}

/** What a stamped agent's stream hands its turn to, and what its built-in turn asks first. */
export interface HarnessTurns {
  runHarnessTurn(input: {
    ctx: AgentContext;
    key: string;
    name: string;
    record: ComposedRecord;
    stamp: HarnessStamp;
  }): Promise<void>;
  /** A panel to emit instead of the built-in turn (the conversation ran on another harness), or null. */
  tavrinHarnessGate(conversationId: number, path: string, name: string): Promise<StreamChunk | null>;
}

export interface ComposedAgentDeps {
  runTavrinTurn(ctx: AgentContext, options: TavrinTurnOptions): Promise<void>;
  harnessOf(id: string): HarnessDeclaration | null | undefined;
  harnessTurns?: HarnessTurns;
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
  const contributed = row.contributed;
  const agent: Agent = {
    // A composed slug is a top-level ref; a contributed agent stands under its plugin.
    namespace: contributed ? contributed.entry.name : row.key,
    ...(contributed ? { group: contributed.pluginId } : {}),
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
      const turns = deps.harnessTurns;
      if (stamp) {
        if (!turns) throw new Error(harnessTurnRefusal(row.name, stamp));
        await turns.runHarnessTurn({ ctx, key: row.key, name: row.name, record: row.record, stamp });
        return;
      }
      if (turns && ctx.conversationId !== undefined) {
        const panel = await turns.tavrinHarnessGate(ctx.conversationId, row.key, row.name);
        if (panel) {
          ctx.emit(panel);
          return;
        }
      }
      // The agent itself leads its delegates, so a fresh instance of it is always offered.
      const record: TurnRecord = {
        ...row.record,
        runsOn: TAVRIN_HARNESS_ID,
        delegates: [row.key, ...row.record.delegates.filter((d) => d !== row.key)],
      };
      await deps.runTavrinTurn(ctx, { name: row.name, record });
    },
  };
  if (contributed) {
    agent.contributedBy = contributed.pluginId;
    if (contributed.entry.mention !== true) agent.pageOnly = true;
    if (contributed.entry.manageTavrin === true) agent.manageTavrin = true;
  }
  if (stamp) agent.harness = stamp;
  else {
    agent.borrowsChatModel = true;
    if (contributed?.entry.defaultLlm) agent.declaredChatModel = contributed.entry.defaultLlm;
  }
  return agent;
}

/** What changes a minted agent: a change re-registers it; the chat model is read per turn and is not in it. */
export const composedSignature = (row: ComposedRow): string =>
  JSON.stringify(["composed", row.key, row.name, row.iconColor, row.record, row.contributed ?? null]);
