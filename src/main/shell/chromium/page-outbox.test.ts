import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPageOutbox, PUSH_FRAME_MS } from "./page-outbox";
import { wireCodec } from "./wire-codec";

/** An outbox whose session records each batch it is given: its items and where it went. */
function recordedOutbox() {
  const batches: { items: unknown[]; contextId?: number }[] = [];
  let destroyed = false;
  const outbox = createPageOutbox({
    id: 1,
    url: () => "tavrin-agent://__static/page.html",
    isDestroyed: () => destroyed,
    log: () => {},
    command: async (_method, params) => {
      const { expression, contextId } = params as { expression: string; contextId?: number };
      const text = /receive\(("(?:[^"\\]|\\.)*")\)/.exec(expression)![1]!;
      batches.push({ items: wireCodec.decode(JSON.parse(text)) as unknown[], ...(contextId ? { contextId } : {}) });
      return {};
    },
  });
  return { outbox, batches, destroy: () => (destroyed = true) };
}

describe("a page's outbox", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setImmediate", "clearImmediate", "performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends a push after a quiet frame at once, and what follows within the frame in one batch, in order", async () => {
    const { outbox, batches } = recordedOutbox();
    outbox.push(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(batches).toEqual([{ items: [0] }]);
    // One chunk at a time, each in a turn of its own, a millisecond apart.
    for (let i = 1; i <= 10; i++) {
      outbox.push(i);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(batches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(PUSH_FRAME_MS);
    expect(batches).toEqual([{ items: [0] }, { items: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] }]);
    // Quiet for a frame: the next push leaves at once again.
    await vi.advanceTimersByTimeAsync(PUSH_FRAME_MS);
    outbox.push(11);
    await vi.advanceTimersByTimeAsync(0);
    expect(batches.at(-1)).toEqual({ items: [11] });
  });

  it("lets an answer leave without waiting for the frame, after the pushes queued before it", async () => {
    const { outbox, batches } = recordedOutbox();
    outbox.push("first");
    await vi.advanceTimersByTimeAsync(0);
    outbox.push("held 1");
    outbox.push("held 2");
    outbox.send("answer", { contextId: 7 });
    outbox.push("after");
    await vi.advanceTimersByTimeAsync(0);
    expect(batches).toEqual([
      { items: ["first"] },
      { items: ["held 1", "held 2"] },
      { items: ["answer"], contextId: 7 },
      { items: ["after"] },
    ]);
    // Nothing is left over for the frame's end to send again.
    await vi.advanceTimersByTimeAsync(PUSH_FRAME_MS * 2);
    expect(batches).toHaveLength(4);
  });

  it("drops what it holds when the page goes, and sends nothing after", async () => {
    const { outbox, batches, destroy } = recordedOutbox();
    outbox.push("sent");
    await vi.advanceTimersByTimeAsync(0);
    outbox.push("held");
    // As the shell marks a page gone.
    destroy();
    outbox.clear();
    outbox.push("late");
    await vi.advanceTimersByTimeAsync(PUSH_FRAME_MS * 2);
    expect(batches).toEqual([{ items: ["sent"] }]);
  });
});
