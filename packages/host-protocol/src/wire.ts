// Wire forms of the shared types that cross every transport: plain records, mirrored
// field for field from the agent contract, the turn fold and the conversation element.

import type { StreamInvokeFields, TurnStreamRequest } from "./door-schemas";

export type HarnessFeature =
  | "model"
  | "mcpServers"
  | "skills"
  | "tavrinTools"
  | "isolation"
  | "workingDirectory"
  | "signInStatus"
  | "signIn"
  | "permissionPolicy"
  | "browser"
  | "resume"
  | "fileEvents";

export interface AgentResult {
  /** "clipboard" is no longer produced but is still read by the reference lift. */
  type: "url" | "stream" | "command" | "file" | "clipboard" | "text" | "row";
  [field: string]: unknown;
}

export interface AgentSuggestion {
  /** The whole query the partial query is rewritten to. */
  text: string;
  detail?: string;
  /** A single glyph; the host falls back to the agent's letter. */
  icon?: string;
}

export interface TokenUsage {
  model: string;
  /** Includes replayed history. */
  inputTokens?: number;
  outputTokens?: number;
  /** A part of `inputTokens`, never in addition. */
  cachedTokens?: number;
  /** A part of `inputTokens`. */
  cacheWriteTokens?: number;
  /** Billable non-token units of media models. */
  units?: number;
  /** Added by the host from the model-information table. */
  contextLength?: number;
  costUsd?: number;
}

/** How streamed text renders. Image, video and audio pieces ignore it. */
export type ContentFormat = "text" | "markdown" | "html";

export interface ConversationToolFile {
  path: string;
  name?: string;
  size?: number;
  outcome?: string;
  [field: string]: unknown;
}

export interface ConversationToolMedia {
  type: string;
  mimeType?: string;
  name?: string;
  size?: number;
  [field: string]: unknown;
}

/** One remedy a refused call or an input-refused note offers (a folder to grant, say). */
export interface ConversationToolRemedy {
  kind: string;
  [field: string]: unknown;
}

export interface ConversationLoopNote {
  code: string;
  detail?: string;
  /** Only a non-empty list. */
  remedy?: ConversationToolRemedy[];
}

/** A tool call of the trace, with its outcome once its result arrived. */
export interface ConversationToolEvent {
  callId?: string;
  toolName: string;
  /** Only when the call had arguments. */
  args?: unknown;
  /** Length of the reply's text when the call arrived. */
  contentOffset?: number;
  /** Milliseconds, never negative; set once the result arrived. */
  duration?: number;
  error?: string;
  resultPreview?: string;
  shown?: string;
  files?: ConversationToolFile[];
  media?: ConversationToolMedia[];
  /** Only a non-empty list. */
  remedy?: ConversationToolRemedy[];
}

export interface CardDecision {
  id: string;
  allow: boolean;
  /** On an allow: the index of the ticked Remember option in the card's list. */
  remember?: number;
  /** On a question card: answers keyed by question text. */
  answers?: Record<string, string>;
}

/** The fold so far of a running reply, sent once and first to a joining subscription. */
export interface CatchUp {
  content: string;
  format?: ContentFormat;
  trace: ConversationToolEvent[];
  notes: ConversationLoopNote[];
  media?: { mediaUrl: string; mediaType: string };
  usage?: TokenUsage;
  decisions?: CardDecision[];
  /** The ids of the cards the host raised in this reply so far. */
  cards?: string[];
}

/** One chunk of a streamed reply. */
export interface AgentStreamChunk {
  text?: string;
  format?: ContentFormat;
  mediaUrl?: string;
  type?: string;
  status?: string;
  error?: string;
  done?: boolean;
  /** On a reply's terminal chunk: the outcome the reply was stored with. */
  settle?: "done" | "canceled" | "stream-error";
  snapshotUrl?: string;
  usage?: TokenUsage;
  callId?: string;
  toolName?: string;
  args?: unknown;
  result?: unknown;
  files?: ConversationToolFile[];
  media?: ConversationToolMedia[];
  shown?: string;
  remedy?: ConversationToolRemedy[];
  code?: string;
  detail?: string;
  catchUp?: CatchUp;
  cardDecision?: CardDecision;
  /** Set by the host on the text chunk that carries a card it raised: pages draw cards only for such ids. */
  cardId?: string;
}

/** A host message of the stream port: the chunk's fields beside its subscription's id. */
export type AgentStreamChunkWire = AgentStreamChunk & { requestId: string };

export interface ChatHistoryTurn {
  role: "user" | "assistant";
  content: string;
  /** A user turn's expanded references; assistant turns never carry any. */
  attachments?: TurnAttachment[];
}

export type AttachmentKind = "text" | "image" | "pdf" | "binary";

/** The content unit a reference expands to, stored on a turn and replayed with history. */
export interface TurnAttachment {
  name: string;
  mime: string;
  kind: AttachmentKind;
  /** Already capped by the resolver. */
  text?: string;
  /** Base64 content for "image" and "pdf". */
  dataBase64?: string;
  /** The URL or path the reference named. */
  source?: string;
  /** Why content could not be retrieved. */
  error?: string;
  /** A local folder: `text` is its one-level listing. */
  refused?: "folder";
}

export interface TurnAddress {
  turnIndex: number;
  threadId?: string;
  anchor?: { turnIndex: number; participantId: string };
}

/** The dispatch of one streamed turn, as its door's schema gives it. The protocol reads only `requestId`. */
export type AgentStreamRequest = StreamInvokeFields;

/** A turn of the desktop's turn road, as its door's schema gives it. */
export type { TurnStreamRequest };

/** A dispatch as a client asks it, before the port names it with a request id. */
export type Unminted<R> = R extends unknown ? Omit<R, "requestId"> : never;

/** One reply of a conversation to join. */
export interface AttachRequest {
  requestId: string;
  conversationId: number;
  turnIndex: number;
  participantId: string;
  threadId?: string;
}

/** One entry of a conversation workspace's listing. */
export interface WorkspaceEntry {
  name: string;
  path: string;
  isDir: boolean;
  children?: WorkspaceEntry[];
}

/** A conversation workspace's listing: its folder, the conversation's uid and its entries. */
export interface WorkspaceListing {
  root: string;
  conversationUid: string;
  entries: WorkspaceEntry[];
}

export type LocateCause = "no-workspace" | "missing" | "directory" | "outside" | "unreadable";

/** A workspace file located for a page: where it is and how large, or why not. */
export type LocatedFile =
  | { ok: true; conversationUid: string; routeKey: string; rel: string[]; path: string; bytes: number }
  | { ok: false; cause: LocateCause };

/** A side-thread's stored row: the reply it hangs off and its participants. */
export interface StoredThreadRow {
  id: number;
  /** The main-transcript reply row the thread hangs off. */
  anchorMessageId: number;
  participants: { agentPath: string; name?: string | null }[];
}
