/*
 * Checks that a pressed chord counts as an accelerator only when its key and all four modifier
 * flags agree with the text, on mac and elsewhere. `chord` leaves unnamed modifiers false, so a
 * row shows just the keys held down.
 */
import { describe, expect, it } from "vitest";
import { chordMatchesAccelerator, type KeyChord } from "./accelerators";

const chord = (key: string, mods: Partial<Omit<KeyChord, "key">> = {}): KeyChord => ({
  key,
  meta: false,
  control: false,
  alt: false,
  shift: false,
  ...mods,
});

describe("chordMatchesAccelerator", () => {
  // CommandOrControl asks for meta on mac and control elsewhere, so one chord changes result with
  // `isMac`. The Hyper row matches because an unrecognised modifier is ignored. "Control+" splits
  // to an empty last part, refused even though the chord's key is empty too.
  it.each([
    ["", chord("Backspace", { meta: true }), true, false],
    ["CommandOrControl+Backspace", chord("Backspace", { meta: true }), true, true],
    ["CommandOrControl+Backspace", chord("Backspace", { control: true }), false, true],
    ["CommandOrControl+Backspace", chord("Backspace", { control: true }), true, false],
    ["CommandOrControl+Backspace", chord("Backspace"), true, false],
    ["CommandOrControl+Backspace", chord("Backspace", { meta: true, shift: true }), true, false],
    ["CommandOrControl+Backspace", chord("Delete", { meta: true }), true, false],
    ["CommandOrControl+Backspace", chord("Backspace", { meta: true }), false, false],
    ["CommandOrControl+K", chord("k", { meta: true }), true, true],
    ["Control+Shift+K", chord("K", { control: true }), false, false],
    ["Control+Shift+K", chord("K", { control: true, shift: true }), false, true],
    ["Super+Space", chord("space", { meta: true }), false, true],
    ["Alt+Hyper+X", chord("x", { alt: true }), false, true],
    ["X", chord("x"), true, true],
    ["X", chord("x", { meta: true }), true, false],
    ["Control+", chord("", { control: true }), false, false],
  ])("%j against %o on mac=%s: %s", (accel, c, isMac, expected) => {
    expect(chordMatchesAccelerator(accel, c, isMac)).toBe(expected);
  });
});
