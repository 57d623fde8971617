// What one key press means to a shortcut field that is recording: ignored, a cancel, a
// clear, or a chord to commit. Keys are named from the physical key code, so the chord
// does not change with the keyboard layout. The main process judges the chord; nothing
// here decides whether it is allowed.

const NAMED_CODES: Readonly<Record<string, string>> = {
  NumpadDecimal: "numdec",
  NumpadAdd: "numadd",
  NumpadSubtract: "numsub",
  NumpadMultiply: "nummult",
  NumpadDivide: "numdiv",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Semicolon: ";",
  Equal: "=",
  Comma: ",",
  Minus: "-",
  Period: ".",
  Slash: "/",
  Backquote: "`",
  BracketLeft: "[",
  Backslash: "\\",
  BracketRight: "]",
  Quote: "'",
};
const SAME_NAME = new Set([
  "Space",
  "Tab",
  "Backspace",
  "Delete",
  "Insert",
  "Enter",
  "Escape",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "CapsLock",
  "NumLock",
  "ScrollLock",
]);
const MODIFIER_KEYS = new Set(["Meta", "Control", "Alt", "Shift", "OS", "AltGraph"]);

export function codeToAcceleratorKey(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  const pad = /^Numpad([0-9])$/.exec(code);
  if (pad) return `num${pad[1]}`;
  if (/^F[0-9]+$/.test(code)) return code;
  if (SAME_NAME.has(code)) return code;
  return NAMED_CODES[code] ?? null;
}

export interface CaptureKey {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}
export interface CaptureSwitches {
  allowBare?: boolean;
  allowEscape?: boolean;
  allowClear?: boolean;
  /** The platform the page runs on: off macOS, Meta (the Super key) is recorded as `Super`. */
  platform: string;
}
export type CaptureDecision =
  { kind: "ignore" } | { kind: "cancel" } | { kind: "clear" } | { kind: "commit"; accelerator: string };

export function captureDecision(event: CaptureKey, switches: CaptureSwitches): CaptureDecision {
  if (MODIFIER_KEYS.has(event.key)) return { kind: "ignore" };
  const name = codeToAcceleratorKey(event.code);
  if (name === null) return { kind: "ignore" };
  const anyModifier = event.metaKey || event.ctrlKey || event.altKey || event.shiftKey;
  if (switches.allowClear && name === "Backspace" && !anyModifier) return { kind: "clear" };
  const primary = event.metaKey || event.ctrlKey;
  if (name === "Tab") return { kind: "cancel" };
  if (name === "Escape" && !(switches.allowEscape && primary)) return { kind: "cancel" };
  if (!primary && !switches.allowBare) return { kind: "ignore" };
  const parts: string[] = [];
  const mac = switches.platform === "darwin";
  if (event.metaKey && mac) parts.push("CommandOrControl");
  else if (event.ctrlKey) parts.push("Control");
  if (event.metaKey && !mac) parts.push("Super");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  parts.push(name);
  return { kind: "commit", accelerator: parts.join("+") };
}
