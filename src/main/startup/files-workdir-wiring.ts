// Start-up wiring of file search, the working directories and the conversation
// workspace: one working-directories host over the database's conversation lists, one
// edit record, the workspace views under the install's route secret and the registrar of
// their page channels, built before the turn owner that rings their watches; then the
// turn runner that hands a built-in turn its workdir tools, over the turn owner's cards.

import type { FileHandle } from "node:fs/promises";
import { getAgent, resolveTurn } from "@tavrin/agent-core/registry";
import { dispatchStream } from "@tavrin/agent-core/dispatcher";
import type { Agent } from "@tavrin/agent-core/agent";
import type { WorkdirEntry } from "../workdirs/bound";
import { createEditRecord } from "../workdirs/edit-record";
import { editRecordDoors } from "../workdirs/edit-record-doors";
import type { AgentListStore } from "../workdirs/list-store";
import { createWorkingDirectoriesHost } from "../workdirs/working-directories-host";
import { conversationsRoot, resolveAgentWorkspaceDir } from "../workspace/landing";
import { sweepOrphansFromDatabase } from "../workspace/sweep";
import { createWorkspaceViews } from "../workspace/workspace-views";
import { PREVIEW_LIMITS } from "../preview/preview-limits";
import { isUidShaped } from "../workspace/filename";
import { loadRouteSecret } from "../workspace/workspace-url";
import { conversationDescendsFrom, getConversationUid } from "../../data/conversations";
import { whenDbReady } from "../../data/client";
import { getDeviceAgentState, setDeviceAgentRow } from "../../data/path-records";
import { isWorkingDirectoryMode } from "../../shared/conversation-folders";
import { createFilesAgent, type FilesAgent } from "../../agents/files";
import { composeAskTool } from "../turns/turn-pieces";
import type { AccountsWiring } from "./accounts-wiring";
import type { McpWiring } from "./mcp-wiring";
import type { PluginServersWiring } from "./plugin-servers-wiring";
import type { SkillsWiring } from "./skills-wiring";
import type { StartupContext } from "./startup-contract";
import type { TurnsWiring } from "./turns-wiring";
import type { IpcRegistrar } from "../ipc/channel-registrar";
import { registerFilesWorkdirIpc } from "../ipc/files-workdir-doors";
import type { ShellPages, Unsubscribe } from "../shell";
import { errorMessage, type TokenUsage } from "@tavrin/host-protocol";
import { cappedReplies } from "../turns/capped-replies";
import { createRunStream, type PlanStreamOwner, type RunStream } from "../turns/run-stream";
import type { TurnOwner } from "../turns/turn-owner";
import { replyCheckFor } from "../turns/reply-check-for";

/** The stored settings of the path row at a joined path; null when there is none. */
export type PathSettingsReader = (key: string) => Promise<Record<string, unknown> | null>;
import {
  createWorkdirTurns,
  workspaceToolsBuilder,
  type ApprovalCardRaiser,
  type WorkdirTurnPorts,
} from "../turns/workdir-turns";

/**
 * The agents' own folder lists, kept in each agent path's device-only record: folders
 * are this device's, so they never sync. The agent type comes from the registry.
 */
export function deviceAgentListStore(agentAt: (path: string) => Agent | null | undefined): AgentListStore {
  // Writes of one path run one after another, each over the state the one before left.
  const chains = new Map<string, Promise<unknown>>();
  return {
    async getWorkingDirectories(path) {
      await whenDbReady();
      return entriesOf((await getDeviceAgentState(path))?.workingDirectories);
    },
    setWorkingDirectories(path, entries) {
      const run = async () => {
        await whenDbReady();
        const state = (await getDeviceAgentState(path)) ?? {};
        await setDeviceAgentRow(path, {
          state: { ...state, workingDirectories: entries.map((e) => ({ path: e.path, mode: e.mode })) },
        });
      };
      const next = (chains.get(path) ?? Promise.resolve()).then(run, run);
      chains.set(
        path,
        next.catch(() => {}),
      );
      return next;
    },
    agentTypeOf: (path) => agentAt(path)?.agentType,
  };
}

/** A stored list read leniently: entries with a text path and a known mode. */
function entriesOf(value: unknown): WorkdirEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((e) =>
    e !== null &&
    typeof e === "object" &&
    typeof (e as WorkdirEntry).path === "string" &&
    isWorkingDirectoryMode((e as WorkdirEntry).mode)
      ? [{ path: (e as WorkdirEntry).path, mode: (e as WorkdirEntry).mode }]
      : [],
  );
}

export interface WorkspaceWiringPorts {
  userDataDir: string;
  files: FilesAgent;
  pathSettings: PathSettingsReader;
  log(line: string): void;
}

export interface FilesWorkdirWiringPorts {
  userDataDir: string;
  cards(): ApprovalCardRaiser;
  askTool?: WorkdirTurnPorts["askTool"];
  mcpTools?: WorkdirTurnPorts["mcpTools"];
  composeSkillTurn?: WorkdirTurnPorts["composeSkillTurn"];
  log(line: string): void;
}

const agentAtPath = (path: string): Agent | null => resolveTurn(path.split("."))?.agent ?? getAgent(path);

const errorLog = (log: (line: string) => void) => (line: string, err?: unknown) =>
  log(err === undefined ? line : `${line}: ${errorMessage(err)}`);

/**
 * File search, the working directories and the conversation workspace: what the turn owner
 * and the workdir turns are built over, so it is built before both.
 */
export function createWorkspaceWiring(ports: WorkspaceWiringPorts) {
  const log = errorLog(ports.log);
  const agents = deviceAgentListStore(agentAtPath);
  const workingDirectories = createWorkingDirectoriesHost({ agents, protectedRoots: [ports.userDataDir], log });
  const record = createEditRecord({ boundDeps: workingDirectories.liveBoundDeps });
  const conversationUid = async (conversationId: number): Promise<string | null> => {
    await whenDbReady();
    const uid = await getConversationUid(conversationId);
    return isUidShaped(uid) ? uid : null;
  };
  const uidCache = new Map<number, string>();
  const loadConversationUid = async (conversationId: unknown): Promise<string | undefined> => {
    if (typeof conversationId !== "number" || !Number.isInteger(conversationId)) return undefined;
    const known = uidCache.get(conversationId);
    if (known) return known;
    const uid = await conversationUid(conversationId).catch(() => null);
    if (uid) uidCache.set(conversationId, uid);
    return uid ?? undefined;
  };

  let views: ReturnType<typeof createWorkspaceViews> | undefined;

  /** Registers the page channels; the workspace views need the install's route secret first. */
  async function register(ipc: IpcRegistrar, pages: Pick<ShellPages, "fromId">): Promise<Unsubscribe> {
    views = createWorkspaceViews({
      userData: ports.userDataDir,
      loadConversationUid,
      routeSecret: await loadRouteSecret(ports.userDataDir),
      maxReadBytes: PREVIEW_LIMITS.workspaceFileBytes,
    });
    const editDoors = editRecordDoors({
      record,
      folderOfConversation: async (conversationId) =>
        resolveAgentWorkspaceDir(ports.userDataDir, await loadConversationUid(conversationId)),
      folderOfUid: (uid) => resolveAgentWorkspaceDir(ports.userDataDir, uid),
      descendsFrom: async (uid, conversationId) => {
        await whenDbReady();
        return conversationDescendsFrom(uid, conversationId);
      },
    });
    return registerFilesWorkdirIpc(ipc, {
      files: ports.files,
      filesSettings: async () => (await ports.pathSettings("files").catch(() => null)) ?? {},
      workingDirectoryDoors: workingDirectories.doors,
      editDoors,
      views,
      pages,
      log,
    });
  }

  const notifyWorkspaceChanged = (conversationId: number) => views?.notifyConversationWorkspaceChanged(conversationId);

  return {
    workingDirectories,
    /** The agents' own folder lists, as stored. */
    agentLists: agents,
    record,
    workspaceTools: workspaceToolsBuilder({
      userDataDir: ports.userDataDir,
      conversationUid,
      notifyChanged: notifyWorkspaceChanged,
    }),
    register,
    /**
     * Runs a reader over a file of the conversation's workspace, opened only when it lies
     * inside that workspace and closed afterwards; none before the page channels are registered.
     */
    readWorkspaceFileWith: <T>(
      conversationId: unknown,
      path: unknown,
      reader: (handle: FileHandle, real: string) => Promise<T>,
    ): Promise<T | undefined> =>
      views ? views.readConversationWorkspaceFileWith(conversationId, path, reader) : Promise.resolve(undefined),
    /** Rings the conversation's workspace watches after a landing. */
    notifyWorkspaceChanged,
    /** The check of a reply's landed files, once the page channels are registered. */
    replyCheck: (uid: string) => (views ? replyCheckFor(views.conversationWorkspaceView, uid) : undefined),
    conversationUid,
    /** Removes the folders of conversations that no longer exist, after a full read of every uid. */
    sweepOrphanFolders: async () => {
      const removed = await sweepOrphansFromDatabase(conversationsRoot(ports.userDataDir), (line) => log(line));
      if (removed > 0) log(`[workspace] orphan sweep: ${removed} folder(s) of deleted conversations removed`);
    },
  };
}

export type WorkspaceWiring = ReturnType<typeof createWorkspaceWiring>;

/** The workspace with the workdir turn runner over the turn owner's cards, and the stream road over it. */
export function createFilesWorkdirWiring(workspace: WorkspaceWiring, ports: FilesWorkdirWiringPorts) {
  const turns = createWorkdirTurns({
    userDataDir: ports.userDataDir,
    workingDirectories: workspace.workingDirectories,
    record: workspace.record,
    agentOf: (path) => resolveTurn([...path])?.agent,
    conversationUid: workspace.conversationUid,
    cards: ports.cards,
    ...(ports.askTool ? { askTool: ports.askTool } : {}),
    ...(ports.mcpTools ? { mcpTools: ports.mcpTools } : {}),
    ...(ports.composeSkillTurn ? { composeSkillTurn: ports.composeSkillTurn } : {}),
    notifyWorkspaceChanged: workspace.notifyWorkspaceChanged,
    replyCheck: workspace.replyCheck,
    dispatchStream,
    log: errorLog(ports.log),
  });

  /** The stream road over the turn owner, running turns through `runTurn`. */
  const runStream = (options: {
    turnOwner: Pick<TurnOwner, "openStream">;
    enrichUsage?: (usage: TokenUsage) => TokenUsage;
    log?: (line: string, err?: unknown) => void;
    planOwner?: PlanStreamOwner;
  }): RunStream =>
    createRunStream({
      runTurn: turns.runTurn,
      cappedReplies: cappedReplies(),
      participantName: (path) => resolveTurn(path)?.agent.name,
      ...options,
    });

  return { ...workspace, runTurn: turns.runTurn, runStream };
}

/** Where a workdir turn's MCP tools come from: the built-in servers' toolset and the plugin servers. */
export interface TurnToolSources {
  accounts: Pick<AccountsWiring, "auth">;
  mcp: Pick<McpWiring, "toolset">;
  pluginServers: Pick<PluginServersWiring, "runtime">;
}

/** A workdir turn's MCP tools: its built-in servers' (their runtimes warmed first) and its plugin servers'. */
function turnMcpTools(from: TurnToolSources): NonNullable<WorkdirTurnPorts["mcpTools"]> {
  const { accounts, mcp, pluginServers } = from;
  return async (turn) => {
    // Grants name the agent's own path: a face that references an agent runs it with its tools.
    const own = resolveTurn(turn.path)?.refPath ?? turn.path;
    await mcp.toolset.prepareBuiltinRuntimes(own);
    const composed = mcp.toolset.composeTurn(own, turn.keys);
    // The agent's own engines start now, while the turn asks its model.
    mcp.toolset.prestartBuiltins(own, turn.keys);
    const path = own.join(".");
    const served = await pluginServers
      .runtime()
      .composeTurn({ path, useTools: accounts.auth.pathRows.useToolsOf(path), keys: turn.keys })
      .catch(() => ({ tools: [], unoffered: [] }));
    // A plugin server that failed to start is said to the model; the reply runs without it.
    const notes = served.unoffered.map((u) => u.note);
    return { ...composed, tools: [...composed.tools, ...served.tools], ...(notes.length > 0 ? { notes } : {}) };
  };
}

/** The workspace step: file search, working directories and the conversation workspace. */
export function workspaceStep(ctx: StartupContext, from: { accounts: Pick<AccountsWiring, "auth"> }): WorkspaceWiring {
  const { accounts } = from;
  return createWorkspaceWiring({
    userDataDir: ctx.userDataDir,
    files: createFilesAgent(),
    pathSettings: async (key) => accounts.auth.pathRows.settingsOf(key) ?? null,
    log: ctx.log,
  });
}

/** The files-and-workdirs step: the workspace with the workdir turns, which raise their cards on the turn owner. */
export function filesWorkdirStep(
  ctx: StartupContext,
  from: TurnToolSources & {
    workspace: WorkspaceWiring;
    skills: Pick<SkillsWiring, "composeSkillTurn">;
    turns: Pick<TurnsWiring, "cards">;
  },
): FilesWorkdirWiring {
  const { skills, turns } = from;
  return createFilesWorkdirWiring(from.workspace, {
    userDataDir: ctx.userDataDir,
    cards: () => turns.cards,
    askTool: (turn) => composeAskTool(turn, turns.cards),
    // The runtimes of the turn's built-in servers are warmed before it composes, so no call waits on one.
    composeSkillTurn: (input) => skills.composeSkillTurn(input),
    mcpTools: turnMcpTools(from),
    log: ctx.log,
  });
}

export type FilesWorkdirWiring = ReturnType<typeof createFilesWorkdirWiring>;
