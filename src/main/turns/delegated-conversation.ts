// A delegated child turn runs inside its own child conversation, opened through the
// turn owner like any other stream: its rows persist, a window can join it, and a card
// raised in the child is held on the child's stream (keyed by the delegating call's
// signal). Without a parent conversation the child is a pass-through.

import { errorMessage, isTerminalChunk, type AgentStreamChunk } from "@tavrin/host-protocol";
import type { TurnOwner, TurnWriter } from "./turn-owner";

/**
 * Describes one delegation. The parent id decides the mode: null or undefined means nothing is
 * stored, and the other fields then go unused.
 */
export interface DelegationInput {
  parentConversationId?: number | null;
  parentCallId: string;
  task: string;
  agentPath: string[];
  agentName: string;
  attachments?: unknown[];
  /** Aborted when the delegation is canceled by the user. */
  cancelSignal?: AbortSignal;
  /** The delegating call's own signal. */
  handlerSignal?: AbortSignal;
}

/**
 * A handle that is returned before the child's rows exist. The three promises resolve to null,
 * rather than reject, when there is no parent or opening failed, so a caller can await them
 * without a catch.
 */
export interface DelegatedConversation {
  conversationId: Promise<number | null>;
  messageUid: Promise<string | null>;
  inputs: Promise<unknown | null>;
  emit(chunk: AgentStreamChunk): void;
  settle(rejection?: unknown): Promise<void>;
}

export interface DelegationPorts {
  turnOwner: Pick<TurnOwner, "openStream">;
  whenDbReady(): Promise<void>;
  getConversationProfileId(conversationId: number): Promise<string | null>;
  createGroupConversation(input: {
    title: string;
    participants: { agentPath: string; name: string }[];
    parent: { conversationId: number; callId: string };
    profileId: string | null;
  }): Promise<number>;
  refileDelegatedConversation(childId: number, callId: string): Promise<void>;
  log?: (line: string, err?: unknown) => void;
}

/**
 * The ports are injected so that the turn owner and the database functions can be replaced;
 * without a log port, lines go to the console.
 */
export function createDelegatedConversations(ports: DelegationPorts) {
  const log = ports.log ?? ((line: string, err?: unknown) => console.error(line, err ?? ""));

  // Returns at once while the opening runs in the background. Callers should await the
  // conversation id before emitting, since chunks that arrive earlier go straight to the caller
  // and are not folded into the child's reply.
  function beginDelegatedConversation(
    input: DelegationInput,
    emit: (chunk: AgentStreamChunk) => void,
  ): DelegatedConversation {
    if (input.parentConversationId === undefined || input.parentConversationId === null) {
      return {
        conversationId: Promise.resolve(null),
        messageUid: Promise.resolve(null),
        inputs: Promise.resolve(null),
        emit,
        // A rejection passed here is dropped, so the code running the child must rethrow its own
        // failure, as the delegate runner does.
        settle: async () => {},
      };
    }
    const parentId = input.parentConversationId;
    // Null until the turn owner accepts the stream; emit reads it on each chunk to choose between
    // folding and plain forwarding.
    let writer: TurnWriter | null = null;
    // The child's windows see its end only after its row settled.
    let heldTerminal: AgentStreamChunk | undefined;
    // Failures and refusals are logged and turned into null, so the promise never rejects and the
    // child turn can still run, only without being stored.
    const opened = (async (): Promise<{ conversationId: number; writer: TurnWriter } | null> => {
      try {
        await ports.whenDbReady();
        // The child takes its parent's profile, so this has to be read before the conversation is
        // created.
        const profileId = await ports.getConversationProfileId(parentId);
        const conversationId = await ports.createGroupConversation({
          title: input.task,
          participants: [{ agentPath: input.agentPath.join("."), name: input.agentName }],
          parent: { conversationId: parentId, callId: input.parentCallId },
          profileId,
        });
        // The child conversation begins with this turn, hence index 0, and the task doubles as its
        // title and the user's message. With parent 12 and call "call-1" the request id is
        // "delegated:12:call-1".
        const open: Parameters<TurnOwner["openStream"]>[0] = {
          conversationId,
          address: { turnIndex: 0 },
          participant: { path: [...input.agentPath], name: input.agentName },
          user: {
            text: input.task,
            ...(input.attachments && input.attachments.length > 0 ? { attachments: input.attachments } : {}),
          },
          requestId: `delegated:${parentId}:${input.parentCallId}`,
          visit: false,
        };
        if (input.cancelSignal) open.cancelSignal = input.cancelSignal;
        if (input.handlerSignal) open.handlerSignal = input.handlerSignal;
        const answer = await ports.turnOwner.openStream(open);
        if ("refused" in answer) {
          log("[delegated-conversation] the child turn was refused", answer.refused);
          return null;
        }
        // Set before this function resolves, so anyone who has awaited the conversation id is
        // certain to emit through the writer.
        writer = answer.writer;
        return { conversationId, writer: answer.writer };
      } catch (err) {
        log("[delegated-conversation] failed to open the child row", err);
        return null;
      }
    })();
    return {
      conversationId: opened.then((o) => o?.conversationId ?? null),
      messageUid: opened.then((o) => o?.writer.messageUid ?? null),
      inputs: opened.then((o) => o?.writer.inputs ?? null),
      // Folding comes first because the folded chunk, which may differ from the one passed in, is
      // what both the child's windows and the caller receive. The caller gets a terminal chunk at
      // once, while the windows get it from settle. Chunks after a terminal one are still folded
      // but go to nobody.
      emit(chunk) {
        if (!writer) {
          emit(chunk);
          return;
        }
        const out = writer.fold(chunk);
        if (heldTerminal) return;
        if (isTerminalChunk(out)) heldTerminal = out;
        else writer.broadcast(out);
        emit(out);
      },
      // Waits for the opening to finish, so it may be called early; when nothing was opened it
      // returns without effect.
      async settle(rejection) {
        const o = await opened;
        if (!o) return;
        // Must finish before the broadcast below, otherwise a window could see the end and read a
        // row that is not settled yet.
        await o.writer.settle(rejection === undefined ? {} : { rejection });
        const aborted = o.writer.controller.signal.aborted || input.cancelSignal?.aborted === true;
        // The terminal chunk the child sent wins. Without one, a rejection becomes an error chunk
        // unless the turn was aborted, in which case it ends plainly: a rejection "boom" gives {
        // error: "boom", done: true } normally, but { done: true } after a cancel.
        const end: AgentStreamChunk =
          heldTerminal ??
          (rejection !== undefined && !aborted ? { error: errorMessage(rejection), done: true } : { done: true });
        o.writer.broadcast(end);
      },
    };
  }

  // Moves an existing child under another call id, waiting for the database first because it may
  // be called before startup has finished.
  async function refileDelegatedConversation(childId: number, callId: string): Promise<void> {
    await ports.whenDbReady();
    await ports.refileDelegatedConversation(childId, callId);
  }

  return { beginDelegatedConversation, refileDelegatedConversation };
}
