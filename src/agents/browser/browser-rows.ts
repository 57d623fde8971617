// The rows @browser answers with: live tabs and windows with their actions, bookmarks and
// history as URL rows, the status rows of a browser that cannot be reached, and the
// unavailability markers of sources that cannot be seen.
import { channelIdFor } from "@tavrin/agent-core/channel-id";
import type { AgentResult, AgentResultRow, Unavailability } from "@tavrin/agent-core/results";
import type { SnapshotStatus } from "./sessions";
import {
  type BookmarkCandidate,
  type BrowserCandidate,
  type HistoryCandidate,
  legibleUrl,
  type TabCandidate,
  type WindowCandidate,
} from "./candidates";
import type { DiskStatus } from "./disk-stores";
import type { BrowserDescriptor } from "./roster";

export const BROWSER_AGENT_ID = "browser";
export const BROWSER_ICON = "🌐";

export const SOURCE_GLYPHS = { tab: "📑", window: "🪟", bookmark: "⭐", history: "🕘" } as const;

/**
 * The one list behind tail matching in search, completion in suggest and the hint of
 * unknownTailRow. Its order is the order in which suggestions appear.
 */
export const SOURCE_TAILS = [
  { tail: "tabs", detail: "Open tabs", icon: SOURCE_GLYPHS.tab },
  { tail: "windows", detail: "Open windows", icon: SOURCE_GLYPHS.window },
  { tail: "bookmarks", detail: "Bookmarks", icon: SOURCE_GLYPHS.bookmark },
  { tail: "history", detail: "History", icon: SOURCE_GLYPHS.history },
] as const;
/**
 * Derived from the list, so it cannot drift from it; this relies on the "as const" above.
 */
export type SourceTail = (typeof SOURCE_TAILS)[number]["tail"];

/**
 * These three open panes of macOS System Settings, so they suit only rows shown on that platform.
 */
export const AUTOMATION_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_Automation";
const FULL_DISK_ACCESS_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles";
const APP_DATA_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_AppData";

/**
 * The verbs used with this must be keys of the agent's channel handlers, or the row's action has
 * nothing to answer it.
 */
const channel = (verb: string) => channelIdFor(BROWSER_AGENT_ID, verb);

/** The incognito badge, ahead of a row's subtitle. */
export const badge = (text: string, incognito: boolean) => (incognito ? `🕶 Incognito · ${text}` : text);

/** A URL as a row shows it beneath its title. */
export const urlSubtitle = (url: string) => legibleUrl(url) || url;

/**
 * The browser id travels in the action's arguments, so pressing the row acts on the browser that
 * was searched even if the setting has changed since. An untitled tab shows its URL as title.
 */
export function tabRow(c: TabCandidate, browserId: string): AgentResultRow {
  return {
    type: "row",
    key: `tab:${c.windowId}:${c.tabId}`,
    title: c.title || c.url,
    subtitle: badge(urlSubtitle(c.url), c.incognito),
    icon: SOURCE_GLYPHS.tab,
    primaryAction: { id: "invoke-channel", channel: channel("focus-tab"), args: [browserId, c.windowId, c.tabId] },
    ...(c.incognito ? {} : { preview: { kind: "web" as const, url: c.url } }),
  };
}

/**
 * Three tabs with "Docs" active read "3 tabs · Docs"; without an active title only the count
 * remains. The incognito badge goes in front of either.
 */
export function windowRow(c: WindowCandidate, browserId: string): AgentResultRow {
  const tabs = c.tabCount === 1 ? "1 tab" : `${c.tabCount} tabs`;
  return {
    type: "row",
    key: `window:${c.windowId}`,
    title: c.displayTitle,
    subtitle: badge(c.activeTabTitle ? `${tabs} · ${c.activeTabTitle}` : tabs, c.incognito),
    icon: SOURCE_GLYPHS.window,
    primaryAction: { id: "invoke-channel", channel: channel("front-window"), args: [browserId, c.windowId] },
  };
}

function bookmarkRow(c: BookmarkCandidate): AgentResult {
  // Unnamed folders are skipped, so ["", "Work", "Docs"] becomes "Work › Docs".
  const where = c.folderPath.filter((s) => s !== "").join(" › ");
  // Empty parts drop out with their separators. The profile label is set only when more than one
  // profile has bookmarks.
  const subtitle = [urlSubtitle(c.url), where, c.profileLabel].filter(Boolean).join(" · ");
  return { type: "url", url: c.url, title: c.title || c.url, subtitle, icon: SOURCE_GLYPHS.bookmark };
}

/**
 * Like a bookmark, this is a plain URL row: it carries the address itself and needs no browser id
 * or channel.
 */
function historyRow(c: HistoryCandidate): AgentResult {
  return {
    type: "url",
    url: c.url,
    title: c.title || c.url,
    subtitle: urlSubtitle(c.url),
    icon: SOURCE_GLYPHS.history,
  };
}

export function candidateRow(c: BrowserCandidate, browserId: string): AgentResult {
  // Switching on source narrows the candidate's type for each builder. With no default case,
  // strict type checking flags a source added without a row.
  switch (c.source) {
    case "tab":
      return tabRow(c, browserId);
    case "window":
      return windowRow(c, browserId);
    case "bookmark":
      return bookmarkRow(c);
    case "history":
      return historyRow(c);
  }
}

/**
 * Pressing the row calls request-automation with the descriptor's id, so consent is requested for
 * the browser being searched.
 */
export function consentRow(d: BrowserDescriptor): AgentResultRow {
  return {
    type: "row",
    key: "browser-consent",
    title: `Connect to ${d.appName}`,
    subtitle: "Let Tavrin see and focus its windows and tabs",
    icon: "🔌",
    primaryAction: { id: "invoke-channel", channel: channel("request-automation"), args: [d.id] },
  };
}

/**
 * Unlike the consent row, this leads to System Settings, where a refusal can be reversed, rather
 * than asking again.
 */
export function deniedRow(d: BrowserDescriptor): AgentResultRow {
  return {
    type: "row",
    key: "browser-denied",
    title: `Automation access to ${d.appName} is off`,
    subtitle: "Open System Settings › Privacy & Security › Automation and allow Tavrin",
    icon: "🔒",
    primaryAction: { id: "open-url", url: AUTOMATION_SETTINGS_URL, in: "browser" },
  };
}

/**
 * A row that only informs: it has no action, and copyOnEnter is off so that Enter does not copy
 * the message.
 */
const passiveRow = (text: string, label: string): AgentResult => ({
  type: "text",
  text,
  title: text,
  label,
  icon: BROWSER_ICON,
  copyOnEnter: false,
});

export const notRunningRow = (d: BrowserDescriptor) =>
  passiveRow(`${d.appName} is not running`, `Open ${d.appName} to search its tabs and windows`);
export const notInstalledRow = (d: BrowserDescriptor) =>
  passiveRow(`${d.appName} is not installed`, "Choose another browser in the Browser agent's settings");

/** A live status's row and where it stands; "ok" has none. */
export function liveStatusRow(
  status: SnapshotStatus,
  d: BrowserDescriptor,
): { row: AgentResult; placement: "top" | "bottom" } | null {
  // Rows the user can act on to gain access go on top; plain notices go to the bottom, where they
  // do not push down bookmark and history matches.
  switch (status) {
    case "ok":
      return null;
    case "not-determined":
      return { row: consentRow(d), placement: "top" };
    case "denied":
      return { row: deniedRow(d), placement: "top" };
    case "not-running":
      return { row: notRunningRow(d), placement: "bottom" };
    case "not-installed":
      return { row: notInstalledRow(d), placement: "bottom" };
  }
}

/**
 * One refused source is enough, and undefined statuses are accepted. Callers pass both disk
 * statuses and still show a single gate row.
 */
export const needsDiskGrant = (...statuses: (DiskStatus | undefined)[]) => statuses.includes("no-permission");

/** The row that asks for the OS grant the disk sources need, first above every other row. */
export function diskGateRow(d: BrowserDescriptor, platform: NodeJS.Platform): AgentResult {
  // The settings panes exist only on macOS; elsewhere a passive row points to the folder's
  // permissions.
  if (platform !== "darwin") {
    return passiveRow(
      `Tavrin may not read ${d.appName}'s bookmarks and history`,
      `Check the permissions of ${d.appName}'s profile folder`,
    );
  }
  // Picks the instruction and the pane together, so the text names the pane that opens. The gate
  // is also part of the row's key.
  const fullDisk = d.diskGate === "full-disk-access";
  return {
    type: "row",
    key: `browser-disk-gate:${d.diskGate}`,
    title: `Allow Tavrin to read ${d.appName}'s bookmarks and history`,
    subtitle: fullDisk
      ? "Open System Settings › Privacy & Security › Full Disk Access and allow Tavrin"
      : "Open System Settings › Privacy & Security › App Data and allow Tavrin",
    icon: "🔒",
    primaryAction: { id: "open-url", url: fullDisk ? FULL_DISK_ACCESS_URL : APP_DATA_URL, in: "browser" },
  };
}

/** The marker of live sources on an OS without automation. */
export function liveUnavailable(appName: string, tail: "tabs" | "windows"): Unavailability {
  // No remedy is offered because no grant or setting can change the platform; scope ties the
  // marker to the tail that was asked for.
  return {
    reason: "platform-unsupported",
    remedy: "none",
    text: `${appName}'s open ${tail} can be searched only on macOS`,
    scope: tail,
  };
}

/** The marker of a disk source with nothing to read ("no-permission" has the disk-gate row instead). */
export function diskUnavailable(
  appName: string,
  status: DiskStatus,
  source: "bookmarks" | "history",
): Unavailability[] {
  // Other statuses yield an empty list, which outcome then leaves out of the answer.
  if (status !== "no-data") return [];
  return [
    {
      reason: "no-data",
      remedy: "none",
      text: `No ${source} of ${appName} were found on this computer`,
      scope: source,
    },
  ];
}

/** The bare search's marker: the disk sources with nothing to read, once the live sources cannot fill in. */
export function bareDiskUnavailable(
  appName: string,
  bookmarks: DiskStatus | undefined,
  history: DiskStatus | undefined,
  live: SnapshotStatus | undefined,
): Unavailability[] {
  // An undefined status counts as not missing, which lets emptyView keep bookmarks out of the
  // text.
  const missing = [bookmarks === "no-data" ? "bookmarks" : null, history === "no-data" ? "history" : null].filter(
    (s): s is string => s !== null,
  );
  if (missing.length === 0) return [];
  const what = missing.join(" or ");
  // An undefined live status means no live source was tried, so the tabs are not mentioned. With
  // both stores empty and the browser closed, the text reads "No bookmarks or history of …, and
  // its tabs cannot be seen".
  const text =
    live === undefined || live === "ok"
      ? `No ${what} of ${appName} were found on this computer`
      : `No ${what} of ${appName} were found on this computer, and its tabs cannot be seen`;
  // Carries no scope, since it speaks for the whole search rather than for one tail.
  return [{ reason: "no-data", remedy: "none", text }];
}

export function unknownTailRow(tail: readonly string[]): AgentResult {
  const spelled = `@${BROWSER_AGENT_ID}.${tail.join(".")} is not a source`;
  return {
    type: "text",
    text: spelled,
    title: spelled,
    label: `Try ${SOURCE_TAILS.map((s) => `@${BROWSER_AGENT_ID}.${s.tail}`).join(", ")}`,
    icon: BROWSER_ICON,
    copyOnEnter: false,
  };
}
