// A conversation seed: the whole opening of a conversation as one plain record, built by
// the launcher and run as turn one by whichever surface shows it.

import type { Reference } from "@tavrin/conversation";
import type { WireParticipant } from "./agent-faces";
import type { ConversationSession } from "./conversation-session";

export interface ConversationSeed {
  query: string;
  participants: WireParticipant[];
  references?: Reference[];
  skills?: string[];
  plan?: true;
}

/** A seed as the main process hands it over: a string query and a participant list, else none. */
export function seedOf(value: unknown): ConversationSeed | null {
  const v = value as Partial<ConversationSeed> | null;
  if (!v || typeof v.query !== "string" || !Array.isArray(v.participants)) return null;
  return v as ConversationSeed;
}

/** Runs turn one of a seed through a session. */
export function startFromSeed(session: ConversationSession, seed: ConversationSeed): Promise<void> {
  return session.start(seed.query, seed.participants, seed.references, seed.skills, seed.plan);
}
