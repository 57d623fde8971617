// What the launcher's stand-in document, the shell and the launcher page agree on. The
// browser's first window shows the stand-in (a built file of the bar alone) from the
// moment it maps, before the main process can serve the launcher's page; the keys typed
// into it are held there, handed to the shell as the real page is loaded over it, and
// given to that page as its first held keys.

/** The stand-in document, under the built pages' folder. */
export const STAND_IN_PAGE = "launcher/stand-in.html";

/** The stand-in's function that stops holding keys and answers those it held, in order. */
export const STAND_IN_TAKE_KEYS = "__tavrinStandInTakeKeys";

/** The global in which the document loaded over the stand-in finds the keys the stand-in held. */
export const HELD_KEYS_SEED = "__tavrinHeldKeys";

/** A colour scheme the user chose over the system's, which the stand-in takes as the page will. */
export type ColorScheme = "light" | "dark";

export const isColorScheme = (value: unknown): value is ColorScheme => value === "light" || value === "dark";
