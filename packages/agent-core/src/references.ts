// The shared rules both reference resolvers follow, so every host builds byte-identical
// texts: content types by name (the maintained table), tabular classification, caps, the peeks of data
// files and the text block an attachment folds to for a model.

import mime from "mime";
import type { QueryReference, TurnAttachment } from "./context";

export type { AttachmentKind, QueryReference, TurnAttachment } from "./context";

/** Decoded text per reference: 200 KiB. */
export const TEXT_CAP = 204_800;
/** The head window read off a delimited file: 64 KiB. */
export const TABULAR_PEEK_BYTES = 65_536;
/** Rows at most in a peek. */
export const TABULAR_PEEK_ROWS = 50;
export const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * Where this application reads an extension otherwise than the maintained table does, or where
 * the table has none: source files it would take for media (".ts" as an MPEG stream) or omit,
 * and data files it does not know.
 */
const OWN_READINGS: Readonly<Record<string, string>> = Object.freeze({
  ts: "text/typescript",
  mts: "text/typescript",
  cts: "text/typescript",
  tsx: "text/tsx",
  py: "text/x-python",
  sh: "text/x-shellscript",
  jsonl: "application/x-ndjson",
  ndjson: "application/x-ndjson",
  parquet: "application/vnd.apache.parquet",
  tgz: "application/gzip",
});

/** The content type of a bare extension ("mp4", no dot), from the maintained table; undefined when unknown. */
export function mimeOfExtension(ext: string): string | undefined {
  const e = ext.replace(/^\./, "").toLowerCase();
  if (e === "") return undefined;
  if (Object.hasOwn(OWN_READINGS, e)) return OWN_READINGS[e];
  return mime.getType(e) ?? undefined;
}

/** The extension a file of these types is usually named with, where the table lists a rarer one first. */
const USUAL_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  "audio/mpeg": "mp3",
  "video/quicktime": "mov",
  "audio/ogg": "ogg",
});

/** The usual extension (no dot) of a content type; undefined when the table has none. */
export function extensionOfMime(type: string): string | undefined {
  const bare = type.split(";")[0]!.trim().toLowerCase();
  if (bare === "") return undefined;
  if (Object.hasOwn(USUAL_EXTENSIONS, bare)) return USUAL_EXTENSIONS[bare];
  const own = Object.entries(OWN_READINGS).find(([, t]) => t === bare);
  return own ? own[0] : (mime.getExtension(bare) ?? undefined);
}

export const TABULAR_EXTENSIONS: readonly string[] = Object.freeze(["csv", "tsv", "xlsx"]);

/** The lower-cased extension of a path, file name or opaque key; "" for none or a hidden file. */
export function extOfName(name: string): string {
  const normalized = name.replace(/\\/g, "/");
  const base = normalized.slice(normalized.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  if (dot <= 0) return "";
  return base.slice(dot + 1).toLowerCase();
}

/** The content type of a path or file name by its extension; undefined when unknown. */
export function mimeFromName(name: string): string | undefined {
  return mimeOfExtension(extOfName(name));
}

export function isTabularName(name: string): boolean {
  return TABULAR_EXTENSIONS.includes(extOfName(name));
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${Math.round(n / 1024)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

export function xlsxPeekText(title: string, size: number): string {
  return `[Spreadsheet "${title}" — ${formatBytes(size)} .xlsx. Handed to the data agent for analysis; contents not inlined.]`;
}

/** The peek of a csv or tsv reference from its decoded head window. */
export function delimitedPeekText(headText: string, reachedEof: boolean, title: string, size: number): string {
  const lines = headText.split(/\r?\n/);
  if (reachedEof ? lines[lines.length - 1] === "" : lines.length > 1) lines.pop();
  const kept = lines.slice(0, TABULAR_PEEK_ROWS);
  const moreRows = !reachedEof || lines.length > TABULAR_PEEK_ROWS;
  const header =
    `[Spreadsheet preview — first ${kept.length} row(s) of "${title}" (${formatBytes(size)}). ` +
    "Full file available to the data agent.]";
  return `${header}\n${kept.join("\n")}${moreRows ? "\n[… more rows omitted]" : ""}`;
}

/** Attribute values are quoted, so their quote, ampersand and angle brackets are escaped. */
function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Content may not end the block early: a closing tag inside it is neutralized. */
function escapeBody(text: string): string {
  return text.replace(/<(\/\s*reference)/gi, "&lt;$1");
}

function bracketedSource(source: string): string {
  return source ? ` (${source})` : "";
}

/** The prompt text block of an attachment. */
export function attachmentToTextBlock(attachment: TurnAttachment): string {
  const source = attachment.source ?? "";
  const hasText = attachment.text !== undefined;
  if (attachment.error || (!hasText && attachment.dataBase64 === undefined)) {
    const reason = attachment.error || "no content";
    return `[Reference "${attachment.name}"${bracketedSource(source)} — content could not be retrieved: ${reason}]`;
  }
  if (hasText && (attachment.kind === "text" || attachment.kind === "pdf")) {
    const sourceAttr = source ? ` source="${escapeAttribute(source)}"` : "";
    return `<reference name="${escapeAttribute(attachment.name)}"${sourceAttr}>\n${escapeBody(attachment.text as string)}\n</reference>`;
  }
  return `[Reference "${attachment.name}"${bracketedSource(source)} — ${attachment.mime || "binary"} content omitted]`;
}

/** At most this many references of one message are expanded. */
export const MAX_REFERENCES_PER_MESSAGE = 10;

/**
 * The turn side's expansion of a message's references (the desktop's page channel, the
 * web host's upload resolver): one attachment per reference, text capped at `TEXT_CAP`,
 * tabular files as peeks, a local folder refused with the reason "folder".
 */
export interface ReferenceResolver {
  resolveReferences(references: readonly QueryReference[], signal?: AbortSignal): Promise<TurnAttachment[]>;
}
