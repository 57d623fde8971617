// The conversation session: the small state machine that decides what a conversation page
// shows (start a new conversation, restore a stored one, prepare an empty one, adopt a row
// created lazily), sends the matching ingress message to the page, and mirrors what the
// page reports back. It writes no message row: the main process owns every turn and row,
// and ending a session is a leave, never a cancel. Every operation begins a new run; an
// answer that arrives for an older run is dropped.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import type { Reference, TranscriptScroll, Turn } from "@tavrin/conversation";
import {
  participantsFromMessages,
  refaceTurns,
  turnsFromMessages,
  type StoredMessageRow,
  type StoredThreadRow,
} from "@tavrin/conversation/conversation-load";
import type { ConversationBridge } from "./conversation-bridge";
import { avatarFace, type WireParticipant } from "./agent-faces";
import type { Ingress } from "./conversation-ingress";
import type { PageEvent } from "./conversation-page-events";
import type { PersistStatus } from "../../../shared/ipc/doors/conversation-persist";
import type { MessagePage } from "@tavrin/host-protocol/runtime-doors";

export type { PersistStatus };
export type ParticipantStatus = "streaming" | "done" | "error";
/** What showing a stored conversation came to. */
export type RestoreOutcome = "restored" | "missing" | "failed";

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The most message rows one read of a stored conversation asks for (the main process ends a
 * page sooner where its rows' text is long): a long conversation comes in several answers, each
 * taken apart in a task of its own, instead of one answer that held the page's thread in
 * proportion to its length.
 */
export const MESSAGE_PAGE_ROWS = 1000;

/** Lets the page's thread go until its next task (a message to itself, which a hidden page does not hold back as it does timers). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** Every message row of a conversation, in order, read page after page until a page brings none. */
export async function readMessageRows(
  read: (conversationId: number, page: MessagePage) => Promise<StoredMessageRow[]>,
  conversationId: number,
): Promise<StoredMessageRow[]> {
  const rows: StoredMessageRow[] = [];
  let afterId = 0;
  for (;;) {
    const page = await read(conversationId, { afterId, limit: MESSAGE_PAGE_ROWS });
    // A reader that answers more than the page asked (the whole conversation each time) is taken once.
    const fresh = afterId === 0 ? page : page.filter((row) => row.id > afterId);
    for (const row of fresh) rows.push(row);
    const last = fresh.at(-1)?.id;
    if (typeof last !== "number" || last <= afterId) return rows;
    afterId = last;
  }
}

/** What the session reaches of the main process. */
export interface SessionOps
  extends Pick<ConversationBridge, "listAgents" | "persistStatus" | "onPersistStatusChanged"> {
  createConversation(input: {
    title: string;
    participants: { agentPath: string; name: string }[];
  }): Promise<number | null>;
  /** A page of a conversation's message rows: the first `limit` of those after the row `afterId`, in order. */
  conversationMessages(conversationId: number, page: MessagePage): Promise<StoredMessageRow[]>;
  conversationThreads(conversationId: number): Promise<StoredThreadRow[]>;
  /** Where the reader left the conversation's transcript, or null. */
  scrollPosition(conversationId: number): Promise<TranscriptScroll | null>;
  /** Starts a retry of the paused writes; its answer is not read. */
  retryPersist(conversationId: number): Promise<unknown>;
  sendIngress(message: Ingress): void;
  /** The owner's status display of each participant, where it has one. */
  markParticipant?(participantId: string, status: ParticipantStatus): void;
  /** Called whenever the session takes a conversation id (or none). */
  onConversationId?(conversationId: number | null): void;
  log?(line: string): void;
}

/** A deep plain copy: turns cross between processes and must not share objects with the element's events. */
export function cloneTurns(turns: readonly Turn[]): Turn[] {
  return JSON.parse(JSON.stringify(turns)) as Turn[];
}

const copyParticipants = (list: readonly WireParticipant[]) =>
  list.map((p) => {
    const copy: WireParticipant = { id: p.id, name: p.name, agentPath: [...(p.agentPath ?? [])] };
    if (p.icon !== undefined) copy.icon = p.icon;
    return copy;
  });

export function createConversationSession(ops: SessionOps) {
  const log = ops.log ?? ((line: string) => console.warn(line));
  let run = 0;
  let query = "";
  let participants: WireParticipant[] = [];
  let turns: Turn[] = [];
  let conversationId: number | null = null;
  let streaming = false;
  let started = false;
  let persist: PersistStatus = "ok";
  let adoption: { run: number; answer: Promise<number | null> } | null = null;

  const offPersist = ops.onPersistStatusChanged((push) => {
    if (push && push.conversationId === conversationId && conversationId !== null)
      persist = push.status === "failed" ? "failed" : "ok";
  });

  function takeId(id: number | null): void {
    conversationId = id;
    persist = "ok";
    if (id !== null) {
      void ops
        .persistStatus(id)
        .then((status) => {
          if (conversationId === id) persist = status;
        })
        .catch(() => {});
    }
    ops.onConversationId?.(id);
  }

  async function createRow(title: string): Promise<number | null> {
    try {
      return await ops.createConversation({
        title,
        participants: participants.map((p) => ({ agentPath: p.id, name: p.name })),
      });
    } catch (err) {
      log(`[conversationSession] conversation-create failed: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }

  const session = {
    async start(
      text: string,
      roster: readonly WireParticipant[],
      references?: Reference[],
      skills?: string[],
      plan?: true,
    ): Promise<void> {
      const mine = ++run;
      query = text;
      participants = copyParticipants(roster);
      turns = [];
      takeId(null);
      streaming = false;
      started = true;
      adoption = null;
      const id = await createRow(text);
      if (mine !== run) return;
      takeId(id);
      const message: Ingress = { t: "start", conversationId: id, participants: copyParticipants(participants), text };
      if (references) message.references = references;
      if (skills) message.skills = skills;
      if (plan) message.plan = true;
      ops.sendIngress(message);
    },

    /** Shows a stored conversation; answers false when it could not be shown, for whatever reason. */
    async restore(id: number): Promise<boolean> {
      return (await session.load(id)) === "restored";
    },

    /**
     * Shows a stored conversation, and tells why it could not: "missing" for a conversation
     * with nothing to show (no rows, or none of a participant), "failed" when its rows could
     * not be read or made into turns. A read that fails is never taken for an empty
     * conversation, so the window can keep it and offer the read again.
     */
    async load(id: number): Promise<RestoreOutcome> {
      const mine = ++run;
      adoption = null;
      try {
        const scroll = ops.scrollPosition(id).catch(() => null);
        let rows: StoredMessageRow[];
        let threads: StoredThreadRow[];
        try {
          rows = await readMessageRows(ops.conversationMessages, id);
          threads = rows.length === 0 ? [] : await ops.conversationThreads(id);
        } catch (err) {
          log(`[conversationSession] restore failed: ${errorText(err)}`);
          return "failed";
        }
        if (rows.length === 0) return "missing";
        if (mine !== run) return "restored";
        const roster = participantsFromMessages(rows);
        if (roster.length === 0) return "missing";
        let agents: AgentInfo[] = [];
        try {
          agents = await ops.listAgents();
        } catch {
          agents = [];
        }
        // Each participant's face is looked up once, however many replies it gave.
        const faces = new Map<string, { icon: string | undefined; color: string } | null>();
        const built = refaceTurns(turnsFromMessages(rows, threads), (pid) => {
          let known = faces.get(pid);
          if (known === undefined) {
            const face = avatarFace(agents, pid.split("."));
            known = face ? { icon: face.icon, color: face.color } : null;
            faces.set(pid, known);
          }
          return known;
        });
        const shown = cloneTurns(built);
        const position = await scroll;
        // The turns were made in this task; the element takes them in the next.
        await nextTask();
        if (mine !== run) return "restored";
        query = built.find((t) => t.user.text !== "")?.user.text ?? "";
        takeId(id);
        participants = copyParticipants(roster);
        turns = built;
        streaming = false;
        started = true;
        const message: Ingress = {
          t: "load",
          conversationId: id,
          participants: copyParticipants(participants),
          turns: shown,
        };
        if (position) message.scroll = position;
        ops.sendIngress(message);
        return "restored";
      } catch (err) {
        log(`[conversationSession] restore failed: ${errorText(err)}`);
        return "failed";
      }
    },

    prepare(roster: readonly WireParticipant[], draft?: string): void {
      ++run;
      adoption = null;
      query = "";
      takeId(null);
      participants = copyParticipants(roster);
      turns = [];
      streaming = false;
      started = false;
      const message: Ingress = { t: "prepare", participants: copyParticipants(participants) };
      if (draft !== undefined) message.draft = draft;
      ops.sendIngress(message);
    },

    /** Creates the row for a first send already under way; one row however many participants stream. */
    adopt(text: string): Promise<number | null> {
      if (adoption && adoption.run === run) return adoption.answer;
      const mine = ++run;
      query = text;
      turns = [];
      takeId(null);
      started = true;
      const answer = createRow(text).then((id) => {
        if (mine === run) takeId(id);
        return id;
      });
      adoption = { run: mine, answer };
      return answer;
    },

    /**
     * The row a first send from the New state made in the page. Taken only while the
     * session is still in that state (seated, nothing started): after a start, a load or
     * an end the page was told to show something else, and the row is not what it steers.
     */
    adopted(id: number, text: string): void {
      if (conversationId !== null || started || participants.length === 0) return;
      ++run;
      adoption = null;
      query = text;
      turns = [];
      started = true;
      takeId(id);
    },

    handleEvent(event: PageEvent): void {
      if (event.threadId !== undefined) return;
      switch (event.kind) {
        case "turn-start":
          streaming = true;
          for (const id of event.participantIds) {
            ops.markParticipant?.(id, "streaming");
            if (!participants.some((p) => p.id === id)) participants.push({ id, name: id, agentPath: id.split(".") });
          }
          return;
        case "turn-settled":
          streaming = false;
          turns.push(cloneTurns([event.turn])[0]!);
          for (const reply of event.turn.replies)
            ops.markParticipant?.(reply.participant.id, reply.error ? "error" : "done");
          return;
        case "error":
          if (event.participantId) ops.markParticipant?.(event.participantId, "error");
          return;
      }
    },

    /** Leaves what is shown: the page is cleared and its streams are left, never cancelled. */
    end(): void {
      ++run;
      adoption = null;
      query = "";
      participants = [];
      turns = [];
      takeId(null);
      streaming = false;
      started = false;
      ops.sendIngress({ t: "clear" });
    },

    conversationId: () => conversationId,
    participants: () => copyParticipants(participants),
    query: () => query,
    streaming: () => streaming,
    started: () => started,
    persistStatus: (): PersistStatus => persist,
    retryPersist: async (): Promise<void> => {
      if (conversationId !== null) await ops.retryPersist(conversationId);
    },
    sendIngress: (message: Ingress) => ops.sendIngress(message),

    /** Whether the session already shows the conversation begun with this opening text. */
    isActiveFor: (text: string): boolean => started && query !== "" && query === text,
    /** Shows again what the session holds, without starting anything anew. */
    resume(): void {
      if (conversationId === null) return;
      ops.sendIngress({
        t: "load",
        conversationId,
        participants: copyParticipants(participants),
        turns: cloneTurns(turns),
        resume: true,
      });
    },
    lastAssistantText(): string | null {
      if (streaming) return null;
      const reply = turns.at(-1)?.replies.at(-1);
      return reply && reply.content !== "" ? reply.content : null;
    },
    lastAssistantMedia(): { type: string; url: string } | null {
      if (streaming) return null;
      const media = turns.at(-1)?.replies.at(-1)?.media;
      return media ? { ...media } : null;
    },
    dispose(): void {
      offPersist();
    },
  };
  return session;
}

export type ConversationSession = ReturnType<typeof createConversationSession>;
