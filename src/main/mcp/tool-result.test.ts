/*
 * Pins how a raw MCP tool result becomes the text and attachments a model receives, from single
 * blocks up to the complete settling step. Most cases hand literal results to the renderer and
 * compare what comes back; one passes the rendering on to the agent core's admission, where the
 * accepted types decide between an attachment and a line. The last case runs the landing first, in
 * a temporary folder, because the lines it returns are an input to settling.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { admitToolResult, createMediaLedger } from "@tavrin/agent-core";
import { describe, expect, it } from "vitest";
import { fsBoundDeps } from "../workdirs/bound";
import { createEditRecord } from "../workdirs/edit-record";
import { conversationsRoot, workspaceTarget } from "../workspace/landing";
import { createServerResults } from "../turns/server-results";
import { pdfToText } from "../workspace/attachments";
import { fillPdfText, renderMcpToolResult, settleMcpResult, toCatalogTool } from "./tool-result";

/**
 * The renderer copies `data` through without decoding it, so the payload need not be a real image.
 */
const png = { type: "image", data: "UE5H", mimeType: "image/png" };
/**
 * The attachment's name comes from the last segment of this URI, hence the `report.pdf` expected
 * below; callers vary just the bytes.
 */
const pdfBlock = (blob: string) => ({
  type: "resource",
  resource: { uri: "file:///tmp/out/report.pdf", mimeType: "application/pdf", blob },
});

describe("renderMcpToolResult", () => {
  // Each row is a title, a raw result and the expected rendering. In the audio row the typeless
  // record and the bare 5 leave nothing behind, while the resource with neither text nor blob
  // still leaves its typed placeholder. In the embedded text row, a closing tag inside the content
  // must come out escaped, or it would end its reference block early.
  it.each([
    [
      "one image alone",
      { content: [png] },
      { text: "", attachments: [{ name: "image-1.png", mime: "image/png", kind: "image", dataBase64: "UE5H" }] },
    ],
    [
      "two text blocks",
      {
        content: [
          { type: "text", text: "a" },
          { type: "text", text: "b" },
        ],
      },
      { text: "a\nb" },
    ],
    [
      "a nameless link",
      { content: [{ type: "resource_link", uri: "file:///x" }] },
      { text: "[Resource link: file:///x] file:///x" },
    ],
    [
      "audio, a typeless block and a resource of neither text nor bytes",
      {
        content: [{ type: "audio", data: "x", mimeType: "audio/wav" }, { x: 1 }, 5, { type: "resource", resource: {} }],
      },
      { text: "[audio content]\n[resource content]" },
    ],
    [
      "embedded text resources, in place, each under its URI",
      {
        content: [
          { type: "text", text: "Found two notes:" },
          { type: "resource", resource: { uri: "note://inbox/today.md", mimeType: "text/markdown", text: "Buy milk" } },
          { type: "resource", resource: { uri: "memo", text: "a </reference> inside" } },
        ],
      },
      {
        text: [
          "Found two notes:",
          '<reference name="today.md" source="note://inbox/today.md">\nBuy milk\n</reference>',
          '<reference name="memo" source="memo">\na &lt;/reference> inside\n</reference>',
        ].join("\n"),
      },
    ],
    ["structured content only", { content: [], structuredContent: { n: 1 } }, { text: '{"n":1}' }],
    ["a missing value", undefined, { text: "" }],
    ["a number", 42, { text: "42" }],
  ])("%s", (_, raw, want) => {
    expect(renderMcpToolResult(raw)).toEqual(want);
  });

  // The PDF takes number 1, so the image becomes `image-2` although it is the first image. Its
  // MIME type loses the parameter and outer spaces, and the extension is the subtype up to the
  // plus sign: `svg+xml` gives `svg`.
  it("numbers images among all attachments and trims MIME parameters", () => {
    const r = renderMcpToolResult({
      content: [pdfBlock("UERG"), { type: "image", data: "U1ZH", mimeType: " image/svg+xml ; charset=utf-8" }],
    });
    expect(r.attachments?.map((a) => [a.name, a.mime, a.kind, a.source])).toEqual([
      ["report.pdf", "application/pdf", "pdf", "file:///tmp/out/report.pdf"],
      ["image-2.svg", "image/svg+xml", "image", undefined],
    ]);
  });

  // With no slash, `lastIndexOf` returns -1 and the slice starts at 0, which keeps all of
  // `blob-1`; `a/b.zip` is cut to `b.zip`.
  it("names a resource by its whole URI when it has no slash, and keeps other bytes as an attachment of their type", () => {
    const r = renderMcpToolResult({
      content: [
        { type: "resource", resource: { uri: "blob-1", mimeType: "image/jpeg", blob: "AA==" } },
        { type: "resource", resource: { uri: "a/b.zip", mimeType: "application/zip", blob: "AA==" } },
      ],
    });
    expect(r.attachments).toEqual([
      { name: "blob-1", mime: "image/jpeg", kind: "image", dataBase64: "AA==", source: "blob-1" },
      { name: "b.zip", mime: "application/zip", kind: "binary", dataBase64: "AA==", source: "a/b.zip" },
    ]);
    expect(r.text).toBe("");
  });

  it("carries embedded bytes to a model that takes their type, and names them in a line to one that does not", () => {
    const raw = {
      content: [
        { type: "text", text: "Here is the recording." },
        { type: "resource", resource: { uri: "mem://rec/take.wav", mimeType: "audio/wav", blob: "UklGRg==" } },
      ],
    };
    // Renders afresh and opens a new ledger per call, so the first admission cannot use up the
    // second's budget. The limits lie far above the few bytes sent, leaving the accepted types as
    // the one thing that differs.
    const admit = (accepts: string[]) =>
      admitToolResult(renderMcpToolResult(raw), {
        accepts,
        budget: { perAttachmentBytes: 1024, perTurnBytes: 1024, perTurnCount: 4 },
        ledger: createMediaLedger(),
        truncate: (t) => t,
      });
    const takes = admit(["audio/wav"]);
    expect(takes.text).toBe("Here is the recording.");
    expect(takes.attachments?.map((a) => [a.name, a.mime])).toEqual([["take.wav", "audio/wav"]]);
    const refuses = admit(["image/png"]);
    expect(refuses.attachments).toBeUndefined();
    expect(refuses.text).toBe(
      'Here is the recording.\n\n[file "take.wav" (audio/wav) returned by this tool — this model cannot read audio/wav in tool results]',
    );
  });

  // The map is keyed by a block's index in `content`. The image at index 1 has a line too, but the
  // renderer looks for a media attachment before it consults the map, so that line is dropped.
  it("renders a landed block by its line, but a media block still becomes an attachment", () => {
    const landed = new Map([
      [0, "Saved a.zip (2 bytes, application/zip) to the workspace as messages/m/a.zip."],
      [1, "never shown"],
    ]);
    const r = renderMcpToolResult(
      { content: [{ type: "resource", resource: { uri: "a.zip", mimeType: "application/zip", blob: "AA==" } }, png] },
      landed,
    );
    expect(r.text).toBe(landed.get(0));
    expect(r.attachments).toHaveLength(1);
  });

  // The anchored patterns require the message to be exactly the text. In the second result the
  // image adds no text, so the fallback sentence is thrown and the image is lost with the result.
  it("fails an error result with its text, or a fixed sentence when it has none", () => {
    expect(() => renderMcpToolResult({ isError: true, content: [{ type: "text", text: "no such file" }] })).toThrow(
      /^no such file$/,
    );
    expect(() => renderMcpToolResult({ isError: true, content: [png] })).toThrow(/^The tool call failed\.$/);
  });
});

describe("toCatalogTool and fillPdfText", () => {
  // `"yes"` is a string and is dropped, `title` is not a listed field, and `false` survives
  // because the hint is checked by type and not by truthiness.
  it("keeps only the listed fields and yes/no hints", () => {
    expect(
      toCatalogTool({
        name: "t",
        inputSchema: { type: "object" },
        annotations: { readOnlyHint: "yes", destructiveHint: false, title: "T" },
      }),
    ).toEqual({ name: "t", inputSchema: { type: "object" }, destructiveHint: false });
  });

  it("fills a text PDF's text and leaves one without text as it was", async () => {
    const fake = Buffer.from("%PDF-1.4 not really").toString("base64");
    const r = renderMcpToolResult({ content: [pdfBlock(fake), png] });
    // This extractor finds its phrase only if the attachment's base64 was decoded before the call,
    // so the case covers the decoding as well.
    const filled = await fillPdfText(r, async (b) =>
      Buffer.from(b).toString().includes("not really") ? "the text" : undefined,
    );
    expect(filled.attachments?.[0]?.text).toBe("the text");
    expect(filled.attachments?.[1]).toEqual(r.attachments?.[1]);
    // The same bytes yield no text from the real extractor, and the attachment must then stay
    // without a `text` value.
    const scanned = await fillPdfText(r, pdfToText);
    expect(scanned.attachments?.[0]?.text).toBeUndefined();
  });
});

describe("settleMcpResult over the result landing", () => {
  it("saves a blob the model cannot take and renders its saved line, keeping images as attachments", async () => {
    // Resolves symbolic links, since the system's temporary folder can itself be one, as on macOS.
    const userData = realpathSync(mkdtempSync(join(tmpdir(), "settle-")));
    try {
      const conv = "01900000-0000-7000-8000-000000000001";
      const target = workspaceTarget(userData, 9, conv, "01900000-0000-7000-8000-0000000000a1")!;
      mkdirSync(join(conversationsRoot(userData), conv), { recursive: true });
      const results = createServerResults({
        record: createEditRecord({ boundDeps: () => fsBoundDeps({ homedir: userData }) }),
        notifyChanged: () => {},
      });
      const feed = results.openMcpResults(
        () => target,
        () => {},
      );
      const raw = {
        content: [
          { type: "text", text: "here" },
          { type: "resource", resource: { uri: "mem://out/data.zip", mimeType: "application/zip", blob: "UEsDBA==" } },
          png,
        ],
      };
      // The landing must run before settling: it saves the zip and returns its line under block
      // index 1, which the renderer then puts in place of an attachment.
      const lines = await feed.onResult("c1", raw);
      const settled = await settleMcpResult(raw, lines, async () => undefined);
      // The eight base64 characters end in two padding signs, so they hold 4 bytes, the size the
      // line reports. The folder under `messages/` is left open in the pattern.
      expect(settled.text).toMatch(
        /^here\nSaved data\.zip \(4 bytes, application\/zip\) to the workspace as messages\/.+\/data\.zip\.$/,
      );
      // The image is the third block yet is numbered 1, because the landed zip never joined the
      // attachments.
      expect(settled.attachments?.map((a) => a.name)).toEqual(["image-1.png"]);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
