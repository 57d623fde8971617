// The first-party plugins' remedies name the place their settings are in Preferences.
// Each plugin is packed from its folder and installed through the Preferences install
// door, its trust prompt answered by its own button; then its launcher row without any
// settings is read, the trail it names is walked in the Preferences window (the sidebar
// entry, the list's row of that name, the page it opens), that page holds what the row
// asks for, and choosing the row itself lands on the same page in the same section, the
// place the SDK's self-test tells a plugin's author to name.
import { once } from "node:events";
import { cpSync, mkdtempSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pack } from "@tavrin/plugin-sdk/pack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settingsTrailOf } from "@tavrin/plugin-sdk/testing";
import { type RunningApp, startApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { pageShows, sectionOfOpenPage, trailOf, walk } from "./preferences-trails";
import {
  bridgeDir,
  bySelector,
  clickElement,
  launcherShows,
  pageJs,
  RUNNER_MS,
  rendererDir,
  root,
  waitFor,
} from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/** Each plugin, the query that reaches its search, and what its page shows for the remedy's ask. */
const PLUGINS = [
  { id: "asana", query: "@asana launch", asks: "#secret-accessToken" },
  { id: "linear", query: "@linear bug", asks: 'section[aria-label="Authentication"]' },
  { id: "r2", query: "@r2 reports/", asks: "#setting-accountId" },
  { id: "s3", query: "@s3 reports/", asks: "#secret-accessKeyId" },
  { id: "google-cloud-storage", query: "@google-cloud-storage reports/", asks: 'section[aria-label="Authentication"]' },
];

describe("the first-party plugins' remedies in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin plugin trails-"));
  const zips = new Map<string, Uint8Array>();
  let server: http.Server;
  let base = "";
  let app: RunningApp;
  let prefs: ShellPage;
  const installed: Record<string, unknown>[] = [];

  beforeAll(async () => {
    for (const { id } of PLUGINS) {
      const copy = join(dir, id);
      cpSync(join(root, "plugins", id), copy, {
        recursive: true,
        filter: (src) => !/[/\\](index\.js|dist|node_modules)$/.test(src),
      });
      zips.set(`/${id}.zip`, new Uint8Array(readFileSync((await pack(copy)).zipPath)));
    }
    server = http.createServer((req, res) => {
      const zip = zips.get(req.url ?? "");
      if (zip) res.end(zip);
      else res.writeHead(404).end();
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({ refreshModelInfo: false, allowLoopbackDownloads: true }),
    });
    prefs = (await app.preferences.open("plugins")).page;
    await waitFor(() => pageJs<true | null>(prefs, `document.querySelector(".plugins-section") ? true : null`), 30_000);
    // Each install waits for its trust prompt and approves it with the prompt's own button.
    for (const { id } of PLUGINS) {
      const key = `__install_${id.replace(/\W/g, "_")}`;
      await pageJs(
        prefs,
        `void window.api.installPlugin({ source: { kind: "url", url: ${JSON.stringify(`${base}/${id}.zip`)} } }).then((r) => { window.${key} = r; })`,
      );
      await waitFor(() => pageJs<true | null>(prefs, `document.querySelector(".trust-prompt .primary") ? true : null`));
      await pageJs(prefs, `document.querySelector(".trust-prompt .primary").click()`);
      installed.push(
        await waitFor(() => pageJs<Record<string, unknown> | null>(prefs, `window.${key} ?? null`), 60_000),
      );
      await waitFor(() => pageJs<true | null>(prefs, `document.querySelector(".trust-prompt") ? null : true`));
    }
  }, 2 * RUNNER_MS);

  afterAll(async () => {
    await app?.shell.app.exit();
    await new Promise((r) => server?.close(r));
    removeFolder(dir);
  });

  it.for(PLUGINS)(
    "@$id without its settings names the page that holds them, where choosing the row lands",
    { timeout: RUNNER_MS },
    async ({ id, query, asks }, ctx) => {
      if (!app.shell.platform.rendererSandboxed) {
        // Without the renderer sandbox no plugin worker is contained, so none loads.
        expect(installed.every((answer) => answer.code === "load-failed")).toBe(true);
        ctx.skip();
      }
      expect(installed[PLUGINS.findIndex((p) => p.id === id)]).toMatchObject({ ok: true });
      await app.launcherWindow.summon();
      const rows = await launcherShows(app, query, (r) => r.some((row) => row.text.includes("Preferences")));
      const row = rows.find((r) => r.text.includes("Preferences"))!;
      const trail = trailOf(row.text);
      expect(await walk(prefs, trail)).toBe(id);
      await pageShows(prefs, asks);
      // The row's own Enter opens the same page, in the section the trail names.
      await clickElement(app.launcher.page, bySelector(`[data-testid="option"][data-key=${JSON.stringify(row.key)}]`));
      expect(await sectionOfOpenPage(prefs, id)).toBe(trail.section);
      // The SDK's self-test tells a plugin's author to point its setup row at the same place.
      const { name } = JSON.parse(readFileSync(join(root, "plugins", id, "manifest.json"), "utf8")) as { name: string };
      expect(trailOf(`Set it in ${settingsTrailOf(name)}.`)).toEqual(trail);
    },
  );
});
