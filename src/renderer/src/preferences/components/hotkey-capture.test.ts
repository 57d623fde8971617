/*
 * Pins down how a physical key code becomes an accelerator name, and how a key press with its
 * modifiers becomes a decision. Both run as tables over pure functions fed with plain objects, so
 * no page or DOM event is needed. The second table repeats some presses under different platforms
 * and switches, because those change the outcome as much as the key does.
 */
import { describe, expect, it } from "vitest";
import { type CaptureKey, captureDecision, codeToAcceleratorKey } from "./hotkey-capture";

/**
 * Each letter in `mods` turns on one modifier, in any order: "CS" is Ctrl with Shift. `key`
 * defaults to the code; the Shift row passes its own because the modifier check reads `key`, not
 * `code`.
 */
const press = (code: string, mods: string = "", key = code): CaptureKey => ({
  key,
  code,
  metaKey: mods.includes("M"),
  ctrlKey: mods.includes("C"),
  altKey: mods.includes("A"),
  shiftKey: mods.includes("S"),
});

// The null rows are codes without an accelerator name. `NumpadEnter` is among them although
// `Enter` itself has one.
it.each([
  ["KeyK", "K"],
  ["Digit7", "7"],
  ["Numpad3", "num3"],
  ["NumpadAdd", "numadd"],
  ["F12", "F12"],
  ["F24", "F24"],
  ["ArrowLeft", "Left"],
  ["BracketLeft", "["],
  ["Backslash", "\\"],
  ["PageDown", "PageDown"],
  ["NumpadEnter", null],
  ["MediaPlayPause", null],
  ["Fn", null],
  ["ShiftLeft", null],
])("codeToAcceleratorKey(%s) = %s", (code, name) => {
  expect(codeToAcceleratorKey(code)).toBe(name);
});

// The Cmd+Ctrl+K pair shows the platform rule: macOS folds both keys into `CommandOrControl`,
// while elsewhere `Control` and `Super` are both kept, in that order.
describe("captureDecision", () => {
  const mac = { platform: "darwin" };
  const linux = { platform: "linux" };
  it.each([
    ["Shift alone", press("ShiftLeft", "S", "Shift"), linux, { kind: "ignore" }],
    ["a media key", press("MediaPlayPause", "C"), linux, { kind: "ignore" }],
    ["Ctrl+Shift+F9", press("F9", "CS"), linux, { kind: "commit", accelerator: "Control+Shift+F9" }],
    ["Cmd+Ctrl+K on macOS", press("KeyK", "MC"), mac, { kind: "commit", accelerator: "CommandOrControl+K" }],
    [
      "Cmd+Alt+Shift+K on macOS",
      press("KeyK", "MAS"),
      mac,
      { kind: "commit", accelerator: "CommandOrControl+Alt+Shift+K" },
    ],
    ["Super+K off macOS", press("KeyK", "M"), linux, { kind: "commit", accelerator: "Super+K" }],
    ["Ctrl+Super+K off macOS", press("KeyK", "MC"), linux, { kind: "commit", accelerator: "Control+Super+K" }],
    ["Tab", press("Tab", "C"), linux, { kind: "cancel" }],
    ["Escape", press("Escape"), { ...mac, allowEscape: true }, { kind: "cancel" }],
    [
      "Cmd+Escape with allowEscape",
      press("Escape", "M"),
      { ...mac, allowEscape: true },
      { kind: "commit", accelerator: "CommandOrControl+Escape" },
    ],
    ["Cmd+Escape without allowEscape", press("Escape", "M"), mac, { kind: "cancel" }],
    ["Backspace with allowClear", press("Backspace"), { ...linux, allowClear: true }, { kind: "clear" }],
    [
      "Ctrl+Backspace with allowClear",
      press("Backspace", "C"),
      { ...linux, allowClear: true },
      { kind: "commit", accelerator: "Control+Backspace" },
    ],
    ["Backspace without allowClear", press("Backspace"), linux, { kind: "ignore" }],
    ["a bare H", press("KeyH"), linux, { kind: "ignore" }],
    ["a bare H with allowBare", press("KeyH"), { ...linux, allowBare: true }, { kind: "commit", accelerator: "H" }],
    ["Alt+K alone", press("KeyK", "A"), linux, { kind: "ignore" }],
    ["Ctrl+Alt+K", press("KeyK", "CA"), linux, { kind: "commit", accelerator: "Control+Alt+K" }],
  ] as const)("%s", (_name, event, switches, decision) => {
    expect(captureDecision(event, switches)).toEqual(decision);
  });
});
