// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { acceleratorToHuman, IDLE_MS, initScrollActivity, SCROLLING_CLASS } from "./shortcut-display";

describe("acceleratorToHuman", () => {
  // Each row holds the accelerator, its macOS reading, then the one reading expected on both Linux
  // and Windows. "Command" is in the macOS table only, so elsewhere it stays a word; "Hyper" is in
  // neither.
  it.each([
    ["CommandOrControl+Shift+Space", "⌘⇧Space", "Ctrl + Shift + Space"],
    ["CommandOrControl+,", "⌘,", "Ctrl + ,"],
    ["Control+Shift+F9", "⌃⇧F9", "Ctrl + Shift + F9"],
    ["Control+Alt+KeyB", "⌃⌥KeyB", "Ctrl + Alt + KeyB"],
    ["Command+K", "⌘K", "Command + K"],
    ["Hyper+K", "HyperK", "Hyper + K"],
    ["Super+Left", "❖Left", "Win + Left"],
    ["F5", "F5", "F5"],
    ["", "", ""],
  ])("%s", (accelerator, mac, other) => {
    expect(acceleratorToHuman(accelerator, "darwin")).toBe(mac);
    expect(acceleratorToHuman(accelerator, "linux")).toBe(other);
    expect(acceleratorToHuman(accelerator, "win32")).toBe(other);
  });

  it("shows nothing for a missing accelerator", () => {
    expect(acceleratorToHuman(undefined, "linux")).toBe("");
    expect(acceleratorToHuman(null, "darwin")).toBe("");
  });
});

describe("initScrollActivity", () => {
  afterEach(() => vi.useRealTimers());

  it("marks a scrolling element until IDLE_MS after its last scroll, each element on its own timer", () => {
    vi.useFakeTimers();
    initScrollActivity(document);
    // The repeated call returns early, because the document is already recorded as installed.
    initScrollActivity(document);
    const a = document.createElement("div");
    const b = document.createElement("div");
    document.body.append(a, b);
    // A plain Event does not bubble, so the document hears it only through its capture-phase
    // listener.
    const scroll = (el: EventTarget) => el.dispatchEvent(new Event("scroll"));
    scroll(a);
    vi.advanceTimersByTime(IDLE_MS - 10);
    scroll(a);
    scroll(b);
    // Now at 690 + 690 = 1380 ms: past the deadline of a's first scroll (700), but short of the
    // renewed one, 690 + 700 = 1390.
    vi.advanceTimersByTime(IDLE_MS - 10);
    expect(a.classList.contains(SCROLLING_CLASS)).toBe(true);
    expect(b.classList.contains(SCROLLING_CLASS)).toBe(true);
    vi.advanceTimersByTime(20);
    expect(a.classList.contains(SCROLLING_CLASS)).toBe(false);
    expect(b.classList.contains(SCROLLING_CLASS)).toBe(false);
    // Here the target is the document, which is no Element and has no class list to mark.
    document.dispatchEvent(new Event("scroll"));
    expect(document.querySelectorAll(`.${SCROLLING_CLASS}`)).toHaveLength(0);
  });
});
