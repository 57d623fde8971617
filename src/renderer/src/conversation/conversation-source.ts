// The element's source: every reply stream and every join of a running reply, over the
// bridge's stream port. A first send from the New state creates the conversation's row
// once (every stream of that send waits on the one creation) and lands the drafted
// folders before any stream is dispatched.

import type { CatchUp, AgentStreamChunkWire, TurnAddress as TurnAddressWire } from "@tavrin/host-protocol";
import {
  sourceFromCallbackStream,
  type ConversationUI,
  type ReplyChunk,
  type StreamEmit,
  type StreamHandle,
  type TurnAddress,
  type TurnRequest,
} from "@tavrin/conversation";
import { mediaTypeOf } from "@tavrin/conversation/conversation-load";
import { toReplyChunk } from "@tavrin/conversation/reply-chunk-wire";
import type { StreamChunk } from "@tavrin/agent-core/context";
import { persistedRefs } from "@tavrin/conversation-host";
import type { ConversationBridge, StreamRequest } from "./conversation-bridge";
import type { ConversationFolders } from "./conversation-folders";
import type { ConversationFollowUps } from "./conversation-follow-ups";
import { NOT_SAVED_YET, routeOf, type PageState } from "./conversation-page-state";

export const UNROUTABLE = "unroutable participant";

/** The catch-up chunk the element joins a running reply with. */
export function catchUpChunk(catchUp: CatchUp): ReplyChunk {
  const chunk: ReplyChunk = {
    type: "catch-up",
    content: catchUp.content ?? "",
    trace: (catchUp.trace ?? []) as ReplyChunk["trace"],
    notes: (catchUp.notes ?? []) as ReplyChunk["notes"],
  };
  if (catchUp.format) chunk.format = catchUp.format;
  if (catchUp.usage) chunk.usage = toReplyChunk({ usage: catchUp.usage } as StreamChunk).usage!;
  if (catchUp.decisions) chunk.decisions = catchUp.decisions.map((d) => ({ ...d }));
  const type = mediaTypeOf(catchUp.media?.mediaType);
  if (catchUp.media && type) chunk.media = { type, url: catchUp.media.mediaUrl };
  return chunk;
}

/** A wire chunk in the element's vocabulary. */
export function pageChunkOf(wire: AgentStreamChunkWire): ReplyChunk {
  if (wire.catchUp) return catchUpChunk(wire.catchUp);
  if (wire.cardDecision) {
    const d = wire.cardDecision;
    const chunk: ReplyChunk = { type: "card-decision", id: d.id, allow: d.allow };
    if (d.remember !== undefined) chunk.remember = d.remember;
    if (d.answers !== undefined) chunk.answers = { ...d.answers };
    return chunk;
  }
  const { requestId: _requestId, settle, ...rest } = wire;
  const chunk = toReplyChunk(rest as StreamChunk);
  if (settle === "done" || settle === "canceled" || settle === "stream-error") chunk.settle = settle;
  return chunk;
}

export interface SourceNeeds {
  element: Pick<ConversationUI, "turnCount" | "adoptDraftKey">;
  bridge: Pick<ConversationBridge, "invokeAgentStream" | "attach">;
  state: PageState;
  folders: Pick<ConversationFolders, "land" | "pending">;
  followUps: Pick<ConversationFollowUps, "rewatch">;
  /** The lazy start: creates the row for a first send from the New state; answers its id or none. */
  ensureConversation?(input: { text: string }): Promise<number | null>;
  log(line: string): void;
}

export interface PageSource {
  source: NonNullable<ConversationUI["source"]>;
  /** Forgets a lazy start still pending: the page shows another conversation now. */
  forgetLazyStart(): void;
}

export function createConversationSource(needs: SourceNeeds): PageSource {
  const { element, bridge, state, folders, followUps, log } = needs;
  let ensuring: Promise<number | null> | null = null;

  function turnAddressOf(request: TurnRequest): TurnAddressWire {
    if (request.threadId === undefined) {
      const count = element.turnCount;
      return { turnIndex: Number.isFinite(count) && count > 0 ? count - 1 : 0 };
    }
    const count = state.threadCounts.get(request.threadId) ?? 1;
    const address: TurnAddressWire = {
      turnIndex: Math.max(0, count - 1),
      threadId: request.threadId,
    };
    if (request.anchor) address.anchor = { ...request.anchor };
    return address;
  }

  /** The distinct dotted paths of the asking agent, then of every routed participant. */
  function landingParticipants(first: string): string[] {
    const out = [first];
    for (const path of state.routes.values()) {
      const p = path.join(".");
      if (p !== "" && !out.includes(p)) out.push(p);
    }
    return out;
  }

  async function lazyStart(
    ensureConversation: NonNullable<SourceNeeds["ensureConversation"]>,
    text: string,
    firstAgent: string,
  ): Promise<number | null> {
    if (!ensuring) {
      const asked = ensureConversation({ text });
      const pending: Promise<number | null> = (async () => {
        let id: number | null = null;
        try {
          id = await asked;
        } catch (err) {
          log(`[conversation] the conversation could not be created: ${err instanceof Error ? err.message : err}`);
        }
        if (typeof id === "number") await folders.land(id, firstAgent, landingParticipants(firstAgent));
        return typeof id === "number" ? id : null;
      })();
      ensuring = pending;
      void pending.finally(() => {
        if (ensuring === pending) ensuring = null;
      });
      const id = await pending;
      if (id !== null && state.conversationId === null) {
        state.conversationId = id;
        element.adoptDraftKey(String(id));
        followUps.rewatch();
      }
      return state.conversationId;
    }
    await ensuring;
    return state.conversationId;
  }

  const start = (request: TurnRequest, emit: StreamEmit): StreamHandle => {
    const path = routeOf(state, request.participant.id);
    if (path.length === 0) {
      emit({ error: UNROUTABLE });
      return { cancel() {}, leave() {} };
    }
    const turnAddress = turnAddressOf(request);
    const references = request.references.length > 0 ? persistedRefs(request.references) : undefined;
    // A participant with no route (one the window cannot address) takes no part in the plan.
    const plan = request.plan
      ? {
          paths: request.plan.participants.map((p) => [...routeOf(state, p.id)]).filter((route) => route.length > 0),
        }
      : undefined;
    let released = false;
    let handle: { cancel(): void; leave(): void } | null = null;

    // The page's turn request becomes the turn road's, each field under the name the door
    // and the turn owner give it: the participant as its route, the thread as the turn address.
    const dispatch = (id: number | null) => {
      if (released) return;
      // A plan is a conversation's: one whose row could not be made is not sent.
      if (id === null && plan) {
        emit({ error: NOT_SAVED_YET });
        return;
      }
      const fields: Omit<StreamRequest, "conversationId" | "plan"> = {
        path: [...path],
        text: request.text,
        history: request.history,
        turnAddress,
      };
      if (request.attachments.length > 0) fields.attachments = request.attachments;
      if (request.skills) fields.skills = [...request.skills];
      if (references) fields.references = references;
      const req: StreamRequest = id === null ? fields : { ...fields, conversationId: id, turnAddress };
      if (plan && req.conversationId !== undefined) req.plan = plan;
      handle = bridge.invokeAgentStream(req, (chunk) => emit(pageChunkOf(chunk)));
    };

    const conversationId = state.conversationId;
    if (conversationId === null && needs.ensureConversation) {
      void lazyStart(needs.ensureConversation, request.text, path.join(".")).then(dispatch, () => dispatch(null));
    } else if (conversationId !== null && folders.pending()) {
      // A draft whose landing failed is offered again before the next turn runs.
      void folders
        .land(conversationId, path.join("."), landingParticipants(path.join(".")))
        .then(() => dispatch(conversationId));
    } else {
      dispatch(conversationId);
    }
    return {
      cancel() {
        released = true;
        // Stopped before it was sent: nothing runs, so the page ends it itself.
        if (handle) handle.cancel();
        else emit({ done: true, settle: "canceled" });
      },
      leave() {
        released = true;
        handle?.leave();
      },
    };
  };

  const attach = (address: TurnAddress, emit: StreamEmit): StreamHandle => {
    if (state.conversationId === null) {
      emit({ error: NOT_SAVED_YET });
      return { cancel() {}, leave() {} };
    }
    const req: Parameters<ConversationBridge["attach"]>[0] = {
      conversationId: state.conversationId,
      turnIndex: address.turnIndex,
      participantId: address.participantId,
    };
    if (address.threadId !== undefined) req.threadId = address.threadId;
    return bridge.attach(req, (chunk) => emit(pageChunkOf(chunk)));
  };

  return {
    // The main process answers a Stop with the reply's end, naming the outcome it stored.
    source: sourceFromCallbackStream(start, attach, { answersStop: true }),
    forgetLazyStart: () => {
      ensuring = null;
    },
  };
}
