// The shell layer's interface: what the main process uses of a desktop shell, and the
// pure helpers that go with it. It loads no browser driver; the one implementation,
// over Chromium, has its own entry (./chromium/index.ts) for the composition root.
export type * from "./types";
export { createScriptableScreen, NOMINAL_DISPLAY, type ScriptableScreen } from "./chromium/screen";
export { keyMatches } from "./chromium/key-hook";
