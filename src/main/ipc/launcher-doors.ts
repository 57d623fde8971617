// The launcher's doors to the system: open an address or a batch of them in the browser,
// open a local file with its default application, show one in the file manager, rename
// one, start an installed application (a Start-menu entry on Windows, a desktop entry
// elsewhere), put text on the clipboard, and tell
// the agents of a navigation the page made. Every door checks what the page hands it:
// only web addresses reach the browser (the opener refuses other schemes), only an
// absolute path is opened, shown or renamed, and a malformed visit is dropped. Opening,
// showing and copying answer the shell's outcome, so the page can say what failed.

import { constants as fsConstants } from "node:fs";
import { copyFile, link, lstat, mkdir, rename, rmdir, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { PreviewVisit } from "@tavrin/agent-core/events";
import type { ShellResult, Unsubscribe } from "../shell";
import { LAUNCHER_DOORS, type PreviewVisitRecord, type RenameAnswer } from "../../shared/ipc/doors/launcher";
import type { IpcRegistrar } from "./channel-registrar";

/** The most addresses one "open-urls-in-browser" opens. */
export const URL_BATCH_MAX = 9;

export interface LauncherDoorDeps {
  /** The application's external opener: web and mail addresses only, others refused and logged. */
  openExternal(url: string): void;
  openPath(path: string): Promise<ShellResult>;
  writeClipboardText(text: string): Promise<ShellResult>;
  /** Shows the item in the platform's file manager. */
  showItemInFolder(path: string): Promise<ShellResult>;
  /** The operating system's name ("darwin", "win32", "linux"). */
  platform: string;
  /** Starts a program detached, without standard streams or a window, not waited for; a failure to start reaches `onError`. */
  startDetached(program: string, args: string[], onError: (error: Error) => void): void;
  /**
   * Elsewhere than on Windows: the program and arguments of the installed application
   * with that id, looked up by the main process (the page names the id only), or none.
   */
  installedAppArgv?(appId: string): Promise<string[] | undefined>;
  /** Called before the application writes text to the clipboard, so the history skips it. */
  markOwnClipboardWrite?(text: string): void;
  /** Announces the host event "preview:navigated" to the agents subscribed to it. */
  announceVisit(visit: PreviewVisit & { timestamp: number }): void;
  /** Announces the host event "file:renamed" (the dashboard agent moves its file items). */
  announceRename?(rename: { from: string; to: string }): void;
  log(line: string): void;
}

/** A page's visit record (checked at the door) in the host event's form. */
export function visitOf(record: PreviewVisitRecord): PreviewVisit & { timestamp: number } {
  const agentPath = record.agentPath === "" ? [] : record.agentPath.split(".");
  return { url: record.url, title: record.title, agentPath, source: record.source, timestamp: record.timestamp };
}

export const NOT_ABSOLUTE = "Only an absolute path can be opened.";

/** Renames a file or folder within its own folder; the new name never moves it elsewhere. */
export async function renamePath(path: string, name: string): Promise<RenameAnswer> {
  if (!isAbsolute(path)) return { ok: false, error: NOT_ABSOLUTE };
  const wanted = name.trim();
  if (wanted === "") return { ok: false, error: "Name cannot be empty" };
  if (/[\\/]/.test(wanted)) return { ok: false, error: "Name cannot contain path separators" };
  if (wanted === "." || wanted === "..") return { ok: false, error: "Name cannot be “.” or “..”" };
  if (wanted === basename(path)) return { ok: true, path };
  const target = join(dirname(path), wanted);
  try {
    await renameNoReplace(path, target);
    return { ok: true, path: target };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST" || (err as NodeJS.ErrnoException).code === "ENOTEMPTY")
      return { ok: false, error: "A file with that name already exists" };
    return { ok: false, error: (err as Error).message };
  }
}

/**
 * Renames without ever replacing what stands at the target, even something that appears
 * there meanwhile: a file gets a second link under the new name (which fails if the name
 * is taken) before the old one goes; a folder first reserves the new name as an empty
 * folder of its own, which the rename may replace and nothing else can fill unnoticed.
 */
export async function renameNoReplace(from: string, to: string): Promise<void> {
  const info = await lstat(from);
  if (!info.isDirectory()) {
    try {
      await link(from, to);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Where hard links are not possible, an exclusive copy keeps the same promise.
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "EMLINK") throw err;
      await copyFile(from, to, fsConstants.COPYFILE_EXCL);
    }
    await unlink(from);
    return;
  }
  await mkdir(to);
  try {
    await rename(from, to);
  } catch (err) {
    await rmdir(to).catch(() => {});
    throw err;
  }
}

export function registerLauncherDoors(ipc: Pick<IpcRegistrar, "serve">, deps: LauncherDoorDeps): Unsubscribe {
  const reportFailure = (what: string) => (answer: ShellResult) => {
    if (!answer.ok) deps.log(`[launcher-doors] ${what}: ${answer.error}`);
  };
  return ipc.serve(LAUNCHER_DOORS, {
    "open-external": (_event, url) => deps.openExternal(url),
    "open-urls-in-browser": (_event, urls) => {
      for (const url of urls.slice(0, URL_BATCH_MAX)) deps.openExternal(url);
    },
    "open-local-path": async (_event, path) => {
      if (!isAbsolute(path)) {
        deps.log("[launcher-doors] refused to open a path that is not absolute");
        return { ok: false, code: "bad-path", error: NOT_ABSOLUTE };
      }
      const answer = await deps.openPath(path);
      reportFailure("open-local-path failed")(answer);
      return answer;
    },
    "reveal-in-finder": async (_event, path) => {
      if (!isAbsolute(path)) return { ok: false, code: "bad-path", error: NOT_ABSOLUTE };
      const answer = await deps.showItemInFolder(path);
      reportFailure("reveal-in-finder failed")(answer);
      return answer;
    },
    "rename-path": async (_event, path, name) => {
      const answer = await renamePath(path, name);
      if (!answer.ok) deps.log(`[launcher-doors] rename-path refused: ${answer.error}`);
      else if (answer.path !== path) deps.announceRename?.({ from: path, to: answer.path });
      return answer;
    },
    "launch-app": async (_event, appId) => {
      if (appId === "") return;
      const failed = (error: Error) => deps.log(`[launch-app] failed: ${error.message}`);
      if (deps.platform === "win32") {
        // One argument to the program itself, never a command line: the id cannot add another.
        deps.startDetached("explorer.exe", [`shell:AppsFolder\\${appId}`], failed);
        return;
      }
      const argv = await deps.installedAppArgv?.(appId);
      if (!argv || argv.length === 0) {
        deps.log(`[launch-app] no installed application "${appId}"`);
        return;
      }
      // The entry's own program and arguments, started without a shell.
      deps.startDetached(argv[0]!, argv.slice(1), failed);
    },
    "copy-text": async (_event, text) => {
      if (text === "") return { ok: true };
      deps.markOwnClipboardWrite?.(text);
      const answer = await deps.writeClipboardText(text);
      reportFailure("copy-text failed")(answer);
      return answer;
    },
    "preview:announce-navigated": (_event, record) => deps.announceVisit(visitOf(record)),
  });
}
