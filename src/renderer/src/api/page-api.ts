// The launcher page's typed view of the page API: the channels its stores call and the
// pushes they hear. The real bridge installs `window.api`; the page reads it through
// `launcherApi()`, and tests hand the stores a fake host built on the same interface.

import type { QueryReference } from "@tavrin/agent-core/context";
import type { DoorResult } from "@tavrin/host-protocol/door-contract";
import type { DesktopDoorApi, DesktopRuntimeWrappers, Doors } from "../../../shared/ipc/doors";
import type { NavigateOption } from "../../../shared/ipc/doors/window";
import type { PushListener } from "../../../shared/ipc/push-listener";
import type { TOOL_RUN_CHANGED_EVENT, ToolRunRecord } from "../../../shared/ipc/doors/tool-runs";

export type { RenameAnswer } from "../../../shared/ipc/doors/launcher";
export type { ActionUsageRow, RecentsEntry, RecentsRecord } from "../../../shared/ipc/doors/host-data";
export type { ChatReadiness as ChatReadyAnswer } from "../../../shared/ipc/doors/launcher-agents";
export type { AttachPayload } from "../../../shared/ipc/doors/window";

export type SearchSurfaceTag = "eager" | "focused";

export type MentionableSearchAnswer = DoorResult<Doors["invoke-mentionable-search"]>;

export type MentionableSuggestAnswer = DoorResult<Doors["invoke-mentionable-suggest"]>;

export type { EagerMentionable, RankedMentionable, ReferenceMentionable } from "@tavrin/host-protocol/runtime-doors";

export type SettledOutcome = { ok: true } | { ok: false; code?: string; error: string };

export type CommandAnswer = DoorResult<Doors["invoke-agent-command-by-name"]>;

export interface ProfileSurface {
  count: number;
  profiles: { id: string; name: string }[];
  active: { id: string; name: string } | null;
}

export type Unsubscribe = () => void;

/** A door's answer: a record with `ok` false and a sentence is a refusal; anything else went through. */
export type DoorAnswer = unknown;

export type { OverlayAction as OverlayEntry, OverlayAnswer as PromptAnswer } from "../../../shared/ipc/doors/overlay";
import type { OverlayAction as OverlayEntry, OverlayAnswer as PromptAnswer } from "../../../shared/ipc/doors/overlay";

/** The launcher page's link to the action-menu overlay, relayed by the main process. */
export interface OverlayLink {
  setActions(entries: OverlayEntry[]): void;
  setOpen(open: boolean): void;
  onRunAction(listener: (id: string, answer?: PromptAnswer) => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
}

export type NavigateIntent = NavigateOption;

/** A tool run's record as the main process answers it. */
/** A Tool run's record as the launcher's preview shows it. */
export type ToolRunView = ToolRunRecord;

export type PathConfig = DoorResult<Doors["get-path-config"]>;

/** The launcher's part in the resident conversation page: where it shows, what it shows, what it reports. */
export interface ResidentConversationLink {
  showResident?(bounds: { x: number; y: number; width: number; height: number } | null): void;
  sendIngress?(message: unknown): void;
  onResidentEvent?: PushListener<"conversation:resident-page-event">;
  onEnsureConversation?(listener: (request: { requestId: number; text: string }) => void): Unsubscribe;
  answerEnsureConversation?(requestId: number, conversationId: number | null): void;
  onPersistStatusChanged?(listener: (push: { conversationId: number; status: "ok" | "failed" }) => void): Unsubscribe;
}

/** The launcher's doors, typed from their declarations; the optional ones are absent on a host without their stores. */
type LauncherSystemDoors = Pick<
  DesktopDoorApi,
  | "openExternal"
  | "announcePreviewNavigated"
  | "openUrlsInBrowser"
  | "openLocalPath"
  | "launchApp"
  | "copyText"
  | "recordAgentUsage"
  | "getChatReady"
  | "resizeWindow"
  | "hideWindow"
  | "pasteClipboardItem"
  | "openPreferences"
> &
  Partial<
    Pick<
      DesktopDoorApi,
      | "revealInFinder"
      | "renamePath"
      | "getRecents"
      | "recordRecent"
      | "recordActionUsage"
      | "getActionUsage"
      | "getFileIcon"
      | "readImageDataUrl"
      | "showWindow"
      | "openConversation"
      | "openConversationInNewWindow"
      | "openNewConversationWith"
      | "transcriptScrollPosition"
      | "getAttachTargetApp"
      | "attachToApp"
      | "setPreviewBounds"
      | "loadPreviewUrl"
      | "reloadPreview"
      | "openPreviewInBrowser"
      | "saveAs"
      | "copyImage"
      | "conversationWorkspace"
      | "pinCustomModel"
      | "googleSignInForBrowsing"
    >
  >;

/** The runtime's agents, their lists and ranking, the settings and the search wrappers, as declared. */
type LauncherRuntimeDoors = Pick<
  DesktopDoorApi,
  "listAgents" | "getConfig" | "rankMentionables" | "listEagerMentionables" | "listReferenceMentionables"
> &
  Pick<DesktopRuntimeWrappers, "invokeMentionableSearch" | "invokeMentionableSuggest" | "invokeAgentCommandByName"> &
  Partial<Pick<DesktopDoorApi, "getPathConfig" | "setPathSettings" | "setPathSecrets" | "listPathRecords">>;

export interface LauncherPageApi extends LauncherSystemDoors, LauncherRuntimeDoors {
  platform: string;
  onRegistryChanged(listener: () => void): Unsubscribe;
  onAgentReloaded(listener: (payload: { namespace: string }) => void): Unsubscribe;
  onScopeAgent: PushListener<"scope-agent">;
  onClipboardChanged: PushListener<"clipboard-changed">;
  onFocusInput: PushListener<"focus-input">;
  onPreviewDidNavigate?: PushListener<"preview:did-navigate">;
  onPreviewDownloadRefused?: PushListener<"preview:download-refused">;
  toolRuns: Pick<DesktopDoorApi["toolRuns"], "live" | "start"> &
    Partial<Pick<DesktopDoorApi["toolRuns"], "get" | "stop" | "remove" | "watch">> & {
      onChanged?: PushListener<typeof TOOL_RUN_CHANGED_EVENT>;
    };
  openPathPage(path: string[], kind?: string): void;
  invokeAgentChannelSettled(channel: string, args: unknown[], producerRef?: string): Promise<SettledOutcome>;
  conversation: ResidentConversationLink & { openWindow(): void };
  /** The conversation rows and scroll memory the launcher's conversation session reads. */
  conversations?: Pick<DesktopDoorApi["conversations"], "create" | "messages"> & {
    threads: Pick<DesktopDoorApi["conversations"]["threads"], "list">;
  };
  /** The pushes of the keys the main process matches itself, and its clear-input chord. */
  onNavigateOption?: PushListener<"navigate-option">;
  onToggleActionMenu?: PushListener<"toggle-action-menu">;
  /** The carousel chord, and the chords that move through the carousel's cards. */
  onToggleCarousel?: PushListener<"toggle-carousel">;
  onCarouselPrev?: PushListener<"carousel-prev">;
  onCarouselNext?: PushListener<"carousel-next">;
  onEscapePressed?: PushListener<"escape-pressed">;
  onClearInput?: PushListener<"clear-input">;
  overlay?: OverlayLink;
  spellFilesTail?(folderPath: string): Promise<DoorResult<Doors["spell-files-tail"]>>;
  invokeAgentChannel?(channel: string, args?: unknown[]): Promise<unknown>;
  /** One folder's listing for the directory preview: `ok` with `entries` and `total`, or `ok` false with `error`. */
  listDirectory?(request: { path: string; limit: number }): Promise<DoorResult<Doors["list-directory"]>>;
  /** A text file's contents for the in-page file panel, or a refusal with its sentence. */
  readTextPreview?(path: string): Promise<string | { error?: string } | null>;
  /** A text file's whole contents for "Copy Contents", or a refusal with its sentence. */
  readFileText?(path: string): Promise<{ text: string } | { error: string }>;
  activeProfile?: {
    set(profileId: string | null): Promise<void> | void;
    surface?(): Promise<ProfileSurface>;
    /** Pops up the native profile menu over the launcher window. */
    openMenu?(): void;
    /** Hears the surface again whenever a profile or the active choice changes. */
    onChange?(listener: (surface: ProfileSurface) => void): () => void;
  };
  uploads?: { register(file: File): Promise<string> };
  /** The dashboard grid's doors to the tiles the main process keeps, and the tiles' pushes. */
  dashboardGrid?: DesktopDoorApi["dashboardGrid"] & {
    onTileFrame: PushListener<"dashboardGrid:tile-frame">;
    onCaptureBanked: PushListener<"dashboardGrid:capture-banked">;
    onTileLoadFailed: PushListener<"dashboardGrid:tile-load-failed">;
    onTileCursor: PushListener<"dashboardGrid:tile-cursor">;
    onTileDownloadRefused: PushListener<"dashboardGrid:tile-download-refused">;
  };
}

export type { QueryReference };

/** The page API the bridge installed, read loosely: the bridge lands on its own schedule. */
export function launcherApi(): LauncherPageApi {
  const api = (globalThis as { api?: unknown }).api;
  if (!api) throw new Error("[launcher] the page API is not installed");
  return api as LauncherPageApi;
}
