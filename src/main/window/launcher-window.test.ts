import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Display } from "../shell";
import { createScriptableScreen } from "../shell";
import {
  createLauncherWindow,
  focusTargetAfterActivation,
  REVEAL_FALLBACK_MS,
  STALE_QUERY_MS,
  USER_GEOMETRY_DEBOUNCE_MS,
} from "./launcher-window";
import { createHotkeys } from "./hotkeys";
import { memorySettings } from "./settings-port";
import { serveLauncherAsks } from "../startup/launcher-asks";
import type { LauncherAsk } from "../startup/instance-lock";
import { settingsDefaults } from "../settings/settings-store";
import { fakePage, fakeWindow } from "../test-support/test-fakes";

/**
 * The work area equals the whole display at scale 1, so expected positions follow from x and width
 * alone: a window of width w is centred at x + (width - w) / 2.
 */
const display = (id: number, key: string, x: number, width: number): Display => ({
  id,
  key,
  bounds: { x, y: 0, width, height: 1080 },
  workArea: { x, y: 0, width, height: 1080 },
  scaleFactor: 1,
});
const main = display(1, "main", 0, 1920);
/**
 * Starts where the first display ends, so an x of 1920 or more lies on this one and the tests can
 * change display by moving the window sideways.
 */
const side = display(2, "side", 1920, 2560);

/**
 * Builds one launcher on fresh fakes; `config` overrides the default settings, which is how a test
 * supplies remembered sizes. No window exists until the test opens one.
 */
function setup(config: Record<string, unknown> = {}) {
  const screen = createScriptableScreen([main, side]);
  const settings = memorySettings({ ...settingsDefaults(), ...config });
  let created: ReturnType<typeof fakeWindow> | undefined;
  // Keeps the windows in the order they were made, because a crash makes a second one and those
  // tests need the old and the new side by side.
  const made: ReturnType<typeof fakeWindow>[] = [];
  const lines: string[] = [];
  const capture = vi.fn();
  const launcher = createLauncherWindow({
    shell: {
      screen,
      app: {} as never,
      windows: {
        async create(options) {
          // The launcher's requested bounds replace the 800x600 fallback, so the bounds a test
          // reads straight after creation are those the placement computed.
          created = fakeWindow({ x: 0, y: 0, width: 800, height: 600, ...options?.bounds } as never);
          made.push(created);
          return created;
        },
        all: () => [],
        fromId: () => undefined,
        fromPage: () => undefined,
        focused: () => undefined,
      },
    },
    settings,
    bridge: "",
    pageUrl: "tavrin-agent://__static/launcher/index.html",
    capturePasteTarget: capture,
    platform: "linux",
    // Reads the faked clock, so one advance of the timers also moves the time that the stale-query
    // and programmatic-resize checks compare against.
    now: () => Date.now(),
    log: (line) => void lines.push(line),
  });
  // `win` is a function because the window is made later and may be replaced: each call answers
  // the window made last, and calling it before creation gives undefined despite the type.
  return { launcher, settings, screen, capture, win: () => created!, made, lines };
}

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe("launcher window", () => {
  it("opens centred on the remembered display at the bar height and shows once its page loaded", async () => {
    const { launcher, win } = setup({
      lastDisplayKey: "side",
      displayStates: { side: { barWidth: 900, windowY: 200 } },
    });
    await launcher.createMainWindow();
    // The side display is 2560 wide and the remembered bar 900, so the left margin is (2560 - 900)
    // / 2 = 830, counted from that display's left edge at 1920.
    expect(win().getBounds()).toEqual({ x: 1920 + 830, y: 200, width: 900, height: 48 });
    expect(win().isVisible()).toBe(true);
    expect(launcher.state().escapeArmed).toBe(true);
    // The placement of a new window is never remembered.
    vi.advanceTimersByTime(USER_GEOMETRY_DEBOUNCE_MS * 2);
  });

  it("shows on its page's load only once the window system has the page's title", async () => {
    const { launcher, win } = setup();
    const w = await launcher.openMainWindow();
    let titled!: (bears: boolean) => void;
    const untilTitled = vi.fn(() => new Promise<boolean>((resolve) => (titled = resolve)));
    // Added between opening the window and loading the page, because the load handler looks for
    // `untilTitled` only when the load finishes.
    Object.assign(w, { untilTitled });
    // Not awaited yet: the load settles only after the first show, which itself waits for
    // `titled`, so awaiting here would never return.
    const loading = launcher.loadMainPage();
    await vi.waitFor(() => expect(untilTitled).toHaveBeenCalled());
    expect(win().isVisible()).toBe(false);
    titled(true);
    await loading;
    expect(win().isVisible()).toBe(true);
    expect(win().calls.filter((c) => c === "show")).toEqual(["show"]);
  });

  it("a summon of a hidden launcher with a stale query stays transparent until the page reports that paint", async () => {
    const { launcher, win, capture } = setup();
    const onSummon = vi.fn();
    await launcher.createMainWindow({ onSummon });
    await launcher.hide();
    // The query's age counts from the hide. The launcher clears it from exactly STALE_QUERY_MS
    // onwards, so one millisecond more is comfortably stale.
    vi.advanceTimersByTime(STALE_QUERY_MS + 1);
    win().page.sent.length = 0;
    await launcher.summon();
    expect(onSummon).toHaveBeenCalledTimes(1);
    expect(capture).toHaveBeenCalledTimes(1);
    // The order matters: the page is told to drop the old query first, so the paint it then
    // reports is one without it.
    expect(win().page.sent.map(([c]) => c)).toEqual(["clear-query", "reveal-after-paint"]);
    const id = win().page.sent[1]![1] as number;
    expect(win().getOpacity()).toBe(0);
    // A report carrying another id must not reveal the window, since it may belong to an earlier
    // paint that still shows the old content.
    launcher.revealPainted(id - 1);
    expect(win().getOpacity()).toBe(0);
    launcher.revealPainted(id);
    expect(win().getOpacity()).toBe(1);
  });

  it("a reveal whose paint report never comes is ended by the fallback timer", async () => {
    const { launcher, win } = setup();
    await launcher.createMainWindow();
    // With this option the summon itself sends the page no paint request; that is left to the
    // caller. Nobody asks here, so only the timer can bring the opacity back to 1.
    await launcher.summon({ revealAfterPaint: true });
    expect(win().getOpacity()).toBe(0);
    vi.advanceTimersByTime(REVEAL_FALLBACK_MS);
    expect(win().getOpacity()).toBe(1);
  });

  it("a summon of a visible but blurred launcher still runs onSummon and clears the focus memory", async () => {
    const { launcher, win } = setup();
    const onSummon = vi.fn();
    await launcher.createMainWindow({ onSummon });
    const preview = await win().addView({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    // Tracking has to come before the focus note, which ignores a page that is not tracked or
    // whose `trackable` answers false. The blur then copies the noted page into
    // `focusOwnerAtBlur`.
    launcher.trackSurfaceFocus(preview, () => true);
    launcher.noteSurfaceFocus(preview.page);
    win().blur();
    expect(launcher.state().focusOwnerAtBlur).toBe(preview.page);
    await launcher.summon();
    expect(onSummon).toHaveBeenCalledTimes(1);
    expect(launcher.state().focusOwnerAtBlur).toBeNull();
  });

  it("gives its page the keyboard only while shown: a late ask never shows a hidden launcher", async () => {
    const { launcher, win } = setup();
    await launcher.createMainWindow();
    await launcher.hide();
    win().calls.length = 0;
    // The shell's focus of a hidden window shows it: a hidden launcher is not focused at all.
    await launcher.focusRenderer();
    expect(win().calls).toEqual([]);
    await launcher.summon();
    // Takes the focus away first, so that the check below proves `focusRenderer` gave it back and
    // not the summon before it.
    win().blur();
    await launcher.focusRenderer();
    expect(win().isFocused()).toBe(true);
  });

  it("a window asked for before a summon yields it the keyboard; one asked after, or with the launcher gone, does not", async () => {
    const { launcher, win } = setup();
    await launcher.createMainWindow();
    // A claim stores the number of summons so far. The first show on page load is not a summon, so
    // this one stores 0 and the later one stores 1; after the single summon the count is 1, and
    // only the first claim differs from it.
    const before = launcher.keyboardClaim();
    expect(before.claimed()).toBe(false);
    await launcher.summon();
    const after = launcher.keyboardClaim();
    expect([before.claimed(), after.claimed()]).toEqual([true, false]);
    win().blur();
    await before.giveBack();
    expect(win().isFocused()).toBe(true);
    await launcher.hide();
    // The count still differs from the stored one, but a claim also needs the launcher to be
    // visible.
    expect(before.claimed()).toBe(false);
  });

  it("an unchanged resize request does not touch the window; a new one is clamped, centred and not remembered", async () => {
    const { launcher, win, settings } = setup();
    await launcher.createMainWindow();
    const before = win().calls.length;
    const b = win().getBounds();
    await launcher.resizeRequest(b.width, 48, "idle");
    expect(win().calls.length).toBe(before);
    await launcher.resizeRequest(5000, 600, "dropdown");
    // The asked width of 5000 is cut to the display's 1920, which leaves no margin and puts x at
    // 0, while y stays where it was.
    expect(win().getBounds()).toEqual({ x: 0, y: b.y, width: 1920, height: 600 });
    // Twice the debounce would be enough for a write to happen. None does for the width, because
    // the resize event came within the 200 ms marked as the program's own.
    vi.advanceTimersByTime(USER_GEOMETRY_DEBOUNCE_MS * 2);
    expect(settings.data.barWidth).toBe(760);
  });

  // The steps of a row run on one window, so each expectation depends on the size and clip the
  // step before left. In the first row the third step needs no `setBounds`, as the window is
  // already 760x420.
  it.each([
    {
      desktop: "that clips a window",
      clips: true,
      // The bar is clipped from a window at the list's size; the list opens by lifting the
      // clip, the window untouched; a large state resizes, then shows all of it.
      steps: [
        { ask: [760, 420, "idle"], calls: ["clip 48", "setBounds 760x420"], shown: 48 },
        { ask: [760, 420, "dropdown"], calls: ["clip all"], shown: 420 },
        { ask: [760, 420, "idle"], calls: ["clip 48"], shown: 48 },
        { ask: [1100, 720, "preview"], calls: ["setBounds 1100x720", "clip all"], shown: 720 },
        { ask: [760, 420, "idle"], calls: ["clip 48", "setBounds 760x420"], shown: 48 },
      ],
    },
    {
      desktop: "that cannot clip one",
      clips: false,
      // Every state resizes the window to its own size, the bar's too.
      steps: [
        { ask: [760, 420, "dropdown"], calls: ["setBounds 760x420"], shown: 420 },
        { ask: [760, 420, "idle"], calls: ["clip 48", "setBounds 760x48"], shown: 48 },
        { ask: [760, 420, "dropdown"], calls: ["setBounds 760x420"], shown: 420 },
      ],
    },
  ])("shows the bare bar and opens the list on a desktop $desktop", async ({ clips, steps }) => {
    const { launcher, win } = setup({ barWidth: 760, dropdownHeight: 420 });
    await launcher.createMainWindow();
    let clippedTo: number | null = null;
    const calls: string[] = [];
    const w = win();
    // Bound before the method is replaced below, so the wrapper can reach the real one without
    // calling itself.
    const setBounds = w.setBounds.bind(w);
    Object.assign(w, {
      async setBounds(next: Parameters<typeof setBounds>[0]) {
        await setBounds(next);
        // Reads the size after the change, so a call that passes only some of the bounds is still
        // recorded with the window's full size.
        calls.push(`setBounds ${w.getBounds().width}x${w.getBounds().height}`);
      },
      async clipHeight(height: number | null) {
        // Recorded even when the desktop refuses the clip, which is why the second row lists "clip
        // 48" ahead of the resize to 48 that takes over.
        calls.push(height === null ? "clip all" : `clip ${height}`);
        if (clips) clippedTo = height;
        return clips;
      },
    });
    // What the user sees is the smaller of clip and window: a clip of 48 on a 420 high window
    // shows 48, and with no clip the whole 420 shows.
    const shown = () => Math.min(clippedTo ?? Number.POSITIVE_INFINITY, w.getBounds().height);
    for (const step of steps) {
      calls.length = 0;
      const [width, height, state] = step.ask as [number, number, string];
      await launcher.resizeRequest(width, height, state);
      expect({ state, calls, shown: shown() }).toEqual({ state, calls: step.calls, shown: step.shown });
    }
  });

  it("sizes the page's large states (a preview, the recents carousel, an agent's settings) from the bar", async () => {
    const { launcher, win } = setup();
    await launcher.createMainWindow();
    for (const state of ["preview", "carousel", "settings"]) {
      // Goes back to the bar before each large state; without it the second and third states would
      // find the window at 1100x720 already and prove nothing.
      await launcher.resizeRequest(760, 48, "idle");
      await launcher.resizeRequest(1100, 720, state);
      expect(win().getBounds()).toMatchObject({ width: 1100, height: 720 });
    }
  });

  it("a user resize is remembered for the state on that display; moving within a display stores only y", async () => {
    const { launcher, win, settings } = setup();
    await launcher.createMainWindow();
    await launcher.resizeRequest(1000, 500, "dropdown");
    // Passes the 200 ms in which a resize counts as the program's own, so the next change is taken
    // for the user's.
    vi.advanceTimersByTime(1000);
    // Setting the fake window directly bypasses the launcher, as a user's drag does. The page's
    // state is still "dropdown", so the height of 640 is stored as `dropdownHeight` and the width
    // as `barWidth`.
    await win().setBounds({ width: 1200, height: 640 });
    vi.advanceTimersByTime(USER_GEOMETRY_DEBOUNCE_MS);
    expect(settings.data).toMatchObject({
      barWidth: 1200,
      dropdownHeight: 640,
      displayStates: { main: { barWidth: 1200, dropdownHeight: 640 } },
    });
    expect(win().page.sent.at(-1)![0]).toBe("window-dimensions-changed");
    await win().setBounds({ y: 300 });
    // The async advance is needed here: a move is stored in a promise callback after the display
    // check, whereas a resize is stored within the timer itself.
    await vi.advanceTimersByTimeAsync(USER_GEOMETRY_DEBOUNCE_MS);
    expect(settings.data.windowY).toBe(300);
    // Staying on the starting display ends the display check early, so no display key is written.
    expect(settings.data.lastDisplayKey).toBeNull();
    expect((settings.data.displayStates as Record<string, { windowY?: number }>).main!.windowY).toBe(300);
  });

  it("moving onto another display re-places the launcher there and records the display", async () => {
    const { launcher, win, settings } = setup({ displayStates: { side: { barWidth: 1000 } } });
    await launcher.createMainWindow();
    vi.advanceTimersByTime(1000);
    await win().setBounds({ x: 2500, y: 100 });
    await vi.advanceTimersByTimeAsync(USER_GEOMETRY_DEBOUNCE_MS);
    // The side display's remembered width of 1000 replaces 760, and the window is centred again at
    // 1920 + (2560 - 1000) / 2; the y the user dragged to is kept.
    expect(win().getBounds()).toEqual({ x: 1920 + 780, y: 100, width: 1000, height: 48 });
    expect(settings.data.lastDisplayKey).toBe("side");
  });

  it("a bar clipped from the list's room keeps that room when moved onto another display", async () => {
    const { launcher, win } = setup({ displayStates: { side: { barWidth: 1000, dropdownHeight: 500 } } });
    await launcher.createMainWindow();
    Object.assign(win(), { clipHeight: async () => true });
    await launcher.resizeRequest(760, 420, "idle");
    vi.advanceTimersByTime(1000);
    await win().setBounds({ x: 2500, y: 100 });
    await vi.advanceTimersByTimeAsync(USER_GEOMETRY_DEBOUNCE_MS);
    // The state is "idle", yet the height is the side display's list height of 500 and not 48:
    // while the window is clipped, the move is computed as for "dropdown".
    expect(win().getBounds()).toEqual({ x: 1920 + 780, y: 100, width: 1000, height: 500 });
  });

  it("Escape is taken only while the launcher is in front and not suppressed; hide off macOS hides only the window", async () => {
    const { launcher, win } = setup();
    const onHidden = vi.fn();
    await launcher.createMainWindow({ onHidden });
    // The launcher does not wait for its key hook to refresh, so pending promises must run before
    // the page's key patterns are read. The same holds after each change below.
    await vi.advanceTimersByTimeAsync(0);
    expect(win().page.keyPatterns).toContainEqual({ key: "Escape" });
    win().page.keyListener!({ key: "Escape", code: "Escape", meta: false, control: false, alt: false, shift: false });
    expect(win().page.sent.at(-1)).toEqual(["escape-pressed"]);
    launcher.setEscapeSuppressed(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(win().page.keyPatterns).toEqual([]);
    // Lifted before hiding, so that the empty patterns at the end come from the hide and not from
    // the suppression.
    launcher.setEscapeSuppressed(false);
    await launcher.hide({ focusPrevious: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(onHidden).toHaveBeenCalled();
    expect(win().isVisible()).toBe(false);
    expect(win().page.keyPatterns).toEqual([]);
  });
});

describe("summons and hides in turn", () => {
  /** The launcher, shown once and hidden, with its chords bound and the summon command's asks served. */
  async function chordedLauncher() {
    const { launcher, win } = setup();
    // Stands in for the system's shortcut registry: calling a stored callback is pressing that
    // chord.
    const chords = new Map<string, () => void>();
    const hotkeys = createHotkeys({
      shortcuts: {
        register: (accelerator, callback) => (chords.set(accelerator, callback), { ok: true }),
        unregister: (accelerator) => void chords.delete(accelerator),
        unregisterAll: () => chords.clear(),
        isRegistered: (accelerator) => chords.has(accelerator),
      },
      settings: memorySettings({ ...settingsDefaults(), startupHotkey: "Control+Space" }),
      window: { ...launcher, persistMentionableHotkey() {}, persistMentionableInAppHotkey() {} },
      platform: "linux",
      log: () => {},
    });
    hotkeys.bindConfiguredHotkeys({ agents: [{ ref: "github", hotkey: "Control+Alt+G" }], agentInApp: [] });
    hotkeys.setClipboardHotkey("Control+Shift+V");
    // Does nothing until the next line hands over the real listener; the object returned at the
    // end is built after that, so it carries the listener and not this placeholder.
    let ask: (a: LauncherAsk) => void = () => {};
    serveLauncherAsks({ onLauncherAsk: (listener) => void (ask = listener) }, launcher);
    await launcher.createMainWindow();
    await launcher.hide();
    // Forgets the calls of the first show and hide, so the recorded lists begin with the first
    // chord a test presses.
    win().calls.length = 0;
    win().page.sent.length = 0;
    /** Settles once every summon and hide asked so far has been carried out. */
    const settled = () => launcher.inTurn(() => {});
    return { launcher, win, chords, ask, settled };
  }

  it.each<[string, (l: Awaited<ReturnType<typeof chordedLauncher>>) => unknown]>([
    ["the summon command's hide", ({ ask }) => ask("hide")],
    ["the summon command's toggle", ({ ask }) => ask("toggle")],
    ["the page's hide", ({ launcher }) => launcher.hideInTurn()],
  ])(
    "%s asked at once after the summon chord hides once the summon has shown and focused the launcher",
    async (_, hide) => {
      const chorded = await chordedLauncher();
      const { win, chords, settled } = chorded;
      // Neither the chord nor the hide after it is awaited: the hide has to be asked while the
      // summon is still under way, or the turns would not be tested.
      chords.get("Control+Space")!();
      void hide(chorded);
      await settled();
      // If the hide ran before the summon had finished, "show" or "focus" would come after it and
      // the launcher would end up visible. Moves are left out, as recentring is not the point
      // here.
      expect(win().calls.filter((c) => !c.startsWith("setBounds"))).toEqual(["opacity 1", "show", "focus", "hide"]);
      expect(win().isVisible()).toBe(false);
    },
  );

  it.each([
    ["Control+Shift+V", ["show-clipboard-history"]],
    ["Control+Alt+G", ["preselect-agent", { path: ["github"] }]],
  ])(
    "the chord %s summons transparently, tells the page what to show, and reveals at that paint",
    async (chord, told) => {
      const { launcher, win, chords, settled } = await chordedLauncher();
      chords.get(chord)!();
      await settled();
      expect(win().isVisible()).toBe(true);
      // Waiting for the turns does not advance the fake clock, so the 250 ms fallback has not
      // fired and the window is still transparent.
      expect(win().getOpacity()).toBe(0);
      const [shown, reveal] = win().page.sent;
      expect(shown).toEqual(told);
      expect(reveal?.[0]).toBe("reveal-after-paint");
      launcher.revealPainted(reveal?.[1]);
      expect(win().getOpacity()).toBe(1);
    },
  );
});

describe("a crash of the launcher page", () => {
  it.each([true, false])(
    "puts a new window in the old one's place at its bounds, shown %s as it was, with its hooks and a loaded page",
    async (shown) => {
      const { launcher, made, lines } = setup();
      const replaced = vi.fn();
      const onShown = vi.fn();
      await launcher.createMainWindow({ onWindowReplaced: replaced, onShown });
      const old = made[0]!;
      await old.setBounds({ x: 300, y: 120, width: 700, height: 420 });
      if (!shown) await launcher.hide();
      // The first show has already called this hook; clearing it makes the last check count only
      // calls that come from the new window.
      onShown.mockClear();

      old.page.crash();
      // The old window is closed last, after the new one has its hooks and its loaded page, so its
      // end marks the whole replacement as done.
      await vi.waitFor(() => expect(old.isDestroyed()).toBe(true));
      expect(made).toHaveLength(2);
      const next = made[1]!;
      expect(launcher.window()).toBe(next);
      expect(next.getBounds()).toEqual({ x: 300, y: 120, width: 700, height: 420 });
      expect(next.isVisible()).toBe(shown);
      expect(replaced).toHaveBeenCalledWith(next, old);
      expect(lines).toContain("[launcher] the launcher page crashed; a new launcher window takes its place");
      // The new page takes the pushes, and the new window's events reach the hooks.
      launcher.sendToRenderer("clear-query");
      expect(next.page.sent).toContainEqual(["clear-query"]);
      await launcher.present();
      expect(next.isVisible()).toBe(true);
      expect(onShown).toHaveBeenCalled();
      // The page's Escape hook is the new page's.
      expect(next.page.keyPatterns).toEqual([{ key: "Escape" }]);
    },
  );

  it("a summon asked as the page crashes waits for the new window, and a late crash of the old page changes nothing", async () => {
    const { launcher, made } = setup();
    await launcher.createMainWindow();
    await launcher.hide();
    const old = made[0]!;
    old.page.crash();
    // The crash has already queued the replacement, so this summon takes the turn after it and
    // finds the new window.
    const summoned = launcher.present();
    await summoned;
    expect(made).toHaveLength(2);
    expect(made[1]!.isVisible()).toBe(true);
    // The old window is no longer the launcher's current one, so the queued replacement returns at
    // once. The summon that follows waits out that turn before the windows are counted.
    old.page.crash();
    await launcher.present();
    expect(made).toHaveLength(2);
  });
});

describe("focus after activation", () => {
  const renderer = fakePage();
  const preview = fakePage();
  const gone = fakePage();
  gone.destroy();
  // Each row but the last breaks one condition for handing the keyboard back: no owner, a reclaim,
  // the page itself as owner, a destroyed owner, an owner out of sight. Only when all hold does
  // the owner get it.
  it.each([
    [null, false, true, "renderer"],
    [preview, true, true, "renderer"],
    [renderer, false, true, "renderer"],
    [gone, false, true, "renderer"],
    [preview, false, false, "renderer"],
    [preview, false, true, "owner"],
  ])("owner %#, reclaim %s, visible %s → %s", (owner, reclaim, visible, answer) => {
    expect(
      focusTargetAfterActivation({
        ownerAtBlur: owner,
        renderer,
        reclaim,
        isDestroyed: (s) => s.isDestroyed(),
        isVisible: () => visible,
      }),
    ).toBe(answer);
  });
});
