// The records of the agent contract that the tool seam speaks in: stream chunks and
// turn attachments. Kept structurally identical to the contract's own declarations.

export type AttachmentKind = "text" | "image" | "pdf" | "binary";

export interface TurnAttachment {
  name: string;
  mime: string;
  kind: AttachmentKind;
  text?: string;
  dataBase64?: string;
  source?: string;
  error?: string;
  refused?: "folder";
}

export interface ToolResultMedia {
  name: string;
  mime: string;
  bytes: number;
  carried: boolean;
  reason?: string;
}

export interface StreamChunk {
  text?: string;
  format?: "text" | "markdown" | "html";
  mediaUrl?: string;
  type?: "image" | "video" | "audio" | "tool-call" | "tool-result" | "loop-note";
  status?: string;
  error?: string;
  errorCode?: string;
  done?: boolean;
  usage?: Record<string, unknown>;
  snapshotUrl?: string;
  callId?: string;
  toolName?: string;
  args?: unknown;
  result?: string;
  files?: unknown[];
  shown?: string;
  media?: ToolResultMedia[];
  remedy?: unknown[];
  code?: string;
  detail?: string;
}
