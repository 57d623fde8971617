// The fence gate: sits between a turn's chunk sink and the stream the user sees.
// Prose and tool chunks stream live; every held block (a fence of a held language, or
// a markdown image) waits until its own check passes. A failed block stays held, and
// so does everything after it, until `release` — so one reply repair can replace the
// failed blocks in place before the rest is shown. Output is always in document order.

import type { StreamChunk } from "../context";
import type { CheckBlock, Diagnostic, FailedBlock, GateBlock } from "./blocks";
import { FenceLexer, preparingStatus } from "./lexer";

type Shape = Omit<StreamChunk, "text">;

type BlockState = "open" | "checking" | "pass" | "fail";

type Segment =
  | { kind: "text"; text: string; shape: Shape }
  | { kind: "chunk"; chunk: StreamChunk; transient: boolean }
  | {
      kind: "block";
      lang: string;
      written: string;
      shape: Shape;
      state: BlockState;
      diagnostics: Diagnostic[];
      block?: GateBlock;
    };

type BlockSegment = Extract<Segment, { kind: "block" }>;

export interface FenceGateOptions {
  checkBlock: CheckBlock;
  emit: (chunk: StreamChunk) => void;
}

export interface ReleaseOptions {
  /** Replacement text by block index, for failed blocks. */
  replacements?: ReadonlyMap<number, string>;
  /** Chunks (the repair's own tool atoms) placed just before the first failed block. */
  atFirstFailure?: readonly StreamChunk[];
}

export interface FenceGate {
  emit(chunk: StreamChunk): void;
  /** The current generation's text is complete. */
  endGeneration(): void;
  /** Resolves once every check started so far (and during the wait) has finished. */
  settled(): Promise<void>;
  failures(): FailedBlock[];
  /** Releases everything still held, once. */
  release(options?: ReleaseOptions): void;
}

function sameShape(a: Shape, b: Shape): boolean {
  const ak = Object.keys(a) as (keyof Shape)[];
  const bk = Object.keys(b) as (keyof Shape)[];
  return ak.length === bk.length && ak.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

export function createFenceGate({ checkBlock, emit: out }: FenceGateOptions): FenceGate {
  const segments: Segment[] = [];
  let releasePoint = 0;
  let open = true;
  let shape: Shape = {};
  const checks: Promise<void>[] = [];
  let current: BlockSegment | undefined;

  const failedWaiting = () => segments.slice(releasePoint).some((s) => s.kind === "block" && s.state === "fail");

  function pump(): void {
    if (!open) return;
    while (releasePoint < segments.length) {
      const seg = segments[releasePoint]!;
      if (seg.kind === "text") out({ ...seg.shape, text: seg.text });
      else if (seg.kind === "chunk") out(seg.chunk);
      else if (seg.state === "pass") out({ ...seg.shape, text: seg.written });
      else return;
      releasePoint++;
    }
  }

  function settle(seg: BlockSegment, diagnostics: Diagnostic[]): void {
    seg.diagnostics = diagnostics;
    seg.state = diagnostics.length > 0 ? "fail" : "pass";
    pump();
  }

  const lexer = new FenceLexer({
    text(text) {
      if (text === "") return;
      const last = segments.at(-1);
      if (segments.length > releasePoint && last?.kind === "text" && last.shape === shape) last.text += text;
      else segments.push({ kind: "text", text, shape });
      pump();
    },
    preparing(lang) {
      if (!failedWaiting()) segments.push({ kind: "chunk", chunk: { status: preparingStatus(lang) }, transient: true });
      pump();
    },
    hold(lang) {
      current = { kind: "block", lang, written: "", shape, state: "open", diagnostics: [] };
      segments.push(current);
      pump();
    },
    heldText(text) {
      if (current) current.written += text;
    },
    close(block) {
      const seg = current;
      current = undefined;
      if (!seg) return;
      seg.block = block;
      seg.state = "checking";
      const check = Promise.resolve()
        .then(() => checkBlock(block))
        .then(
          (diagnostics) => settle(seg, Array.isArray(diagnostics) ? diagnostics : []),
          (error: unknown) => {
            console.error("[fence-gate] checkBlock failed", error);
            settle(seg, []);
          },
        );
      checks.push(check);
    },
    passed() {},
  });

  return {
    emit(chunk) {
      if (!open) {
        out(chunk);
        return;
      }
      if (typeof chunk.text === "string") {
        const { text, ...rest } = chunk;
        if (!sameShape(rest, shape)) shape = rest;
        lexer.push(text);
        return;
      }
      segments.push({ kind: "chunk", chunk, transient: false });
      pump();
    },

    endGeneration() {
      if (open) lexer.end();
    },

    async settled() {
      let seen: number;
      do {
        seen = checks.length;
        await Promise.all(checks);
      } while (checks.length !== seen);
    },

    failures() {
      const failed: FailedBlock[] = [];
      for (const seg of segments) {
        if (seg.kind === "block" && seg.state === "fail" && seg.block) {
          failed.push({ block: seg.block, written: seg.written, diagnostics: seg.diagnostics });
        }
      }
      return failed;
    },

    release({ replacements, atFirstFailure = [] } = {}) {
      if (!open) return;
      open = false;
      // Prose the lexer still holds back (a reply cut short mid-line) leaves too.
      const pending = lexer.takePending();
      if (pending !== "") {
        if (current) current.written += pending;
        else segments.push({ kind: "text", text: pending, shape });
      }
      let placed = false;
      const write = (text: string, segShape: Shape) => {
        if (text !== "") out({ ...segShape, text });
      };
      for (let i = releasePoint; i < segments.length; i++) {
        const seg = segments[i]!;
        if (seg.kind === "text") {
          write(seg.text, seg.shape);
        } else if (seg.kind === "chunk") {
          if (!seg.transient) out(seg.chunk);
        } else {
          if (seg.state === "fail" && !placed) {
            placed = true;
            for (const chunk of atFirstFailure) out(chunk);
          }
          const replacement = seg.state === "fail" && seg.block ? replacements?.get(seg.block.index) : undefined;
          if (replacement !== undefined) write(replacement + (seg.written.endsWith("\n") ? "\n" : ""), seg.shape);
          else write(seg.written, seg.shape);
        }
      }
      releasePoint = segments.length;
      if (!placed) for (const chunk of atFirstFailure) out(chunk);
    },
  };
}
