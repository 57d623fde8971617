/*
 * Checks the launcher window's wiring to its action overlay, its preview audio and its focus
 * refreshes, using real launcher, overlay and hotkeys objects over a fake window. A shared setup
 * builds the parts and starts the wiring, then by default completes the overlay's page load so
 * that the surfaces settle. Tests then drive the window or the overlay and read two records: the
 * messages sent to the launcher page and the ordered list of seam calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScriptableScreen } from "../shell";
import { createLauncherWindow } from "./launcher-window";
import { createActionOverlay } from "./action-overlay";
import { createHotkeys } from "./hotkeys";
import { wireMainWindow } from "./main-wiring";
import { memorySettings } from "./settings-port";
import { settingsDefaults } from "../settings/settings-store";
import { fakeWindow } from "../test-support/test-fakes";

/**
 * Each call builds its own settings, window and call list, so no state passes between tests. With
 * holdOverlay the wiring is returned while its surfaces are still pending, and the test must call
 * finishOverlay itself.
 */
async function setup(opts: { previews?: Record<string, unknown>; holdOverlay?: boolean } = {}) {
  const settings = memorySettings(settingsDefaults());
  let win: ReturnType<typeof fakeWindow> | undefined;
  const launcher = createLauncherWindow({
    shell: {
      screen: createScriptableScreen(),
      app: {} as never,
      windows: {
        // The window is captured when the launcher creates it, because setup has no other handle
        // on it.
        create: async () => (win = fakeWindow({ x: 0, y: 0, width: 760, height: 48 })),
        all: () => [],
        fromId: () => undefined,
        fromPage: () => undefined,
        focused: () => undefined,
      },
    },
    settings,
    bridge: "",
    pageUrl: "tavrin-agent://__static/launcher/index.html",
    platform: "linux",
    log: () => {},
  });
  // The overlay sends through the launcher's own sender, so its messages can be looked for in
  // win.page.sent.
  const overlay = createActionOverlay({
    bridge: "",
    pageUrl: "tavrin-agent://__static/action-overlay.html",
    sendToLauncher: launcher.sendToRenderer,
  });
  const hotkeys = createHotkeys({
    shortcuts: {
      // Every registration is refused, so these tests run without any global chord.
      register: () => ({ ok: false, code: "unavailable", error: "no" }),
      unregister() {},
      unregisterAll() {},
      isRegistered: () => false,
    },
    settings,
    window: {
      present: async () => {},
      sendToRenderer() {},
      requestRevealAfterPaint() {},
      persistMentionableHotkey() {},
      persistMentionableInAppHotkey() {},
    },
    platform: "linux",
    log: () => {},
  });
  const calls: string[] = [];
  const focus = {
    onWindowFocus: () => void calls.push("onWindowFocus"),
    onWindowFocusRefresh: () => void calls.push("onWindowFocusRefresh"),
    ensureAppCache: () => void calls.push("ensureAppCache"),
    refreshDefaultBrowser: () => void calls.push("refreshDefaultBrowser"),
  };
  // Overrides are spread last and win over the defaults. Listener seams such as onDidNavigate are
  // absent unless a test passes them, which the wiring allows.
  const previews = {
    suspendPreviewAudio: () => void calls.push("suspendPreviewAudio"),
    silenceGridAudio: () => void calls.push("silenceGridAudio"),
    resumePreviewAudio: () => void calls.push("resumePreviewAudio"),
    // The argument is recorded too, so a test can tell which surface was asked for.
    setActiveSurface: (s: string) => void calls.push(`setActiveSurface ${s}`),
    ...opts.previews,
  };
  const wiring = wireMainWindow({
    launcher,
    overlay,
    hotkeys,
    settings,
    focus,
    previews,
    platform: "linux",
    log: () => {},
  });
  // The overlay page finishes loading once the window exists.
  await vi.waitFor(() => expect(overlay.view()).toBeDefined());
  const finishOverlay = async () => {
    // The load must finish before surfaces is awaited: the wiring is itself waiting for the
    // overlay to attach, so the opposite order would never settle.
    (overlay.view()!.page as unknown as { finishLoad(): void }).finishLoad();
    await (await wiring).surfaces;
  };
  if (!opts.holdOverlay) await finishOverlay();
  return { launcher, overlay, win: win!, calls, finishOverlay };
}

beforeEach(() => vi.useRealTimers());
afterEach(() => vi.useRealTimers());

describe("launcher wiring", () => {
  it("tells the launcher page where the preview went and what it refused while the surfaces beside it are still being made", async () => {
    const navigated: ((info: { url: string }) => void)[] = [];
    const refused: ((refused: { filename: string }) => void)[] = [];
    const { win, finishOverlay } = await setup({
      holdOverlay: true,
      previews: {
        onDidNavigate: (fn: (info: { url: string }) => void) => {
          navigated.push(fn);
          return () => {};
        },
        onDownloadRefused: (fn: (refused: { filename: string }) => void) => {
          refused.push(fn);
          return () => {};
        },
      },
    });
    // The overlay's page has not loaded: the surfaces' wiring still waits on it.
    for (const fn of navigated) fn({ url: "https://example.test/files" });
    // Both lists are already filled here, because the wiring subscribes before it attaches the
    // first surface. Subscribing after the attachment would leave them empty and fail the
    // expectations below.
    for (const fn of refused) fn({ filename: "report.csv" });
    expect(win.page.sent).toContainEqual(["preview:did-navigate", { url: "https://example.test/files" }]);
    expect(win.page.sent).toContainEqual(["preview:download-refused", { filename: "report.csv" }]);
    await finishOverlay();
  });

  it("runs the focus refreshes in order, the cache warm-up once at the end of the wiring", async () => {
    const { win, calls } = await setup();
    expect(calls.at(-1)).toBe("ensureAppCache");
    // Emptied in place, since the fakes keep pushing to this same array.
    calls.length = 0;
    win.blur();
    await win.focus();
    // The whole list is compared, so an extra, missing or reordered call fails. Audio resumes
    // first, through the shown hook rather than the focus hook.
    expect(calls).toEqual([
      "resumePreviewAudio",
      "onWindowFocus",
      "onWindowFocusRefresh",
      "ensureAppCache",
      "refreshDefaultBrowser",
    ]);
  });

  it("hiding with the action menu open closes the overlay and tells the launcher page", async () => {
    const { launcher, overlay, win, calls } = await setup();
    await overlay.setOverlayOpen(true);
    win.page.sent.length = 0;
    await launcher.hide();
    expect(overlay.isOverlayVisible()).toBe(false);
    expect(win.page.sent).toContainEqual(["overlay:close"]);
    // Order and other entries are ignored here.
    expect(calls).toEqual(expect.arrayContaining(["suspendPreviewAudio", "silenceGridAudio"]));
  });

  it("a reload of the launcher page closes an open overlay without the close push", async () => {
    const { overlay, win, calls } = await setup();
    await overlay.setOverlayOpen(true);
    win.page.sent.length = 0;
    win.page.startLoad();
    // The reload hook closes the overlay without awaiting it, so one timer turn lets that work
    // finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(overlay.isOverlayVisible()).toBe(false);
    expect(win.page.sent).not.toContainEqual(["overlay:close"]);
    expect(calls).toContain("setActiveSurface none");
  });
});
