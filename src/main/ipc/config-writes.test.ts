/*
 * Sends page writes through the registrar harness to an in-memory settings store and checks the
 * answer, the stored data and the themes handed to the shell. Two kinds of refusal are kept apart:
 * a key or theme of the wrong form rejects the call at the door, while a well-formed key that
 * pages may not write resolves to a "refused" answer. In both cases the store must stay unchanged.
 */
import { describe, expect, it } from "vitest";
import { memorySettings } from "../window/settings-port";
import { DASHBOARD_PREFERENCE_REFUSALS } from "../../shared/dashboard-preferences";
import { CONFIG_REFUSALS, registerConfigWrites } from "./config-writes";
import { FOREIGN_PAGE, registrarHarness } from "./test-support/registrar-harness";

function setUp() {
  const h = registrarHarness();
  // The store starts with a sync cursor of 7, so a write of cursor 0 that slipped through would
  // show in the comparison.
  const settings = memorySettings({ theme: "system", syncState: { cursor: 7 } });
  const applied: string[] = [];
  registerConfigWrites(h.ipc, { settings, applyTheme: (t) => void applied.push(t), log: () => {} });
  return { h, settings, applied };
}

describe("set-config", () => {
  // The ceiling of 24 is the highest value taken; the refusal table below has 25, along with 0, a
  // fraction and a numeric string.
  it.each([
    ["recentsMaxItems", 12],
    ["dashboardLiveTiles", true],
    ["gridWarmCeiling", 24],
  ])("stores %j as sent and answers ok", async (key, value) => {
    const { h, settings } = setUp();
    expect(await h.invoke("set-config", key, value)).toEqual({ ok: true });
    expect(settings.data[key]).toBe(value);
  });

  it.each([
    ["syncState", { cursor: 0 }, CONFIG_REFUSALS.syncState],
    ["installedAgents", [], CONFIG_REFUSALS.installedAgents],
    ["harnessBinaryOverrides", { codex: "/tmp/x" }, CONFIG_REFUSALS.harnessBinaryOverrides],
    ["startupHotkey", "Alt+Space", CONFIG_REFUSALS.hotkey("startupHotkey")],
    ["clipboardHotkey", "Alt+V", CONFIG_REFUSALS.hotkey("clipboardHotkey")],
    ["previewBackHotkey", "Alt+B", CONFIG_REFUSALS.hotkey("previewBackHotkey")],
    ["theme", "purple", CONFIG_REFUSALS.theme],
    ["__proto__", { theme: "dark" }, CONFIG_REFUSALS.notAName("__proto__")],
    ["dashboardLiveTiles", "yes", DASHBOARD_PREFERENCE_REFUSALS.liveTiles],
    ["gridWarmCeiling", 0, DASHBOARD_PREFERENCE_REFUSALS.warmCeiling],
    ["gridWarmCeiling", 25, DASHBOARD_PREFERENCE_REFUSALS.warmCeiling],
    ["gridWarmCeiling", 2.5, DASHBOARD_PREFERENCE_REFUSALS.warmCeiling],
    ["gridWarmCeiling", "8", DASHBOARD_PREFERENCE_REFUSALS.warmCeiling],
  ])("refuses %j and leaves the store as it was", async (key, value, sentence) => {
    const { h, settings, applied } = setUp();
    // A deep copy is needed because a write may change settings.data in place, and comparing the
    // object with itself would prove nothing.
    const before = structuredClone(settings.data);
    expect(await h.invoke("set-config", key, value)).toEqual({ ok: false, code: "refused", error: sentence });
    expect(settings.data).toEqual(before);
    expect(applied).toEqual([]);
  });

  // These keys fail the door's own check, so the call rejects before configWriteRefusal can answer
  // with its sentence.
  it.each([[42], [""]])("refuses the key %j at the door and leaves the store as it was", async (key) => {
    const { h, settings } = setUp();
    const before = structuredClone(settings.data);
    await expect(h.invoke("set-config", key, "x")).rejects.toThrow('The request "set-config" was refused: argument 1');
    expect(settings.data).toEqual(before);
  });

  it("a theme written through set-config becomes the shell's theme source", async () => {
    const { h, settings, applied } = setUp();
    expect(await h.invoke("set-config", "theme", "dark")).toEqual({ ok: true });
    expect(settings.data.theme).toBe("dark");
    // Both doors share one store-and-apply step, so a theme sent by either reaches the shell as
    // well as the store.
    expect(applied).toEqual(["dark"]);
  });

  it("answers no foreign frame", async () => {
    const { h, settings } = setUp();
    await expect(h.invokeFrom(FOREIGN_PAGE, 1, "set-config", "recentsMaxItems", 1)).rejects.toThrow();
    expect(settings.data.recentsMaxItems).toBeUndefined();
  });
});

describe("set-theme", () => {
  it("stores each theme and applies it; refuses anything else", async () => {
    const { h, settings, applied } = setUp();
    for (const theme of ["light", "dark", "system"]) {
      expect(await h.invoke("set-theme", theme)).toEqual({ ok: true });
      expect(settings.data.theme).toBe(theme);
    }
    expect(applied).toEqual(["light", "dark", "system"]);
    await expect(h.invoke("set-theme", { theme: "dark" })).rejects.toThrow(
      'The request "set-theme" was refused: argument 1',
    );
    // "system" was the last theme the loop stored, so the rejected record changed nothing.
    expect(settings.data.theme).toBe("system");
  });

  it("keeps the stored theme when the shell cannot apply it", async () => {
    const h = registrarHarness();
    const settings = memorySettings();
    const lines: string[] = [];
    registerConfigWrites(h.ipc, {
      settings,
      // The theme is stored before it is applied. A failure here is caught and logged, and the
      // answer is still ok because the write itself took.
      applyTheme: async () => {
        throw new Error("browser gone");
      },
      log: (line) => lines.push(line),
    });
    expect(await h.invoke("set-theme", "light")).toEqual({ ok: true });
    expect(settings.data.theme).toBe("light");
    expect(lines.join("\n")).toContain("browser gone");
  });
});
