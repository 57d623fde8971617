// The blocks of a reply's text as the reply checker judges them: every fenced
// block and every markdown image, numbered together in document order. The
// line rules (what opens a fence, where an image span lies) are the fence
// lexer's own, so a running turn's gate and the page number blocks alike.
// No document: the main process runs this too.

import type { GateBlock } from "@tavrin/agent-core/context";
import { imageSpans, openingLine } from "@tavrin/agent-core/fence/lexer";

/** One fenced block or markdown image: the fence gate's block record. */
export type ReplyBlock = GateBlock;

const CLOSING_LINE = /^ {0,3}(`{3,}|~{3,})\s*$/;

/** Every fenced block and markdown image of a whole text, in document order. */
export function parseReplyBlocks(text: string): ReplyBlock[] {
  return scanBlocks(text).blocks;
}

/** The bodies of the fences tagged `lang` whose closing line has arrived, in order. */
export function closedFenceBodies(text: string, lang: string): string[] {
  const { blocks, openAtEnd } = scanBlocks(text);
  return blocks.filter((b) => b.lang === lang && b !== openAtEnd).map((b) => b.source);
}

function scanBlocks(text: string): { blocks: ReplyBlock[]; openAtEnd: ReplyBlock | null } {
  const blocks: ReplyBlock[] = [];
  let open: { char: string; length: number; lang: string; body: string[] } | null = null;
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (open) {
      const close = CLOSING_LINE.exec(line);
      if (close && close[1]![0] === open.char && close[1]!.length >= open.length) {
        blocks.push({ index: blocks.length, lang: open.lang, source: open.body.join("\n") });
        open = null;
      } else open.body.push(line);
      continue;
    }
    const opening = openingLine(line);
    if (opening) {
      open = { char: opening.char, length: opening.length, lang: opening.lang, body: [] };
      continue;
    }
    for (const [start, end] of imageSpans(line)) {
      blocks.push({ index: blocks.length, lang: "image", source: line.slice(start, end) });
    }
  }
  if (!open) return { blocks, openAtEnd: null };
  const last: ReplyBlock = { index: blocks.length, lang: open.lang, source: open.body.join("\n") };
  blocks.push(last);
  return { blocks, openAtEnd: last };
}

/** The target of one markdown image, read from its end; "" for text without that shape. */
export function imageTarget(source: string): string {
  const m = /\]\(\s*(?:<([^>\n]*)>|(\S+?))(?:\s+(?:"[^"\n]*"|'[^'\n]*'))?\s*\)$/.exec(source);
  if (!m) return "";
  return m[1] ?? m[2] ?? "";
}

/** A target percent-decoded as a whole address; reserved escapes stay, a malformed one leaves it whole. */
export function decodedTarget(target: string): string {
  try {
    return decodeURI(target);
  } catch {
    return target;
  }
}

/** The trimmed reference when a value names a workspace file, else null. */
export function workspaceRef(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const v = value.trim();
  if (v === "" || v.startsWith("//") || v.startsWith("#") || v.startsWith("?")) return null;
  if (/^file:/i.test(v) || /^[A-Za-z]:[\\/]/.test(v)) return v;
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(v) ? null : v;
}

/** The file name a reference names: before any query or fragment, after its last separator. */
export function refFileName(ref: string): string {
  const bare = ref.split(/[?#]/)[0] ?? "";
  const cut = Math.max(bare.lastIndexOf("/"), bare.lastIndexOf("\\"));
  return bare.slice(cut + 1);
}

/** The lower-cased extension of a reference's file name, or "". */
export function extensionOf(ref: string): string {
  return /\.([A-Za-z0-9]+)$/.exec(refFileName(ref))?.[1]?.toLowerCase() ?? "";
}
