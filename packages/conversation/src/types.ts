// The conversation's shared records: what passes between a host application,
// the conversation element, its engine, its transcript and a source that
// streams replies. Every record is plain serializable data, except the few
// function-valued capabilities of sources, reference providers and the
// workspace. Optional fields are left out rather than written empty. What one
// concern owns (the element's host with its ports, the follow-up queue, the
// plan port, the card decision) lives beside that concern: this module imports
// nothing of the package, so no import leads back into it. The records the host's wire
// carries as they are (token usage, a card's decision, an attachment's kind) are the
// wire's own, imported from the host protocol.

import type { AttachmentKind, CardDecision, TokenUsage } from "@tavrin/host-protocol/wire";

export type { AttachmentKind, CardDecision, TokenUsage };

/** How a reply's buffered text is rendered. */
export type OutputFormat = "text" | "markdown" | "html";

/** One member of the group chat: a model, a bot or a person. */
export interface Participant {
  /** Stable identity for routing, mentions, attribution and thread anchors (an agent's dotted path). */
  id: string;
  name: string;
  icon?: string;
  color?: string;
  image?: string;
  /** Set when an external harness drives the participant. */
  harness?: { id: string; label: string };
  /** Can own a plan task but cannot lead a plan. */
  taskOnly?: boolean;
}

/** Seated when a send finds the roster empty. */
export const DEFAULT_PARTICIPANT: Readonly<Participant> = Object.freeze({ id: "assistant", name: "Assistant" });

/** The avatar of the person typing. */
export interface UserFace {
  name?: string;
  icon?: string;
  color?: string;
  image?: string;
}

export type MediaType = "image" | "video" | "audio";

export type ReplyChunkType =
  "image" | "video" | "audio" | "tool-call" | "tool-result" | "loop-note" | "catch-up" | "card-decision";

/** A piece of one participant's reply as a source streams it. */
export interface ReplyChunk {
  type?: ReplyChunkType;
  text?: string;
  format?: OutputFormat;
  mediaUrl?: string;
  content?: string;
  trace?: ToolEvent[];
  notes?: LoopNote[];
  media?: { type: MediaType; url: string };
  decisions?: CardDecision[];
  /** On a catch-up: the ids of the cards the host raised in this reply so far. */
  cards?: string[];
  /** On a text chunk: the id of the card the host raised with it. */
  cardId?: string;
  usage?: TokenUsage;
  id?: string;
  allow?: boolean;
  remember?: number;
  answers?: Record<string, string>;
  callId?: string;
  toolName?: string;
  args?: Record<string, unknown>;
  result?: string;
  files?: ToolEventFile[];
  resultMedia?: ToolEventMedia[];
  shown?: string;
  remedy?: ToolEventRemedy[];
  code?: string;
  detail?: string;
  status?: string;
  error?: string;
  done?: boolean;
  /** On a terminal chunk: the outcome the host stored the reply with. */
  settle?: "done" | "canceled" | "stream-error";
}

/** How a reply ended; "running" marks a reply whose turn still runs in its owner. */
export type ReplySettle = "done" | "canceled" | "stream-error" | "running";

/** One tool call in a reply's trace, in call order. */
export interface ToolEvent {
  callId: string;
  toolName: string;
  args?: Record<string, unknown>;
  /** Length of the reply text when the call was made. */
  contentOffset: number;
  /** Set when the result arrived; absent for a call still open. */
  duration?: number;
  resultPreview?: string;
  error?: string;
  shown?: string;
  files?: ToolEventFile[];
  media?: ToolEventMedia[];
  remedy?: ToolEventRemedy[];
}

export interface ToolEventFile {
  path: string;
  bytes: number;
  outcome: "created" | "overwrote" | "new version";
  root?: string;
  preImage?: string | null;
  messageUid?: string;
  conversationUid?: string;
  editedBy?: string;
  counts?: { added: number; removed: number };
  /**
   * A server's link to a file outside the conversation's folder and the granted working
   * directories: kept by its path alone, never opened or revealed, and `bytes` is 0 because
   * nothing of it was looked at.
   */
  outside?: true;
}

export interface ToolEventMedia {
  name: string;
  mime: string;
  bytes: number;
  carried: boolean;
  reason?: string;
}

export type ToolEventRemedy = { kind: "add-folder"; path: string; mode: "read" } | { kind: "attach"; path: string };

export interface LoopNote {
  code: string;
  detail?: string;
  remedy?: ToolEventRemedy[];
}

/** A `#` pill: something the user points at. */
export interface Reference {
  id: string;
  kind: "url" | "file";
  title: string;
  url?: string;
  path?: string;
  icon?: string;
  mime?: string;
  modifiedAt?: number;
  /** The provider that produced it, which resolves it. */
  providerId?: string;
  /** Provider-specific data carried with the reference. */
  data?: unknown;
}

/**
 * What a reference resolves to. One with a `source` and no `text`,
 * `dataBase64` or `error` is a stub the engine resolves again before a send.
 */
export interface Attachment {
  name: string;
  mime: string;
  kind: AttachmentKind;
  text?: string;
  dataBase64?: string;
  source?: string;
  error?: string;
}

/** One source of `#` references. */
export interface ReferenceProvider {
  id: string;
  name: string;
  icon?: string;
  searchOnEmpty?: boolean;
  federated?: boolean;
  search(query: string, signal: AbortSignal): Promise<Reference[]>;
  resolve(refs: Reference[], options: { signal: AbortSignal }): Promise<Attachment[]>;
}

export interface HistoryTurn {
  role: "user" | "assistant";
  content: string;
  attachments?: Attachment[];
}

export interface TurnUser {
  text: string;
  references?: Reference[];
  attachments?: Attachment[];
  skills?: string[];
}

/** The public form of one turn, as `load` takes it and `turn-settled` gives it. */
export interface Turn {
  user: TurnUser;
  /** In the order the replies settled. */
  replies: Reply[];
}

export interface Reply {
  participant: Participant;
  content: string;
  format?: OutputFormat;
  error?: string;
  media?: { type: MediaType; url: string };
  usage?: TokenUsage;
  trace?: ToolEvent[];
  notes?: LoopNote[];
  settle?: ReplySettle;
  /** The ids of the cards the host raised in this reply: only their fences become cards. */
  cards?: string[];
  /** The user's answers to those cards, drawn on the decided cards. */
  decisions?: CardDecision[];
  thread?: Thread;
}

export interface Thread {
  threadId?: string;
  participants?: Participant[];
  turns: Turn[];
}

export interface TurnAddress {
  turnIndex: number;
  threadId?: string;
  participantId: string;
}

export interface TurnRequest {
  participant: Participant;
  text: string;
  references: Reference[];
  attachments: Attachment[];
  history: HistoryTurn[];
  threadId?: string;
  anchor?: { turnIndex: number; participantId: string };
  skills?: string[];
  plan?: { participants: Participant[] };
}

export interface TurnInput {
  text: string;
  references?: Reference[];
  mentions?: string[];
  skills?: string[];
  plan?: boolean;
}

export interface SourceContext {
  emit(chunk: ReplyChunk): void;
  /** Fired by Stop: end the turn and complete. */
  signal: AbortSignal;
  /** Fired when the surface stops watching: drop the subscription, let the turn run on. */
  leave: AbortSignal;
}

export interface ConversationSource {
  send(request: TurnRequest, context: SourceContext): Promise<void>;
  attach?(address: TurnAddress, context: SourceContext): Promise<void>;
  /**
   * The host answers a Stop with the reply's terminal chunk, naming the outcome it stored:
   * a stopped stream stays open until then, and shows that outcome.
   */
  answersStop?: boolean;
}

export type StreamEmit = (chunk: ReplyChunk) => void;
export type StreamHandle = (() => void) | { cancel(): void; leave(): void };

export interface TurnStartDetail {
  text: string;
  participants: Participant[];
  threadId?: string;
}

export interface TurnSettledDetail {
  turn: Turn;
  threadId?: string;
  anchor?: { turnIndex: number; participantId: string };
}

export interface UsageDetail {
  participant: Participant;
  usage: TokenUsage;
  threadId?: string;
}

export interface ConversationErrorDetail {
  message: string;
  participant: Participant;
  threadId?: string;
}

/** A conversation workspace as the host offers it to the element. */
export interface WorkspaceEntry {
  path: string;
  name?: string;
  kind?: "file" | "directory";
  children?: WorkspaceEntry[];
}

export interface ConversationWorkspace {
  list(): Promise<WorkspaceEntry[]> | WorkspaceEntry[];
  read(path: string): Promise<string | Uint8Array | null> | string | Uint8Array | null;
  fileUrl?(path: string): Promise<string | null> | string | null;
  /** Calls back whenever the workspace changes; answers the unsubscribe. */
  watch?(onChange: () => void): () => void;
  /** The first rows of a table file of any size (every sheet of a workbook), or null. */
  readTablePreview?(path: string): Promise<unknown | null> | unknown | null;
}
