// The conversation element assembled over one host api, for pages that embed a
// conversation with one agent: every send is one stream dispatch to that agent, the
// conversation row is created lazily by the first send, settled turns are written from
// the page through the turn persister, and the element gets its reference resolution,
// workspace and uploads from the host. Loading this entry registers the element.

import {
  type ConversationHost,
  type ConversationSource,
  sourceFromCallbackStream,
  type TurnSettledDetail,
} from "@tavrin/conversation";
import { toReplyChunk } from "@tavrin/conversation/reply-chunk-wire";
import type { StreamChunk } from "@tavrin/agent-core/context";
import {
  type AgentStreamChunk,
  type ChatHistoryTurn,
  errorMessage,
  type RuntimeApi,
  type TurnAttachment,
} from "@tavrin/host-protocol";
import { type ReferenceApiSlice, resolveThrough } from "./reference-providers";
import { createTurnPersister, type PersistStatus } from "./turn-persister";
import { toUiWorkspaceEntries } from "./workspace-entries";

export const CONVERSATION_CREATE_FAILED_LOG = "[conversation-host] conversation-create failed";
export const NO_CONVERSATION_YET = "no conversation yet";
export const noSuchWorkspaceFile = (path: string) => `no such workspace file: ${path}`;

/** The host api a conversation is assembled over. */
export interface ConversationApi extends ReferenceApiSlice {
  /** Starts one stream and hands each of its chunks to `onChunk`; answers its cancel. */
  invokeAgentStream(
    path: string[],
    query: string,
    onChunk: (chunk: AgentStreamChunk) => void,
    history?: ChatHistoryTurn[],
    attachments?: TurnAttachment[],
    conversationId?: number,
  ): () => void;
  uploads?: { register(file: File): Promise<string> | string };
  /** The host's conversation rows and workspace doors, as the runtime declares them. */
  conversations: Pick<RuntimeApi["conversations"], "create" | "appendUser" | "appendAssistant"> & {
    threads: Pick<RuntimeApi["conversations"]["threads"], "create">;
  };
  conversationWorkspace: Pick<RuntimeApi["conversationWorkspace"], "list" | "read">;
}

/** The one agent every send of the conversation goes to. */
export interface ConversationAgent {
  path: string[];
  name: string;
}

export interface ConversationBinding {
  source: ConversationSource;
  host: ConversationHost;
  /** The listener for the element's "turn-settled" event. */
  persistTurn(event: Event): void;
  /** Completes when the persist queue stops, drained or paused. */
  whenPersisted(): Promise<void>;
  persistStatus(): PersistStatus;
}

export function buildConversation(api: ConversationApi, options: { agent: ConversationAgent }): ConversationBinding {
  const agentPath = [...options.agent.path];
  const dotted = agentPath.join(".");
  const persister = createTurnPersister({
    api: {
      appendUser: (input) => api.conversations.appendUser(input),
      appendAssistant: (input) => api.conversations.appendAssistant(input),
      createThread: (input) => api.conversations.threads.create(input),
    },
    // Every reply is this agent's, whatever participant id the element gave it.
    attribution: () => dotted,
  });

  let conversation: Promise<number | null> | null = null;
  /** The conversation id, creating the row on the first call with that send's text as its title. */
  const conversationFor = (title: string): Promise<number | null> => {
    if (conversation) return conversation;
    conversation = (async () => {
      try {
        const id = await api.conversations.create({
          title,
          participants: [{ agentPath: dotted, name: options.agent.name }],
        });
        return typeof id === "number" ? id : null;
      } catch (err) {
        console.error(CONVERSATION_CREATE_FAILED_LOG, err);
        return null;
      }
    })();
    persister.begin(conversation);
    return conversation;
  };
  /** The id once a send made one; nothing before the first send or when its creation failed. */
  const currentId = async (): Promise<number | null> => (conversation ? conversation : null);

  const source = sourceFromCallbackStream((request, emit) => {
    let cancelled = false;
    let cancelStream: (() => void) | null = null;
    void conversationFor(request.text).then((id) => {
      if (cancelled) return;
      try {
        cancelStream = api.invokeAgentStream(
          [...agentPath],
          request.text,
          (chunk) => emit(toReplyChunk(chunk as StreamChunk)),
          request.history as ChatHistoryTurn[],
          request.attachments.length > 0 ? (request.attachments as TurnAttachment[]) : undefined,
          id ?? undefined,
        );
      } catch (err) {
        // The start ran after the adapter's own guard: end the send as a failed reply instead of leaving it open.
        emit({ error: errorMessage(err) });
      }
    });
    return () => {
      cancelled = true;
      cancelStream?.();
    };
  });

  const host: ConversationHost = {
    resolveReferences: (refs) => resolveThrough(api, refs),
    workspace: {
      async list() {
        const conversationId = await currentId();
        if (conversationId === null) return [];
        const listing = await api.conversationWorkspace.list(conversationId);
        return listing ? toUiWorkspaceEntries(listing.entries ?? []) : [];
      },
      async read(path) {
        const conversationId = await currentId();
        if (conversationId === null) throw new Error(NO_CONVERSATION_YET);
        const content = await api.conversationWorkspace.read(conversationId, path);
        if (content === null || content === undefined) throw new Error(noSuchWorkspaceFile(path));
        return content;
      },
    },
  };
  const uploads = api.uploads;
  if (uploads) host.registerUpload = (file) => uploads.register(file);

  return {
    source,
    host,
    persistTurn(event) {
      // The paused head is written before the new turn.
      if (persister.status() === "failed") persister.retry();
      persister.push((event as CustomEvent<TurnSettledDetail>).detail);
    },
    whenPersisted: () => persister.whenSettled(),
    persistStatus: () => persister.status(),
  };
}

/**
 * Guards the page against a stray file drop: a file dropped outside the element would
 * navigate the page to the file. Every drag-over and drop on the window has its default
 * prevented, and each drop goes to the target, so a drop anywhere attaches. A drop the
 * element already took (its default prevented on the way up) is not handed over twice.
 * Answers the clean-up.
 */
export function wirePageDropZone(target: { acceptDrop(data: DataTransfer | null): unknown }): () => void {
  const onDragOver = (ev: DragEvent) => ev.preventDefault();
  const onDrop = (ev: DragEvent) => {
    const taken = ev.defaultPrevented;
    ev.preventDefault();
    if (!taken) void target.acceptDrop(ev.dataTransfer ?? null);
  };
  window.addEventListener("dragover", onDragOver);
  window.addEventListener("drop", onDrop);
  return () => {
    window.removeEventListener("dragover", onDragOver);
    window.removeEventListener("drop", onDrop);
  };
}
