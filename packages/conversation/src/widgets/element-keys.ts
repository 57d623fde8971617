// The element's own keyboard chords, read from a key-down event. Pure: the
// element decides what each chord does and whether it is consumed.

export type ElementChord = "back" | "rename" | "files" | "history" | "new";

export interface KeyLike {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** A platform whose name is "macOS" or begins with Mac, iPhone, iPad or iPod. */
export function isMacPlatform(name: string): boolean {
  return name === "macOS" || /^(Mac|iPhone|iPad|iPod)/.test(name);
}

/** The page's platform name: its user-agent platform hint when it offers one (which then decides alone), else the legacy string. */
export function pagePlatform(): string {
  const nav = (globalThis as { navigator?: Navigator & { userAgentData?: { platform?: string } } }).navigator;
  const hint = nav?.userAgentData?.platform;
  return hint !== undefined && hint !== "" ? hint : (nav?.platform ?? "");
}

export function elementChordOf(ev: KeyLike, mac: boolean): ElementChord | null {
  const only = (meta: boolean, ctrl: boolean, alt: boolean, shift: boolean) =>
    ev.metaKey === meta && ev.ctrlKey === ctrl && ev.altKey === alt && ev.shiftKey === shift;
  if (
    mac ? ev.key === "[" && only(true, false, false, false) : ev.key === "ArrowLeft" && only(false, false, true, false)
  )
    return "back";
  if (
    (ev.key === "F2" && only(false, false, false, false)) ||
    ((ev.key === "r" || ev.key === "R") && only(false, true, false, false))
  )
    return "rename";
  // On a Mac, Option alters the character typed, so the B key is known by its position;
  // elsewhere the character decides, which leaves an AltGr combination typing another character alone.
  if (
    mac
      ? ev.code === "KeyB" && only(true, false, true, false)
      : (ev.key === "b" || ev.key === "B") && only(false, true, true, false)
  )
    return "files";
  if ((ev.metaKey || ev.ctrlKey) && !ev.altKey && !ev.shiftKey) {
    if (ev.key === "b" || ev.key === "B") return "history";
    if (ev.key === "n" || ev.key === "N") return "new";
  }
  return null;
}
