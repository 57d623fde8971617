// Key-downs taken before the page sees them: a capture-phase listener in the page's main
// frame that matches each key-down against the patterns the main process set and hands a
// match to the shell instead of the page. The main process checks every report again.

import type { KeyPattern, KeyPress } from "../types";

export const KEY_BINDING = "__tavrinShellKeys";
export const KEY_HOOK = "__tavrinKeyHook";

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
  function matches(p, k) {
    if (String(p.key).toLowerCase() !== k.key.toLowerCase()) return false;
    if (p.anyModifiers) return true;
    return !!p.meta === k.meta && !!p.control === k.control && !!p.alt === k.alt && !!p.shift === k.shift;
  }
  window.addEventListener("keydown", function (e) {
    var k = { key: e.key, code: e.code, meta: e.metaKey, control: e.ctrlKey, alt: e.altKey, shift: e.shiftKey };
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
