/*
 * Checks how a text preview is cut to a byte limit, using real files in a temporary folder, and
 * then how the preview doors guard what they hand out. The door tests register the real doors on a
 * harness with replaceable ports, so a case can leave out a reader or record its calls. Together
 * they cover who may ask, what a build without a reader answers, and that HTML is sanitized before
 * it reaches the page.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readTextPreview } from "../preview/text-preview";
import { PREVIEW_REFUSALS, registerFilePreviewIpc, type FilePreviewDeps } from "./file-preview-doors";
import { registrarHarness } from "./test-support/registrar-harness";

const dir = mkdtempSync(join(tmpdir(), "tavrin-file-preview-"));
// The folder is shared by every test here and removed once at the end, so each file needs a name
// of its own.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("readTextPreview", () => {
  it("cuts a long file at its last complete line and reports the real size", async () => {
    writeFileSync(join(dir, "long.txt"), "alpha\nbeta\ngamma delta\n");
    // Fourteen bytes reach into the third line, "alpha\nbeta\ngam", so the text goes back to the
    // line break that ends byte 11. The total stays the file's full 23 bytes, not the length of
    // the cut.
    expect(await readTextPreview(join(dir, "long.txt"), 14)).toEqual({
      text: "alpha\nbeta\n",
      truncated: true,
      totalBytes: 23,
    });
    expect(await readTextPreview(join(dir, "long.txt"))).toEqual({
      text: "alpha\nbeta\ngamma delta\n",
      truncated: false,
      totalBytes: 23,
    });
    // The zero byte in the middle makes the file count as binary, which gives null instead of
    // text. A missing file and a folder give null too, with no error thrown.
    writeFileSync(join(dir, "bin"), Buffer.from([1, 0, 2]));
    expect(await readTextPreview(join(dir, "bin"))).toBeNull();
    expect(await readTextPreview(join(dir, "missing"))).toBeNull();
    expect(await readTextPreview(dir)).toBeNull();
  });

  it("cuts a file without line breaks at its last whole character", async () => {
    // "aé€😀" is 1 + 2 + 3 + 4 bytes; each cut inside a character leaves that character out.
    writeFileSync(join(dir, "one-line.txt"), "aé€😀b");
    // The characters end at bytes 1, 3, 6 and 10. A limit of 5 falls inside the three-byte "€" and
    // backs up to 3, giving "aé", while a limit of 6 lands on its end and keeps it. Even 10 is a
    // cut, since the final "b" makes 11.
    const cuts: [number, string][] = [
      [2, "a"],
      [3, "aé"],
      [5, "aé"],
      [6, "aé€"],
      [9, "aé€"],
      [10, "aé€😀"],
    ];
    for (const [bytes, text] of cuts) {
      expect(await readTextPreview(join(dir, "one-line.txt"), bytes)).toEqual({
        text,
        truncated: true,
        totalBytes: 11,
      });
    }
  });
});

function setUp(over: Partial<FilePreviewDeps> = {}) {
  const h = registrarHarness();
  // The overrides are spread last, so they win over the defaults. The defaults have no document or
  // table reader, which makes a bare `setUp()` a build that cannot read those.
  registerFilePreviewIpc(h.ipc, { readTextPreview, mediaAutoplay: () => false, log: () => {}, ...over });
  return h;
}

describe("the file-preview doors", () => {
  it("answer only the static pages: another first-party frame is refused", async () => {
    const h = setUp();
    writeFileSync(join(dir, "a.txt"), "hi\n");
    expect(await h.invoke("preview:get-text", join(dir, "a.txt"))).toEqual({
      text: "hi\n",
      truncated: false,
      totalBytes: 3,
    });
    // The same path was just read successfully, so the asking frame's address is the only thing
    // left to refuse.
    await expect(
      h.invokeFrom("file:///app/renderer/launcher/index.html", 1, "preview:get-text", join(dir, "a.txt")),
    ).rejects.toThrow(PREVIEW_REFUSALS.notViewer);
    expect(await h.invoke("preview:get-media-autoplay")).toBe(false);
  });

  it("sanitize a Word document's HTML before it leaves, and refuse what this build cannot read", async () => {
    const bare = setUp();
    expect(await bare.invoke("preview:get-docx", "/a.docx")).toEqual({ error: PREVIEW_REFUSALS.noDocxReader });
    expect(await bare.invoke("preview:get-table-preview", "/a.csv")).toEqual({ error: PREVIEW_REFUSALS.noTableReader });
    // A reader without a sanitizer is answered as if there were no reader, so unsanitized HTML is
    // not sent out.
    const unsanitized = setUp({ readDocx: async () => ({ html: "<p>x</p>" }) });
    expect(await unsanitized.invoke("preview:get-docx", "/a.docx")).toEqual({ error: PREVIEW_REFUSALS.noDocxReader });
    const downloads: unknown[] = [];
    const full = setUp({
      readDocx: async () => ({ html: '<p onclick="x()">hi</p><script>steal()</script>' }),
      // Putting the byte count in the HTML proves that the downloaded buffer is what gets
      // converted: three bytes give `<b>3</b>`.
      docxFromBytes: async (bytes) => ({ html: `<b>${bytes.length}</b><script>x</script>` }),
      runLauncherDownload: async (request) => (downloads.push(request), { buffer: new Uint8Array(3) }),
      // The page passes only an id. The agent path, tool and arguments come from this lookup, so a
      // page cannot choose what is downloaded.
      remoteDocx: (id) => (id === "issued-1" ? { agentPath: ["drive"], tool: "export", args: { id: "7" } } : null),
      // A small replacement for the real sanitizer, just enough to remove the script elements and
      // the `onclick` in these samples.
      sanitizeHtml: (html) => html.replace(/<script>.*?<\/script>/g, "").replace(/ on\w+="[^"]*"/g, ""),
    });
    expect(await full.invoke("preview:get-docx", "/a.docx")).toEqual({ html: "<p>hi</p>" });
    expect(await full.invoke("preview:get-docx-remote", "issued-1")).toEqual({ html: "<b>3</b>" });
    expect(downloads).toEqual([{ agentPath: ["drive"], tool: "export", args: { id: "7" } }]);
    // A reader's own error is passed on as it is, instead of being replaced by the general
    // refusal.
    const refused = setUp({ readDocx: async () => ({ error: "This document is too large." }), sanitizeHtml: (h) => h });
    expect(await refused.invoke("preview:get-docx", "/a.docx")).toEqual({ error: "This document is too large." });
  });

  it("runs no download for an id the main process never issued", async () => {
    const downloads: unknown[] = [];
    const lines: string[] = [];
    const h = setUp({
      docxFromBytes: async () => ({ html: "<p>x</p>" }),
      runLauncherDownload: async (request) => (downloads.push(request), { buffer: new Uint8Array(1) }),
      // Null stands for an id with no download behind it. Every other port is present, so the null
      // answer and the log line can only come from the failed lookup.
      remoteDocx: () => null,
      sanitizeHtml: (html) => html,
      log: (line) => void lines.push(line),
    });
    expect(await h.invoke("preview:get-docx-remote", "made-up")).toBeNull();
    expect(downloads).toEqual([]);
    expect(lines).toEqual([expect.stringContaining("[preview:get-docx-remote] failed")]);
  });

  it.each([
    ["preview:get-text", [""], "argument 1"],
    ["preview:get-table-preview", [42], "argument 1"],
    ["preview:get-docx", [], "argument 1"],
    ["preview:get-docx-remote", [{ agentPath: ["drive"], tool: "export" }], "argument 1"],
    ["preview:get-docx-remote", [""], "argument 1"],
    ["preview:get-media-autoplay", [true], "it takes 0 argument(s)"],
  ])("refuse %s with %j at the door, naming %s, before any read", async (channel, args, where) => {
    // All the ports are supplied, so a refusal here cannot be mistaken for a reader this build
    // lacks. Those that take a page's argument, and the autoplay setting, record being called, and
    // an empty list shows the door stopped the request first.
    const reads: string[] = [];
    const h = setUp({
      readTextPreview: async (path) => (reads.push(path), null),
      readDocx: async (path) => (reads.push(path), null),
      readTablePreview: async (path) => (reads.push(path), null),
      runLauncherDownload: async (request) => (reads.push(request.tool), { buffer: new Uint8Array() }),
      remoteDocx: (id) => (reads.push(id), null),
      docxFromBytes: async () => null,
      sanitizeHtml: (html) => html,
      mediaAutoplay: () => (reads.push("autoplay"), true),
    });
    await expect(h.invoke(channel, ...args)).rejects.toThrow(`The request "${channel}" was refused: ${where}`);
    expect(reads).toEqual([]);
  });
});
