// The built harness pages, served with their own policies, each in a scripts-only
// sandboxed frame driven over the frame protocol the way an embed drives it.
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { HARNESS_DIR, sharedTestPage } from "./browser-page";

const testPage = sharedTestPage();
let page: Page;

// A stand-in for the rest of the network: any request that reaches it left a frame.
let outside: Server;
/**
 * The port is known only once `beforeAll` has run, so payloads that use this address are built
 * inside the test bodies, not in the `it.each` tables, which are evaluated earlier.
 */
let outsideUrl = "";
const outsideHits: string[] = [];

beforeAll(async () => {
  expect(existsSync(join(HARNESS_DIR, "vega-chart.html")), "run the build first").toBe(true);
  outside = createServer((req, res) => {
    outsideHits.push(req.url ?? "");
    // The open CORS header means a page that did get through would also be allowed to read the
    // answer, so a failed load cannot be put down to this server.
    res.writeHead(200, { "content-type": "text/csv", "access-control-allow-origin": "*" });
    res.end("a,b\n1,2\n");
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => outside.close(() => resolve())));

type Logged = { type: string; height?: number; message?: string };

/** Loads one harness page in a sandboxed frame; every message it posts is logged in order. */
async function harness(file: string): Promise<Frame> {
  // Only one harness page is open at a time. `logged`, `render` and `loggedAtLeast` all act on
  // this shared `page`, so they speak to the frame loaded last, and its log starts empty.
  await page?.close();
  page = await testPage().newPage();
  await page.evaluate((file) => {
    const w = window as any;
    w.log = [];
    const frame = document.createElement("iframe");
    // Without `allow-same-origin` the frame has an opaque origin: the parent cannot reach into its
    // document, and messages to it need the target "*".
    frame.setAttribute("sandbox", "allow-scripts");
    frame.style.cssText = "width:640px;height:480px;border:0";
    frame.src = `/chart-assets/${file}`;
    // The listener is in place before the frame is inserted, so the frame's first "ready" cannot
    // be missed. The source check keeps out messages from any other window.
    addEventListener("message", (ev) => {
      if (ev.source === frame.contentWindow && ev.data && ev.data.__tavrinChart === 1) w.log.push(ev.data);
    });
    document.body.replaceChildren(frame);
    w.frame = frame;
  }, file);
  // The figure renderer alone is megabytes of script: on a busy machine its parse takes long.
  await loggedAtLeast("ready", 1);
  return page.frames().find((f) => f.url().endsWith(file))!;
}

const logged = (type?: string) =>
  page.evaluate((type) => (window as any).log.filter((m: Logged) => !type || m.type === type) as Logged[], type);
/**
 * A string payload is sent as it stands, which carries both chart code and deliberately broken
 * JSON; anything else is serialised. `extra` is spread last, so even `{ width: undefined }`
 * replaces the 500. The promise resolves when the message is posted, not when the chart is drawn,
 * so callers wait for a height, an error or the document itself.
 */
const render = (payload: unknown, extra: Record<string, unknown> = {}) =>
  page.evaluate(
    ([payload, extra]) =>
      (window as any).frame.contentWindow.postMessage(
        { __tavrinChart: 1, type: "render", payload, width: 500, theme: "dark", fill: false, ...extra },
        "*",
      ),
    [typeof payload === "string" ? payload : JSON.stringify(payload), extra] as const,
  );
/**
 * Waits, in the page, until the frame has posted at least `count` messages of `type`:
 * each message it posts wakes the wait, which the harness logged just before.
 */
const loggedAtLeast = (type: string, count: number) =>
  page.evaluate(
    ([type, count]) =>
      new Promise<void>((resolve) => {
        // The count runs over the whole log since the page was loaded or the log last emptied, not
        // from the start of this wait.
        const enough = () => (window as any).log.filter((m: Logged) => m.type === type).length >= count;
        const look = () => {
          if (!enough()) return;
          removeEventListener("message", look);
          resolve();
        };
        addEventListener("message", look);
        // The messages may all have come before this wait began, and then no further one would
        // wake it, so the log is looked at once straight away.
        look();
      }),
    [type, count] as const,
  );
/**
 * How long a drawn frame's document may take to show what a render drew, which no message
 * tells; on a busy machine a frame of megabytes of script takes seconds to draw.
 */
const DRAWN = { timeout: 60_000 };
const heights = async () => (await logged("height")).map((m) => m.height!);
const errors = async () => (await logged("error")).map((m) => m.message);

const BARS = { a: [1, 2, 3], b: [4, 1, 6] };

// Each test loads harness pages of megabytes of script and waits for what they post;
// the runner's bound is one for a hang, above what a busy machine takes.
describe("the chart harness pages in Chromium", { timeout: 120_000 }, () => {
  it.each([
    [
      "d3-chart.html",
      "svg.attr('height', 140).append('rect').attr('width', width / 2).attr('height', 120).attr('fill', 'teal');",
      "svg",
    ],
    [
      "chartjs-chart.html",
      `const config = { type: "bar", data: { labels: ["a", "b"], datasets: [{ label: "n", data: [1, 2] }] }, options: { animation: false } };`,
      "canvas",
    ],
    ["plotly-chart.html", { data: [{ type: "bar", x: ["a", "b"], y: [1, 2] }], layout: { height: 260 } }, ".main-svg"],
    [
      "vega-chart.html",
      {
        data: {
          values: [
            { x: "a", y: 1 },
            { x: "b", y: 2 },
          ],
        },
        mark: "bar",
        encoding: { x: { field: "x", type: "nominal" }, y: { field: "y", type: "quantitative" } },
      },
      "canvas",
    ],
    [
      "table.html",
      {
        columns: ["name", "n"],
        rows: [
          ["a", 1],
          ["b", 2],
        ],
      },
      ".ag-root",
    ],
  ])("%s draws its fixture and reports a height", async (file, payload, drawn) => {
    const frame = await harness(file);
    await render(payload);
    await loggedAtLeast("height", 2);
    expect(await errors()).toEqual([]);
    // Taking the smallest height holds every report to the limit, so a first report of a collapsed
    // chart fails even if a later one is right.
    expect(Math.min(...(await heights()))).toBeGreaterThan(40);
    expect(await frame.locator(drawn).count()).toBeGreaterThan(0);
  });

  it("draws at 600 pixels when a render names no width, and the Vega-Lite width is 20 narrower, at least 120", async () => {
    const frame = await harness("d3-chart.html");
    // Zero, a missing width and a string all have to fall back to 600, both on the SVG and in the
    // `width` variable that the chart code sees.
    for (const width of [0, undefined, "wide"]) {
      await render("svg.attr('data-w', width)", { width });
      await expect.poll(() => frame.locator("svg").getAttribute("width"), DRAWN).toBe("600");
      expect(await frame.locator("svg").getAttribute("data-w")).toBe("600");
    }
    // A re-render starts from nothing: one SVG at a time.
    expect(await frame.locator("svg").count()).toBe(1);
    const vega = await harness("vega-chart.html");
    const spec = { data: { values: [{ y: 1 }] }, mark: "bar", encoding: { y: { field: "y", type: "quantitative" } } };
    // For 100 the subtraction gives 80, which is raised to the minimum of 120; for 600 it gives
    // 580.
    for (const [width, expected] of [
      [100, 120],
      [600, 580],
    ]) {
      // Emptying the log makes the wait below count heights from here on; otherwise the first
      // spec's height would satisfy the second wait at once.
      await page.evaluate(() => ((window as any).log.length = 0));
      await render(spec, { width });
      await loggedAtLeast("height", 1);
      // The canvas holds the plot's width plus the axis around it.
      const drawn = await vega.evaluate(() => (document.querySelector("canvas") as HTMLCanvasElement).style.width);
      // The axis adds an amount that depends on the text drawn, so the canvas is held to a range:
      // from 120 up to but not including 200, then from 580 up to 660.
      expect(Number.parseFloat(drawn)).toBeGreaterThanOrEqual(expected as number);
      expect(Number.parseFloat(drawn)).toBeLessThan((expected as number) + 80);
    }
  });

  it.each([
    ["chartjs-chart.html", "const other = 1;", "chart code did not define a `config` object"],
    ["chartjs-chart.html", "throw new Error('no data here');", "no data here"],
    ["d3-chart.html", "throw new Error('axis gone');", "axis gone"],
    ["plotly-chart.html", "{not json", "invalid Plotly JSON"],
    ["vega-chart.html", "{not json", "invalid Vega-Lite JSON"],
    ["table.html", "{not json", "invalid table data"],
  ])("%s reports its fault once: %s", async (file, payload, message) => {
    await harness(file);
    await render(payload);
    await loggedAtLeast("error", 1);
    expect(await errors()).toEqual([message]);
    // A second report would come after the first one was seen, so the log is compared again after
    // a pause.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await errors()).toEqual([message]);
  });

  it("refuses every request of chart code: a remote Vega-Lite data.url shows the error and nothing leaves", async () => {
    await harness("vega-chart.html");
    await render({ data: { url: `${outsideUrl}/data.csv` }, mark: "bar", encoding: BARS });
    await loggedAtLeast("error", 1);
    expect((await errors())[0]).toContain(`Loading failed ${outsideUrl}/data.csv`);
    const d3 = await harness("d3-chart.html");
    // Chart code tries three ways out: a fetch, an image object and an SVG image. The fetch's
    // rejection is swallowed inside the code so that it does not surface as an unhandled
    // rejection.
    await render(
      `fetch("${outsideUrl}/beacon").catch(() => {}); new Image().src = "${outsideUrl}/pixel"; svg.append("image").attr("href", "${outsideUrl}/img");`,
    );
    // The height shows that the chart code was run; the pause after it gives a request time to
    // arrive at the server.
    await loggedAtLeast("height", 1);
    await d3.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    // The list is never cleared, so this one check covers the Vega-Lite load and the D3 code
    // together.
    expect(outsideHits).toEqual([]);
  });

  it("drops the errors of browser extensions' scripts and listens to its parent's protocol messages only", async () => {
    const frame = await harness("d3-chart.html");
    // The extension events go first: once the three others have been logged, a report of either
    // extension event would already stand ahead of them. An error event is told by its `filename`,
    // a rejection by the stack of its reason. The last two events carry no details and must come
    // out as the fixed texts "promise rejection" and "script error".
    await frame.evaluate(() => {
      dispatchEvent(new ErrorEvent("error", { message: "ext boom", filename: "moz-extension://abc/content.js" }));
      const err = new Error("ext reject");
      err.stack = "Error: ext reject\n    at chrome-extension://xyz/inject.js:1:1";
      dispatchEvent(new PromiseRejectionEvent("unhandledrejection", { promise: Promise.resolve(), reason: err }));
      dispatchEvent(new ErrorEvent("error", { message: "own boom", filename: location.href }));
      dispatchEvent(new PromiseRejectionEvent("unhandledrejection", { promise: Promise.resolve(), reason: undefined }));
      dispatchEvent(new ErrorEvent("error", {}));
    });
    await loggedAtLeast("error", 3);
    expect(await errors()).toEqual(["own boom", "promise rejection", "script error"]);
    // Without the key, with another value of it, or from itself rather than its parent: nothing is drawn.
    await page.evaluate(() => {
      const target = (window as any).frame.contentWindow;
      target.postMessage({ type: "render", payload: "svg.attr('id', 'no-key')", width: 300 }, "*");
      target.postMessage({ __tavrinChart: 2, type: "render", payload: "svg.attr('id', 'two')", width: 300 }, "*");
    });
    // This message has the right key and type, but its source is the frame's own window, so only
    // the sender can be the ground for ignoring it.
    await frame.evaluate(() =>
      postMessage({ __tavrinChart: 1, type: "render", payload: "svg.attr('id', 'self')", width: 300 }, "*"),
    );
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    // No valid render was sent to this frame, so a single SVG would mean that one of the three
    // messages had been obeyed.
    expect(await frame.locator("svg").count()).toBe(0);
  });

  it("sizes a table card by its rows, fixes a long one at 420, and reports nothing when filling", async () => {
    // `rows(2)` gives `[["r0", 0], ["r1", 1]]`.
    const rows = (n: number) => Array.from({ length: n }, (_, i) => [`r${i}`, i]);
    const table = await harness("table.html");
    // Twelve rows and the thirteen below lie on the two sides of the switch: twelve post three
    // heights as the card is sized, thirteen post the single value 420. The repeated column name
    // checks that both columns are kept under the same heading.
    await render({ columns: ["k", "k"], rows: rows(12) });
    await loggedAtLeast("height", 3);
    expect(await heights()).toHaveLength(3);
    expect(await table.locator(".ag-header-cell-text").allTextContents()).toEqual(["k", "k"]);
    await harness("table.html");
    await render({ columns: ["k"], rows: rows(13) });
    await loggedAtLeast("height", 1);
    expect(await heights()).toEqual([420]);
    // The pause gives a further height time to appear, since a long table must post 420 and
    // nothing after it.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(await heights()).toEqual([420]);
    const filled = await harness("table.html");
    await render(
      {
        sheets: [
          { name: "One", columns: ["a"], rows: [[1]] },
          { columns: ["b"], rows: [[2]] },
        ],
        truncated: true,
      },
      { fill: true, theme: "light" },
    );
    // A filling table posts no height, so there is no message to wait for and the document itself
    // is polled. The sheet without a name is labelled by its position, "Sheet 2".
    await expect.poll(() => filled.locator(".tab").allTextContents(), DRAWN).toEqual(["One", "Sheet 2"]);
    expect(await filled.locator("#notice").textContent()).toBe("Showing the first 5,000 rows of this file.");
    expect(await filled.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    await filled.locator(".tab", { hasText: "Sheet 2" }).click();
    await expect.poll(() => filled.locator(".ag-header-cell-text").allTextContents(), DRAWN).toEqual(["b"]);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    // Loading the page anew gave an empty log, so nothing from the two earlier tables can be in
    // it.
    expect(await heights()).toEqual([]);
  });

  it("is the launcher's table viewer with a path: it asks the preview bridge once and says what went wrong", async () => {
    await page?.close();
    // Here the page is opened directly, with no frame around it. `bridge` is script source that
    // runs before the page's own scripts, so the object is there when the viewer looks for it;
    // `null` leaves it undefined.
    const viewer = async (bridge: string | null) => {
      const p = await testPage().browser.newPage();
      const logs: string[] = [];
      p.on("console", (m) => logs.push(m.text()));
      if (bridge !== null) await p.addInitScript(bridge);
      // Encoding turns the slashes into `%2F`; the viewer has to decode them, as the title
      // "sales.xlsx" and the path handed to the bridge show.
      await p.goto(`${testPage().url}chart-assets/table.html?path=${encodeURIComponent("/data/q1/sales.xlsx")}`);
      return { p, logs };
    };
    const bare = await viewer(null);
    await expect.poll(() => bare.p.locator("#message").textContent(), DRAWN).toBe("Table preview is unavailable.");
    expect(await bare.p.title()).toBe("sales.xlsx");
    await bare.p.close();

    const failing = await viewer(
      `window.tavrinPreview = { getTablePreview: () => Promise.reject(new Error("gone")) };`,
    );
    await expect.poll(() => failing.p.locator("#message").textContent(), DRAWN).toBe("Unable to preview this file.");
    // The reader gets a general sentence, while the failed call is named only in the console.
    expect(failing.logs.some((l) => l.startsWith("[table] getTablePreview failed"))).toBe(true);
    await failing.p.close();

    // The comma expression notes the path before it returns the promise, so `asked` holds one
    // entry for each call.
    const shown = await viewer(
      `window.asked = []; window.tavrinPreview = { getTablePreview: (path) => (window.asked.push(path), Promise.resolve({ sheets: [{ name: "Q1", columns: ["region", "total"], rows: [["north", 12], ["south", 7]] }], truncated: false })) };`,
    );
    await expect
      .poll(() => shown.p.locator(".ag-header-cell-text").allTextContents(), DRAWN)
      .toEqual(["region", "total"]);
    // Comparing the whole array checks the decoded path and also that there was exactly one call.
    expect(await shown.p.evaluate(() => (window as any).asked)).toEqual(["/data/q1/sales.xlsx"]);
    // A single sheet needs no tabs, and a file that is not truncated needs no notice.
    expect([await shown.p.locator("#tabs").isVisible(), await shown.p.locator("#notice").isVisible()]).toEqual([
      false,
      false,
    ]);
    await shown.p.close();

    // A reader that stopped at a byte cap says where, in place of the row-cap notice.
    const stopped = await viewer(
      `window.tavrinPreview = { getTablePreview: () => Promise.resolve({ sheets: [{ name: "big", columns: ["a"], rows: [["1"]] }], truncated: true, notice: "Stopped at a line longer than 1 MB." }) };`,
    );
    await expect
      .poll(() => stopped.p.locator("#notice").textContent(), DRAWN)
      .toBe("Stopped at a line longer than 1 MB.");
    expect(await stopped.p.locator("#notice").isVisible()).toBe(true);
    await stopped.p.close();
    // The shared page was closed at the start of this test, so an open one is put back in the
    // variable.
    page = await testPage().newPage();
  });
});
