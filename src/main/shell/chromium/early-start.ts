// The first part of the shell's start, up to the default partition's browser spawned:
// the browser's temporary folder, the loopback server its pages are served from (its port
// is on the browser's command line), the command line, and the spawn itself. It loads
// nothing heavy (neither the browser driver nor the rest of the shell), so that the entry
// starts the browser as soon as the instance is its own and loads the rest of the
// application while the browser boots; `createChromiumShell` goes on from it.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LaunchOptions } from "playwright-core";
import {
  DRIVER_ARTIFACTS,
  firstWindowArgs,
  launchOptions,
  partitionDir,
  profileCommandLine,
} from "./browser-command-line";
import type { ChromiumShellOptions } from "./chromium-shell";
import { type EarlyBrowser, spawnEarlyBrowser } from "./early-browser";
import { findChromium } from "./find-chromium";
import { endLeftoverBrowser } from "./persistent-launch";
import { type SchemeServer, startSchemeServer } from "./scheme-server";
import type { StandInWindow } from "./stand-in";

/** What the shell's start has made by the time the default partition's browser is spawned. */
export interface ShellStart {
  log: (line: string) => void;
  headless: boolean;
  isRoot: boolean;
  server: SchemeServer;
  launchBase: LaunchOptions;
  standIn: StandInWindow | undefined;
  /** The default partition's browser, spawned (none when no executable is known to spawn). */
  earlyBrowser: EarlyBrowser | undefined;
  /** Removes the browser's temporary folder (at quit, or when the start fails). */
  removeTemp(): void;
  /** Ends what the start made: the browser unless taken, the folder, the server. */
  abandon(): Promise<void>;
}

/**
 * The longest folder the browser's temporary folder may be: the single-instance socket
 * it makes there ("org.chromium.Chromium.XXXXXX/SingletonSocket", 45 characters below
 * it) must fit a Unix socket address (107 characters), or the browser refuses to start.
 */
const BROWSER_TEMP_MAX = 107 - 45;

/**
 * A temporary folder of this run's own for the browser: under the system's temporary
 * folder, else under /tmp when that one's path is too long for the browser's socket;
 * none when neither can be made, and the browser keeps the system's.
 */
export function browserTempDir(base = tmpdir()): string | undefined {
  for (const parent of [base, "/tmp"]) {
    if (join(parent, "tavrin-browser-XXXXXX").length > BROWSER_TEMP_MAX) continue;
    try {
      return mkdtempSync(join(parent, "tavrin-browser-"));
    } catch {
      // Not writable here: the next place, or none.
    }
  }
  return undefined;
}

/** Starts the shell up to its default partition's browser spawned (`onPhase("spawn")`). */
export async function beginShellStart(options: ChromiumShellOptions): Promise<ShellStart> {
  const log = options.log ?? ((line: string) => console.error(line));
  const executablePath = findChromium(options.executablePath);
  const headless = options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const isRoot = process.getuid?.() === 0;
  mkdirSync(options.userDataDir, { recursive: true });
  // The browser leaves its single-instance socket's folder in its temporary folder when it
  // ends; a folder of this run's own, removed at quit, keeps nothing of it behind. It goes
  // with the process's end too, from the moment it is made: a quit during the start (a
  // signal while the modules still load ends the process at once) leaves nothing either.
  const browserTemp = browserTempDir();
  const removeTemp = () => {
    process.removeListener("exit", removeTemp);
    if (browserTemp) rmSync(browserTemp, { recursive: true, force: true });
  };
  if (browserTemp) {
    process.once("exit", removeTemp);
    mkdirSync(join(browserTemp, DRIVER_ARTIFACTS));
  }
  let server: SchemeServer;
  try {
    server = await startSchemeServer(log);
  } catch (err) {
    removeTemp();
    throw err;
  }
  const standIn = options.standIn && !headless ? options.standIn : undefined;
  // A headless browser shows no window: what was to keep the stand-in frameless ends.
  if (options.standIn && !standIn) options.standIn.taken?.();
  const launchBase = launchOptions({
    executablePath,
    headless,
    isRoot,
    port: server.port,
    isolatedSchemes: options.isolatedSchemes,
    extraArgs: options.extraArgs,
    tempDir: browserTemp,
  });
  const start: ShellStart = {
    log,
    headless,
    isRoot,
    server,
    launchBase,
    standIn,
    earlyBrowser: undefined,
    removeTemp,
    async abandon() {
      start.earlyBrowser?.discard();
      standIn?.taken?.();
      removeTemp();
      await server.close();
    },
  };
  // The browser needs nothing of the driver to start: it boots while the driver loads. A
  // browser left running on its folder by an earlier run is ended first.
  try {
    const dir = partitionDir(options.userDataDir, "default");
    mkdirSync(dir, { recursive: true });
    await endLeftoverBrowser(dir, log);
    if (executablePath)
      start.earlyBrowser = spawnEarlyBrowser(
        executablePath,
        profileCommandLine(launchBase, dir, firstWindowArgs({ headless, standIn })),
        (launchBase.env as NodeJS.ProcessEnv | undefined) ?? process.env,
      );
  } catch (err) {
    await start.abandon();
    throw err;
  }
  options.onPhase?.("spawn");
  return start;
}
