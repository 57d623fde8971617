/*
 * Drives a real Chromium through Playwright to test the browser side of the plugin bridge, both in
 * a sandboxed frame under a host page and on a page that carries a stored snapshot. The setup
 * bundles two page scripts in memory, serves them with small HTML pages from a loopback server and
 * launches the browser; server, browser and origin are shared, while each test opens and closes
 * its own page. The live tests start from hostAndFrame and then compare both sides: window.bridge
 * and heard in the frame, hostLog in the host. Values come back through evaluate as serialized
 * copies, so the assertions run in Node on plain data.
 */
import { accessSync, constants } from "node:fs";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { build } from "esbuild";
import { type Browser, type Frame, type Page, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/** The browser to drive: TAVRIN_CHROMIUM, else the first Chromium on PATH. */
function chromiumPath(): string {
  // The variable wins outright and its path is returned unchecked, so a wrong value shows up when
  // the browser is launched, not here.
  if (process.env.TAVRIN_CHROMIUM) return process.env.TAVRIN_CHROMIUM;
  // Candidates are ordered by directory first and by name second. With PATH "/a:/b" the search
  // tries /a/chromium, /a/chromium-browser and /a/google-chrome before /b/chromium, so an earlier
  // directory beats a preferred name.
  const found = (process.env.PATH ?? "")
    .split(delimiter)
    .flatMap((dir) => ["chromium", "chromium-browser", "google-chrome"].map((name) => join(dir, name)))
    .find((path) => {
      try {
        // accessSync reports a missing or non-executable file by throwing, so the catch is what
        // turns a failed candidate into "try the next one".
        accessSync(path, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  if (!found)
    throw new Error("Chromium was not found on PATH; install the Debian package chromium or set TAVRIN_CHROMIUM.");
  return found;
}

/**
 * Bundles one browser entry to a string without touching the disk. The iife format lets a plain
 * script tag run it, and a single entry means the script is the first output file. Silent logging
 * hides esbuild's printing, but a build error still rejects and fails the setup.
 */
const bundle = async (file: string) =>
  (
    await build({
      entryPoints: [join(import.meta.dirname, "browser", file)],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      logLevel: "silent",
    })
  ).outputFiles[0]!.text;

/**
 * The config here holds raw secrets, unlike what a plugin may read. The snapshot test expects the
 * bridge to turn them into presence flags, token as true and none as false.
 */
const SNAPSHOT = {
  path: ["sample"],
  config: { enabled: true, settings: { region: "eu" }, secrets: { token: "set-marker", none: "" } },
  chunks: [{ text: "first" }, { text: "second" }],
};

let server: Server;
let browser: Browser;
let origin: string;

// Runs once for the whole file, with a minute allowed because it bundles two scripts and starts a
// browser. The server must be listening before origin is built, since the port is unknown until
// then.
beforeAll(async () => {
  const scripts: Record<string, string> = {
    "/plugin.js": await bundle("plugin-page.ts"),
    "/host.js": await bundle("host-page.ts"),
  };
  // The frame has allow-scripts without allow-same-origin, so the plugin page gets an opaque
  // origin and must talk to its host by messages. In the snapshot pages the inline script stands
  // before plugin.js, because the global has to exist when the bridge code runs. The last page
  // sets chunks to a string, which is the malformed case.
  const pages: Record<string, string> = {
    "/host.html": `<!doctype html><body><iframe sandbox="allow-scripts" src="/plugin.html"></iframe><script src="/host.js"></script></body>`,
    "/plugin.html": `<!doctype html><body><script src="/plugin.js"></script></body>`,
    "/snapshot.html": `<!doctype html><body><script>window.__TAVRIN_SNAPSHOT__ = ${JSON.stringify(SNAPSHOT)};</script><script src="/plugin.js"></script></body>`,
    "/not-snapshot.html": `<!doctype html><body><script>window.__TAVRIN_SNAPSHOT__ = { chunks: "no" };</script><iframe sandbox="allow-scripts" src="/plugin.html"></iframe><script src="/plugin.js"></script></body>`,
  };
  server = createServer((req, res) => {
    // Paths are matched exactly, query string included, so "/host.html?x" would be answered with
    // 404.
    const url = req.url ?? "";
    if (scripts[url]) {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(scripts[url]);
    } else if (pages[url]) {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(pages[url]);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the real number is
  // read back from address() below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking"];
  // Chromium refuses to start as root with its own sandbox on, as happens in many containers. The
  // optional call covers platforms where process.getuid does not exist.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}, 60_000);

afterAll(async () => {
  // The browser goes first because server.close calls back only when open connections have ended.
  // It may be undefined if the setup failed before the launch.
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The host page and its plugin frame, once the frame's bridge has connected. */
async function hostAndFrame(): Promise<{ page: Page; frame: Frame }> {
  const page = await browser.newPage();
  await page.goto(`${origin}/host.html`);
  await page.waitForFunction(() => document.querySelector("iframe")?.contentWindow !== null);
  const frame = page.frames().find((f) => f.url().endsWith("/plugin.html"))!;
  // Two steps are needed: the global appears only once the plugin script has run, and the evaluate
  // below then awaits the promise it holds. A test that skipped this could act before the
  // handshake was done.
  await frame.waitForFunction(() => (window as unknown as { bridge?: unknown }).bridge !== undefined);
  await frame.evaluate(() => (window as unknown as { bridge: Promise<unknown> }).bridge);
  return { page, frame };
}

/**
 * Describes the globals the plugin page sets, for casts inside evaluate callbacks; the import is
 * type-only and leaves nothing behind at run time.
 */
type Win = { bridge: Promise<import("../src/renderer").HostBridge>; heard: unknown[] };

describe("a plugin page in its host's frame", () => {
  it("connects once, reads its projected config and sets config, hearing config-changed first", async () => {
    const { page, frame } = await hostAndFrame();
    const seen = await frame.evaluate(async () => {
      const bridge = await (window as unknown as Win).bridge;
      // The JSON round trip freezes the state before setConfig; without the copy, a later change
      // to the same objects could show up in "before".
      const before = JSON.parse(JSON.stringify({ init: bridge.init, config: bridge.getConfig() }));
      const set = await bridge.setConfig({ settings: { region: "us" }, secrets: { other: "x" } });
      // heard is copied right after setConfig resolves, with no further wait. Finding the
      // config-changed entry in it therefore shows that the callback ran before the caller got its
      // answer.
      return { before, set, heard: [...(window as unknown as Win).heard] };
    });
    const projected = { enabled: true, settings: { region: "eu" }, secretPresence: { token: true, empty: false } };
    expect(seen.before).toEqual({ init: { path: ["sample"], config: projected }, config: projected });
    // The patch's secret value "x" comes back only as other: true, and token and empty keep their
    // flags, so secrets are merged by key.
    const after = {
      enabled: true,
      settings: { region: "us" },
      secretPresence: { token: true, empty: false, other: true },
    };
    expect(seen.set).toEqual(after);
    expect(seen.heard).toEqual([{ configChanged: after }]);
    expect(JSON.stringify(seen)).not.toContain("s3cret");
    const readies = await page.evaluate(
      () => (window as unknown as { hostLog: { type: string }[] }).hostLog.filter((m) => m.type === "ready").length,
    );
    expect(readies).toBe(1);
    await page.close();
  });

  it("takes a later init's path and config without calling a config callback", async () => {
    const { page, frame } = await hostAndFrame();
    await page.evaluate(() => (window as unknown as { setHostPath(p: string[]): void }).setHostPath(["sample", "sub"]));
    // The host's new path arrives by message, so the frame is polled until init.path grows from
    // one entry to two. That init is read again through the same bridge each time shows that it is
    // updated in place of a reconnect.
    await frame.waitForFunction(async () => (await (window as unknown as Win).bridge).init.path.length === 2);
    expect(await frame.evaluate(() => (window as unknown as Win).heard.length)).toBe(0);
    await page.close();
  });

  it("rejects what the host refuses with the host's sentence, or a plain one when it sends none", async () => {
    const { page, frame } = await hostAndFrame();
    const failures = await frame.evaluate(async () => {
      const bridge = await (window as unknown as Win).bridge;
      // Turns each outcome into a string, so one rejection doesn't abort the evaluate and the five
      // results can be compared as a list.
      const why = (p: Promise<unknown>) =>
        p.then(
          () => "resolved",
          (e: Error) => e.message,
        );
      return [
        await why(bridge.invokeAgent(["x"], "q")),
        await why(bridge.copyText("t")),
        await why(bridge.getAgentInfo(["x"])),
        await why(bridge.openExternal("https://example.com")),
        await why(bridge.pickFolder()),
      ];
    });
    expect(failures).toEqual([
      "Unknown op: invokeAgent",
      "Unknown op: copyText",
      "Unknown op: getAgentInfo",
      "Unknown op: openExternal",
      "Request failed",
    ]);
    const requests = await page.evaluate(() =>
      (window as unknown as { hostLog: { type: string; id?: string }[] }).hostLog
        .filter((m) => m.type === "request")
        .map((m) => m.id),
    );
    // The calls are awaited one after another, so the ids count up in call order; a refused
    // request uses up its id like any other.
    expect(requests).toEqual(["1", "2", "3", "4", "5"]);
    await page.close();
  });

  it("ignores messages from any window but its parent and of unknown types", async () => {
    const { page, frame } = await hostAndFrame();
    await page.evaluate(() => {
      const post = (window as unknown as { hostPost(m: unknown): void }).hostPost;
      post({ type: "mystery", config: {} });
      post("not a record");
    });
    const config = await frame.evaluate(async () => {
      // The frame posting to itself is no message from its parent.
      window.postMessage({ type: "config-changed", config: { enabled: false, settings: {}, secretPresence: {} } }, "*");
      // Message delivery is asynchronous, so the wait gives the posted messages time to arrive
      // before heard is read. Reading at once would pass even if the bridge accepted them.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { heard: (window as unknown as Win).heard, config: (await (window as unknown as Win).bridge).getConfig() };
    });
    expect(config.heard).toEqual([]);
    // The message the frame sent itself was well formed and said enabled: false, so a value still
    // true means it was dropped for its sender.
    expect(config.config.enabled).toBe(true);
    await page.close();
  });

  it("posts its height as the host's size message", async () => {
    const { page, frame } = await hostAndFrame();
    await frame.evaluate(async () => (await (window as unknown as Win).bridge).setHeight(321.4));
    // The size message crosses windows asynchronously, hence the poll before reading it. The
    // height is expected unrounded, as 321.4.
    await page.waitForFunction(() =>
      (window as unknown as { hostLog: { type: string }[] }).hostLog.some((m) => m.type === "size"),
    );
    const size = await page.evaluate(() =>
      (window as unknown as { hostLog: { type: string }[] }).hostLog.find((m) => m.type === "size"),
    );
    expect(size).toEqual({ type: "size", height: 321.4 });
    await page.close();
  });
});

describe("a materialized result page", () => {
  it("replays its snapshot after the registering code, then the end, and refuses every request", async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/snapshot.html`);
    const seen = await page.evaluate(async () => {
      const bridge = await (window as unknown as Win).bridge;
      const got: unknown[] = [];
      const dropped: unknown[] = [];
      bridge.onStreamChunk((chunk, id) => got.push([chunk, id]));
      // This second listener is removed before the replay starts and must get nothing, which shows
      // that chunks go to whoever is still registered at replay time.
      const stop = bridge.onStreamChunk((chunk) => dropped.push(chunk));
      const synchronously = got.length;
      stop();
      // The replay is put off until after the registering code, so got is empty when synchronously
      // is taken. Yielding one timer turn lets the replay finish before the results are read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const refusal = await bridge.setConfig({ settings: {} }).then(
        () => "resolved",
        (e: Error) => e.message,
      );
      return { synchronously, got, dropped, init: bridge.init, refusal };
    });
    expect(seen.synchronously).toBe(0);
    // Two stored chunks give three calls: the replay adds a closing { done: true }, and each call
    // carries "snapshot" as its stream id.
    expect(seen.got).toEqual([
      [{ text: "first" }, "snapshot"],
      [{ text: "second" }, "snapshot"],
      [{ done: true }, "snapshot"],
    ]);
    expect(seen.dropped).toEqual([]);
    expect(seen.init).toEqual({
      path: ["sample"],
      config: { enabled: true, settings: { region: "eu" }, secretPresence: { token: true, none: false } },
    });
    expect(seen.refusal).toBe("setConfig unavailable: agent rendered in snapshot mode");
    await page.close();
  });

  it("builds the live bridge when the snapshot holds no chunk list", async () => {
    const page = await browser.newPage();
    const readies: unknown[] = [];
    // Both the exposed function and the init script must be in place before goto. Init scripts run
    // ahead of the page's own scripts, so the listener cannot miss an early ready message.
    await page.exposeFunction("sawReady", (m: unknown) => readies.push(m));
    await page.addInitScript(() => {
      window.addEventListener("message", (e) => {
        if ((e.data as { type?: string })?.type === "ready")
          (window as unknown as { sawReady(m: unknown): void }).sawReady(e.data);
      });
    });
    await page.goto(`${origin}/not-snapshot.html`);
    // The message passes from the browser to Node asynchronously, so the array is polled instead
    // of read once after loading.
    await expect.poll(() => readies.length).toBeGreaterThan(0);
    await page.close();
  });
});
