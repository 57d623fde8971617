// The document viewer's read of a Word file: its body converted to HTML with images inline
// as data: URIs, and the sanitizer that cleans that HTML before it leaves the main process.
// The converter never follows a document's links to other files, so only the file itself
// is read. It holds every part of the archive unpacked, so a document is converted only
// when the file and what its parts declare unpacked are within the preview limits; past
// them the viewer is told why in a sentence. The converter, the sanitizer and its document
// are loaded on first use.

import { open } from "node:fs/promises";
import { extname } from "node:path";
import { unzipSync } from "fflate";
import { errorMessage } from "@tavrin/host-protocol";
import { formatMegabytes } from "../../shared/megabytes";
import { PREVIEW_LIMITS } from "./preview-limits";

export interface DocxPreview {
  html: string;
}

/** A document the limits keep from being converted, with the sentence the viewer shows. */
export interface DocxRefusal {
  error: string;
}

export const DOC_EXTENSIONS: ReadonlySet<string> = new Set([".docx"]);
/** The largest Word document converted, on disk or downloaded. */
export const MAX_FILE_BYTES = PREVIEW_LIMITS.docx.fileBytes;

type Log = (line: string) => void;
type DocxLimits = { fileBytes: number; unpackedBytes: number };

export const DOCX_REFUSALS = {
  tooLarge: (limits: DocxLimits) =>
    `This document is larger than ${formatMegabytes(limits.fileBytes)}, so it is not previewed.`,
  unpacksTooLarge: (limits: DocxLimits) =>
    `This document unpacks to more than ${formatMegabytes(limits.unpackedBytes)}, so it is not previewed.`,
} as const;

/** Converts a Word document's bytes; a refusal past the limits, null when they do not convert. */
export async function readDocxBuffer(
  bytes: Uint8Array,
  log: Log = console.warn,
  limits: DocxLimits = PREVIEW_LIMITS.docx,
): Promise<DocxPreview | DocxRefusal | null> {
  if (bytes.byteLength > limits.fileBytes) return { error: DOCX_REFUSALS.tooLarge(limits) };
  try {
    return await convert(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), limits);
  } catch (err) {
    log(`[docx] convert failed: (downloaded) ${errorMessage(err)}`);
    return null;
  }
}

export async function readDocx(
  filePath: string,
  log: Log = console.warn,
  limits: DocxLimits = PREVIEW_LIMITS.docx,
): Promise<DocxPreview | DocxRefusal | null> {
  if (!DOC_EXTENSIONS.has(extname(filePath).toLowerCase())) return null;
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(filePath, "r");
    const info = await handle.stat();
    if (!info.isFile()) throw new Error("not a regular file");
    if (info.size > limits.fileBytes) return { error: DOCX_REFUSALS.tooLarge(limits) };
    return await convert(await handle.readFile(), limits);
  } catch (err) {
    log(`[docx] convert failed: ${filePath} ${errorMessage(err)}`);
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** What the archive's entries declare unpacked, read from its directory without unpacking any. */
function declaredUnpackedBytes(buffer: Uint8Array): number {
  let total = 0;
  unzipSync(buffer, {
    filter(entry) {
      total += entry.originalSize;
      return false;
    },
  });
  return total;
}

async function convert(buffer: Buffer, limits: DocxLimits): Promise<DocxPreview | DocxRefusal> {
  if (declaredUnpackedBytes(buffer) > limits.unpackedBytes) return { error: DOCX_REFUSALS.unpacksTooLarge(limits) };
  const mammoth = (await import("mammoth")).default;
  const result = await mammoth.convertToHtml({ buffer }, { externalFileAccess: false });
  return { html: result.value };
}

let purifier: Promise<(html: string) => string> | undefined;

/** Loads the HTML sanitizer over a document of its own; data: URIs survive on images only. */
export function loadHtmlSanitizer(): Promise<(html: string) => string> {
  purifier ??= (async () => {
    const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import("jsdom"), import("dompurify")]);
    const purify = createDOMPurify(new JSDOM("").window as unknown as Parameters<typeof createDOMPurify>[0]);
    purify.addHook("afterSanitizeAttributes", (node) => {
      if (node.nodeName === "IMG") return;
      for (const name of ["src", "href", "poster"]) {
        if (/^\s*data:/i.test(node.getAttribute(name) ?? "")) node.removeAttribute(name);
      }
    });
    return (html: string) => purify.sanitize(html);
  })();
  return purifier;
}
