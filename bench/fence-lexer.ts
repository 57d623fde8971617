// Fence-lexer throughput: a large reply of prose, images and fences, lexed fed whole
// and fed one character at a time, against a plain line split of the same text as the
// reference. Prints MB/s for each.

import { FenceLexer, type LexSink } from "@tavrin/agent-core/fence/lexer";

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

function countingSink(): { sink: LexSink; blocks: () => number; chars: () => number } {
  let blocks = 0;
  let chars = 0;
  return {
    sink: {
      text: (t) => (chars += t.length),
      preparing: () => {},
      hold: () => {},
      heldText: (t) => (chars += t.length),
      close: () => blocks++,
      passed: () => blocks++,
    },
    blocks: () => blocks,
    chars: () => chars,
  };
}

function time(label: string, bytes: number, run: () => number): { label: string; mbps: number; blocks: number } {
  run(); // warm-up
  const start = performance.now();
  const blocks = run();
  const seconds = (performance.now() - start) / 1000;
  return { label, mbps: bytes / (1024 * 1024) / seconds, blocks };
}

const reply = buildReply(4 * 1024 * 1024);
const bytes = Buffer.byteLength(reply, "utf8");

const results = [
  time("reference: split into lines", bytes, () => reply.split("\n").length),
  time("lexer, fed whole", bytes, () => {
    const c = countingSink();
    const lexer = new FenceLexer(c.sink);
    lexer.push(reply);
    lexer.end();
    if (c.chars() !== reply.length) throw new Error("text out differs from text in");
    return c.blocks();
  }),
  time("lexer, fed in 1-byte chunks", bytes, () => {
    const c = countingSink();
    const lexer = new FenceLexer(c.sink);
    for (let i = 0; i < reply.length; i++) lexer.push(reply[i]!);
    lexer.end();
    if (c.chars() !== reply.length) throw new Error("text out differs from text in");
    return c.blocks();
  }),
];

console.log(`fence-lexer: reply of ${(bytes / (1024 * 1024)).toFixed(1)} MB`);
for (const r of results) {
  console.log(
    `  ${r.label.padEnd(30)} ${r.mbps.toFixed(1).padStart(8)} MB/s${r.label.startsWith("lexer") ? `  (${r.blocks} blocks)` : ""}`,
  );
}
