// The page's part of the element's host: the doors the element asks of the desktop for
// the conversation it shows (mentionables and seating, approvals, agent profiles,
// delegated conversations, folders and follow-ups, the workspace, commands, links, the
// clipboard and references). Each door reads the page's state when it is called.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import {
  dataUrlOfPng,
  pngOfBlob,
  type AgentProfile,
  type ConversationHost,
  type ConversationUI,
  type Participant,
} from "@tavrin/conversation";
import { buildReferenceProviders, persistedRefs } from "@tavrin/conversation-host";
import { facedRows, streamingAgents } from "./agent-faces";
import type { ConversationBridge } from "./conversation-bridge";
import type { ConversationFolders } from "./conversation-folders";
import type { ConversationFollowUps } from "./conversation-follow-ups";
import { dottedPathOf, NOT_SAVED_YET, routeOf, type PageState } from "./conversation-page-state";
import { createWorkspaceDoors } from "./conversation-workspace-doors";

export const WINDOW_OPEN_FAILED = "The conversation window did not open.";

export const NO_ONE_SEATED =
  "No one is in this conversation yet. Mention a chat model with @ (for example @claude) to start.";

/** The agents the main process runs now; none when it cannot say. */
export async function liveAgents(bridge: Pick<ConversationBridge, "listAgents">): Promise<AgentInfo[]> {
  try {
    return await bridge.listAgents();
  } catch {
    return [];
  }
}

/** The profile door's answer read defensively: a record without a path or name is none. */
function profileOf(value: unknown): AgentProfile | null {
  const v = value as Partial<AgentProfile> | null;
  if (!v || typeof v.agentPath !== "string" || typeof v.name !== "string") return null;
  return {
    ...v,
    agentPath: v.agentPath,
    name: v.name,
    face: v.face && typeof v.face === "object" ? v.face : {},
    kindLabel: typeof v.kindLabel === "string" ? v.kindLabel : "",
    sections: Array.isArray(v.sections) ? v.sections : [],
  };
}

export interface PageHostNeeds {
  element: Pick<ConversationUI, "attachReference" | "ownerDocument">;
  bridge: ConversationBridge;
  state: PageState;
  folders: Pick<ConversationFolders, "port">;
  followUps: Pick<ConversationFollowUps, "port">;
  /** Opens a child conversation in place; without it the child opens in a window of its own. */
  landDelegated?(conversationId: number): Promise<boolean | string>;
}

export function createPageHost(needs: PageHostNeeds): ConversationHost {
  const { element, bridge, state, folders, followUps } = needs;
  const dotted = (participantId: string) => dottedPathOf(state, participantId);
  const doors = createWorkspaceDoors(bridge, () => state.conversationId);

  // A delegate call's Open: its child conversation, shown in place; false when the call
  // started none (the row says so), nothing when the landing did not happen. The window
  // lands the child in place; a page without that opens it in a window of its own.
  const landDelegated =
    needs.landDelegated ??
    (async (id: number) =>
      (await bridge.openConversation({ kind: "restore", conversationId: id }).catch(() => false)) === true
        ? true
        : WINDOW_OPEN_FAILED);
  const openDelegatedConversation = async (callId: string): Promise<boolean | string | undefined> => {
    if (state.conversationId === null) return NOT_SAVED_YET;
    const child = await bridge.findDelegatedConversation(state.conversationId, callId);
    if (child === null) return false;
    const landed = await landDelegated(child.id);
    return typeof landed === "string" ? landed : undefined;
  };

  const agentProfile: NonNullable<ConversationHost["agentProfile"]> = {
    get: async (participantId: string) => {
      const path = dotted(participantId);
      return path === "" ? null : profileOf(await bridge.agentProfile(path));
    },
    watch: (callback: () => void) => {
      const offRegistry = bridge.onRegistryChanged(callback);
      const view = element.ownerDocument?.defaultView;
      view?.addEventListener("focus", callback);
      return () => {
        offRegistry();
        view?.removeEventListener("focus", callback);
      };
    },
    // The delegate a call asked: the one agent of the child conversation it started.
    delegateOf: async (callId: string) => {
      if (state.conversationId === null) return null;
      const agentPath = (await bridge.findDelegatedConversation(state.conversationId, callId))?.agentPath ?? null;
      if (agentPath === null) return null;
      if (!state.routes.has(agentPath)) state.routes.set(agentPath, agentPath.split("."));
      return agentPath;
    },
    openSettings: (participantId: string) => {
      const path = dotted(participantId);
      if (path !== "") bridge.openPathPage(path);
    },
  };

  const host: ConversationHost = {
    view: doors.view,
    workingDirectoryEdits: doors.workingDirectoryEdits,
    folders: folders.port,
    followUp: followUps.port,
    // The plan card's controls act on this conversation's plan, which its owner knows by the conversation.
    plan: {
      note: async (_planId: string, text: string) =>
        state.conversationId !== null && (await bridge.planNote(state.conversationId, text)),
      stop: async () => {
        if (state.conversationId !== null) await bridge.planStop(state.conversationId);
      },
      run: async () => {
        if (state.conversationId !== null) await bridge.planRun(state.conversationId);
      },
      // The planning conversation is the plan's child, linked by the call id "plan:" and its id;
      // false when that child is gone, a sentence when it could not be shown.
      openPlanning: async (planId: string) => (await openDelegatedConversation(`plan:${planId}`)) ?? true,
    },
    // The one skill palette; a search agent's turn takes no skill, so it is offered none.
    ...(bridge.listSkillPalette
      ? {
          listSkills: async (participantId: string) => {
            const path = dotted(participantId);
            const agent = (await liveAgents(bridge)).find((a) => a.ref === path);
            return agent?.capability === "search" ? [] : ((await bridge.listSkillPalette?.()) ?? []);
          },
        }
      : {}),
    listMentionables: async () => {
      const agents = await liveAgents(bridge);
      const rows = facedRows(state.seated, agents);
      for (const { path, row } of streamingAgents(agents)) {
        if (rows.some((r) => r.id === row.id)) continue;
        state.routes.set(row.id, path);
        rows.push(row);
      }
      return rows;
    },
    // A send that nobody can answer (the New state with no one seated) is refused with
    // the way out, and the draft goes back into the composer.
    seatRefusal: (wouldBe: Participant[]) =>
      wouldBe.length > 0 && wouldBe.every((p) => routeOf(state, p.id).length === 0) ? NO_ONE_SEATED : null,
    respondApproval: async (id, decision) => {
      await bridge.respondApproval({ id, ...decision });
    },
    continueReply: async (at) =>
      state.conversationId === null
        ? NOT_SAVED_YET
        : bridge.continueReply({
            conversationId: state.conversationId,
            turnIndex: at.turnIndex,
            participantId: at.participantId,
          }),
    workspace: doors.workspace,
    agentProfile,
    openDelegatedConversation,
    // A refusal's Add button: the folder joins the conversation's list, granted to everyone seated.
    addWorkingDirectory: async (root) => {
      const answer = await folders.port.add(
        root,
        state.seated.map((p) => p.id),
      );
      return answer.ok ? null : answer.error;
    },
    openLocalPath: (path) => void bridge.openLocalPath(path).catch(() => {}),
    // A reply's shell block runs only where the bridge can run commands (a conversation window).
    ...(bridge.runCommand
      ? {
          exec: async (command: string, options: Parameters<NonNullable<ConversationHost["exec"]>>[1]) => {
            if (state.conversationId === null) throw new Error(NOT_SAVED_YET);
            return bridge.runCommand!(state.conversationId, command, options.emit, options.signal);
          },
        }
      : {}),
    // An MCP server's settings page ("mcp.<slug>") is its path page in Preferences.
    openSettings: (path) => {
      if (path !== "") bridge.openPathPage(path);
    },
    // A refused call's Attach: the file rides the next send as a reference pill.
    attachFile: (path) =>
      element.attachReference({ id: "", kind: "file", title: path.split(/[\\/]/).pop() || path, path }),
    ...(typeof bridge.revealInFinder === "function"
      ? { revealLocalPath: (path: string) => void bridge.revealInFinder(path).catch(() => {}) }
      : {}),
    openExternal: (url) => void bridge.openExternal(url).catch(() => {}),
    // The page draws the picture as PNG, the one type the system clipboard door writes.
    copyImage: async (url) => {
      const blob = await doors.imageBlobOf(url);
      await bridge.copyImage(await dataUrlOfPng(await pngOfBlob(blob)));
    },
    referenceProviders: [],
    resolveReferences: async (refs) =>
      (await bridge.resolveReferences(persistedRefs(refs))) as Awaited<
        ReturnType<NonNullable<ConversationHost["resolveReferences"]>>
      >,
  };
  void buildReferenceProviders(bridge).then((providers) => {
    host.referenceProviders = providers;
  });
  return host;
}
