// Global shortcuts. On X11 the helper grabs each chord on the root window; a chord
// another program holds is refused at once (the helper's `check`), with the sentence
// that names the way round it: the `tavrin-toggle` command bound in the desktop's own
// keyboard settings. Wayland gives no client a grab of its own: there the desktop portal's
// GlobalShortcuts binds them where the portal offers it, and otherwise the same command
// is named.

import type { ShellGlobalShortcuts, ShellResult } from "../types";
import type { PortalShortcuts } from "./portal-shortcuts";
import { checkGrab, type X11Helper } from "./x11-helper";
import type { LinuxSession } from "./session";

/**
 * Starts in lower case and has no full stop because the refusals place it after a semicolon.
 */
export const TOGGLE_HINT =
  "bind the command tavrin-toggle to a key in the desktop's keyboard settings (GNOME: Settings → Keyboard → Custom Shortcuts; KDE: System Settings → Shortcuts → Custom Shortcuts)";

/**
 * Spellings are matched with their case, so "ctrl" is refused. `portalTrigger` looks for these
 * same four values; one renamed here alone would silently drop out of the portal's trigger.
 */
const MODIFIERS: Record<string, string> = {
  CommandOrControl: "control",
  CmdOrCtrl: "control",
  Control: "control",
  Ctrl: "control",
  Alt: "alt",
  Option: "alt",
  Shift: "shift",
  Command: "super",
  Cmd: "super",
  Super: "super",
  Meta: "super",
};

/**
 * X key names, used by both the helper and the portal trigger. The plus key has to be spelled
 * "Plus", since "+" separates the parts of an accelerator.
 */
const NAMED_KEYS: Record<string, string> = {
  Space: "space",
  Enter: "Return",
  Return: "Return",
  Tab: "Tab",
  Escape: "Escape",
  Esc: "Escape",
  Backspace: "BackSpace",
  Delete: "Delete",
  Insert: "Insert",
  Home: "Home",
  End: "End",
  PageUp: "Prior",
  PageDown: "Next",
  Up: "Up",
  Down: "Down",
  Left: "Left",
  Right: "Right",
  Plus: "plus",
  ",": "comma",
  ".": "period",
  "/": "slash",
  ";": "semicolon",
  "'": "apostrophe",
  "[": "bracketleft",
  "]": "bracketright",
  "\\": "backslash",
  "`": "grave",
  "-": "minus",
  "=": "equal",
};

/** An accelerator as the helper grabs it: modifier names and the X key name, or null. */
export function x11Chord(accelerator: string): { modifiers: string[]; keysym: string } | null {
  // "Ctrl+Shift+K" gives the modifiers Ctrl and Shift and the key K. "Ctrl++" ends in an empty
  // part, so it is refused like an empty accelerator.
  const parts = accelerator.split("+");
  const key = parts.pop();
  if (!key) return null;
  // A set, so "Ctrl+Control+K" holds control once.
  const modifiers = new Set<string>();
  for (const part of parts) {
    const m = MODIFIERS[part];
    if (!m) return null;
    modifiers.add(m);
  }
  let keysym: string | undefined = NAMED_KEYS[key];
  // "K" becomes "k": a capital letter does not imply Shift, which has to be written as a modifier.
  if (!keysym && /^[A-Za-z0-9]$/.test(key)) keysym = key.toLowerCase();
  if (!keysym && /^F([1-9]|1\d|2[0-4])$/.test(key)) keysym = key;
  return keysym ? { modifiers: [...modifiers].sort(), keysym } : null;
}

export function createLinuxShortcuts(
  session: LinuxSession,
  helper: { path: string; instance: X11Helper | null; missing: string | null },
  log: (line: string) => void,
  portal: PortalShortcuts | null = null,
): ShellGlobalShortcuts {
  // Filled on both display paths and keyed by the accelerator exactly as written, so unregistering
  // takes the same spelling. `ids` is filled only for X11 grabs.
  const callbacks = new Map<string, () => void>();
  const ids = new Map<string, string>();
  let nextId = 1;
  // The callback is looked up at each press, so a replaced one takes effect at once and a press
  // arriving after unregistering finds no id.
  helper.instance?.onPress((id) => {
    for (const [accelerator, own] of ids) if (own === id) callbacks.get(accelerator)?.();
  });
  const refuse = (accelerator: string, sentence: string) =>
    session.refuse("globalShortcuts", "register", [accelerator], sentence);

  return {
    register(accelerator, callback): ShellResult {
      if (session.display === "wayland") {
        // The portal turns down only a chord it cannot translate; the user's refusal comes after
        // this has returned ok.
        if (portal?.bind(accelerator, callback)) {
          callbacks.set(accelerator, callback);
          return { ok: true };
        }
        return refuse(
          accelerator,
          portal
            ? `${accelerator} is not a chord the desktop's shortcut portal can bind; ${TOGGLE_HINT}.`
            : `This Wayland session's desktop portal offers no global shortcuts; ${TOGGLE_HINT}.`,
        );
      }
      if (session.display === "none")
        return refuse(accelerator, "Global shortcuts need a display, and this session has none.");
      if (!helper.instance) return refuse(accelerator, helper.missing ?? "The X11 helper is not running.");
      const chord = x11Chord(accelerator);
      if (!chord) return refuse(accelerator, `${accelerator} is not a chord the X server can grab.`);
      // A chord already held only swaps its callback: no second check, grab or id.
      if (callbacks.has(accelerator)) {
        callbacks.set(accelerator, callback);
        return { ok: true };
      }
      const verdict = checkGrab(helper.path, session.env, chord.modifiers, chord.keysym);
      if (verdict === "taken") return refuse(accelerator, `Another program holds ${accelerator}; ${TOGGLE_HINT}.`);
      if (verdict !== "ok") return refuse(accelerator, `${accelerator} could not be grabbed: ${verdict}.`);
      // Recorded before the helper answers, because the result is returned synchronously; a failed
      // grab is undone below.
      const id = `k${nextId++}`;
      ids.set(accelerator, id);
      callbacks.set(accelerator, callback);
      void helper.instance.grab(id, chord.modifiers, chord.keysym).then((answer) => {
        if (answer === "ok") return;
        log(`[shell] the global shortcut ${accelerator} was lost as it was taken (${answer})`);
        // The chord may have been released and registered again meanwhile: a late failure of k1
        // must not remove the entry now held by k2.
        if (ids.get(accelerator) === id) {
          ids.delete(accelerator);
          callbacks.delete(accelerator);
        }
      });
      return { ok: true };
    },
    unregister(accelerator) {
      portal?.unbind(accelerator);
      // Read before the delete, since the helper releases a grab by its id. A Wayland chord has
      // none, and an unknown accelerator changes nothing here.
      const id = ids.get(accelerator);
      ids.delete(accelerator);
      callbacks.delete(accelerator);
      if (id) void helper.instance?.ungrab(id);
    },
    unregisterAll() {
      // Walks a copy of the keys, as each `unregister` deletes from the map. It is reached through
      // `this`, so this method must be called on its object.
      for (const accelerator of [...callbacks.keys()]) this.unregister(accelerator);
    },
    isRegistered: (accelerator) => callbacks.has(accelerator),
  };
}
