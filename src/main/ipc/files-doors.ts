// The file, clipboard and hand-off doors beyond the launcher's own: save bytes where
// the user chooses, pick a folder, the system's file icons, the file readers of the
// built-in launcher agents, and the clipboard history with copying an image. Every
// payload is checked at the door against its declaration; save and pick answer their
// failures as values. The readers whose owner this build does not have answer their refusal.

import { writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import type { FileFilter, ShellResult, Unsubscribe } from "../shell";
import { join, sep } from "node:path";
import { displayPath as homeRelative } from "../../agents/files/tail-scope";
import {
  LAUNCHER_FILES_DOORS,
  type ApplicationHit,
  type ApplicationSearchOptions,
  type ClipboardEntry,
  type PickFolderOptions,
  type SaveAnswer,
  type TextPreview,
} from "../../shared/ipc/doors/launcher-files";
import type { IpcRegistrar } from "./channel-registrar";
import { fetchBytes, type FetchBytesDeps } from "./fetch-bytes";

/** A path with a leading home mark ("~" or "~/…") expanded. */
export function expandHome(path: string, home: string): string {
  if (path === "~") return home;
  return path.startsWith("~/") || path.startsWith(`~${sep}`) ? join(home, path.slice(2)) : path;
}

/** The open-dialog options of "pick-folder". */
export function pickFolderDialogOptions(
  options: PickFolderOptions | null | undefined,
  home: string,
): { properties: string[]; title?: string; defaultPath?: string } {
  const o = options ?? {};
  const out: { properties: string[]; title?: string; defaultPath?: string } = {
    properties: ["openDirectory", "createDirectory", ...(o.showHiddenFiles === true ? ["showHiddenFiles"] : [])],
  };
  if (o.title !== undefined && o.title !== "") out.title = o.title;
  if (o.startAt !== undefined && o.startAt !== "") out.defaultPath = expandHome(o.startAt, home);
  return out;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const isPng = (bytes: Uint8Array) => PNG_SIGNATURE.every((b, i) => bytes[i] === b);

export const FILES_REFUSALS = {
  noPreviewReader: "Previewing files is not available in this build.",
  noCopyReader: "Copying a file's content is not available in this build.",
  notPng: "Only PNG images can be put on the clipboard in this build.",
} as const;

export interface FilesDoorsDeps {
  dialogs: {
    showSaveDialog(o: {
      defaultPath?: string;
      filters?: FileFilter[];
    }): Promise<ShellResult<{ canceled: boolean; filePath?: string }>>;
    showOpenDialog(o: {
      title?: string;
      properties?: string[];
      defaultPath?: string;
    }): Promise<ShellResult<{ canceled: boolean; filePaths: string[] }>>;
  };
  iconFor(path: string): Promise<ShellResult<Uint8Array>>;
  /** The operating system's name; on macOS an application bundle's icon is its own. */
  platform?: string;
  macAppIcon?(bundle: string): Promise<string | null>;
  fetch?: FetchBytesDeps;
  writeClipboardImage(png: Uint8Array): Promise<ShellResult>;
  /** The built-in launcher agents' readers, when this build has them. */
  readers?: {
    searchApplications?(query: string, options: ApplicationSearchOptions): Promise<ApplicationHit[]>;
    readFilePreview?(path: string): Promise<TextPreview | null>;
    readImageDataUrl?(path: string): Promise<string | null>;
    readFileForCopy?(path: string): Promise<{ text: string } | { error: string }>;
  };
  clipboardHistory: { read(): ClipboardEntry[]; clear(): void };
  home?: string;
  log(line: string): void;
}

/** Icon bytes as a data URL the pages can show: SVG by its text, anything else as PNG. */
export function iconDataUrl(bytes: Uint8Array): string {
  const head = Buffer.from(bytes.subarray(0, 256)).toString("utf8").trimStart();
  const type = head.startsWith("<") ? "image/svg+xml" : "image/png";
  return `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
}

export function registerFilesIpc(ipc: Pick<IpcRegistrar, "serve">, deps: FilesDoorsDeps): Unsubscribe {
  const home = deps.home ?? homedir();
  const iconCache = new Map<string, string>();
  const readers = deps.readers ?? {};
  return ipc.serve(LAUNCHER_FILES_DOORS, {
    "save-as": async (_event, request): Promise<SaveAnswer> => {
      if (request.src === "") return { canceled: true, error: "Nothing to save." };
      try {
        const filters: FileFilter[] = request.filters ?? [];
        const picked = await deps.dialogs.showSaveDialog({
          ...(request.defaultName !== undefined ? { defaultPath: request.defaultName } : {}),
          filters,
        });
        if (!picked.ok) return { canceled: true, error: picked.error };
        if (picked.value.canceled || !picked.value.filePath) return { canceled: true };
        await writeFile(picked.value.filePath, await fetchBytes(request.src, deps.fetch));
        return { canceled: false, filePath: picked.value.filePath };
      } catch (err) {
        const error = err instanceof Error ? err.message : String(err);
        deps.log(`[save-as] failed: ${error}`);
        return { canceled: true, error };
      }
    },
    "pick-folder": async (_event, options) => {
      const picked = await deps.dialogs.showOpenDialog(pickFolderDialogOptions(options, home));
      if (!picked.ok) {
        // A chooser the desktop could not show is no cancel: the page is told why, in its words.
        deps.log(`[pick-folder] ${picked.error}`);
        throw new Error(picked.error);
      }
      const folder = picked.value.filePaths[0];
      if (picked.value.canceled || !folder) return null;
      return options?.homeRelative === true ? homeRelative(folder, home) : folder;
    },
    "get-file-icon": async (_event, path) => {
      if (path === "") return null;
      if (deps.platform === "darwin" && deps.macAppIcon && path.toLowerCase().endsWith(".app"))
        return deps.macAppIcon(path);
      const cached = iconCache.get(path);
      if (cached !== undefined) return cached === "" ? null : cached;
      let url = "";
      try {
        const icon = await deps.iconFor(path);
        if (icon.ok && icon.value.byteLength > 0) url = iconDataUrl(icon.value);
      } catch {
        // No icon: remembered until the next start.
      }
      iconCache.set(path, url);
      return url === "" ? null : url;
    },
    "search-applications": async (_event, query, options) =>
      readers.searchApplications ? readers.searchApplications(query, { ...options }) : [],
    "read-file-preview": async (_event, path) => {
      if (path === "") return null;
      return readers.readFilePreview ? readers.readFilePreview(path) : { error: FILES_REFUSALS.noPreviewReader };
    },
    "read-image-data-url": async (_event, path) =>
      path !== "" && readers.readImageDataUrl ? readers.readImageDataUrl(path).catch(() => null) : null,
    "read-file-text": async (_event, path) => {
      if (path === "") return null;
      return readers.readFileForCopy ? readers.readFileForCopy(path) : { error: FILES_REFUSALS.noCopyReader };
    },
    "get-clipboard-history": () => deps.clipboardHistory.read(),
    "clear-clipboard-history": () => deps.clipboardHistory.clear(),
    "copy-image": async (_event, src) => {
      if (src === "") return;
      const bytes = await fetchBytes(src, deps.fetch);
      // Without an image decoder in this build, only PNG bytes go on the clipboard as they are.
      if (!isPng(bytes)) throw new Error(FILES_REFUSALS.notPng);
      const written = await deps.writeClipboardImage(bytes);
      if (!written.ok) throw new Error(written.error);
    },
  });
}
