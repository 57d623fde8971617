// Matching stored accelerator texts (such as "CommandOrControl+Backspace") against one
// normalized key chord, so the modifier rules live in one place for the main process
// and the pages.

export interface KeyChord {
  key: string;
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
}

/** True when the chord is exactly the accelerator on this platform. */
export function chordMatchesAccelerator(accel: string, chord: KeyChord, isMac: boolean): boolean {
  if (!accel) return false;
  const parts = accel.split("+");
  const key = parts[parts.length - 1].toLowerCase();
  if (key === "" || chord.key.toLowerCase() !== key) return false;
  const modifiers = new Set(parts.slice(0, -1));
  const commandOrControl = modifiers.has("CommandOrControl");
  const wanted = {
    meta: commandOrControl ? isMac : modifiers.has("Command") || modifiers.has("Super"),
    control: modifiers.has("Control") || (commandOrControl && !isMac),
    alt: modifiers.has("Alt"),
    shift: modifiers.has("Shift"),
  };
  return (
    chord.meta === wanted.meta &&
    chord.control === wanted.control &&
    chord.alt === wanted.alt &&
    chord.shift === wanted.shift
  );
}
