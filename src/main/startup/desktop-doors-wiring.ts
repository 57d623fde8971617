// The desktop's own facilities as pages reach them: the launcher's pushes, the settings
// read, the launcher agents' doors and the clipboard monitor's start, the file and file-preview
// doors (dialogs, icons, the clipboard, the applications agent's readers), and the
// launcher's doors that open, copy, reveal and start things on the desktop.

import { spawn } from "node:child_process";
import { join } from "node:path";
import { emitAgentEvent } from "@tavrin/agent-core/events";
import { type PreviewCaptures, SCREENSHOTS_DIR, THUMB_SCHEME, thumbHandler } from "../preview/preview-captures";
import { onRegistryChanged } from "@tavrin/agent-core/registry";
import type { RegistrarStartup, StartupContext } from "./startup-contract";
import type { AccountsWiring } from "./accounts-wiring";
import type { IpcRegistrar } from "../ipc/channel-registrar";
import { registerConfigRead } from "../ipc/config-read";
import { registerCreateWithAiDoors } from "../ipc/create-with-ai-doors";
import { TAVRIN_AGENT_PATH } from "../../agents/skills/tavrin-agent";
import { registerFilePreviewIpc } from "../ipc/file-preview-doors";
import { registerFilesIpc } from "../ipc/files-doors";
import { registerLauncherDoors } from "../ipc/launcher-doors";
import { serveLauncherPushes } from "../ipc/launcher-pushes";
import { createMacAppIcons } from "../ipc/mac-app-icon";
import { readTextPreview } from "../preview/text-preview";
import { readTablePreview } from "../preview/table-preview";
import { loadHtmlSanitizer, readDocx, readDocxBuffer } from "../preview/docx-preview";
import type { Shell, ShellPage } from "../shell";
import { createExternalOpener } from "../window/external-open";
import type { SettingsPort } from "../window/settings-port";
import type { ChatReadyReads, createLauncherAgentsWiring } from "./launcher-agents-wiring";
import type { McpWiring } from "./mcp-wiring";

/** What the desktop's doors are registered with. */
export interface DesktopDoorsNeeds {
  shell: Shell;
  settings: SettingsPort;
  launcherAgents: ReturnType<typeof createLauncherAgentsWiring>;
  /** What the launcher agents' chat-ready check reads: the accounts' resolver, what this session cannot run. */
  chatReadyReads: ChatReadyReads;
  /** Runs the producing agent's download tool for a web result's document, once the turn inputs exist. */
  runLauncherDownload?(request: { agentPath: string[]; tool: string; args: Record<string, unknown> }): Promise<{
    buffer: Uint8Array;
  }>;
  log(line: string): void;
}

/** What the desktop's doors give. */
export interface DesktopDoorsWiring {
  /** Serves the doors and starts the launcher's pushes. */
  register(ipc: IpcRegistrar, running: RegistrarStartup): void;
  /**
   * Starts the clipboard monitor, whose reader is a child process each poll: the launcher's
   * first frame needs none of its history, so the start runs it once the launcher is shown.
   */
  startClipboard(): void;
  /** Stops the launcher's pushes; the registry outlives a start, so this runs first at quit. */
  stopPushes(): void;
  /** Takes no more captures of the preview; settles once the one being written is, before the database closes. */
  stopCaptures(): Promise<void>;
  /** Why the agent at a dotted path cannot chat, in a few words, as the launcher's check finds it; nothing when it can. */
  chatNotReady(path: string): Promise<string | undefined>;
}

/** Every window's page and the launcher's resident conversation page: the pages that hear the conversation pushes. */
export const conversationPushPagesOf =
  (shell: Pick<Shell, "windows">, running: Pick<RegistrarStartup, "resident">) => (): ShellPage[] => {
    const pages = shell.windows.all().map((win) => win.page);
    const resident = running.resident?.view()?.page;
    return resident ? [...pages, resident] : pages;
  };

export function createDesktopDoorsWiring(needs: DesktopDoorsNeeds): DesktopDoorsWiring {
  // Registered before any page opens: a page translates the application's schemes it was
  // opened with, so the launcher loads the captures' addresses (the carousel's cards).
  needs.shell.schemes.register(THUMB_SCHEME, thumbHandler(join(needs.shell.app.userDataDir, SCREENSHOTS_DIR)));
  let stopPushes: (() => void) | undefined;
  let launcher: RegistrarStartup["launcherWindow"] | undefined;
  let captures: PreviewCaptures | undefined;
  return {
    register: (ipc, running) => {
      launcher = running.launcherWindow;
      stopPushes = registerDesktopDoors(needs, ipc, running);
      captures = running.previewCaptures;
    },
    startClipboard: () => {
      const lw = launcher;
      if (!lw) return;
      // The launcher's page is looked up at each push.
      needs.launcherAgents.clipboard.start({
        isDestroyed: () => lw.window()?.page.isDestroyed() ?? true,
        push: lw.sendToRenderer,
      });
    },
    stopPushes: () => stopPushes?.(),
    stopCaptures: async () => captures?.close(),
    chatNotReady: (path) => needs.launcherAgents.chatNotReady(path.split("."), needs.chatReadyReads),
  };
}

/** Serves the desktop's doors; answers the launcher pushes' stop. */
function registerDesktopDoors(needs: DesktopDoorsNeeds, ipc: IpcRegistrar, running: RegistrarStartup): () => void {
  const { shell, settings, launcherAgents, log } = needs;
  const stopPushes = serveLauncherPushes({
    pages: shell.pages,
    windows: shell.windows,
    launcherWindow: () => running.launcherWindow.window(),
    onRegistryChanged,
    log,
  });
  registerConfigRead(ipc, settings);
  launcherAgents.register(ipc, needs.chatReadyReads);
  registerCreateWithAiDoors(ipc, {
    agentPath: TAVRIN_AGENT_PATH.split("."),
    chatReady: (path) => launcherAgents.chatReady(path, needs.chatReadyReads),
    openConversationWith: (path, draft) => running.conversations.openNewWith(path, draft),
    openPreferences: (route) => running.preferences.open(route),
  });
  registerFilesIpc(ipc, {
    dialogs: shell.dialogs,
    iconFor: (path) => shell.fileIcons.iconFor(path, "normal"),
    platform: shell.platform.os,
    macAppIcon: createMacAppIcons(),
    writeClipboardImage: (png) => shell.clipboard.writeImage(png),
    // The applications agent's readers; the file preview and copy readers are not in this build: their doors refuse.
    clipboardHistory: {
      read: () => launcherAgents.clipboard.getHistory(),
      clear: () => launcherAgents.clipboard.clearHistory(),
    },
    readers: launcherAgents.readers,
    log,
  });
  // The viewer pages' readers; a web result's Word document is the download the preview issued an id for.
  registerFilePreviewIpc(ipc, {
    readTextPreview,
    remoteDocx: (id) => running.previews?.remoteDocx()?.lookup(id) ?? null,
    ...(needs.runLauncherDownload ? { runLauncherDownload: needs.runLauncherDownload } : {}),
    readTablePreview: (path) => readTablePreview(path, log),
    readDocx: (path) => readDocx(path, log),
    docxFromBytes: (bytes) => readDocxBuffer(bytes, log),
    sanitizeHtml: async (html) => (await loadHtmlSanitizer())(html),
    mediaAutoplay: () => settings.getConfig().previewMediaAutoplay !== false,
    mediaPlaying: (pageId, playing) => running.previews?.port.grid?.mediaPlaying(pageId, playing),
    log,
  });
  registerLauncherDoors(ipc, {
    openExternal: createExternalOpener(shell, log),
    openPath: (path) => shell.external.openPath(path),
    writeClipboardText: (text) => shell.clipboard.writeText(text),
    markOwnClipboardWrite: (text) => launcherAgents.clipboard.markOwnWrite(text),
    installedAppArgv: (appId) => launcherAgents.installedAppArgv(appId),
    showItemInFolder: (path) => shell.external.showItemInFolder(path),
    platform: shell.platform.os,
    startDetached: (program, args, onError) => {
      const child = spawn(program, args, { detached: true, stdio: "ignore", windowsHide: true });
      child.on("error", onError);
      child.unref();
    },
    announceVisit: (visit) => emitAgentEvent("preview:navigated", visit),
    announceRename: (rename) => emitAgentEvent("file:renamed", rename),
    log,
  });
  return stopPushes;
}

/** The desktop-facilities step: the launcher's doors, whose web documents download through the turn inputs. */
export function desktopStep(
  ctx: StartupContext,
  from: Pick<DesktopDoorsNeeds, "launcherAgents"> & {
    accounts: Pick<AccountsWiring, "auth">;
    mcp: Pick<McpWiring, "builtins">;
    turns: { host: { inputs: Pick<NonNullable<DesktopDoorsNeeds>, "runLauncherDownload"> } };
  },
): DesktopDoorsWiring {
  const { accounts, mcp, turns } = from;
  return createDesktopDoorsWiring({
    shell: ctx.shell,
    settings: ctx.settings,
    launcherAgents: from.launcherAgents,
    chatReadyReads: {
      resolver: () => accounts.auth.resolver,
      // An agent locked to a built-in server this session cannot contain says so on its row.
      cannotRun: (path) => mcp.builtins.containmentRefusalOf(path.join(".")),
    },
    runLauncherDownload: turns.host.inputs.runLauncherDownload,
    log: ctx.log,
  });
}
