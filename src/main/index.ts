// Main process entry: starts the application with its own start-up wiring and quits it
// on SIGINT or SIGTERM. TAVRIN_USER_DATA chooses the user-data directory; TAVRIN_DEV=1
// makes this a development build, whose database follows the source branch.

import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startApp } from "./app";
import { defaultStartup } from "./startup/default-wiring";
import { ChromiumMissingError } from "./shell/chromium";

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
  let signalled = false;
  const onSignal = () => {
    if (signalled) {
      void shell.app.exit().then(() => process.exit(0));
      return;
    }
    signalled = true;
    void shell.app.requestQuit();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  shell.app.onQuit(() => {
    console.log("[main] quit");
    process.exit(0);
  });
} catch (err) {
  if (err instanceof ChromiumMissingError) {
    console.error(`[main] ${err.message}`);
    process.exit(2);
  }
  throw err;
}
