// The wire to a child process, the pieces every contained program's reader shares: the line
// reader over its streams, the ring that keeps the tail of its standard error, the cap on what
// a program run to its end may write, the sizes those readers are held to, and a byte count as
// a person reads it. It depends on Node's built-in modules only, so the engines, the shell,
// containment and the transports can read it without loading each other.
import { basename, isAbsolute } from "node:path";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";

const MiB = 1024 * 1024;

/**
 * The longest line the engines read from a child (a worker's reply, an interpreter's answer):
 * a reply longer than any real result, kept well below what would strain the process reading it.
 */
export const WIRE_LINE_BYTES = 32 * MiB;

/**
 * The longest line read from a program whose lines are short by nature: a path, a log line, a
 * helper's answer, a probe's `key=value`. Anything longer is not such a line.
 */
export const SHORT_LINE_BYTES = 64 * 1024;

/**
 * How much of a program's standard error is kept for the sentence that names its failure:
 * the lines of a server's tail, the fewer lines of a helper's or a run to its end, and how
 * long each line may be.
 */
export const STDERR_TAIL: Readonly<{ lines: number; shortLines: number; lineChars: number }> = Object.freeze({
  lines: 200,
  shortLines: 20,
  lineChars: 1_000,
});

/** A byte count as a person reads it: "32 MiB", "512 KiB", "900 bytes". */
export function byteSize(bytes: number): string {
  if (bytes >= MiB && bytes % MiB === 0) return `${bytes / MiB} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** What one chunk of a stream gave: its complete lines, and whether a line ran past the limit. */
export interface ReadLines {
  lines: string[];
  /** A line grew past the limit: nothing more is read from this stream (a skipping reader: that line was dropped). */
  tooLong?: boolean;
}

export interface LineReader {
  /** Splits one chunk; the lines before an overlong one are still given. */
  push(chunk: Buffer): ReadLines;
  /** The unfinished last line, if any (for a stream that ended without a line feed). */
  rest(): string | undefined;
}

/** The first block an unfinished line is copied into, and the largest a block grows to. */
const LINE_BLOCK = { first: 256, most: MiB } as const;

/**
 * Splits a byte stream into its lines (a carriage return before the line feed is dropped),
 * holding at most `maxLineBytes` of an unfinished line. The unfinished line is copied into
 * blocks that grow with it (each as large as all before it, up to a mebibyte), so what it holds
 * costs about its bytes however small the chunks it came in: a line written a byte at a time
 * would otherwise cost a buffer object per byte. Its text is decoded block by block, so nothing
 * joins the blocks first. Each chunk is searched once, so a long line costs its length, not its
 * length squared. Once a line runs past the limit the reader stops: what follows on that stream
 * is not read. A reader that `skips` overlong lines instead drops such a line whole (reporting
 * it) and reads on from the line after it: for a stream of independent lines, such as a log.
 */
export function createLineReader(maxLineBytes: number, overlong: "stop" | "skip" = "stop"): LineReader {
  /** The unfinished line's blocks; all but the last are full. */
  let blocks: Buffer[] = [];
  /** How much of the last block is filled. */
  let lastFill = 0;
  let capacity = 0;
  let heldBytes = 0;
  let stopped = false;
  /** Skipping the rest of an overlong line, up to its line feed. */
  let skipping = false;
  const drop = () => {
    blocks = [];
    lastFill = 0;
    capacity = 0;
    heldBytes = 0;
  };
  const hold = (piece: Buffer) => {
    let from = 0;
    const last = blocks[blocks.length - 1];
    if (last && lastFill < last.length) {
      from = piece.copy(last, lastFill);
      lastFill += from;
    }
    if (from < piece.length) {
      const rest = piece.length - from;
      // The line's bytes never pass the limit, and its last piece at most by a carriage return.
      const room = Math.max(rest, maxLineBytes + 1 - capacity);
      const block = Buffer.allocUnsafeSlow(
        Math.min(room, Math.max(rest, Math.min(LINE_BLOCK.most, Math.max(LINE_BLOCK.first, capacity)))),
      );
      lastFill = piece.copy(block, 0, from);
      blocks.push(block);
      capacity += block.length;
    }
    heldBytes += piece.length;
  };
  const finish = (tail: Buffer): string => {
    if (heldBytes === 0) {
      const end = tail.length > 0 && tail[tail.length - 1] === 0x0d ? tail.length - 1 : tail.length;
      return tail.toString("utf8", 0, end);
    }
    hold(tail);
    const last = blocks.length - 1;
    // A carriage return ending the line is its last byte, in the last block.
    const lastEnd = lastFill > 0 && blocks[last][lastFill - 1] === 0x0d ? lastFill - 1 : lastFill;
    let line: string;
    if (last === 0) line = blocks[0].toString("utf8", 0, lastEnd);
    else {
      // A character split between two blocks is joined by the decoder.
      const decoder = new StringDecoder("utf8");
      line = "";
      for (let i = 0; i < last; i++) line += decoder.write(blocks[i]);
      line += decoder.write(blocks[last].subarray(0, lastEnd));
      line += decoder.end();
    }
    drop();
    return line;
  };
  return {
    push(chunk) {
      const lines: string[] = [];
      if (stopped) return { lines, tooLong: true };
      let from = 0;
      let tooLong = false;
      for (;;) {
        const at = chunk.indexOf(0x0a, from);
        if (skipping) {
          if (at < 0) return tooLong ? { lines, tooLong } : { lines };
          skipping = false;
          from = at + 1;
          continue;
        }
        const piece = chunk.subarray(from, at < 0 ? chunk.length : at);
        // A carriage return ending the line is not part of it.
        const counted =
          at >= 0 && piece.length > 0 && piece[piece.length - 1] === 0x0d ? piece.length - 1 : piece.length;
        if (heldBytes + counted > maxLineBytes) {
          drop();
          if (overlong === "stop") {
            stopped = true;
            return { lines, tooLong: true };
          }
          tooLong = true;
          skipping = true;
          continue;
        }
        if (at < 0) {
          if (piece.length > 0) hold(piece);
          return tooLong ? { lines, tooLong } : { lines };
        }
        lines.push(finish(piece));
        from = at + 1;
      }
    },
    rest() {
      if (stopped || skipping || heldBytes === 0) return undefined;
      return finish(Buffer.alloc(0));
    },
  };
}

export interface StderrRing {
  push(chunk: string): void;
  tail(): string[];
  /** A mark of everything pushed so far. */
  mark(): number;
  /** The lines still held that came after `mark`, the pending partial line last. */
  since(mark: number): string[];
  clear(): void;
}

// Escape sequences a terminal would interpret: colours, cursor moves, titles.
const TERMINAL_ESCAPES = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g;

/** A terminal's printed text as a person reads it: escapes out, carriage returns as line ends. */
export const withoutTerminalEscapes = (printed: string): string =>
  printed.replace(TERMINAL_ESCAPES, "").replace(/\r\n?/g, "\n");

/**
 * The newest complete lines of a text stream (a child's standard error), each cut to a
 * length, plus the pending partial line: however much a child writes, what is held stays
 * within `maxLines` lines of `maxLineLength` characters. Lines are held as a person reads
 * them: a terminal's colour and cursor codes are taken out, and every held line begins where
 * the program's own line began (the rest of a line cut short is dropped, never held as a line
 * of its own that starts mid-record).
 */
export function createStderrRing(maxLines = STDERR_TAIL.lines, maxLineLength = STDERR_TAIL.lineChars): StderrRing {
  let lines: string[] = [];
  let pending = "";
  // Set once a line ran past the length: what follows of it, up to its end, is not held.
  let cutShort = false;
  // How many lines were ever committed: the absolute number of the next one.
  let committed = 0;
  const readable = (line: string) => {
    // A carriage return starts the line over on a terminal: what shows is its last rewrite.
    const clean = line.replace(TERMINAL_ESCAPES, "").replace(/\r+$/, "").split("\r").pop() ?? "";
    return clean.length > maxLineLength ? `${clean.slice(0, maxLineLength)}…` : clean;
  };
  const commit = (line: string) => {
    lines.push(readable(line));
    committed += 1;
    if (lines.length > maxLines) lines = lines.slice(lines.length - maxLines);
  };
  // Escape codes cost nothing on screen, so a raw line may run somewhat past the length
  // before its readable text does; the raw text held stays within a bound all the same.
  const rawCap = maxLineLength * 4;
  return {
    push(chunk) {
      let text = chunk;
      if (cutShort) {
        const end = text.indexOf("\n");
        if (end < 0) return;
        cutShort = false;
        text = text.slice(end + 1);
      }
      const pieces = (pending + text).split("\n");
      pending = pieces.pop() ?? "";
      for (const p of pieces) commit(p);
      if (pending.length > rawCap || readable(pending).length > maxLineLength) {
        commit(pending);
        pending = "";
        cutShort = true;
      }
    },
    tail: () => (pending !== "" ? [...lines, readable(pending)] : [...lines]),
    // A pending partial line at the mark belongs to what came before it.
    mark: () => committed + (pending !== "" ? 1 : 0),
    since(mark) {
      const all = pending !== "" ? [...lines, readable(pending)] : [...lines];
      const firstHeld = committed - lines.length;
      return all.slice(Math.max(0, mark - firstHeld));
    },
    clear() {
      lines = [];
      pending = "";
      cutShort = false;
    },
  };
}

/** What a program wrote to one stream, held whole up to a byte cap. */
export interface OutputCap {
  /** Holds the chunk; false once the stream ran past the cap, after which nothing more is held. */
  push(chunk: Buffer | string): boolean;
  /** Whether the stream ran past the cap. */
  readonly over: boolean;
  bytes(): Buffer;
  text(): string;
}

/**
 * Holds a stream's bytes up to `maxBytes`. A stream that runs past it holds nothing more, so
 * its reader can stop the program and say so instead of keeping whatever it writes.
 */
export function createOutputCap(maxBytes: number): OutputCap {
  const held: Buffer[] = [];
  let size = 0;
  let over = false;
  return {
    push(chunk) {
      if (over) return false;
      const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
      if (size + bytes.length > maxBytes) {
        over = true;
        held.length = 0;
        size = 0;
        return false;
      }
      held.push(bytes);
      size += bytes.length;
      return true;
    },
    get over() {
      return over;
    },
    bytes: () => Buffer.concat(held, size),
    text: () => Buffer.concat(held, size).toString("utf8"),
  };
}

/** The end of a sentence whose subject is a program that wrote past its output's cap. */
export const wroteTooMuch = (maxBytes: number) =>
  `wrote more than ${byteSize(maxBytes)} to its output, which Tavrin does not read`;

/** What a program run to its end wrote: its output whole up to a cap, the tail of its error stream. */
export interface RunOutput {
  /** Whether the output ran past the cap; nothing of it is held then. */
  readonly over: boolean;
  stdout(): string;
  /** The newest lines of its error stream, joined by line feeds. */
  stderr(): string;
}

/**
 * Reads both streams of a program that runs to its end for its answer (a status, a version, a
 * probe's report). `onOver` is called once, when the output runs past `maxOutputBytes`: the
 * caller stops the program then.
 */
export function collectRunOutput(
  child: { stdout?: Readable | null; stderr?: Readable | null },
  maxOutputBytes: number,
  onOver: () => void,
): RunOutput {
  const out = createOutputCap(maxOutputBytes);
  const err = createStderrRing(STDERR_TAIL.shortLines);
  let told = false;
  child.stdout?.on("data", (d: Buffer | string) => {
    if (out.push(d) || told) return;
    told = true;
    onOver();
  });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (d: string) => err.push(d));
  return {
    get over() {
      return out.over;
    },
    stdout: () => out.text(),
    stderr: () => err.tail().join("\n"),
  };
}

/**
 * The most processes (threads included) a server may run at once in the host's sandbox: the
 * host caps every contained server at it, and an engine in that sandbox names it when a start
 * is refused for it.
 */
export const CONTAINED_TASKS = 512;

/** Why a program's start failed, by the error it failed with: what could not start, why, and what to do. */
export interface StartRefusal {
  /** "a new process" when the refusal is about processes or memory at large, else the program's name. */
  what: string;
  /** The reason, as a clause. */
  why: string;
  /** What to do about it, as a sentence, when anything helps. */
  advice?: string;
}

/**
 * Why a program's start failed, by the error it failed with (emitted by the child or thrown
 * by the spawn): `program` is the command, and `cap` the process cap it runs under when one is
 * known, which is then the reason a start is refused for want of processes.
 */
export function startRefusal(err: unknown, program: string, cap?: number): StartRefusal {
  const code = (err as NodeJS.ErrnoException | null | undefined)?.code;
  const name = basename(program);
  const newProcess = "a new process";
  switch (code) {
    case "EAGAIN":
      return cap !== undefined
        ? {
            what: newProcess,
            why: `it already runs as many as it may (${cap})`,
            advice: "Let the work it runs end, or stop it, and try again.",
          }
        : {
            what: newProcess,
            why: "the system lets it start no more for now",
            advice: "Try again once others have ended.",
          };
    case "ENOMEM":
      return {
        what: newProcess,
        why: "the machine has no memory left for one",
        advice: "Try again once some is free.",
      };
    case "EMFILE":
      return {
        what: newProcess,
        why: "it has as many files open as it may",
        advice: "Try again once some are closed.",
      };
    case "ENFILE":
      return {
        what: newProcess,
        why: "the system has as many files open as it may",
        advice: "Try again once some are closed.",
      };
    case "ENOENT":
      return { what: name, why: isAbsolute(program) ? `there is no ${program}` : "it is not installed" };
    case "EACCES":
    case "EPERM":
      return { what: name, why: "it may not be run here" };
  }
  return { what: name, why: `its start failed (${typeof code === "string" ? code : errorText(err)})` };
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The sentence for a program whose start failed (see `startRefusal`): `who` is what tried to
 * start it ("The engine").
 */
export function startFailure(err: unknown, who: string, program: string, cap?: number): string {
  const { what, why, advice } = startRefusal(err, program, cap);
  return `${who} could not start ${what}: ${why}.${advice ? ` ${advice}` : ""}`;
}

export { CHILD_KILL_GRACE_MS, endTrackedChildren, trackChild, trackedChildren } from "./children";
