// The preview views in a real headless browser, over loopback pages standing in for the web.
import { createServer, type Server } from "node:http";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Shell, ShellPage, ShellWindow } from "../shell";
import { createChromiumShell } from "../shell/chromium";
import { VIEWER_PARTITION, WEB_PARTITION } from "../../shared/partitions";
import { browserProcesses } from "../test-support/browser-processes";
import { refusingPort } from "@tavrin/providers/test-support/refusing-port";
import { createExternalOpener } from "../window/external-open";
import { createPreviewViews, type PreviewViews, type PreviewVisit } from "./preview-view";
import { captureHash, createPreviewCaptures, THUMB_SCHEME, thumbHandler, thumbUrl } from "./preview-captures";
import { removeFolder } from "../../data/test-support/temp-folder";

/**
 * The documents the loopback server answers by path; a path that is neither listed here nor
 * handled by name in the server gets a 404. The links and buttons are 200 by 40 blocks, so a click
 * 10 pixels inside a corner lands on them. The application page rewrites its address after 300 ms
 * with no input.
 */
const PAGES: Record<string, string> = {
  "/a": "<!doctype html><title>Page A</title><p>a</p>",
  "/b": "<!doctype html><title>Page B</title><p>b</p>",
  "/c": "<!doctype html><title>Page C</title><p>c</p>",
  "/d": "<!doctype html><title>Page D</title><p>d</p>",
  "/e": "<!doctype html><title>Page E</title><p>e</p>",
  "/links": `<!doctype html><title>Links</title>
    <style>a, button { display: block; width: 200px; height: 40px; }</style>
    <a id="blank" target="_blank" href="/b">blank</a>
    <a id="js" target="_blank" href="javascript:void 0">script</a>
    <a id="file" target="_blank" href="file:///etc/hostname">file</a>
    <button id="popup" onclick="window.open('/c', 'dialog', 'width=480,height=660')">popup</button>`,
  "/spa": `<!doctype html><title>App</title>
    <style>button { display: block; width: 200px; height: 40px; }</style>
    <button id="hop" onclick="history.pushState({}, '', '/spa/clicked')">hop</button>
    <script>setTimeout(() => history.replaceState({}, '', '/spa/rewritten'), 300);</script>`,
};

/**
 * Polls about every 25 ms until the probe gives a value. Only null and undefined mean "not yet":
 * false, 0 or an empty string would end the wait as a success, which is why the conditions below
 * are written as true or null. A probe that throws ends the wait at once.
 */
async function waitFor<T>(probe: () => T | null | undefined | Promise<T | null | undefined>, what: string): Promise<T> {
  const until = Date.now() + 20_000;
  for (;;) {
    const v = await probe();
    if (v !== null && v !== undefined) return v;
    // The deadline is looked at between probes, so a probe that never settles is not cut off here.
    // At 20 seconds, one wait fails with its own name before a test allowed 60 seconds runs out.
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Clicks through the page's input instead of calling the element's own click in script: the
 * preview takes a click for a visit only when the page reports activating input.
 */
async function clickIn(page: ShellPage, id: string): Promise<void> {
  const at = await page.executeJavaScript<{ x: number; y: number }>(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + 10, y: r.y + 10 }; })()`,
  );
  await page.input.click(at.x, at.y);
}

// These tests share one browser, one window and the lists below, and they run in order. The first
// needs a preview that has made no view yet, and later ones use the views, and sometimes the page,
// that an earlier one left.
describe("the preview views", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-preview-view-"));
  let shell: Shell;
  let server: Server;
  let win: ShellWindow;
  let origin = "";
  let previews: PreviewViews;
  // Where the views the preview gives back go, while a test listens for them.
  let returnedViews: unknown[] | undefined;
  // The lists grow over the whole suite, so a test finds its entry by address or compares only
  // what was added after a length it noted.
  const visits: PreviewVisit[] = [];
  const opened: string[] = [];
  const popups: ShellPage[] = [];
  const persisted: [string, string][] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/late-title") {
        // The document commits with its first bytes; its title comes with the rest.
        res.writeHead(200, { "content-type": "text/html" });
        res.write(`<!doctype html><body>${" ".repeat(2048)}`);
        // The 400 ms gap keeps the title out of the document at its commit; a visit recorded that
        // early would not carry "Late title".
        setTimeout(() => res.end("<title>Late title</title><p>late</p>"), 400);
        return;
      }
      // Undefined for an unlisted path, which the status below turns into a 404; the slow page is
      // unlisted too and is let through by name.
      const body = PAGES[req.url ?? ""];
      // The slow page answers late, so a load after it supersedes it.
      const delay = req.url === "/slow" ? 1500 : 0;
      setTimeout(() => {
        res.writeHead(body || req.url === "/slow" ? 200 : 404, { "content-type": "text/html" });
        res.end(body ?? "<!doctype html><title>Slow</title>");
      }, delay);
    });
    // Port 0 lets the system pick a free port, so the origin can be read only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    writeFileSync(join(dir, "local.html"), "<!doctype html><title>Local</title>");
    shell = await createChromiumShell({ userDataDir: join(dir, "user-data"), headless: true, log: () => {} });
    win = await shell.windows.create({ bounds: { x: 0, y: 0, width: 900, height: 700 } });
    // Stands in for the desktop, so nothing opens outside the test. The opener built on it further
    // down is the real one, and the list holds just the addresses that got through it.
    const external = {
      openUrl: async (url: string) => {
        opened.push(url);
        return { ok: true as const };
      },
    } as unknown as Shell["external"];
    const shots = join(dir, "screenshots");
    shell.schemes.register(THUMB_SCHEME, thumbHandler(shots));
    // The captures and the previews need each other. These callbacks read the previews variable
    // when they are called, not now, since it is assigned only in the next step.
    const captures = createPreviewCaptures({
      dir: shots,
      activePage: () => previews.activePage(),
      previewVisible: () => previews.isVisible(),
      windowVisible: () => win.isVisible(),
      persist: (url, filePath) => void persisted.push([url, filePath]),
      log: () => {},
    });
    previews = createPreviewViews({
      openExternal: createExternalOpener({ external }, () => {}),
      onPopup: (page) => void popups.push(page),
      ports: {
        recordVisit: (visit) => void visits.push(visit),
        onShown: () => captures.scheduleCapture(),
        onWindowShown: () => captures.windowShown(),
        returnForeignView: (view) => void returnedViews?.push(view),
      },
      log: () => {},
    });
    // Without a host window a load returns at once and does nothing, so joining comes before any
    // load. It makes no view, which the first test relies on.
    await previews.attach(win);
    previews.port.setPreviewBounds({ x: 300, y: 0, width: 600, height: 700 });
  }, 120_000);

  // The browser goes first: it holds connections to the server, whose close waits for them, and it
  // keeps its user data in the folder removed last.
  afterAll(async () => {
    await shell?.app.exit();
    await new Promise((r) => server?.close(r));
    removeFolder(dir);
  });

  // The partition picks the surface: an http address given with one goes to the web view, and a
  // file address given without one goes to the file view.
  const load = (url: string, partition?: string) =>
    previews.port.loadPreviewUrl({
      url,
      ...(partition ? { partition } : {}),
      source: partition ? "web" : "file",
      agentPath: "",
      suppressVisit: false,
      keepHostFocus: true,
    });

  it("makes a surface's view on its first load: joined to a window, the preview starts no browser of its partitions", async () => {
    const previewPages = () =>
      shell.pages
        .all()
        .filter((p) => p.partition === WEB_PARTITION || p.partition === VIEWER_PARTITION)
        .map((p) => p.partition);
    // One browser process before any load and two after: the web partition brings a browser of its
    // own, while the viewer partition, not yet asked for, adds nothing.
    expect([previews.views(), previewPages(), browserProcesses().length]).toEqual([[], [], 1]);
    load(`${origin}/b`, WEB_PARTITION);
    // The load counts as in progress from the moment it is asked for, even while its view is still
    // being made, so this cannot pass too early.
    await waitFor(() => (previews.isVisible() && !previews.loadInProgress() ? true : null), "the reveal");
    expect([previews.views().length, previewPages(), browserProcesses().length]).toEqual([1, [WEB_PARTITION], 2]);
    expect(previews.activePage()?.url()).toBe(`${origin}/b`);
  });

  it("reveals only the last of rapid loads between the web and file surfaces, and records its visit", async () => {
    // The web view exists already, so this load starts at once; the file load must wait for its
    // view. The three take tickets 2, 3 and 4, so when the file view is ready its load holds 3,
    // finds 4 and does not start.
    load(`${origin}/slow`, WEB_PARTITION);
    load(`file://${join(dir, "local.html")}`);
    load(`${origin}/a`, WEB_PARTITION);
    await waitFor(() => (previews.isVisible() && !previews.loadInProgress() ? true : null), "the reveal");
    expect(previews.activePage()?.url()).toBe(`${origin}/a`);
    // The file surface's view, asked for by the load in between, is made meanwhile and stays hidden.
    await waitFor(() => (previews.views().length === 2 ? true : null), "the file surface's view");
    // The web view is listed before the file view, whichever was made first.
    const [webView, fileView] = previews.views();
    expect([webView!.isVisible(), fileView!.isVisible()]).toEqual([true, false]);
    expect(webView!.getBounds()).toEqual({ x: 300, y: 0, width: 600, height: 700 });
    await waitFor(() => visits.find((v) => v.url === `${origin}/a`), "the visit");
    expect(visits.find((v) => v.url === `${origin}/a`)).toMatchObject({
      title: "Page A",
      source: "web",
      agentPath: "",
    });
    // An empty rectangle hides the preview.
    previews.port.setPreviewBounds({ x: 0, y: 0, width: 0, height: 0 });
    expect(previews.isVisible()).toBe(false);
    // The empty rectangle was not stored, and hiding left no active surface, so this call shows
    // nothing by itself; the next load brings a view back.
    previews.port.setPreviewBounds({ x: 300, y: 0, width: 600, height: 700 });
  }, 60_000);

  it("records a page once it has loaded, under the title it has then, and no visit for a load that failed", async () => {
    // A port that refuses: the browser shows its own error page.
    const refused = `http://127.0.0.1:${await refusingPort()}/gone`;
    // Listens before the load is asked for, so the error page cannot finish unheard.
    const committedErrorPage = new Promise<void>((resolve) => {
      const page = previews.views()[0]!.page;
      const off = page.on("did-finish-load", () => {
        if (page.url().startsWith("chrome-error:")) {
          off();
          resolve();
        }
      });
    });
    load(refused, WEB_PARTITION);
    // Waiting here lets the failure run to its end; the next load would otherwise supersede it and
    // the check for missing visits would prove little.
    await committedErrorPage;
    load(`${origin}/late-title`, WEB_PARTITION);
    const late = await waitFor(() => visits.find((v) => v.url === `${origin}/late-title`), "the late page's visit");
    expect(late.title).toBe("Late title");
    // Nothing was recorded for the failed load, neither its address nor the browser's error page.
    expect(visits.filter((v) => v.url === refused || v.url.startsWith("chrome-error:"))).toEqual([]);
  }, 60_000);

  it("sends a blank-target link to the desktop opener and keeps a scripted popup on the preview's partition", async () => {
    load(`${origin}/links`, WEB_PARTITION);
    await waitFor(
      () => (previews.activePage()?.url() === `${origin}/links` && previews.isVisible() ? true : null),
      "links",
    );
    const page = previews.activePage()!;
    await clickIn(page, "blank");
    await waitFor(() => (opened.includes(`${origin}/b`) ? true : null), "the external open");
    // Still empty here, so the first popup found below must be the one the button opens.
    expect(popups).toEqual([]);

    await clickIn(page, "popup");
    const popup = await waitFor(() => popups[0], "the popup");
    expect(popup.partition).toBe(WEB_PARTITION);
    await waitFor(() => (popup.url() === `${origin}/c` ? true : null), "the popup's page");
    expect(opened).not.toContain(`${origin}/c`);
    // It reports the preview's clean user agent, not the automation's.
    await waitFor(
      async () => (/Headless/.test(await popup.executeJavaScript<string>("navigator.userAgent")) ? null : true),
      "the popup's clean user agent",
    );
  }, 60_000);

  it("never hands a script or file address to the desktop opener", async () => {
    // The links page is still shown from the test before.
    const page = previews.activePage()!;
    const requests: string[] = [];
    page.on("window-open-request", ({ url }) => void requests.push(url));
    const before = opened.length;
    await clickIn(page, "file");
    await clickIn(page, "js");
    // Clicked last, and allowed through: its request shows that the page is still answering clicks
    // after the two that must open nothing outside.
    await clickIn(page, "blank");
    // The script link's window is reported (as the blank page it stays on) and refused;
    // the browser itself opens no window for the file link.
    await waitFor(
      () => (requests.includes(`${origin}/b`) && requests.some((u) => !u.startsWith("http")) ? true : null),
      "both links' windows",
    );
    expect(opened.slice(before)).toEqual([`${origin}/b`]);
  }, 60_000);

  it("records a clicked same-document hop, and not a page rewriting its own address", async () => {
    load(`${origin}/spa`, WEB_PARTITION);
    await waitFor(() => visits.find((v) => v.url === `${origin}/spa`), "the page's visit");
    const page = previews.activePage()!;
    // The rewrite must be over before the click. A click arms the next same-document navigation as
    // a visit, so an earlier one could make the rewrite count.
    await waitFor(() => (page.url() === `${origin}/spa/rewritten` ? true : null), "the rewrite");
    await clickIn(page, "hop");
    await waitFor(() => visits.find((v) => v.url === `${origin}/spa/clicked`), "the clicked hop");
    // The rewrite came before the hop, whose visit is already recorded, so a visit for it would
    // have shown by now.
    expect(visits.some((v) => v.url === `${origin}/spa/rewritten`)).toBe(false);
  }, 60_000);

  it("opens the shown web page in the browser and records that as an external visit", async () => {
    load(`${origin}/b`, WEB_PARTITION);
    await waitFor(
      () => (previews.activePage()?.url() === `${origin}/b` && !previews.loadInProgress() ? true : null),
      "b",
    );
    const before = opened.length;
    // The port types this as returning nothing, but the method is asynchronous: it hands the
    // address over first, then reads the title and records the visit, which the wait covers.
    await previews.port.openPreviewInBrowser?.();
    expect(opened.slice(before)).toEqual([`${origin}/b`]);
    expect(visits.at(-1)).toMatchObject({ url: `${origin}/b`, title: "Page B", source: "external" });
  }, 60_000);

  it("shows an adopted view at the preview's place, keeps it for its own address, and gives it back for another", async () => {
    const returned: unknown[] = [];
    returnedViews = returned;
    // Made directly in the window, as another owner would, so it is not among the preview's own
    // views.
    const tile = await win.addView({ bounds: { x: 0, y: 0, width: 0, height: 0 }, partition: WEB_PARTITION });
    await tile.page.loadURL(`${origin}/b`);
    previews.port.adoptForeignView(tile, WEB_PARTITION, `${origin}/b`);
    expect(tile.isVisible()).toBe(true);
    expect(tile.getBounds()).toEqual({ x: 300, y: 0, width: 600, height: 700 });
    expect(previews.views().some((v) => v.isVisible())).toBe(false);
    load(`${origin}/b`, WEB_PARTITION);
    // Asking for the address the tile was adopted at returns early: no reload and nothing handed
    // back.
    expect([tile.isVisible(), returned]).toEqual([true, []]);
    load(`${origin}/c`, WEB_PARTITION);
    // Hiding the tile and giving it back happen within the load call, before the new page starts,
    // so no wait is needed.
    expect([tile.isVisible(), returned]).toEqual([false, [tile]]);
    await waitFor(
      () => (previews.activePage()?.url() === `${origin}/c` && previews.isVisible() ? true : null),
      "the load",
    );
    returnedViews = undefined;
    // The preview only hides an adopted view and hands it back; removing it is left to its owner,
    // here the test.
    await win.removeView(tile);
  });

  it("writes the shown page's capture, owes one while the launcher is hidden, and serves it as a thumbnail", async () => {
    // Pages no other test loads, so that no capture another test asked for (still being
    // written on a busy machine) stands for one of this test's.
    const fileOf = (url: string) => join(dir, "screenshots", `${captureHash(url)}.png`);
    load(`${origin}/d`, WEB_PARTITION);
    await waitFor(() => persisted.find(([url]) => url === `${origin}/d`), "the capture");
    expect(existsSync(fileOf(`${origin}/d`))).toBe(true);

    // Hidden, the pages loaded are owed their capture; a capture of the page shown before the
    // hide may still be written meanwhile, but none of these.
    const hiddenFrom = persisted.length;
    await win.hide();
    load(`${origin}/a`, WEB_PARTITION);
    // Supersedes the load just before it, so this is the page that stays active and whose capture
    // is awaited after the window shows.
    load(`${origin}/e`, WEB_PARTITION);
    await waitFor(
      () => (previews.activePage()?.url() === `${origin}/e` && !previews.loadInProgress() ? true : null),
      "e",
    );
    expect(existsSync(fileOf(`${origin}/e`))).toBe(false);
    expect(persisted.slice(hiddenFrom).filter(([url]) => url !== `${origin}/d`)).toEqual([]);
    // Showing the window makes the preview tell the captures so, and that is when the owed one is
    // taken.
    await win.show();
    await waitFor(() => (existsSync(fileOf(`${origin}/e`)) ? true : null), "the owed capture");

    const viewer = await shell.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 300 } });
    await viewer.page.loadURL(thumbUrl(`${captureHash(`${origin}/e`)}.png`));
    // A browser shows an image opened directly inside a small document of its own. A width above
    // zero means the bytes were served and decoded as a picture.
    const width = await viewer.page.executeJavaScript<number>("document.images[0]?.naturalWidth ?? 0");
    expect(width).toBeGreaterThan(0);
    await viewer.close();
  }, 60_000);
});

describe("the thumbnail route", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-thumbs-"));
  const name = `${"a".repeat(32)}.png`;
  // Not a real image, which is enough: these tests look at the status and at the body of refusals.
  writeFileSync(join(dir, name), "png");
  afterAll(() => removeFolder(dir));
  // Calls the handler directly, without a browser, which could tidy dots out of a path before the
  // handler saw them.
  const ask = (path: string) =>
    thumbHandler(dir)({
      url: `tavrin-thumb://thumb${path}`,
      scheme: THUMB_SCHEME,
      host: "thumb",
      path,
      query: "",
      method: "GET",
      headers: {},
      signal: new AbortController().signal,
    });

  // A well-formed name gives 200 when the file exists and 404 when it does not; any other shape
  // gives 400, even when the path ends in the name of a file that is there.
  it.each([
    [`/${name}`, 200],
    [`/dash-${"b".repeat(32)}.jpg`, 404],
    ["/../secret.png", 400],
    [`/..%2F${name}`, 400],
    [`/../../${name}`, 400],
    ["/notes.txt", 400],
    [`/${"a".repeat(32)}.png.exe`, 400],
  ])("%s answers %i", async (path, status) => {
    const answer = await ask(path);
    // An answer may leave its status out, which counts as 200.
    expect(answer.status ?? 200).toBe(status);
    if (status !== 200) expect(typeof answer.body).toBe("string");
  });

  it("names a missing file in its answer", async () => {
    expect(String((await ask(`/dash-${"c".repeat(32)}.jpg`)).body)).toMatch(/^Not found: .*ENOENT/);
  });
});
