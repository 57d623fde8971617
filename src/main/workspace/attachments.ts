// Images and PDFs as turn attachments, and the text of a PDF.
import type { TurnAttachment } from "@tavrin/agent-core/context";

export const ATTACHMENT_LIMITS = {
  imageBytes: 20 * 1024 * 1024,
  pdfBytes: 32 * 1024 * 1024,
  /** Largest file workspace__read and workdir__read read at all. */
  readCapBytes: 32 * 1024 * 1024,
} as const;

/**
 * Compared with a string's length, so it counts UTF-16 units, 204,800 of them, not bytes.
 */
export const TEXT_CAP = 200 * 1024;

export function mediaFamilyOf(mime: string): "image" | "pdf" | undefined {
  if (mime.startsWith("image/")) return "image";
  if (mime === "application/pdf") return "pdf";
  return undefined;
}

/** None when an attachment of that type and size is admitted, else the reason phrase. */
export function attachmentRefusal(mime: string, size: number): string | undefined {
  const family = mediaFamilyOf(mime);
  if (!family) return "not an image or PDF";
  const cap = family === "image" ? ATTACHMENT_LIMITS.imageBytes : ATTACHMENT_LIMITS.pdfBytes;
  // The cap itself is still admitted: an image of 20,971,520 bytes passes, and one byte more is
  // refused as larger than 20 MiB.
  if (size > cap)
    return `larger than the ${Math.round(cap / (1024 * 1024))} MiB ${family === "image" ? "image" : "PDF"} limit`;
  return undefined;
}

export async function pdfToText(bytes: Uint8Array): Promise<string | undefined> {
  try {
    // Loaded on first use and inside the `try`, so a failed import also ends in `undefined`.
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    // Hands pdf.js a copy, because it may transfer the buffer to its worker and detach it, and
    // `fileToAttachment` still encodes the same bytes afterwards.
    const doc = await pdfjs.getDocument({
      data: new Uint8Array(bytes),
      verbosity: pdfjs.VerbosityLevel.ERRORS - 1,
      isEvalSupported: false,
      useSystemFonts: false,
    }).promise;
    const pages: string[] = [];
    // pdf.js numbers pages from 1.
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const content = await page.getTextContent();
      // Marked-content items carry no `str` and add nothing.
      pages.push(content.items.map((it) => ("str" in it ? it.str + (it.hasEOL ? "\n" : "") : "")).join(""));
    }
    await doc.destroy();
    const text = pages.join("\n").trim();
    // A PDF without extractable text, such as a plain scan, gives the same answer as an unreadable
    // one.
    if (text === "") return undefined;
    return text.length > TEXT_CAP ? `${text.slice(0, TEXT_CAP)}\n[…truncated]` : text;
  } catch {
    return undefined;
  }
}

export type AttachmentAnswer = { ok: true; attachment: TurnAttachment } | { ok: false; reason: string };

export async function fileToAttachment(
  name: string,
  mime: string,
  bytes: Uint8Array,
  source?: string,
): Promise<AttachmentAnswer | undefined> {
  const family = mediaFamilyOf(mime);
  if (!family) return undefined;
  // The family is known by now, so a refusal here can only be about size.
  const refusal = attachmentRefusal(mime, bytes.byteLength);
  if (refusal) return { ok: false, reason: refusal };
  // A failed extraction only leaves `text` out; the PDF is still attached.
  const text = family === "pdf" ? await pdfToText(bytes) : undefined;
  return {
    ok: true,
    attachment: {
      name,
      mime,
      kind: family,
      dataBase64: Buffer.from(bytes).toString("base64"),
      ...(source !== undefined ? { source } : {}),
      ...(text !== undefined ? { text } : {}),
    },
  };
}
