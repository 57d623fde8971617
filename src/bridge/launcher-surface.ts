// The launcher page's own members of the main bridge's `api`: the operating system's
// name, the pushes the launcher listens to (registry changes, plugin reloads, an agent's
// in-app chord, clipboard history changes, each summon and hide, the keys the main process
// matches itself), the link to the action-menu overlay, the files agent's folder doors,
// the agent-usage notice, the chat-ready check, Recents and the action menu's use counts,
// and Tool runs (recorded ones with their stop, read and watch, and a Tool mention's live
// keystroke run).

import { plainCopy } from "@tavrin/host-protocol";
import { buildSurfaceApi } from "@tavrin/host-protocol/door-contract";
import { DOORS, type DesktopDoorApi, type PushChannel } from "../shared/ipc";
import type { LauncherListeners } from "../shared/ipc/doors";
import type { OverlayAction, OverlayAnswer } from "../shared/ipc/doors/overlay";
import type { DesktopEndpoint } from "./desktop-endpoint";
import { pushListeners, type PageShellChannel } from "./page-channel";

export type OsName = "darwin" | "win32" | "linux";

/** The operating system's name, as the main process spells it, from the browser's platform string. */
export function osNameOf(browserPlatform: string): OsName {
  if (/^mac/i.test(browserPlatform)) return "darwin";
  if (/^win/i.test(browserPlatform)) return "win32";
  return "linux";
}

/** The declared doors the launcher's members carry, some as plain copies of what the page hands. */
type LauncherDoors = Pick<
  DesktopDoorApi,
  | "readImageDataUrl"
  | "recordAgentUsage"
  | "getChatReady"
  | "getRecents"
  | "recordRecent"
  | "recordActionUsage"
  | "getActionUsage"
  | "getPathConfig"
  | "setPathSettings"
  | "setPathSecrets"
  | "spellFilesTail"
  | "listDirectory"
>;

/**
 * The launcher's members: its doors, the listener members of the pushes declared for it
 * (the keys the main process matches itself, an agent's in-app chord, clipboard history
 * changes, each summon and hide, the preview's navigations and refused downloads), and
 * its own. The nested objects' listeners come from the same declarations.
 */
export interface LauncherSurface extends LauncherDoors, Omit<LauncherListeners, LauncherNestedListeners> {
  overlay: {
    setActions(entries: readonly OverlayAction[]): void;
    setOpen(open: boolean): void;
    onRunAction(listener: (id: string, answer?: OverlayAnswer) => void): () => void;
    onClose(listener: () => void): () => void;
  };
  /** A text file's opening text for the in-page file panel, or a refusal with its sentence. */
  readTextPreview(path: string): Promise<string | { error: string }>;
  /** A text file's whole contents for copying, or a refusal with its sentence. */
  readFileText(path: string): Promise<{ text: string } | { error: string }>;
  platform: OsName;
  /**
   * Opens a new, empty conversation window (the main process logs a window that fails to
   * open), and steers the resident conversation page: where it shows, what it shows, what
   * its element reports and the save status of the conversation it shows.
   */
  conversation: LauncherListeners["conversation"] & {
    openWindow(): void;
    showResident(bounds: { x: number; y: number; width: number; height: number } | null): void;
    sendIngress(message: unknown): void;
  };
  /** Tool runs: recorded ones with their stop, read and watch, a mention's live run, and each change of a record. */
  toolRuns: DesktopDoorApi["toolRuns"] & LauncherListeners["toolRuns"];
  /** The dashboard grid's doors to its tiles, with the tiles' frames, banked captures and failed loads. */
  dashboardGrid: DesktopDoorApi["dashboardGrid"] & LauncherListeners["dashboardGrid"];
}

/** The launcher's listener members that sit in nested objects beside their doors. */
type LauncherNestedListeners = "conversation" | "toolRuns" | "dashboardGrid";

const NOT_TEXT = "This file cannot be shown as text.";

export function createLauncherSurface(
  shell: PageShellChannel,
  endpoint: DesktopEndpoint,
  browserPlatform: string,
): LauncherSurface {
  const doors = buildSurfaceApi(DOORS, "api", endpoint);
  const listeners = pushListeners(shell, "launcher");
  const bare = (channel: PushChannel) => (listener: () => void) => shell.on(channel, () => listener());
  return {
    ...listeners,
    overlay: {
      // Copies: the page may hand reactive proxies, which a structured clone refuses.
      setActions: (entries) => doors.setOverlayActions(plainCopy([...entries])),
      setOpen: (open) => doors.setOverlayOpen(open === true),
      onRunAction: (listener) =>
        shell.on("overlay:run-action", (_event, id, answer) => {
          if (typeof id === "string") listener(id, answer as OverlayAnswer | undefined);
        }),
      onClose: bare("overlay:close"),
    },
    spellFilesTail: doors.spellFilesTail,
    /** An image file as a data URL for a preview, or null (not an image, past 8 MiB, unreadable). */
    readImageDataUrl: async (path) => (await doors.readImageDataUrl(path)) ?? null,
    listDirectory: (request) => doors.listDirectory(plainCopy(request)),
    readTextPreview: async (path) => {
      const answer = await doors.readFilePreview(String(path));
      if (answer && "text" in answer) return answer.text;
      return { error: answer?.error ?? NOT_TEXT };
    },
    readFileText: async (path) => {
      const answer = await doors.readFileText(String(path));
      if (answer && "text" in answer) return { text: answer.text };
      return { error: answer?.error ?? NOT_TEXT };
    },
    // Copies: the page may hand reactive proxies, which a structured clone refuses.
    // Preferences shares this global and writes a path's label and colour through the same door.
    getPathConfig: (path) => doors.getPathConfig(plainCopy(path)),
    setPathSettings: (path, patch) => doors.setPathSettings(plainCopy(path), plainCopy(patch)),
    setPathSecrets: (path, secrets, accountId) =>
      accountId === undefined
        ? doors.setPathSecrets(plainCopy(path), plainCopy(secrets))
        : doors.setPathSecrets(plainCopy(path), plainCopy(secrets), accountId),
    platform: osNameOf(browserPlatform),
    // A copy: the page may hand a reactive proxy, which a structured clone refuses.
    recordAgentUsage: (path) => doors.recordAgentUsage(plainCopy([...path])),
    conversation: {
      ...listeners.conversation,
      openWindow: () => void doors.openEmptyConversationWindow().catch(() => {}),
      showResident: (bounds) =>
        endpoint.sendChannel(
          "conversation:resident-show",
          bounds ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } : null,
        ),
      sendIngress: (message) => endpoint.sendChannel("conversation:resident-ingress", plainCopy(message)),
    },
    // Copies: the page may hand reactive proxies, which a structured clone refuses.
    getChatReady: (paths) => doors.getChatReady(plainCopy(paths.map((p) => [...p]))),
    getRecents: doors.getRecents,
    recordRecent: (record) => doors.recordRecent(plainCopy(record)),
    recordActionUsage: doors.recordActionUsage,
    getActionUsage: doors.getActionUsage,
    toolRuns: { ...doors.toolRuns, ...listeners.toolRuns },
    dashboardGrid: {
      ...doors.dashboardGrid,
      ...listeners.dashboardGrid,
      // Copies: the page hands reactive records, which a structured clone refuses.
      setPool: (entries) => doors.dashboardGrid.setPool(plainCopy([...entries])),
      setTileBounds: (rects) => doors.dashboardGrid.setTileBounds(plainCopy([...rects])),
      thumbnails: (items) => doors.dashboardGrid.thumbnails(plainCopy([...items])),
    },
  };
}
