/*
 * Exercises the byte fetcher and the file, clipboard and dialog channels against a loopback HTTP
 * server, temporary folders and small fakes. The fetcher's cases share one server and one folder
 * for the whole block. The channel cases each call setUp, which registers the real handlers on a
 * registrar harness and hands back the arrays where its fakes record calls. A case then invokes
 * channels by name and compares the answer with those records, so it can tell a cached or refused
 * request from one that reached the system.
 */
import { createClipboardMonitor } from "../clipboard-monitor";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memorySettings } from "../window/settings-port";
import { fetchBytes } from "./fetch-bytes";
import { FILES_REFUSALS, pickFolderDialogOptions, registerFilesIpc, type FilesDoorsDeps } from "./files-doors";
import { registrarHarness } from "./test-support/registrar-harness";

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8");
/**
 * Begins with the eight signature bytes that copy-image checks; the 1, 2, 3 after them is no real
 * image data, which is enough because the handler never decodes the picture.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe("fetchBytes", () => {
  let server: Server;
  let url = "";
  // Created while the block is being collected, so the path already exists when beforeAll writes
  // "secret" into it.
  const dir = mkdtempSync(join(tmpdir(), "tavrin-fetch-bytes-"));
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The location has no leading slash, so it must be resolved against the request's address:
      // "/moved" plus "files/a.txt" gives "/files/a.txt".
      if (req.url === "/moved") return res.writeHead(302, { location: "files/a.txt" }).end();
      // Points at a file that exists and can be read, so a failure here comes from refusing the
      // redirect, not from a missing file.
      if (req.url === "/to-file")
        return res.writeHead(302, { location: pathToFileURL(join(dir, "secret")).href }).end();
      // Redirects to itself, so the request ends only when the fetcher gives up counting
      // redirects.
      if (req.url === "/loop") return res.writeHead(302, { location: "/loop" }).end();
      if (req.url === "/files/a.txt") return res.end("web bytes");
      res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which is why the address is read only after the
    // listen callback has run.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    writeFileSync(join(dir, "secret"), "local bytes");
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  // Covers percent-decoding, base64 and an address without a comma, which yields zero bytes
  // instead of an error.
  it.each([
    ["data:text/plain,no%20comma-less", "no comma-less"],
    ["data:text/plain;base64,aGk=", "hi"],
    ["data:nothing-here", ""],
  ])("reads %s", async (src, expected) => {
    expect(text(await fetchBytes(src))).toBe(expected);
  });

  it("reads local files and web addresses, following a relative redirect", async () => {
    // The same file that a web redirect may not reach is readable when its file: address is asked
    // for directly.
    expect(text(await fetchBytes(pathToFileURL(join(dir, "secret")).href))).toBe("local bytes");
    expect(text(await fetchBytes(`${url}/moved`))).toBe("web bytes");
  });

  it.each([
    ["/missing", "HTTP 404"],
    ["/to-file", "a redirect to a file: address was refused"],
    ["/loop", "too many redirects"],
  ])("fails %s with %s", async (path, message) => {
    await expect(fetchBytes(`${url}${path}`)).rejects.toThrow(message);
  });

  it("fails an address of a scheme it does not know rather than saving its text", async () => {
    // "javascript:" parses as an address, so the message can name its scheme; plain words have
    // none, so only the start of the sentence is expected.
    await expect(fetchBytes("javascript:alert(1)")).rejects.toThrow("Unsupported address: javascript:");
    await expect(fetchBytes("just some words")).rejects.toThrow("Unsupported address");
    await expect(fetchBytes("tavrin-agent://workspace/x.png")).rejects.toThrow("not available in this build");
  });
});

/**
 * Overrides are spread last and replace whole entries: a case that passes `dialogs` must supply
 * both dialog functions.
 */
function setUp(over: Partial<FilesDoorsDeps> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-files-ipc-"));
  const icons: string[] = [];
  const clipboard: Uint8Array[] = [];
  // The entry with text 7 has the newest timestamp, so it would head the history if entries
  // without string text were not dropped.
  const settings = memorySettings({
    clipboardHistory: [
      { text: "old", timestamp: 1 },
      { text: "new", timestamp: 5 },
      { text: 7, timestamp: 9 },
    ],
  });
  // Its clipboard read answers unavailable, so the history can come only from the settings seeded
  // above.
  const history = createClipboardMonitor({
    read: async () => ({ ok: false, code: "unavailable", error: "no clipboard in this test" }),
    settings,
    log: () => {},
  });
  const deps: FilesDoorsDeps = {
    dialogs: {
      showSaveDialog: async () => ({ ok: true, value: { canceled: false, filePath: join(dir, "saved.bin") } }),
      // Builds the answer from the default path it was given, so the result shows how startAt was
      // expanded.
      showOpenDialog: async (o) => ({
        ok: true,
        value: { canceled: false, filePaths: [`${o.defaultPath ?? "/home/u"}/picked`] },
      }),
    },
    // Records the path before answering, so `icons` counts the lookups that got past the cache.
    // The path's ending selects an empty, SVG or PNG icon.
    iconFor: async (path) => (
      icons.push(path),
      path.endsWith(".none")
        ? { ok: true, value: new Uint8Array() }
        : path.endsWith(".svgicon")
          ? { ok: true, value: new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>') }
          : { ok: true, value: PNG }
    ),
    writeClipboardImage: async (png) => (clipboard.push(png), { ok: true, value: undefined }),
    clipboardHistory: { read: () => history.getHistory(), clear: () => history.clearHistory() },
    home: "/home/u",
    log: () => {},
    ...over,
  };
  const h = registrarHarness();
  registerFilesIpc(h.ipc, deps);
  return { h, dir, icons, clipboard, settings, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

describe("the files doors", () => {
  it("save-as writes the fetched bytes where the user chose; a refused dialog or fetch answers canceled with its error, and a refused folder dialog rejects with its sentence", async () => {
    const ok = setUp();
    expect(
      await ok.h.invoke("save-as", {
        src: "data:;base64,aGk=",
        defaultName: "a.txt",
        filters: [{ name: "Text", extensions: ["txt"] }],
      }),
    ).toEqual({
      canceled: false,
      filePath: join(ok.dir, "saved.bin"),
    });
    expect(readFileSync(join(ok.dir, "saved.bin"), "utf8")).toBe("hi");
    // The dialog has already chosen a file when the fetch fails, yet the answer is canceled with
    // the error, since the handler's catch covers both steps.
    expect(await ok.h.invoke("save-as", { src: "ftp://x/y" })).toEqual({
      canceled: true,
      error: "Unsupported address: ftp:",
    });
    // An empty source is answered before the dialog is shown.
    expect(await ok.h.invoke("save-as", { src: "" })).toEqual({ canceled: true, error: "Nothing to save." });
    ok.cleanup();
    const refused = setUp({
      dialogs: {
        showSaveDialog: async () => ({
          ok: false,
          code: "unavailable",
          error: "File dialogs are not available on this platform.",
        }),
        showOpenDialog: async () => ({
          ok: false,
          code: "unavailable",
          error: "File dialogs are not available on this platform.",
        }),
      },
    });
    // This source could be fetched, so the error can only come from the dialog.
    expect(await refused.h.invoke("save-as", { src: "data:,x" })).toEqual({
      canceled: true,
      error: "File dialogs are not available on this platform.",
    });
    // Rejects where save-as answers a value, because null from this channel already means that the
    // user canceled.
    await expect(refused.h.invoke("pick-folder", {})).rejects.toThrow(
      "File dialogs are not available on this platform.",
    );
    refused.cleanup();
  });

  it("pick-folder starts at the expanded folder and answers home-relative when asked", async () => {
    expect(pickFolderDialogOptions({ title: "Pick", startAt: "~/work", showHiddenFiles: true }, "/home/u")).toEqual({
      properties: ["openDirectory", "createDirectory", "showHiddenFiles"],
      title: "Pick",
      defaultPath: "/home/u/work",
    });
    expect(pickFolderDialogOptions(null, "/home/u")).toEqual({ properties: ["openDirectory", "createDirectory"] });
    const { h, cleanup } = setUp();
    // "~" becomes "/home/u", the fake picks "/home/u/picked", and homeRelative turns that back
    // into "~/picked".
    expect(await h.invoke("pick-folder", { startAt: "~", homeRelative: true })).toBe("~/picked");
    expect(await h.invoke("pick-folder", { startAt: "/srv" })).toBe("/srv/picked");
    cleanup();
    const canceled = setUp({
      dialogs: {
        showSaveDialog: async () => ({ ok: true, value: { canceled: true } }),
        showOpenDialog: async () => ({ ok: true, value: { canceled: true, filePaths: [] } }),
      },
    });
    expect(await canceled.h.invoke("pick-folder", {})).toBeNull();
    canceled.cleanup();
  });

  it("get-file-icon caches each path's icon as PNG or SVG, an empty one as none", async () => {
    const { h, icons, cleanup } = setUp();
    expect(await h.invoke("get-file-icon", "/a.txt")).toBe(
      `data:image/png;base64,${Buffer.from(PNG).toString("base64")}`,
    );
    expect(await h.invoke("get-file-icon", "/a.txt")).toMatch(/^data:image\/png/);
    expect(await h.invoke("get-file-icon", "/b.none")).toBeNull();
    // An empty icon is cached as an empty string, so the repeat answers null without another
    // lookup.
    expect(await h.invoke("get-file-icon", "/b.none")).toBeNull();
    expect(await h.invoke("get-file-icon", "/c.svgicon")).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(await h.invoke("get-file-icon", "")).toBeNull();
    // Six requests made three lookups: the two repeats came from the cache and the empty path
    // returned before reaching it.
    expect(icons).toEqual(["/a.txt", "/b.none", "/c.svgicon"]);
    cleanup();
  });

  it("serves the stored clipboard history newest first, clears it, and copies only PNG images", async () => {
    const { h, settings, clipboard, cleanup } = setUp();
    expect(await h.invoke("get-clipboard-history")).toEqual([
      { text: "new", timestamp: 5 },
      { text: "old", timestamp: 1 },
    ]);
    await h.invoke("clear-clipboard-history");
    expect(settings.data.clipboardHistory).toEqual([]);
    await h.invoke("copy-image", `data:image/png;base64,${Buffer.from(PNG).toString("base64")}`);
    // The GIF source decodes without trouble but fails the signature check, so nothing is written
    // to the clipboard.
    await expect(h.invoke("copy-image", "data:image/gif;base64,R0lGOD")).rejects.toThrow(FILES_REFUSALS.notPng);
    expect(clipboard).toEqual([PNG]);
    cleanup();
  });

  // setUp passes no `readers`, so the handlers fall back: the preview and text channels to an
  // error record, the image channel to null, the search to an empty list.
  it("answers the readers' refusals while this build has no reader", async () => {
    const { h, cleanup } = setUp();
    expect(await h.invoke("read-file-preview", "/a.txt")).toEqual({ error: FILES_REFUSALS.noPreviewReader });
    expect(await h.invoke("read-file-text", "/a.txt")).toEqual({ error: FILES_REFUSALS.noCopyReader });
    expect(await h.invoke("read-image-data-url", "/a.png")).toBeNull();
    expect(await h.invoke("search-applications", "term")).toEqual([]);
    cleanup();
  });

  // Arguments are counted from 1 but array items from 0, so the number 3 in second place is
  // reported as extensions[1].
  it.each([
    ["save-as", [{}], "argument 1.src"],
    [
      "save-as",
      [{ src: "data:,x", filters: [{ name: "Text", extensions: ["txt", 3] }] }],
      "argument 1.filters[0].extensions[1]",
    ],
    ["pick-folder", ["~/work"], "argument 1"],
    ["get-file-icon", [7], "argument 1"],
    ["search-applications", ["term", { folders: "/Applications" }], "argument 2.folders"],
    ["read-file-text", [], "argument 1"],
    ["copy-image", [{ src: "data:,x" }], "argument 1"],
    ["get-clipboard-history", ["all"], "it takes 0 argument(s)"],
  ])("refuses %s with %j at the door, naming %s", async (channel, args, where) => {
    const { h, icons, clipboard, cleanup } = setUp();
    await expect(h.invoke(channel, ...args)).rejects.toThrow(`The request "${channel}" was refused: ${where}`);
    // Neither fake was called, so the refusal came before the handler did any work.
    expect([icons, clipboard]).toEqual([[], []]);
    cleanup();
  });
});
