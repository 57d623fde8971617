/*
 * Starts the built application once, headless and on a temporary data folder, and checks it from
 * inside its launcher page. The tests share that one instance and must run in order: the first
 * starts it, the middle two probe its content policy and its static file serving, and the last
 * closes the launcher and so ends it. Run alone, a later test has no application to work on.
 */
import { afterAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../src/main/app";
import { rendererDir, bridgeDir, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("the application", () => {
  let app: RunningApp | undefined;
  const dir = mkdtempSync(join(tmpdir(), "tavrin-app-"));
  afterAll(async () => {
    await app?.shell.app.exit();
    removeFolder(dir);
  });

  it(
    "opens the launcher page, titled Tavrin, with its input row over the real bridge",
    async () => {
      expect(existsSync(join(rendererDir, "launcher/index.html")), "run the build first (node scripts/build.mjs)").toBe(
        true,
      );
      app = await startApp({ userDataDir: dir, rendererDir, bridgeDir, headless: true, log: () => {} });
      // The page itself looks for the input row every 20 ms and asks for the application's details
      // over the bridge once the row exists, so a resolved promise proves both.
      const page = await app.launcher.page.executeJavaScript<{
        title: string;
        info: string;
      }>(`new Promise((resolve) => {
      const look = () => {
        if (document.querySelector(".input-row .search-input"))
          window.api.appInfo().then((i) => resolve({ title: document.title, info: i.name + " " + i.version + " · " + i.platform + " · " + i.browser }));
        else setTimeout(look, 20);
      };
      look();
    })`);
      expect(page.title).toBe("Tavrin");
      // The pattern fixes the platform as linux, so this assertion holds only there. The browser
      // may report either name, followed by its version digits.
      expect(page.info).toMatch(/^Tavrin 0\.1\.0 · chromium on linux · (Chromium|HeadlessChrome)\/? ?\d+/);
      expect(app.launcher.page.url()).toBe("tavrin-agent://__static/launcher/index.html");
    },
    2 * RUNNER_MS,
  );

  it("lets its pages show images and frames of the application's schemes, and nothing from the web", async () => {
    // The counter must equal the number of elements added below. Each of the four settles by load
    // or error and lowers it by one, and the last resolves the promise. Sorting makes the result
    // independent of which refusal came first.
    const blocked = await app!.launcher.page.executeJavaScript<string[]>(`new Promise((resolve) => {
      const blocked = [];
      document.addEventListener("securitypolicyviolation", (e) => blocked.push(e.effectiveDirective + " " + e.blockedURI));
      // A refused load is reported before its element's load or error event (both are
      // queued on the same task source), so once every element has settled all are in.
      let pending = 4;
      const settled = () => --pending === 0 && resolve(blocked.sort());
      // Another host of the application's scheme, as a plugin namespace would be.
      const agent = location.origin.replace("//__static.", "//someplugin.");
      const add = (el) => {
        el.addEventListener("load", settled, { once: true });
        el.addEventListener("error", settled, { once: true });
        document.body.append(el);
      };
      const img = (src) => Object.assign(new Image(), { src });
      const frame = (src) => Object.assign(document.createElement("iframe"), { src });
      add(img(agent + "/icon.png"));
      add(frame(agent + "/prefs.html"));
      add(img("https://example.invalid/pixel.png"));
      add(frame("https://example.invalid/page.html"));
    })`);
    // A blocked frame is reported by its origin only.
    expect(blocked).toEqual(["frame-src https://example.invalid", "img-src https://example.invalid/pixel.png"]);
  });

  it("refuses a path that climbs out of the pages' folder", async () => {
    // The slashes are percent-encoded because plain ../ segments would be resolved away by the URL
    // parser before the request was made. A climbing path gives 403, while a merely absent file
    // gives 404.
    const status = await app!.launcher.page.executeJavaScript<number[]>(`Promise.all([
      fetch("/..%2f..%2fpackage.json").then((r) => r.status),
      fetch("/launcher/missing.js").then((r) => r.status),
    ])`);
    expect(status).toEqual([403, 404]);
  });

  it("quits when its last window closes", async () => {
    // The listener is registered before the window closes, so the quit cannot pass unnoticed.
    const quit = new Promise<void>((resolve) => app!.shell.app.onQuit(resolve));
    await app!.launcher.close();
    await quit;
    expect(app!.shell.app.isQuitting()).toBe(true);
  });
});
