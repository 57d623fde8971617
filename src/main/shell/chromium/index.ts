// The shell's implementation over Chromium, driven with playwright-core: the entry the
// composition root loads to make the shell. Everything else imports the interface
// (../index.ts), which loads no browser driver.
export { createChromiumShell, type ChromiumShellOptions, type StartPhase } from "./chromium-shell";
export { ChromiumMissingError, findChromium } from "./find-chromium";
export type { StandInWindow } from "./stand-in";
