// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { installTypeToFocus, isTypingKey } from "../../src/element/type-to-focus";

/**
 * The event must bubble to reach a listener on the document from the element it is sent to, and
 * must be cancelable or `preventDefault` would leave no mark on it.
 */
const key = (init: KeyboardEventInit & { keyCode?: number }) => {
  const ev = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  // An own property shadows the prototype's getter, so the code reads back as given.
  if (init.keyCode !== undefined) Object.defineProperty(ev, "keyCode", { value: init.keyCode });
  return ev;
};

describe("which keys count as typing", () => {
  // Paste counts as typing with the platform's own modifier alone: Ctrl+V off a Mac, Cmd+V on one,
  // and not with Shift or Alt added. The emoji is one key but two UTF-16 units, so a plain length
  // test would miss it.
  it.each([
    ["a", {}, false, true],
    ["Z", { shiftKey: true }, false, true],
    ["😀", {}, false, true],
    ["@", {}, false, true],
    [" ", {}, false, false],
    ["Enter", {}, false, false],
    ["ArrowDown", {}, false, false],
    ["F2", {}, false, false],
    ["a", { ctrlKey: true }, false, false],
    ["a", { metaKey: true }, true, false],
    ["a", { altKey: true }, false, false],
    ["Process", {}, false, true],
    ["Enter", { isComposing: true }, false, true],
    ["v", { ctrlKey: true }, false, true],
    ["v", { metaKey: true }, false, false],
    ["V", { metaKey: true }, true, true],
    ["v", { ctrlKey: true }, true, false],
    ["v", { metaKey: true, shiftKey: true }, true, false],
    ["v", { metaKey: true, altKey: true }, true, false],
  ])("%s with %j (mac %s) is typing: %s", (k, mods, mac, typing) => {
    expect(isTypingKey(key({ key: k, ...mods }), mac)).toBe(typing);
  });

  it("takes a key the input method consumes", () => {
    expect(isTypingKey(key({ key: "Unidentified", keyCode: 229 }), false)).toBe(true);
  });
});

describe("type-to-focus on a page", () => {
  it("moves focus for stray typing only: never from a field, never for a claimed key", () => {
    const focused: number[] = [];
    document.body.innerHTML = `<button id="b">b</button><input id="i"><div id="e" contenteditable="true"></div>`;
    const off = installTypeToFocus({ focusForTyping: () => (focused.push(1), true) }, document);
    document.getElementById("b")!.dispatchEvent(key({ key: "a" }));
    document.getElementById("i")!.dispatchEvent(key({ key: "a" }));
    document.getElementById("e")!.dispatchEvent(key({ key: "a" }));
    // Cancelled before dispatch, so the listener sees a key that other code has already handled.
    const claimed = key({ key: "a" });
    claimed.preventDefault();
    document.body.dispatchEvent(claimed);
    document.body.dispatchEvent(key({ key: "Tab" }));
    // Of the five events so far, the button's alone counts.
    expect(focused).toHaveLength(1);
    off();
    document.body.dispatchEvent(key({ key: "a" }));
    // The same key on the body would raise the count if `off` had left the listener in place.
    expect(focused).toHaveLength(1);
  });
});
