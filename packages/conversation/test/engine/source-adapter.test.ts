/*
 * Checks how `sourceFromCallbackStream` turns a start function that reports through an emit
 * callback into a source whose `send` and `attach` return promises. Each test opens a call with a
 * context of its own, drives it by emitting chunks or by aborting one of two signals, and reads
 * what was forwarded from `got`. The promise resolves at a terminal chunk, or at an abort when the
 * source was not made with `answersStop`, and it rejects when the start throws.
 */
import { describe, expect, it, vi } from "vitest";
import { sourceFromCallbackStream } from "../../src/engine/source-adapter";
import type { ReplyChunk, SourceContext, StreamEmit, TurnRequest } from "../../src/types";

const request: TurnRequest = {
  participant: { id: "a", name: "A" },
  text: "hi",
  references: [],
  attachments: [],
  history: [],
};

/**
 * Each opened call takes a fresh context, because an aborted controller cannot be reset. Stop and
 * leave are separate signals, so a test can fire one without the other.
 */
function context() {
  const got: ReplyChunk[] = [];
  const stop = new AbortController();
  const leave = new AbortController();
  const ctx: SourceContext = { emit: (c) => got.push(c), signal: stop.signal, leave: leave.signal };
  return { got, stop, leave, ctx };
}

describe("sourceFromCallbackStream", () => {
  it("forwards until the terminal chunk, then resolves and drops the rest", async () => {
    // This no-op is replaced when the start runs. `send` has to run the start before it returns,
    // since the test emits right after it without awaiting.
    let emit: StreamEmit = () => {};
    const source = sourceFromCallbackStream((_r, e) => {
      emit = e;
      e({ text: "sync" });
      return () => {};
    });
    const { got, ctx } = context();
    const sent = source.send(request, ctx);
    // An error on a `tool-result` chunk belongs to that call and does not end the reply; the bare
    // `error` two lines below does.
    emit({ type: "tool-result", callId: "c", error: "call failed" });
    emit({ text: "more" });
    emit({ error: "turn failed" });
    emit({ text: "dropped" });
    // The promise resolves even though the turn failed: the failure already reached the reader as
    // a chunk.
    await expect(sent).resolves.toBeUndefined();
    expect(got.map((c) => c.text ?? c.error)).toEqual(["sync", "call failed", "more", "turn failed"]);
  });

  // A bare function serves as the cancel for both signals, while a pair keeps Stop and leave
  // apart, so only its matching member runs.
  it.each([
    ["Stop with a bare handle", "stop", "bare", ["cancel"]],
    ["Stop with a pair", "stop", "pair", ["cancel"]],
    ["leave with a pair", "leave", "pair", ["leave"]],
    ["leave with a bare handle", "leave", "bare", ["cancel"]],
  ])("%s", async (_name, signal, shape, expected) => {
    const calls: string[] = [];
    const source = sourceFromCallbackStream((_r, emit) =>
      shape === "bare"
        ? () => {
            calls.push("cancel");
            // Emitted from inside the cancel, so the source must still be forwarding while the
            // handle runs. Closing it before calling the handle would lose these words.
            emit({ text: "last words" });
          }
        : { cancel: () => calls.push("cancel"), leave: () => calls.push("leave") },
    );
    const { got, stop, leave, ctx } = context();
    const sent = source.send(request, ctx);
    (signal === "stop" ? stop : leave).abort();
    await sent;
    expect(calls).toEqual(expected);
    if (shape === "bare") expect(got).toEqual([{ text: "last words" }]);
  });

  it("over a host that answers a Stop, forwards past the Stop to the host's end, for send and attach alike", async () => {
    let end: (() => void) | null = null;
    const start = (_a: unknown, emit: (c: { text?: string; done?: boolean; settle?: "done" }) => void) => {
      // Set anew at each start, so each pass of the loop below ends its own call.
      end = () => {
        emit({ text: "the rest" });
        emit({ done: true, settle: "done" });
      };
      return { cancel() {}, leave() {} };
    };
    const source = sourceFromCallbackStream(start, start, { answersStop: true });
    expect(source.answersStop).toBe(true);
    for (const open of [
      (ctx: SourceContext) => source.send(request, ctx),
      (ctx: SourceContext) => source.attach!({ turnIndex: 0, participantId: "p" }, ctx),
    ]) {
      const { got, stop, ctx } = context();
      let over = false;
      const sent = open(ctx).then(() => (over = true));
      stop.abort();
      // A promise resolved directly by the abort would run its `then` before this await resumes,
      // and `over` would already be true.
      await Promise.resolve();
      expect(over).toBe(false);
      end!();
      await sent;
      expect(got).toEqual([{ text: "the rest" }, { done: true, settle: "done" }]);
    }
  });

  it("rejects when the start throws, for send and attach alike", async () => {
    const boom = () => {
      throw new Error("no route");
    };
    const source = sourceFromCallbackStream(boom, boom);
    await expect(source.send(request, context().ctx)).rejects.toThrow("no route");
    await expect(source.attach!({ turnIndex: 0, participantId: "a" }, context().ctx)).rejects.toThrow("no route");
    // A thrown value need not be an `Error`; its text must still reach the caller.
    const odd = sourceFromCallbackStream(() => {
      throw "plain text";
    });
    await expect(odd.send(request, context().ctx)).rejects.toThrow("plain text");
  });

  it("never starts under a signal that already fired, and offers attach only when given", async () => {
    const start = vi.fn(() => () => {});
    const source = sourceFromCallbackStream(start);
    expect(source.attach).toBeUndefined();
    const { stop, ctx } = context();
    // Aborted before `send`, which must then resolve without calling the start instead of waiting
    // for a chunk that never comes.
    stop.abort();
    await source.send(request, ctx);
    expect(start).not.toHaveBeenCalled();

    const attach = vi.fn((_address: unknown, emit: StreamEmit) => {
      emit({ type: "catch-up", content: "so far" });
      emit({ done: true });
      return () => {};
    });
    const joinable = sourceFromCallbackStream(start, attach);
    const c = context();
    await joinable.attach!({ turnIndex: 2, threadId: "t", participantId: "a" }, c.ctx);
    expect(attach.mock.calls[0]![0]).toEqual({ turnIndex: 2, threadId: "t", participantId: "a" });
    expect(c.got).toHaveLength(2);
  });
});
