// The working directories as the turn runner and the IPC registrar use them:
// the live bound deps, the lists and their doors, the first-turn seed and the
// turn's Root set, each failing soft with its log line.
import { fsBoundDeps, type BoundDeps } from "./bound";
import { createWorkingDirectoryLists } from "./conversation-working-directories";
import { databaseConversationListStore, type AgentListStore, type ConversationListStore } from "./list-store";
import { readTurnRootSet, type TurnRootSetRead } from "./turn-root-set";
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
  const liveBoundDeps = (): BoundDeps => fsBoundDeps({ protectedRoots: deps.protectedRoots, ...(deps.homedir ? { homedir: deps.homedir } : {}) });
  const lists = createWorkingDirectoryLists({ conversations, agents: deps.agents, boundDeps: liveBoundDeps, ...(deps.platform ? { platform: deps.platform } : {}) });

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
  async function readRootSet(agentPath: string, conversationId: number | undefined): Promise<TurnRootSetRead | undefined> {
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

  return {
    lists,
    liveBoundDeps,
    seedWorkingDirectories,
    readRootSet,
    doors: workingDirectoryDoors(lists, (p) => deps.agents.getWorkingDirectories(p)),
  };
}
