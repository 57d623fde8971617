// The desktop's side of a delegate call: the child turn runs through the turn runner
// (so it gets its folder tools, skills and workspace like any turn) inside a Delegated
// conversation of its own, filed under the delegating call and hidden from the list.
// What the child produced is copied into the caller reply's Message folder through the
// hand-off door; a card the child raises is re-made for the caller's window.

import type { DelegateRun, DelegateToolsDeps, HandoffDoor } from "@tavrin/agent-core/turn/delegate-tools";
import type { AgentContext } from "@tavrin/agent-core/context";
import type { AgentStreamChunk } from "@tavrin/host-protocol";
import { receiveHandoff } from "../workspace/handoff";
import { workspaceTarget } from "../workspace/landing";
import { forwardedCardFence, parseCardFence } from "./cards";
import type { createDelegatedConversations } from "./delegated-conversation";
import type { TurnRunner } from "./run-stream";

export interface DelegateRunPorts {
  runTurn: TurnRunner;
  delegated: Pick<ReturnType<typeof createDelegatedConversations>, "beginDelegatedConversation">;
  /** The folder of a conversation, or null when it has none yet. */
  conversationFolder(conversationId: number): Promise<string | null>;
  agentName(path: readonly string[]): string | undefined;
}

/** Runs one delegate's child turn in its Delegated conversation; rejects with the child's failure. */
export function createDelegateRunner(ports: DelegateRunPorts): (run: DelegateRun) => Promise<void> {
  return async (run) => {
    const child = ports.delegated.beginDelegatedConversation(
      {
        parentConversationId: run.conversationId ?? null,
        parentCallId: run.delegation.parentCallId,
        task: run.query,
        agentPath: [...run.path],
        agentName: ports.agentName(run.path) ?? run.path.join("."),
        ...(run.attachments ? { attachments: run.attachments } : {}),
        cancelSignal: run.delegation.cancelSignal,
        handlerSignal: run.signal,
      },
      run.emit as (chunk: AgentStreamChunk) => void,
    );
    const childId = await child.conversationId;
    const messageUid = await child.messageUid;
    if (childId !== null) {
      const folder = await ports.conversationFolder(childId);
      if (folder) run.delegation.onChildOpened(folder);
    }
    try {
      await ports.runTurn({
        path: [...run.path],
        query: run.query,
        history: undefined,
        attachments: run.attachments as never,
        ...(childId !== null ? { conversationId: childId } : {}),
        ...(messageUid ? { messageUid } : {}),
        invokedSkills: [],
        signal: run.signal,
        emit: child.emit,
        inputs: child.inputs,
        parentPath: [...run.parentPath],
      });
    } catch (err) {
      await child.settle(err);
      throw err;
    }
    await child.settle();
  };
}

/** The caller reply's hand-off door: copies into its Message folder, none without one. */
export function handoffDoorFor(
  userDataDir: string,
  notifyChanged: (conversationId: number) => void,
): (ctx: AgentContext) => HandoffDoor | null {
  return (ctx) => {
    const target = workspaceTarget(userDataDir, ctx.conversationId, ctx.conversationUid, ctx.messageUid);
    if (!target) return null;
    return { receive: (folder, files) => receiveHandoff(target, { folder, files }, notifyChanged) };
  };
}

/** A child's chunk that is exactly one card fence, named for the child on the caller's reply. */
export const forwardDelegateCard: NonNullable<DelegateToolsDeps["forwardCard"]> = (text, childName) => {
  const card = parseCardFence(text);
  return card ? { text: forwardedCardFence(card, childName), cardId: card.payload.id } : null;
};
