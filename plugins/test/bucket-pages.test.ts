// The three bucket preference pages in headless Chromium, each framed by a host page of
// another origin that speaks the preference-frame protocol: what the pages send to store,
// what they do with the bucket list the host's command answers, and that a page only ever
// holds which secrets are set.
import { accessSync, constants, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

function chromiumPath(): string {
  if (process.env.TAVRIN_CHROMIUM) return process.env.TAVRIN_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {}
    }
  }
  throw new Error("Chromium was not found on PATH; install the Debian package chromium or set TAVRIN_CHROMIUM.");
}

// The host: answers `ready` with `init`, stores `setConfig` (pushing `config-changed` before
// its answer, as the application's host does) and answers the bucket-list command with
// whatever the test put in `window.commandAnswer`.
const HOST_SCRIPT = `
  window.requests = [];
  window.config = { enabled: true, settings: {}, secretPresence: { accessKeyId: true, secretAccessKey: false } };
  window.commandAnswer = { success: true, result: { type: "text", label: "Buckets", text: "" } };
  window.failNext = null;
  const frame = () => document.querySelector("iframe").contentWindow;
  const send = (m) => frame().postMessage(m, "*");
  window.push = (settings) => { window.config = { ...window.config, settings }; send({ type: "config-changed", config: window.config }); };
  window.addEventListener("message", (event) => {
    const m = event.data;
    if (m.type === "ready") send({ type: "init", path: ["plugin"], config: window.config });
    if (m.type !== "request") return;
    window.requests.push({ op: m.op, payload: m.payload });
    if (window.failNext) { send({ type: "response", id: m.id, ok: false, ...window.failNext }); window.failNext = null; return; }
    if (m.op === "setConfig") {
      window.config = { ...window.config, settings: { ...window.config.settings, ...m.payload.settings } };
      send({ type: "config-changed", config: window.config });
      send({ type: "response", id: m.id, ok: true, result: window.config });
    } else if (m.op === "invokeCommandByName") {
      send({ type: "response", id: m.id, ok: true, result: window.commandAnswer });
    }
  });
`;

const PLUGINS = ["google-cloud-storage", "r2", "s3"] as const;
let server: Server;
let browser: Browser;
let port = 0;

beforeAll(async () => {
  const pages = Object.fromEntries(
    PLUGINS.map((p) => [`/${p}/renderer.html`, readFileSync(join(import.meta.dirname, "..", p, "renderer.html"))]),
  );
  server = createServer((req, res) => {
    const url = req.url ?? "";
    const plugin = /^\/host\/([a-z0-9-]+)$/.exec(url)?.[1];
    if (plugin) {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(
        `<!doctype html><body><iframe sandbox="allow-scripts" src="http://localhost:${port}/${plugin}/renderer.html"></iframe><script>${HOST_SCRIPT}</script></body>`,
      );
    } else if (pages[url]) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(pages[url]);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/** Opens a plugin's page under its host, with the `buckets` setting given, once it has drawn its first config. */
async function open(plugin: (typeof PLUGINS)[number], buckets?: unknown) {
  const page: Page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/host/${plugin}`);
  const frame: Frame = (await (await page.waitForSelector("iframe")).contentFrame())!;
  await frame.waitForSelector("#root:not([hidden])");
  if (buckets !== undefined)
    await page.evaluate((b) => (window as unknown as { push(s: object): void }).push({ buckets: b }), buckets);
  const host = {
    requests: () =>
      page.evaluate(() => (window as unknown as { requests: { op: string; payload: unknown }[] }).requests),
    stored: () =>
      page.evaluate(
        () => (window as unknown as { config: { settings: { buckets?: unknown } } }).config.settings.buckets,
      ),
    answerCommand: (answer: unknown) => page.evaluate((a) => Object.assign(window, { commandAnswer: a }), answer),
    failNext: (failure: unknown) => page.evaluate((f) => Object.assign(window, { failNext: f }), failure),
    push: (b: unknown) =>
      page.evaluate((x) => (window as unknown as { push(s: object): void }).push({ buckets: x }), b),
  };
  const names = () => frame.$$eval(".row input.name", (inputs) => inputs.map((i) => (i as HTMLInputElement).value));
  const status = () => frame.$eval("#status", (s) => [s.textContent, s.className]);
  return { page, frame, host, names, status };
}

describe("the bucket preference pages", () => {
  it("starts empty, stores a typed name trimmed on leaving the field, and drops an added empty row", async () => {
    const { page, frame, host, names, status } = await open("google-cloud-storage");
    expect(await frame.title()).toBe("Google Cloud Storage preferences");
    expect(await frame.textContent("#rows")).toBe("No buckets yet — add one to start searching.");
    expect(await frame.isHidden("#checklist")).toBe(true);
    await frame.click("#add");
    await page.keyboard.type("  alpha ");
    await frame.locator(".row input.name").nth(0).blur();
    await expect.poll(() => host.stored()).toEqual(["alpha"]);
    await expect.poll(names).toEqual(["alpha"]);
    await expect.poll(status).toEqual(["Saved", "status success"]);
    await frame.click("#add");
    expect(await names()).toEqual(["alpha", ""]);
    await frame.locator(".row input.name").nth(1).blur();
    await expect.poll(names).toEqual(["alpha"]);
    expect(
      (await host.requests()).every(
        (r) => r.op === "setConfig" && JSON.stringify(r.payload).startsWith('{"settings":{"buckets":'),
      ),
    ).toBe(true);
    await frame.click(".row button");
    await expect.poll(() => host.stored()).toEqual([]);
    await page.close();
  });

  it("offers synced buckets as ticks, adds and removes rows by them, and keeps the list when a sync fails", async () => {
    const { page, frame, host, names, status } = await open("google-cloud-storage", [" beta ", "gamma"]);
    await host.answerCommand({ success: true, result: { type: "text", label: "Buckets", text: "alpha\n beta \n\n" } });
    await frame.click("#sync");
    await expect.poll(status).toEqual(["Found 2 bucket(s)", "status success"]);
    expect(await frame.textContent("#checklist .head")).toBe("Project buckets — tick to include");
    const ticks = frame.locator("#checklist input");
    expect([await ticks.nth(0).isChecked(), await ticks.nth(1).isChecked()]).toEqual([false, true]);
    await ticks.nth(0).check();
    await expect.poll(() => host.stored()).toEqual(["beta", "gamma", "alpha"]);
    await frame.locator("#checklist input").nth(1).uncheck();
    await expect.poll(() => host.stored()).toEqual(["gamma", "alpha"]);
    expect(await names()).toEqual(["gamma", "alpha"]);

    await host.answerCommand({
      success: true,
      result: {
        type: "text",
        label: "Setup needed",
        text: "Set a GCP Project ID above to sync, or add bucket names manually.",
      },
    });
    await frame.click("#sync");
    await expect
      .poll(status)
      .toEqual(["Set a GCP Project ID above to sync, or add bucket names manually.", "status error"]);
    expect(await frame.locator("#checklist input").count()).toBe(2);
    expect(await frame.textContent("#sync")).toBe("Sync from GCS");
    expect(await frame.isDisabled("#sync")).toBe(false);

    await host.answerCommand({ success: false });
    await frame.click("#sync");
    await expect.poll(status).toEqual(["Sync failed", "status error"]);
    await host.answerCommand({ success: true, result: { type: "text", label: "Buckets", text: "" } });
    await frame.click("#sync");
    await expect.poll(() => frame.textContent("#checklist .head")).toBe("No buckets found in this project");
    expect(await status()).toEqual(["Found 0 bucket(s)", "status success"]);
    await page.close();
  });

  it("keeps the focused field's unsaved text when the configuration is pushed again", async () => {
    const { page, frame, host, names } = await open("r2", ["one"]);
    await frame.click("#add");
    await page.keyboard.type("half-typ");
    await host.push(["one", "two"]);
    await expect.poll(names).toEqual(["one", "half-typ"]);
    await page.keyboard.type("ed");
    await frame.locator(".row input.name").nth(1).blur();
    await expect.poll(() => host.stored()).toEqual(["one", "half-typed"]);
    await page.close();
  });

  it("stores R2 names once each, and shows a refused save's sentence or the fallback", async () => {
    const { page, frame, host, status } = await open("r2", ["dup", " dup", "solo", "dup"]);
    expect(await frame.textContent("#sync")).toBe("Sync from R2");
    await frame.locator(".row input.name").nth(2).fill("solo2");
    await frame.locator(".row input.name").nth(2).blur();
    await expect.poll(() => host.stored()).toEqual(["dup", "solo2"]);
    await host.failNext({ error: "Settings are locked" });
    await frame.locator(".row input.name").nth(0).fill("x1");
    await frame.locator(".row input.name").nth(0).blur();
    await expect.poll(status).toEqual(["Settings are locked", "status error"]);
    await host.failNext({});
    await frame.locator(".row input.name").nth(0).fill("x2");
    await frame.locator(".row input.name").nth(0).blur();
    await expect.poll(status).toEqual(["Request failed", "status error"]);
    await page.close();
  });

  it("stores S3 rows with their regions, leaves a blank region out, and refuses a bad region keeping its text", async () => {
    const { page, frame, host, status } = await open("s3", [
      "plain",
      { name: "eu", region: "eu-west-1" },
      { name: "blank", region: "" },
    ]);
    const regions = () =>
      frame.$$eval(".row input.region", (inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    expect(await regions()).toEqual(["", "eu-west-1", ""]);
    await frame.locator(".row input.region").nth(0).fill("  us-west-2 ");
    await frame.locator(".row input.region").nth(0).blur();
    await expect
      .poll(() => host.stored())
      .toEqual([{ name: "plain", region: "us-west-2" }, { name: "eu", region: "eu-west-1" }, { name: "blank" }]);
    const before = (await host.requests()).length;
    await frame.locator(".row input.region").nth(2).fill("us east 1");
    await frame.locator(".row input.region").nth(2).blur();
    await expect.poll(status).toEqual(["“us east 1” is not an AWS region name, like us-east-1.", "status error"]);
    expect((await host.requests()).length).toBe(before);
    expect(await regions()).toEqual(["us-west-2", "eu-west-1", "us east 1"]);
    expect(await frame.getAttribute(".row:nth-child(3) input.region", "aria-invalid")).toBe("true");
    await host.answerCommand({ success: true, result: { type: "text", label: "Buckets", text: "new-one" } });
    await frame.locator(".row input.region").nth(2).fill("");
    await frame.locator(".row input.region").nth(2).blur();
    await frame.click("#sync");
    await frame.locator("#checklist input").nth(0).check();
    await expect
      .poll(() => host.stored())
      .toEqual([
        { name: "plain", region: "us-west-2" },
        { name: "eu", region: "eu-west-1" },
        { name: "blank" },
        { name: "new-one" },
      ]);
    expect(await frame.textContent("#checklist .head")).toBe("Account buckets — tick to include");
    await page.close();
  });

  it("is told only which secrets are set, and shows none of it", async () => {
    for (const plugin of PLUGINS) {
      const { page, frame, host } = await open(plugin, ["a-bucket"]);
      const seen = await page.evaluate(() => (window as unknown as { config: object }).config);
      expect(JSON.stringify(seen)).not.toMatch(/"secrets"/);
      expect(await frame.textContent("body")).not.toContain("secretPresence");
      expect(await host.requests()).toEqual([]);
      await page.close();
    }
  });
});
