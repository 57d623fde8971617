// Starts the application: the shell, the application's scheme with its pages, the
// main-process channels and the launcher window; quits when asked or when the last
// window closes.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { createChromiumShell, type Shell, type ShellWindow } from "./shell";
import { createIpcRegistrar, type IpcRegistrar } from "./ipc/channel-registrar";
import { createAgentSchemeHandler, ensureAgentProtocolHandlerForSession } from "./scheme/agent-scheme";
import { hmacWorkspaceRoutes, listedAgentAssets, type AgentAssets, type WorkspaceRoutes } from "./scheme/seams";
import { memoryFramedGeometry } from "./window/framed-geometry";
import { createPreferencesWindows, registerPreferencesIpc, type PreferencesWindows } from "./window/preferences-window";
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
  /** The conversation workspace's routes and installed agents' files, when their owners provide them. */
  workspaceRoutes?: WorkspaceRoutes;
  agentAssets?: AgentAssets;
}

export interface RunningApp {
  shell: Shell;
  launcher: ShellWindow;
  ipc: IpcRegistrar;
  preferences: PreferencesWindows;
}

export async function startApp(options: AppOptions): Promise<RunningApp> {
  const log = options.log ?? ((line: string) => console.log(line));
  const shell = await createChromiumShell({
    userDataDir: options.userDataDir,
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    ...(options.executablePath ? { executablePath: options.executablePath } : {}),
    // Each host of the application's scheme (agent frames among them) gets its own process.
    isolatedSchemes: ["tavrin-agent"],
    log: (line) => console.error(line),
  });
  if (!shell.platform.rendererSandboxed) log("[main] running as root: the page renderer runs without its sandbox");

  ensureAgentProtocolHandlerForSession(
    shell,
    createAgentSchemeHandler({
      staticDir: options.rendererDir,
      staticHeaders: { "content-security-policy": PAGE_POLICY },
      workspace: options.workspaceRoutes ?? hmacWorkspaceRoutes(join(shell.app.userDataDir, "conversations"), randomBytes(32)),
      agents: options.agentAssets ?? listedAgentAssets(join(shell.app.userDataDir, "plugins"), join(shell.app.userDataDir, "snapshots")),
    }),
  );

  const ipc = createIpcRegistrar(shell, { rendererDir: options.rendererDir });
  ipc.handleChannel("app:info", (): AppInfo => ({
    name: APP_NAME,
    version: APP_VERSION,
    platform: `${shell.platform.name} on ${shell.platform.os}`,
    browser: shell.platform.browserVersion,
    rendererSandboxed: shell.platform.rendererSandboxed,
  }));

  const mainBridge = readFileSync(join(options.bridgeDir, "main-bridge.js"), "utf8");
  const preferences = createPreferencesWindows({
    shell,
    bridge: mainBridge,
    pageUrl: `${STATIC_ORIGIN}/preferences/index.html`,
    geometry: memoryFramedGeometry(),
  });
  registerPreferencesIpc(ipc, preferences);
  const launcher = await shell.windows.create({
    bridge: mainBridge,
    title: APP_NAME,
    bounds: { x: 200, y: 120, width: 760, height: 480 },
    frameless: true,
  });
  await launcher.page.loadURL(`${STATIC_ORIGIN}/launcher/index.html`);
  const quitWhenLast = () => {
    if (shell.windows.all().length === 0) void shell.app.requestQuit();
  };
  launcher.on("closed", quitWhenLast);
  log(`[main] ${APP_NAME} ${APP_VERSION} started (${shell.platform.browserVersion}${shell.platform.headless ? ", headless" : ""})`);
  return { shell, launcher, ipc, preferences };
}
