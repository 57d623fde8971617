// The ingress messages that tell the element what to show: start a conversation with a
// first send, load a stored one (or resume the one already shown), clear to the New
// state, prepare a seated New state, regenerate, focus. Each message that replaces what
// is shown first remembers the shown conversation's scroll position and leaves its
// running replies, which run on in the main process.

import type { ConversationUI, Reference, TranscriptScroll, Turn } from "@tavrin/conversation";
import { facedRows, type WireParticipant } from "./agent-faces";
import type { ConversationBridge } from "./conversation-bridge";
import type { ConversationFolders } from "./conversation-folders";
import type { ConversationFollowUps } from "./conversation-follow-ups";
import { liveAgents } from "./conversation-page-host";
import type { PageState } from "./conversation-page-state";
import type { PageSource } from "./conversation-source";

export type Ingress =
  | {
      t: "start";
      conversationId: number | null;
      participants: WireParticipant[];
      text: string;
      references?: Reference[];
      skills?: string[];
      plan?: boolean;
    }
  | {
      t: "load";
      conversationId: number;
      participants: WireParticipant[];
      turns: Turn[];
      scroll?: TranscriptScroll;
      resume?: boolean;
    }
  | { t: "clear" }
  | { t: "prepare"; participants: WireParticipant[]; draft?: string }
  | { t: "regenerate" }
  | { t: "focus" };

/** A thread's turn count as seeded from loaded turns: its turns less those still running. */
export function threadCountsOf(turns: readonly Turn[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const turn of turns) {
    for (const reply of turn.replies) {
      const thread = reply.thread;
      if (!thread?.threadId) continue;
      const running = thread.turns.filter((t) => t.replies.at(-1)?.settle === "running").length;
      counts.set(thread.threadId, thread.turns.length - running);
    }
  }
  return counts;
}

export interface IngressNeeds {
  element: ConversationUI;
  bridge: Pick<ConversationBridge, "bindConversationWindow" | "rememberTranscriptScroll" | "listAgents">;
  state: PageState;
  folders: Pick<ConversationFolders, "reset">;
  followUps: Pick<ConversationFollowUps, "rewatch">;
  source: Pick<PageSource, "forgetLazyStart">;
}

export function createIngressHandler(needs: IngressNeeds): (message: Ingress) => void {
  const { element, bridge, state, folders, followUps, source } = needs;

  function adoptIngress(id: number | null, roster: readonly WireParticipant[]): void {
    state.conversationId = id;
    folders.reset();
    followUps.rewatch();
    state.seated = roster.map((p) => ({ ...p, agentPath: [...p.agentPath] }));
    for (const p of state.seated) state.routes.set(p.id, p.agentPath.length > 0 ? [...p.agentPath] : p.id.split("."));
    if (id !== null) void bridge.bindConversationWindow(id).catch(() => {});
  }

  function rememberScroll(): void {
    const id = state.conversationId;
    if (id === null) return;
    // Read now: the message about to be applied replaces what the transcript shows.
    const position = element.scrollPosition();
    void Promise.resolve()
      .then(() => bridge.rememberTranscriptScroll(id, position))
      .catch(() => {});
  }

  const draftKeyOf = (id: number | null) => (id === null ? null : String(id));

  /** Ending what is shown is a leave: the replies watched run on in the main process. */
  function leaveAndClear(draftKey: string | null): void {
    element.leave();
    element.clear({ draftKey });
  }

  /**
   * Seats the roster at once, then again with its faces once the agent listing answers,
   * unless the user has sent meanwhile: preparing again would wipe that send.
   */
  async function seatWithFaces(roster: WireParticipant[]): Promise<void> {
    element.prepare(facedRows(roster, []), { draftKey: null });
    const agents = await liveAgents(bridge);
    if (state.conversationId === null && element.turnCount === 0 && !element.sending)
      element.prepare(facedRows(roster, agents), { draftKey: null });
  }

  return function handleIngress(message: Ingress): void {
    if (message.t === "start" || message.t === "load" || message.t === "clear" || message.t === "prepare")
      rememberScroll();
    switch (message.t) {
      case "start": {
        adoptIngress(message.conversationId, message.participants);
        state.threadCounts = new Map();
        leaveAndClear(draftKeyOf(message.conversationId));
        const input: Parameters<ConversationUI["submit"]>[0] = {
          text: message.text,
          mentions: message.participants.map((p) => p.id),
        };
        if (message.references) input.references = message.references;
        if (message.skills) input.skills = message.skills;
        if (message.plan) input.plan = true;
        void element.submit(input);
        element.focus();
        return;
      }
      case "load": {
        if (message.resume && element.turnCount > 0) {
          adoptIngress(message.conversationId, message.participants);
          return;
        }
        adoptIngress(message.conversationId, message.participants);
        state.threadCounts = threadCountsOf(message.turns);
        element.load(message.turns, { draftKey: draftKeyOf(message.conversationId) });
        element.focus();
        if (message.scroll) element.restoreScroll(message.scroll);
        return;
      }
      case "clear":
        source.forgetLazyStart();
        adoptIngress(null, []);
        state.threadCounts = new Map();
        leaveAndClear(null);
        return;
      case "prepare":
        source.forgetLazyStart();
        adoptIngress(null, message.participants);
        state.threadCounts = new Map();
        void seatWithFaces(message.participants);
        if (message.draft !== undefined) element.setDraft(message.draft);
        return;
      case "regenerate":
        void element.regenerate();
        return;
      case "focus":
        element.focus();
        return;
    }
  };
}
