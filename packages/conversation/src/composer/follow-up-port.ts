// The host's follow-up queue as the element sees it: what a send queued while a
// reply runs carries, the slot the host publishes for the queue strip, and the
// draft handed back to the composer.

import type { Attachment, Participant, Reference } from "../types";

export interface QueuedFollowUpInput {
  text: string;
  references: Reference[];
  attachments: Attachment[];
  skills?: string[];
  targets: Participant[];
  plan?: true;
}

/** The follow-up slot as the host's queue port publishes it. */
export interface QueuedFollowUpState {
  text: string;
  references: Reference[];
  held: boolean;
  restored?: boolean;
  /** Queued after a Stop: it goes out once the stopped reply has ended. */
  afterStop?: boolean;
}

/** A queued follow-up handed back to the composer. */
export interface QueuedFollowUpDraft {
  text: string;
  references: Reference[];
  /** Whom it was for: the hand-back writes their mentions back when the text alone would miss them. */
  targets?: Participant[];
  /** It was a plan send, which kept its mentions in the text. */
  plan?: boolean;
}

/** A queued follow-up the host sent by itself. */
export interface QueuedFollowUpSent {
  turnIndex: number;
  participants: string[];
  text: string;
  references?: Reference[];
}

export interface FollowUpPort {
  enqueue(input: QueuedFollowUpInput): Promise<string | null> | string | null;
  edit?(): Promise<QueuedFollowUpDraft | null> | QueuedFollowUpDraft | null;
  discard?(): Promise<void> | void;
  sendHeld?(): Promise<string | null> | string | null;
  watch?(callback: (state: QueuedFollowUpState | null, sent?: QueuedFollowUpSent) => void): () => void;
  onReturned?(callback: (draft: QueuedFollowUpDraft) => void): () => void;
}
