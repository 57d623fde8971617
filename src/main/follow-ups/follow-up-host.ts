// The process-wide follow-up slots over the turn owner: a slot waits while the
// conversation's main turn runs, a plan holds it or its writes are paused, and goes out
// through the sender the dispatch registrar gives them. The start-up's turns wiring builds
// them once, over the turn owner.
import { getConversationMessages, getQueuedFollowUp, setQueuedFollowUp } from "../../data/conversations";
import { planRecordsOf } from "../../data/plan-rows";
import { followUpTranscriptOf, type FollowUpTranscript } from "./follow-up-transcript";
import {
  FOLLOW_UP_UNSENT,
  createQueuedFollowUps,
  type FollowUpSendAnswer,
  type FollowUpSlot,
  type QueuedFollowUps,
  type StreamOutcome,
} from "./queued-follow-ups";

export interface FollowUpHost {
  whenDbReady(): Promise<void>;
  turnOwner: {
    registry: { runningMain(conversationId: number): unknown; mainStopped(conversationId: number): boolean };
    persistStatus(conversationId: number): string;
    onMainTurnSettled(listener: (conversationId: number, outcome: StreamOutcome) => void): () => void;
  };
  /** Whether a plan holds the conversation; none until the plan owner exists. */
  planHolds?(conversationId: number): boolean;
  log?: (line: string, err?: unknown) => void;
}

type Sender = (conversationId: number, slot: FollowUpSlot) => Promise<FollowUpSendAnswer>;

/** The follow-up slots over their host, the sender the dispatch registrar gives them, and their transcript. */
export interface FollowUps {
  slots: QueuedFollowUps;
  /** The dispatch registrar's sender: each target through the stream road; until it is set a slot stays unsent. */
  setSender(send: Sender): void;
  /** The transcript a follow-up is sent with, read from the stored rows at send time. */
  transcript(conversationId: number): Promise<FollowUpTranscript>;
}

/** Builds the slots once, so they follow every main-turn settle from the start. */
export function createFollowUps(host: FollowUpHost): FollowUps {
  let sender: Sender | undefined;
  const slots = createQueuedFollowUps({
    isMainRunning: (id) => host.turnOwner.registry.runningMain(id) !== undefined,
    isMainStopped: (id) => host.turnOwner.registry.mainStopped(id),
    planHolds: (id) => host.planHolds?.(id) ?? false,
    persistOk: (id) => host.turnOwner.persistStatus(id) === "ok",
    send: async (id, slot) => (sender ? sender(id, slot) : { refused: FOLLOW_UP_UNSENT }),
    publish: () => {},
    save: async (id, json) => {
      await host.whenDbReady();
      await setQueuedFollowUp(id, json);
    },
    load: async (id) => {
      await host.whenDbReady();
      return getQueuedFollowUp(id);
    },
    onMainTurnSettled: (listener) => host.turnOwner.onMainTurnSettled(listener),
    ...(host.log ? { log: host.log } : {}),
  });
  return {
    slots,
    setSender: (send) => {
      sender = send;
    },
    async transcript(conversationId) {
      await host.whenDbReady();
      const [rows, plans] = await Promise.all([getConversationMessages(conversationId), planRecordsOf(conversationId)]);
      return followUpTranscriptOf(rows, plans);
    },
  };
}
