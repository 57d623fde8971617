// The desktop pages' method tables: api method name → host channel. The desktop api is
// derived from them (laid over the runtime table) by the link's table builders; every
// channel named here is one of the registry's.

import type { InvokeChannel, SendChannel } from "./channels";
import { WINDOW_INVOKE_METHODS, WINDOW_SEND_METHODS } from "./window-channels";

type InvokeTable = { readonly [method: string]: InvokeChannel | InvokeTable };

/** Request/response methods of the desktop pages, merged over the runtime table. */
export const DESKTOP_INVOKE_METHODS = {
  appInfo: "app:info",
  pinCustomModel: "pin-custom-model",
  deriveModelPath: "derive-model-path",
  deriveModelName: "derive-model-name",
  saveAs: "save-as",
  pickFolder: "pick-folder",
  getFileIcon: "get-file-icon",
  searchApplications: "search-applications",
  readFilePreview: "read-file-preview",
  readImageDataUrl: "read-image-data-url",
  readFileText: "read-file-text",
  getClipboardHistory: "get-clipboard-history",
  clearClipboardHistory: "clear-clipboard-history",
  copyImage: "copy-image",
  setAccountSecret: "set-account-secret",
  testAgentConnection: "test-agent-connection",
  listPathRecords: "list-path-records",
  listAgentPathRecords: "list-agent-path-records",
  connectPathOAuth: "connect-path-oauth",
  disconnectPathOAuth: "disconnect-path-oauth",
  listProfiles: "list-profiles",
  addProfile: "add-profile",
  renameProfile: "rename-profile",
  deleteProfile: "delete-profile",
  setProfilePicture: "set-profile-picture",
  clearProfilePicture: "clear-profile-picture",
  openActiveProfileMenu: "active-profile:menu",
  ...WINDOW_INVOKE_METHODS,
} as const satisfies InvokeTable;

/** Fire-and-forget methods of the desktop pages. */
export const API_SEND_METHODS = {
  openPreferences: "open-preferences",
  ...WINDOW_SEND_METHODS,
} as const satisfies Readonly<Record<string, SendChannel>>;

/** The preview viewer surface's channels (`tavrinPreview`). */
export const PREVIEW_INVOKE_METHODS = {
  getTablePreview: "preview:get-table-preview",
  getDocx: "preview:get-docx",
  getTextPreview: "preview:get-text",
  getDocxRemote: "preview:get-docx-remote",
  getMediaAutoplay: "preview:get-media-autoplay",
} as const satisfies InvokeTable;
