// The document viewer's read of a Word file: its body converted to HTML with images inline
// as data: URIs, and the sanitizer that cleans that HTML before it leaves the main process.
// The converter never follows a document's links to other files, so only the file itself
// is read. The converter, the sanitizer and its document are loaded on first use.

import { open } from "node:fs/promises";
import { extname } from "node:path";
import { errorMessage } from "@tavrin/host-protocol";

export interface DocxPreview {
  html: string;
}

export const DOC_EXTENSIONS: ReadonlySet<string> = new Set([".docx"]);
/** The largest Word document converted, on disk or downloaded. */
export const MAX_FILE_BYTES = 50 * 1024 * 1024;

type Log = (line: string) => void;

/** Converts a Word document's bytes; null when they are too many or do not convert. */
export async function readDocxBuffer(bytes: Uint8Array, log: Log = console.warn): Promise<DocxPreview | null> {
  if (bytes.byteLength > MAX_FILE_BYTES) return null;
  try {
    return await convert(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch (err) {
    log(`[docx] convert failed: (downloaded) ${errorMessage(err)}`);
    return null;
  }
}

export async function readDocx(filePath: string, log: Log = console.warn): Promise<DocxPreview | null> {
  if (!DOC_EXTENSIONS.has(extname(filePath).toLowerCase())) return null;
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(filePath, "r");
    const info = await handle.stat();
    if (!info.isFile()) throw new Error("not a regular file");
    if (info.size > MAX_FILE_BYTES) return null;
    return await convert(await handle.readFile());
  } catch (err) {
    log(`[docx] convert failed: ${filePath} ${errorMessage(err)}`);
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

async function convert(buffer: Buffer): Promise<DocxPreview> {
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
