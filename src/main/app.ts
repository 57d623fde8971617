// Starts the application: the shell, the application's scheme with its pages, the
// main-process channels and the launcher window; quits when asked or when the last
// window closes.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createChromiumShell, type Shell, type ShellWindow } from "./shell";
import { handleFirstParty } from "./ipc/first-party";
import { serveStatic } from "./static-files";
import type { AppInfo } from "../shared/app-info";

export const APP_NAME = "Tavrin";
export const APP_VERSION = "0.1.0";

/** The host of the application's own static pages. */
export const STATIC_HOST = "__static";
export const STATIC_ORIGIN = `tavrin-agent://${STATIC_HOST}`;

const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'";

export interface AppOptions {
  userDataDir: string;
  /** Built pages (out/renderer) and bridge scripts (out/bridge). */
  rendererDir: string;
  bridgeDir: string;
  headless?: boolean;
  executablePath?: string;
  log?: (line: string) => void;
}

export interface RunningApp {
  shell: Shell;
  launcher: ShellWindow;
}

export async function startApp(options: AppOptions): Promise<RunningApp> {
  const log = options.log ?? ((line: string) => console.log(line));
  const shell = await createChromiumShell({
    userDataDir: options.userDataDir,
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    ...(options.executablePath ? { executablePath: options.executablePath } : {}),
    log: (line) => console.error(line),
  });
  if (!shell.platform.rendererSandboxed) log("[main] running as root: the page renderer runs without its sandbox");

  shell.schemes.register("tavrin-agent", (request) =>
    request.host === STATIC_HOST
      ? serveStatic(options.rendererDir, request, { "content-security-policy": PAGE_POLICY })
      : { status: 404, body: "Not Found" },
  );

  const isFirstParty = (origin: string) => origin === STATIC_ORIGIN;
  handleFirstParty(shell, isFirstParty, "app:info", (): AppInfo => ({
    name: APP_NAME,
    version: APP_VERSION,
    platform: `${shell.platform.name} on ${shell.platform.os}`,
    browser: shell.platform.browserVersion,
    rendererSandboxed: shell.platform.rendererSandboxed,
  }));

  const mainBridge = readFileSync(join(options.bridgeDir, "main-bridge.js"), "utf8");
  const launcher = await shell.windows.create({
    bridge: mainBridge,
    title: APP_NAME,
    bounds: { x: 200, y: 120, width: 760, height: 480 },
    frameless: true,
  });
  await launcher.page.loadURL(`${STATIC_ORIGIN}/launcher/index.html`);
  launcher.on("closed", () => {
    if (shell.windows.all().length === 0) void shell.app.requestQuit();
  });
  log(`[main] ${APP_NAME} ${APP_VERSION} started (${shell.platform.browserVersion}${shell.platform.headless ? ", headless" : ""})`);
  return { shell, launcher };
}
