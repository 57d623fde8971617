// The file, clipboard and hand-off doors beyond the launcher's own: save bytes where
// the user chooses, pick a folder, the system's file icons, the built-in launcher
// agents' file readers, and the clipboard history with copying an image.

import { request, v } from "@tavrin/host-protocol/door-contract";

export type SaveAnswer = { canceled: true; error?: string } | { canceled: false; filePath: string };

/** One entry of the clipboard history, newest first in the list. */
export interface ClipboardEntry {
  text: string;
  timestamp: number;
}

/** A text file's opening text, cut at the last complete line within the read's bound. */
export interface TextPreview {
  text: string;
  truncated: boolean;
  totalBytes: number;
}

/** An installed application the applications agent found. */
export interface ApplicationHit {
  name: string;
  path: string;
}

/** What a page asks "save-as" to save: the bytes' address, a suggested name and the dialog's filters. */
export const SaveRequest = v.object({
  src: v.string(),
  defaultName: v.optional(v.string()),
  filters: v.optional(v.array(v.object({ name: v.string(), extensions: v.array(v.string()) }))),
});

/** The folder picker's options: its title, where it starts, hidden files, and a home-relative answer. */
export const PickFolderOptions = v.object({
  title: v.optional(v.string()),
  startAt: v.optional(v.string()),
  showHiddenFiles: v.optional(v.boolean()),
  homeRelative: v.optional(v.boolean()),
});
export type PickFolderOptions = v.InferOutput<typeof PickFolderOptions>;

/** Where the applications search looks and whether an empty query lists every application. */
export const ApplicationSearchOptions = v.object({
  folders: v.optional(v.array(v.string())),
  ignorePatterns: v.optional(v.array(v.string())),
  allOnEmpty: v.optional(v.boolean()),
});
export type ApplicationSearchOptions = v.InferOutput<typeof ApplicationSearchOptions>;

export const LAUNCHER_FILES_DOORS = {
  "save-as": request(SaveRequest).returns<SaveAnswer>().on({ api: "saveAs" }),
  "pick-folder": request(v.optional(PickFolderOptions))
    .returns<string | null>()
    .on({ api: "pickFolder", preferences: "pickFolder" }),
  "get-file-icon": request(v.string()).returns<string | null>().on({ api: "getFileIcon" }),
  "search-applications": request(v.string(), v.optional(ApplicationSearchOptions))
    .returns<ApplicationHit[]>()
    .on({ api: "searchApplications" }),
  "read-file-preview": request(v.string())
    .returns<TextPreview | { error: string } | null>()
    .on({ api: "readFilePreview" }),
  "read-image-data-url": request(v.string()).returns<string | null>().on({ api: "readImageDataUrl" }),
  "read-file-text": request(v.string())
    .returns<{ text: string } | { error: string } | null>()
    .on({ api: "readFileText" }),
  "get-clipboard-history": request().returns<ClipboardEntry[]>().on({ api: "getClipboardHistory" }),
  "clear-clipboard-history": request().returns().on({ api: "clearClipboardHistory" }),
  "copy-image": request(v.string()).returns().on({ api: "copyImage" }),
} as const;
