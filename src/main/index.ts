// Main process entry: starts the application with its own start-up wiring and ends it
// through the application's own quit on SIGINT, SIGTERM or SIGHUP (./startup/process-quit).
// TAVRIN_USER_DATA chooses the user-data directory; TAVRIN_DEV=1 makes this a development
// build, whose database follows the source branch.

import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startApp } from "./app";
import { defaultStartup } from "./startup/default-wiring";
import { installProcessQuit } from "./startup/process-quit";
import { ChromiumMissingError } from "./shell/chromium";

// Taken first, so that a signal during start-up already goes through the quit.
const quit = installProcessQuit();
const here = dirname(fileURLToPath(import.meta.url));
const userDataDir =
  process.env.TAVRIN_USER_DATA ?? join(process.env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), "tavrin");

try {
  const { shell } = await startApp({
    userDataDir,
    rendererDir: join(here, "..", "renderer"),
    bridgeDir: join(here, "..", "bridge"),
    ...(process.env.TAVRIN_HEADLESS === "1" ? { headless: true } : {}),
    startup: defaultStartup({ development: process.env.TAVRIN_DEV === "1", sourceDir: join(here, "..", "..") }),
  });
  quit.attach(shell.app);
} catch (err) {
  if (err instanceof ChromiumMissingError) {
    console.error(`[main] ${err.message}`);
    process.exit(2);
  }
  throw err;
}
