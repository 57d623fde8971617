// What the page knows of the conversation it shows, shared by its source, its host and its
// ingress: the conversation's id (none until the first send creates its row), who is
// seated, the agent path of every participant the page can reach, and each thread's count
// of turns. The ingress rewrites it when the main process shows another conversation.

import type { WireParticipant } from "./agent-faces";

export const NOT_SAVED_YET = "This conversation is not saved yet.";

export interface PageState {
  conversationId: number | null;
  seated: WireParticipant[];
  /** A thread's settled and running turns, by thread id: the next turn's address within it. */
  threadCounts: Map<string, number>;
  /** A participant's agent path, by participant id. */
  readonly routes: Map<string, string[]>;
}

export function createPageState(): PageState {
  return { conversationId: null, seated: [], threadCounts: new Map(), routes: new Map() };
}

/** A participant's agent path; empty when the page cannot reach it. */
export const routeOf = (state: PageState, participantId: string): string[] => state.routes.get(participantId) ?? [];

/** A participant's agent path in its dotted form; "" when the page cannot reach it. */
export const dottedPathOf = (state: PageState, participantId: string): string =>
  routeOf(state, participantId).join(".");
