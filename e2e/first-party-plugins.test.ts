// A first-party plugin in the running application: Linear, packed from its folder and
// installed through the Preferences install door with the trust prompt answered by its own
// button. Its requests go through the worker broker, judged against its granted hosts, and
// then to a fake Linear GraphQL service on 127.0.0.1 by the test-only HTTP client. The
// launcher shows the fake's issues, the setup row without a sign-in (which opens the
// plugin's page in Preferences), the expired-sign-in row and the unreadable-answer row.
import { once } from "node:events";
import { cpSync, mkdtempSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pack } from "@tavrin/plugin-sdk/pack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../src/main/app";
import type { HttpClient } from "../src/main/containment/tier1/worker-broker";
import type { ShellPage } from "../src/main/shell";
import { defaultStartup } from "../src/main/startup/default-wiring";
import {
  bridgeDir,
  bySelector,
  clickElement,
  type LauncherRow,
  launcherShows,
  rendererDir,
  root,
  waitFor,
  RUNNER_MS,
} from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("the Linear plugin in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-linear-"));
  let app: RunningApp;
  let bundles: http.Server;
  let linear: http.Server;
  let bundleBase = "";
  let linearBase = "";
  let prefs: ShellPage;
  /** What the fake answers next: issues for a term, an expired token, or a body that is no JSON. */
  let mode: "issues" | "expired" | "garbled" = "issues";
  const seen: { authorization: string; term: string }[] = [];

  // Sends each request the broker admitted to the fake instead of Linear's own host.
  const toFake: HttpClient = async (url, init) => {
    const target = new URL(url);
    expect(target.host).toBe("api.linear.app");
    const response = await fetch(`${linearBase}${target.pathname}${target.search}`, {
      method: init.method,
      headers: init.headers,
      ...(init.body !== undefined ? { body: init.body as BodyInit } : {}),
      redirect: "manual",
      signal: init.signal,
    });
    return response as unknown as Awaited<ReturnType<HttpClient>>;
  };

  const js = <T>(expression: string) =>
    prefs.executeJavaScript<T>(expression).catch((err: unknown) => {
      if (String(err).includes("Execution context was destroyed")) return null as T;
      throw err;
    });
  const withText = (text: string) => (rows: LauncherRow[]) => rows.some((r) => r.text.includes(text));

  beforeAll(async () => {
    const copy = join(dir, "linear");
    cpSync(join(root, "plugins/linear"), copy, {
      recursive: true,
      filter: (src) => !/[/\\](index\.js|dist)$/.test(src),
    });
    const packed = new Uint8Array(readFileSync((await pack(copy)).zipPath));
    bundles = http.createServer((req, res) => (req.url === "/linear.zip" ? res.end(packed) : res.writeHead(404).end()));
    linear = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        if (req.url !== "/graphql" || req.method !== "POST") return void res.writeHead(404).end();
        const term = String(JSON.parse(body).variables?.term ?? "");
        seen.push({ authorization: String(req.headers.authorization ?? ""), term });
        if (mode === "expired")
          return void res.writeHead(401).end('{"errors":[{"message":"Authentication required"}]}');
        if (mode === "garbled") return void res.writeHead(200, { "content-type": "application/json" }).end("<html>");
        res.writeHead(200, { "content-type": "application/json" });
        res.end(
          JSON.stringify({
            data: {
              searchIssues: {
                nodes: [
                  {
                    identifier: "ENG-42",
                    title: `Login ${term} on Safari`,
                    url: "https://linear.app/acme/issue/ENG-42",
                    state: { name: "In Progress" },
                    team: { key: "ENG" },
                    assignee: { displayName: "Ada" },
                    priorityLabel: "Urgent",
                  },
                ],
              },
              searchProjects: {
                nodes: [{ name: "Auth revamp", url: "https://linear.app/acme/project/auth", state: "started" }],
              },
            },
          }),
        );
      });
    });
    for (const server of [bundles, linear]) {
      server.listen(0, "127.0.0.1");
      await once(server, "listening");
    }
    bundleBase = `http://127.0.0.1:${(bundles.address() as AddressInfo).port}`;
    linearBase = `http://127.0.0.1:${(linear.address() as AddressInfo).port}`;
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({ refreshModelInfo: false, allowLoopbackDownloads: true, testPluginHttpClient: toFake }),
    });
    prefs = (await app.preferences.open("plugins")).page;
    await waitFor(() => js<boolean | null>(`document.querySelector(".plugins-section") ? true : null`), 30_000);
  }, RUNNER_MS);

  afterAll(async () => {
    await app?.shell.app.exit();
    for (const server of [bundles, linear]) await new Promise((r) => server?.close(r));
    removeFolder(dir);
  });

  it("installs from its packed bundle, and without a sign-in answers the setup row that opens its page", async (ctx) => {
    const key = "__linearInstall";
    await js(
      `void window.api.installPlugin({ source: { kind: "url", url: ${JSON.stringify(`${bundleBase}/linear.zip`)} } }).then((r) => { window.${key} = r; })`,
    );
    const shown = await waitFor(() =>
      js<string | null>(`document.querySelector(".trust-prompt")?.textContent ?? null`),
    );
    expect(shown).toContain("Linear");
    expect(shown).toContain("api.linear.app");
    await js(`document.querySelector(".trust-prompt .primary").click()`);
    const answer = await waitFor(() => js<Record<string, unknown> | null>(`window.${key} ?? null`), 30_000);
    if (!app.shell.platform.rendererSandboxed) {
      // Without the renderer sandbox no plugin worker is contained, so nothing loads.
      expect(answer).toMatchObject({ ok: false, code: "load-failed" });
      ctx.skip();
    }
    expect(answer).toMatchObject({ ok: true, result: { manifest: { id: "linear", version: "1.0.0" } } });

    const setup = "Connect Linear: sign in on Preferences → Mentionables → Linear.";
    const rows = await launcherShows(app, "@linear bug", withText(setup));
    expect(seen).toEqual([]);
    const row = rows.find((r) => r.text.includes(setup))!;
    // Choosing the setup row opens the plugin's own page in Preferences.
    await clickElement(app.launcher.page, bySelector(`[data-testid="option"][data-key=${JSON.stringify(row.key)}]`));
    // The page has loaded once its header names the plugin (it first shows "Loading…").
    await waitFor(
      () =>
        js<boolean | null>(
          `document.querySelector('article.path-page[data-path="linear"]')?.textContent.includes("Linear") || null`,
        ),
      20_000,
    );
  });

  it("shows the fake's issues once signed in, and the expired and unreadable answers as their rows", async (ctx) => {
    if (!app.shell.platform.rendererSandboxed) ctx.skip();
    // A signed-in account: the host hands the plugin the stored access token until it expires.
    const stored = await app.launcher.page.executeJavaScript<unknown>(
      `window.api.setPathSecrets(["linear"], { accessToken: "lin-token-1", expiresAt: String(Date.now() + 3600000) })`,
    );
    expect(stored).toMatchObject({ ok: true });
    const rows = await launcherShows(app, "@linear bug", withText("ENG-42 · Login bug on Safari"));
    const issue = rows.find((r) => r.text.includes("ENG-42"))!;
    expect(issue.text).toContain("ENG · In Progress · Ada · Urgent");
    expect(rows.some((r) => r.text.includes("Auth revamp"))).toBe(true);
    expect(seen.at(-1)).toEqual({ authorization: "Bearer lin-token-1", term: "bug" });

    mode = "expired";
    await launcherShows(
      app,
      "@linear bugs",
      withText("Linear sign-in expired or was revoked. Reconnect in Preferences → Mentionables → Linear."),
    );
    mode = "garbled";
    const garbled = await launcherShows(app, "@linear crash", withText("Could not parse Linear response."));
    expect(garbled.some((r) => r.text.includes("ENG-42"))).toBe(false);
  });
});
