// The conversation page's follow-up port: while a reply runs, a send is queued in the
// conversation's one follow-up slot, which the main process holds and sends once the reply
// settles. The page queues, takes back, drops and sends the held follow-up through the
// slot's doors, and follows the slot of the conversation it shows (one subscription at a
// time, re-made on every change of conversation) for the queue strip and for the turn the
// main process sent, which the element then joins.

import type {
  FollowUpPort,
  Participant,
  QueuedFollowUpDraft,
  QueuedFollowUpInput,
  QueuedFollowUpSent,
  QueuedFollowUpState,
  Reference,
} from "@tavrin/conversation";
import { refFromRow, type StoredReference } from "@tavrin/conversation/conversation-load";
import { persistedRefs } from "@tavrin/conversation-host";
import type { FollowUpRequest } from "../../../shared/ipc/doors/plans";
import type { ConversationBridge, Unsubscribe } from "./conversation-bridge";

export const FOLLOW_UP_NOT_SAVED = "This conversation is not saved yet, so nothing can be queued.";
export const FOLLOW_UP_UNROUTABLE = "No one this follow-up is for can be reached from this conversation.";

export type FollowUpBridge = Pick<
  ConversationBridge,
  "followUpEnqueue" | "followUpEdit" | "followUpDiscard" | "followUpSendHeld" | "followUpWatch"
>;

type Watcher = (state: QueuedFollowUpState | null, sent?: QueuedFollowUpSent) => void;

export interface ConversationFollowUps {
  port: FollowUpPort;
  /** Follows the slot of the conversation the page shows now; every watcher first hears "none". */
  rewatch(): void;
}

/** A slot's refusal (`{ refused }`) as its sentence; anything else means it was taken. */
const refusalOf = (answer: unknown): string | null => {
  const refused = (answer as { refused?: unknown } | null)?.refused;
  return typeof refused === "string" && refused !== "" ? refused : null;
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Stored references read back into the element's form; entries that are not references are left out. */
export function referencesOf(value: unknown): Reference[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (r): r is StoredReference =>
        isRecord(r) && typeof r.title === "string" && (r.type === "url" || r.type === "file"),
    )
    .map(refFromRow);
}

/** The slot as the main process publishes it, in the queue strip's form; none when it holds nothing. */
export function followUpStateOf(slot: unknown): QueuedFollowUpState | null {
  if (!isRecord(slot) || typeof slot.text !== "string") return null;
  const state: QueuedFollowUpState = {
    text: slot.text,
    references: referencesOf(slot.references),
    held: slot.held === true,
  };
  if (slot.restored === true) state.restored = true;
  if (slot.afterStop === true) state.afterStop = true;
  return state;
}

/** What the main process sent of the slot, its participants named by their dotted agent paths. */
export function followUpSentOf(sent: unknown): QueuedFollowUpSent | null {
  if (!isRecord(sent) || typeof sent.turnIndex !== "number" || typeof sent.text !== "string") return null;
  const participants = Array.isArray(sent.participants)
    ? sent.participants.filter((p): p is string => typeof p === "string" && p !== "")
    : [];
  const out: QueuedFollowUpSent = { turnIndex: sent.turnIndex, participants, text: sent.text };
  const references = referencesOf(sent.references);
  if (references.length > 0) out.references = references;
  return out;
}

/** A slot taken back by Edit, as the composer's draft: whom it was for, and whether it was a plan send. */
export function followUpDraftOf(slot: Record<string, unknown> | null): QueuedFollowUpDraft | null {
  if (!slot || typeof slot.text !== "string") return null;
  const targets: Participant[] = (Array.isArray(slot.targets) ? slot.targets : []).flatMap((t) =>
    isRecord(t) && typeof t.path === "string" && t.path !== ""
      ? [{ id: t.path, name: typeof t.name === "string" && t.name !== "" ? t.name : t.path }]
      : [],
  );
  const draft: QueuedFollowUpDraft = { text: slot.text, references: referencesOf(slot.references), targets };
  if (slot.plan === true) draft.plan = true;
  return draft;
}

/**
 * The follow-up request of a queued send: only the parts it has, its targets as dotted
 * agent paths. A target the page has no route for is left out, as its stream would fail
 * on its own in a direct send; none when no target is left.
 */
export function followUpRequestOf(
  conversationId: number,
  input: QueuedFollowUpInput,
  dottedPathOf: (participantId: string) => string,
): FollowUpRequest | null {
  const targets = input.targets.flatMap((t) => {
    const path = dottedPathOf(t.id);
    return path === "" ? [] : [{ path, name: t.name }];
  });
  if (targets.length === 0) return null;
  const request: FollowUpRequest = { conversationId, text: input.text, targets };
  if (input.references.length > 0) request.references = persistedRefs(input.references);
  if (input.attachments.length > 0) request.attachments = input.attachments;
  if (input.skills && input.skills.length > 0) request.skills = [...input.skills];
  if (input.plan) request.plan = true;
  return request;
}

export function createConversationFollowUps(
  bridge: FollowUpBridge,
  deps: {
    conversationId(): number | null;
    dottedPathOf(participantId: string): string;
    log?(line: string): void;
  },
): ConversationFollowUps {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const watchers = new Set<Watcher>();
  let leave: Unsubscribe | null = null;
  let state: QueuedFollowUpState | null = null;

  const tell = (next: QueuedFollowUpState | null, sent?: QueuedFollowUpSent) => {
    for (const watcher of [...watchers]) {
      try {
        if (sent) watcher(next, sent);
        else watcher(next);
      } catch (err) {
        log(`[conversation] a follow-up watcher failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  };

  function rewatch(): void {
    leave?.();
    leave = null;
    state = null;
    tell(null);
    const id = deps.conversationId();
    if (id === null) return;
    leave = bridge.followUpWatch(id, (update) => {
      // An update of a conversation the page no longer shows is dropped.
      if (!isRecord(update) || update.conversationId !== id || deps.conversationId() !== id) return;
      state = followUpStateOf(update.followUp);
      const sent = followUpSentOf(update.sent);
      if (sent) tell(state, sent);
      else tell(state);
    });
  }

  const port: FollowUpPort = {
    async enqueue(input) {
      const id = deps.conversationId();
      if (id === null) return FOLLOW_UP_NOT_SAVED;
      const request = followUpRequestOf(id, input, deps.dottedPathOf);
      return request ? refusalOf(await bridge.followUpEnqueue(request)) : FOLLOW_UP_UNROUTABLE;
    },
    async edit() {
      const id = deps.conversationId();
      return id === null ? null : followUpDraftOf(await bridge.followUpEdit(id));
    },
    async discard() {
      const id = deps.conversationId();
      if (id === null) return;
      // The strip hides when the slot publishes its empty state; a failed discard leaves it shown.
      await bridge.followUpDiscard(id).catch((err: unknown) => {
        log(`[conversation] the follow-up was not discarded: ${err instanceof Error ? err.message : String(err)}`);
      });
    },
    async sendHeld() {
      const id = deps.conversationId();
      return id === null ? FOLLOW_UP_NOT_SAVED : refusalOf(await bridge.followUpSendHeld(id));
    },
    watch(callback) {
      watchers.add(callback);
      if (state) callback(state);
      return () => {
        watchers.delete(callback);
      };
    },
  };

  return { port, rewatch };
}
