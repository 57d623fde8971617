// Every declared door, by channel name: the groups of each area merged. The channel
// registry (../channels) derives its name lists from this table, the main process's
// registrar checks each request's arguments against it, and the page api types come
// from it.

import type {
  PushNames,
  RequestNames,
  SendNames,
  SurfaceApi,
  SurfaceListeners,
} from "@tavrin/host-protocol/door-contract";
import type { RuntimeWrappers } from "@tavrin/host-protocol";
import { RUNTIME_DOORS } from "@tavrin/host-protocol/runtime-doors";
import { AGENT_DISPATCH_DOORS, BROKER_DOORS, DESKTOP_AGENT_DOORS } from "./agent-dispatch";
import { COMPOSITION_DOORS, HARNESS_DOORS } from "./composition";
import { LAUNCHER_DOORS } from "./launcher";
import { COMMAND_RUN_DOORS, CONVERSATION_STREAM_DOORS } from "./conversation-streams";
import { EDIT_RECORD_DOORS, FILES_DOORS, WORKING_DIRECTORY_DOORS } from "./workdirs";

import { APP_DOORS } from "./app";
import { HOST_DATA_DOORS } from "./host-data";
import { AGENT_USAGE_DOORS, LAUNCHER_AGENT_DOORS } from "./launcher-agents";
import { LAUNCHER_FILES_DOORS } from "./launcher-files";
import { OVERLAY_DOORS } from "./overlay";
import {
  ATTACH_DOORS,
  COMPOSE_PROMPT_DOORS,
  CONVERSATION_WINDOW_DOORS,
  HOTKEY_DOORS,
  LAUNCHER_WINDOW_DOORS,
  OPEN_CONVERSATION_WINDOW_DOORS,
  RESIDENT_CONVERSATION_DOORS,
  WINDOW_GEOMETRY_DOORS,
  WINDOW_PUSH_DOORS,
} from "./window";

import { PLUGIN_DOORS } from "./plugins";
import { DASHBOARD_GRID_DOORS, PREVIEW_DOORS, PREVIEW_SURFACE_DOORS } from "./preview";
import { CUSTOM_MODEL_DOORS } from "./custom-models";
import { ACCOUNT_ATTACH_DOORS, PATH_ACCOUNT_DOORS, PATH_OAUTH_DOORS } from "./path-accounts";
import { CREATE_WITH_AI_DOORS, PREFERENCES_DOORS } from "./preferences";
import { PROFILE_DOORS } from "./profiles";
import { APPROVAL_RESPONSE_DOORS, CONVERSATION_FACE_DOORS, DELEGATED_CONVERSATION_DOORS } from "./conversation-face";
import { CONVERSATION_PERSIST_DOORS } from "./conversation-persist";
import { APP_DEV_DOORS, DEV_DB_DOORS } from "./dev-db";
import { FOLLOW_UP_DOORS, PLAN_DOORS } from "./plans";
import { SYNC_DOORS } from "./sync";
import { TOOL_RUN_DOORS } from "./tool-runs";

export const DOORS = {
  ...RUNTIME_DOORS,
  ...DESKTOP_AGENT_DOORS,
  ...AGENT_DISPATCH_DOORS,
  ...BROKER_DOORS,
  ...LAUNCHER_DOORS,
  ...APP_DOORS,
  ...LAUNCHER_FILES_DOORS,
  ...HOST_DATA_DOORS,
  ...LAUNCHER_AGENT_DOORS,
  ...AGENT_USAGE_DOORS,
  ...LAUNCHER_WINDOW_DOORS,
  ...HOTKEY_DOORS,
  ...WINDOW_GEOMETRY_DOORS,
  ...CONVERSATION_WINDOW_DOORS,
  ...OPEN_CONVERSATION_WINDOW_DOORS,
  ...RESIDENT_CONVERSATION_DOORS,
  ...ATTACH_DOORS,
  ...COMPOSE_PROMPT_DOORS,
  ...OVERLAY_DOORS,
  ...CONVERSATION_STREAM_DOORS,
  ...COMMAND_RUN_DOORS,
  ...FILES_DOORS,
  ...WORKING_DIRECTORY_DOORS,
  ...EDIT_RECORD_DOORS,
  ...PLUGIN_DOORS,
  ...COMPOSITION_DOORS,
  ...HARNESS_DOORS,
  ...PREVIEW_DOORS,
  ...PREVIEW_SURFACE_DOORS,
  ...DASHBOARD_GRID_DOORS,
  ...WINDOW_PUSH_DOORS,
  ...PROFILE_DOORS,
  ...PATH_ACCOUNT_DOORS,
  ...PATH_OAUTH_DOORS,
  ...ACCOUNT_ATTACH_DOORS,
  ...CUSTOM_MODEL_DOORS,
  ...SYNC_DOORS,
  ...TOOL_RUN_DOORS,
  ...PLAN_DOORS,
  ...FOLLOW_UP_DOORS,
  ...CONVERSATION_FACE_DOORS,
  ...PREFERENCES_DOORS,
  ...CREATE_WITH_AI_DOORS,
  ...DELEGATED_CONVERSATION_DOORS,
  ...APPROVAL_RESPONSE_DOORS,
  ...CONVERSATION_PERSIST_DOORS,
  ...APP_DEV_DOORS,
  ...DEV_DB_DOORS,
} as const;

export type Doors = typeof DOORS;
export type DeclaredRequest = RequestNames<Doors>;
export type DeclaredSend = SendNames<Doors>;
export type DeclaredPush = PushNames<Doors>;

/** The declared doors' methods on each page surface. */
export type DesktopDoorApi = SurfaceApi<Doors, "api">;
export type PreferencesDoorApi = SurfaceApi<Doors, "preferences">;
export type PreviewDoorApi = SurfaceApi<Doors, "preview">;
export type OverlayDoorApi = SurfaceApi<Doors, "overlay">;
/** The listener groups a bridge builds its push listeners from, each named on the pushes it hears. */
export type ListenerGroup = "launcher" | "preferences" | "account" | "resident";
/** The declared pushes' listener members each group builds. */
export type LauncherListeners = SurfaceListeners<Doors, "launcher">;
export type PreferencesListeners = SurfaceListeners<Doors, "preferences">;
export type AccountListeners = SurfaceListeners<Doors, "account">;
export type ResidentListeners = SurfaceListeners<Doors, "resident">;
/** The runtime's argument-reshaping wrappers on the desktop, answering the desktop's results. */
export type DesktopRuntimeWrappers = RuntimeWrappers<Doors>;
/**
 * The `api` surface as a page reads it off the main bridge: every declared door's method,
 * with the runtime's argument-reshaping wrappers in place of their doors' own (the
 * settings write keeps its door's type).
 */
export type DesktopPageDoors = Omit<DesktopDoorApi, Exclude<keyof DesktopRuntimeWrappers, "setConfig">> &
  Omit<DesktopRuntimeWrappers, "setConfig">;

export { CLIPBOARD_CHANGED_EVENT, FOCUS_INPUT_EVENT, LAUNCHER_HIDDEN_EVENT, WINDOW_GEOMETRY_CHANGED } from "./window";
export {
  COMPOSITION_DOORS,
  DASHBOARD_GRID_DOORS,
  HARNESS_DOORS,
  LAUNCHER_DOORS,
  PLUGIN_DOORS,
  PREVIEW_DOORS,
  PREVIEW_SURFACE_DOORS,
};
