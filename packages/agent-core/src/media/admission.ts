// Media admission: binary content reaches a model natively only when the model declares
// that exact mime type for that carriage; everything else reaches it as text the model
// reads, worded as a fact about the model ("this model cannot read …") rather than as a
// failed read, so it neither retries the call nor tells the user the read failed.
//
// Two folds apply the rule: `admitToolResult` over a tool result's attachments (against
// the adapter's tool-result media and the turn's media budget), and `foldAttachments`
// over the user's attachments (against the media the model takes in user messages).

import type { ChatHistoryTurn, ToolResultMedia, TurnAttachment } from "../context";
import type { ToolResult } from "../tools/seam";
import { attachmentToTextBlock } from "../references";

export const OVER_MEDIA_BUDGET = "over this turn's media budget";

/** The turn's media budget. */
export interface MediaBudget {
  perAttachmentBytes: number;
  perTurnBytes: number;
  perTurnCount: number;
}

/** Bytes and count admitted so far in one turn; changed only by admissions. */
export interface MediaLedger {
  bytes: number;
  count: number;
}

export function createMediaLedger(): MediaLedger {
  return { bytes: 0, count: 0 };
}

export interface AdmitOptions {
  /** Exact mime strings the model reads in tool results. */
  accepts: readonly string[];
  budget: MediaBudget;
  ledger: MediaLedger;
  /** The loop's result truncation. */
  truncate: (text: string) => string;
}

export interface AdmittedResult {
  text: string;
  attachments?: TurnAttachment[];
  media?: ToolResultMedia[];
}

export interface DroppedAttachment {
  name: string;
  mime: string;
  reason: string;
}

export interface AttachmentFoldInput {
  query: string;
  history?: ChatHistoryTurn[];
  attachments?: TurnAttachment[];
}

export interface AttachmentFold extends AttachmentFoldInput {
  /** The current query's attachments that did not ride and became substitute lines. */
  dropped: DroppedAttachment[];
}

export type MediaFamily = "image" | "pdf";

export function mediaFamilyOf(mime: string): MediaFamily | undefined {
  if (mime.startsWith("image/")) return "image";
  if (mime === "application/pdf") return "pdf";
  return undefined;
}

/** The decoded size of a base64 payload, without decoding it. */
export function decodedBytes(base64: string): number {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}

/**
 * Whether a tool-result attachment is binary content the model would have to read
 * natively. A PDF whose text was extracted stays text: a native PDF costs page images
 * for the rest of the turn.
 */
export function ridesAsMedia(attachment: TurnAttachment): boolean {
  if (attachment.error !== undefined || attachment.dataBase64 === undefined) return false;
  if (attachment.kind === "text") return false;
  if (attachment.kind === "pdf" && attachment.text !== undefined) return false;
  return true;
}

/** Why a mime is not carried to a model that takes `accepts`. */
export function unsupportedReason(mime: string, accepts: readonly string[], where = ""): string {
  const family = mediaFamilyOf(mime);
  const takesFamily = family !== undefined && accepts.some((m) => mediaFamilyOf(m) === family);
  if (family === "image" && !takesFamily) return `this model cannot read images${where}`;
  if (family === "pdf" && !takesFamily) return `this model cannot read PDFs${where}`;
  return `this model cannot read ${mime || "this file type"}${where}`;
}

/** The line a model reads in place of an attachment it was not handed. */
export function mediaStandIn(attachment: TurnAttachment, reason: string, origin = "returned by this tool"): string {
  const family = mediaFamilyOf(attachment.mime);
  const noun = family === "image" ? "image" : family === "pdf" ? "PDF" : "file";
  return `[${noun} "${attachment.name}" (${attachment.mime || "unknown type"}) ${origin} — ${reason}]`;
}

const joinNonEmpty = (parts: readonly string[]) => parts.filter((p) => p !== "").join("\n\n");

/**
 * Admits one tool result's attachments, first come first served against the turn's
 * ledger (updated in place). A mime the model does not read is refused before the
 * budget is looked at, so it names the model and charges nothing.
 */
export function admitToolResult(
  result: Pick<ToolResult, "text" | "attachments">,
  options: AdmitOptions,
): AdmittedResult {
  const { accepts, budget, ledger } = options;
  const folded: string[] = [];
  const standIns: string[] = [];
  const riding: TurnAttachment[] = [];
  const media: ToolResultMedia[] = [];
  for (const attachment of result.attachments ?? []) {
    if (!ridesAsMedia(attachment)) {
      folded.push(attachmentToTextBlock(attachment));
      continue;
    }
    const bytes = decodedBytes(attachment.dataBase64!);
    let reason: string | undefined;
    if (!accepts.includes(attachment.mime)) {
      reason = unsupportedReason(attachment.mime, accepts, " in tool results");
    } else if (
      bytes > budget.perAttachmentBytes ||
      ledger.bytes + bytes > budget.perTurnBytes ||
      ledger.count >= budget.perTurnCount
    ) {
      reason = OVER_MEDIA_BUDGET;
    }
    if (reason === undefined) {
      ledger.bytes += bytes;
      ledger.count += 1;
      riding.push(attachment);
      media.push({ name: attachment.name, mime: attachment.mime, bytes, carried: true });
    } else {
      standIns.push(mediaStandIn(attachment, reason));
      media.push({ name: attachment.name, mime: attachment.mime, bytes, carried: false, reason });
    }
  }
  const body = options.truncate(joinNonEmpty([result.text, ...folded]));
  const admitted: AdmittedResult = { text: joinNonEmpty([body, ...standIns]) };
  if (riding.length > 0) admitted.attachments = riding;
  if (media.length > 0) admitted.media = media;
  return admitted;
}

/** Whether the query or any history turn carries an attachment. */
export function hasAttachments(input: AttachmentFoldInput): boolean {
  return (input.attachments?.length ?? 0) > 0 || (input.history ?? []).some((t) => (t.attachments?.length ?? 0) > 0);
}

function isBinary(attachment: TurnAttachment): boolean {
  return (
    attachment.error === undefined &&
    attachment.dataBase64 !== undefined &&
    (attachment.kind === "image" || attachment.kind === "pdf")
  );
}

function foldTurn(content: string, attachments: readonly TurnAttachment[], accepts: readonly string[]) {
  const texts: string[] = [];
  const riding: TurnAttachment[] = [];
  const dropped: DroppedAttachment[] = [];
  for (const attachment of attachments) {
    if (!isBinary(attachment)) {
      texts.push(attachmentToTextBlock(attachment));
    } else if (accepts.includes(attachment.mime)) {
      // A user's PDF rides natively when declared, extracted text or not: the user
      // chose to attach the document, figures included.
      riding.push(attachment);
    } else if (attachment.kind === "pdf" && attachment.text !== undefined) {
      texts.push(attachmentToTextBlock(attachment));
    } else {
      const reason = unsupportedReason(attachment.mime, accepts);
      texts.push(mediaStandIn(attachment, reason, "attached by the user"));
      dropped.push({ name: attachment.name, mime: attachment.mime, reason });
    }
  }
  const folded = texts.length > 0 ? joinNonEmpty([...texts, content]) : content;
  return { content: folded, riding, dropped };
}

/** The user's attachments on the query and every history turn, folded against the model's media. */
export function foldAttachments(input: AttachmentFoldInput, accepts: readonly string[]): AttachmentFold {
  const history = input.history?.map((turn) => {
    if (!turn.attachments || turn.attachments.length === 0) return turn;
    const folded = foldTurn(turn.content, turn.attachments, accepts);
    const kept: ChatHistoryTurn = { role: turn.role, content: folded.content };
    if (folded.riding.length > 0) kept.attachments = folded.riding;
    return kept;
  });
  const current = foldTurn(input.query, input.attachments ?? [], accepts);
  const fold: AttachmentFold = { query: current.content, dropped: current.dropped };
  if (history !== undefined) fold.history = history;
  if (current.riding.length > 0) fold.attachments = current.riding;
  return fold;
}

const droppedEntry = (d: DroppedAttachment) => `"${d.name}" (${d.mime}) — ${d.reason}`;

/** The detail of the `media-dropped` note for the user's own attachments. */
export function droppedAttachmentDetail(dropped: readonly DroppedAttachment[]): string {
  return `your attachment ${dropped.map(droppedEntry).join("; ")}`;
}

/** The detail of a tool's `media-dropped` note: its name, then each attachment not carried. */
export function droppedMediaDetail(toolName: string, media: readonly ToolResultMedia[]): string {
  const entries = media
    .filter((m) => !m.carried)
    .map((m) => droppedEntry({ name: m.name, mime: m.mime, reason: m.reason ?? "" }));
  return `${toolName}: ${entries.join("; ")}`;
}
