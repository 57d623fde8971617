import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BATCH_ITEMS, createPageOutbox, PUSH_FRAME_MS } from "./page-outbox";
import { SHELL_RECEIVER } from "./page-runtime";
import type { PushRoad } from "./push-sockets";
import { wireCodec } from "./wire-codec";

/**
 * An outbox whose session runs each batch's expression against a page stand-in (its
 * receiver and its origin) and records the items each batch handed the receiver.
 */
function recordedOutbox() {
  const batches: { items: unknown[]; contextId?: number }[] = [];
  /** Each batch's text as the page's receiver is handed it. */
  const texts: string[] = [];
  let destroyed = false;
  const outbox = createPageOutbox({
    id: 1,
    url: () => "http://app.tavrin-agent.localhost:4100/page.html",
    isDestroyed: () => destroyed,
    log: () => {},
    command: async (_method, params) => {
      const { expression, contextId } = params as { expression: string; contextId?: number };
      const window = {
        [SHELL_RECEIVER]: (text: string) => {
          const items = (wireCodec.decode(text) as unknown[]).flatMap(asPushes);
          batches.push({ items, ...(contextId ? { contextId } : {}) });
          texts.push(text);
          return true;
        },
      };
      new Function("window", "location", `return ${expression}`)(window, {
        origin: "http://app.tavrin-agent.localhost:4100",
      });
      return {};
    },
  });
  return { outbox, batches, texts, destroy: () => (destroyed = true) };
}

/** A run of pushes on one channel, as the page's runtime hands it out: each payload with the own fields it names. */
function asPushes(item: unknown): unknown[] {
  const run = item as { kind?: string; channel?: string; owns?: object[]; list?: [number, object][] };
  if (run.kind !== "pushes") return [item];
  return run.list!.map(([own, payload]) => ({
    kind: "push",
    channel: run.channel,
    args: [{ ...run.owns![own], ...payload }],
  }));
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

  it("hands the page each text as it was pushed, whatever characters it holds", async () => {
    const { outbox, batches } = recordedOutbox();
    // A template's own syntax, in the text: a backtick and a placeholder.
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder is the text under test
    const texts = ["a `tick` and ${x}", 'quotes " \\ back\\slash \\u0060', "lines\n\r\u2028\u2029 end\\", "$`$"];
    for (const text of texts) outbox.push({ text });
    await vi.advanceTimersByTimeAsync(PUSH_FRAME_MS);
    expect(batches.flatMap((b) => b.items)).toEqual(texts.map((text) => ({ text })));
  });

  it("sends a large burst in parts of at most a batch, a turn each, in order", async () => {
    const { outbox, batches } = recordedOutbox();
    const count = BATCH_ITEMS * 2 + 5;
    for (let i = 0; i < count; i++) outbox.push(i);
    outbox.send("answer", { contextId: 3 });
    await vi.advanceTimersToNextTimerAsync();
    expect(batches).toHaveLength(1);
    await vi.runAllTimersAsync();
    expect(batches.map((b) => b.items.length)).toEqual([BATCH_ITEMS, BATCH_ITEMS, 5, 1]);
    expect(batches.flatMap((b) => b.items)).toEqual([...Array.from({ length: count }, (_, i) => i), "answer"]);
  });

  it("sends a large burst of one stream's chunks in parts of at most a batch, a turn each, in order, and what was sent after them last", async () => {
    const { outbox, batches } = recordedOutbox();
    const own = { requestId: "r" };
    const count = BATCH_ITEMS * 2 + 5;
    for (let i = 0; i < count; i++) outbox.pushShared("chunk", { n: i }, own);
    outbox.push("plain");
    outbox.pushShared("chunk", { n: count }, own);
    await vi.advanceTimersToNextTimerAsync();
    expect(batches).toHaveLength(1);
    await vi.runAllTimersAsync();
    expect(batches.map((b) => b.items.length)).toEqual([BATCH_ITEMS, BATCH_ITEMS, 7]);
    const chunk = (n: number) => ({ kind: "push", channel: "chunk", args: [{ n, requestId: "r" }] });
    expect(batches.flatMap((b) => b.items)).toEqual([
      ...Array.from({ length: count }, (_, i) => chunk(i)),
      "plain",
      chunk(count),
    ]);
  });

  it.each<[string, object]>([
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder is the text under test
    ["a text chunk", { text: 'a `tick`, ${x} and "quotes"' }],
    ["an empty chunk", {}],
    ["a chunk with bytes and an undefined in a list", { bytes: new Uint8Array([1, 2]), list: [1, undefined] }],
    ["a chunk with its own request id", { requestId: "theirs", text: "t" }],
    ["a chunk that is not a plain object", new Map([["text", "t"]])],
  ])("hands each page %s shared by all pages with that page's own fields", async (_, shared) => {
    const pages = [recordedOutbox(), recordedOutbox(), recordedOutbox()];
    for (const [i, { outbox }] of pages.entries()) outbox.pushShared("chunk", shared, { requestId: `r${i}` });
    await vi.advanceTimersByTimeAsync(0);
    for (const [i, { batches }] of pages.entries())
      expect(batches).toEqual([
        { items: [{ kind: "push", channel: "chunk", args: [{ ...shared, requestId: `r${i}` }] }] },
      ]);
  });

  it("keeps the order of shared pushes to two streams, side by side, a plain push and an answer among them, and names each stream once a run", async () => {
    const { outbox, batches, texts } = recordedOutbox();
    const first = { requestId: "first-request-0123456789" };
    const second = { requestId: "second-request-0123456789" };
    const sent: unknown[] = [];
    const pushShared = (channel: string, shared: object, own: Record<string, string>) => {
      outbox.pushShared(channel, shared, own);
      sent.push({ kind: "push", channel, args: [{ ...own, ...shared }] });
    };
    for (let i = 0; i < 50; i++) pushShared("chunk", { text: `a${i}` }, first);
    pushShared("chunk", {}, first);
    for (let i = 0; i < 3; i++) pushShared("chunk", { text: `b${i}` }, second);
    // Two streams side by side, chunk by chunk.
    for (let i = 0; i < 20; i++) pushShared("chunk", { text: `s${i}` }, i % 2 === 0 ? first : second);
    pushShared("other", { text: "c" }, second);
    outbox.push({ kind: "push", channel: "plain", args: [1] });
    sent.push({ kind: "push", channel: "plain", args: [1] });
    for (let i = 0; i < 2; i++) pushShared("chunk", { text: `d${i}`, n: i }, first);
    outbox.send({ kind: "answer", seq: 1, answer: null }, { contextId: 4 });
    sent.push({ kind: "answer", seq: 1, answer: null });
    await vi.advanceTimersByTimeAsync(PUSH_FRAME_MS);
    expect(batches.flatMap((b) => b.items)).toEqual(sent);
    // Sixty-three chunks of one stream, in two batches, name its request id once a run, not once a chunk.
    expect(texts.join("").split(first.requestId).length - 1).toBeLessThanOrEqual(3);
  });

  it("moves a document to its push road once the page has run what went before on the session, and back when the road ends", async () => {
    const ORIGIN = "http://app.tavrin-agent.localhost:4100";
    /** Where each item went, in the order the page got it: the session's only once the page ran the batch. */
    const got: string[] = [];
    const held: (() => void)[] = [];
    let holding = true;
    const outbox = createPageOutbox({
      id: 1,
      url: () => `${ORIGIN}/page.html`,
      isDestroyed: () => false,
      log: () => {},
      command: async (_method, params) => {
        const { expression, contextId } = params as { expression: string; contextId?: number };
        const run = () =>
          new Function("window", "location", `return ${expression}`)(
            {
              [SHELL_RECEIVER]: (text: string) => {
                for (const item of wireCodec.decode(text) as { args?: unknown[] }[])
                  got.push(`session${contextId ? ` ${contextId}` : ""}: ${String(item.args?.[0] ?? "answer")}`);
              },
            },
            { origin: ORIGIN },
          );
        if (holding) await new Promise<void>((resolve) => held.push(resolve));
        run();
        return {};
      },
    });
    let open = true;
    let end: (unsent: string[]) => void = () => {};
    let closed = 0;
    const roadTexts: string[] = [];
    const road: PushRoad = {
      send: (text) => {
        roadTexts.push(text);
        for (const item of wireCodec.decode(text) as { args?: unknown[] }[])
          got.push(`road: ${String(item.args?.[0] ?? "answer")}`);
      },
      isOpen: () => open,
      close: () => void closed++,
      onEnd: (fn) => void (end = fn),
    };
    const push = (n: string) => outbox.push({ kind: "push", channel: "c", args: [n] });

    push("one");
    await vi.advanceTimersByTimeAsync(0);
    // The document is on its road while the page has not run the session's batch yet.
    outbox.useRoad(5, ORIGIN, road);
    await vi.advanceTimersByTimeAsync(PUSH_FRAME_MS);
    push("two");
    outbox.send({ kind: "answer", seq: 1, answer: null }, { contextId: 5 });
    await vi.advanceTimersByTimeAsync(PUSH_FRAME_MS);
    expect(got).toEqual([]);
    holding = false;
    held.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual(["session: one", "road: two", "road: answer"]);
    // Another document's answer, and a push made for another origin, still go on the session.
    got.length = 0;
    outbox.send({ kind: "answer", seq: 2, answer: null }, { contextId: 9 });
    outbox.send(
      { kind: "push", channel: "c", args: ["elsewhere"] },
      { origin: "http://other.tavrin-agent.localhost:4100" },
    );
    await vi.advanceTimersByTimeAsync(PUSH_FRAME_MS);
    expect(got).toEqual(["session 9: answer"]);
    // The road ends by itself (its socket closed) with a batch it never wrote: that batch
    // goes to the same document on the session, and the session carries the rest after it.
    push("unwritten");
    await vi.advanceTimersByTimeAsync(PUSH_FRAME_MS);
    expect(got.at(-1)).toBe("road: unwritten");
    got.length = 0;
    open = false;
    end([roadTexts.at(-1)!]);
    push("three");
    await vi.advanceTimersByTimeAsync(PUSH_FRAME_MS);
    expect(got).toEqual(["session 5: unwritten", "session: three"]);
    // A new road, then the document goes: the road is closed, and the page's pushes go on the session.
    open = true;
    outbox.useRoad(6, ORIGIN, road);
    push("four");
    await vi.advanceTimersByTimeAsync(PUSH_FRAME_MS);
    outbox.documentGone(6);
    expect(closed).toBe(2);
    push("five");
    await vi.advanceTimersByTimeAsync(PUSH_FRAME_MS);
    expect(got).toEqual(["session 5: unwritten", "session: three", "road: four", "session: five"]);
  });

  it("ends the frames of pages that follow one stream together, however long each page's batch takes to send", async () => {
    // Real time, so that time passes while each page's batch is sent, as it does in the application.
    vi.useRealTimers();
    const ORIGIN = "http://app.tavrin-agent.localhost:4100";
    const pages = [0, 1, 2].map(() => {
      const batches: unknown[][] = [];
      let ended!: () => void;
      const end = new Promise<void>((resolve) => (ended = resolve));
      const outbox = createPageOutbox({
        id: 1,
        url: () => `${ORIGIN}/page.html`,
        isDestroyed: () => false,
        log: () => {},
        command: async () => ({}),
      });
      outbox.useRoad(5, ORIGIN, {
        send: (text) => {
          const items = (wireCodec.decode(text) as { args: unknown[] }[]).map((item) => item.args[0]);
          batches.push(items);
          if (items.includes("end")) ended();
          // A send that takes a while: the next page's batch goes a millisecond later.
          const until = performance.now() + 1;
          while (performance.now() < until);
        },
        isOpen: () => true,
        close: () => {},
        onEnd: () => {},
      });
      return { outbox, batches, end };
    });
    // A stream's chunks a few milliseconds apart, each pushed to every page in one task.
    for (let i = 0; i < 40; i++) {
      for (const { outbox } of pages) outbox.push({ kind: "push", channel: "c", args: [i] });
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    for (const { outbox } of pages) outbox.push({ kind: "push", channel: "c", args: ["end"] });
    await Promise.all(pages.map((page) => page.end));
    // Every page was sent the same batches: one frame's chunks went to all of them at one flush.
    expect(pages[1]!.batches).toEqual(pages[0]!.batches);
    expect(pages[2]!.batches).toEqual(pages[0]!.batches);
  });

  it("writes a run of a stream's chunks once for the pages that follow it, each page's own fields in front, and nothing more to a page no longer pushed to", async () => {
    const pages = [0, 1, 2].map(() => recordedOutbox());
    const owns = pages.map((_, i) => ({ requestId: `request-${i}` }));
    const chunks = [0, 1, 2].map((i) => ({ text: `token ${i} ` }));
    // Each chunk goes to every page in one task, as a stream's fan-out sends it.
    for (const chunk of chunks) for (const [i, page] of pages.entries()) page.outbox.pushShared("c", chunk, owns[i]!);
    await vi.advanceTimersByTimeAsync(PUSH_FRAME_MS);
    for (const [i, { batches }] of pages.entries())
      expect(batches.flatMap((b) => b.items)).toEqual(
        chunks.map((chunk) => ({ kind: "push", channel: "c", args: [{ ...owns[i], ...chunk }] })),
      );
    // The same bytes, but for the request id each page's batch names once.
    const texts = pages.map(({ texts }, i) => texts.join("").replaceAll(owns[i]!.requestId, "ID"));
    expect(texts[1]).toBe(texts[0]);
    expect(texts[2]).toBe(texts[0]);

    // The last page leaves. The same two payloads go to the first page for two streams
    // (its run names two request ids) and to the second for its one stream.
    const second = { requestId: "second-stream" };
    const more = [3, 4].map((i) => ({ text: `token ${i} ` }));
    for (const [k, chunk] of more.entries()) {
      pages[0]!.outbox.pushShared("c", chunk, k === 0 ? owns[0]! : second);
      pages[1]!.outbox.pushShared("c", chunk, owns[1]!);
    }
    await vi.advanceTimersByTimeAsync(PUSH_FRAME_MS);
    expect(pages[0]!.batches.at(-1)!.items).toEqual([
      { kind: "push", channel: "c", args: [{ ...owns[0], ...more[0] }] },
      { kind: "push", channel: "c", args: [{ ...second, ...more[1] }] },
    ]);
    expect(pages[1]!.batches.at(-1)!.items).toEqual(
      more.map((chunk) => ({ kind: "push", channel: "c", args: [{ ...owns[1], ...chunk }] })),
    );
    expect(pages[2]!.batches).toHaveLength(1);
  });

  it("encodes a shared payload anew once the task that shared it is over", async () => {
    const { outbox, batches } = recordedOutbox();
    const shared = { text: "before" };
    outbox.pushShared("chunk", shared, { requestId: "r" });
    await Promise.resolve();
    shared.text = "after";
    outbox.pushShared("chunk", shared, { requestId: "r" });
    await vi.advanceTimersByTimeAsync(0);
    expect(batches.flatMap((b) => b.items)).toEqual(
      ["before", "after"].map((text) => ({ kind: "push", channel: "chunk", args: [{ text, requestId: "r" }] })),
    );
  });
});
