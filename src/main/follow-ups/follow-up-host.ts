// The process-wide follow-up slots over the turn owner: a slot waits while the
// conversation's main turn runs, a plan holds it or its writes are paused, and goes out
// through the sender the dispatch registrar installs. Start-up installs the host once;
// the slots are built on first use.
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
    registry: { runningMain(conversationId: number): unknown };
    persistStatus(conversationId: number): string;
    onMainTurnSettled(listener: (conversationId: number, outcome: StreamOutcome) => void): () => void;
  };
  /** Whether a plan holds the conversation; none until the plan owner exists. */
  planHolds?(conversationId: number): boolean;
  log?: (line: string, err?: unknown) => void;
}

type Sender = (conversationId: number, slot: FollowUpSlot) => Promise<FollowUpSendAnswer>;

let installed: FollowUpHost | undefined;
let slots: QueuedFollowUps | undefined;
let sender: Sender | undefined;

export function installFollowUpHost(host: FollowUpHost): void {
  if (slots) throw new Error("[follow-up] the follow-up slots are already running");
  installed = host;
}

/** The dispatch registrar's sender: each target through the stream road. */
export function setFollowUpSender(send: Sender): void {
  sender = send;
}

/** The process-wide slots, created on first use. */
export function queuedFollowUps(): QueuedFollowUps {
  if (slots) return slots;
  if (!installed) throw new Error("[follow-up] no follow-up host installed");
  const host = installed;
  slots = createQueuedFollowUps({
    isMainRunning: (id) => host.turnOwner.registry.runningMain(id) !== undefined,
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
  return slots;
}

/** Whether the slots exist yet (nothing can be queued before they do). */
export const followUpsInstalled = (): boolean => slots !== undefined;

/** The transcript a follow-up is sent with, read from the stored rows at send time. */
export async function followUpTranscript(conversationId: number): Promise<FollowUpTranscript> {
  await installed?.whenDbReady();
  const [rows, plans] = await Promise.all([getConversationMessages(conversationId), planRecordsOf(conversationId)]);
  return followUpTranscriptOf(rows, plans);
}
