/*
 * Checks how keyboard shortcuts are validated, bound, stored and routed. The setter tests drive
 * the real hotkey object against a fake system shortcut table, an in-memory settings store and a
 * mocked window, so one test can compare what was registered with what was stored and what reached
 * the renderer. The order of calls within such a test matters, because each setter sees the chords
 * taken by earlier ones. The routing tests need no such state: they turn key presses into intents
 * and run them through mocked callbacks. All platform-dependent setter cases run as Linux.
 */
import { describe, expect, it, vi } from "vitest";
import type { ShellGlobalShortcuts } from "../shell";
import {
  acceleratorError,
  agentInAppHotkeyCollision,
  createHotkeys,
  defaultSummonChord,
  type HotkeyTable,
} from "./hotkeys";
import { buildMenu, chordOfKeyPress, navKeyPatterns, routeNavInput, runNavIntent } from "./nav-keys";
import { keyMatches } from "../shell";
import { memorySettings } from "./settings-port";
import { settingsDefaults } from "../settings/settings-store";

/** The system's shortcut table: chords other programs hold are refused. */
function systemShortcuts(taken: string[] = []) {
  const registered = new Map<string, () => void>();
  const held = new Set(taken);
  const shortcuts: ShellGlobalShortcuts = {
    register(accelerator, callback) {
      // A chord is refused when another program holds it and also when it is already registered
      // here, so a second registration never silently replaces the first callback.
      if (held.has(accelerator) || registered.has(accelerator))
        return { ok: false, code: "unavailable", error: "taken" };
      registered.set(accelerator, callback);
      return { ok: true };
    },
    unregister: (accelerator) => void registered.delete(accelerator),
    unregisterAll: () => registered.clear(),
    isRegistered: (accelerator) => registered.has(accelerator),
  };
  // `fire` stands in for the key press and does nothing for an unregistered chord, so an effect
  // seen after it proves that the binding is live.
  return { shortcuts, registered, fire: (accelerator: string) => registered.get(accelerator)?.() };
}

function setup(taken: string[] = [], config: Record<string, unknown> = {}) {
  const system = systemShortcuts(taken);
  const settings = memorySettings({ ...settingsDefaults(), ...config });
  // Agent chords are recorded as text in call order, which lets a test show both what was
  // persisted and that a refused chord was not.
  const persisted: string[] = [];
  const window = {
    present: vi.fn(async (_options?: unknown, ready?: () => void) => ready?.()),
    sendToRenderer: vi.fn(),
    requestRevealAfterPaint: vi.fn(),
    persistMentionableHotkey: async (ref: string, a: string) => void persisted.push(`hotkey ${ref}=${a}`),
    persistMentionableInAppHotkey: async (ref: string, a: string) => void persisted.push(`inApp ${ref}=${a}`),
  };
  const log = vi.fn();
  const hotkeys = createHotkeys({ shortcuts: system.shortcuts, settings, window, platform: "linux", log });
  return { system, settings, window, hotkeys, persisted, log };
}

describe("accelerator validation", () => {
  // The second column says whether a primary modifier is required. That is why `Shift+F9` appears
  // twice: it is refused as a global shortcut but accepted where the requirement is off.
  it.each([
    ["", true, "Not a valid shortcut"],
    ["Control+A++", true, "Not a valid shortcut"],
    ["Shift", true, "A shortcut needs a key, not only modifiers"],
    ["Hyper+K", false, '"Hyper" is not a modifier key'],
    ["Super+K", false, '"Super" is not a modifier Tavrin uses'],
    ["Shift+F9", true, "A global shortcut needs a Command, Control or Alt modifier"],
    ["Shift+F9", false, null],
    ["CommandOrControl+Shift+Space", true, null],
  ])("%j (primary required: %s) → %j", (accel, primary, answer) => {
    expect(acceleratorError(accel, primary)).toBe(answer);
  });

  // Holds one chord in each slot, so every refusal message below can be traced to the slot that
  // causes it.
  const table: HotkeyTable = {
    startup: "Control+Space",
    clipboard: "Control+Shift+V",
    agents: new Map([["github", "Control+Alt+G"]]),
    agentInApp: new Map([["browser.tabs", "Control+Shift+F9"]]),
  };
  // An agent does not collide with itself: `Control+Shift+F9` is refused for `notion` but allowed
  // for `browser.tabs`, which already owns it.
  it.each([
    ["CommandOrControl+,", "notion", "Shortcut is reserved by Tavrin"],
    ["Control+Space", "notion", "Shortcut is in use by another Tavrin hotkey"],
    ["Control+Alt+G", "notion", "Shortcut is in use by an agent's hotkey"],
    ["Control+Shift+F9", "notion", "Shortcut is in use by another agent"],
    ["Control+Shift+F9", "browser.tabs", null],
    ["CommandOrControl+Backspace", "notion", "Shortcut is in use by an in-app shortcut"],
  ])("in-app chord %s for %s → %j", (accel, key, answer) => {
    expect(
      agentInAppHotkeyCollision(table, { clearInputHotkey: "CommandOrControl+Backspace" }, key, accel, "linux"),
    ).toBe(answer);
  });

  // Chords are compared by meaning and not by spelling. Letter case and the `Ctrl` alias make no
  // difference, and on Linux `Control+Backspace` equals `CommandOrControl+Backspace`. An
  // additional Shift makes a different chord, and `Control+Q` is reserved on Linux but free on
  // darwin, where `Command+Q` is the reserved one.
  it.each([
    ["Control+Q", "linux", "Shortcut is reserved by Tavrin"],
    ["Control+q", "linux", "Shortcut is reserved by Tavrin"],
    ["Control+Q", "darwin", null],
    ["Command+Q", "darwin", "Shortcut is reserved by Tavrin"],
    ["Shift+Control+Space", "linux", null],
    ["Ctrl+Space", "linux", "Shortcut is in use by another Tavrin hotkey"],
    ["Control+Backspace", "linux", "Shortcut is in use by an in-app shortcut"],
  ] as const)("%s on %s compares as the chord it is → %j", (accel, platform, answer) => {
    expect(
      agentInAppHotkeyCollision(table, { clearInputHotkey: "CommandOrControl+Backspace" }, "notion", accel, platform),
    ).toBe(answer);
  });
});

describe("hotkey setters", () => {
  it("a clipboard chord held by the system is refused and the previous chord still fires", () => {
    // Only the second chord is held by the system, so the first call succeeds and leaves a working
    // binding for the refused call to preserve.
    const { system, hotkeys, settings, window } = setup(["Control+Alt+V"]);
    expect(hotkeys.setClipboardHotkey("Control+Shift+V")).toEqual({ success: true });
    expect(hotkeys.setClipboardHotkey("Control+Alt+V")).toEqual({
      success: false,
      error: "This shortcut is already in use by the system",
    });
    expect(settings.data.clipboardHotkey).toBe("Control+Shift+V");
    // `configured` is the stored chord and `bound` the one actually listening; they agree here
    // because the refused chord changed neither.
    expect(hotkeys.bindingReport().clipboard).toEqual({ configured: "Control+Shift+V", bound: "Control+Shift+V" });
    // Firing the old chord checks the live registration, which the stored setting and the report
    // alone would not prove.
    system.fire("Control+Shift+V");
    expect(window.present).toHaveBeenCalledWith({ revealAfterPaint: true }, expect.any(Function));
    expect(window.sendToRenderer).toHaveBeenCalledWith("show-clipboard-history");
    expect(window.requestRevealAfterPaint).toHaveBeenCalled();
  });

  it("clearing the clipboard chord unregisters it, after which an agent may take it in-app", async () => {
    const { system, hotkeys, settings, persisted } = setup();
    hotkeys.setClipboardHotkey("Control+Shift+V");
    expect(await hotkeys.setMentionableInAppHotkey(["browser", "tabs"], "Control+Shift+V")).toEqual({
      success: false,
      error: "Shortcut is in use by another Tavrin hotkey",
    });
    expect(hotkeys.setClipboardHotkey("")).toEqual({ success: true });
    // Both the system registration and the stored value must be cleared, or the chord would stay
    // taken after the user removed it.
    expect(system.registered.has("Control+Shift+V")).toBe(false);
    expect(settings.data.clipboardHotkey).toBe("");
    expect(await hotkeys.setMentionableInAppHotkey(["browser", "tabs"], "Control+Shift+V")).toEqual({ success: true });
    // Exactly one entry: the attempt refused while the clipboard still held the chord persisted
    // nothing. The path `["browser", "tabs"]` is stored under its dotted form.
    expect(persisted).toEqual(["inApp browser.tabs=Control+Shift+V"]);
    // The global setters now refuse that chord.
    expect(hotkeys.setStartupHotkey("Control+Shift+V")).toEqual({
      success: false,
      error: "Shortcut is in use by an agent's in-app shortcut",
    });
  });

  it("an agent's global chord rolls back to its previous one when the system refuses, and clears with the empty text", async () => {
    const { system, hotkeys, window } = setup(["Control+Alt+X"]);
    expect(await hotkeys.setMentionableHotkey(["github"], "Control+Alt+G")).toEqual({ success: true });
    // This clash is found between the agents' own chords, so the message differs from the one for
    // a chord that the system refuses.
    expect(await hotkeys.setMentionableHotkey(["notion"], "Control+Alt+G")).toEqual({
      success: false,
      error: "Shortcut is in use by another agent",
    });
    expect(await hotkeys.setMentionableHotkey(["github"], "Control+Alt+X")).toEqual({
      success: false,
      error: "This shortcut is already in use by the system",
    });
    // The table still lists the old chord, and the next step fires it to show that the system
    // registration was kept or restored along with it.
    expect(hotkeys.table().agents.get("github")).toBe("Control+Alt+G");
    system.fire("Control+Alt+G");
    expect(window.sendToRenderer).toHaveBeenCalledWith("preselect-agent", { path: ["github"] });
    expect(await hotkeys.setMentionableHotkey(["github"], "")).toEqual({ success: true });
    // Nothing is left registered, which also shows that neither refused chord left a stray binding
    // behind.
    expect(system.registered.size).toBe(0);
  });

  it("navigation chords: unknown keys are refused, the empty text clears, agent in-app chords collide", async () => {
    const { hotkeys, settings } = setup();
    // `startupHotkey` is a real setting but not a navigation one, so this setter must not become a
    // second way to change the summon chord.
    expect(hotkeys.setNavHotkey("startupHotkey", "Control+K")).toEqual({ success: false, error: "Unknown shortcut" });
    await hotkeys.setMentionableInAppHotkey(["emoji"], "Control+Shift+E");
    expect(hotkeys.setNavHotkey("gridViewHotkey", "Control+Shift+E").success).toBe(false);
    expect(hotkeys.setNavHotkey("gridViewHotkey", "")).toEqual({ success: true });
    // The cleared chord is stored as an empty text, so the setting stays present instead of being
    // removed.
    expect(settings.data.gridViewHotkey).toBe("");
    // Preview and carousel chords may share keys.
    expect(hotkeys.setNavHotkey("carouselPrevHotkey", "CommandOrControl+[")).toEqual({ success: true });
  });

  it("at start-up a refused summon chord falls back to the default without storing it", () => {
    // The stored summon chord is refused by the system while the clipboard chord is free, so only
    // the summon chord has to fall back.
    const { hotkeys, settings, log, system } = setup(["Control+Space"], {
      startupHotkey: "Control+Space",
      clipboardHotkey: "Control+Alt+C",
    });
    hotkeys.bindConfiguredHotkeys({
      agents: [{ ref: "github", hotkey: "Control+Alt+G" }],
      agentInApp: [
        { ref: "x", hotkey: "Hyper+K" },
        { ref: "y", hotkey: "F9" },
      ],
    });
    expect(hotkeys.bindingReport().startup).toEqual({
      configured: "Control+Space",
      bound: defaultSummonChord("linux"),
    });
    // The fallback applies to the running binding only. The user's own choice stays stored, and
    // the report shows the two side by side.
    expect(settings.data.startupHotkey).toBe("Control+Space");
    // The warning names the system's reason for refusing the stored chord.
    expect(log.mock.calls[0]![0]).toBe(
      "[hotkeys] the summon chord Control+Space could not be registered (taken); listening on Control+Alt+Space instead",
    );
    // `Hyper+K` is dropped because its modifier is unknown, without stopping the valid entry after
    // it. A bare `F9` is accepted, since in-app chords need no modifier.
    expect([...hotkeys.agentInAppChords()]).toEqual([["y", "F9"]]);
    // The reserved chord must not be claimed system-wide, or it would be taken away from every
    // other program.
    expect(system.registered.has("CommandOrControl+,")).toBe(false);
    hotkeys.unregisterAll();
    expect(system.registered.size).toBe(0);
  });

  it("says so when no summon chord can be bound at all", () => {
    // Both the stored chord and the Linux default are held, so the fallback fails as well.
    const { hotkeys, log } = setup(["Control+Space", "Control+Alt+Space"], { startupHotkey: "Control+Space" });
    hotkeys.bindConfiguredHotkeys({ agents: [], agentInApp: [] });
    expect(hotkeys.bindingReport().startup.bound).toBeNull();
    // The whole list of messages is compared, so the fallback warning from the previous case must
    // not appear here. The system's reason follows as a message of its own.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      "[hotkeys] no summon chord is bound — neither Control+Space nor Control+Alt+Space could be registered",
      "[hotkeys] taken",
    ]);
  });
});

describe("navigation key routing", () => {
  // The action menu and the carousel are deliberately given the same chord, so the table below can
  // show which one answers in the launcher.
  const nav = {
    ...settingsDefaults(),
    actionMenuHotkey: "CommandOrControl+K",
    carouselHotkey: "CommandOrControl+K",
    carouselPrevHotkey: "CommandOrControl+[",
  };
  const chord = (key: string, mods: Partial<Record<"meta" | "control" | "alt" | "shift", boolean>> = {}) => ({
    key,
    meta: false,
    control: false,
    alt: false,
    shift: false,
    ...mods,
  });
  // The second agent's chord is the same as the one that clears the input, which sets up a clash
  // between a navigation key and an agent.
  const agents = new Map([
    ["browser.tabs", "Control+Shift+F9"],
    ["sync.arrived", "CommandOrControl+Backspace"],
  ]);
  const launcher = { includeArrows: true, isMac: false };
  // The preview leaves arrow keys alone, so they must neither route to an intent nor be caught by
  // its patterns.
  const preview = { includeArrows: false, isMac: false };

  // Where chords clash, the launcher answers with one intent: Control+K opens only the action
  // menu, and Control+Backspace clears the input instead of scoping to the agent. In the preview,
  // Control+[ yields two intents, so callers must handle a list. The dotted agent key comes back
  // split into a path.
  it.each([
    [chord("N", { control: true, shift: true }), launcher, ["grid-page-next"]],
    [chord("n", { control: true }), launcher, ["navigate-down"]],
    [chord("n", { meta: true }), { includeArrows: true, isMac: true }, []],
    [chord("ArrowDown", { shift: true }), launcher, ["navigate-arrow-down"]],
    [chord("ArrowDown"), preview, []],
    [chord("k", { control: true }), launcher, ["toggle-action-menu"]],
    [chord("Backspace", { control: true }), launcher, ["clear-input"]],
    [chord("F9", { control: true, shift: true }), launcher, [{ kind: "scope-agent", path: ["browser", "tabs"] }]],
    [chord("[", { control: true }), preview, ["preview-back", "carousel-prev"]],
    [chord("x"), launcher, []],
  ])("%o routes to %j", (c, opts, intents) => {
    expect(routeNavInput(c, nav, agents, opts)).toEqual(intents);
  });

  it("the page hook takes exactly the key-downs that route somewhere", () => {
    const patterns = navKeyPatterns(nav, agents, preview);
    const press = (
      key: string,
      code: string,
      mods: Partial<Record<"meta" | "control" | "alt" | "shift", boolean>> = {},
    ) => ({ code, ...chord(key, mods) });
    // Each press is checked both ways. A pattern that matches without a route would swallow the
    // key for nothing, and a route without a pattern would never be reached. The capital K without
    // Shift shows that letter case alone does not break the match.
    for (const p of [
      press("F9", "F9", { control: true, shift: true }),
      press("K", "KeyK", { control: true, shift: false }),
      press("[", "BracketLeft", { control: true }),
    ]) {
      expect(patterns.some((pattern) => keyMatches(pattern, p))).toBe(true);
      expect(routeNavInput(chordOfKeyPress(p), nav, agents, preview).length).toBeGreaterThan(0);
    }
    // Both presses must be left to the page: the arrow because this surface excludes arrows, and
    // the plain letter because nothing is bound to it.
    expect(patterns.some((pattern) => keyMatches(pattern, press("ArrowDown", "ArrowDown")))).toBe(false);
    expect(patterns.some((pattern) => keyMatches(pattern, press("a", "KeyA")))).toBe(false);
  });

  it("runs intents as pushes, focusing the page after clear and scope, reloading the preview itself", () => {
    const deps = { sendToRenderer: vi.fn(), focusRenderer: vi.fn(), reloadPreview: vi.fn() };
    runNavIntent({ kind: "scope-agent", path: ["browser", "tabs"] }, deps);
    runNavIntent("navigate-arrow-up", deps);
    runNavIntent("preview-reload", deps);
    // Only two pushes for three intents, because the preview reload goes through its own callback.
    // The `source` field tells the renderer that the move came from an arrow key.
    expect(deps.sendToRenderer.mock.calls).toEqual([
      ["scope-agent", { path: ["browser", "tabs"] }],
      ["navigate-option", { direction: "up", source: "arrow" }],
    ]);
    // One call for three intents: scoping to an agent moves focus to the page, while arrow
    // navigation and the preview reload leave it where it is.
    expect(deps.focusRenderer).toHaveBeenCalledTimes(1);
    expect(deps.reloadPreview).toHaveBeenCalledTimes(1);
  });

  it("builds the tray menu with accelerators shown and commands on click", () => {
    const command = vi.fn();
    const menu = buildMenu([
      { label: "Open Tavrin", accelerator: "Control+Space", command },
      { type: "separator" },
      { label: "Quit", command },
    ]);
    // The click handlers are removed before comparing, since they are functions built by
    // `buildMenu`; the visible fields can then be matched exactly, and the handler is tried
    // separately.
    expect(menu.map(({ click: _c, ...rest }) => rest)).toEqual([
      { label: "Open Tavrin", accelerator: "Control+Space" },
      { type: "separator" },
      { label: "Quit" },
    ]);
    // Index 2 is Quit, because the separator takes a place in the list. Building the menu must not
    // run any command, so the count after this click is exactly one.
    menu[2]!.click!();
    expect(command).toHaveBeenCalledTimes(1);
  });
});
