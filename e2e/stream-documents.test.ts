// A page's streams belong to the document that opened them: in Chromium, a page that
// reloads or navigates to a web page leaves its streams (the turn runs on), and the
// web page it became never receives a chunk of them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentStreamChunk } from "@tavrin/host-protocol";
import { startApp, type RunningApp } from "../src/main/app";
import { serveAgentStreams } from "../src/main/ipc/agent-streams";
import type { ShellWindow } from "../src/main/shell";
import { waitFor, rendererDir, bridgeDir, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

// Real pages of a headless application open streams whose turns are fakes: runStream parks each
// turn in `turns` under its request's text, and `leave` records request ids in `leaves`. Each case
// sends one chunk to learn the request id, moves the page on, waits for the leave, then emits
// again on the live turn. The application and the local web server serve both cases; each case has
// its own window.
describe("streams and the document that opened them", () => {
  let app: RunningApp;
  let web: Server;
  let webUrl = "";
  const dir = mkdtempSync(join(tmpdir(), "tavrin-stream-docs-"));
  // Keyed by request text, which is the case's name, so names must differ or a later turn would
  // replace an earlier one.
  const turns = new Map<string, { emit: (c: AgentStreamChunk) => void; signal: AbortSignal; end: () => void }>();
  const leaves: string[] = [];

  beforeAll(async () => {
    // A web page that records every push text its bridge decodes.
    web = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><script>
        window.__seen = [];
        const parse = JSON.parse;
        JSON.parse = function (text, reviver) { window.__seen.push(String(text)); return parse(text, reviver); };
      </script><body>web</body>`);
    });
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", () => resolve()));
    // Port 0 lets the system choose, so the address is known only after listening. The closing
    // slash is needed because the test compares it exactly with the URL the browser reports.
    webUrl = `http://127.0.0.1:${(web.address() as { port: number }).port}/`;
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
    });
    serveAgentStreams(app.shell, app.ipc, {
      // The promise's resolver is kept as `end`, so a turn runs until the test or the final hook
      // ends it.
      runStream: (request, emit, signal) => new Promise<void>((end) => turns.set(request.text, { emit, signal, end })),
      attach: async () => {},
      leave: (id) => void leaves.push(id),
    });
  }, RUNNER_MS);
  afterAll(async () => {
    // Releases turns a failed case left open; ending one twice does nothing, as a promise settles
    // once.
    for (const turn of turns.values()) turn.end();
    await app?.shell.app.exit();
    web?.close();
    removeFolder(dir);
  });

  async function streamingPage(query: string): Promise<{ win: ShellWindow; requestId: string }> {
    const win = await app.shell.windows.create({
      show: false,
      bridge: readFileSync(join(bridgeDir, "main-bridge.js"), "utf8"),
    });
    await win.page.loadURL("tavrin-agent://__static/renderer.html");
    await win.page.executeJavaScript(`(() => {
      window.__chunks = [];
      window.api.streams.invoke({ path: ["echo"], text: ${JSON.stringify(query)} }, (c) => window.__chunks.push(c));
    })()`);
    const turn = await waitFor(() => turns.get(query));
    // The test learns the request id from a delivered chunk, so one must be emitted before the
    // page moves.
    turn.emit({ text: "first" });
    const chunks = await waitFor(async () => {
      const got = await win.page.executeJavaScript<{ requestId: string }[]>(`window.__chunks`);
      return got.length > 0 ? got : undefined;
    });
    return { win, requestId: chunks[0]!.requestId };
  }

  // The first entry fills %s and is also passed as `how`, the stream's text and so the turn's key.
  it.each<[string, (win: ShellWindow) => Promise<void>]>([
    ["navigates to a web page", (win) => win.page.loadURL(webUrl)],
    ["reloads", (win) => win.page.reload()],
  ])("leaves the streams of a page that %s, and the turn runs on", async (how, go) => {
    const { win, requestId } = await streamingPage(how);
    await go(win);
    // The next chunk must wait for the leave; emitted sooner, it could still go to the old
    // document.
    await waitFor(() => (leaves.includes(requestId) ? true : undefined));
    const turn = turns.get(how)!;
    turn.emit({ text: "after the page moved on" });
    turn.end();
    // A chunk that must not arrive gives no event to wait for, so a stray one gets 200 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(turn.signal.aborted).toBe(false);
    // Only the web page defines `__seen`; after a reload the window shows the application's own
    // page again.
    if (how === "navigates to a web page") {
      expect(win.page.url()).toBe(webUrl);
      const seen = await win.page.executeJavaScript<string[]>(`window.__seen`);
      expect(seen.filter((text) => text.includes(requestId))).toEqual([]);
    }
    await win.close();
  });
});
