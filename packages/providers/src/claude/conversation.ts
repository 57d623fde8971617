// The turn's conversation in the Anthropic Messages API's shape.

import type { ModelTurn, TurnAttachment } from "../_shared/contract";

export type ClaudeBlock =
  | { type: "text"; text: string }
  | { type: "image"; source: { type: "base64"; media_type: string; data: string } }
  | { type: "document"; source: { type: "base64"; media_type: "application/pdf"; data: string } }
  | Record<string, unknown>;

export interface ClaudeMessage {
  role: "user" | "assistant";
  content: string | ClaudeBlock[];
}

export function attachmentBlock(attachment: TurnAttachment): ClaudeBlock {
  const data = attachment.dataBase64 ?? "";
  if (attachment.mime === "application/pdf") {
    return { type: "document", source: { type: "base64", media_type: "application/pdf", data } };
  }
  return { type: "image", source: { type: "base64", media_type: attachment.mime, data } };
}

function blocksOf(text: string, attachments: readonly TurnAttachment[] | undefined): ClaudeBlock[] {
  const blocks = (attachments ?? []).map(attachmentBlock);
  if (text.trim() !== "") blocks.push({ type: "text", text });
  return blocks;
}

/**
 * One message per history entry, then the current query. Attachments come before the
 * text; a blank text block is left out (the API refuses one), and a history message
 * left with no block at all is dropped. The current message is always sent.
 */
export function conversationMessages(turn: Pick<ModelTurn, "query" | "history" | "attachments">): ClaudeMessage[] {
  const messages: ClaudeMessage[] = [];
  for (const entry of turn.history ?? []) {
    const blocks = blocksOf(entry.content, entry.role === "user" ? entry.attachments : undefined);
    if (blocks.length > 0) messages.push({ role: entry.role, content: blocks });
  }
  messages.push({ role: "user", content: blocksOf(turn.query, turn.attachments) });
  return messages;
}
