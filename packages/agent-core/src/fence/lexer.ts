// The streaming line lexer that splits a reply into prose, fenced blocks and markdown
// image spans. It is line-exact: fed in slices of any size it yields the same blocks,
// indexes, languages and sources as fed whole, and as the conversation element's
// offline block parser finds in the finished text.
//
// Prose leaves as it arrives, except a line that could still open a fence (held to its
// line break) and the tail of a line from `![` (held to its line break, since it may be
// an image). Held fences and images go to the sink as hold → heldText → close.

import type { GateBlock } from "./blocks";

/** What the lexer tells its consumer, in stream order. */
export interface LexSink {
  /** Prose, or the text of an unheld fence, that may leave now. */
  text(text: string): void;
  /** A held block has begun, or an image may be starting. */
  preparing(lang: string): void;
  /** A held block starts here; what follows through `heldText` belongs to it. */
  hold(lang: string): void;
  heldText(text: string): void;
  /** The held block is complete and must be checked. */
  close(block: GateBlock): void;
  /** An unheld fence is complete (it was streamed as text). */
  passed(block: GateBlock): void;
}

export const PREPARING_IMAGE = "Preparing image…";

/** Fence languages whose blocks are held until checked, with the status shown meanwhile. */
export const HELD_FENCES: ReadonlyMap<string, { status: string }> = new Map([
  ["table", { status: "Preparing table…" }],
  ["vegalite", { status: "Preparing chart…" }],
  ["media", { status: "Preparing media…" }],
]);

/** The status shown while a held block of `lang` (or an image) is prepared. */
export function preparingStatus(lang: string): string {
  return lang === "image" ? PREPARING_IMAGE : (HELD_FENCES.get(lang)?.status ?? PREPARING_IMAGE);
}

interface OpenFence {
  char: "`" | "~";
  length: number;
  lang: string;
  index: number;
  held: boolean;
  body: string[];
}

interface Opening {
  char: "`" | "~";
  length: number;
  lang: string;
}

const OPENING_LINE = /^ {0,3}(`{3,}|~{3,})(.*)$/s;
const CLOSING_LINE = /^ {0,3}(`{3,}|~{3,})\s*$/;

function stripCarriageReturn(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}

/** The fence a line opens (the line taken without its break and one trailing "\r"), if any. */
export function openingLine(line: string): Opening | undefined {
  const m = OPENING_LINE.exec(line);
  if (!m) return undefined;
  const marker = m[1]!;
  const info = m[2]!;
  const char = marker[0] as "`" | "~";
  if (char === "`" && info.includes("`")) return undefined;
  const lang = info.trim().split(/\s+/)[0] ?? "";
  return { char, length: marker.length, lang };
}

function closesFence(line: string, fence: OpenFence): boolean {
  const m = CLOSING_LINE.exec(line);
  return !!m && m[1]![0] === fence.char && m[1]!.length >= fence.length;
}

// A blanked code-span character: a line never holds a line break, and no part of the
// image grammar admits one, so an image can never overlap inline code.
const BLANK = "\n";

/** The line with its inline code spans (a backtick run up to the next run of the same length) blanked. */
export function blankCodeSpans(line: string): string {
  if (!line.includes("`")) return line;
  let out = "";
  let copied = 0;
  let i = 0;
  const n = line.length;
  while (i < n) {
    if (line[i] !== "`") {
      i++;
      continue;
    }
    let r = i;
    while (r < n && line[r] === "`") r++;
    const runLength = r - i;
    // Find the next run of exactly the same length.
    let k = r;
    let closeEnd = -1;
    while (k < n) {
      if (line[k] !== "`") {
        k++;
        continue;
      }
      let e = k;
      while (e < n && line[e] === "`") e++;
      if (e - k === runLength) {
        closeEnd = e;
        break;
      }
      k = e;
    }
    if (closeEnd < 0) {
      i = r;
      continue;
    }
    out += line.slice(copied, i) + BLANK.repeat(closeEnd - i);
    copied = closeEnd;
    i = closeEnd;
  }
  return out + line.slice(copied);
}

function isSpace(c: string | undefined): boolean {
  return c !== undefined && c !== BLANK && /\s/.test(c);
}

function isTargetChar(c: string | undefined): boolean {
  return c !== undefined && !/\s/.test(c) && c !== "(" && c !== ")" && c !== "<" && c !== ">";
}

function skipSpaces(s: string, j: number): number {
  while (isSpace(s[j])) j++;
  return j;
}

/** The end (exclusive) of an image span starting with `![` at `i`, or -1 when none starts there. */
export function imageSpanEnd(s: string, i: number): number {
  const n = s.length;
  let j = i + 2;
  // Alt text: anything but an unescaped `]` or a line break.
  for (;;) {
    if (j >= n) return -1;
    const c = s[j]!;
    if (c === BLANK) return -1;
    if (c === "\\" && j + 1 < n && s[j + 1] !== BLANK) {
      j += 2;
      continue;
    }
    if (c === "]") break;
    j++;
  }
  if (s[j + 1] !== "(") return -1;
  j = skipSpaces(s, j + 2);
  // Target: `<…>`, or a run without whitespace, parentheses or angle brackets that may
  // hold one level of balanced parentheses.
  if (s[j] === "<") {
    let k = j + 1;
    while (k < n && s[k] !== ">" && s[k] !== BLANK) k++;
    if (s[k] !== ">") return -1;
    j = k + 1;
  } else {
    const start = j;
    for (;;) {
      if (isTargetChar(s[j])) {
        j++;
        continue;
      }
      if (s[j] === "(") {
        let k = j + 1;
        while (isTargetChar(s[k])) k++;
        if (s[k] === ")") {
          j = k + 1;
          continue;
        }
      }
      break;
    }
    if (j === start) return -1;
  }
  // Optional title in double or single quotes after whitespace.
  const afterSpace = skipSpaces(s, j);
  if (afterSpace > j) {
    const quote = s[afterSpace];
    if (quote === '"' || quote === "'") {
      let k = afterSpace + 1;
      while (k < n && s[k] !== quote && s[k] !== BLANK) k++;
      if (s[k] === quote) j = k + 1;
    }
  }
  j = skipSpaces(s, j);
  return s[j] === ")" ? j + 1 : -1;
}

/** The image spans of one prose line, as [start, end) pairs, from `from` on. */
export function imageSpans(line: string, from = 0): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  if (!line.includes("![", from)) return spans;
  const blanked = blankCodeSpans(line);
  let at = from;
  for (;;) {
    const start = blanked.indexOf("![", at);
    if (start < 0) break;
    const end = imageSpanEnd(blanked, start);
    if (end < 0) {
      at = start + 1;
      continue;
    }
    spans.push([start, end]);
    at = end;
  }
  return spans;
}

// Incremental test of whether a partial line could still become an opening line.
type Probe = "indent" | "marker" | "info" | "no";

export class FenceLexer {
  private fence: OpenFence | undefined;
  /** The current line so far, without its line break. */
  private line = "";
  /** How many characters of the current line have left the lexer. */
  private out = 0;
  private nextIndex = 0;
  private imageSignalled = false;
  private probe: Probe = "indent";
  private probed = 0;
  private probeChar = "";
  private probeCount = 0;

  constructor(private readonly sink: LexSink) {}

  /** Feeds any slice of reply text. */
  push(text: string): void {
    let start = 0;
    for (;;) {
      const nl = text.indexOf("\n", start);
      if (nl < 0) break;
      this.line += text.slice(start, nl);
      this.wholeLine("\n");
      start = nl + 1;
    }
    if (start < text.length) {
      this.line += start === 0 ? text : text.slice(start);
      this.partialLine();
    }
  }

  /** Marks the end of one generation: the pending line is taken whole and an open fence closes. */
  end(): void {
    if (this.fence || this.line !== "") this.wholeLine("");
    if (this.fence) this.finishFence();
  }

  /**
   * Takes the prose that arrived but has not left (the pending part of the current line),
   * leaving the lexer at the start of a fresh line. Used when the reply is cut short.
   */
  takePending(): string {
    const pending = this.line.slice(this.out);
    this.resetLine();
    return pending;
  }

  private resetLine(): void {
    this.line = "";
    this.out = 0;
    this.imageSignalled = false;
    this.probe = "indent";
    this.probed = 0;
    this.probeChar = "";
    this.probeCount = 0;
  }

  private couldOpen(): boolean {
    const line = this.line;
    for (let i = this.probed; i < line.length && this.probe !== "no"; i++) {
      const c = line[i]!;
      switch (this.probe) {
        case "indent":
          if (c === " ") {
            if (++this.probeCount > 3) this.probe = "no";
          } else if (c === "`" || c === "~") {
            this.probe = "marker";
            this.probeChar = c;
            this.probeCount = 1;
          } else {
            this.probe = "no";
          }
          break;
        case "marker":
          if (c === this.probeChar) this.probeCount++;
          else if (this.probeCount < 3) this.probe = "no";
          else this.probe = this.probeChar === "`" && c === "`" ? "no" : "info";
          break;
        case "info":
          if (this.probeChar === "`" && c === "`") this.probe = "no";
          break;
      }
    }
    this.probed = line.length;
    return this.probe !== "no";
  }

  private partialLine(): void {
    const { sink, line } = this;
    const fence = this.fence;
    if (fence) {
      if (this.out < line.length) {
        const rest = line.slice(this.out);
        if (fence.held) sink.heldText(rest);
        else sink.text(rest);
        this.out = line.length;
      }
      return;
    }
    if (this.out === 0 && this.couldOpen()) return;
    const at = line.indexOf("![", this.out);
    if (at >= 0) {
      if (at > this.out) {
        sink.text(line.slice(this.out, at));
        this.out = at;
      }
      if (!this.imageSignalled) {
        this.imageSignalled = true;
        sink.preparing("image");
      }
      return;
    }
    const upto = line.endsWith("!") ? line.length - 1 : line.length;
    if (upto > this.out) {
      sink.text(line.slice(this.out, upto));
      this.out = upto;
    }
  }

  private wholeLine(lineBreak: string): void {
    const { sink } = this;
    const raw = this.line;
    const out = this.out;
    this.resetLine();
    const line = stripCarriageReturn(raw);
    const fence = this.fence;
    if (fence) {
      const rest = raw.slice(out) + lineBreak;
      if (fence.held) {
        if (rest !== "") sink.heldText(rest);
      } else if (rest !== "") {
        sink.text(rest);
      }
      if (closesFence(line, fence)) this.finishFence();
      else fence.body.push(line);
      return;
    }
    if (out === 0) {
      const opening = openingLine(line);
      if (opening) {
        const held = HELD_FENCES.has(opening.lang);
        this.fence = { ...opening, index: this.nextIndex++, held, body: [] };
        if (held) {
          sink.preparing(opening.lang);
          sink.hold(opening.lang);
          sink.heldText(raw + lineBreak);
        } else {
          sink.text(raw + lineBreak);
        }
        return;
      }
    }
    let pos = out;
    for (const [start, end] of imageSpans(line, out)) {
      if (start > pos) sink.text(raw.slice(pos, start));
      const span = raw.slice(start, end);
      sink.hold("image");
      sink.heldText(span);
      sink.close({ index: this.nextIndex++, lang: "image", source: span });
      pos = end;
    }
    const rest = raw.slice(pos) + lineBreak;
    if (rest !== "") sink.text(rest);
  }

  private finishFence(): void {
    const fence = this.fence!;
    this.fence = undefined;
    const block: GateBlock = { index: fence.index, lang: fence.lang, source: fence.body.join("\n") };
    if (fence.held) this.sink.close(block);
    else this.sink.passed(block);
  }
}

/** Every fenced block and image of a whole text, held or not, in index order. */
export function lexReplyBlocks(text: string): GateBlock[] {
  const blocks: GateBlock[] = [];
  const collect = (block: GateBlock) => blocks.push(block);
  const lexer = new FenceLexer({
    text() {},
    preparing() {},
    hold() {},
    heldText() {},
    close: collect,
    passed: collect,
  });
  lexer.push(text);
  lexer.end();
  return blocks.sort((a, b) => a.index - b.index);
}
