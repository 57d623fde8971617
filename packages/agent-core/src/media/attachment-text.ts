// The prompt text block of one attachment, as a text-only model reads it.

import type { TurnAttachment } from "../context";

/**
 * The ampersand must be replaced first; done last, it would turn a fresh `&quot;` into
 * `&amp;quot;`.
 */
const escapeAttribute = (value: string) =>
  value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

export function attachmentToTextBlock(attachment: TurnAttachment): string {
  const source = attachment.source ?? "";
  const from = source !== "" ? ` (${source})` : "";
  // An error wins over any text or data that is also present.
  if (attachment.error !== undefined || (attachment.text === undefined && attachment.dataBase64 === undefined)) {
    return `[Reference "${attachment.name}"${from} — content could not be retrieved: ${attachment.error ?? "no content"}]`;
  }
  if (attachment.text !== undefined && (attachment.kind === "text" || attachment.kind === "pdf")) {
    const sourceAttr = source !== "" ? ` source="${escapeAttribute(source)}"` : "";
    // A closing tag inside the text, in any letter case, would end the block early, so it gets a
    // backslash.
    const body = attachment.text.replace(/<\/reference>/gi, "<\\/reference>");
    return `<reference name="${escapeAttribute(attachment.name)}"${sourceAttr}>\n${body}\n</reference>`;
  }
  // Images and other binaries without an error end here, named but not included.
  return `[Reference "${attachment.name}"${from} — ${attachment.mime || "binary"} content omitted]`;
}
