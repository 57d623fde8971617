// One adapter per browser: the disk half (profiles, bookmarks, history) joined to the live
// half that reaches the running browser through OS automation. The factory is the one
// place that tells the Chromium family from Safari.
import { join } from "node:path";
import {
  ACTION_TIMEOUT_MS,
  type AutomationState,
  CHROMIUM_ENUMERATE_SCRIPT,
  CHROMIUM_FOCUS_TAB_SCRIPT,
  classifyScriptError,
  ENUMERATE_TIMEOUT_MS,
  type FocusOutcome,
  type JxaRunner,
  type ProcessState,
  probeAutomationState,
  probeRequestAutomation,
  processStateOf,
  raiseWindowVia,
  runJxa,
  SAFARI_ENUMERATE_SCRIPT,
  SAFARI_FOCUS_TAB_SCRIPT,
  scriptErrorText,
} from "./automation";
import { chromiumDiskStore, type DiskStore, safariDiskStore } from "./disk-stores";
import { type BrowserDescriptor, type BrowserPlatform, descriptorFor } from "./roster";

export interface BrowserTab {
  id: number;
  url: string;
  title: string;
}

export interface BrowserWindow {
  id: number;
  mode: "normal" | "incognito";
  givenName: string;
  /** 1-based; Safari gives 0 when there is none. */
  activeTabIndex: number;
  tabs: BrowserTab[];
}

export interface BrowserSnapshot {
  windows: BrowserWindow[];
}

export interface BrowserAdapter extends DiskStore {
  readonly id: string;
  readonly descriptor: BrowserDescriptor;
  readonly automation: { bundleId: string } | null;
  /** The automation row's bundle identifier; throws where the browser cannot be scripted on this OS. */
  readonly bundleId: string;
  processState(): Promise<ProcessState>;
  isRunning(): Promise<boolean>;
  automationState(): Promise<AutomationState>;
  requestAutomation(): Promise<AutomationState>;
  enumerate(): Promise<BrowserSnapshot>;
  focusTab(windowId: number, tabId: number): Promise<FocusOutcome>;
  raiseWindow(windowId: number): Promise<void>;
}

export interface AdapterDeps extends BrowserPlatform {
  runner?: JxaRunner;
  /** Where history databases are cloned before they are read. */
  cloneDir: string;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const num = (v: unknown): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === "object" && x !== null) : [];

/** Chromium's enumeration, coerced: ids arrive as strings and missing values as null. */
export function parseEnumeration(output: string): BrowserSnapshot {
  return {
    windows: list(JSON.parse(output)).map((w) => ({
      id: num(w.id),
      mode: w.mode === "incognito" ? "incognito" : "normal",
      givenName: str(w.givenName),
      activeTabIndex: num(w.activeTabIndex),
      tabs: list(w.tabs).map((t) => ({ id: num(t.id), url: str(t.url), title: str(t.title) })),
    })),
  };
}

/** Safari's enumeration: no private flag, no names; tab ids are 1-based positions. */
export function parseSafariEnumeration(output: string): BrowserSnapshot {
  return {
    windows: list(JSON.parse(output)).map((w) => ({
      id: num(w.id),
      mode: "normal",
      givenName: "",
      activeTabIndex: w.activeTabIndex === null ? 0 : num(w.activeTabIndex),
      tabs: list(w.tabs).map((t, i) => ({ id: i + 1, url: str(t.url), title: str(t.title) })),
    })),
  };
}

export function createBrowserAdapter(id: string, deps: AdapterDeps): BrowserAdapter {
  const descriptor = descriptorFor(id, deps);
  const runner = deps.runner ?? runJxa;
  const cloneDir = deps.cloneDir;
  const disk =
    descriptor.family === "safari"
      ? safariDiskStore({ home: deps.home, cloneDir })
      : chromiumDiskStore({ dataRoots: descriptor.dataRoots, cloneDir });
  const bundleIdOf = (): string => {
    if (!descriptor.automation) throw new Error(`${descriptor.id} is not automatable on this OS`);
    return descriptor.automation.bundleId;
  };
  // Safari's URL memory: per window, its tabs' URLs by position, from this instance's last enumeration.
  const urlMemory = new Map<number, string[]>();
  const safari = descriptor.family === "safari";

  const processState = () => processStateOf(bundleIdOf(), runner);
  const focusOutcomeOfFailure = (err: unknown): FocusOutcome => {
    const kind = classifyScriptError(scriptErrorText(err));
    if (kind === "denied") return "denied";
    if (kind === "not-running") return "not-running";
    if (kind === "tab-gone") return "tab-gone";
    if (kind === "gone") return "window-gone";
    throw err;
  };

  return {
    ...disk,
    id: descriptor.id,
    descriptor,
    automation: descriptor.automation,
    get bundleId() {
      return bundleIdOf();
    },
    processState,
    isRunning: async () => (await processState()) === "running",
    automationState: () => probeAutomationState(bundleIdOf(), runner),
    requestAutomation: () => probeRequestAutomation(bundleIdOf(), runner),
    async enumerate() {
      if (!safari)
        return parseEnumeration(await runner(CHROMIUM_ENUMERATE_SCRIPT, [bundleIdOf()], ENUMERATE_TIMEOUT_MS));
      const snapshot = parseSafariEnumeration(
        await runner(SAFARI_ENUMERATE_SCRIPT, [bundleIdOf()], ENUMERATE_TIMEOUT_MS),
      );
      urlMemory.clear();
      for (const w of snapshot.windows)
        urlMemory.set(
          w.id,
          w.tabs.map((t) => t.url),
        );
      return snapshot;
    },
    async focusTab(windowId, tabId) {
      if ((await processState()) !== "running") return "not-running";
      let script = CHROMIUM_FOCUS_TAB_SCRIPT;
      const args = [bundleIdOf(), String(windowId), String(tabId)];
      if (safari) {
        const url = urlMemory.get(windowId)?.[tabId - 1];
        // A tab this instance never enumerated cannot be found again.
        if (url === undefined) return "tab-gone";
        script = SAFARI_FOCUS_TAB_SCRIPT;
        args.push(url);
      }
      try {
        const out = await runner(script, args, ACTION_TIMEOUT_MS);
        return out === "focused" || out === "tab-gone" ? out : "window-gone";
      } catch (err) {
        return focusOutcomeOfFailure(err);
      }
    },
    raiseWindow: (windowId) => raiseWindowVia(bundleIdOf(), windowId, safari ? "miniaturized" : "minimized", runner),
  };
}

/** The application's own history clone folder under its user-data directory. */
export const historyCloneDir = (userDataDir: string): string => join(userDataDir, "browser-history-clones");
