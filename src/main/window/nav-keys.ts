// In-app chords of the launcher, matched in the main process before the page sees the
// key: the pure routing from one key press to intents, what each intent does, the
// patterns a page's key hook takes, and the tray menu's conversion into a native menu.

import { chordMatchesAccelerator, type KeyChord } from "@tavrin/agent-core";
import type { KeyPattern, KeyPress, MenuItem } from "../shell";
import type { Pusher } from "../shell/push-to";
import type { NavChords } from "./hotkeys";

/**
 * Except for "preview-reload", the names that runNavIntent leaves to its default branch are also
 * the names pushed to the renderer, so renaming one changes that message too.
 */
export type NavIntentName =
  | "grid-page-next"
  | "grid-page-prev"
  | "navigate-down"
  | "navigate-up"
  | "navigate-arrow-down"
  | "navigate-arrow-up"
  | "toggle-action-menu"
  | "toggle-carousel"
  | "toggle-grid-view"
  | "clear-input"
  | "preview-toggle-previous"
  | "preview-back"
  | "preview-forward"
  | "preview-reload"
  | "preview-toggle-raw"
  | "carousel-prev"
  | "carousel-next";

/**
 * The object form carries data, here the path of the agent to scope to; runNavIntent tells the two
 * forms apart with typeof.
 */
export type NavIntent = NavIntentName | { kind: "scope-agent"; path: string[] };

/**
 * The order is a precedence: routeNavInput returns on the first match here, before agent chords
 * are tried, so an agent bound to the same accelerator isn't reached.
 */
const APP_CHORDS = [
  ["actionMenuHotkey", "toggle-action-menu"],
  ["carouselHotkey", "toggle-carousel"],
  ["gridViewHotkey", "toggle-grid-view"],
  ["clearInputHotkey", "clear-input"],
] as const;

/**
 * Unlike APP_CHORDS, these may share an accelerator. Every match is returned, in this order, so
 * binding both preview-back and carousel-prev to one chord yields both intents.
 */
const SHAREABLE_TAIL = [
  ["previewTogglePreviousHotkey", "preview-toggle-previous"],
  ["previewBackHotkey", "preview-back"],
  ["previewForwardHotkey", "preview-forward"],
  ["previewReloadHotkey", "preview-reload"],
  ["previewToggleRawHotkey", "preview-toggle-raw"],
  ["carouselPrevHotkey", "carousel-prev"],
  ["carouselNextHotkey", "carousel-next"],
] as const;

// DOM key names and the accelerator syntax's names for the same keys.
const DOM_TO_ACCEL: Record<string, string> = {
  " ": "Space",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  ArrowUp: "Up",
  ArrowDown: "Down",
  Esc: "Escape",
  "+": "Plus",
};
/**
 * Keys are lower case because acceleratorPattern lowercases the key part before the lookup; a name
 * not listed passes through as written.
 */
const ACCEL_TO_DOM: Record<string, string> = {
  space: " ",
  left: "ArrowLeft",
  right: "ArrowRight",
  up: "ArrowUp",
  down: "ArrowDown",
  esc: "Escape",
  return: "Enter",
  plus: "+",
};

/** The chord of one key-down, with the key in the accelerator syntax's naming. */
export function chordOfKeyPress(press: KeyPress): KeyChord {
  // For example, Shift+1 may arrive as "!" with code "Digit1" and becomes "1"; Option+N on a Mac
  // arrives with code "KeyN" and becomes "n".
  let key = press.key;
  // With modifiers held the key's text may be another character; the physical key names it.
  if (/^Key[A-Z]$/.test(press.code)) key = press.code.slice(3).toLowerCase();
  else if (/^Digit[0-9]$/.test(press.code)) key = press.code.slice(5);
  key = DOM_TO_ACCEL[key] ?? key;
  return { key, meta: press.meta, control: press.control, alt: press.alt, shift: press.shift };
}

/**
 * Give navKeyPatterns and routeNavInput the same values, or the hook takes keys the routing
 * doesn't answer, or misses ones it would.
 */
export interface RouteOptions {
  includeArrows: boolean;
  isMac: boolean;
}

/**
 * Fixed chords come first, then arrows, application chords, agent chords and the shareable tail.
 * An empty array means the chord belongs to nothing here.
 */
export function routeNavInput(
  chord: KeyChord,
  nav: NavChords,
  agentChords: ReadonlyMap<string, string>,
  { includeArrows, isMac }: RouteOptions,
): NavIntent[] {
  const key = chord.key.toLowerCase();
  // Shift is left out of this test on purpose, so the shifted pair must be checked first;
  // otherwise Ctrl+Shift+N would come out as "navigate-down".
  const plainControl = chord.control && !chord.meta && !chord.alt;
  if (plainControl && chord.shift && (key === "n" || key === "p"))
    return [key === "n" ? "grid-page-next" : "grid-page-prev"];
  if (plainControl && (key === "n" || key === "p")) return [key === "n" ? "navigate-down" : "navigate-up"];
  // Modifiers aren't looked at, so with includeArrows set, a configured chord on Up or Down is
  // never reached. Both namings are accepted because chordOfKeyPress turns "ArrowDown" into
  // "Down".
  if (includeArrows) {
    if (chord.key === "ArrowDown" || chord.key === "Down") return ["navigate-arrow-down"];
    if (chord.key === "ArrowUp" || chord.key === "Up") return ["navigate-arrow-up"];
  }
  const matches = (accel: string | undefined) => !!accel && chordMatchesAccelerator(accel, chord, isMac);
  for (const [setting, intent] of APP_CHORDS) if (matches(nav[setting])) return [intent];
  // A dotted reference becomes a path: "a.b" gives ["a", "b"]. With duplicate accelerators the
  // map's first entry wins.
  for (const [ref, accel] of agentChords) if (matches(accel)) return [{ kind: "scope-agent", path: ref.split(".") }];
  const tail: NavIntent[] = [];
  for (const [setting, intent] of SHAREABLE_TAIL) if (matches(nav[setting])) tail.push(intent);
  return tail;
}

/** The key-down pattern an accelerator names, or undefined when it names none. */
export function acceleratorPattern(accelerator: string, isMac: boolean): KeyPattern | undefined {
  if (!accelerator) return undefined;
  const parts = accelerator.split("+");
  const last = parts[parts.length - 1];
  // Splitting "Ctrl++" leaves empty parts and gives no pattern; the plus key has to be written
  // "Plus".
  if (!last || parts.some((p) => p === "")) return undefined;
  const mods = new Set(parts.slice(0, -1));
  // "CommandOrControl+Shift+Left" gives ArrowLeft with meta and shift on a Mac, and with control
  // and shift elsewhere.
  const cmdOrCtrl = mods.has("CommandOrControl") || mods.has("CmdOrCtrl");
  return {
    key: ACCEL_TO_DOM[last.toLowerCase()] ?? last,
    meta: (cmdOrCtrl && isMac) || mods.has("Command") || mods.has("Cmd") || mods.has("Super") || mods.has("Meta"),
    control: (cmdOrCtrl && !isMac) || mods.has("Control") || mods.has("Ctrl"),
    alt: mods.has("Alt") || mods.has("Option") || mods.has("AltGr"),
    shift: mods.has("Shift"),
  };
}

/** Every key-down the routing could answer, for a page's key hook. */
export function navKeyPatterns(
  nav: NavChords,
  agentChords: ReadonlyMap<string, string>,
  { includeArrows, isMac }: RouteOptions,
): KeyPattern[] {
  const patterns: KeyPattern[] = [];
  for (const key of ["n", "p"]) {
    patterns.push({ key, control: true }, { key, control: true, shift: true });
  }
  // Any modifiers are let through because the routing ignores them for arrows as well.
  if (includeArrows) patterns.push({ key: "ArrowDown", anyModifiers: true }, { key: "ArrowUp", anyModifiers: true });
  for (const [setting] of [...APP_CHORDS, ...SHAREABLE_TAIL]) {
    // An unset binding becomes an empty string, for which acceleratorPattern returns undefined, so
    // it adds no pattern.
    const p = acceleratorPattern(nav[setting] ?? "", isMac);
    if (p) patterns.push(p);
  }
  for (const accel of agentChords.values()) {
    const p = acceleratorPattern(accel, isMac);
    if (p) patterns.push(p);
  }
  return patterns;
}

export interface NavIntentDeps {
  sendToRenderer: Pusher;
  focusRenderer(): void;
  reloadPreview(): void;
}

export function runNavIntent(intent: NavIntent, deps: NavIntentDeps): void {
  if (typeof intent === "object") {
    deps.sendToRenderer("scope-agent", { path: intent.path });
    deps.focusRenderer();
    return;
  }
  switch (intent) {
    case "navigate-down":
    case "navigate-up":
      deps.sendToRenderer("navigate-option", {
        direction: intent === "navigate-down" ? "down" : "up",
        source: "chord",
      });
      return;
    case "navigate-arrow-down":
    case "navigate-arrow-up":
      deps.sendToRenderer("navigate-option", {
        direction: intent === "navigate-arrow-down" ? "down" : "up",
        source: "arrow",
      });
      return;
    case "clear-input":
      deps.sendToRenderer("clear-input");
      deps.focusRenderer();
      return;
    case "preview-reload":
      deps.reloadPreview();
      return;
    default:
      // The remaining intents need no payload, so the intent's own name is the message. A new
      // intent that needs data or a main-process action needs its own case above.
      deps.sendToRenderer(intent);
  }
}

export type TrayItem = { type: "separator" } | { label: string; accelerator?: string; command: () => void };

/** The native menu of the tray's items; accelerators are shown, never registered. */
export function buildMenu(items: readonly TrayItem[]): MenuItem[] {
  return items.map((item): MenuItem => {
    // Only separators have a "type" property; adding one to the labelled form would turn those
    // items into separators.
    if ("type" in item) return { type: "separator" };
    return {
      label: item.label,
      ...(item.accelerator ? { accelerator: item.accelerator } : {}),
      click: () => item.command(),
    };
  });
}
