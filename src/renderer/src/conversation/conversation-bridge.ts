// The conversation page's view of its bridge: the main-process operations the page glue,
// the session and the window call, read off the two globals the conversation bridge
// installs (`api` and `tavrinConversation`). The doors are the api surface's, typed from
// the door groups and called by their declared names; the page's own members beside them
// are the surface's streams, watches and pushes and the doors it reads in a shape of its own.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import type {
  AgentStreamChunkWire,
  TurnStreamRequest,
  Unminted,
  AttachRequest,
  StreamSubscription,
} from "@tavrin/host-protocol";
import type { EditedFileDiff, EditedFileRevertResult } from "@tavrin/conversation";
import type { DeclaredPush, DesktopPageDoors } from "../../../shared/ipc/doors";
import type { PushListener } from "../../../shared/ipc/push-listener";
import type { BootAnswer, SwitchOutcome } from "../../../shared/ipc/doors/window";
import type { FollowUpDraft, FollowUpWatcher, PlanWatcher } from "../../../shared/ipc/doors/plans";
import type { ListDoorResult, RevertResult, UndoResult } from "../../../shared/ipc/doors/workdirs";
import type { ConversationRoot, WorkdirEntry } from "../../../shared/conversation-folders";
import type { LandingRequest } from "../../../shared/ipc/doors/conversation-persist";

export type Unsubscribe = () => void;

export type StreamRequest = Unminted<TurnStreamRequest>;
export type JoinRequest = Omit<AttachRequest, "requestId">;
export type StreamHandle = StreamSubscription;

export type { WorkspaceEntry as WorkspaceListingEntry, WorkspaceListing } from "@tavrin/host-protocol/wire";

export type FolderEditAnswer = { ok: true; list: unknown[] } | { ok: false; error: string };

export type { ConversationListRow } from "@tavrin/host-protocol/runtime-doors";

export type { BootAnswer, SwitchOutcome };

export type { LandingRequest };

export interface DelegatedChild {
  id: number;
  agentPath: string | null;
}

export type { ReferenceMentionable } from "@tavrin/host-protocol/runtime-doors";

/**
 * The bridge's own members: the conversation surface's streams, watches and pushes, the
 * opener of a dotted path's Preferences page, and the doors the page reads in a shape of
 * its own (a child row as its id and agent, a refusal as its sentence). Every other member
 * is a door of the api surface under its declared name.
 */
export interface ConversationPageMembers {
  invokeAgentStream(request: StreamRequest, onChunk: (chunk: AgentStreamChunkWire) => void): StreamHandle;
  attach(request: JoinRequest, onChunk: (chunk: AgentStreamChunkWire) => void): StreamHandle;
  onRegistryChanged(callback: () => void): Unsubscribe;
  workspaceWatch(query: { conversationId: number }, onChange: () => void): Unsubscribe;
  /** The form in which the page loads an application address (a frame's, an image's). */
  browserUrl?(url: string): string;
  /**
   * Runs a reply's shell block for a conversation (only the window's bridge can), emitting
   * its output pieces; resolves with its exit code, rejects with the failure's sentence.
   */
  runCommand?(
    conversationId: number,
    command: string,
    emit: (piece: { stream: "stdout" | "stderr"; data: string }) => void,
    signal: AbortSignal,
  ): Promise<{ exitCode: number }>;
  /** The child conversation a delegate call of a conversation started, with its one agent's dotted path; or none. */
  findDelegatedConversation(parentConversationId: number, parentCallId: string): Promise<DelegatedChild | null>;
  /** The invocable skills (the skill palette); a refusal answers none. */
  listSkillPalette?(): Promise<{ name: string; description: string }[]>;
  openPathPage(agentPath: string): void;
  /** Follows the conversation's slot: a catch-up first, then every change, until left. */
  followUpWatch(conversationId: number, onUpdate: FollowUpWatcher): Unsubscribe;
  /** Follows the conversation's plans: each record the plan owner pushes, until left. */
  planWatch?(conversationId: number, onUpdate: PlanWatcher): Unsubscribe;
  /** Resolves the page's own reference records, each copied field by field for the door. */
  resolveReferences(references: readonly object[]): Promise<unknown[]>;
  // The window's protocol.
  onHistoryNudge(callback: (nudge: { conversationId: number; kind: string }) => void): Unsubscribe;
  onPersistStatusChanged(callback: (push: { conversationId: number; status: "ok" | "failed" }) => void): Unsubscribe;
  onLandingRequest(callback: (request: LandingRequest) => void): Unsubscribe;
}

/**
 * The conversation page's bridge: every door of the api surface under its declared name,
 * typed from the door groups, so a door declared there is a member here with no edit on
 * this side; and the page's own members, in place of the doors they share a name with.
 */
export type ConversationBridge = Omit<ApiGlobal, keyof ConversationPageMembers> & ConversationPageMembers;

// What the page reads of the two globals. The shapes are the bridges' own
// (src/bridge/contract-api.ts and conversation-surface.ts).
/**
 * The `api` global: every declared door of the api surface, typed from the door groups,
 * and the desktop's opener of a path's Preferences page.
 */
type ApiGlobal = DesktopPageDoors & { openPathPage(path: string[]): void };

interface SurfaceGlobal {
  streams: {
    invoke(request: StreamRequest, onChunk: (chunk: AgentStreamChunkWire) => void): StreamHandle;
    attach(request: JoinRequest, onChunk: (chunk: AgentStreamChunkWire) => void): StreamHandle;
  };
  workspaceWatch(query: { conversationId: number }, onChange: () => void): Unsubscribe;
  followUpWatch(conversationId: number, onUpdate: FollowUpWatcher): Unsubscribe;
  planWatch?(conversationId: number, onUpdate: PlanWatcher): Unsubscribe;
  onPush<C extends DeclaredPush>(channel: C, callback: Parameters<PushListener<C>>[0]): Unsubscribe;
  browserUrl?(url: string): string;
  execCommand?(
    request: { conversationId: number; command: string },
    onEvent: (event: unknown) => void,
  ): Promise<{ ok: true; execId: string } | { ok: false; error: string }>;
  cancelExec?(execId: string): void;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const strings = (value: unknown): string[] => list<unknown>(value).filter((v): v is string => typeof v === "string");
/** A folder door's answer: its list when it went through, else its sentence (or the fallback). */
const editAnswer = (value: unknown, failed = "The folder change failed."): ListDoorResult => {
  const a = value as { ok?: unknown; list?: unknown; error?: unknown } | null;
  if (a?.ok === true) return { ok: true, list: list<ConversationRoot>(a.list) };
  return { ok: false, error: typeof a?.error === "string" ? a.error : failed };
};

const LAND_FAILED = "The folders did not land.";
const EDIT_FAILED = "The edit record did not answer.";
const DIFF_STATUSES = new Set(["ok", "refused"]);
const REVERT_STATUSES = new Set(["reverted", "already-reverted", "undone", "not-reverted", "needs-confirm", "refused"]);
/** An edit door's answer, or a refusal when it is not one of the door's records. */
const recordOf = <T extends { status: string }>(value: unknown, statuses: ReadonlySet<string>): T => {
  const status = (value as { status?: unknown } | null)?.status;
  return (typeof status === "string" && statuses.has(status) ? value : { status: "refused", error: EDIT_FAILED }) as T;
};
/** The delegate's uid as the edit doors' optional last argument: left out when there is none. */
const delegated = (uid: string | undefined): [string?] => (uid ? [uid] : []);
const diffAnswer = (value: unknown) => recordOf<EditedFileDiff>(value, DIFF_STATUSES);
const revertAnswer = <T extends EditedFileRevertResult>(value: unknown) => recordOf<T>(value, REVERT_STATUSES);

/** The follow-up taken back, when the answer is a record at all. */
const draftOrNull = (value: unknown): FollowUpDraft | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as FollowUpDraft) : null;

/** A run over the bridge's command door: output pieces as they come, then the exit or the failure. */
function runCommandOver(
  surface: Required<Pick<SurfaceGlobal, "execCommand" | "cancelExec">>,
): NonNullable<ConversationBridge["runCommand"]> {
  return (conversationId, command, emit, signal) =>
    new Promise((resolve, reject) => {
      let execId: string | null = null;
      let stopped = false;
      const onAbort = () => {
        stopped = true;
        if (execId !== null) surface.cancelExec(execId);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      const finish = () => signal.removeEventListener("abort", onAbort);
      void surface
        .execCommand({ conversationId, command }, (raw) => {
          const event = raw as {
            kind?: unknown;
            stream?: unknown;
            data?: unknown;
            exitCode?: unknown;
            error?: unknown;
          };
          if (event.kind === "output" && typeof event.data === "string")
            emit({ stream: event.stream === "stderr" ? "stderr" : "stdout", data: event.data });
          else if (event.kind === "exit") {
            finish();
            resolve({ exitCode: typeof event.exitCode === "number" ? event.exitCode : 0 });
          } else if (event.kind === "error") {
            finish();
            reject(new Error(typeof event.error === "string" ? event.error : "The command failed."));
          }
        })
        .then(
          (answer) => {
            if (!answer.ok) {
              finish();
              reject(new Error(answer.error));
              return;
            }
            execId = answer.execId;
            if (stopped) surface.cancelExec(answer.execId);
          },
          (err: unknown) => {
            finish();
            reject(err instanceof Error ? err : new Error(String(err)));
          },
        );
    });
}

/** The bridge over the page's globals, or null when the page was loaded without them. */
export function desktopConversationBridge(scope: unknown = globalThis): ConversationBridge | null {
  const g = scope as { api?: ApiGlobal; tavrinConversation?: SurfaceGlobal };
  const api = g.api;
  const surface = g.tavrinConversation;
  if (!api || !surface || typeof surface.onPush !== "function") return null;
  return {
    ...api,
    invokeAgentStream: (request, onChunk) => surface.streams.invoke(request, onChunk),
    attach: (request, onChunk) => surface.streams.attach(request, onChunk),
    listAgents: async () => list<AgentInfo>(await api.listAgents()),
    onRegistryChanged: (callback) => surface.onPush("registry-changed", () => callback()),
    workspaceWatch: (query, onChange) => surface.workspaceWatch(query, onChange),
    ...(typeof surface.browserUrl === "function"
      ? { browserUrl: (url: string) => (surface.browserUrl as (u: string) => string)(url) }
      : {}),
    ...(typeof surface.execCommand === "function" && typeof surface.cancelExec === "function"
      ? { runCommand: runCommandOver(surface as Required<Pick<SurfaceGlobal, "execCommand" | "cancelExec">>) }
      : {}),
    listSkillPalette: async () =>
      list<{ name?: unknown; description?: unknown }>(await api.skillPalette()).flatMap((e) =>
        typeof e?.name === "string" && e.name !== ""
          ? [{ name: e.name, description: typeof e.description === "string" ? e.description : "" }]
          : [],
      ),
    findDelegatedConversation: async (parentConversationId, parentCallId) => {
      const row = await api.findDelegatedConversation({ parentConversationId, parentCallId });
      if (typeof row?.id !== "number") return null;
      const agentPath = list<{ agentPath?: unknown }>(row.participants)[0]?.agentPath;
      return { id: row.id, agentPath: typeof agentPath === "string" && agentPath !== "" ? agentPath : null };
    },
    // The Preferences route reads a path as its segments; a dotted text would open the Agents list.
    openPathPage: (agentPath) => api.openPathPage(agentPath.split(".").filter((s) => s !== "")),
    getWorkingDirectories: async (path) => list<WorkdirEntry>(await api.getWorkingDirectories(path)),
    missingAgentWorkingDirectories: async (path) => strings(await api.missingAgentWorkingDirectories(path)),
    engineUnreachableAgentWorkingDirectories: async (path) =>
      strings(await api.engineUnreachableAgentWorkingDirectories(path)),
    getConversationWorkingDirectories: async (id) => list(await api.getConversationWorkingDirectories(id)),
    missingConversationWorkingDirectories: async (id) => strings(await api.missingConversationWorkingDirectories(id)),
    engineUnreachableConversationWorkingDirectories: async (id) =>
      strings(await api.engineUnreachableConversationWorkingDirectories(id)),
    addConversationWorkingDirectory: async (id, root, participants) =>
      editAnswer(await api.addConversationWorkingDirectory(id, root, participants)),
    removeConversationWorkingDirectory: async (id, path) =>
      editAnswer(await api.removeConversationWorkingDirectory(id, path)),
    setConversationWorkingDirectoryMode: async (id, path, mode) =>
      editAnswer(await api.setConversationWorkingDirectoryMode(id, path, mode)),
    revokeRootGrant: async (id, path, agentPath) => editAnswer(await api.revokeRootGrant(id, path, agentPath)),
    reofferRootGrant: async (id, path, agentPath) => editAnswer(await api.reofferRootGrant(id, path, agentPath)),
    landConversationWorkingDirectoryDraft: async (id, roots, firstAgent, participants) =>
      editAnswer(await api.landConversationWorkingDirectoryDraft(id, roots, firstAgent, participants), LAND_FAILED),
    pickFolder: async () => {
      const folder = await api.pickFolder();
      return typeof folder === "string" && folder !== "" ? folder : null;
    },
    followUpEdit: async (id) => draftOrNull(await api.followUpEdit(id)),
    followUpDiscard: async (id) => (await api.followUpDiscard(id)) === true,
    followUpWatch: (id, onUpdate) => surface.followUpWatch(id, onUpdate),
    // A surface without plans (a page host that has no plan owner) follows none.
    planWatch: (id, onUpdate) => (surface.planWatch ? surface.planWatch(id, onUpdate) : () => {}),
    planStop: async (id) => (await api.planStop(id)) === true,
    planRun: async (id) => (await api.planRun(id)) === true,
    planNote: async (id, text) => (await api.planNote(id, text)) === true,
    workdirEditDiff: async (id, replyUid, path, delegatedUid) =>
      diffAnswer(await api.workdirEditDiff(id, replyUid, path, ...delegated(delegatedUid))),
    workdirEditRevert: async (id, replyUid, path, confirm, delegatedUid) =>
      revertAnswer<RevertResult>(await api.workdirEditRevert(id, replyUid, path, confirm, ...delegated(delegatedUid))),
    workdirEditUndoRevert: async (id, replyUid, path, confirm, delegatedUid) =>
      revertAnswer<UndoResult>(
        await api.workdirEditUndoRevert(id, replyUid, path, confirm, ...delegated(delegatedUid)),
      ),
    listReferenceMentionables: async () => list(await api.listReferenceMentionables()),
    // Each reference's own fields, as the door's records of any fields.
    resolveReferences: async (references) => list(await api.resolveReferences(references.map((r) => ({ ...r })))),
    // The rows' doors, each answer read as its kind: an id or none, a list, a yes, a row or none.
    conversations: {
      ...api.conversations,
      create: async (input) => {
        const id = await api.conversations.create(input);
        return typeof id === "number" ? id : null;
      },
      messages: async (id, page) => list(await api.conversations.messages(id, page)),
      list: async (limit) => list(await api.conversations.list(limit)),
      rename: async (id, title) => (await api.conversations.rename(id, title)) === true,
      parent: async (id) => (await api.conversations.parent(id)) ?? null,
      // Read only when called, as each door is: an api without the rows' doors still gives a bridge.
      threads: {
        ...api.conversations?.threads,
        list: async (id) => list(await api.conversations.threads.list(id)),
      },
    },
    onHistoryNudge: (callback) => surface.onPush("conversation:history-nudge", (push) => callback(push)),
    transcriptScrollPosition: async (id) => (await api.transcriptScrollPosition(id)) ?? null,
    persistStatus: async (id) => ((await api.persistStatus(id)) === "failed" ? "failed" : "ok"),
    onPersistStatusChanged: (callback) =>
      surface.onPush("conversation:persist-status-changed", (push) => callback(push)),
    bindConversationWindow: async (id) => (await api.bindConversationWindow(id)) === true,
    switchConversationWindow: async (id) => {
      const outcome = await api.switchConversationWindow(id);
      return outcome === "switched" || outcome === "focused-other" ? outcome : "not-a-window";
    },
    answerConversationLanding: async (landingId, ready) =>
      (await api.answerConversationLanding(landingId, ready)) === true,
    onLandingRequest: (callback) => surface.onPush("conversation:landing-request", (push) => callback(push)),
  };
}
