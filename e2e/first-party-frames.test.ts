// The first-party gate in Chromium decides by the frame that sent a message, never by
// the page it sits in: an agent's frame inside one of the application's own pages
// (a plugin's preference page inside Preferences, say) calls the shell's binding of
// its own frame and is refused, while the page around it is answered.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Shell } from "../src/main/shell";
import { createIpcRegistrar } from "../src/main/ipc/channel-registrar";
import { createAgentSchemeHandler } from "../src/main/scheme/agent-scheme";
import { hmacWorkspaceRoutes, listedAgentAssets } from "../src/main/scheme/seams";
import { bridgeDir, RUNNER_MS, startShell, within } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const APP_INFO = { name: "Tavrin", version: "0", platform: "test", browser: "test", rendererSandboxed: true };

describe("the first-party gate and frames of another origin", () => {
  let shell: Shell;
  const dir = mkdtempSync(join(tmpdir(), "tavrin-gate-frames-"));
  const pages = join(dir, "pages");
  const opened: unknown[] = [];
  /** Resolves when the main process hears its first send. */
  let heard: () => void;
  const firstSend = new Promise<void>((resolve) => (heard = resolve));

  beforeAll(async () => {
    mkdirSync(pages);
    // An application page that frames an installed agent's page, as Preferences frames a
    // plugin's preference page.
    writeFileSync(join(pages, "host.html"), `<!doctype html><body><script src="host.js"></script></body>`);
    writeFileSync(
      join(pages, "host.js"),
      `window.framed = new Promise((resolve) => {
        window.addEventListener("message", (e) => resolve(e.data));
        const frame = document.createElement("iframe");
        frame.src = window.tavrinShell.browserUrl("tavrin-agent://linear/settings.html");
        document.body.append(frame);
      });`,
    );
    mkdirSync(join(dir, "plugins", "linear"), { recursive: true });
    // The agent's page goes around any bridge: it calls the shell's binding of its frame.
    writeFileSync(
      join(dir, "plugins", "linear", "settings.html"),
      `<!doctype html><script>
        const binding = window.__tavrinShellBinding;
        const call = (message) => Promise.resolve(binding(JSON.stringify(message))).then((text) => JSON.parse(text));
        if (typeof binding !== "function") parent.postMessage({ binding: false }, "*");
        else {
          call({ kind: "send", channel: "open-preferences", args: ["agents"] })
            .then(() => call({ kind: "invoke", channel: "app:info", args: [] }))
            .then((answer) => parent.postMessage({ binding: true, answer }, "*"));
        }
      </script>`,
    );
    shell = await startShell({
      userDataDir: join(dir, "user-data"),
      headless: true,
      isolatedSchemes: ["tavrin-agent"],
      log: () => {},
    });
    shell.schemes.register(
      "tavrin-agent",
      createAgentSchemeHandler({
        staticDir: pages,
        staticHeaders: { "content-security-policy": "default-src 'self'; frame-src tavrin-agent:" },
        workspace: hmacWorkspaceRoutes(join(dir, "conversations"), "gate"),
        agents: listedAgentAssets(join(dir, "plugins"), join(dir, "snapshots"), ["linear"]),
        log: () => {},
      }),
    );
    const ipc = createIpcRegistrar(shell, { rendererDir: pages }, () => {});
    ipc.handleChannel("app:info", () => APP_INFO);
    ipc.onChannel("open-preferences", (event, section) => {
      opened.push({ section, frameUrl: event.sender.frameUrl });
      heard();
    });
  }, RUNNER_MS);
  afterAll(async () => {
    await shell?.app.exit();
    removeFolder(dir);
  }, RUNNER_MS);

  it(
    "answers the application's page and refuses the agent frame inside it, request and send alike",
    async () => {
      const win = await shell.windows.create({
        show: false,
        bridge: readFileSync(join(bridgeDir, "main-bridge.js"), "utf8"),
      });
      await win.page.loadURL("tavrin-agent://__static/host.html");
      expect(await win.page.executeJavaScript(`window.api.appInfo()`)).toEqual(APP_INFO);
      const framed = await win.page.executeJavaScript<{ binding: boolean; answer?: { ok: boolean; error?: string } }>(
        `window.framed`,
      );
      expect(framed).toEqual({
        binding: true,
        answer: {
          ok: false,
          error:
            "Error invoking remote method 'app:info': ForeignSenderError: The channel app:info answers only the application's own pages.",
        },
      });
      expect(opened).toEqual([]);
      await win.page.executeJavaScript(`window.api.openPreferences("general")`);
      await within("the main process to hear the page's send", firstSend);
      expect(opened).toEqual([{ section: "general", frameUrl: "tavrin-agent://__static/host.html" }]);
    },
    RUNNER_MS,
  );
});
