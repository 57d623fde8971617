// Typing into the launcher on a real X display (Xvfb, with a window manager and without),
// key by key through the X server at 30 keys a second, while windows the user did not ask
// for appear: every key reaches the query in order, none reaches another page. As the
// application starts (the windows of the previews and of the action menu open beside the
// launcher, each handed the keyboard by the browser as it maps); while a web preview loads
// a page whose text field asks for the keyboard, the preview standing over the launcher's
// content, inside its bounds, painted above it; and with a composed agent talked to once
// in the launcher, "@dashboard" and Enter typed later, while that agent's conversation
// shows over the launcher: the letters stay in the query, Enter acts on the launcher, and
// nothing is sent to the conversation; and a message typed on at once after "/new" and
// Enter reaches the conversation window they open, whole.
import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningApp } from "../src/main/app";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage } from "../packages/providers/test/claude-wire";
import {
  launcherListsRows,
  pageJs,
  previewWebPage,
  RUNNER_MS,
  screenShows,
  STUCK_MS,
  startXDisplay,
  typeInLauncher,
  typeThroughX,
  waitFor,
  type XDisplay,
} from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/** The previewed page's colour, looked for on the screen where the preview stands. */
const PAGE_RGB: [number, number, number] = [30, 170, 90];
/** The words typed while the application starts, one after the other until it has started. */
const WORDS = ["zephyr", "winds", "blow", "over", "quiet", "hills", "and", "grey", "rivers", "tonight"];

interface XWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

describe.each([
  { wm: null, label: "with no window manager" },
  { wm: "openbox", label: "under a window manager" },
])("the launcher's query typed through the X server $label", ({ wm }) => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin typing-"));
  let screen: XDisplay;
  let app: RunningApp;
  /** The application's start, made by the first test. */
  let starting: Promise<RunningApp> | undefined;
  let server: Server;
  let vendor: FakeVendor;
  let kit: typeof import("./conversation-page");
  let restoreKey: () => void;
  let site = "";
  const x = (...args: string[]) => screen.x(...args);
  const typeKeys = (text: string) => typeThroughX(screen, text);

  /** A mapped window of the display whose title is `name`, with its content's place on the screen. */
  const windowNamed = (name: string): XWindow | null => {
    let ids: string[] = [];
    try {
      ids = x("xdotool", "search", "--onlyvisible", "--name", `^${name}$`).trim().split("\n").filter(Boolean);
    } catch {
      return null;
    }
    for (const id of ids) {
      try {
        const info = x("xwininfo", "-id", id);
        const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
        return {
          id,
          x: num("Absolute upper-left X"),
          y: num("Absolute upper-left Y"),
          width: num("Width"),
          height: num("Height"),
        };
      } catch {
        // Gone between the search and the reading.
      }
    }
    return null;
  };
  /** The window that has the keyboard, or null. */
  const focusedWindow = () => {
    try {
      return x("xdotool", "getwindowfocus").trim();
    } catch {
      return null;
    }
  };
  /** Summons the launcher and waits until its window, titled for the search, has the keyboard. */
  const summonWithKeyboard = async () => {
    await app.launcherWindow.summon();
    await app.launcher.page.executeJavaScript(`document.title = "Typing probe launcher"`);
    const launcher = await waitFor(() => windowNamed("Typing probe launcher"), STUCK_MS);
    await waitFor(() => (focusedWindow() === launcher.id ? true : null), STUCK_MS, "the launcher to have the keyboard");
    return launcher;
  };
  /** Whether the screen shows `rgb` in the middle of a window: what the X server shows, so it is in front there. */
  const shows = (w: XWindow, rgb: [number, number, number]) =>
    screenShows(screen, w.x + Math.floor(w.width / 2), w.y + Math.floor(w.height / 2), rgb);
  const query = () =>
    pageJs<string | null>(app.launcher.page, `document.querySelector(".rich-query")?.textContent ?? null`);
  /** Empties the query, as a user does with Ctrl+A and Backspace. */
  const clearQuery = async () => {
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.press("Backspace");
    await waitFor(async () => ((await query()) === "" ? true : null), STUCK_MS);
  };
  /** Waits for the query to read `text`; failing, the assertion shows what it reads. */
  const queryReads = (text: string) =>
    waitFor(async () => ((await query()) === text ? true : null), STUCK_MS).catch(async () =>
      expect(await query()).toBe(text),
    );

  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // A text field that takes the keyboard as soon as the page loads, as a conversation's message box does.
      res.end(`<!doctype html><title>Typing probe page</title>
        <body style="margin:0;background:rgb(${PAGE_RGB.join(",")})">
        <input id="box" autofocus style="width:90%">
        <script>window.__keys = []; addEventListener("keydown", (e) => __keys.push(e.key), true);</script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/probe`;
    vendor = await startFakeVendor();
    screen = await startXDisplay(wm);
    process.env.DISPLAY = screen.name;
    // Each display's run starts the application anew, from nothing a run before held in module state.
    vi.resetModules();
    kit = await import("./conversation-page");
    restoreKey = kit.useTestKey();
  }, RUNNER_MS);

  afterAll(async () => {
    app ??= (await starting?.catch(() => undefined)) as RunningApp;
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    delete process.env.DISPLAY;
    screen?.stop();
    await vendor?.close();
    restoreKey?.();
    await new Promise((resolve) => server?.close(resolve));
    removeFolder(dir);
  }, RUNNER_MS);

  it(
    "puts every key typed while the application starts in the query, in order, as the windows beside the launcher open",
    async () => {
      const { startApp } = await import("../src/main/app");
      const { defaultStartup } = await import("../src/main/startup/default-wiring");
      const { rendererDir, bridgeDir } = await import("./support");
      let started = false;
      // The start reports the launcher shown once its page has loaded (its script holds what
      // is typed until its query box is there); the windows beside it open after that.
      let launcherLoaded!: () => void;
      const loaded = new Promise<void>((resolve) => {
        launcherLoaded = resolve;
      });
      starting = startApp({
        userDataDir: join(dir, "user-data"),
        rendererDir,
        bridgeDir,
        log: (line) => {
          if (/^\[main\] Tavrin .* started/.test(line)) launcherLoaded();
        },
        linuxDesktop: { log: () => {} },
        startup: defaultStartup({
          refreshModelInfo: false,
          env: { TAVRIN_ANTHROPIC_BASE_URL: vendor.url, ANTHROPIC_API_KEY: "test-key" },
        }),
      }).then((running) => {
        started = true;
        app = running;
        return running;
      });
      // The launcher's window, on the screen with the keyboard: the user types into it at once.
      await loaded;
      const launcher = await waitFor(() => windowNamed("Tavrin"), STUCK_MS, "the launcher's window on the screen");
      await waitFor(
        () => (focusedWindow() === launcher.id ? true : null),
        STUCK_MS,
        "the launcher to have the keyboard",
      );
      // Typed word by word until the start is over (the previews' and the menu's windows
      // open after the launcher shows), and one word more.
      const typed: string[] = [];
      let lastWord = false;
      for (let i = 0; !lastWord; i++) {
        lastWord = started;
        const word = `${WORDS[i % WORDS.length]} `;
        expect(await typeKeys(word)).toBe(0);
        typed.push(word);
      }
      await starting;
      expect(typed.length).toBeGreaterThan(1);
      await queryReads(typed.join(""));
    },
    RUNNER_MS,
  );

  it(
    "puts every key in the query, none in the preview that appears meanwhile, which stands over the launcher",
    async () => {
      await app.launcher.page.executeJavaScript(`document.title = "Typing probe launcher"`);
      const launcher = await waitFor(() => windowNamed("Typing probe launcher"), STUCK_MS);
      x("xdotool", "windowfocus", "--sync", launcher.id);
      await clearQuery();
      // A query typed key by key while a web preview comes up beside it, asked for as the
      // launcher page asks for it once its first keys have arrived.
      const typed = "zephyr wind over the hills";
      const typing = typeKeys(typed);
      await waitFor(async () => (((await query()) ?? "").length >= 3 ? true : null), STUCK_MS);
      const showPreview = () => previewWebPage(app, site, false);
      showPreview();
      expect(await typing).toBe(0);
      await queryReads(typed);
      await waitFor(() => (app.previews.activePage()?.url() === site ? true : null), STUCK_MS);
      const page = app.previews.activePage()!;
      expect(await page.executeJavaScript("window.__keys")).toEqual([]);

      // The preview, on the screen: over the launcher's content, inside it, in front of it.
      if (!app.previews.isVisible()) showPreview();
      await waitFor(() => (app.previews.isVisible() ? true : null), STUCK_MS, "the preview to show");
      const title = await page.title();
      const preview = await waitFor(() => windowNamed(title), STUCK_MS, "the preview's window on the screen");
      const content = windowNamed("Typing probe launcher")!;
      expect(preview.x).toBeGreaterThanOrEqual(content.x);
      expect(preview.y).toBeGreaterThanOrEqual(content.y);
      expect(preview.x + preview.width).toBeLessThanOrEqual(content.x + content.width);
      expect(preview.y + preview.height).toBeLessThanOrEqual(content.y + content.height);
      // Laid over the launcher by the application, not a window of its own: no frame around it.
      if (wm) expect(x("xprop", "-id", preview.id, "_NET_FRAME_EXTENTS")).toMatch(/= 0, 0, 0, 0$/m);
      await waitFor(() => (shows(preview, PAGE_RGB) ? true : null), STUCK_MS, "the preview painted in front");
      // Still the launcher's keyboard: a key typed now lands in the query too.
      await typeKeys("!");
      await queryReads(`${typed}!`);
      expect(await page.executeJavaScript("window.__keys")).toEqual([]);
      // Clicked into, the preview takes the keyboard: the key typed then is the page's.
      const box = await page.executeJavaScript<{ x: number; y: number }>(
        `(() => { const r = document.getElementById("box").getBoundingClientRect(); return { x: Math.round(r.x + 10), y: Math.round(r.y + r.height / 2) }; })()`,
      );
      x("xdotool", "mousemove", String(preview.x + box.x), String(preview.y + box.y), "click", "1");
      await waitFor(
        () => (focusedWindow() === preview.id ? true : null),
        STUCK_MS,
        "the clicked preview to have the keyboard",
      );
      await typeKeys("q");
      await waitFor(
        () => page.executeJavaScript<string[]>("window.__keys").then((keys) => (keys.includes("q") ? true : null)),
        STUCK_MS,
        "the key in the clicked preview",
      );
      expect(await query()).toBe(`${typed}!`);
      app.previews.hidePreview();
    },
    RUNNER_MS,
  );

  it(
    "types what follows '/new' and Enter into the conversation window it opens, in order",
    async () => {
      await summonWithKeyboard();
      await clearQuery();
      expect(await typeKeys("/new")).toBe(0);
      await launcherListsRows(app);
      // Enter, and the message typed on as the window opens: the launcher still shows while
      // the window loads, and hides once it is on the screen.
      const before = kit.conversationWindows(app);
      const message = "the tide tables for tomorrow";
      expect(await typeKeys("\n")).toBe(0);
      const win = await kit.newWindow(app, before);
      expect(await typeKeys(message)).toBe(0);
      await kit.waitForView(win, (v) => v.draft === message);
      expect(await query()).not.toContain("tide");
      await win.close();
    },
    RUNNER_MS,
  );

  it(
    "keeps '@dashboard' and Enter in the launcher while a composed agent's conversation shows, sending it nothing",
    async () => {
      const prefs = await app.preferences.open();
      await waitFor(() =>
        pageJs<boolean | null>(prefs.page, `document.querySelector("nav [data-section]") ? true : null`),
      );
      const composed = await prefs.page.executeJavaScript(
        `window.api.composeAgent(${JSON.stringify({
          slug: "dora",
          label: "Dora",
          record: {
            instructions: "You answer briefly.",
            description: "Answers briefly",
            delegates: [],
            runsOn: "harness.tavrin",
            harnessSettings: {},
          },
          chatModel: "claude",
          tools: [],
          skills: [],
        })})`,
      );
      expect(composed).toEqual({ ok: true, ref: "dora" });
      await prefs.close();

      // Talked to once in the launcher: its message, and Tab opens the conversation over the launcher.
      await app.launcherWindow.summon();
      await clearQuery();
      vendor.answer(claudeAnswer(textMessage(["Hello ", "from Dora."])));
      await typeInLauncher(app, "@dora hello");
      await app.launcher.page.input.press("Tab");
      const resident = () => app.resident.view()!.page;
      await waitFor(() => (app.resident.view()?.isVisible() && app.resident.isReady() ? true : null), STUCK_MS);
      const residentView = { page: resident() } as Parameters<typeof kit.waitForView>[0];
      await kit.waitForView(residentView, (v) => v.text.includes("Hello from Dora.") && !v.stopShown);
      await waitFor(async () => ((await kit.storedRows()).some((r) => r.settle === "done") ? true : null));
      const rowsBefore = await kit.storedRows();
      const asked = vendor.requests.length;
      // Dismissed with Escape, as the user leaves it.
      await app.launcher.page.input.press("Escape");
      await app.launcher.page.input.press("Escape");
      await waitFor(() => (app.launcher.isVisible() ? null : true), STUCK_MS, "the launcher to hide");

      // Summoned later, the launcher has the keyboard; "@dashboard" and Enter are typed at
      // 30 keys a second while the conversation comes back over the launcher.
      const launcher = await summonWithKeyboard();
      // Each time the launcher lays the conversation over its content meanwhile is counted.
      let laidOver = 0;
      const show = app.resident.show.bind(app.resident);
      app.resident.show = (bounds) => {
        if (bounds) laidOver++;
        show(bounds);
      };
      try {
        expect(await typeKeys("@dashboard\n")).toBe(0);
      } finally {
        app.resident.show = show;
      }
      expect(laidOver).toBeGreaterThan(0);
      // Enter acted on the launcher: the mention became the dashboards' scope.
      await waitFor(
        () =>
          pageJs<boolean | null>(
            app.launcher.page,
            `document.querySelector('.scope-chip[data-key="dashboard"]') ? true : null`,
          ),
        STUCK_MS,
        "the dashboards' scope chip in the launcher",
      ).catch(async () => expect(await query()).toBe("@dashboard"));
      expect(focusedWindow()).toBe(launcher.id);
      // Nothing reached the conversation: no message typed in it, none sent, none stored.
      expect((await kit.viewOf(residentView))?.draft ?? "").toBe("");
      expect(vendor.requests).toHaveLength(asked);
      expect(await kit.storedRows()).toEqual(rowsBefore);
    },
    RUNNER_MS,
  );
});
