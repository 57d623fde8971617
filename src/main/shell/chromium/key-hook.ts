// Key-downs taken before the page sees them: a capture-phase listener in the page's main
// frame that matches each key-down against the patterns the main process set and hands a
// match to the shell instead of the page. The main process checks every report again.
// The same listener, in every frame, keeps the browser's own shortcuts off the
// application's pages: such a key-down still reaches the page's handlers as an ordinary
// key press, with its default action (the browser's) prevented.

import type { KeyPattern, KeyPress } from "../types";

export const KEY_BINDING = "__tavrinShellKeys";
export const KEY_HOOK = "__tavrinKeyHook";

/**
 * The browser's own shortcuts on this platform (new window or tab, close, address bar,
 * reload, back and forward, find, print, save, open, view source, zoom, history,
 * downloads, bookmarks, tab switching, full screen, the menu, developer tools, the task
 * manager and quit). Editing chords (copy, paste, undo, select all, word moves) are not
 * among them.
 */
export const BROWSER_CHORDS: readonly KeyPattern[] = [
  ...["n", "t", "w", "l", "r", "f", "g", "p", "s", "o", "u", "h", "j", "d", "e", "k", "q"].flatMap((key) => [
    { key, control: true },
    { key, control: true, shift: true },
  ]),
  ...["i", "c", "b", "m", "a", "Delete"].map((key) => ({ key, control: true, shift: true })),
  ...["+", "=", "-", "_", "0", "Tab", "PageUp", "PageDown", "F4", "F5"].flatMap((key) => [
    { key, control: true },
    { key, control: true, shift: true },
  ]),
  ...["1", "2", "3", "4", "5", "6", "7", "8", "9"].map((key) => ({ key, control: true })),
  ...["ArrowLeft", "ArrowRight", "Home", "d", "e", "f"].map((key) => ({ key, alt: true })),
  { key: "I", alt: true, shift: true },
  ...["F1", "F3", "F5", "F6", "F7", "F10", "F11", "F12", "BrowserBack", "BrowserForward", "BrowserRefresh"].map(
    (key) => ({ key }),
  ),
  ...["F3", "F5", "F6", "Escape"].map((key) => ({ key, shift: true })),
];

export function keyMatches(pattern: KeyPattern, press: KeyPress): boolean {
  if (pattern.key.toLowerCase() !== press.key.toLowerCase()) return false;
  if (pattern.anyModifiers) return true;
  return (
    !!pattern.meta === press.meta &&
    !!pattern.control === press.control &&
    !!pattern.alt === press.alt &&
    !!pattern.shift === press.shift
  );
}

/** A key press reported by a page, or undefined when it is not one. */
export function parseKeyPress(value: unknown): KeyPress | undefined {
  if (typeof value !== "string") return undefined;
  let v: unknown;
  try {
    v = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (typeof v !== "object" || v === null) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.key !== "string" || typeof r.code !== "string") return undefined;
  for (const f of ["meta", "control", "alt", "shift"]) if (typeof r[f] !== "boolean") return undefined;
  return {
    key: r.key,
    code: r.code,
    meta: r.meta as boolean,
    control: r.control as boolean,
    alt: r.alt as boolean,
    shift: r.shift as boolean,
  };
}

export const KEY_HOOK_SCRIPT = `(() => {
  var BROWSER_CHORDS = ${JSON.stringify(BROWSER_CHORDS)};
  function matches(p, k) {
    if (String(p.key).toLowerCase() !== k.key.toLowerCase()) return false;
    if (p.anyModifiers) return true;
    return !!p.meta === k.meta && !!p.control === k.control && !!p.alt === k.alt && !!p.shift === k.shift;
  }
  function press(e) {
    return { key: e.key, code: e.code, meta: e.metaKey, control: e.ctrlKey, alt: e.altKey, shift: e.shiftKey };
  }
  function isBrowserChord(k) {
    for (var i = 0; i < BROWSER_CHORDS.length; i++) if (matches(BROWSER_CHORDS[i], k)) return true;
    return false;
  }
  // Every frame: whichever holds the keyboard, the browser's shortcut is not acted on.
  window.addEventListener("keydown", function (e) { if (isBrowserChord(press(e))) e.preventDefault(); }, true);
  if (window.top !== window) return;
  var report = window[${JSON.stringify(KEY_BINDING)}];
  if (typeof report !== "function" || window[${JSON.stringify(KEY_HOOK)}]) return;
  // Only this hook reports keys: the page's own scripts, which run later, never see the binding.
  try { delete window[${JSON.stringify(KEY_BINDING)}]; } catch (e) {}
  var patterns = [];
  Object.defineProperty(window, ${JSON.stringify(KEY_HOOK)}, {
    value: Object.freeze({ set: function (p) { patterns = Array.isArray(p) ? p : []; } }),
    writable: false, configurable: false, enumerable: false
  });
  Promise.resolve(report("patterns")).then(function (text) { try { patterns = JSON.parse(text) || []; } catch (e) {} });
  window.addEventListener("keydown", function (e) {
    var k = press(e);
    for (var i = 0; i < patterns.length; i++) {
      if (matches(patterns[i], k)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        report(JSON.stringify(k));
        return;
      }
    }
  }, true);
})();`;
