// Main process entry: starts the application with its own start-up wiring and ends it
// through the application's own quit on SIGINT, SIGTERM or SIGHUP (./startup/process-quit).
// TAVRIN_USER_DATA chooses the user-data directory; TAVRIN_DEV=1 makes this a development
// build, whose database follows the source branch.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startApp } from "./app";
import { defaultStartup } from "./startup/default-wiring";
import { installProcessQuit } from "./startup/process-quit";
import { ChromiumMissingError } from "./shell/chromium";
import { acquireInstanceLock, ALREADY_RUNNING } from "./startup/instance-lock";
import { userDataDirOf } from "./startup/user-data-dir";
import { serveLauncherAsks } from "./startup/launcher-asks";

// Taken first, so that a signal during start-up already goes through the quit.
const quit = installProcessQuit();
const here = dirname(fileURLToPath(import.meta.url));
const userDataDir = userDataDirOf(process.env);

// One instance per user-data directory, decided before the browser starts.
const instance = await acquireInstanceLock(userDataDir);
if (instance.kind === "running") {
  console.log(ALREADY_RUNNING);
  process.exit(0);
}
process.on("exit", () => instance.lock.release());

try {
  const { shell, launcherWindow } = await startApp({
    userDataDir,
    rendererDir: join(here, "..", "renderer"),
    bridgeDir: join(here, "..", "bridge"),
    ...(process.env.TAVRIN_HEADLESS === "1" ? { headless: true } : {}),
    // The desktop's own opener, clipboard, notifications, dialogs, shortcuts, icons and tray.
    linuxDesktop: {},
    startup: defaultStartup({ development: process.env.TAVRIN_DEV === "1", sourceDir: join(here, "..", "..") }),
  });
  quit.attach(shell.app);
  instance.lock.onShowLauncher(() => {
    console.log("[main] another start asked for the launcher");
    void launcherWindow.summon().then(() => launcherWindow.focusRenderer());
  });
  // The summon command: toggle, show or hide the launcher.
  serveLauncherAsks(instance.lock, launcherWindow);
} catch (err) {
  if (err instanceof ChromiumMissingError) {
    console.error(`[main] ${err.message}`);
    process.exit(2);
  }
  throw err;
}
