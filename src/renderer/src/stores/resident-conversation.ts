// The launcher's conversation session and the resident conversation page it steers. When
// the preview opens on a conversation row, the page is laid over the preview's slot and
// shows that row's conversation: a chat row begins a conversation with the text typed to
// its agent (or resumes the one it already began with that text), a stored conversation's
// row restores it. The session lives as long as the launcher page; closing the preview
// only hides the page, and the conversation runs on in the main process.

import { createEffect, createMemo, on, untrack } from "solid-js";
import type { AgentInfo } from "@tavrin/agent-core/agent";
import { parseConversationId } from "@tavrin/agent-core/conversation-url";
import { createConversationSession, type ConversationSession } from "../conversation/conversation-session";
import { startFromSeed, type ConversationSeed } from "../conversation/conversation-seed";
import type { WireParticipant } from "../conversation/agent-faces";
import type { ResidentEvent } from "../conversation/resident-page";
import type { StoredMessageRow, StoredThreadRow } from "@tavrin/conversation/conversation-load";
import type { Reference, TranscriptScroll } from "@tavrin/conversation";
import type { DisplayOption } from "../search/option-types";
import type { LauncherPageApi } from "../api/page-api";

export interface SlotBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the launcher's bridge offers the session and the resident page (read loosely: a host may lack it). */
export type ResidentConversationApi = Pick<
  LauncherPageApi,
  "listAgents" | "persistStatus" | "retryPersist" | "transcriptScrollPosition" | "conversations" | "conversation"
>;

export interface ResidentConversationDeps {
  api: ResidentConversationApi;
  /** The row the preview shows. */
  focusedOption(): DisplayOption | null;
  previewOpen(): boolean;
  /** The text typed to the focused row's agent, without its mention. */
  typedText(): string;
  /** The input's pills, which a fresh conversation takes as its references. */
  typedReferences?(): Reference[];
  /** The registry's name of the agent at a path, when there is one. */
  agentName(path: readonly string[]): string | undefined;
  setStreamStatus?(participantId: string, status: "streaming" | "done" | "error"): void;
  log?(line: string): void;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Whether the launcher's bridge can carry the resident page at all. */
export function hostsResidentPage(api: ResidentConversationApi): boolean {
  const c = api.conversation;
  return (
    typeof c?.showResident === "function" &&
    typeof c.sendIngress === "function" &&
    typeof c.onResidentEvent === "function" &&
    api.conversations !== undefined
  );
}

/** The seated participant of a chat row: its agent, named by the registry, else by the row. */
export function participantOf(row: DisplayOption, agentName: (path: readonly string[]) => string | undefined) {
  const preview = row.preview;
  if (preview?.kind !== "conversation" || !preview.agentPath || preview.agentPath.length === 0) return null;
  const path = [...preview.agentPath];
  const participant: WireParticipant = {
    id: path.join("."),
    name: agentName(path) ?? (row.name || path[path.length - 1]!),
    agentPath: path,
  };
  return participant;
}

export function createResidentConversation(deps: ResidentConversationDeps) {
  const { api } = deps;
  const conversation = api.conversation;

  const session: ConversationSession = createConversationSession({
    createConversation: async (input) => {
      const id = await api.conversations!.create(JSON.parse(JSON.stringify(input)));
      return typeof id === "number" ? id : null;
    },
    conversationMessages: async (id, page) => list<StoredMessageRow>(await api.conversations!.messages(id, page)),
    conversationThreads: async (id) => list<StoredThreadRow>(await api.conversations!.threads.list(id)),
    scrollPosition: async (id) =>
      ((await api.transcriptScrollPosition?.(id)) as TranscriptScroll | null | undefined) ?? null,
    listAgents: async () => list<AgentInfo>(await api.listAgents()),
    persistStatus: async (id) => ((await api.persistStatus(id)) === "failed" ? "failed" : "ok"),
    retryPersist: (id) => api.retryPersist(id),
    onPersistStatusChanged: (callback) => conversation.onPersistStatusChanged?.(callback) ?? (() => {}),
    sendIngress: (message) => conversation.sendIngress?.(message),
    markParticipant: (id, status) => deps.setStreamStatus?.(id, status),
    ...(deps.log ? { log: deps.log } : {}),
  });

  conversation.onResidentEvent?.((raw) => {
    const event = raw as ResidentEvent;
    if (event.kind === "pick") void session.restore(event.conversationId);
    else if (event.kind === "new") session.prepare(session.participants());
    // The page's first send from the New state made its row: the session steers that conversation now.
    else if (event.kind === "adopted") session.adopted(event.conversationId, event.text);
    else session.handleEvent(event);
  });

  // The text typed to a chat row, remembered while the preview is closed: opening the
  // preview hands the query off to the status line, so it is read from here then.
  let typed: { key: string; text: string; references: Reference[] } | null = null;
  createEffect(() => {
    if (deps.previewOpen()) return;
    const row = deps.focusedOption();
    const text = deps.typedText().trim();
    if (row?.preview?.kind === "conversation" && text !== "")
      typed = { key: row.key, text, references: deps.typedReferences?.() ?? [] };
  });

  const row = createMemo(() => {
    const focused = deps.focusedOption();
    return deps.previewOpen() && focused?.preview?.kind === "conversation" ? focused : null;
  });
  const target = createMemo<{ kind: "conversation" } | null>(() => (row() ? { kind: "conversation" } : null));

  /** Shows the focused row's conversation in the page. */
  function startConversation(shown: DisplayOption): void {
    const preview = shown.preview;
    if (preview?.kind !== "conversation") return;
    if (preview.url !== undefined) {
      const id = parseConversationId(preview.url);
      if (id === null) return;
      if (session.conversationId() === id) session.resume();
      else void session.restore(id);
      return;
    }
    const participant = participantOf(shown, deps.agentName);
    if (!participant) return;
    const own = typed?.key === shown.key ? typed : null;
    const text = own?.text ?? "";
    if (text === "") {
      // Nothing typed yet: the conversation waits in the New state, seated with the agent.
      if (session.conversationId() === null && !session.started()) session.prepare([participant]);
      else session.resume();
      return;
    }
    if (session.isActiveFor(text)) {
      session.resume();
      for (const p of session.participants()) deps.setStreamStatus?.(p.id, "done");
      return;
    }
    const seed: ConversationSeed = {
      query: text,
      participants: [participant],
      ...(own && own.references.length > 0 ? { references: own.references } : {}),
    };
    void startFromSeed(session, seed);
  }

  createEffect(
    on(
      () => row()?.key,
      (key) => {
        if (key === undefined) return;
        const shown = untrack(row);
        if (shown) startConversation(shown);
      },
    ),
  );

  let slot: HTMLElement | null = null;
  let observer: ResizeObserver | null = null;
  const report = () => {
    if (!slot) return;
    const r = slot.getBoundingClientRect();
    conversation.showResident?.({ x: r.x, y: r.y, width: r.width, height: r.height });
  };
  const onWindowResize = () => report();

  return {
    session,
    target,
    /** The slot the page is laid over; none hides the page. */
    setSlot(el: HTMLElement | null): void {
      if (el === slot) return;
      observer?.disconnect();
      observer = null;
      globalThis.removeEventListener?.("resize", onWindowResize);
      slot = el;
      if (!el) {
        conversation.showResident?.(null);
        return;
      }
      if (typeof ResizeObserver === "function") {
        observer = new ResizeObserver(() => report());
        observer.observe(el);
      }
      globalThis.addEventListener?.("resize", onWindowResize);
      report();
    },
  };
}

export type ResidentConversationStore = ReturnType<typeof createResidentConversation>;
