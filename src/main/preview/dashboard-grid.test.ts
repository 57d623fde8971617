// The dashboard grid's tiles in a real headless browser, over loopback pages standing in for the web.
import { createServer, type Server } from "node:http";
import { existsSync, mkdtempSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Shell, ShellWindow } from "../shell";
import { createChromiumShell } from "../shell/chromium";
import { VIEWER_PARTITION, WEB_PARTITION } from "../../shared/partitions";
import { captureHash } from "./preview-captures";
import { createDashboardCaptures, itemCaptureIdentity } from "./dashboard-captures";
import {
  createDashboardGrid,
  type DashboardGrid,
  forwardedClickCount,
  loadErrorCode,
  RESTORE_LOAD_WAIT_MS,
  resolveGridItem,
  type TileFramePush,
  tilePoint,
} from "./dashboard-grid";
import { removeFolder } from "../../data/test-support/temp-folder";

/**
 * The zero margin makes page coordinates equal tile coordinates, so the absolutely placed elements
 * below are hit at exactly the points the tests send.
 */
const page = (title: string, body = "") =>
  `<!doctype html><title>${title}</title><style>body{margin:0;background:#2a6}</style>${body}`;

const tall = page("Tall", `<div style="height:6000px;background:linear-gradient(#fff,#000)"></div>`);
/**
 * `/tall-late` serves the same document as `/tall`, but its own address gives it a capture of its
 * own and lets the server delay it alone. Paths starting with `/p` need no entry here, because the
 * server makes a page for them.
 */
const PAGES: Record<string, string> = {
  "/tall": tall,
  "/tall-late": tall,
  "/cursors": page(
    "Cursors",
    `<a href="/p1" style="position:absolute;left:0;top:0;width:100px;height:50px;display:block">link</a>
     <input style="position:absolute;left:0;top:100px;width:150px;height:30px">
     <div style="position:absolute;left:0;top:200px;width:100px;height:50px;cursor:url(http://127.0.0.1:9/c.png),grab"></div>
     <div style="position:absolute;left:0;top:300px;width:100px;height:50px;cursor:col-resize"></div>`,
  ),
  "/download": page(
    "Download",
    `<a id="d" href="/file.csv" style="position:absolute;left:0;top:0;width:200px;height:100px;display:block">get</a>`,
  ),
  "/click": page(
    "Click",
    `<button id="b" style="position:absolute;left:0;top:0;width:200px;height:100px"
      onclick="document.title = 'clicked ' + (Number(document.title.split(' ')[1] || 0) + 1)">b</button>`,
  ),
};

/**
 * Polls every 25 ms for up to 30 seconds. Null, undefined and false mean not yet, while 0 or an
 * empty string would count as an answer. A probe that throws ends the wait at once, which is why
 * probes that run script in a loading page catch the rejection and return false.
 */
async function waitFor<T>(probe: () => T | null | undefined | Promise<T | null | undefined>, what: string): Promise<T> {
  const until = Date.now() + 30_000;
  for (;;) {
    const v = await probe();
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// The tests share one browser, window and grid, and run in order. Each `setPool` call replaces the
// previous test's tiles, but the frames, cursors and refusals gathered so far stay until a test
// empties them.
describe("the dashboard grid's tiles", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-grid-"));
  const shots = join(dir, "screenshots");
  let shell: Shell;
  let server: Server;
  let win: ShellWindow;
  let origin = "";
  let grid: DashboardGrid;
  const frames: TileFramePush[] = [];
  // Turned on only for a respawn, so the first visit to `/tall-late` loads at once and just the
  // second one is slow.
  let lateAnswers = false;
  const cursors: { index: number; uri: string; cursor: string }[] = [];
  const refusals: { index: number; uri: string; filename: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? "";
      if (path === "/file.csv") {
        // The attachment disposition makes the browser download the response instead of showing
        // it. Its file name differs from the path, so a test can tell which of the two is
        // reported.
        res.writeHead(200, { "content-type": "text/csv", "content-disposition": 'attachment; filename="prices.csv"' });
        res.end("day,price\n1,10\n");
        return;
      }
      const body = PAGES[path] ?? (path.startsWith("/p") ? page(`Page ${path}`, `<h1>${path}</h1>`) : undefined);
      // Kept as a function so the same response can be sent now or from a timer.
      const answer = () => {
        res.writeHead(body ? 200 : 404, { "content-type": "text/html" });
        res.end(body ?? "missing");
      };
      // The late page answers after the grid stopped waiting for its load, once it is told to.
      if (path === "/tall-late" && lateAnswers) setTimeout(answer, RESTORE_LOAD_WAIT_MS + 1000);
      else answer();
    });
    // Port 0 lets the system pick a free port, so the origin can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The browser's profile lives inside the temporary folder, so the browser has to exit before
    // that folder is removed.
    shell = await createChromiumShell({ userDataDir: join(dir, "user-data"), headless: true, log: () => {} });
    // The media viewer's address answers a bare page with a video, standing in for the viewer page.
    shell.schemes.register("tavrin-agent", () => ({
      headers: { "content-type": "text/html" },
      body: "<!doctype html><title>Media</title><video></video>",
    }));
    win = await shell.windows.create({ bounds: { x: 0, y: 0, width: 900, height: 700 } });
    // The web partition keeps a page of its own beside the tiles, as the preview's web view does in the application.
    await win.addView({ bounds: { x: 0, y: 0, width: 0, height: 0 }, partition: WEB_PARTITION });
    grid = createDashboardGrid({
      captures: createDashboardCaptures({ dir: shots, log: () => {} }),
      windowPorts: { openExternal: () => {} },
      sinks: {
        frame: (f) => void frames.push(f),
        cursor: (c) => void cursors.push(c),
        downloadRefused: (d) => void refusals.push(d),
      },
      log: () => {},
    });
    grid.attach(win, () => 1);
    grid.show();
  }, 120_000);

  afterAll(async () => {
    // Goes from the inside out: the grid while its window still exists, then the browser, then the
    // server, and the folder last. The optional calls cover a setup that failed before everything
    // was made.
    grid?.dispose();
    await shell?.app.exit();
    await new Promise((r) => server?.close(r));
    removeFolder(dir);
  });

  const url = (uri: string) => ({ item: { type: "url" as const, uri }, streaming: true });
  // Matches the exact address, so it finds nothing until the tile's view has navigated; callers
  // wrap it in `waitFor`.
  const tilePage = (uri: string) => win.views().find((v) => v.page.url() === uri)?.page;

  it("streams frames from a dashboard of six pages into their cells, each no larger than the cell", async () => {
    const uris = [1, 2, 3, 4, 5, 6].map((n) => `${origin}/p${n}`);
    // Emptied in place because the sink holds this same array. Frames left from an earlier test
    // could otherwise satisfy the wait below.
    frames.length = 0;
    grid.setPool(uris.map(url));
    await waitFor(
      () => uris.every((u, i) => frames.some((f) => f.index === i && f.uri === u)),
      "a frame from every tile",
    );
    for (const f of frames) {
      expect(f.data.length).toBeGreaterThan(100);
      expect(f.metadata.deviceWidth).toBeLessThanOrEqual(384);
    }
    expect(grid.snapshot().map((t) => t.tier)).toEqual(Array(6).fill("live"));
  }, 60_000);

  it("parks no tile on the screen while the launcher window is hidden, and streams again when it shows", async () => {
    const uris = [1, 2, 3].map((n) => `${origin}/p${n}`);
    grid.setPool(uris.map(url));
    // Looks the views up afresh on each call. The count of three is checked along with visibility,
    // because `every` is true for an empty list.
    const tileViews = () => win.views().filter((v) => uris.includes(v.page.url()));
    await waitFor(() => tileViews().length === 3 && tileViews().every((v) => v.isVisible()), "three shown tiles");
    await win.hide();
    await waitFor(() => tileViews().every((v) => !v.isVisible()), "every tile hidden");
    // Cleared while the tiles are hidden, so the frames awaited below cannot be ones from before
    // the window was hidden.
    frames.length = 0;
    await win.show();
    await waitFor(() => tileViews().every((v) => v.isVisible()), "every tile shown again");
    await waitFor(() => uris.every((u) => frames.some((f) => f.uri === u)), "a frame from every tile again");
  }, 60_000);

  it("hands a forwarded press and release to the page, which sees one click", async () => {
    const uri = `${origin}/click`;
    grid.setPool([url(uri)]);
    await waitFor(() => frames.some((f) => f.uri === uri), "the click page's frame");
    const p = await waitFor(() => tilePage(uri), "the click page");
    // The first frame shown can be the one kept from before the commit; the user clicks the
    // button once the page has it, so the press waits for the parsed document.
    await waitFor(
      () => p.executeJavaScript<boolean>(`document.readyState === "complete"`).catch(() => false),
      "the click page's document",
    );
    await grid.forwardMouseToTile({ index: 0, type: "down", x: 20, y: 20 });
    await grid.forwardMouseToTile({ index: 0, type: "up", x: 20, y: 20 });
    // The page counts its clicks in the title: from "Click" the first gives "clicked 1" and a
    // second would give "clicked 2", so the exact match also rules out a doubled click.
    await waitFor(async () => (await p.title()) === "clicked 1", "the click");
    // A press outside the cell is dropped; no click follows it.
    await grid.forwardMouseToTile({ index: 0, type: "down", x: 384, y: 20 });
    await grid.forwardMouseToTile({ index: 0, type: "up", x: 384, y: 20 });
    expect(await p.title()).toBe("clicked 1");
  }, 60_000);

  it("mirrors the cursor the page shows under the pointer, a keyword only, and never an image of the page's", async () => {
    const uri = `${origin}/cursors`;
    grid.setPool([url(uri)]);
    const p = await waitFor(() => tilePage(uri), "the cursors page");
    await waitFor(
      () => p.executeJavaScript<boolean>(`document.readyState === "complete"`).catch(() => false),
      "the cursors page's document",
    );
    await waitFor(() => frames.some((f) => f.uri === uri), "the cursors page's frame");
    // Reads the newest cursor as soon as the forwarded move resolves, without polling, so the grid
    // has to report the cursor before that promise settles. The x stays at 20 and y picks the
    // element: 20 is the link, 110 the input, 220 the image cursor, 320 the resize edge and 380
    // bare page.
    const moveTo = async (y: number) => {
      await grid.forwardMouseToTile({ index: 0, type: "move", x: 20, y });
      return cursors.at(-1)?.cursor;
    };
    // Over a link, a text field, an image cursor with its fallback, a resize edge, and nothing.
    expect(await moveTo(20)).toBe("pointer");
    expect(await moveTo(110)).toBe("text");
    // The style names an image with `grab` as its fallback, and the expected answer is `default`:
    // neither the image nor the fallback keyword is passed on.
    expect(await moveTo(220)).toBe("default");
    expect(await moveTo(320)).toBe("col-resize");
    expect(await moveTo(380)).toBe("default");
    expect(cursors.every((c) => c.index === 0 && c.uri === uri)).toBe(true);
  }, 60_000);

  it("refuses a download the tile's page starts, and tells which file", async () => {
    const uri = `${origin}/download`;
    grid.setPool([url(uri)]);
    const p = await waitFor(() => tilePage(uri), "the download page");
    await waitFor(
      () => p.executeJavaScript<boolean>(`document.readyState === "complete"`).catch(() => false),
      "the download page's document",
    );
    await waitFor(() => frames.some((f) => f.uri === uri), "the download page's frame");
    await grid.forwardMouseToTile({ index: 0, type: "down", x: 20, y: 20 });
    await grid.forwardMouseToTile({ index: 0, type: "up", x: 20, y: 20 });
    // The refusal carries the tile's address rather than the file's, and the name comes from the
    // response header, "prices.csv", not from the path `/file.csv`.
    const refusal = await waitFor(() => refusals.find((r) => r.uri === uri), "the refused download");
    expect(refusal).toEqual({ index: 0, uri, filename: "prices.csv" });
    // The page stays where it was: the download did not replace it.
    expect(p.url()).toBe(uri);
  }, 60_000);

  it("begins a cast again when it stays silent, so a still page's cell still gets its frame", async () => {
    // The next cast begun sends nothing, as a cast begun while its page changes renderer
    // process can; the page itself paints once and then stands still.
    let silenceNext = true;
    // Wraps `startScreencast` on each page as it is created, before the tile casts it. The
    // original is bound first because it is later called apart from its page. The returned `off`
    // has to run at the end, or the wrapper would also reach pages of later tests.
    const off = shell.pages.onCreated((created) => {
      const start = created.startScreencast.bind(created);
      created.startScreencast = (options, onFrame) => {
        // Read and cleared when a cast begins, so only the first one loses its frames; the next
        // gets the real callback and can fill the cell.
        const silent = silenceNext;
        silenceNext = false;
        return start(options, silent ? () => {} : onFrame);
      };
    });
    try {
      const uri = `${origin}/p-silent`;
      frames.length = 0;
      grid.setPool([url(uri)]);
      await waitFor(() => frames.some((f) => f.uri === uri), "a frame from the silently cast tile");
      // Shows that a cast really was silenced. Without this, a frame that never passed through the
      // wrapper would let the test succeed.
      expect(silenceNext).toBe(false);
    } finally {
      off();
    }
  }, 60_000);

  it("keeps one cast on a page hidden and shown while its cast starts, and ends it when hidden again", async () => {
    // The first cast's start is held until released; meanwhile the grid is hidden and shown,
    // which asks for a second cast while the first is still starting.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Stays false until the grid is attached and shown, so the start that gets held is the tile's
    // own.
    let holdNext = false;
    let running = 0;
    const off = shell.pages.onCreated((created) => {
      const start = created.startScreencast.bind(created);
      created.startScreencast = async (options, onFrame) => {
        if (holdNext) {
          holdNext = false;
          await held;
        }
        const stop = await start(options, onFrame);
        // Counted only after a start has succeeded and taken back when its stop is called, so two
        // casts running side by side would read 2.
        running++;
        return async () => {
          running--;
          await stop();
        };
      };
    });
    const lines: string[] = [];
    const pushed: TileFramePush[] = [];
    const logged = createDashboardGrid({
      captures: createDashboardCaptures({ dir: shots, log: () => {} }),
      windowPorts: { openExternal: () => {} },
      sinks: { frame: (f) => void pushed.push(f) },
      log: (line) => void lines.push(line),
    });
    try {
      logged.attach(win, () => 1);
      logged.show();
      holdNext = true;
      const uri = `${origin}/p-held`;
      logged.setPool([url(uri)]);
      // The wrapper clears the flag on entry, so this returns once the first start is pending.
      // Hiding and showing before that point would not overlap it.
      await waitFor(() => !holdNext, "the held start");
      logged.hideGrid();
      logged.show();
      // Released only after both the hide and the show, so the first start completes when the
      // grid's wishes have already changed twice.
      release();
      await waitFor(() => pushed.some((f) => f.uri === uri), "a frame from the tile");
      expect(running).toBe(1);
      logged.hideGrid();
      await waitFor(() => running === 0, "the cast ended");
      // A second start that was refused would also leave the count at 1, so the log is checked to
      // rule that out.
      expect(lines.filter((l) => l.includes("startScreencast failed"))).toEqual([]);
    } finally {
      off();
      logged.dispose();
    }
  }, 60_000);

  it.each([
    ["a page that loads at once", "/tall"],
    ["a page whose load comes after the grid stopped waiting for it", "/tall-late"],
  ])(
    "banks a tile's last frame as it leaves the pool and restores its scroll before showing it again: %s",
    async (_label, path) => {
      const uri = `${origin}${path}`;
      const item = { type: "url" as const, uri };
      grid.setPool([url(uri)]);
      const p = await waitFor(() => tilePage(uri), "the tall page");
      await waitFor(() => frames.some((f) => f.uri === uri), "the tall page's frame");
      // The document is 6000 pixels tall in a 400-pixel cell and can scroll 5600, so 1200 is
      // reached without clamping.
      await p.executeJavaScript("window.scrollTo(0, 1200); void 0");
      // The bank keeps the tile's last frame together with its offset. Emptying the pool before a
      // frame at 1200 has arrived could bank an earlier position.
      await waitFor(() => frames.some((f) => f.uri === uri && f.metadata.scrollOffsetY === 1200), "a scrolled frame");
      grid.setPool([]);
      const stem = join(shots, `dash-${captureHash(itemCaptureIdentity(item))}`);
      // Waits for both files because the sidecar is written after the JPEG, and the respawned tile
      // reads its offset from the sidecar.
      await waitFor(() => existsSync(`${stem}.json`) && existsSync(`${stem}.jpg`), "the banked capture");

      // Cleared before the respawn so that the first entry for this address is the new tile's
      // first frame. That frame may stand up to four pixels short of the banked 1200.
      frames.length = 0;
      lateAnswers = true;
      grid.setPool([url(uri)]);
      await waitFor(() => frames.some((f) => f.uri === uri), "the respawned tile's first frame");
      lateAnswers = false;
      // Nothing was shown before the page stood at the banked offset again.
      expect(frames.filter((f) => f.uri === uri)[0]!.metadata.scrollOffsetY).toBeGreaterThanOrEqual(1196);
    },
    60_000,
  );

  it("answers each item's resting capture aligned with the items", async () => {
    // The first item relies on the capture the `/tall` case above left in the folder. `/never` has
    // neither a dashboard capture nor a preview PNG, and a null item stays null to keep the
    // positions aligned.
    const [tall, none, blank] = await grid.thumbnails([
      { type: "url", uri: `${origin}/tall` },
      { type: "url", uri: `${origin}/never` },
      null,
    ]);
    expect(tall?.thumbUrl).toMatch(/^tavrin-thumb:\/\/thumb\/dash-[0-9a-f]{32}\.jpg$/);
    expect([none, blank]).toEqual([null, null]);
  });
  it("lets only the last media tile the user started be heard, and mutes it again when it stops", async () => {
    const file = (name: string) => ({ item: { type: "file" as const, uri: `/media/${name}` }, streaming: true });
    grid.setPool([file("a.webm"), file("b.webm"), url(`${origin}/p1`)]);
    // A media tile opens the viewer page, whose address carries the file's path in encoded form,
    // so the view is found by that part and not by the item's own address.
    const pageOf = (name: string) =>
      waitFor(() => win.views().find((v) => v.page.url().includes(encodeURIComponent(`/media/${name}`)))?.page, name);
    const [a, b] = [await pageOf("a.webm"), await pageOf("b.webm")];
    // Gives null while the document has no video yet, which equals neither true nor false, so
    // `until` goes on waiting.
    const muted = (p: typeof a) =>
      p.executeJavaScript<boolean | null>(
        `document.querySelector("video") ? document.querySelector("video").muted : null`,
      );
    // Hands `waitFor` the outcome of the comparison and not the muted value itself, since a muted
    // value of false would be taken for not yet.
    const until = (p: typeof a, value: boolean) =>
      waitFor(async () => ((await muted(p)) === value ? true : null), `muted to be ${value}`);
    await until(a, true);
    await until(b, true);
    grid.mediaPlaying(a.id, true);
    await until(a, false);
    // a has not reported a stop, yet starting b must mute it: the sound moves to the latest tile
    // started.
    grid.mediaPlaying(b.id, true);
    await until(b, false);
    await until(a, true);
    // When b stops, the sound does not go back to a, which the last check of this test confirms by
    // finding both muted.
    grid.mediaPlaying(b.id, false);
    await until(b, true);
    // A web page's report is no media tile's: nothing changes.
    const web = await waitFor(() => tilePage(`${origin}/p1`), "the web tile");
    grid.mediaPlaying(web.id, true);
    grid.mediaPlaying(a.id, false);
    expect([await muted(a), await muted(b)]).toEqual([true, true]);
  }, 60_000);

  it("closes with the application only once the capture being written is on disk", async () => {
    const uri = `${origin}/p7`;
    const captures = createDashboardCaptures({ dir: shots, log: () => {} });
    const banks: string[] = [];
    const seen: TileFramePush[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A second grid on the same window, so closing it leaves the shared one usable. Its captures
    // are the real ones except for banking, which records the item and then waits.
    const own = createDashboardGrid({
      captures: {
        ...captures,
        // Each bank is held before it writes, until the test lets it go.
        bankTileCapture: async (item, frame) => {
          // Recorded before the hold, so the test can tell that a bank has begun while nothing of
          // it is on disk yet.
          banks.push(item.uri);
          await held;
          return captures.bankTileCapture(item, frame);
        },
      },
      windowPorts: { openExternal: () => {} },
      sinks: { frame: (f) => void seen.push(f) },
      log: () => {},
    });
    own.attach(win, () => 1);
    own.show();
    own.setPool([url(uri)]);
    await waitFor(() => seen.some((f) => f.uri === uri), "the tile's first frame");
    // The tile banks its last frame as it leaves the pool, if its settled load has not already.
    own.setPool([]);
    // Closing waits for writes already under way, so the bank has to have begun before `close` is
    // called.
    await waitFor(() => banks.includes(uri), "the tile's bank");
    let closed = false;
    // Not awaited here: the bank is still held, so awaiting the close before `release` would hang
    // the test.
    const closing = own.close().then(() => {
      closed = true;
    });
    // Lets the pending promise callbacks run first. A close that did not wait for the bank would
    // have had the chance to set `closed` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    release();
    await closing;
    const stem = join(shots, `dash-${captureHash(itemCaptureIdentity({ type: "url", uri }))}`);
    expect(existsSync(`${stem}.jpg`)).toBe(true);
    // A pool the launcher still asks for while the application quits makes no tile.
    own.setPool([url(uri)]);
    expect(own.snapshot()).toEqual([]);
  }, 60_000);
});

describe("forwarded pointer rules", () => {
  // The cell spans 0 to 383 across and 0 to 399 down. A press or move outside it gives null, while
  // a release or leave is clamped to the nearest edge, so (-5, 450) becomes (0, 399) and a press
  // begun inside can still be ended. Points inside are rounded: 10.6 gives 11 and 399.4 gives 399.
  it.each([
    { type: "down", x: 384, y: 10, expected: null },
    { type: "move", x: -1, y: 10, expected: null },
    { type: "up", x: -5, y: 450, expected: { x: 0, y: 399 } },
    { type: "leave", x: 500, y: -3, expected: { x: 383, y: 0 } },
    { type: "down", x: 10.6, y: 399.4, expected: { x: 11, y: 399 } },
  ] as const)("$type at ($x, $y)", ({ type, x, y, expected }) => {
    expect(tilePoint(type, x, y)).toEqual(expected);
  });

  // A `url` item opens as given only for a web address; a script address or the application's own
  // scheme gives a blank page. A `file:` address is treated as a file even under type `url`: the
  // CSV goes to the table viewer with its path encoded, in the viewer partition. The `.bin` file
  // opens as a plain file URL.
  it.each([
    { item: { type: "url", uri: "https://a.test/x" }, url: "https://a.test/x", partition: WEB_PARTITION },
    { item: { type: "url", uri: "javascript:alert(1)" }, url: "about:blank", partition: WEB_PARTITION },
    {
      item: { type: "url", uri: "tavrin-agent://__static/doc.html?path=%2Fs" },
      url: "about:blank",
      partition: WEB_PARTITION,
    },
    {
      item: { type: "url", uri: "file:///home/u/a.csv" },
      url: "tavrin-agent://__static/table.html?path=%2Fhome%2Fu%2Fa.csv",
      partition: VIEWER_PARTITION,
    },
    { item: { type: "file", uri: "/home/u/x.bin" }, url: "file:///home/u/x.bin", partition: VIEWER_PARTITION },
  ] as const)("opens $item.uri as $url", ({ item, url, partition }) => {
    expect(resolveGridItem(item)).toMatchObject({ url, partition });
  });

  it("clamps click counts and reads a failed load's code", () => {
    // Counts are kept within 1 to 3: 7 drops to 3, and a missing count or 0 becomes 1.
    expect([forwardedClickCount(7), forwardedClickCount(undefined), forwardedClickCount(0)]).toEqual([3, 1, 1]);
    // The code is looked up from the `net::` name inside the message, giving Chromium's own
    // numbers. Text without such a name falls back to -2, the general failure.
    expect(loadErrorCode("net::ERR_ABORTED at http://x")).toBe(-3);
    expect(loadErrorCode("net::ERR_CONNECTION_REFUSED at http://x")).toBe(-102);
    expect(loadErrorCode("something else")).toBe(-2);
  });
});
