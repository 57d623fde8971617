// The options the application's browser shell starts with, in one place: the entry
// starts the shell with them before the rest of the application has loaded, and
// `startApp` starts it with them when it is given none.

import type { ScriptableScreen } from "../shell";
import type { ChromiumShellOptions, StandInWindow, StartPhase } from "../shell/chromium";

export interface AppShellOptions {
  userDataDir: string;
  headless?: boolean | undefined;
  executablePath?: string | undefined;
  screen?: ScriptableScreen | undefined;
  /** Where the browser driver's compiled code is kept between runs. */
  codeCacheDir?: string | undefined;
  /** Told as the shell's start reaches each of its steps. */
  onPhase?: ((phase: StartPhase) => void) | undefined;
  /** What the browser's first window shows from the moment it maps (./launcher-stand-in). */
  standIn?: StandInWindow | undefined;
}

export function appShellOptions(o: AppShellOptions): ChromiumShellOptions {
  return {
    userDataDir: o.userDataDir,
    ...(o.headless !== undefined ? { headless: o.headless } : {}),
    ...(o.executablePath ? { executablePath: o.executablePath } : {}),
    // Each host of the application's scheme (agent frames among them) gets its own process.
    isolatedSchemes: ["tavrin-agent"],
    ...(o.screen ? { screen: o.screen } : {}),
    ...(o.codeCacheDir ? { codeCacheDir: o.codeCacheDir } : {}),
    ...(o.onPhase ? { onPhase: o.onPhase } : {}),
    ...(o.standIn ? { standIn: o.standIn } : {}),
    log: (line) => console.error(line),
  };
}
