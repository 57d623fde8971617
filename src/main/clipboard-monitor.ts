// The clipboard history: one monitor for the application's life polls the system
// clipboard, puts each new text at the front of the settings-store list
// `clipboardHistory` (capped by `clipboardHistoryMaxItems`) and tells the launcher page.
// The application's own writes are marked first, so they are never recorded as the
// user's copies; text the platform marks as concealed or transient (a password
// manager's) is never recorded. A clipboard this platform cannot read answers
// "unavailable": that counts as no change, and is logged once.
import type { ShellPage, ShellResult } from "./shell/types";
import type { SettingsPort } from "./window/settings-port";
import type { ClipboardEntry } from "../shared/ipc/doors/launcher-files";
import { CLIPBOARD_CHANGED_EVENT } from "../shared/ipc/doors/window";
import { pushTo } from "./shell/push-to";

export interface ClipboardRead {
  text: string;
  /** The platform marks the content as concealed or transient. */
  concealed?: boolean;
}

export interface ClipboardMonitorDeps {
  read(): Promise<ShellResult<ClipboardRead>>;
  settings: SettingsPort;
  log(line: string): void;
  now?: () => number;
  pollMs?: number;
}

export type NotifiedPage = Pick<ShellPage, "isDestroyed" | "push">;

export const CLIPBOARD_POLL_MS = 500;
export const DEFAULT_CLIPBOARD_MAX_ITEMS = 200;

const isEntry = (v: unknown): v is ClipboardEntry =>
  !!v &&
  typeof v === "object" &&
  typeof (v as ClipboardEntry).text === "string" &&
  (v as ClipboardEntry).text !== "" &&
  typeof (v as ClipboardEntry).timestamp === "number";

export function createClipboardMonitor(deps: ClipboardMonitorDeps) {
  const now = deps.now ?? Date.now;
  let lastText = "";
  let intervalId: ReturnType<typeof setInterval> | undefined;
  let page: NotifiedPage | undefined;
  let ownWritePending = false;
  let seeded: Promise<void> = Promise.resolve();
  let polling = false;
  let writeGeneration = 0;
  let unavailableLogged = false;

  /** The text on the clipboard, or null for no change (a failed or unavailable read). */
  async function readText(): Promise<ClipboardRead | null> {
    try {
      const answer = await deps.read();
      if (answer.ok) return answer.value;
      if (!unavailableLogged) {
        unavailableLogged = true;
        deps.log(`[clipboard] history paused: ${answer.error}`);
      }
    } catch {
      // the next tick tries again
    }
    return null;
  }

  /** The stored history as plain entries, newest first (a synced or edited list may arrive in any order). */
  function getHistory(): ClipboardEntry[] {
    const stored = deps.settings.getConfig().clipboardHistory;
    return (Array.isArray(stored) ? stored.filter(isEntry) : [])
      .map((e) => ({ text: e.text, timestamp: e.timestamp }))
      .sort((a, b) => b.timestamp - a.timestamp);
  }

  function maxItems(): number {
    const n = deps.settings.getConfig().clipboardHistoryMaxItems;
    return typeof n === "number" && Number.isFinite(n) && n >= 0 ? Math.floor(n) : DEFAULT_CLIPBOARD_MAX_ITEMS;
  }

  function addEntry(text: string): void {
    const history = getHistory();
    if (history[0]?.text === text) return;
    deps.settings.setConfig("clipboardHistory", [{ text, timestamp: now() }, ...history].slice(0, maxItems()));
    pushTo(page, CLIPBOARD_CHANGED_EVENT);
  }

  function record(read: ClipboardRead): void {
    if (read.text === "") return;
    if (ownWritePending) ownWritePending = false;
    if (read.text === lastText) return;
    lastText = read.text;
    if (read.concealed) return;
    addEntry(read.text);
  }

  async function poll(): Promise<void> {
    if (polling) return;
    polling = true;
    try {
      await seeded;
      const generation = writeGeneration;
      const read = await readText();
      // An own write landed during the read: what was read is stale.
      if (read && generation === writeGeneration) record(read);
    } finally {
      polling = false;
    }
  }

  return {
    start(launcherPage: NotifiedPage): void {
      page = launcherPage;
      // What is on the clipboard at start is not recorded.
      const generation = writeGeneration;
      seeded = readText().then((read) => {
        if (read && generation === writeGeneration) lastText = read.text;
      });
      if (intervalId === undefined) {
        intervalId = setInterval(() => void poll(), deps.pollMs ?? CLIPBOARD_POLL_MS);
        // The poll never keeps the process alive on its own: the application's life decides.
        intervalId.unref?.();
      }
    },
    stop(): void {
      if (intervalId !== undefined) clearInterval(intervalId);
      intervalId = undefined;
    },
    markOwnWrite(text: string): void {
      ownWritePending = true;
      lastText = text;
      writeGeneration++;
    },
    getHistory,
    removeItem(index: number): void {
      const history = getHistory();
      deps.settings.setConfig(
        "clipboardHistory",
        history.filter((_, i) => i !== index),
      );
    },
    clearHistory(): void {
      deps.settings.setConfig("clipboardHistory", []);
    },
    /** One poll now; the timer runs the same. */
    poll,
  };
}

export type ClipboardMonitor = ReturnType<typeof createClipboardMonitor>;
