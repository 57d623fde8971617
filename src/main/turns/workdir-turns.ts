// The working directories and the conversation workspace as a conversation turn meets
// them. A built-in turn (a chat model addressed directly, or a composed agent on the
// built-in harness) has its conversation's folder list seeded on its first turn, its
// Root set read, and, when the set carries them, the workdir tools handed to it with the
// working-directory prompt block as a turn note; an ask for a folder raises an approval
// card on the turn and the answer is written as a grant. A composed agent whose Use
// workspace setting is not off also gets the workspace tools over the reply's Message
// folder. Every other turn runs as the dispatcher runs it.

import type { AgentStreamChunk } from "@tavrin/host-protocol";
import type { Tool } from "@tavrin/agent-core/tools/seam";
import type { TurnAttachment } from "@tavrin/agent-core/references";
import { deliverSkills, type SkillComposition, unreadableInputNotes } from "./turn-pieces";
import type { Agent } from "@tavrin/agent-core/agent";
import type { CheckBlock } from "@tavrin/agent-core/context";
import type { DispatchRequest } from "@tavrin/agent-core/dispatcher";
import { TOOL_LOOP_BUDGETS } from "@tavrin/agent-core/loop/budgets";
import { deferredResultStamp, installResultStamp } from "@tavrin/agent-core/tools/result-stamp";
import type { BuiltTools, ComposedToolsInput } from "@tavrin/agent-core/turn/builtin-turn";
import { TAVRIN_HARNESS } from "@tavrin/agent-core/turn/harness";
import { USE_SKILL_TOOL_NAME } from "@tavrin/agent-core/turn/turn-skills";
import { dispatchRequestOf, type TurnRunner } from "./run-stream";
import type { EditContext, EditRecordService } from "../workdirs/edit-record";
import { DEFAULT_IN_PLACE_MAX_BYTES } from "../workdirs/workdir-tools";
import type { createWorkingDirectoriesHost } from "../workdirs/working-directories-host";
import { workspaceTarget } from "../workspace/landing";
import { composeWorkspaceTools } from "../workspace/workspace-tools";
import { createServerResults } from "./server-results";
import type { BuiltinRefusal, ComposeKeys, UnofferedEntry } from "../mcp/toolset";
import { serverRootsOf } from "../workdirs/turn-root-set";
import { builtinRefusalPanel, builtinUnofferedPanel, type ServerPanel } from "./cards";

export interface McpTurnTools {
  tools: Tool[];
  refusal?: BuiltinRefusal;
  unoffered?: UnofferedEntry[];
  /** Plugin servers that failed to start for this turn, each said to the model and shown. */
  notes?: string[];
}

const mcpTurnTools = (answer: McpTurnTools | Tool[]): McpTurnTools =>
  Array.isArray(answer) ? { tools: answer } : answer;

/** The line a built-in server's refusal shows when the turn has no workspace. */
export const NO_WORKSPACE_LINE =
  "This agent works in the conversation’s workspace folder, and this turn has none. Start it from a conversation.";

/** A server panel as the loop note the transcript shows ahead of the reply. */
export const panelNote = (panel: ServerPanel): AgentStreamChunk => ({
  type: "loop-note",
  code: "builtin-server",
  detail: `${panel.name} · ${panel.state}: ${panel.line}`,
});

type WorkingDirectoriesHost = ReturnType<typeof createWorkingDirectoriesHost>;

export interface ApprovalCardRaiser {
  raiseCard(
    turn: { emit: (chunk: never) => void; signal: AbortSignal },
    card: {
      kind: "approval";
      content: { message: string; allowLabel: string; denyLabel: string; allowedText: string };
    },
  ): { answer: Promise<{ allow: boolean }> };
  /** Whether a card this service raised is still waiting on its answer. */
  isPending?(id: string): boolean;
}

export interface WorkdirTurnPorts {
  userDataDir: string;
  workingDirectories: Pick<
    WorkingDirectoriesHost,
    "seedWorkingDirectories" | "readRootSet" | "composeTurnWorkdirTools"
  >;
  record: EditRecordService;
  /** The agent a turn's path resolves to. */
  agentOf(path: readonly string[]): Agent | null | undefined;
  conversationUid(conversationId: number): Promise<string | null>;
  cards(): ApprovalCardRaiser;
  /** The reply check bound to a conversation's workspace, once the workspace views are up. */
  replyCheck?(conversationUid: string): CheckBlock | undefined;
  /** Runs the turn's dispatch request (the dispatcher's stream dispatch). */
  dispatchStream(request: DispatchRequest): Promise<void>;
  /** The ask tool over one conversational turn: a question card the user answers. */
  askTool?(turn: { emit: (chunk: AgentStreamChunk) => void; signal: AbortSignal }): Tool;
  /**
   * The tools of the MCP servers granted to the turn's path, their results landed through
   * `keys`, with the built-in servers' refusal and unoffered entries of the same composition.
   */
  mcpTools?(turn: {
    path: readonly string[];
    keys: ComposeKeys;
  }): McpTurnTools | Tool[] | Promise<McpTurnTools | Tool[]>;
  /** Tells the conversation's pages that its workspace changed (a result's file was copied in). */
  notifyWorkspaceChanged?(conversationId: number): void;
  /** The turn's skills, composed once from the addressed path and the invoked names. */
  composeSkillTurn?(input: {
    path: readonly string[];
    invoked: readonly string[];
    placement?: "endpoint";
  }): Promise<SkillComposition>;
  log(line: string, err?: unknown): void;
}

/** Whether an agent wears the stamp of a harness other than the built-in one. */
const wearsOtherHarness = (agent: Agent | null | undefined) =>
  agent?.harness !== undefined && agent.harness.id !== TAVRIN_HARNESS.id;

/**
 * The user's invoked skills as answered use_skill pairs at the head of the reply, so the
 * transcript shows what was loaded (or why not) before the model's first word.
 */
function emitSkillInvocations(
  emit: (chunk: AgentStreamChunk) => void,
  invocations: Record<string, { result: string } | { error: string }>,
): void {
  let n = 0;
  for (const [name, outcome] of Object.entries(invocations)) {
    const callId = `skill-${++n}`;
    emit({ type: "tool-call", callId, toolName: USE_SKILL_TOOL_NAME, args: { name } });
    emit(
      "result" in outcome
        ? { type: "tool-result", callId, result: outcome.result }
        : {
            type: "tool-result",
            callId,
            error: outcome.error,
          },
    );
  }
}

/** Whether a turn for this agent runs on the built-in harness. */
export function runsBuiltinTurn(agent: Agent): boolean {
  if (agent.stream) {
    // A composed agent row (or a built-in agent such as the default one) runs the built-in
    // turn unless stamped with another harness.
    return (
      (agent.provenance === "row" || agent.owner === "builtin") &&
      agent.agentType === "Agent" &&
      (agent.harness === undefined || agent.harness.id === TAVRIN_HARNESS.id)
    );
  }
  return agent.model !== undefined;
}

export function createWorkdirTurns(ports: WorkdirTurnPorts) {
  const serverResults = createServerResults({
    record: ports.record,
    notifyChanged: (conversationId) => ports.notifyWorkspaceChanged?.(conversationId),
    log: (line, err) => ports.log(line, err),
  });
  const uidOf = async (conversationId: number | undefined): Promise<string | null> => {
    if (conversationId === undefined) return null;
    try {
      return await ports.conversationUid(conversationId);
    } catch (err) {
      ports.log("[turn-runner] conversation uid unreadable", err);
      return null;
    }
  };

  /** The turn runner: the dispatcher's stream dispatch with the turn's workdir tools and block. */
  const runTurn: TurnRunner = async (run) => {
    const request = dispatchRequestOf(run, (id) => ports.cards().isPending?.(id) === true);
    const conversationUid = await uidOf(run.conversationId);
    if (conversationUid) {
      request.conversationUid = conversationUid;
      // A conversation with a uid has a workspace: its blocks are checked before they show,
      // on whichever harness the turn runs.
      const check = ports.replyCheck?.(conversationUid);
      if (check) {
        request.checkBlock = check;
        request.hasWorkspace = true;
      }
    }
    const agent = ports.agentOf(run.path);
    if (ports.composeSkillTurn) {
      const delivery = await deliverSkills(
        { path: run.path, skills: run.invokedSkills },
        {
          isHarness: (path) => wearsOtherHarness(ports.agentOf(path)),
          composeSkillTurn: ports.composeSkillTurn,
          log: ports.log,
        },
      );
      if (delivery.invocations) emitSkillInvocations(run.emit, delivery.invocations);
      if (delivery.tools) request.tools = [...(request.tools ?? []), ...delivery.tools];
      if (delivery.skills !== undefined) request.skills = delivery.skills;
      if (delivery.inlineSkills) request.inlineSkills = delivery.inlineSkills;
    }
    if (!agent || !runsBuiltinTurn(agent)) return ports.dispatchStream(request);
    // An attachment that could not be read is said once, as a warning line, before the answer.
    for (const note of unreadableInputNotes((run.attachments ?? []) as TurnAttachment[])) run.emit(note);
    // Only a conversation has a window that can show the question card and answer it.
    if (ports.askTool && run.conversationId !== undefined)
      request.tools = [...(request.tools ?? []), ports.askTool({ emit: run.emit, signal: run.signal })];

    const agentPath = run.path.join(".");
    await ports.workingDirectories.seedWorkingDirectories({
      ...(run.conversationId !== undefined ? { conversationId: run.conversationId } : {}),
      agentPath,
      conversational: true,
      delegated: (run.parentPath?.length ?? 0) > 0,
    });
    const read = await ports.workingDirectories.readRootSet(agentPath, run.conversationId);
    // The folder the turn works in: its conversation's, or the one it works on for another.
    const workspaceId = run.workspaceOf ?? run.conversationId;
    const workspaceUid = run.workspaceOf !== undefined ? await uidOf(run.workspaceOf) : conversationUid;
    if (ports.mcpTools) {
      // An MCP result's files land in the reply's Message folder; its progress shows as status lines.
      const target = workspaceTarget(ports.userDataDir, workspaceId, workspaceUid, run.messageUid);
      const roots = read?.rootSet.roots ?? [];
      const feeder = serverResults.openMcpResults(() => target, request.emit, roots);
      const composed = mcpTurnTools(
        await ports.mcpTools({
          path: run.path,
          keys: {
            onResult: (callId, raw, origin) => feeder.onResult(callId, raw, origin),
            beforeCall: (callId, args, origin) => feeder.beforeCall(callId, args, origin),
            onProgress: feeder.onProgress,
            ...(target ? { workspaceDir: target.folder } : {}),
            rootSet: read ? serverRootsOf(read.rootSet) : [],
          },
        }),
      );
      // A built-in server the agent runs on that cannot serve shows its panel ahead of the reply.
      if (composed.refusal) run.emit(panelNote(builtinRefusalPanel(composed.refusal, NO_WORKSPACE_LINE)));
      for (const u of composed.unoffered ?? []) {
        run.emit(panelNote(builtinUnofferedPanel(u, run.path, process.platform)));
        if (u.note) request.turnNotes = [...(request.turnNotes ?? []), u.note];
      }
      for (const note of composed.notes ?? []) {
        run.emit({ type: "loop-note", code: "plugin-server", detail: note });
        request.turnNotes = [...(request.turnNotes ?? []), note];
      }
      if (composed.tools.length > 0) {
        request.tools = [...(request.tools ?? []), ...composed.tools];
        request.emit = feeder.emit;
      }
    }
    if (!read) return ports.dispatchStream(request);

    const stamp = installResultStamp(request.emit);
    const target = workspaceTarget(ports.userDataDir, run.conversationId, conversationUid, run.messageUid);
    const edit: EditContext | undefined = target
      ? { target: { folder: target.folder, messageUid: target.messageUid }, maxBytes: DEFAULT_IN_PLACE_MAX_BYTES }
      : undefined;
    const composed = ports.workingDirectories.composeTurnWorkdirTools({
      read,
      agentName: agent.name,
      agentPath,
      signal: run.signal,
      raiseApprovalCard: (card) =>
        ports.cards().raiseCard({ emit: run.emit, signal: run.signal }, { kind: "approval", content: card }).answer,
      record: ports.record,
      ...(edit ? { edit } : {}),
      ...(run.messageUid ? { replyUid: run.messageUid } : {}),
      recordFiles: stamp.recordFiles,
      recordRemedy: stamp.recordRemedy,
    });
    if (!composed) return ports.dispatchStream(request);
    request.emit = stamp.emit;
    request.tools = [...(request.tools ?? []), ...composed.tools];
    if (composed.block !== undefined) request.turnNotes = [...(request.turnNotes ?? []), composed.block];
    return ports.dispatchStream(request);
  };

  return { runTurn };
}

export interface WorkspaceToolPorts {
  userDataDir: string;
  conversationUid(conversationId: number): Promise<string | null>;
  notifyChanged(conversationId: number): void;
}

/**
 * The composed-turn host's workspace builder: the workspace tools of a composed agent's
 * turn whose Use workspace setting is not off, over its reply's Message folder.
 * A turn without a conversation or a reply gets none.
 */
export function workspaceToolsBuilder(
  ports: WorkspaceToolPorts,
): (input: ComposedToolsInput) => Promise<BuiltTools | null> {
  return async (input) => {
    // The path's Use workspace setting, absent meaning on; a bare agent has no record and no tools.
    if (!input.record || input.ctx.config.settings?.useWorkspace === false || input.record.useWorkspace === false)
      return null;
    const { ctx } = input;
    if (ctx.conversationId === undefined) return null;
    const uid = ctx.conversationUid ?? (await ports.conversationUid(ctx.conversationId));
    const target = workspaceTarget(ports.userDataDir, ctx.conversationId, uid, ctx.messageUid);
    if (!target) return null;
    const stamp = deferredResultStamp();
    const tools = composeWorkspaceTools({
      target,
      maxResultChars: TOOL_LOOP_BUDGETS.maxResultChars,
      notifyChanged: ports.notifyChanged,
      recordFiles: stamp.recordFiles,
    });
    return { tools, wrapEmit: stamp.wrapEmit };
  };
}
