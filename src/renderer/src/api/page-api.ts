// The launcher page's typed view of the page API: the channels its stores call and the
// pushes they hear. The real bridge installs `window.api`; the page reads it through
// `launcherApi()`, and tests hand the stores a fake host built on the same interface.

import type { QueryReference } from "@tavrin/agent-core/context";
import type { DoorResult } from "@tavrin/host-protocol/door-contract";
import type { DesktopDoorApi, DesktopPageDoors, Doors, LauncherListeners } from "../../../shared/ipc/doors";
import type { NavigateOption } from "../../../shared/ipc/doors/window";
import type { ToolRunRecord } from "../../../shared/ipc/doors/tool-runs";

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

export type { ProfileSurface } from "../../../shared/ipc/doors/profiles";
import type { ProfileSurface } from "../../../shared/ipc/doors/profiles";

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
export interface ResidentConversationLink extends Partial<LauncherListeners["conversation"]> {
  showResident?(bounds: { x: number; y: number; width: number; height: number } | null): void;
  sendIngress?(message: unknown): void;
}

/**
 * Every door of the `api` surface as the main bridge installs it, typed from the door
 * groups: a door declared on that surface is a member here with no edit on this side.
 * The members below that the launcher's own part of the bridge shapes itself are left
 * out of it and declared with the page-only ones.
 */
type LauncherDoors = Omit<DesktopPageDoors, LauncherOwnMembers>;

/** The doors whose launcher members are shaped by the launcher's part of the bridge. */
type LauncherOwnMembers = "toolRuns" | "conversations" | "dashboardGrid" | "readFileText";

/**
 * The launcher's listener members of the pushes declared for it, typed from their
 * declarations: the registry and plugin reloads, the summon, hide, clipboard and agent-scope pushes every host gives, the
 * rest (the keys the main process matches itself, the preview's navigations and refused
 * downloads) left optional for a host that lacks them. The nested ones sit with their doors.
 */
type LauncherTopListeners = Pick<LauncherListeners, LauncherRequiredListeners> &
  Partial<Omit<LauncherListeners, LauncherRequiredListeners | "conversation" | "toolRuns" | "dashboardGrid">>;
type LauncherRequiredListeners =
  "onRegistryChanged" | "onAgentReloaded" | "onScopeAgent" | "onClipboardChanged" | "onFocusInput" | "onLauncherHidden";

export interface LauncherPageApi extends LauncherDoors, LauncherTopListeners {
  platform: string;
  /** The recorded runs' doors; a host without a recorder answers only the live keystroke run and the start. */
  toolRuns: Pick<DesktopDoorApi["toolRuns"], "live" | "start"> &
    Partial<Omit<DesktopDoorApi["toolRuns"], "live" | "start">> &
    Partial<LauncherListeners["toolRuns"]>;
  openPathPage(path: string[], kind?: string): void;
  invokeAgentChannelSettled(channel: string, args: unknown[], producerRef?: string): Promise<SettledOutcome>;
  conversation: ResidentConversationLink & { openWindow(): void };
  /** The conversation rows and scroll memory the launcher's conversation session reads. */
  conversations?: Pick<DesktopDoorApi["conversations"], "create" | "messages"> & {
    threads: Pick<DesktopDoorApi["conversations"]["threads"], "list">;
  };
  overlay?: OverlayLink;
  invokeAgentChannel?(channel: string, args?: unknown[]): Promise<unknown>;
  /** A text file's whole contents for "Copy Contents", or a refusal with its sentence. */
  readFileText?(path: string): Promise<{ text: string } | { error: string }>;
  /** A text file's contents for the in-page file panel, or a refusal with its sentence. */
  readTextPreview?(path: string): Promise<string | { error?: string } | null>;
  activeProfile?: {
    set(profileId: string | null): Promise<void> | void;
    surface?(): Promise<ProfileSurface>;
    /** Pops up the native profile menu over the launcher window. */
    openMenu?(): void;
    /** Closes the profile menu when it is open. */
    closeMenu?(): void;
    /** Hears the surface again whenever a profile or the active choice changes. */
    onChange?(listener: (surface: ProfileSurface) => void): () => void;
  };
  uploads?: { register(file: File): Promise<string> };
  /** The dashboard grid's doors to the tiles the main process keeps, and the tiles' pushes. */
  dashboardGrid?: DesktopDoorApi["dashboardGrid"] & LauncherListeners["dashboardGrid"];
}

export type { QueryReference };

/** The page API the bridge installed, read loosely: the bridge lands on its own schedule. */
export function launcherApi(): LauncherPageApi {
  const api = (globalThis as { api?: unknown }).api;
  if (!api) throw new Error("[launcher] the page API is not installed");
  return api as LauncherPageApi;
}
