/*
 * Tests the path from a reply's text to blocks that can be shown or diagnostics that say why not.
 * `parseReplyBlocks` numbers images and fences, `REPLY_FENCE.applies` picks the ones to judge, and
 * `REPLY_FENCE.resolve` locates and reads the cited files through a workspace view; `checkReply`
 * covers a whole reply and returns the findings. An in-memory view replaces the disk, and its
 * optional `reads` array lets tests count file reads. The closing tests cover table decoding and
 * the ranking of suggested files on their own.
 */
import { describe, expect, it } from "vitest";
import { loadFenceCorpus } from "@tavrin/agent-core/test-support/corpus";
import {
  checkReply,
  decodeTable,
  imageTarget,
  parseDelimited,
  parseReplyBlocks,
  rankCandidates,
  REPLY_FENCE,
  workspaceRef,
  type LocatedFile,
  type WorkspaceView,
} from "../../src/embeds/reply-check";

/** A workspace held in memory: relative paths only, folders implied by their files. */
function memoryView(files: Record<string, string | Uint8Array>, reads: string[] = []): WorkspaceView {
  return {
    async locate(ref): Promise<LocatedFile> {
      // Refused before the lookup, so a path that climbs out or is absolute gets the cause
      // "outside" rather than "missing".
      if (ref.startsWith("..") || ref.startsWith("/")) return { ok: false, cause: "outside" };
      const content = files[ref];
      if (content === undefined) {
        // No folder is stored, so a ref counts as a directory when some file path begins with it
        // and a slash.
        return Object.keys(files).some((f) => f.startsWith(`${ref}/`))
          ? { ok: false, cause: "directory" }
          : { ok: false, cause: "missing" };
      }
      // For a string this counts UTF-16 units, which equals the byte size for the ASCII contents
      // used here.
      const bytes = typeof content === "string" ? content.length : content.byteLength;
      return { ok: true, path: ref, bytes, url: `ws://${ref}` };
    },
    async read(path) {
      // The caller owns this array and inspects it afterwards to see whether and how often a file
      // was read.
      reads.push(path);
      return files[path] ?? null;
    },
    async list() {
      return Object.keys(files);
    },
  };
}

describe("reply blocks", () => {
  it("finds the corpus's blocks exactly", async () => {
    // The case name is passed as the message, so a failure says which corpus entry broke.
    for (const c of await loadFenceCorpus()) expect(parseReplyBlocks(c.reply), c.name).toEqual(c.blocks);
  });

  it("numbers images and fences together, keeping fences inside fences as body", () => {
    const text = [
      "See ![a](turns/1/a.png) and ![b](https://x.test/b.png)",
      "```vegalite",
      "{}",
      "```",
      "~~~table",
      '{"file": "a.csv"}',
      "~~~",
      '![c](c.png "title")',
      "````md",
      "```table",
      "x",
      "```",
      "````",
      "`![no](n.png)` ![yes](y.png)",
      "Here:",
      "```vegalite",
      "{",
    ].join("\n");
    // One counter runs over images and fences in text order. The four-backtick fence keeps the
    // inner `table` fence as its body, the image in a code span gets no number, and the fence left
    // open at the end still yields a block with the text so far.
    expect(parseReplyBlocks(text).map((b) => [b.index, b.lang, b.source])).toEqual([
      [0, "image", "![a](turns/1/a.png)"],
      [1, "image", "![b](https://x.test/b.png)"],
      [2, "vegalite", "{}"],
      [3, "table", '{"file": "a.csv"}'],
      [4, "image", '![c](c.png "title")'],
      [5, "md", "```table\nx\n```"],
      [6, "image", "![yes](y.png)"],
      [7, "vegalite", "{"],
    ]);
  });

  it("reads image targets and workspace references", () => {
    // Angle brackets allow spaces in a target, a quoted title is dropped, and balanced parentheses
    // belong to the path, so `chart(1).png` is not cut at its first closing one.
    expect(imageTarget("![a](<my chart.png>)")).toBe("my chart.png");
    expect(imageTarget('![a](chart.png "title")')).toBe("chart.png");
    expect(imageTarget("![a](turns/1/chart(1).png)")).toBe("turns/1/chart(1).png");
    // Accepting a ref says nothing about where it points: absolute paths, `file:` URLs and drive
    // letters pass here, trimmed but otherwise unchanged. `C:` must not be mistaken for a URL
    // scheme.
    expect([" turns/2/chart.png ", "/abs/a.png", "file:///tmp/a.csv", "C:\\data\\a.csv"].map(workspaceRef)).toEqual([
      "turns/2/chart.png",
      "/abs/a.png",
      "file:///tmp/a.csv",
      "C:\\data\\a.csv",
    ]);
    // Web and other schemes, protocol-relative addresses, bare fragments or queries, blanks and
    // non-strings all give `null`.
    const refused = [
      "https://x.test/a",
      "data:image/png;base64,x",
      "blob:x",
      "tavrin-agent://h/a",
      "//h/a",
      "#top",
      "?q=1",
      "",
      "   ",
      42,
    ];
    expect(refused.map(workspaceRef)).toEqual(refused.map(() => null));
  });
});

describe("which blocks are judged", () => {
  // Broken sources are judged too: text that is not JSON, a `file` that is a number, a media block
  // without `kind`. A web address exempts images and complete media blocks but not charts, while
  // inline rows and an empty `file` leave nothing to judge.
  it.each([
    ["table", '{"file": "a.csv"}', true],
    ["table", '{"columns": ["a"], "rows": []}', false],
    ["table", '{"file": ""}', false],
    ["table", '{"file": 3}', true],
    ["table", "not json", true],
    ["vegalite", '{"data": {"url": "a.csv"}}', true],
    ["vegalite", '{"layer": [{"data": {"url": "https://x.test/a.csv"}}]}', true],
    ["vegalite", '{"data": {"values": []}}', false],
    ["media", '{"kind": "video", "url": "turns/1/clip.mp4"}', true],
    ["media", '{"kind": "video", "url": "https://x.test/clip.mp4"}', false],
    ["media", '{"url": "clip.mp4"}', true],
    ["image", "![a](turns/1/a.png)", true],
    ["image", "![a](https://x.test/a.png)", false],
    ["sql", "select 1", false],
    ["approval", '{"id": "x"}', false],
  ])("%s %s: %s", (lang, source, judged) => {
    expect(REPLY_FENCE.applies({ index: 0, lang, source })).toBe(judged);
  });
});

describe("resolving blocks", () => {
  const files = {
    "turns/1/revenue.csv": "month,revenue,region\n2026-01,1200,EU\n2026-02,-35,US\n",
    "turns/2/query_result.json": '[{"a": {"deep": 1}, "b": null}]',
    "turns/3/a.png": "png",
  };

  it("checks a whole reply and stamps each finding with its block", async () => {
    const reply = [
      "![ok](turns/3/a.png)",
      "```sql",
      "select 1",
      "```",
      "```table",
      '{"file": "gone.csv"}',
      "```",
      "```vegalite",
      '{"data": {"values": [{"a": 1}]}, "mark": "bar"}',
      "```",
      "![gone](turns/3/a%20b.png)",
    ].join("\n");
    const found = await checkReply(reply, memoryView(files));
    // The `sql` fence takes number 1 and the inline chart number 3 although neither yields a
    // finding, so the bad table is 2 and the last image 4. The image's value is the decoded path,
    // with `%20` turned into a space.
    expect(found.map((d) => [d.fence, d.lang, d.rule, d.value])).toEqual([
      [2, "table", "reply-fence/missing", "gone.csv"],
      [4, "image", "reply-fence/missing", "turns/3/a b.png"],
    ]);
  });

  it("gives a table's cells, objects as JSON text, and an image's address", async () => {
    const view = memoryView(files);
    expect(
      await REPLY_FENCE.resolve({ index: 0, lang: "table", source: '{"file": "turns/2/query_result.json"}' }, view),
    ).toEqual({
      ok: true,
      value: { lang: "table", table: { columns: ["a", "b"], rows: [['{"deep":1}', null]] } },
    });
    // The address comes from the view's `locate`, so the image's path and its displayable URL
    // differ.
    expect(await REPLY_FENCE.resolve({ index: 0, lang: "image", source: "![x](turns/3/a.png)" }, view)).toEqual({
      ok: true,
      value: { lang: "image", path: "turns/3/a.png", url: "ws://turns/3/a.png" },
    });
    // A web address passes straight through as both path and URL, even though `applies` would not
    // pick this block for judging.
    expect(
      await REPLY_FENCE.resolve(
        { index: 0, lang: "media", source: '{"kind": "audio", "url": "https://x.test/a.mp3"}' },
        view,
      ),
    ).toEqual({
      ok: true,
      value: { lang: "media", kind: "audio", path: "https://x.test/a.mp3", url: "https://x.test/a.mp3" },
    });
  });

  it("refuses a file by its reported size before reading, and by its read size after", async () => {
    const reads: string[] = [];
    const view = memoryView(files, reads);
    // 8388609 is 8 × 1024 × 1024 + 1. The spread keeps the recording `read`, so an empty `reads`
    // proves that the reported size alone caused the refusal.
    const big: WorkspaceView = { ...view, locate: async (ref) => ({ ok: true, path: ref, bytes: 8388609 }) };
    const liar: WorkspaceView = {
      ...view,
      // Reports 10 bytes but delivers 8388609, so the size has to be measured again after reading.
      locate: async (ref) => ({ ok: true, path: ref, bytes: 10 }),
      read: async () => "x".repeat(8388609),
    };
    const block = { index: 0, lang: "table", source: '{"file": "turns/1/revenue.csv"}' };
    const r1 = await REPLY_FENCE.resolve(block, big);
    expect([r1.ok, reads]).toEqual([false, []]);
    const r2 = await REPLY_FENCE.resolve(block, liar);
    // The `ok` test narrows the result type; had the block resolved, the expression would be
    // `false` and the assertion would fail.
    expect(r2.ok === false && r2.diagnostics[0]!.rule).toBe("reply-fence/too-large");
  });
});

describe("chart fences", () => {
  const csv = "month,revenue,region\n2026-01,1200,EU\n2026-02,-35,US\n";
  // Resolves a spec as a chart block. The default view holds the one CSV, and tests that count
  // reads or need other files pass their own.
  const chart = (spec: unknown, view = memoryView({ "turns/1/revenue.csv": csv })) =>
    REPLY_FENCE.resolve({ index: 0, lang: "vegalite", source: JSON.stringify(spec) }, view);
  const data = { url: "turns/1/revenue.csv" };

  // The third item lists the fields to be reported. Names made by transforms count as known,
  // including `key`, the default output of `fold`. After a pivot, a bare lookup or a second data
  // source the available names cannot be settled, so nothing is reported. `month.name` passes
  // because `month` is a column, while `a\\.b` escapes its dot and is looked up as one name. A
  // field repeated in a tooltip is reported once.
  it.each([
    ["a misspelt column", { data, encoding: { x: { field: "month" }, y: { field: "revnue" } } }, ["revnue"]],
    [
      "names the transforms make",
      {
        data,
        transform: [
          { calculate: "datum.revenue * 2", as: "double" },
          { aggregate: [{ op: "sum", field: "revenue", as: "total" }], groupby: ["region"] },
          { fold: ["a", "b"] },
        ],
        encoding: { x: { field: "double" }, y: { field: "total" }, color: { field: "key" } },
      },
      [],
    ],
    [
      "a transform it cannot enumerate",
      { data, transform: [{ pivot: "region" }], encoding: { x: { field: "EU" } } },
      [],
    ],
    [
      "a bare lookup",
      { data, transform: [{ lookup: "k", from: { data: {} } }], encoding: { x: { field: "anything" } } },
      [],
    ],
    ["two data sources", { layer: [{ data, encoding: { x: { field: "nope" } } }, { data: { values: [] } }] }, []],
    [
      "nested and sorted fields",
      { data, encoding: { x: { field: "month.name" }, y: { sort: { field: "region" } } } },
      [],
    ],
    [
      "a repeated tooltip field",
      { data, encoding: { tooltip: [{ field: "regoin" }, { field: "regoin" }] } },
      ["regoin"],
    ],
    ["an escaped dot", { data, encoding: { x: { field: "a\\.b" } } }, ["a\\.b"]],
  ])("%s", async (_name, spec, unknown) => {
    const r = await chart(spec);
    const fields = r.ok ? [] : r.diagnostics.map((d) => d.value);
    expect(fields).toEqual(unknown);
    if (!r.ok && unknown[0] === "revnue") {
      // Candidates are ordered by closeness to the misspelt name, so `revenue` comes before
      // `region` and `month`.
      expect(r.diagnostics[0]).toMatchObject({
        candidates: ["revenue", "region", "month"],
        message: 'Can’t show this chart: revenue.csv has no column "revnue".',
      });
    }
    if (!r.ok && unknown[0] === "regoin") expect(r.diagnostics[0]!.candidates![0]).toBe("region");
  });

  it("inlines the rows with numbers from CSV text and keeps only the format's parse", async () => {
    // The URL gives way to inline `values`, so `type` no longer has a use, but `parse` still
    // applies to the rows. Cells that read as numbers are converted, `-35` included, while
    // `2026-01` stays text.
    const r = await chart({ data: { ...data, format: { type: "csv", parse: { month: "date" } } }, mark: "bar" });
    expect(r).toEqual({
      ok: true,
      value: {
        lang: "vegalite",
        spec: {
          data: {
            format: { parse: { month: "date" } },
            values: [
              { month: "2026-01", revenue: 1200, region: "EU" },
              { month: "2026-02", revenue: -35, region: "US" },
            ],
          },
          mark: "bar",
        },
      },
    });
  });

  it("reads a file cited twice once, and reports each missing file once", async () => {
    const reads: string[] = [];
    const view = memoryView({ "turns/1/revenue.csv": csv }, reads);
    // Both layers share one URL, so a single entry in `reads` shows that the content is reused
    // between them.
    const twice = await chart({ layer: [{ data }, { data }] }, view);
    expect(twice.ok).toBe(true);
    expect(reads).toEqual(["turns/1/revenue.csv"]);
    // Three citations name two distinct files, giving two diagnostics in the order they first
    // appear.
    const gone = await chart({
      layer: [{ data: { url: "x.csv" } }, { data: { url: "x.csv" } }, { data: { url: "y.csv" } }],
    });
    expect(gone.ok === false && gone.diagnostics.map((d) => [d.rule, d.value])).toEqual([
      ["reply-fence/missing", "x.csv"],
      ["reply-fence/missing", "y.csv"],
    ]);
    // A `data:` address fails with its own rule and is not reported as a missing file.
    const web = await chart({ data: { url: "data:text/csv,a" } });
    expect(web.ok === false && web.diagnostics.map((d) => [d.rule, d.value])).toEqual([
      ["reply-fence/not-a-workspace-ref", "data:text/csv,a"],
    ]);
  });
});

describe("tables and candidates", () => {
  it("decodes CSV, JSON and fails with its reason", async () => {
    // The byte order mark must go, or the first column would not be called `city`. The cell `1`
    // stays a string here; numbers are made when rows go into a chart.
    expect(await decodeTable(new TextEncoder().encode("\uFEFFcity,n\nZürich,1\n"), "a.csv")).toEqual({
      columns: ["city", "n"],
      rows: [["Zürich", "1"]],
    });
    // Columns are the union of the records' keys in first-seen order. A key absent from a record
    // gives `undefined`, which keeps it apart from an explicit null.
    expect(await decodeTable('[{"a": 1, "b": "x"}, {"b": "y", "c": true}]', "r.json")).toEqual({
      columns: ["a", "b", "c"],
      rows: [
        [1, "x", undefined],
        [undefined, "y", true],
      ],
    });
    expect(await decodeTable('{"columns": ["a"], "rows": [[1]]}', "r.json")).toEqual({ columns: ["a"], rows: [[1]] });
    // The file name's extension picks the decoder, so the same kind of bad content fails with a
    // reason specific to its format.
    for (const [content, name, reason] of [
      ["", "e.csv", "it is not a readable CSV file."],
      ['"just a string"', "s.json", "JSON must be an array of records or {columns, rows}."],
      ["{", "s.json", "it is not valid JSON."],
      ["PA", "x.parquet", "it is not a readable Parquet file."],
      ["x", "x.xlsx", ".xlsx files cannot be shown as a table."],
    ]) {
      await expect(decodeTable(content!, name!)).rejects.toThrow(reason!);
    }
  });

  it("splits delimited text with quotes and tabs", () => {
    expect(parseDelimited("")).toBeNull();
    // A comma inside quotes does not split the cell, and a doubled quote stands for one.
    expect(parseDelimited('name,note\n"Smith, J","said ""hi"""\n')).toEqual({
      columns: ["name", "note"],
      rows: [["Smith, J", 'said "hi"']],
    });
    // The tab is recognised as the delimiter without being told, and the last row needs no line
    // break.
    expect(parseDelimited("a\tb\n1\t2")).toEqual({ columns: ["a", "b"], rows: [["1", "2"]] });
  });

  it("ranks by base name, then extension, then the whole path", () => {
    // Both `query_result` files tie on base name, so the extension puts the JSON one first.
    // `a.json` shares the extension yet comes last, because a closer base name outweighs it.
    expect(
      rankCandidates("query_result_1.json", [
        "turns/1/revenue.csv",
        "turns/2/query_result.csv",
        "turns/2/query_result.json",
        "a.json",
      ]),
    ).toEqual(["turns/2/query_result.json", "turns/2/query_result.csv", "turns/1/revenue.csv", "a.json"]);
  });
});
