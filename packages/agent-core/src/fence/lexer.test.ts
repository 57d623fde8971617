/*
 * Drives the streaming lexer through a sink that logs its callbacks, then compares blocks, text
 * and event order with what is expected. The corpus tests lex each reply whole, in fixed-size
 * slices and at every single cut point, so a result that depends on where chunks break fails. The
 * streaming tests feed hand-picked pieces and pin when text leaves, what waits, and the order of
 * callbacks around a held block.
 */
import { describe, expect, it } from "vitest";
import type { GateBlock } from "./blocks";
import { loadFenceCorpus } from "../../test-support/corpus";
import { FenceLexer, lexReplyBlocks, type LexSink } from "./lexer";

type Event = [keyof LexSink, string | GateBlock];

/**
 * All six callbacks append to one array, which keeps the order between different callbacks, not
 * just within one.
 */
function record(): { sink: LexSink; events: Event[] } {
  const events: Event[] = [];
  const on = (kind: keyof LexSink) => (arg: string | GateBlock) => {
    events.push([kind, arg]);
  };
  return {
    events,
    sink: {
      text: on("text"),
      preparing: on("preparing"),
      hold: on("hold"),
      heldText: on("heldText"),
      close: on("close"),
      passed: on("passed"),
    },
  };
}

/** Lexes `reply` cut into the given slices; returns every block and all text that left, in order. */
function lexSlices(slices: string[]) {
  const { sink, events } = record();
  const lexer = new FenceLexer(sink);
  for (const slice of slices) lexer.push(slice);
  lexer.end();
  const blocks = events
    .filter(([k]) => k === "close" || k === "passed")
    .map(([, b]) => b as GateBlock)
    .sort((a, b) => a.index - b.index);
  // Only these two kinds carry reply text; `preparing` and `hold` carry a language name, which
  // would spoil the comparison with the input.
  const out = events
    .filter(([k]) => k === "text" || k === "heldText")
    .map(([, t]) => t)
    .join("");
  return { blocks, out, events };
}

/**
 * `size` must be above zero, or a non-empty text loops forever. Empty text gives no slices.
 */
function slicesOf(text: string, size: number): string[] {
  const slices: string[] = [];
  for (let i = 0; i < text.length; i += size) slices.push(text.slice(i, i + size));
  return slices;
}

/**
 * Awaited at module level because `it.each` needs the cases while tests are being collected.
 */
const corpus = await loadFenceCorpus();

describe("fence corpus", () => {
  it("holds cases", () => {
    // An empty corpus would make the `it.each` tables below register no tests and pass unnoticed.
    expect(corpus.length).toBeGreaterThan(5);
  });

  it.each(corpus.map((c) => [c.name, c] as const))("%s: whole text gives the expected blocks", (_name, c) => {
    expect(lexReplyBlocks(c.reply)).toEqual(c.blocks);
  });

  it.each(corpus.map((c) => [c.name, c] as const))(
    "%s: every slicing gives the same blocks and the text out equals the text in",
    (_name, c) => {
      const sizes = [1, 2, 3, 5, 7, 13, 64];
      for (const size of sizes) {
        const { blocks, out } = lexSlices(slicesOf(c.reply, size));
        expect(blocks, `slices of ${size}`).toEqual(c.blocks);
        expect(out, `slices of ${size}`).toBe(c.reply);
      }
      // Every single cut point, in two pieces.
      for (let cut = 0; cut <= c.reply.length; cut++) {
        // The cut runs from 0 to the full length, so either piece may be empty. A reply of n
        // characters is lexed n + 1 times, so long corpus cases cost quadratic time.
        const { blocks, out } = lexSlices([c.reply.slice(0, cut), c.reply.slice(cut)]);
        expect(blocks, `cut at ${cut}`).toEqual(c.blocks);
        expect(out, `cut at ${cut}`).toBe(c.reply);
      }
    },
  );
});

describe("streaming", () => {
  it("lets a plain line leave as it arrives, less a final bang", () => {
    const { sink, events } = record();
    const lexer = new FenceLexer(sink);
    lexer.push("Hello wor");
    lexer.push("ld!");
    // After the second push the line has 12 characters and 9 have left; "ld" goes, but the "!"
    // waits because a following "[" could start an image.
    expect(events).toEqual([
      ["text", "Hello wor"],
      ["text", "ld"],
    ]);
    lexer.push(" yes\n");
    expect(events.at(-1)).toEqual(["text", "! yes\n"]);
  });

  it("holds a line that could open a fence until its break, then holds the block", () => {
    const { sink, events } = record();
    const lexer = new FenceLexer(sink);
    lexer.push("  ``");
    lexer.push("`tab");
    // Not even `preparing` fires yet: the language is unknown until the line break, as "tab" may
    // still grow.
    expect(events).toEqual([]);
    lexer.push('le\n{"file": "a.csv"}\n');
    expect(events).toEqual([
      ["preparing", "table"],
      ["hold", "table"],
      ["heldText", "  ```table\n"],
      ["heldText", '{"file": "a.csv"}\n'],
    ]);
    // Inside a fence partial text leaves at once, even a possible closing marker. The whole line
    // decides the close, so the next push sends only the remaining backtick.
    lexer.push("``");
    expect(events.at(-1)).toEqual(["heldText", "``"]);
    lexer.push("`\nafter");
    expect(events.slice(-3)).toEqual([
      ["heldText", "`\n"],
      ["close", { index: 0, lang: "table", source: '{"file": "a.csv"}' }],
      ["text", "after"],
    ]);
  });

  it("streams an unheld fence as text and reports it passed", () => {
    const { events } = lexSlices(["```js\nx\n```\n"]);
    expect(events).toEqual([
      ["text", "```js\n"],
      ["text", "x\n"],
      ["text", "```\n"],
      ["passed", { index: 0, lang: "js", source: "x" }],
    ]);
  });

  it("waits from `![` to the line's end, signals the image once, then holds the span", () => {
    const { sink, events } = record();
    const lexer = new FenceLexer(sink);
    lexer.push("See ![a](");
    lexer.push("x.png) and ![b");
    // The finished first image waits too, since a later backtick on the line could turn it into
    // inline code.
    expect(events).toEqual([
      ["text", "See "],
      ["preparing", "image"],
    ]);
    lexer.push("](y.png)\n");
    expect(events.slice(2)).toEqual([
      ["hold", "image"],
      ["heldText", "![a](x.png)"],
      ["close", { index: 0, lang: "image", source: "![a](x.png)" }],
      ["text", " and "],
      ["hold", "image"],
      ["heldText", "![b](y.png)"],
      ["close", { index: 1, lang: "image", source: "![b](y.png)" }],
      ["text", "\n"],
    ]);
  });

  it("runs one block counter across generations", () => {
    const { sink, events } = record();
    const lexer = new FenceLexer(sink);
    lexer.push("```table\nA");
    lexer.end();
    lexer.push("![i](i.png)");
    lexer.end();
    const closed = events.filter(([k]) => k === "close").map(([, b]) => b);
    // `end` closes the unterminated table as block 0 without resetting the counter, so the image
    // gets 1.
    expect(closed).toEqual([
      { index: 0, lang: "table", source: "A" },
      { index: 1, lang: "image", source: "![i](i.png)" },
    ]);
  });

  it("hands back prose that arrived but has not left", () => {
    const { sink } = record();
    const lexer = new FenceLexer(sink);
    lexer.push("done ![par");
    // "done " has already left, so only the tail from `![` returns; taking it clears the line,
    // hence the empty second call.
    expect(lexer.takePending()).toBe("![par");
    expect(lexer.takePending()).toBe("");
  });
});
