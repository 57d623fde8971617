/*
 * Pins which key presses `elementChordOf` maps to a named action, on a Mac and elsewhere, with
 * null for a press that is no chord, and which platform names count as a Mac.
 */
import { describe, expect, it } from "vitest";
import { elementChordOf, isMacPlatform, type KeyLike } from "../../src/widgets/element-keys";

/**
 * Builds a press with no modifier held; `mods` is spread last, so it overrides those defaults.
 */
const key = (k: string, mods: Partial<KeyLike> = {}, code = ""): KeyLike => ({
  key: k,
  code,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe("element chords", () => {
  // Option on a Mac changes the typed character, `∫` for B, so that chord is matched by the key's
  // position, `KeyB`. Elsewhere Ctrl+Alt may be AltGr typing a character such as `{`, so the same
  // position must then give null.
  it.each([
    ["⌘[ on a Mac", key("[", { metaKey: true }), true, "back"],
    ["Alt+← elsewhere", key("ArrowLeft", { altKey: true }), false, "back"],
    ["⌘[ elsewhere", key("[", { metaKey: true }), false, null],
    ["F2", key("F2"), false, "rename"],
    ["Ctrl+R", key("r", { ctrlKey: true }), true, "rename"],
    ["Ctrl+Shift+R", key("R", { ctrlKey: true, shiftKey: true }), false, null],
    ["⌥⌘B by position on a Mac", key("∫", { metaKey: true, altKey: true }, "KeyB"), true, "files"],
    ["Ctrl+Alt+B elsewhere", key("b", { ctrlKey: true, altKey: true }, "KeyB"), false, "files"],
    ["Ctrl+Alt with { on the B key", key("{", { ctrlKey: true, altKey: true }, "KeyB"), false, null],
    ["Ctrl+Alt+Shift+B", key("B", { ctrlKey: true, altKey: true, shiftKey: true }, "KeyB"), false, null],
    ["Ctrl+B", key("b", { ctrlKey: true }), false, "history"],
    ["⌘N", key("n", { metaKey: true }), true, "new"],
    ["⌘⇧N", key("N", { metaKey: true, shiftKey: true }), true, null],
  ])("%s", (_name, ev, mac, chord) => {
    expect(elementChordOf(ev, mac)).toBe(chord);
  });

  it.each([
    ["macOS", true],
    ["MacIntel", true],
    ["iPad", true],
    ["Linux x86_64", false],
    ["Windows", false],
  ])("%s is a Mac: %s", (name, mac) => {
    expect(isMacPlatform(name)).toBe(mac);
  });
});
