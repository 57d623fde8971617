// The working directories as the turn runner and the IPC registrar use them:
// the live bound deps, the lists and their doors, the first-turn seed and the
// turn's Root set, each failing soft with its log line.
import { fsBoundDeps, type BoundDeps } from "./bound";
import { createWorkingDirectoryLists } from "./conversation-working-directories";
import { databaseConversationListStore, type AgentListStore, type ConversationListStore } from "./list-store";
import type { ToolResultFile, ToolResultRemedy } from "@tavrin/agent-core/context";
import type { Tool } from "@tavrin/agent-core/tools/seam";
import type { EditContext, EditRecordService } from "./edit-record";
import { createRootReach, type RootReach } from "./root-reach";
import { carriesWorkdirTools, readTurnRootSet, workingDirectoryBlock, type TurnRootSetRead } from "./turn-root-set";
import {
  type ApprovalCardAsk,
  composeWorkdirTools,
  DEFAULT_WORKDIR_CAPS,
  rootAsker,
  type WorkdirCaps,
} from "./workdir-tools";
import { workingDirectoryDoors } from "./working-directory-doors";

export interface WorkingDirectoriesHostDeps {
  agents: AgentListStore;
  conversations?: ConversationListStore;
  /** The application's protected trees (at least its own data folder). */
  protectedRoots: readonly string[];
  homedir?: string;
  platform?: NodeJS.Platform;
  log?: (line: string, err?: unknown) => void;
}

export interface SeedTurn {
  conversationId?: number;
  agentPath: string;
  conversational: boolean;
  delegated: boolean;
}

export function createWorkingDirectoriesHost(deps: WorkingDirectoriesHostDeps) {
  const conversations = deps.conversations ?? databaseConversationListStore;
  const log = deps.log ?? ((line: string, err?: unknown) => console.warn(line, err));
  const liveBoundDeps = (): BoundDeps =>
    fsBoundDeps({ protectedRoots: deps.protectedRoots, ...(deps.homedir ? { homedir: deps.homedir } : {}) });
  const lists = createWorkingDirectoryLists({
    conversations,
    agents: deps.agents,
    boundDeps: liveBoundDeps,
    ...(deps.platform ? { platform: deps.platform } : {}),
  });

  /** At the start of a conversational, non-delegated turn with a conversation: seeds its list once. */
  async function seedWorkingDirectories(turn: SeedTurn): Promise<void> {
    if (!turn.conversational || turn.delegated || turn.conversationId === undefined) return;
    try {
      await lists.seedConversationWorkingDirectory(turn.conversationId, turn.agentPath);
    } catch (err) {
      log("[turn-runner] working-directory seed failed", err);
    }
  }

  /** The turn's Root set, or nothing when it can't be read (the turn goes on without it). */
  async function readRootSet(
    agentPath: string,
    conversationId: number | undefined,
  ): Promise<TurnRootSetRead | undefined> {
    try {
      return await readTurnRootSet(agentPath, conversationId, {
        topConversationId: (id) => conversations.topConversationId(id),
        conversationList: (id) => lists.getConversationWorkingDirectories(id),
        ownList: (p) => deps.agents.getWorkingDirectories(p),
        boundDeps: liveBoundDeps,
      });
    } catch (err) {
      log("[turn-runner] working-directory Root set failed", err);
      return undefined;
    }
  }

  /**
   * The workdir tools of one built-in turn over its Root set: the reach asks
   * through the turn's approval card and writes the answers as grants.
   */
  function composeTurnWorkdirTools(turn: {
    read: TurnRootSetRead;
    agentName: string;
    agentPath: string;
    signal: AbortSignal;
    raiseApprovalCard: ApprovalCardAsk;
    record: EditRecordService;
    edit?: EditContext;
    replyUid?: string;
    caps?: WorkdirCaps;
    recordFiles(callId: string, files: ToolResultFile[]): void;
    recordRemedy(callId: string, remedies: ToolResultRemedy[]): void;
  }): { tools: Tool[]; reach: RootReach; block: string | undefined } | undefined {
    const { rootSet, deps: bound, topConversationId } = turn.read;
    if (!carriesWorkdirTools(rootSet)) return undefined;
    const reach = createRootReach({
      ...rootSet,
      deps: bound,
      recordRemedy: turn.recordRemedy,
      ...(topConversationId !== undefined
        ? {
            ask: rootAsker({
              signal: turn.signal,
              agentName: turn.agentName,
              agentPath: turn.agentPath,
              topConversationId,
              raiseApprovalCard: turn.raiseApprovalCard,
              writeGrant: lists.writeGrant,
            }),
          }
        : {}),
    });
    const tools = composeWorkdirTools({
      deps: bound,
      reach,
      caps: turn.caps ?? DEFAULT_WORKDIR_CAPS,
      record: turn.record,
      ...(turn.edit ? { edit: turn.edit } : {}),
      ...(turn.replyUid ? { replyUid: turn.replyUid } : {}),
      recordFiles: turn.recordFiles,
      recordRemedy: turn.recordRemedy,
    });
    return { tools, reach, block: workingDirectoryBlock(rootSet) };
  }

  return {
    lists,
    liveBoundDeps,
    composeTurnWorkdirTools,
    seedWorkingDirectories,
    readRootSet,
    doors: workingDirectoryDoors(lists, (p) => deps.agents.getWorkingDirectories(p)),
  };
}
