// Fence-lexer throughput: a large reply of prose, images and fences, lexed fed whole
// and fed one character at a time, against a plain line split of the same text as the
// reference. Each is run several times, interleaved with the others so that a busy
// machine weighs on all alike; prints the median MB/s of the runs and their range.

import { FenceLexer, type LexSink } from "@tavrin/agent-core/fence/lexer";

/**
 * Whole sections are appended until the length reaches the target, so the reply overshoots by less
 * than one section and never ends inside a fence. The index varies the names and numbers, yet each
 * call with the same target gives the same text. All of it is ASCII, so string length equals byte
 * count.
 */
function buildReply(targetBytes: number): string {
  const parts: string[] = [];
  let size = 0;
  let i = 0;
  while (size < targetBytes) {
    const piece =
      `## Section ${i}\n\n` +
      `Revenue grew by ${i % 17}% in region ${i % 5}, see ![chart ${i}](messages/0199f1a2-7c3d-7e4f-8a5b-6c7d8e9f0a1b/chart(${i}).png) ` +
      `and the \`inline ![not](an-image.png)\` note! Also a web logo ![logo](https://example.com/l.png "Logo").\n\n` +
      "```table\n" +
      `{"file": "messages/0199f1a2-7c3d-7e4f-8a5b-6c7d8e9f0a1b/top_${i}.csv"}\n` +
      "```\n\n" +
      "```js\n" +
      `const total${i} = rows.reduce((a, r) => a + r.value, 0);\n` +
      "console.log(total);\n" +
      "```\n\n" +
      "~~~vegalite\n" +
      `{"data": {"url": "messages/x/m${i}.parquet"}, "mark": "line"}\n` +
      "~~~\n" +
      "A longer paragraph of ordinary prose that streams straight through the lexer without waiting for anything at all, ".repeat(
        3,
      ) +
      "\n\n";
    parts.push(piece);
    size += piece.length;
    i++;
  }
  return parts.join("");
}

/**
 * The counts are handed out as functions because the callbacks keep changing the two variables;
 * plain numbers in the returned object would stay at 0.
 */
function countingSink(): { sink: LexSink; blocks: () => number; chars: () => number } {
  let blocks = 0;
  let chars = 0;
  return {
    sink: {
      text: (t) => (chars += t.length),
      preparing: () => {},
      hold: () => {},
      // Held text counts like plain text, since the callers compare the sum with the whole input's
      // length.
      heldText: (t) => (chars += t.length),
      close: () => blocks++,
      passed: () => blocks++,
    },
    blocks: () => blocks,
    chars: () => chars,
  };
}

const RUNS = 7;

interface Case {
  label: string;
  run: () => number;
  mbps: number[];
  blocks: number;
}

const reply = buildReply(4 * 1024 * 1024);
const bytes = Buffer.byteLength(reply, "utf8");

const cases: Case[] = [
  { label: "reference: split into lines", run: () => reply.split("\n").length },
  {
    label: "lexer, fed whole",
    run: () => {
      const c = countingSink();
      const lexer = new FenceLexer(c.sink);
      lexer.push(reply);
      lexer.end();
      // Only the lengths are compared, so this catches lost or repeated characters but not altered
      // ones.
      if (c.chars() !== reply.length) throw new Error("text out differs from text in");
      return c.blocks();
    },
  },
  {
    label: "lexer, fed in 1-byte chunks",
    run: () => {
      const c = countingSink();
      const lexer = new FenceLexer(c.sink);
      // One UTF-16 unit per push is one byte here only because the reply is pure ASCII.
      for (let i = 0; i < reply.length; i++) lexer.push(reply[i]!);
      lexer.end();
      if (c.chars() !== reply.length) throw new Error("text out differs from text in");
      return c.blocks();
    },
  },
].map((c) => ({ ...c, mbps: [], blocks: 0 }));

for (const c of cases) c.run(); // warm-up
for (let run = 0; run < RUNS; run++) {
  for (const c of cases) {
    const start = performance.now();
    c.blocks = c.run();
    // Bytes become units of 1024 × 1024 and milliseconds become seconds: 4 MB in 20 ms gives 4 /
    // 0.02 = 200.
    c.mbps.push(bytes / (1024 * 1024) / ((performance.now() - start) / 1000));
  }
}

/**
 * Sorts a copy, leaving the samples in run order. Seven samples give index 3, the true middle; an
 * even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * The plain split must stay first in the list, as it is found by position here and below.
 */
const reference = median(cases[0]!.mbps);
console.log(`fence-lexer: reply of ${(bytes / (1024 * 1024)).toFixed(1)} MB, median of ${RUNS} runs (range)`);
for (const c of cases) {
  const m = median(c.mbps);
  const range = `${Math.min(...c.mbps).toFixed(1)}–${Math.max(...c.mbps).toFixed(1)}`;
  // The reference's own count is of lines, not blocks, so its row omits this part. A lexer median
  // of 50 against 200 prints 0.250×.
  const detail = c === cases[0] ? "" : `  ${(m / reference).toFixed(3)}× the reference, ${c.blocks} blocks`;
  console.log(`  ${c.label.padEnd(30)} ${m.toFixed(1).padStart(8)} MB/s (${range})${detail}`);
}
