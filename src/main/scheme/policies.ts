// The response policies of the agent scheme's hosts.

import { harnessPagePolicy } from "@tavrin/conversation/harness-pages";

/**
 * The headers of one file of the static host: the page policy every application page
 * carries, except the chart harness pages, which run model-written charts in sandboxed
 * frames under policies of their own that refuse every network request.
 */
export function staticFileHeaders(rel: string, pageHeaders: Record<string, string>): Record<string, string> {
  const policy = harnessPagePolicy(rel);
  return policy === undefined ? pageHeaders : { ...pageHeaders, "content-security-policy": policy };
}

/** The frame policy of an installed agent's namespace: its own files and inline code only. */
export function frameCsp(ns: string): string {
  const own = `'self' tavrin-agent://${ns}`;
  return [
    "default-src 'none'",
    `script-src ${own} 'unsafe-inline'`,
    `style-src ${own} 'unsafe-inline'`,
    `img-src ${own} data: blob:`,
    `font-src ${own} data:`,
    `media-src ${own} blob:`,
    "connect-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** Where chart libraries of model-written reports are loaded from. */
export const CHART_CDN_HOSTS = ["https://cdn.jsdelivr.net", "https://unpkg.com", "https://cdnjs.cloudflare.com"];

/**
 * The workspace route policy: a model-written report may run its inline script and
 * style, load the chart libraries, resolve and fetch the files beside it, reach no other host,
 * and be framed only by the application's own scheme ("tavrin-agent:", never the
 * underscored host, which a policy parser would drop).
 */
export const WORKSPACE_ROUTE_POLICY = [
  "default-src 'none'",
  `script-src 'self' 'unsafe-inline' ${CHART_CDN_HOSTS.join(" ")}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  `connect-src 'self' ${CHART_CDN_HOSTS.join(" ")}`,
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors tavrin-agent:",
].join("; ");

/** The style every served workspace document gets, so a bare report reads well in the app. */
export const WORKSPACE_DOCUMENT_STYLE =
  '<style data-tavrin-workspace>:root{color-scheme:light dark}body{font:14px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;margin:16px;overflow-wrap:anywhere}img,svg,canvas,video{max-width:100%;height:auto}table{border-collapse:collapse}td,th{border:1px solid #8884;padding:4px 8px}</style>';

export function injectWorkspaceDocumentStyle(html: string): string {
  const head = /<head\b[^>]*>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) + WORKSPACE_DOCUMENT_STYLE + html.slice(head.index + head[0].length)
    );
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + WORKSPACE_DOCUMENT_STYLE + html.slice(doctype[0].length);
  return WORKSPACE_DOCUMENT_STYLE + html;
}

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  htm: "text/html; charset=utf-8",
  css: "text/css; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  json: "application/json; charset=utf-8",
  txt: "text/plain; charset=utf-8",
  log: "text/plain; charset=utf-8",
  md: "text/markdown; charset=utf-8",
  csv: "text/csv; charset=utf-8",
  tsv: "text/tab-separated-values; charset=utf-8",
  xml: "application/xml",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  ico: "image/x-icon",
  pdf: "application/pdf",
  wasm: "application/wasm",
  woff: "font/woff",
  woff2: "font/woff2",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  m4a: "audio/mp4",
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  parquet: "application/vnd.apache.parquet",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
};

function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot + 1).toLowerCase();
}

export function workspaceRouteContentType(name: string): string {
  return TYPES[extensionOf(name)] ?? "application/octet-stream";
}

export function isHtmlContentType(type: string): boolean {
  return type.startsWith("text/html");
}

export function workspaceRouteHeaders(name: string, length: number): Record<string, string> {
  return {
    "content-type": workspaceRouteContentType(name),
    "content-length": String(length),
    "content-security-policy": WORKSPACE_ROUTE_POLICY,
    "x-content-type-options": "nosniff",
  };
}

/** Local media the media viewer plays, by lower-cased extension. */
export const LOCAL_MEDIA_TYPES: Record<string, string> = {
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  wav: "audio/wav",
  flac: "audio/flac",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/opus",
  weba: "audio/webm",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  ogv: "video/ogg",
  mkv: "video/x-matroska",
};

export function localMediaType(path: string): string | undefined {
  return LOCAL_MEDIA_TYPES[extensionOf(path.replace(/\\/g, "/"))];
}

/** How many leading bytes `mediaSignatureMatches` reads. */
export const MEDIA_SIGNATURE_BYTES = 12;

const ascii = (head: Uint8Array, at: number, text: string) =>
  head.length >= at + text.length && [...text].every((c, i) => head[at + i] === c.charCodeAt(0));

/** ISO base media (MP4, M4A, QuickTime): a box type among the first ones such files open with. */
const isoBmff = (head: Uint8Array) =>
  ["ftyp", "moov", "mdat", "wide", "free", "skip"].some((box) => ascii(head, 4, box));
const matroska = (head: Uint8Array) => head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3;
const oggPages = (head: Uint8Array) => ascii(head, 0, "OggS");
const id3 = (head: Uint8Array) => ascii(head, 0, "ID3");
/** An MPEG audio frame header (sync bits) or an ADTS header. */
const mpegAudio = (head: Uint8Array) => head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0;

const SIGNATURES: Record<string, (head: Uint8Array) => boolean> = {
  "audio/mpeg": (h) => id3(h) || mpegAudio(h),
  "audio/aac": (h) => id3(h) || mpegAudio(h) || ascii(h, 0, "ADIF"),
  "audio/mp4": isoBmff,
  "video/mp4": isoBmff,
  "video/quicktime": isoBmff,
  "audio/wav": (h) => ascii(h, 0, "RIFF") && ascii(h, 8, "WAVE"),
  "audio/flac": (h) => ascii(h, 0, "fLaC") || id3(h),
  "audio/ogg": oggPages,
  "audio/opus": oggPages,
  "video/ogg": oggPages,
  "audio/webm": matroska,
  "video/webm": matroska,
  "video/x-matroska": matroska,
};

/** Whether a file's first bytes are the kind of media its type says, so a renamed file is not played as one. */
export function mediaSignatureMatches(type: string, head: Uint8Array): boolean {
  return SIGNATURES[type]?.(head) === true;
}
