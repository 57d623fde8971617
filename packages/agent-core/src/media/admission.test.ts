/*
 * Pins how binary attachments are divided between native media and prompt text, for tool results
 * through `admitToolResult` and for the user's own attachments through `foldAttachments`. Fixture
 * payloads have a known decoded size, so the budget sums can be checked by hand against the small
 * limits set in `options`. A case that needs to see spending, or carry it over several calls,
 * makes its own ledger and passes it in again. Most folded texts are compared as whole strings, so
 * the wording of substitute lines and the blank line between parts are under test too.
 */
import { describe, expect, it } from "vitest";
import type { TurnAttachment } from "../context";
import { truncateToolResult } from "../loop/truncate";
import {
  admitToolResult,
  createMediaLedger,
  decodedBytes,
  droppedAttachmentDetail,
  foldAttachments,
  hasAttachments,
  mediaStandIn,
  OVER_MEDIA_BUDGET,
  ridesAsMedia,
  unsupportedReason,
  type AdmitOptions,
  type MediaLedger,
} from "./admission";

/** A base64 payload that decodes to exactly `n` bytes. */
const payload = (n: number) => btoa("x".repeat(n));

/**
 * `kind` stays "image" whatever `mime` is passed, which lets the cases vary only the exact mime
 * string that admission compares with `accepts`.
 */
const image = (name: string, bytes: number, mime = "image/png"): TurnAttachment => ({
  name,
  mime,
  kind: "image",
  dataBase64: payload(bytes),
});

/**
 * Byte limits are inclusive: 100 bytes in one attachment and 250 in a turn still fit. The default
 * ledger is built anew on each call, because default parameters are evaluated per call, so
 * spending cannot leak between cases. `extra` is spread last and can replace any field.
 */
const options = (
  accepts: string[],
  ledger: MediaLedger = createMediaLedger(),
  extra: Partial<AdmitOptions> = {},
): AdmitOptions => ({
  accepts,
  budget: { perAttachmentBytes: 100, perTurnBytes: 250, perTurnCount: 3 },
  ledger,
  // Leaves text uncut, so expected strings can be written out in full.
  truncate: (t) => t,
  ...extra,
});

describe("decodedBytes", () => {
  // The payload's length gives the size: "QQ==" has 4 characters, so 3 bytes less 2 for padding
  // makes 1. A lone "=" would come to 0 - 1, which is clamped to 0.
  it.each([
    ["", 0],
    ["QQ==", 1],
    ["QUI=", 2],
    ["QUJD", 3],
    [payload(40), 40],
    ["=", 0],
  ])("%j → %d", (b64, n) => {
    expect(decodedBytes(b64)).toBe(n);
  });
});

describe("admitToolResult", () => {
  it("passes a text-only result through with no attachments and no media", () => {
    expect(admitToolResult({ text: "plain" }, options(["image/png"]))).toEqual({ text: "plain" });
  });

  it("folds text-kind, errored and text-extracted PDF attachments into the text, never as media", () => {
    // Each entry misses the media path for a different reason: the kind is text, an error is set
    // even though data is present, or a PDF already has extracted text. Both accepted mimes are
    // declared below, so a refusal by mime cannot explain the result.
    const attachments: TurnAttachment[] = [
      { name: "notes.md", mime: "text/markdown", kind: "text", text: "# Notes" },
      {
        name: "gone.png",
        mime: "image/png",
        kind: "image",
        dataBase64: payload(4),
        error: "HTTP 404",
        source: "https://x/gone.png",
      },
      { name: "doc.pdf", mime: "application/pdf", kind: "pdf", dataBase64: payload(10), text: "pdf text" },
    ];
    const admitted = admitToolResult({ text: "read", attachments }, options(["image/png", "application/pdf"]));
    expect(admitted.attachments).toBeUndefined();
    expect(admitted.media).toBeUndefined();
    // Parts are joined by a blank line, and no fixture text contains one, so index 0 is the tool's
    // own text and the rest follow in attachment order.
    const parts = admitted.text.split("\n\n");
    expect(parts[0]).toBe("read");
    expect(parts[1]).toContain("# Notes");
    expect(parts[1]).toMatch(/^<reference name="notes.md">/);
    expect(parts[2]).toContain("content could not be retrieved: HTTP 404");
    expect(parts[3]).toContain("pdf text");
  });

  it("carries a scanned PDF the adapter reads, recorded with its decoded size", () => {
    const scan: TurnAttachment = { name: "scan.pdf", mime: "application/pdf", kind: "pdf", dataBase64: payload(30) };
    // With no `text` on the PDF there is nothing to fold, so its bytes are the only content and it
    // counts as media.
    expect(ridesAsMedia(scan)).toBe(true);
    const admitted = admitToolResult({ text: "scanned", attachments: [scan] }, options(["application/pdf"]));
    expect(admitted.attachments).toEqual([scan]);
    expect(admitted.media).toEqual([{ name: "scan.pdf", mime: "application/pdf", bytes: 30, carried: true }]);
  });

  it.each([
    [
      [],
      image("chart.png", 10),
      '[image "chart.png" (image/png) returned by this tool — this model cannot read images in tool results]',
    ],
    [
      ["image/png"],
      { name: "r.pdf", mime: "application/pdf", kind: "pdf", dataBase64: payload(5) } as TurnAttachment,
      '[PDF "r.pdf" (application/pdf) returned by this tool — this model cannot read PDFs in tool results]',
    ],
    [
      ["image/png", "image/jpeg"],
      image("logo.svg", 5, "image/svg+xml"),
      '[image "logo.svg" (image/svg+xml) returned by this tool — this model cannot read image/svg+xml in tool results]',
    ],
    [
      ["image/png"],
      { name: "a.zip", mime: "application/zip", kind: "binary", dataBase64: payload(5) } as TurnAttachment,
      '[file "a.zip" (application/zip) returned by this tool — this model cannot read application/zip in tool results]',
    ],
  ])("refuses what the model does not read (accepts %j)", (accepts, attachment, line) => {
    // The reason is worded by family only when `accepts` holds nothing of that family. An SVG
    // against PNG and JPEG therefore names its exact mime, since the model does read some images.
    const ledger = createMediaLedger();
    const admitted = admitToolResult({ text: "done", attachments: [attachment] }, options(accepts, ledger));
    expect(admitted.text).toBe(`done\n\n${line}`);
    expect(admitted.attachments).toBeUndefined();
    expect(admitted.media?.[0]?.carried).toBe(false);
    // The mime check comes before the budget check, so a refusal of this sort charges neither
    // bytes nor count.
    expect(ledger).toEqual({ bytes: 0, count: 0 });
  });

  it("spends the turn's budget first come, first served", () => {
    const ledger = createMediaLedger();
    const png = ["image/png"];
    // 40 + 60 brings the ledger to 100 bytes and 2 items, below both turn limits.
    const first = admitToolResult(
      { text: "a", attachments: [image("a.png", 40), image("b.png", 60)] },
      options(png, ledger),
    );
    expect(first.media?.map((m) => m.carried)).toEqual([true, true]);
    expect(ledger).toEqual({ bytes: 100, count: 2 });

    // 101 bytes breaks the per-attachment limit of 100, although the turn would still have room at
    // 201 of 250.
    const tooBig = admitToolResult({ text: "b", attachments: [image("big.png", 101)] }, options(png, ledger));
    expect(tooBig.media).toEqual([
      { name: "big.png", mime: "image/png", bytes: 101, carried: false, reason: OVER_MEDIA_BUDGET },
    ]);
    expect(tooBig.text).toBe(`b\n\n[image "big.png" (image/png) returned by this tool — ${OVER_MEDIA_BUDGET}]`);

    // Two attachments of 100 bytes leave 50 of the 250. The 60-byte one would make 260 and is
    // refused without a charge, so the 50-byte one after it still fits, landing exactly on 250
    // bytes and 3 items. A refusal does not end admission for later attachments.
    const second = createMediaLedger();
    admitToolResult({ text: "", attachments: [image("a.png", 100), image("b.png", 100)] }, options(png, second));
    const later = admitToolResult(
      { text: "", attachments: [image("c.png", 60), image("d.png", 50)] },
      options(png, second),
    );
    expect(later.media?.map((m) => [m.name, m.carried])).toEqual([
      ["c.png", false],
      ["d.png", true],
    ]);
    expect(second).toEqual({ bytes: 250, count: 3 });

    // Four single bytes are far below the byte limits, so only the count of 3 can refuse the last
    // one.
    const countLedger = createMediaLedger();
    const four = admitToolResult(
      { text: "", attachments: [1, 2, 3, 4].map((i) => image(`${i}.png`, 1)) },
      options(png, countLedger),
    );
    expect(four.media?.map((m) => m.carried)).toEqual([true, true, true, false]);

    // At 1000 bytes this is also over the per-attachment limit; the mime reason must win because
    // it is decided first.
    const gif = admitToolResult(
      { text: "", attachments: [image("anim.gif", 1000, "image/gif")] },
      options(png, createMediaLedger()),
    );
    expect(gif.media?.[0]?.reason).toBe("this model cannot read image/gif in tool results");
  });

  it("truncates the text and folded blocks, never a substitute line", () => {
    // `accepts` is empty, so the image becomes a substitute line. That line is joined on after
    // truncation, which is why it survives whole although it is much longer than the cap of 10
    // characters.
    const admitted = admitToolResult(
      { text: "y".repeat(50), attachments: [image("p.png", 3)] },
      options([], createMediaLedger(), { truncate: (t) => truncateToolResult(t, 10) }),
    );
    expect(admitted.text).toBe(
      `${"y".repeat(10)}…[truncated, 10 of 50 chars]\n\n[image "p.png" (image/png) returned by this tool — this model cannot read images in tool results]`,
    );
  });
});

describe("stand-ins and reasons", () => {
  it("words the reason by family and the stand-in by noun", () => {
    // Without the `where` argument the reason has no "in tool results" ending. An empty mime
    // belongs to no family and gets the generic wording.
    expect(unsupportedReason("image/png", [])).toBe("this model cannot read images");
    expect(unsupportedReason("", ["image/png"])).toBe("this model cannot read this file type");
    expect(mediaStandIn({ name: "x", mime: "", kind: "binary" }, "why")).toBe(
      '[file "x" (unknown type) returned by this tool — why]',
    );
  });
});

describe("foldAttachments", () => {
  const accepts = ["image/jpeg", "image/png", "image/gif", "image/webp", "application/pdf"];

  it("lets declared images and PDFs ride, and leads the query with text blocks", () => {
    // The PDF has extracted text yet is expected to ride: for user attachments a declared mime is
    // checked before the text, whereas `ridesAsMedia` keeps such a PDF as text in a tool result.
    const pdf: TurnAttachment = {
      name: "paper.pdf",
      mime: "application/pdf",
      kind: "pdf",
      dataBase64: payload(9),
      text: "extracted",
    };
    const note: TurnAttachment = { name: "note.txt", mime: "text/plain", kind: "text", text: "remember" };
    const pic = image("shot.png", 5);
    const fold = foldAttachments({ query: "What is this?", attachments: [pic, pdf, note] }, accepts);
    expect(fold.attachments).toEqual([pic, pdf]);
    // Text blocks come before the question, and riding attachments leave no trace in the query
    // text.
    expect(fold.query).toBe('<reference name="note.txt">\nremember\n</reference>\n\nWhat is this?');
    expect(fold.dropped).toEqual([]);
  });

  it("replaces what a model cannot read and counts only the current query's drops", () => {
    // With nothing accepted, the two attachments part ways: the PDF falls back to its extracted
    // words, while the image has no text to offer and becomes a substitute line.
    const pic = image("shot.png", 5);
    const pdf: TurnAttachment = {
      name: "p.pdf",
      mime: "application/pdf",
      kind: "pdf",
      dataBase64: payload(9),
      text: "pdf words",
    };
    const fold = foldAttachments(
      {
        query: "And now?",
        attachments: [pic, pdf],
        history: [
          { role: "user", content: "Earlier", attachments: [image("old.png", 3)] },
          { role: "assistant", content: "Reply" },
        ],
      },
      [],
    );
    expect(fold.query).toBe(
      '[image "shot.png" (image/png) attached by the user — this model cannot read images]\n\n' +
        '<reference name="p.pdf">\npdf words\n</reference>\n\nAnd now?',
    );
    expect(fold.attachments).toBeUndefined();
    // The history turn is rewritten in the same way and loses its `attachments`; a turn that had
    // none passes through unchanged.
    expect(fold.history).toEqual([
      {
        role: "user",
        content: '[image "old.png" (image/png) attached by the user — this model cannot read images]\n\nEarlier',
      },
      { role: "assistant", content: "Reply" },
    ]);
    // "old.png" is absent because drops from history are not reported, and the PDF is absent
    // because its text still reached the model.
    expect(fold.dropped).toEqual([{ name: "shot.png", mime: "image/png", reason: "this model cannot read images" }]);
    expect(droppedAttachmentDetail(fold.dropped)).toBe(
      'your attachment "shot.png" (image/png) — this model cannot read images',
    );
    // The lead-in appears once, and further entries follow after a semicolon.
    expect(droppedAttachmentDetail([...fold.dropped, { name: "b.gif", mime: "image/gif", reason: "r" }])).toBe(
      'your attachment "shot.png" (image/png) — this model cannot read images; "b.gif" (image/gif) — r',
    );
  });

  it.each([
    [{ query: "q" }, false],
    [{ query: "q", attachments: [] }, false],
    [{ query: "q", history: [{ role: "user" as const, content: "c", attachments: [image("a.png", 1)] }] }, true],
    [{ query: "q", attachments: [image("a.png", 1)] }, true],
  ])("hasAttachments %#", (input, has) => {
    // An empty attachment list counts as none, and an attachment on a history turn is enough even
    // when the query has none.
    expect(hasAttachments(input)).toBe(has);
  });
});
