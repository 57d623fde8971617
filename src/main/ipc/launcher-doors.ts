// The launcher's doors to the system: open an address or a batch of them in the browser,
// open a local file with its default application, show one in the file manager, tell its
// icon, rename one, start a Start-menu application (on Windows), put text on the clipboard, and tell
// the agents of a navigation the page made. Every door checks what the page hands it:
// only web addresses reach the browser (the opener refuses other schemes), only an
// absolute path is opened, shown or renamed, and a malformed visit is dropped. Opening,
// showing and copying answer the shell's outcome, so the page can say what failed.

import { access, rename } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { PreviewVisit } from "@tavrin/agent-core/events";
import type { ShellResult, Unsubscribe } from "../shell";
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
  /** The system's icon for a file (PNG or SVG bytes) at its normal size. */
  fileIcon?(path: string): Promise<ShellResult<Uint8Array>>;
  /** The operating system's name ("darwin", "win32", "linux"). */
  platform: string;
  /** Starts a program detached, without standard streams or a window, not waited for; a failure to start reaches `onError`. */
  startDetached(program: string, args: string[], onError: (error: Error) => void): void;
  /** Announces the host event "preview:navigated" to the agents subscribed to it. */
  announceVisit(visit: PreviewVisit & { timestamp: number }): void;
  log(line: string): void;
}

/** A page's visit record in the host event's form, or null when it is malformed. */
export function visitOf(record: unknown): (PreviewVisit & { timestamp: number }) | null {
  if (typeof record !== "object" || record === null) return null;
  const r = record as Record<string, unknown>;
  if (typeof r.url !== "string" || r.url === "" || typeof r.title !== "string") return null;
  if (typeof r.agentPath !== "string" || typeof r.source !== "string") return null;
  if (typeof r.timestamp !== "number" || !Number.isFinite(r.timestamp)) return null;
  const agentPath = r.agentPath === "" ? [] : r.agentPath.split(".");
  return { url: r.url, title: r.title, agentPath, source: r.source, timestamp: r.timestamp };
}

export const NOT_ABSOLUTE = "Only an absolute path can be opened.";

/** Icon bytes as a data URL the pages can show: SVG by its text, anything else as PNG. */
export function iconDataUrl(bytes: Uint8Array): string {
  const head = Buffer.from(bytes.subarray(0, 256)).toString("utf8").trimStart();
  const type = head.startsWith("<") ? "image/svg+xml" : "image/png";
  return `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
}

export type RenameAnswer = { ok: true; path: string } | { ok: false; error: string };

/** Renames a file or folder within its own folder; the new name never moves it elsewhere. */
export async function renamePath(path: unknown, name: unknown): Promise<RenameAnswer> {
  if (typeof path !== "string" || !isAbsolute(path)) return { ok: false, error: NOT_ABSOLUTE };
  const wanted = typeof name === "string" ? name.trim() : "";
  if (wanted === "") return { ok: false, error: "Name cannot be empty" };
  if (/[\\/]/.test(wanted)) return { ok: false, error: "Name cannot contain path separators" };
  if (wanted === "." || wanted === "..") return { ok: false, error: "Name cannot be “.” or “..”" };
  if (wanted === basename(path)) return { ok: true, path };
  const target = join(dirname(path), wanted);
  const taken = await access(target).then(
    () => true,
    () => false,
  );
  if (taken) return { ok: false, error: "A file with that name already exists" };
  try {
    await rename(path, target);
    return { ok: true, path: target };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

export function registerLauncherDoors(
  ipc: Pick<IpcRegistrar, "handleChannel" | "onChannel">,
  deps: LauncherDoorDeps,
): Unsubscribe {
  const reportFailure = (what: string) => (answer: ShellResult) => {
    if (!answer.ok) deps.log(`[launcher-doors] ${what}: ${answer.error}`);
  };
  // Path to data URL, or "" for no icon; a failed lookup is not tried again until restart.
  const icons = new Map<string, string>();
  const offs = [
    ipc.handleChannel("get-file-icon", async (_event, path) => {
      if (typeof path !== "string" || path === "" || !isAbsolute(path) || !deps.fileIcon) return null;
      let url = icons.get(path);
      if (url === undefined) {
        const answer = await deps.fileIcon(path).catch(() => null);
        url = answer?.ok && answer.value.length > 0 ? iconDataUrl(answer.value) : "";
        icons.set(path, url);
      }
      return url === "" ? null : url;
    }),
    ipc.handleChannel("open-external", (_event, url) => {
      if (typeof url === "string") deps.openExternal(url);
    }),
    ipc.handleChannel("open-urls-in-browser", (_event, urls) => {
      if (!Array.isArray(urls)) return;
      for (const url of urls.filter((u): u is string => typeof u === "string").slice(0, URL_BATCH_MAX))
        deps.openExternal(url);
    }),
    ipc.handleChannel("open-local-path", async (_event, path) => {
      if (typeof path !== "string" || !isAbsolute(path)) {
        deps.log("[launcher-doors] refused to open a path that is not absolute");
        return { ok: false, code: "bad-path", error: NOT_ABSOLUTE };
      }
      const answer = await deps.openPath(path);
      reportFailure("open-local-path failed")(answer);
      return answer;
    }),
    ipc.handleChannel("reveal-in-finder", async (_event, path) => {
      if (typeof path !== "string" || !isAbsolute(path)) return { ok: false, code: "bad-path", error: NOT_ABSOLUTE };
      const answer = await deps.showItemInFolder(path);
      reportFailure("reveal-in-finder failed")(answer);
      return answer;
    }),
    ipc.handleChannel("rename-path", async (_event, path, name) => {
      const answer = await renamePath(path, name);
      if (!answer.ok) deps.log(`[launcher-doors] rename-path refused: ${answer.error}`);
      return answer;
    }),
    ipc.handleChannel("launch-app", (_event, appId) => {
      if (deps.platform !== "win32" || typeof appId !== "string" || appId === "") return;
      // One argument to the program itself, never a command line: the id cannot add another.
      deps.startDetached("explorer.exe", [`shell:AppsFolder\\${appId}`], (error) =>
        deps.log(`[launch-app] failed: ${error.message}`),
      );
    }),
    ipc.handleChannel("copy-text", async (_event, text) => {
      if (typeof text !== "string" || text === "") return { ok: true };
      // No clipboard history is kept in this build, so there is no own-write mark to leave.
      const answer = await deps.writeClipboardText(text);
      reportFailure("copy-text failed")(answer);
      return answer;
    }),
    ipc.onChannel("preview:announce-navigated", (_event, record) => {
      const visit = visitOf(record);
      if (!visit) {
        deps.log("[launcher-doors] dropped a malformed navigation record");
        return;
      }
      deps.announceVisit(visit);
    }),
  ];
  return () => offs.forEach((off) => off());
}
