// The text the held keys type into an empty box, which the page shows while they are held.

import { describe, expect, it } from "vitest";
import { type HeldKey, heldText } from "./early-keys";

/**
 * Builds a key-down with no modifiers held; a case names only the ones it needs.
 */
const key = (k: string, mods: Partial<HeldKey> = {}): HeldKey => ({
  key: k,
  code: "",
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe("heldText", () => {
  // The emoji is two UTF-16 units but one entry in the character list, so Backspace after "a"
  // removes just the "a". Ctrl with Backspace is a chord and removes nothing, which leaves "a" in
  // that case.
  it.each<[string, HeldKey[], string]>([
    ["characters in order, a shifted one included", [key("a"), key("B", { shiftKey: true }), key(" ")], "aB "],
    ["Backspace takes back the character before it", [key("a"), key("b"), key("Backspace"), key("c")], "ac"],
    ["Backspace on nothing types nothing", [key("Backspace"), key("x")], "x"],
    ["Enter, Tab and the arrows type nothing", [key("a"), key("Enter"), key("Tab"), key("ArrowLeft")], "a"],
    ["chords type nothing", [key("a"), key("v", { ctrlKey: true }), key("Backspace", { ctrlKey: true })], "a"],
    ["a character beyond one code unit counts as one", [key("😀"), key("a"), key("Backspace")], "😀"],
  ])("%s", (_case, keys, text) => {
    expect(heldText(keys)).toBe(text);
  });
});
