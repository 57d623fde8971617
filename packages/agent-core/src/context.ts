// The dispatch tier of the agent contract: everything a handler receives for one
// invocation (`AgentContext`), the streamed-reply vocabulary (`StreamChunk`), token
// usage, the per-path configuration and the records a turn carries for references.

import type { AgentDb } from "./profiles";
import type { AgentResultDownload } from "./results";
import type { LoopResume, Tool } from "./tools/seam";
import type { CheckBlock } from "./fence/blocks";
import type { SearchSurface } from "@tavrin/host-protocol/runtime-doors";
import type {
  AttachmentKind,
  ChatHistoryTurn,
  ContentFormat,
  TokenUsage,
  TurnAttachment,
} from "@tavrin/host-protocol/wire";

// The records a turn carries that the wire carries as they are: defined once, with the wire's forms.
export type { AttachmentKind, ChatHistoryTurn, ContentFormat, TokenUsage, TurnAttachment };

export interface AgentConfig {
  enabled: boolean;
  secrets: Record<string, string>;
  settings: Record<string, unknown>;
}

/** A fresh default each time it is read would hide shared mutation; it is frozen instead. */
export const DEFAULT_AGENT_CONFIG: AgentConfig = Object.freeze({
  enabled: true,
  secrets: Object.freeze({}) as Record<string, string>,
  settings: Object.freeze({}) as Record<string, unknown>,
}) as AgentConfig;

// ---------------------------------------------------------------------------
// References and turn attachments
// ---------------------------------------------------------------------------

/** A pill in the launcher or composer input that points at a URL or a local file. */
export interface QueryReference {
  /** Unique within the input: `ref-<timestamp>-<counter>`. */
  id: string;
  type: "url" | "file";
  url?: string;
  /** Absolute, with a leading home marker expanded. */
  path?: string;
  title: string;
  icon?: string;
  /** The producing agent; absent for typed URLs and paths. */
  agentPath?: string[];
  download?: AgentResultDownload;
  mime?: string;
}

// ---------------------------------------------------------------------------
// Stream chunks
// ---------------------------------------------------------------------------

export interface ToolResultMedia {
  name: string;
  mime: string;
  /** Decoded size. */
  bytes: number;
  /** Whether the model received it. */
  carried: boolean;
  /** Exactly when not carried. */
  reason?: string;
}

export type ToolResultRemedy = { kind: "add-folder"; path: string; mode: "read" } | { kind: "attach"; path: string };

export type WorkspaceFileOutcome = "created" | "overwrote" | "new version";

export interface ToolResultFile {
  /** Workspace-relative, or the absolute real path of a file edited in place. */
  path: string;
  bytes: number;
  outcome: WorkspaceFileOutcome;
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

/** The well-known loop-note codes; the set stays open. */
export const LOOP_NOTE_CODES = [
  "oversized-toolset",
  "tool-dropped",
  "media-dropped",
  "rounds-exhausted",
  "empty-answer",
  "unresolved-fence",
  "repaired-fence",
  "input-refused",
  "input-unreadable",
  "permission-denied",
] as const;

export type LoopNoteCode = (typeof LOOP_NOTE_CODES)[number];

export type StreamChunkType = "image" | "video" | "audio" | "tool-call" | "tool-result" | "loop-note";

/**
 * The one vocabulary of every streamed reply. A stream ends at `done`, or at a non-empty
 * `error` on anything but a tool result: the host protocol's `isTerminalChunk`.
 */
export interface StreamChunk {
  text?: string;
  format?: ContentFormat;
  mediaUrl?: string;
  type?: StreamChunkType;
  status?: string;
  error?: string;
  errorCode?: string;
  done?: boolean;
  usage?: TokenUsage;
  /** Set by the host only, on the terminal `done`. */
  snapshotUrl?: string;
  callId?: string;
  toolName?: string;
  args?: unknown;
  result?: string;
  files?: ToolResultFile[];
  shown?: string;
  media?: ToolResultMedia[];
  remedy?: ToolResultRemedy[];
  code?: LoopNoteCode | (string & {});
  detail?: string;
}

// ---------------------------------------------------------------------------
// The invocation context
// ---------------------------------------------------------------------------

/** The reply check bound to a turn's workspace; its records belong to the fence gate. */
export type { CheckBlock, Diagnostic, GateBlock } from "./fence/blocks";

/** The turn's skills; their records belong to the skills side of the turn. */
export type TurnSkillsShape = unknown;

export type InvocationMode = "interactive" | "agent";
export type { SearchSurface };

export interface AgentContext {
  /** Present only for installed agents. */
  db?: AgentDb;
  query: string;
  history?: ChatHistoryTurn[];
  attachments?: TurnAttachment[];
  conversationId?: number;
  conversationUid?: string;
  messageUid?: string;
  /** Ancestor agent paths of a delegation, outermost first. */
  parentPath?: string[];
  /** The path as addressed. */
  selfPath: string[];
  /** Claimed dynamic segments; absent when there are none. */
  tail?: string[];
  metadata?: Record<string, unknown>;
  config: AgentConfig;
  /** Whose account `config.secrets` came from, set by the host: the addressed path's own, or its envelope's. */
  secretsFrom?: "own" | "envelope";
  signal: AbortSignal;
  ownSearch?: boolean;
  mode?: InvocationMode;
  surface?: SearchSurface;
  params?: Record<string, unknown>;
  tools?: Tool[];
  skills?: TurnSkillsShape;
  inlineSkills?: unknown;
  instructions?: string;
  turnNotes?: string[];
  forceTool?: string;
  hasWorkspace?: boolean;
  checkBlock?: CheckBlock;
  loopResume?: LoopResume;
  emit: (chunk: StreamChunk) => void;
  profileId?: string;
}
