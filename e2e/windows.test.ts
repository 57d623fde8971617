// The window side through the application's own start-up, in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../src/main/app";
import { memorySettings } from "../src/main/window/settings-port";
import { settingsDefaults } from "../src/main/settings/settings-store";
import { createPrefsWindowPrompt } from "../src/main/window/prompts";
import { rendererDir, bridgeDir, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/**
 * Polls a condition every 25 ms until it holds. The deadline is looked at only after a failed try,
 * so the condition is tested at least once, even with ms at 0. A try that rejects ends the wait
 * with its own error, and one that never settles is not cut short by ms.
 */
const until = async (test: () => boolean | Promise<boolean>, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
};

// One application serves all these tests in order, so each leaves the launcher in the state the
// next one needs: a test that hides it summons it again before it ends. The crash test replaces
// the launcher window and therefore runs last.
describe("windows and keys", () => {
  let app: RunningApp;
  let server: Server;
  let web: string;
  const dir = mkdtempSync(join(tmpdir(), "tavrin-windows-"));
  // Log lines gather here over the whole run and are not cleared between tests, so a match may
  // come from any earlier moment, start-up included.
  const lines: string[] = [];

  beforeAll(async () => {
    // Checked before anything starts, so a missing build fails with the command to run and not
    // with a page that never loads.
    expect(existsSync(join(rendererDir, "launcher/index.html")), "run the build first (node scripts/build.mjs)").toBe(
      true,
    );
    server = createServer((_req, res) => res.end("<!doctype html><title>outside</title>"));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    web = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page`;
    app = await startApp({
      userDataDir: dir,
      rendererDir,
      bridgeDir,
      headless: true,
      settings: memorySettings(settingsDefaults()),
      log: (line) => void lines.push(line),
    });
  }, RUNNER_MS);
  afterAll(async () => {
    // The application exits before its user data folder is removed. The optional calls cover a
    // beforeAll that failed before app or server was set.
    await app?.shell.app.exit();
    server?.close();
    removeFolder(dir);
  });

  it("opens the launcher at start-up, centred at the bar's size, and says which desktop facilities are missing", async () => {
    await until(() => app.launcher.isVisible());
    const b = app.launcher.getBounds();
    const area = app.shell.screen.getPrimaryDisplay().workArea;
    expect(b.height).toBe(48);
    // The work area may not start at 0, so its x is added before rounding. With x 0, width 1280
    // and a bar 801 wide, 479 / 2 = 239.5 gives 240.
    expect(b.x).toBe(Math.round(area.x + (area.width - b.width) / 2));
    expect(lines.some((l) => l.includes("The tray icon is not available on this platform."))).toBe(true);
    expect(lines.some((l) => l.startsWith("[hotkeys] no summon chord is bound"))).toBe(true);
    expect(
      app.shell.recorded().some((r) => r.facility === "globalShortcuts" && r.args[0] === "CommandOrControl+,"),
    ).toBe(false);
  });

  it("the in-app chord opens Preferences and the navigation chords never reach the launcher page", async () => {
    const page = app.launcher.page;
    // The trailing 0 makes the whole expression yield a plain number, whatever the calls before it
    // return.
    await page.executeJavaScript(
      `(window.__keys = [], addEventListener("keydown", (e) => window.__keys.push(e.key)), 0)`,
    );
    await page.input.press("Control+n");
    // The plain x shows that the page's listener works; without it, an empty list could also mean
    // that no key arrived at all.
    await page.input.press("x");
    await page.input.press("Control+,");
    await until(() => app.preferences.current() !== undefined);
    const reached = await page.executeJavaScript<string[]>("window.__keys");
    // The Control key's own keydown is left out of the comparison. What remains must be x alone:
    // neither n nor the comma may have reached the page.
    expect(reached.filter((k) => k !== "Control")).toEqual(["x"]);
    const prefs = app.preferences.current()!;
    // The window is known before its page has loaded, so the address gets a wait of its own.
    await until(() => prefs.page.url().startsWith("tavrin-agent://__static/preferences/"));
    await prefs.close();
  });

  it("the launcher page drives its window and hears its navigation intents through its bridge", async () => {
    const page = app.launcher.page;
    // Both channels push into one list, so the order between them can be checked too. The menu
    // intent is recorded as a fixed word, whatever it carries.
    await page.executeJavaScript(
      `(window.__intents = [], tavrinShell.on("navigate-option", (p) => __intents.push(p)), tavrinShell.on("toggle-action-menu", () => __intents.push("menu")), 0)`,
    );
    await page.input.press("Control+p");
    await page.input.press("ArrowDown");
    await page.input.press("Control+k");
    await until(async () => (await page.executeJavaScript<unknown[]>("__intents")).length === 3);
    expect(await page.executeJavaScript("__intents")).toEqual([
      { direction: "up", source: "chord" },
      { direction: "down", source: "arrow" },
      "menu",
    ]);
    // The page's call is not awaited here, so the new height is polled for; the width is read once
    // that height has arrived.
    await page.executeJavaScript(`(api.resizeWindow(1000, 400, "dropdown"), 0)`);
    await until(() => app.launcher.getBounds().height === 400);
    expect(app.launcher.getBounds().width).toBe(1000);
    const report = await page.executeJavaScript<{ startup: { configured: string; bound: string | null } }>(
      "api.getHotkeyBindings()",
    );
    expect(report.startup).toEqual({ configured: "CommandOrControl+Space", bound: null });
    // The summon chord is no navigation key: the door refuses the key before any setter runs.
    expect(
      await page.executeJavaScript(
        "api.setNavHotkey('startupHotkey', 'Control+K').then(() => 'answered', (err) => err.message)",
      ),
    ).toMatch(/^The request "set-nav-hotkey" was refused: argument 1: Invalid type: Expected \(/);
    await page.executeJavaScript(`(api.hideWindow({}), 0)`);
    await until(() => !app.launcher.isVisible());
    await app.launcherWindow.summon();
  });

  it("summons with the page revealed after paint, and hides on the page's request", async () => {
    await app.launcherWindow.summon({ revealAfterPaint: true });
    // The summon settles while the window is still fully transparent. The opacity must then reach
    // 1 within two seconds.
    expect(app.launcher.getOpacity()).toBe(0);
    await until(() => app.launcher.getOpacity() === 1, 2000);
    await app.launcher.page.executeJavaScript(`0`);
    await app.launcherWindow.hide();
    expect(app.launcher.isVisible()).toBe(false);
    await app.launcherWindow.summon();
    expect(app.launcher.isVisible()).toBe(true);
  });

  it("the overlay page opens over the launcher and takes focus", async () => {
    await app.overlay.setOverlayOpen(true);
    const view = app.overlay.view()!;
    expect(app.launcher.views().at(-1)).toBe(view);
    // Over just the menu, inside the launcher's content: the rows around it stay in sight.
    const menu = view.getBounds();
    // The menu's bounds are relative to the launcher, so they are held against 0 and the
    // launcher's size, not its place on the screen. In a launcher 800 wide, a menu at x 500 may be
    // at most 300 wide.
    const content = app.launcher.getBounds();
    expect(menu.x).toBeGreaterThanOrEqual(0);
    expect(menu.y).toBeGreaterThanOrEqual(0);
    expect(menu.x + menu.width).toBeLessThanOrEqual(content.width);
    expect(menu.y + menu.height).toBeLessThanOrEqual(content.height);
    expect(menu.width * menu.height).toBeLessThan(content.width * content.height);
    expect(await view.page.executeJavaScript<boolean>("document.hasFocus()")).toBe(true);
    // Hiding the launcher closes the overlay.
    await app.launcherWindow.hide();
    expect(app.overlay.isOverlayVisible()).toBe(false);
    await app.launcherWindow.summon();
  });

  it("opens only web and mail addresses outside, refusing any other scheme", async () => {
    await app.launcher.page.executeJavaScript(`(window.open(${JSON.stringify(web)}), 0)`);
    await app.launcher.page.executeJavaScript(`(window.open("about:blank#elsewhere"), 0)`);
    await until(() => lines.some((l) => /refused to open an address with the scheme about:/.test(l)));
    await until(() => app.shell.recorded().some((r) => r.facility === "external" && r.args[0] === web));
    expect(app.shell.recorded().some((r) => r.facility === "external" && String(r.args[0]).startsWith("file:"))).toBe(
      false,
    );
  });

  it("a yes-or-no prompt whose window closes before it answers settles as no", async () => {
    const prompt = createPrefsWindowPrompt("plugins:trust-prompt");
    const win = await app.preferences.open();
    // The answer is left pending on purpose: nobody replies to the question, so awaiting it before
    // the window closes would hang.
    const answer = prompt.ask(win, { question: "Trust this plugin?" });
    await win.close();
    expect(await answer).toBe(false);
  });

  it("a conversation hand-off opens a conversation window, which says so, with a Retry, when its rows cannot be read, and stays that conversation's", async () => {
    const before = app.shell.windows.all().length;
    expect(await app.conversations.openConversation({ kind: "restore", conversationId: 41 })).toBe(true);
    expect(app.shell.windows.all().length).toBe(before + 1);
    const win = app.shell.windows
      .all()
      .find((w) => w.page.url() === "tavrin-agent://__static/conversation-window.html")!;
    expect(win.getTitle()).toBe("Tavrin Conversation");
    expect(app.conversations.registry.isWindow(win.page.id)).toBe(true);
    // This application has no database: conversation 41's rows cannot be read. The window
    // says so in the conversation's place, with no composer to write into, and stays 41's,
    // so the next start opens it again.
    const NOT_READ = "This conversation could not be read. It is kept as it was.";
    // Gives null until the unread notice is in the page, so the wait below goes on polling instead
    // of throwing. The composer is judged by its computed display, which is none when it is
    // hidden.
    const panel = () =>
      win.page.executeJavaScript<{ text: string; retry: boolean; composer: string } | null>(
        `(() => { const p = document.querySelector(".cw-unread"); return p && { text: p.querySelector("p").textContent, retry: !p.querySelector("button").disabled, composer: getComputedStyle(document.querySelector("conversation-ui")).display }; })()`,
      );
    await until(async () => (await panel())?.retry === true);
    expect(await panel()).toEqual({ text: NOT_READ, retry: true, composer: "none" });
    expect(app.conversations.registry.getByConversationId(41)).not.toBeNull();
    expect(app.conversations.registry.shownIds()).toContain(41);
    // Retry reads again: the rows still cannot be read, and a new sentence says so.
    await win.page.executeJavaScript(
      `(document.querySelector(".cw-unread").dataset.seen = "1", document.querySelector(".cw-unread button").click(), 0)`,
    );
    // The old notice was marked as seen before the click, so only a newly made one matches.
    // Without the mark, the old notice would end this wait at once.
    await until(async () =>
      win.page.executeJavaScript<boolean>(`!!document.querySelector(".cw-unread:not([data-seen])")`),
    );
    expect(await panel()).toEqual({ text: NOT_READ, retry: true, composer: "none" });
    expect(app.conversations.registry.shownIds()).toContain(41);
    expect(app.conversations.registry.isWindow(win.page.id)).toBe(true);
    // Without global chords, the summon chord brings the launcher up from the application's windows.
    await app.launcherWindow.hide();
    // The page asks for its key list once it has loaded; under load the first press can
    // come before that, so press again until the chord is taken.
    await until(async () => {
      // Looks before pressing, so no further chord is sent once the launcher is up.
      if (app.launcher.isVisible()) return true;
      await win.page.input.press("Control+Space");
      await new Promise((r) => setTimeout(r, 200));
      return app.launcher.isVisible();
    });
    await win.close();
    expect(app.conversations.registry.isWindow(win.page.id)).toBe(false);
  });

  // Last: the launcher's renderer crashes.
  it("makes the action-menu overlay again after the launcher's renderer crashes, and opens it with the launcher's actions", async () => {
    // A page without a list yet reads as empty text, so the polls simply try again.
    const menuText = (page: { executeJavaScript<T>(expression: string): Promise<T> }) =>
      page.executeJavaScript<string>(`document.querySelector(".list")?.textContent ?? ""`);
    app.overlay.setActions([{ id: "open", label: "Open File" }]);
    await app.overlay.setOverlayOpen(true);
    const before = app.overlay.view()!;
    await until(async () => (await menuText(before.page)).includes("Open File"));
    await app.overlay.setOverlayOpen(false);

    // The overlay shares the launcher page's renderer process: killing it crashes both.
    const host = app.launcher;
    const pid = await before.page.processId();
    // This must hold before the kill: on POSIX systems, signalling pid 0 would hit the test
    // runner's own process group.
    expect(pid).toBeGreaterThan(0);
    expect(await host.page.processId()).toBe(pid);
    // The listener is in place before the kill, so the crash event cannot be missed.
    const crashed = new Promise<void>((resolve) => before.page.on("crashed", () => resolve()));
    process.kill(pid!, "SIGKILL");
    await crashed;

    // A new launcher window takes the crashed one's place, and the overlay's view is made over it.
    await until(() => {
      // All three conditions are needed: the old view could still be the current one while the
      // launcher is being replaced, so the view must also belong to the new window.
      const view = app.overlay.view();
      return app.launcher !== host && view !== undefined && app.launcher.views().includes(view);
    });
    const after = app.overlay.view()!;
    // The dead view goes with the old window.
    await until(() => before.page.isDestroyed() && host.isDestroyed());
    expect(app.launcher.views()).not.toContain(before);
    // A different label from the one before the crash, so its text can only come from the view
    // made afterwards.
    app.overlay.setActions([{ id: "reveal", label: "Reveal in Folder" }]);
    await app.overlay.setOverlayOpen(true);
    expect(app.overlay.isOverlayVisible()).toBe(true);
    expect(app.launcher.views().at(-1)).toBe(after);
    await until(async () => (await menuText(after.page)).includes("Reveal in Folder"));
    expect(await after.page.executeJavaScript<boolean>("document.hasFocus()")).toBe(true);
    // On an array this matches a whole log line exactly, not a part of one.
    expect(lines).toContain("[overlay] the action-menu overlay page crashed; it is made again");
  });
});
