/*
 * Opens the preview pages in hidden windows of one headless application and checks what they show
 * for good, empty, oversized and damaged files. The file's path travels in the page's query
 * string; text, tables and documents come back through the readers registered in beforeAll, while
 * media elements load from a local file address. Each test then polls the page's DOM until it has
 * settled on a message or on content. The last test leaves these windows and drives the
 * application's own preview port, where a second load overtakes the first. All tests share the
 * application and the files made in beforeAll.
 */
import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { startApp, type RunningApp } from "../src/main/app";
import { registerFilePreviewIpc } from "../src/main/ipc/file-preview-doors";
import { loadHtmlSanitizer, readDocx } from "../src/main/preview/docx-preview";
import { readTablePreview } from "../src/main/preview/table-preview";
import { readTextPreview } from "../src/main/preview/text-preview";
import type { ShellWindow } from "../src/main/shell";
import { bridgeDir, rendererDir, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const STATIC = "tavrin-agent://__static";

/**
 * Builds the smallest package the tests need: the content types, the root relationship that leads
 * to word/document.xml, and that part itself. The body is inserted as it stands, so it must be
 * well-formed XML using the w: prefix.
 */
const docx = (body: string) =>
  zipSync({
    "[Content_Types].xml": strToU8(
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    "_rels/.rels": strToU8(
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    "word/document.xml": strToU8(
      `<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
    ),
  });

describe("the viewer pages in Chromium, fed by the main process's readers", () => {
  let app: RunningApp;
  const dir = mkdtempSync(join(tmpdir(), "tavrin-viewers-"));
  const at = (name: string) => join(dir, name);
  // Windows stay open after their test and are closed together in afterAll.
  const opened: ShellWindow[] = [];

  // URLSearchParams escapes the path, so separators and spaces in it survive the URL. Empty params
  // leave a query without a path, which is how the tests reach a page's sentence for no file.
  async function view(page: string, params: Record<string, string>): Promise<ShellWindow> {
    const win = await app.shell.windows.create({
      show: false,
      bridge: readFileSync(join(bridgeDir, "preview-bridge.js"), "utf8"),
    });
    // Noted before the page loads, so a window whose load fails is still closed at the end.
    opened.push(win);
    await win.page.loadURL(`${STATIC}/${page}?${new URLSearchParams(params)}`);
    return win;
  }
  /** What the page shows once it has settled: its message, or its content's text. */
  const shown = (win: ShellWindow) =>
    waitFor(() =>
      win.page.executeJavaScript<{ message: string | null; content: string } | null>(`(() => {
        const m = document.getElementById("message");
        const c = document.getElementById("content") ?? document.getElementById("grid");
        if (m && !m.hidden) return { message: m.textContent, content: "" };
        const text = (c?.textContent ?? "").trim();
        return text ? { message: null, content: text } : null;
      })()`),
    );

  beforeAll(async () => {
    // The script is the probe for the sanitizer: if it ran in the page, window.__ran would be 1.
    writeFileSync(at("notes.md"), "# Title\n\nSome *text*.\n<script>window.__ran = 1</script>\n");
    // The line is 13 bytes long, so 241,980 repeats give 3,145,740 bytes, and the slice cuts them
    // to exactly 3 MiB, 3,145,728. All of it is ASCII, so characters and bytes agree.
    writeFileSync(
      at("big.log"),
      `${"line of text\n".repeat(Math.ceil((3 * 1024 * 1024) / 13))}`.slice(0, 3 * 1024 * 1024),
    );
    writeFileSync(at("empty.txt"), "");
    writeFileSync(at("letter.docx"), docx("<w:p><w:r><w:t>Dear reader</w:t></w:r></w:p>"));
    // A valid package whose one paragraph holds no text, so it can be read and has nothing to
    // show.
    writeFileSync(at("blank.docx"), docx("<w:p/>"));
    // Begins with the two letters a ZIP file starts with and has no archive behind them, so the
    // reader has to fail on it.
    writeFileSync(at("broken.docx"), "PK not a document");
    // Two seconds of VP8 video, and a file that only begins as one.
    execFileSync("ffmpeg", [
      ...["-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc=duration=2:size=64x48:rate=10"],
      ...["-c:v", "libvpx", "-b:v", "50k", at("clip.webm")],
    ]);
    // It opens as Matroska, so the passthrough serves it, and the rest cannot be decoded.
    writeFileSync(
      at("garbled.webm"),
      Buffer.concat([readFileSync(at("clip.webm")).subarray(0, 40), Buffer.alloc(4096, 0x5a)]),
    );
    // Exercises CSV quoting: a comma inside quotes belongs to its cell, and four quotes in a row
    // stand for a cell holding one quote.
    writeFileSync(at("rows.csv"), 'name,note\nalpha,"one, two"\nbeta,""""\n');
    // A 1 GiB file with no line break, sparse on disk.
    writeFileSync(at("endless.csv"), "a,b\n");
    // Extending a file this way fills it with zero bytes, so after the row "a,b" comes a single
    // line of 1,073,741,820 bytes.
    truncateSync(at("endless.csv"), 1024 * 1024 * 1024);
    app = await startApp({ userDataDir: at("user-data"), rendererDir, bridgeDir, headless: true, log: () => {} });
    // The pages ask through these handlers, so they are registered before any page is opened. The
    // readers are the application's own; only their callbacks and the autoplay setting are stubs.
    registerFilePreviewIpc(app.ipc, {
      readTextPreview,
      readTablePreview: (path) => readTablePreview(path, () => {}),
      readDocx: (path) => readDocx(path, () => {}),
      sanitizeHtml: async (html) => (await loadHtmlSanitizer())(html),
      mediaAutoplay: () => false,
      log: () => {},
    });
  }, RUNNER_MS);

  afterAll(async () => {
    // A window that fails to close must not keep the others open or stop the exit below.
    for (const win of opened) await win.close().catch(() => {});
    await app?.shell.app.exit();
    removeFolder(dir);
  });

  it("renders Markdown sanitized, and cuts a large text file under its banner", async () => {
    const md = await view("text.html", { path: at("notes.md"), mode: "rendered" });
    expect(await shown(md)).toEqual({ message: null, content: expect.stringContaining("Title") });
    // An h1 holding "Title" shows that the Markdown was rendered and not printed with its #. The
    // null stands for an unset __ran, meaning the script in the file did not run.
    expect(
      await md.page.executeJavaScript(`[document.querySelector("#content h1")?.textContent, window.__ran ?? null]`),
    ).toEqual(["Title", null]);
    const big = await view("text.html", { path: at("big.log") });
    // Waits for the content before the banner is read; without it the query could run on a page
    // still loading.
    await shown(big);
    expect(await big.page.executeJavaScript(`document.querySelector(".text-banner")?.textContent`)).toBe(
      "Showing the first 2 MB of this 3 MB file.",
    );
    expect(await shown(await view("text.html", { path: at("empty.txt") }))).toEqual({
      message: "This file is empty.",
      content: "",
    });
  });

  it("shows a Word document, and its sentence for a blank or corrupt one without touching the file", async () => {
    expect(await shown(await view("doc.html", { path: at("letter.docx") }))).toEqual({
      message: null,
      content: "Dear reader",
    });
    expect((await shown(await view("doc.html", { path: at("blank.docx") })))?.message).toBe("This document is empty.");
    // Taken before the page opens the file and compared at the end, so a preview that wrote to the
    // document would show as a changed time.
    const before = statSync(at("broken.docx")).mtimeMs;
    expect((await shown(await view("doc.html", { path: at("broken.docx") })))?.message).toBe(
      "Unable to preview this file.",
    );
    expect((await shown(await view("doc.html", {})))?.message).toBe("No file specified.");
    expect(statSync(at("broken.docx")).mtimeMs).toBe(before);
  });

  it("answers the table page's file mode with the CSV's cells", async () => {
    const table = await view("table.html", { path: at("rows.csv") });
    const seen = await shown(table);
    expect(seen?.message).toBeNull();
    // Cell texts are joined without separators here, so the comma can come only from inside a
    // cell. Had the quoted value been split at it, the text would read "one two".
    expect(seen?.content).toContain("one, two");
  });

  it("previews a 1 GiB CSV without line breaks up to its line cap and says where it stopped", async () => {
    const table = await view("table.html", { path: at("endless.csv") });
    // The row "a,b" before the endless line gives the page something to show, so the limit appears
    // as a notice beside content and not as a message in its place.
    const seen = await shown(table);
    expect(seen?.message).toBeNull();
    expect(await table.page.executeJavaScript(`document.getElementById("notice")?.textContent`)).toBe(
      "Stopped at a line longer than 1 MB; showing the rows before it and the start of that line. Cells longer than 32 KB are cut.",
    );
  });

  it("puts audio in an audio element, left paused when autoplay is 0", async () => {
    // No song.m4a is written to the folder: what is checked is the element the page builds for
    // that name, its state and its address, not playback.
    const media = await view("media.html", { path: at("song.m4a"), autoplay: "0" });
    const element = await waitFor(() =>
      media.page.executeJavaScript<{ tag: string; paused: boolean; src: string } | null>(`(() => {
        const el = document.querySelector("audio, video");
        return el ? { tag: el.tagName, paused: el.paused, src: el.getAttribute("src") } : null;
      })()`),
    );
    expect(element).toEqual({
      tag: "AUDIO",
      paused: true,
      src: `/__localfile?path=${encodeURIComponent(at("song.m4a"))}`,
    });
    expect((await shown(await view("media.html", {})))?.message).toBe("No file to preview.");
  });

  it("plays a WebM video through the media page, and says so for a file it cannot decode", async () => {
    const media = await view("media.html", { path: at("clip.webm"), autoplay: "0" });
    await waitFor(() => media.page.executeJavaScript<boolean | null>(`document.querySelector("video") ? true : null`));
    // Chromium may refuse to start a video with sound when the user has not touched the page, so
    // it is muted first.
    await media.page.executeJavaScript(`document.querySelector("video").muted = true; void 0`);
    // play() returns a promise, and void 0 keeps the call from waiting on it. Its rejection is
    // swallowed here; a video that does not start shows as a timeout in the wait below.
    await media.page.executeJavaScript(`document.querySelector("video").play().catch(() => {}); void 0`);
    // A position past 0.2 s means playback has moved on by more than two frames, at ten a second.
    // The clip lasts two seconds and its position stays at the end, so a slow poll still passes.
    const played = await waitFor(
      () =>
        media.page.executeJavaScript<{ time: number; width: number } | null>(`(() => {
          const v = document.querySelector("video");
          return v && v.currentTime > 0.2 ? { time: v.currentTime, width: v.videoWidth } : null;
        })()`),
      20_000,
      "the video to play",
    );
    // The width set for the test pattern, known to the page only after reading the video itself.
    expect(played.width).toBe(64);
    expect((await shown(await view("media.html", { path: at("garbled.webm"), autoplay: "0" })))?.message).toBe(
      "This file can't be previewed.",
    );
  });

  it("reveals only the last of a web page and then a video loaded into the preview", async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>Loopback</title><p>web</p>");
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      app.previews.port.setPreviewBounds({ x: 0, y: 0, width: 600, height: 400 });
      // The partition decides the source as well: a load with one counts as web, a load without
      // one as a file.
      const load = (url: string, partition?: string) =>
        app.previews.port.loadPreviewUrl({
          url,
          ...(partition ? { partition } : {}),
          source: partition ? "web" : "file",
          agentPath: "",
          suppressVisit: true,
          keepHostFocus: true,
        });
      // Nothing is awaited between the two loads, so the second is asked for while the first is
      // still under way.
      load(`${origin}/`, "persist:search-preview");
      load(`${STATIC}/media.html?${new URLSearchParams({ path: at("clip.webm") })}`);
      // Both conditions are needed: a visible preview with a load still in progress might yet
      // change which page it shows.
      await waitFor(
        () => (app.previews.isVisible() && !app.previews.loadInProgress() ? true : null),
        20_000,
        "the reveal",
      );
      expect(app.previews.activePage()?.url()).toContain("/media.html?");
      // Only the file's view shows; the web page's view, when it was made at all before the
      // second load overtook it, stays hidden.
      const shown = app.previews.views().filter((view) => view.isVisible());
      // Comparing the whole list also proves the count, so a second visible view would fail here
      // even with the right page active.
      expect(shown.map((view) => view.page.url())).toEqual([expect.stringContaining("/media.html?")]);
      const fileView = shown[0];
      // The address alone would match a page that stayed blank; the video element shows that the
      // media page has run in the visible view.
      await waitFor(() =>
        fileView!.page.executeJavaScript<boolean | null>(`document.querySelector("video") ? true : null`),
      );
    } finally {
      server.close();
    }
  });
});
