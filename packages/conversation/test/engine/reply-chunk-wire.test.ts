/*
 * Pins which fields `toReplyChunk` lets through from an engine stream chunk to a reply chunk. Each
 * test hands it one whole chunk and compares the entire result, so a field that should have been
 * dropped fails the test just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import type { StreamChunk } from "@tavrin/agent-core/context";
import { toReplyChunk } from "../../src/engine/reply-chunk-wire";

describe("toReplyChunk", () => {
  it("copies a tool result and renames its media", () => {
    const wire: StreamChunk = {
      type: "tool-result",
      callId: "c",
      result: "ok",
      files: [{ path: "a.md", bytes: 3, outcome: "created" }],
      media: [{ name: "p.png", mime: "image/png", bytes: 9, carried: false, reason: "too big" }],
      remedy: [{ kind: "attach", path: "/x" }],
      errorCode: "E1",
      snapshotUrl: "snap",
    };
    // `errorCode` and `snapshotUrl` are set on the input and absent here, so passing either one on
    // would fail the comparison.
    expect(toReplyChunk(wire)).toEqual({
      type: "tool-result",
      callId: "c",
      result: "ok",
      files: [{ path: "a.md", bytes: 3, outcome: "created" }],
      resultMedia: [{ name: "p.png", mime: "image/png", bytes: 9, carried: false, reason: "too big" }],
      remedy: [{ kind: "attach", path: "/x" }],
    });
  });

  it("drops unknown kinds, non-record arguments and the cache-write count", () => {
    const odd = {
      type: "surprise",
      text: "t",
      args: ["not", "a", "map"],
      usage: { model: "m", inputTokens: 2, cacheWriteTokens: 1 },
      done: true,
    };
    // The unknown `type` goes alone: the text, usage and `done` beside it still come through.
    expect(toReplyChunk(odd as unknown as StreamChunk)).toEqual({
      text: "t",
      usage: { model: "m", inputTokens: 2 },
      done: true,
    });
  });
});
