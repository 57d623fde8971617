// The shell layer: the interface the main process uses for what a desktop shell gives,
// and its one implementation, over Chromium.
export type * from "./types";
export { createChromiumShell, type ChromiumShellOptions } from "./chromium/chromium-shell";
export { ChromiumMissingError, findChromium } from "./chromium/find-chromium";
export { createScriptableScreen, NOMINAL_DISPLAY, type ScriptableScreen } from "./chromium/screen";
export { keyMatches } from "./chromium/key-hook";
